// The search page: products whose name contains the typed text the way shops type Arabic (letter
// variants, Arabic-Indic digits, runs of spaces), among the shown products, redrawn at every keystroke.
import { useState } from "preact/hooks";
import { searchProducts } from "../../domain/records.ts";
import { useProv } from "../state.ts";
import { BackButton } from "../widgets/back-button.tsx";
import { TitleBar } from "../widgets/title-bar.tsx";
import { ProductGrid } from "./product-grid.tsx";
import "./product-list.css";
import "./search.css";

export const NO_RESULTS = "لا توجد نتائج";

export function Searchpage() {
  const state = useProv();
  const [text, setText] = useState("");
  const products = searchProducts(state.products, text);
  return (
    <div class="search-page">
      <TitleBar title="البحث عن المنتجات" leading={<BackButton />} />
      <div class="search-box">
        <input
          class="search-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          placeholder="... ادخل اسم المنتج"
          aria-label="... ادخل اسم المنتج"
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
        />
      </div>
      {products.length === 0 && (
        <div class="search-empty" role="status">
          {NO_RESULTS}
        </div>
      )}
      <ProductGrid products={products} loading={state.loading} />
    </div>
  );
}

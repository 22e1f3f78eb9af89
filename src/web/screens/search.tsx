// The search page: products whose name contains the typed text exactly (no trimming, no case
// folding), among the shown products, redrawn at every keystroke.
import { useState } from "preact/hooks";
import { searchProducts } from "../../domain/records.ts";
import { useProv } from "../state.ts";
import { TitleBar } from "../widgets/title-bar.tsx";
import { ProductGrid } from "./product-grid.tsx";
import "./product-list.css";
import "./search.css";

export function Searchpage() {
  const state = useProv();
  const [text, setText] = useState("");
  const products = searchProducts(state.products, text);
  return (
    <div class="search-page">
      <TitleBar title="البحث عن المنتجات" />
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
      <ProductGrid products={products} loading={state.loading} />
    </div>
  );
}

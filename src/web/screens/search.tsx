// The search page: products whose name contains the typed text the way shops type Arabic (letter
// variants, Arabic-Indic digits, runs of spaces), among the shown products, redrawn at every keystroke.
import { useEffect, useState } from "preact/hooks";
import { prepareSearch, searchProducts } from "../../domain/records.ts";
import { useShopState } from "../state.ts";
import { BackButton } from "../widgets/back-button.tsx";
import { TitleBar } from "../widgets/title-bar.tsx";
import { ProductGrid } from "./product-grid.tsx";
import "./product-list.css";
import "./search.css";

export const NO_RESULTS = "لا توجد نتائج";

export function SearchPage() {
  const state = useShopState();
  const [text, setText] = useState("");
  // The page opens on the whole catalogue: map the names for the search while the shop looks at it,
  // in short slices, so that neither the first keystroke nor a scroll waits for it.
  useEffect(() => {
    const products = state.products;
    let next = 0;
    let timer = 0;
    const step = () => {
      const until = performance.now() + 8;
      next = prepareSearch(products, next, () => performance.now() < until);
      if (next < products.length) timer = window.setTimeout(step, 16);
    };
    timer = window.setTimeout(step, 16);
    return () => clearTimeout(timer);
  }, [state.products]);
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

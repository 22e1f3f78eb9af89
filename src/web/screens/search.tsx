// The search page: products whose name contains the typed text the way shops type Arabic (letter
// variants, Arabic-Indic digits, runs of spaces), among the shown products, redrawn at every keystroke.
// The typed letter is drawn first and the results in the task after that frame, so that typing never
// waits for the grid; keystrokes that come faster than the results are drawn are answered once.
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { searchKey } from "../../domain/arabic-text.ts";
import { type Product, prepareSearch, searchProducts } from "../../domain/records.ts";
import { useShopState } from "../state.ts";
import { BackButton } from "../widgets/back-button.tsx";
import { Spinner } from "../widgets/spinner.tsx";
import { TitleBar } from "../widgets/title-bar.tsx";
import { afterFrameDrawn, ProductGrid } from "./product-grid.tsx";
import "./product-list.css";
import "./search.css";

export const NO_RESULTS = "لا توجد نتائج";

/** Results of the last few texts, for one catalogue list: a deletion goes back to results already found. */
const REMEMBERED = 12;

/**
 * The search over one catalogue list, remembering recent answers. A longer text that contains an earlier
 * one (the usual next letter) is looked for only among that text's results: a name that contains the
 * longer text contains the shorter one too.
 */
export class CatalogueSearch {
  private readonly answers = new Map<string, readonly Product[]>();

  constructor(readonly products: readonly Product[]) {}

  find(text: string): readonly Product[] {
    const known = this.answers.get(text);
    if (known) {
      // Most recent last.
      this.answers.delete(text);
      this.answers.set(text, known);
      return known;
    }
    const key = searchKey(text);
    let among = this.products;
    for (const [earlier, results] of this.answers) {
      if (results.length < among.length && key.includes(searchKey(earlier))) among = results;
    }
    const found = searchProducts(among, text);
    this.answers.set(text, found);
    if (this.answers.size > REMEMBERED) this.answers.delete(this.answers.keys().next().value as string);
    return found;
  }
}

/** Calls `run` in the task after the next drawn frame; a later call before then replaces the earlier. */
function useAfterNextFrame(): (run: () => void) => void {
  const pending = useRef<(() => void) | null>(null);
  const cancel = useRef(() => {});
  useEffect(() => () => cancel.current(), []);
  return (run) => {
    const first = pending.current === null;
    pending.current = run;
    if (!first) return;
    cancel.current = afterFrameDrawn(() => {
      const next = pending.current;
      pending.current = null;
      next?.();
    });
  };
}

export function SearchPage() {
  const state = useShopState();
  // What the results show; the field itself holds what is typed (the page keeps it while covered).
  const [query, setQuery] = useState("");
  const afterNextFrame = useAfterNextFrame();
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
  const search = useMemo(() => new CatalogueSearch(state.products), [state.products]);
  const products = search.find(query);
  return (
    // While only the home page's products have been read (a start from the device), search waits for the rest.
    <div class="search-page" data-results-for={state.catalogueWhole ? query : undefined}>
      <TitleBar title="البحث عن المنتجات" leading={<BackButton />} />
      <div class="search-box">
        <input
          class="search-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          placeholder="... ادخل اسم المنتج"
          aria-label="... ادخل اسم المنتج"
          onInput={(e) => {
            const input = e.currentTarget;
            afterNextFrame(() => setQuery(input.value));
          }}
        />
      </div>
      {!state.catalogueWhole ? (
        <div class="body-message">
          <Spinner />
        </div>
      ) : (
        <>
          {products.length === 0 && (
            <div class="search-empty" role="status">
              {NO_RESULTS}
            </div>
          )}
          <ProductGrid products={products} loading={state.loading} />
        </>
      )}
    </div>
  );
}

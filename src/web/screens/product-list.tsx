// The fourteen product list pages — the twelve category pages, all products and the offers — as one
// page drawn from a table: they differ only in title, title size and which products they list.

import { useMemo } from "preact/hooks";
import { allProducts, categoryProducts, homeOffers, type Product } from "../../domain/records.ts";
import type { ShopState } from "../../domain/shop-state.ts";
import { nav } from "../nav/index.ts";
import { useShopState } from "../state.ts";
import { BackButton } from "../widgets/back-button.tsx";
import { SearchIcon } from "../widgets/icons.tsx";
import { Spinner } from "../widgets/spinner.tsx";
import { TitleBar } from "../widgets/title-bar.tsx";
import { ProductGrid } from "./product-grid.tsx";
import "./product-list.css";
import { SearchPage } from "./search.tsx";

export interface ListPageEntry {
  /** The page's title; category pages show the category last opened from the home page. */
  title: (state: ShopState) => string;
  titleSize: number;
  select: (state: ShopState) => Product[];
}

const category = (titleSize: number): ListPageEntry => ({
  title: (state) => state.selectedCategory ?? "",
  titleSize,
  select: (state) => categoryProducts(state.products, state.selectedCategory),
});

/** The family, keyed by page class name. */
export const LIST_PAGES: Readonly<Record<string, ListPageEntry>> = Object.freeze({
  cans: category(20),
  juice: category(23),
  baskot: category(20),
  bkoliat: category(23),
  ghaz: category(17),
  krmsh: category(20),
  lbn: category(20),
  mkarona: category(23),
  monzf: category(23),
  sokhn: category(23),
  taka: category(23),
  zeet: category(23),
  allProducts: {
    title: () => "كل المنتجات",
    titleSize: 23,
    select: (state) => allProducts(state.products),
  },
  // Hidden products are for sale nowhere, the offers page included.
  offers: {
    title: () => "العروض",
    titleSize: 23,
    select: (state) => homeOffers(state.products),
  },
});

export function openSearch(): void {
  void nav.push(() => <SearchPage />, { transition: "platform" });
}

export function ProductListPage({ page }: { page: string }) {
  const state = useShopState();
  const entry = Object.hasOwn(LIST_PAGES, page) ? LIST_PAGES[page] : undefined;
  // A cart change keeps the products (their quantities change in place) and redraws only the sheets it
  // touched: the list is worked out again only for another catalogue or category.
  const { products: catalogue, selectedCategory } = state;
  const products = useMemo(() => (entry ? entry.select(state) : []), [entry, catalogue, selectedCategory]);
  return (
    <div class="product-list-page" data-page={page}>
      <TitleBar
        title={entry ? entry.title(state) : ""}
        titleSize={entry?.titleSize}
        rounded
        leading={<BackButton />}
        actions={
          <button class="catalogue-icon-button" aria-label="بحث" onClick={openSearch}>
            <SearchIcon size={24} />
          </button>
        }
      />
      {/* While only the home page's products have been read (a start from the device): the rest first. */}
      {state.catalogueWhole ? (
        <ProductGrid products={products} loading={state.loading} />
      ) : (
        <div class="body-message">
          <Spinner />
        </div>
      )}
    </div>
  );
}

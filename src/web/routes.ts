// The root's named routes: each key (the "np" field of a category document) opens one category page.
import { type ComponentChild, h } from "preact";
import { pageClassFor } from "./route-keys.ts";
import { ProductListPage } from "./screens/product-list.tsx";

export { pageClassFor, ROUTES } from "./route-keys.ts";

/** The route generator: the page for a key (pushed with the slide-and-fade transition), or null. */
export function routeFor(name: string): (() => ComponentChild) | null {
  const page = pageClassFor(name);
  return page === undefined ? null : () => h(ProductListPage, { page });
}

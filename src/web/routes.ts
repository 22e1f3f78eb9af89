// The root's named routes: each key (the "np" field of a category document) opens one category page.
import { type ComponentChild, h } from "preact";
import { ProductListPage } from "./screens/product-list.tsx";

/** Route key → page class name. A key is the page's file name, with "_" before a leading digit. */
export const ROUTES: Readonly<Record<string, string>> = Object.freeze({
  _3lb: "cans",
  _3sir: "juice",
  baskot: "baskot",
  bkoliat: "bkoliat",
  ghaz: "ghaz",
  krmsh: "krmsh",
  lbn: "lbn",
  mkarona: "mkarona",
  monzf: "monzf",
  sokhn: "sokhn",
  taka: "taka",
  zeet: "zeet",
});

/** The page class a key opens, compared exactly; undefined for any other name. */
export function pageClassFor(name: string): string | undefined {
  return Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
}

/** The route generator: the page for a key (pushed with the slide-and-fade transition), or null. */
export function routeFor(name: string): (() => ComponentChild) | null {
  const page = pageClassFor(name);
  return page === undefined ? null : () => h(ProductListPage, { page });
}

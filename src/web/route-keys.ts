// The root's named route keys (the "np" field of a category document), each naming the category page
// it opens. Apart from the pages themselves, so that the first screen's code knows every key.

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

import type { VNode } from "preact";
import { describe, expect, it } from "vitest";
import { pageClassFor, ROUTES, routeFor } from "./routes.ts";
import { ProductListPage } from "./screens/product-list.tsx";

const TABLE: [key: string, page: string][] = [
  ["_3lb", "cans"],
  ["_3sir", "juice"],
  ["baskot", "baskot"],
  ["bkoliat", "bkoliat"],
  ["ghaz", "ghaz"],
  ["krmsh", "krmsh"],
  ["lbn", "lbn"],
  ["mkarona", "mkarona"],
  ["monzf", "monzf"],
  ["sokhn", "sokhn"],
  ["taka", "taka"],
  ["zeet", "zeet"],
];

describe("named routes", () => {
  it.each(TABLE)("%s opens the list page of %s", (key, page) => {
    const vnode = routeFor(key)!() as VNode<{ page: string }>;
    expect(vnode.type).toBe(ProductListPage);
    expect(vnode.props.page).toBe(page);
  });

  it("holds these keys and no others", () => {
    expect(ROUTES).toEqual(Object.fromEntries(TABLE));
  });

  it.each([
    "3lb",
    "3sir",
    "_3LB",
    "Zeet",
    "zeet ",
    "",
    "cans",
    "allProducts",
    "offers",
    "toString",
    "__proto__",
    "constructor",
    "hasOwnProperty",
  ])("%j opens nothing", (name) => {
    expect(routeFor(name)).toBeNull();
    expect(pageClassFor(name)).toBeUndefined();
  });
});

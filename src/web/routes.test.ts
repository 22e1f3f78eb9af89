import type { VNode } from "preact";
import { describe, expect, it } from "vitest";
import { pageClassFor, ROUTES, routeFor } from "./routes.ts";
import { ProductListPage } from "./screens/product-list.tsx";

describe("named routes", () => {
  it.each([
    ["_3lb", "elb"],
    ["_3sir", "asir"],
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
  ])("%s opens the list page of %s", (key, page) => {
    const vnode = routeFor(key)!() as VNode<{ page: string }>;
    expect(vnode.type).toBe(ProductListPage);
    expect(vnode.props.page).toBe(page);
  });

  it("holds exactly the twelve keys", () => {
    expect(Object.keys(ROUTES)).toHaveLength(12);
  });

  it.each([
    "3lb",
    "3sir",
    "_3LB",
    "Zeet",
    "zeet ",
    "",
    "elb",
    "allProducts",
    "Discouns",
    "toString",
    "__proto__",
    "constructor",
    "hasOwnProperty",
  ])("%j opens nothing", (name) => {
    expect(routeFor(name)).toBeNull();
    expect(pageClassFor(name)).toBeUndefined();
  });
});

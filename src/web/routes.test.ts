/*
 * Checks the key-to-page lookup from both sides: keys that must open a list page, and near misses
 * that must open nothing. The expected pairs are spelled out here rather than read from ROUTES, so
 * changing or removing a route there fails until both agree.
 */
import type { VNode } from "preact";
import { describe, expect, it } from "vitest";
import { DEMO_CATEGORIES } from "../server/admin/demo-catalogue.ts";
import { pageClassFor, ROUTES, routeFor } from "./routes.ts";
import { LIST_PAGES, ProductListPage } from "./screens/product-list.tsx";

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
    // Calling the returned function only builds the vnode, so its type and props can be read
    // without rendering.
    const vnode = routeFor(key)!() as VNode<{ page: string }>;
    expect(vnode.type).toBe(ProductListPage);
    expect(vnode.props.page).toBe(page);
  });

  it("opens a category page of the list family for every key, and for every demo category", () => {
    for (const page of Object.values(ROUTES)) expect(Object.hasOwn(LIST_PAGES, page)).toBe(true);
    // The demo's tiles carry the keys a company's category documents carry: each one opens its page.
    for (const c of DEMO_CATEGORIES) expect(pageClassFor(c.np), c.np).toBeDefined();
    // Two categories opening the same page would leave the set one short of the list.
    expect(new Set(DEMO_CATEGORIES.map((c) => pageClassFor(c.np))).size).toBe(DEMO_CATEGORIES.length);
  });

  // "cans" is a page name whose key is "_3lb". The last four exist on Object.prototype, so a bare
  // ROUTES[name] would find them; Object.hasOwn keeps them out.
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

// A tap on plus or minus (on a sheet or a cart line) is drawn at once and the cart is written behind it: quick taps
// become one write of the latest quantity, and a write the store does not take puts the quantity
// back to what is stored, says so in red and leaves the controls usable.
import type { Locator, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CartField, CartLineKey, cartPath } from "../../src/domain/store-layout.ts";
import type { Value } from "../../src/domain/value.ts";
import {
  addToCart,
  createShop,
  openAllProducts,
  type Shop,
  seedCatalogue,
  sheet,
  signIn,
} from "./catalogue-helpers.ts";
import { cartBadge } from "./fixtures.ts";
import { useBrowserTest } from "./harness.ts";
import { cartCard, cartQuantities, messageBar, openShopTab } from "./orders-helpers.ts";

const t = useBrowserTest();

/** The stored quantity of each cart line, by product id. */
async function storedQuantities(shop: Shop): Promise<Record<string, number>> {
  const doc = await t.server.ctx.store.get(cartPath(shop.uid));
  const list = doc?.fields[CartField.lines];
  const lines = list && "arrayValue" in list ? (list.arrayValue.values ?? []) : [];
  const out: Record<string, number> = {};
  for (const v of lines) {
    const f = "mapValue" in v ? (v.mapValue.fields ?? {}) : {};
    const n = (x: Value | undefined) =>
      x && "doubleValue" in x
        ? Number(x.doubleValue)
        : x && "integerValue" in x
          ? Number(x.integerValue)
          : NaN;
    out[String(n(f[CartLineKey.id]))] = n(f[CartLineKey.quantity]);
  }
  return out;
}

/** The cart document's writes, each held until let go or refused; reads pass. */
async function cartWrites(page: Page) {
  const waiting: Route[] = [];
  let seen = 0;
  await page.route(
    (url) => decodeURIComponent(url.pathname).endsWith("/السلة/cart"),
    async (route) => {
      if (route.request().method() === "GET") return route.continue();
      seen += 1;
      waiting.push(route);
    },
  );
  return {
    seen: () => seen,
    held: () => waiting.length,
    letGo: async () => {
      for (const r of waiting.splice(0)) await r.continue();
    },
    // The server refuses it (a write that never arrives is kept on the device: offline-cart.test.ts).
    refuse: async () => {
      for (const r of waiting.splice(0))
        await r.fulfill({
          status: 403,
          contentType: "application/json",
          body: JSON.stringify({
            error: {
              code: 403,
              status: "PERMISSION_DENIED",
              message: "Missing or insufficient permissions.",
            },
          }),
        });
    },
  };
}

const shown = (s: Locator) => s.locator(".sheet-quantity").textContent();
const busy = (s: Locator) => s.locator(".sheet-controls[aria-busy='true']").count();

async function pastaInCart() {
  await seedCatalogue(t.server.ctx);
  const shop = await createShop(t.server.ctx);
  const page = await signIn(t, shop);
  const list = await openAllProducts(page);
  await addToCart(list, "مكرونة اسباجتي");
  await expect.poll(() => storedQuantities(shop)).toEqual({ 7: 1 });
  return { page, shop, list, pasta: sheet(list, "مكرونة اسباجتي") };
}

describe("plus and minus on a sheet", () => {
  it("draw every tap at once while a write is on its way, and write the taps made meanwhile as one", async () => {
    const { page, shop, list, pasta } = await pastaInCart();
    await addToCart(list, "فول مدمس");
    await expect.poll(() => storedQuantities(shop)).toEqual({ 7: 1, 2: 1 });
    const writes = await cartWrites(page);
    await pasta.locator(".sheet-plus").click();
    await expect.poll(() => writes.held()).toBe(1);
    // The first write is held: the next taps are drawn all the same, the controls stay usable.
    expect(await shown(pasta)).toBe("2.0");
    expect(await busy(pasta)).toBe(1);
    expect(await list.locator(".sheet-minus[disabled], .sheet-plus[disabled]").count()).toBe(0);
    await pasta.locator(".sheet-plus").click();
    expect(await shown(pasta)).toBe("3.0");
    await pasta.locator(".sheet-plus").click();
    await pasta.locator(".sheet-minus").click();
    await pasta.locator(".sheet-plus").click();
    expect(await shown(pasta)).toBe("4.0");
    expect(writes.seen()).toBe(1);
    await writes.letGo();
    // One more write, of the latest quantity, and the sheet is no longer busy once it is stored.
    await expect.poll(() => writes.held()).toBe(1);
    await writes.letGo();
    await expect.poll(() => busy(pasta)).toBe(0);
    expect(writes.seen()).toBe(2);
    expect(await storedQuantities(shop)).toEqual({ 7: 4, 2: 1 });
    expect(await shown(pasta)).toBe("4.0");
    await page.unrouteAll();
  });

  it("put back the stored quantity when the write fails, say so in red, and take the next tap", async () => {
    const { page, shop, pasta } = await pastaInCart();
    const writes = await cartWrites(page);
    await pasta.locator(".sheet-plus").click();
    await expect.poll(() => writes.held()).toBe(1);
    await pasta.locator(".sheet-plus").click();
    expect(await shown(pasta)).toBe("3.0");
    await writes.refuse();
    // Back to what the store holds; the taps that waited on the refused write are not sent.
    await expect.poll(() => shown(pasta)).toBe("1.0");
    await messageBar(page, "تعذر حفظ السلة، حاول مرة أخرى").waitFor();
    await expect.poll(() => busy(pasta)).toBe(0);
    expect(writes.seen()).toBe(1);
    expect(await storedQuantities(shop)).toEqual({ 7: 1 });

    await page.unrouteAll();
    await pasta.locator(".sheet-plus").click();
    expect(await shown(pasta)).toBe("2.0");
    await expect.poll(() => storedQuantities(shop)).toEqual({ 7: 2 });
    expect(await cartBadge(page).textContent()).toBe("1");
  });

  it("put a product added to the cart back out of it when its write fails", async () => {
    await seedCatalogue(t.server.ctx);
    const shop = await createShop(t.server.ctx);
    const page = await signIn(t, shop);
    const list = await openAllProducts(page);
    const beans = sheet(list, "فول مدمس");
    const writes = await cartWrites(page);
    await beans.locator(".sheet-add").click();
    await beans.locator(".sheet-quantity").waitFor();
    await expect.poll(() => writes.held()).toBe(1);
    await writes.refuse();
    await beans.locator(".sheet-add").waitFor();
    await messageBar(page, "تعذر حفظ السلة، حاول مرة أخرى").waitFor();
    expect(await storedQuantities(shop)).toEqual({});
    await page.unrouteAll();
  });
});

describe("plus and minus on a cart line", () => {
  it("redraw the line and the total at once, and put both back when the write fails", async () => {
    // Only the storefront's products: the sheets' catalogue above uses the same ids.
    await seedCatalogue(t.server.ctx, { products: [] });
    const { shop, page } = await openShopTab(t, "السلة", { cart: { 3: 2, 2: 1 } });
    const rice = cartCard(page, "أرز مصري");
    const total = async () => Number(await page.locator(".cart-total").textContent());
    const before = await total();
    const writes = await cartWrites(page);
    await rice.locator(".cart-plus").click();
    await expect.poll(() => writes.held()).toBe(1);
    await rice.locator(".cart-plus").click();
    expect(await rice.locator(".cart-qty").textContent()).toBe("4.0");
    expect(await rice.locator(".cart-line-total").textContent()).toBe("200.00");
    expect(await total()).toBe(before + 2 * 50);
    await writes.refuse();
    await expect.poll(() => rice.locator(".cart-qty").textContent()).toBe("2.0");
    expect(await rice.locator(".cart-line-total").textContent()).toBe("100.00");
    expect(await total()).toBe(before);
    await messageBar(page, "تعذر حفظ السلة، حاول مرة أخرى").waitFor();
    expect(await cartQuantities(t.server.ctx, shop.uid)).toEqual({ 3: 2, 2: 1 });
    await page.unrouteAll();
    await rice.locator(".cart-minus").click();
    expect(await rice.locator(".cart-qty").textContent()).toBe("1.0");
    await expect.poll(() => cartQuantities(t.server.ctx, shop.uid)).toEqual({ 3: 1, 2: 1 });
  });
});

// One shop's cart open in two tabs: each shows the cart as stored, live, and a tab that did not see the
// latest change cannot make a second order of it: its order is refused and it shows the cart as stored.
import type { Page, WebSocketRoute } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ShopStateText } from "../../src/domain/shop-state.ts";
import { invoicesCollection } from "../../src/domain/store-layout.ts";
import { useBrowserTest } from "./harness.ts";
import {
  cartCard,
  cartQuantities,
  confirmOrder,
  lower,
  messageBar,
  openShopTab,
  openTab,
  raise,
  type Shop,
} from "./orders-helpers.ts";

const t = useBrowserTest();

const quantity = (page: Page, name: string) => cartCard(page, name).locator(".cart-qty").textContent();

/**
 * A second tab of the same browser on the cart. `deaf`: its live connection passes every frame but the
 * cart document's snapshots after the first, as when a tab slept through the change.
 */
async function secondTab(first: Page, deaf = false): Promise<Page> {
  const page = await first.context().newPage();
  if (deaf) {
    await page.routeWebSocket(/\/v1\/listen/, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      let cartWatch: string | undefined;
      let snapshots = 0;
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { type?: string; path?: string; watchId?: string };
        if (msg.type === "watch" && msg.path?.endsWith("/cart")) cartWatch = msg.watchId;
        server.send(m);
      });
      server.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { type?: string; watchId?: string };
        if (msg.type === "snapshot" && msg.watchId === cartWatch && snapshots++ > 0) return;
        ws.send(m);
      });
    });
  }
  await page.goto(t.server.url);
  await page.locator(".home-shell").waitFor();
  await openTab(page, "السلة");
  return page;
}

async function ordersOf(shop: Shop): Promise<number> {
  return (await t.server.ctx.store.list(invoicesCollection(shop.uid))).docs.length;
}

describe("the cart in two tabs", () => {
  it("shows each tab's change in the other at once", async () => {
    const { shop, page: a } = await openShopTab(t, "السلة", { cart: { 1: 2, 3: 1 } });
    const b = await secondTab(a);
    try {
      await raise(a, "زيت ذرة");
      await expect.poll(() => quantity(b, "زيت ذرة")).toBe("3.0");
      await lower(b, "أرز مصري");
      await cartCard(a, "أرز مصري").waitFor({ state: "detached" });
      await expect.poll(() => quantity(a, "زيت ذرة")).toBe("3.0");
      await expect.poll(() => cartQuantities(t.server.ctx, shop.uid)).toEqual({ 1: 3 });
      expect(await b.locator(".cart-card").count()).toBe(1);
    } finally {
      await b.close();
    }
  });

  it("refuses the order of a tab that did not see the latest cart, and shows it the cart as stored", async () => {
    const { shop, page: a } = await openShopTab(t, "السلة", { cart: { 1: 5 } });
    const b = await secondTab(a, true);
    try {
      await raise(a, "زيت ذرة");
      await expect.poll(() => cartQuantities(t.server.ctx, shop.uid)).toEqual({ 1: 6 });
      await confirmOrder(a);
      await messageBar(a, "تم اضافة الفاتورة بنجاح").waitFor();
      expect(await ordersOf(shop)).toBe(1);

      // The sleeping tab still shows five, and orders them.
      expect(await quantity(b, "زيت ذرة")).toBe("5.0");
      await confirmOrder(b);
      await messageBar(b, ShopStateText.orderCartChanged).waitFor();
      await b.getByText("السلة فارغة", { exact: true }).waitFor();
      expect(await ordersOf(shop)).toBe(1);
    } finally {
      await b.close();
    }
  });
});

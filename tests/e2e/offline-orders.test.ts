// Orders confirmed with no network: each waits on the device ("في انتظار الاتصال" on the orders page,
// through a reload too) and goes out once the network is back, exactly once, also with the server
// killed and started again in between; one the server refuses on arrival is listed to review with the
// reason in Arabic and its lines go back into the cart; one can be cancelled before it goes.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { OutboxText } from "../../src/domain/order-outbox.ts";
import { cartPath, invoicesCollection, productPath } from "../../src/domain/store-layout.ts";
import { useBrowserTest } from "./harness.ts";
import { keptOnDevice } from "./offline-helpers.ts";
import {
  bool,
  cartCard,
  confirmOrder,
  dbl,
  messageBar,
  openTab,
  type Shop,
  seedShop,
  seedStorefront,
} from "./orders-helpers.ts";
import { openControlled } from "./push-helpers.ts";

const t = useBrowserTest({ serviceWorkers: "allow" });
beforeAll(async () => await seedStorefront(t.server.ctx));

const orders = async (shop: Shop) => (await t.server.ctx.store.list(invoicesCollection(shop.uid))).docs;
const waitingCard = (page: Page) => page.locator(".outbox-card", { hasText: OutboxText.waiting });

/** The shop signed in under the service worker, its catalogue kept, on its cart of five oils (500). */
async function fiveOilsOnCart(): Promise<{ shop: Shop; page: Page }> {
  const shop = await seedShop(t.server.ctx, { cart: { 1: 5 } });
  const page = await openControlled(t);
  await page.getByPlaceholder("Email").fill(shop.email);
  await page.getByPlaceholder("Password").fill(shop.password);
  await page.getByRole("button", { name: "تسجيل الدخول", exact: true }).click();
  await page.locator(".home-shell").waitFor();
  await expect.poll(() => keptOnDevice(page, shop.uid)).toBe(true);
  await openTab(page, "السلة");
  return { shop, page };
}

/** Confirmed with no network: the order waits, the cart is empty. */
async function confirmOffline(page: Page): Promise<void> {
  await confirmOrder(page);
  await messageBar(page, OutboxText.queued).waitFor();
  await page.getByText("السلة فارغة", { exact: true }).waitFor();
}

describe("an order confirmed with no network", () => {
  it("waits on the device through a reload, and goes out once, with the server killed and started again in between", async () => {
    const { shop, page } = await fiveOilsOnCart();
    await page.context().setOffline(true);
    try {
      await confirmOffline(page);
      await openTab(page, "الطلبات");
      await waitingCard(page).waitFor();
      await page.reload();
      await page.locator(".home-shell").waitFor();
      await openTab(page, "الطلبات");
      await waitingCard(page).waitFor();
      // Its lines are in the order, not back in the cart.
      await openTab(page, "السلة");
      await page.getByText("السلة فارغة", { exact: true }).waitFor();
      // The server is killed while the phone has no network; the network comes back before it does.
      await t.server.stop();
    } finally {
      await page.context().setOffline(false);
    }
    try {
      await openTab(page, "الطلبات");
      await waitingCard(page).waitFor();
    } finally {
      await t.server.restart();
    }
    await page.locator(".msg-bar", { hasText: /تم ارسال الطلب .* بعد عودة الاتصال/ }).waitFor();
    await expect.poll(() => page.locator(".outbox-card").count()).toBe(0);
    await expect.poll(async () => (await orders(shop)).length).toBe(1);
    expect((await t.server.ctx.store.get(cartPath(shop.uid)))?.fields).toEqual({ done: bool(true) });
    await page.locator(".order-card:not(.outbox-card)").first().waitFor();
    // Opened again: nothing waits any more, and nothing goes out twice.
    await page.reload();
    await page.locator(".home-shell").waitFor();
    await openTab(page, "الطلبات");
    await page.locator(".order-card").first().waitFor();
    expect(await page.locator(".outbox-card").count()).toBe(0);
    expect(await orders(shop)).toHaveLength(1);
  });

  it("is refused on arrival when the prices changed meanwhile: told in Arabic, listed to review, its lines back in the cart", async () => {
    const { shop, page } = await fiveOilsOnCart();
    await page.context().setOffline(true);
    try {
      await confirmOffline(page);
      // The office raises the oil's price while the phone is away.
      await t.server.ctx.store.update(productPath("item0001"), { "sell price2": dbl(110) });
    } finally {
      await page.context().setOffline(false);
    }
    try {
      await page.locator(".msg-bar", { hasText: /^لم يقبل الطلب/ }).waitFor();
      expect(await orders(shop)).toEqual([]);
      await openTab(page, "السلة");
      const oil = cartCard(page, "زيت ذرة");
      await expect.poll(() => oil.locator(".cart-qty").textContent()).toBe("5.0");
      await expect.poll(() => oil.locator(".cart-line-total").textContent()).toBe("550.00");
      await openTab(page, "الطلبات");
      const refused = page.locator(".outbox-refused");
      await expect.poll(async () => (await refused.textContent()) ?? "").toContain("تغيرت أسعار");
      await refused.getByRole("button", { name: OutboxText.dismiss }).click();
      await refused.waitFor({ state: "detached" });
    } finally {
      await t.server.ctx.store.update(productPath("item0001"), { "sell price2": dbl(100) });
    }
  });

  it("can be cancelled before it goes: never sent, its lines back in the cart", async () => {
    const { shop, page } = await fiveOilsOnCart();
    await page.context().setOffline(true);
    try {
      await confirmOffline(page);
      await openTab(page, "الطلبات");
      await waitingCard(page).getByRole("button", { name: OutboxText.cancel }).click();
      await messageBar(page, OutboxText.cancelled).waitFor();
      expect(await page.locator(".outbox-card").count()).toBe(0);
      await openTab(page, "السلة");
      expect(await cartCard(page, "زيت ذرة").locator(".cart-qty").textContent()).toBe("5.0");
    } finally {
      await page.context().setOffline(false);
    }
    await expect.poll(() => page.locator(".cart-unsaved").count()).toBe(0);
    expect(await orders(shop)).toEqual([]);
  });
});

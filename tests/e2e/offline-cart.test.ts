// The cart with no network: taps and typed quantities are kept on the device and shown as not yet
// saved, a reload loses none of them, and they are written once the network is back. Two devices on
// one cart, one of them offline: merged line by line, the later change wins, and the device whose
// change lost is told.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { ShopStateText } from "../../src/domain/shop-state.ts";
import { UNSAVED } from "../../src/web/widgets/product-sheet.tsx";
import { desktopPage, pagesClosedAfterEach, useBrowserTest } from "./harness.ts";
import { keptOnDevice, offlineBar } from "./offline-helpers.ts";
import {
  cartCard,
  cartQuantities,
  messageBar,
  openTab,
  raise,
  type Shop,
  seedShop,
  seedStorefront,
  typeQuantity,
} from "./orders-helpers.ts";
import { openControlled } from "./push-helpers.ts";

const t = useBrowserTest({ serviceWorkers: "allow" });
const others = pagesClosedAfterEach();
beforeAll(async () => await seedStorefront(t.server.ctx));

const quantity = (page: Page, name: string) => cartCard(page, name).locator(".cart-qty").textContent();
const unsaved = (page: Page, name: string) =>
  cartCard(page, name).locator(".cart-unsaved", { hasText: UNSAVED });

/** The shop signed in on this page, on its cart, with the catalogue kept on the device. */
async function onCart(page: Page, shop: Shop): Promise<void> {
  await page.getByPlaceholder("Email").fill(shop.email);
  await page.getByPlaceholder("Password").fill(shop.password);
  await page.getByRole("button", { name: "تسجيل الدخول", exact: true }).click();
  await page.locator(".home-shell").waitFor();
  await expect.poll(() => keptOnDevice(page, shop.uid)).toBe(true);
  await openTab(page, "السلة");
}

describe("the cart with no network", () => {
  it("keeps taps and a typed quantity on the device, loses none by a reload, and writes them once the network is back", async () => {
    const shop = await seedShop(t.server.ctx, { cart: { 1: 2, 3: 1 } });
    const page = await openControlled(t);
    await onCart(page, shop);
    await page.context().setOffline(true);
    try {
      await raise(page, "زيت ذرة");
      await expect.poll(() => quantity(page, "زيت ذرة")).toBe("3.0");
      await messageBar(page, ShopStateText.cartKeptOffline).waitFor();
      await unsaved(page, "زيت ذرة").waitFor();
      await typeQuantity(page, "أرز مصري", "4");
      await expect.poll(() => quantity(page, "أرز مصري")).toBe("4.0");
      await unsaved(page, "أرز مصري").waitFor();
      expect(await cartQuantities(t.server.ctx, shop.uid)).toEqual({ 1: 2, 3: 1 });

      // Reopened with no network: the changes are still there, still not saved.
      await page.reload();
      await page.locator(".home-shell").waitFor();
      await offlineBar(page).waitFor();
      await openTab(page, "السلة");
      expect([await quantity(page, "زيت ذرة"), await quantity(page, "أرز مصري")]).toEqual(["3.0", "4.0"]);
      await unsaved(page, "زيت ذرة").waitFor();
    } finally {
      await page.context().setOffline(false);
    }
    await expect.poll(() => cartQuantities(t.server.ctx, shop.uid)).toEqual({ 1: 3, 3: 4 });
    await expect.poll(() => page.locator(".cart-unsaved").count()).toBe(0);
    await offlineBar(page).waitFor({ state: "detached" });
  });

  it("two devices on one cart, one offline: merged line by line, the later change wins and the offline one is told", async () => {
    const shop = await seedShop(t.server.ctx, { cart: { 1: 1, 3: 1 } });
    const a = await openControlled(t);
    await onCart(a, shop);
    const b = await desktopPage(t);
    others.push(b);
    await b.goto(t.server.url);
    await onCart(b, shop);

    await a.context().setOffline(true);
    try {
      // Offline on the phone: the oil typed to 4, the rice raised to 2.
      await typeQuantity(a, "زيت ذرة", "4");
      await expect.poll(() => quantity(a, "زيت ذرة")).toBe("4.0");
      await unsaved(a, "زيت ذرة").waitFor();
      await raise(a, "أرز مصري");
      await expect.poll(() => quantity(a, "أرز مصري")).toBe("2.0");
      // Later, on the desk computer, online: the oil to 2 and the rice left alone.
      await typeQuantity(b, "زيت ذرة", "2");
      await expect.poll(() => cartQuantities(t.server.ctx, shop.uid)).toEqual({ 1: 2, 3: 1 });
    } finally {
      await a.context().setOffline(false);
    }
    // The oil changed later on the other device: its 2 stays, and the phone says so. The rice changed
    // only on the phone: its 2 is written.
    await expect.poll(() => cartQuantities(t.server.ctx, shop.uid)).toEqual({ 1: 2, 3: 2 });
    await messageBar(a, "تم تعديل «زيت ذرة» من جهاز آخر بعد تعديلك هنا").waitFor();
    await expect.poll(() => quantity(a, "زيت ذرة")).toBe("2.0");
    await expect.poll(() => quantity(b, "أرز مصري")).toBe("2.0");
    await expect.poll(() => a.locator(".cart-unsaved").count()).toBe(0);
  });
});

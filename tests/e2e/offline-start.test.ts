// The app opened again with no network after one online session: the home page, a category, search
// and the sheets are drawn from what the device kept, under a bar that says so with the prices' time;
// once the network is back the bar goes and the server's changes arrive. A warm start on a network
// that does not answer yet is drawn from the device too.
import type { Route } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { productPath } from "../../src/domain/store-layout.ts";
import {
  createShop,
  gridNames,
  openCategory,
  productDocId,
  seedCatalogue,
  sheet,
  topPage,
} from "./catalogue-helpers.ts";
import { dbl } from "./fixtures.ts";
import { useBrowserTest } from "./harness.ts";
import { keptOnDevice, offlineBar, signedInAndKept } from "./offline-helpers.ts";

const t = useBrowserTest({ serviceWorkers: "allow" });
beforeAll(async () => await seedCatalogue(t.server.ctx));

const OFFLINE = /^غير متصل — الأسعار حسب آخر تحديث \d{4}-\d\d-\d\d \d\d:\d\d:\d\d [AP]M$/;

describe("a start with no network after one online session", () => {
  it("draws the home page, a category, a sheet and search from the device, under the bar", async () => {
    const shop = await createShop(t.server.ctx);
    const page = await signedInAndKept(t, shop);
    await page.context().setOffline(true);
    try {
      await page.reload();
      await page.locator(".home-page .category-tile").first().waitFor();
      await expect.poll(async () => (await offlineBar(page).textContent()) ?? "").toMatch(OFFLINE);
      const list = await openCategory(page, "معلبات");
      expect(await gridNames(list)).toEqual(["تونة قطع", "فول مدمس"]);
      expect(await sheet(list, "فول مدمس").locator(".sheet-price").textContent()).toBe("ج 20.0");
      await page.goBack();
      await page.locator(".home-search").click();
      const search = topPage(page).locator(".search-page");
      await search.locator("input").fill("سكر");
      await expect.poll(() => gridNames(search)).toEqual(["سكر", "سكر ناعم"]);
      // The office changes a price meanwhile: shown once the network is back.
      await t.server.ctx.store.update(productPath(productDocId(9)), { "sell price2": dbl(39) });
    } finally {
      await page.context().setOffline(false);
    }
    await offlineBar(page).waitFor({ state: "detached" });
    const search = topPage(page).locator(".search-page");
    await expect.poll(() => sheet(search, "سكر ناعم").locator(".sheet-price").textContent()).toBe("ج 39.0");
    await t.server.ctx.store.update(productPath(productDocId(9)), { "sell price2": dbl(36) });
  });

  it("draws a warm start from the device while the server's reads have not answered", async () => {
    const shop = await createShop(t.server.ctx);
    const page = await signedInAndKept(t, shop);
    // Every read of the store waits until the home page is drawn.
    const held: Route[] = [];
    const isRead = (url: URL) => url.pathname.startsWith("/v1/projects/");
    await page.context().route(isRead, (route) => void held.push(route));
    try {
      await page.reload();
      await page.locator(".home-page .category-tile").first().waitFor();
      expect(held.length).toBeGreaterThan(0);
      expect(await offlineBar(page).count()).toBe(0);
    } finally {
      await page.context().unroute(isRead);
      for (const r of held.splice(0)) await r.continue().catch(() => {});
    }
    const list = await openCategory(page, "بقوليات");
    expect(await gridNames(list)).toEqual(["سكر", "سكر ناعم", "عدس اصفر"]);
  });

  it("is removed when the shop signs out, with the account's records in the device's storage", async () => {
    const shop = await createShop(t.server.ctx);
    const page = await signedInAndKept(t, shop);
    await page.locator(".bottom-bar-item", { hasText: "حسابي" }).click();
    await page.getByRole("button", { name: "تسجيل الخروج" }).click();
    await page.getByRole("button", { name: "تسجيل الدخول" }).waitFor();
    await expect.poll(() => keptOnDevice(page, shop.uid)).toBe(false);
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((k) => k.includes(shop.uid))).toEqual([]);
  });
});

// What the shop is told in Arabic instead of silence: the server out of reach on a page that follows a
// document live (the reason and a retry, never a spinner for ever), a product of its cart the office
// hid, and a new price of one.
import { describe, expect, it } from "vitest";
import { productPath } from "../../src/domain/store-layout.ts";
import { useBrowserTest } from "./harness.ts";
import { cartCard, dbl, messageBar, openShopTab, openTab } from "./orders-helpers.ts";

const t = useBrowserTest();

describe("the server out of reach", () => {
  it("the account page says so with a retry over the account as last read, and follows it again once the server is back", async () => {
    const { shop, page } = await openShopTab(t, "الرئيسية");
    await t.server.stop();
    try {
      await openTab(page, "حسابي");
      await page.getByText("تعذر الاتصال بالخادم، تأكد من الاتصال بالانترنت ثم حاول مرة اخرى").waitFor();
      expect(await page.locator(".account-page .spinner").count()).toBe(0);
      // What the start read is shown meanwhile, dated.
      await page.locator(".account-row", { hasText: shop.name }).waitFor();
      expect(await page.locator(".account-page .as-of").count()).toBe(1);
      // Tried while the server is still away: the same message, the retry offered again.
      await page.getByRole("button", { name: "اعادة المحاولة" }).click();
      await page.getByRole("button", { name: "اعادة المحاولة" }).waitFor();
    } finally {
      await t.server.restart();
    }
    // The retry asks at once; the live connection also comes back by itself, maybe first. Either
    // way the account is the server's again: no date, no retry.
    const live = page.locator(".account-page .as-of");
    await Promise.race([
      live.waitFor({ state: "detached" }),
      page
        .getByRole("button", { name: "اعادة المحاولة" })
        .click()
        .catch(() => {}),
    ]);
    await live.waitFor({ state: "detached" });
    await page.locator(".account-row", { hasText: shop.name }).waitFor();
    expect(await page.getByRole("button", { name: "اعادة المحاولة" }).count()).toBe(0);
  });
});

describe("the office changes the catalogue under an open cart", () => {
  it("says which line left the cart, and which line's price changed", async () => {
    const { page } = await openShopTab(t, "السلة", { cart: { 1: 2, 3: 1 } });
    const { store } = t.server.ctx;
    await store.update(productPath("item0003"), { show: { booleanValue: false } });
    await messageBar(page, "تم حذف «أرز مصري» من السلة لانه لم يعد متاحا").waitFor();
    await cartCard(page, "أرز مصري").waitFor({ state: "detached" });
    expect(await page.locator(".msg-bar").getAttribute("class")).toContain("msg-red");

    await store.update(productPath("item0001"), { "sell price2": dbl(110) });
    await messageBar(page, "تغير سعر «زيت ذرة» في السلة من 100.0 الى 110.0 جنية").waitFor();
    expect(await cartCard(page, "زيت ذرة").locator(".cart-line-total").textContent()).toBe("220.00");
  });
});

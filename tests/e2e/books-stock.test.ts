// Stock as a shop meets it: a product with none left says "غير متوفر" on its sheet and cannot be put
// into the cart; an order for more than there is (other shops ordered meanwhile) is refused, the cart
// is shown cut to what is there with the reason in Arabic, and the cut cart then goes through and
// takes its stock.
import { describe, expect, it } from "vitest";
import { productPath } from "../../src/domain/store-layout.ts";
import { openAllProducts, sheet } from "./catalogue-helpers.ts";
import { type BrowserTest, useBrowserTest } from "./harness.ts";
import {
  cartBadge,
  cartCard,
  confirmOrder,
  dbl,
  messageBar,
  openShopTab,
  openTab,
  WEB_DIR,
} from "./orders-helpers.ts";

const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR } });
const stock = async (doc: string) => (await t.server.ctx.store.get(productPath(doc)))?.fields.stockedquantity;

describe("stock in the shop's app", () => {
  it("shows none left, refuses an order over the stock with the cart cut to what is there, and then sends it", async () => {
    // 6 × 100 + 2 × 50 in the cart; the company has 5 of the first and 2 of the second.
    const { page } = await openShopTab(t, "الرئيسية", {
      cart: { 1: 6, 3: 2 },
      seed: async () => {
        await t.server.ctx.store.update(productPath("item0001"), { stockedquantity: dbl(5) });
        await t.server.ctx.store.update(productPath("item0003"), { stockedquantity: dbl(2) });
        await t.server.ctx.store.update(productPath("item0004"), { stockedquantity: dbl(0) });
      },
    });
    const list = await openAllProducts(page);
    const sugar = sheet(list, "سكر أبيض");
    await expect.poll(() => sugar.locator(".sheet-unavailable").textContent()).toBe("غير متوفر");
    expect(await sugar.locator(".sheet-add").count()).toBe(0);
    await page.goBack();
    await page.locator(".bottom-bar").waitFor({ state: "visible" });

    // Another shop takes both cartons of rice before this one sends its cart.
    await t.server.ctx.store.update(productPath("item0003"), { stockedquantity: dbl(0) });
    await openTab(page, "السلة");
    await confirmOrder(page);
    await messageBar(
      page,
      "الكمية المتوفرة أقل من المطلوب، تم تعديل السلة إلى المتوفر: زيت ذرة (5.0)، أرز مصري (غير متوفر)، راجعها ثم أرسل الطلب مرة أخرى",
    ).waitFor();
    await expect.poll(() => cartCard(page, "زيت ذرة").locator(".cart-qty").textContent()).toBe("5.0");
    expect(await cartCard(page, "أرز مصري").count()).toBe(0);
    expect(await page.locator(".cart-total").textContent()).toBe("500.0");
    expect(await stock("item0001")).toEqual(dbl(5));

    // 5 × 100 is the shop's minimum: the cut cart goes through and takes the stock.
    await confirmOrder(page);
    await messageBar(page, "تم اضافة الفاتورة بنجاح").waitFor();
    await expect.poll(() => cartBadge(page).textContent()).toBe("0");
    expect(await stock("item0001")).toEqual(dbl(0));
  });
});

// The company's books through a day, in Chromium: the office's console on a desk beside a shop's phone.
// The shop orders within its credit limit and the cart says how much room is left; the office accepts
// the order, which posts it to the shop's account in the same save (the board says so); a second
// order over the limit is refused with the room in Arabic; the office records what was paid on the
// order; the shop's balance and statement show it all, and the shop shares its statement as a PDF
// through the phone's share sheet (its file kept for a look: test-results/books-statement.pdf).
import { mkdirSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { orderCode } from "../../src/domain/office-orders.ts";
import { invoicesCollection } from "../../src/domain/store-layout.ts";
import { type BrowserTest, useBrowserTest } from "./harness.ts";
import { boardRow, openOffice } from "./office-orders-helpers.ts";
import {
  cartBadge,
  confirmOrder,
  dbl,
  messageBar,
  openShopTab,
  openTab,
  topPage,
  WEB_DIR,
} from "./orders-helpers.ts";

const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR } });

/** The phone's share sheet, standing in for the system's: it keeps the files handed to it. */
async function catchShares(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __shared: { name: string; type: string; data: string }[] };
    w.__shared = [];
    navigator.canShare = () => true;
    navigator.share = async (data?: ShareData) => {
      for (const f of data?.files ?? []) {
        const bytes = new Uint8Array(await f.arrayBuffer());
        let text = "";
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        w.__shared.push({ name: f.name, type: f.type, data: btoa(text) });
      }
    };
  });
}

describe("the books' day", () => {
  it("posts an accepted order, refuses one over the credit limit, and the shop shares its statement", async () => {
    const { ctx } = t.server;
    // 6 cartons of 100 in the cart; the shop may owe 1200 at most.
    const { shop, page: phone } = await openShopTab(t, "السلة", {
      cart: { 1: 6 },
      customer: { creditlimit: dbl(1200) },
    });
    await catchShares(phone);
    const room = phone.locator(".cart-credit");
    await expect.poll(() => room.textContent()).toBe("المتاح للطلب 1200.0 جنية");

    const desk = await openOffice(t, "#/orders");
    await desk.locator(".oo-page").waitFor();
    await confirmOrder(phone);
    await messageBar(phone, "تم اضافة الفاتورة بنجاح").waitFor();
    const [invoice] = (await ctx.store.list(invoicesCollection(shop.uid))).docs;
    const id = invoice.path.split("/").pop() as string;
    const row = boardRow(desk, orderCode(id));
    await expect.poll(() => row.locator(".oo-not-posted").textContent()).toBe("غير مسجّل");

    // The office accepts it: posted with the same save.
    await row.getByRole("link").click();
    const form = desk.getByRole("form", { name: "حالة الطلب" });
    await form.getByLabel("الحالة", { exact: true }).selectOption("قيد التجهيز");
    await form.getByRole("button", { name: "حفظ", exact: true }).click();
    await desk.getByText("مسجّلة على حساب المحل.").waitFor();

    // A second order of 7 cartons does not fit in the 600 left.
    await openTab(phone, "الرئيسية");
    await phone.locator(".all-products-card").click();
    const list = topPage(phone).locator('.product-list-page[data-page="allProducts"]');
    const oil = list
      .locator(".sheet")
      .filter({ has: phone.locator(".sheet-name", { hasText: /^زيت ذرة$/ }) });
    await oil.locator(".sheet-add").click();
    for (let k = 0; k < 6; k++) await oil.locator(".sheet-plus").click();
    await expect.poll(() => oil.locator(".sheet-quantity").textContent()).toBe("7.0");
    await phone.goBack();
    await phone.locator(".bottom-bar").waitFor({ state: "visible" });
    await openTab(phone, "السلة");
    await expect.poll(() => room.textContent()).toBe("المتاح للطلب 600.0 جنية، السلة أكبر من المتاح");
    await confirmOrder(phone);
    await messageBar(phone, "الطلب أكبر من المتاح لحسابك حسب حد الائتمان، المتاح للطلب 600.0 جنية").waitFor();
    expect((await ctx.store.list(invoicesCollection(shop.uid))).docs).toHaveLength(1);
    await expect.poll(() => cartBadge(phone).textContent()).toBe("1");

    // The shop pays 250 at the door; the office records it on the order.
    await form.getByLabel("المدفوع (ج.م)").fill("250");
    await form.getByRole("button", { name: "حفظ", exact: true }).click();
    await expect.poll(() => desk.locator(".oo-order-totals").textContent()).toContain("350");
    await desk.getByRole("button", { name: "→ كل الطلبات" }).click();
    await expect.poll(() => row.locator(".oo-posted").textContent()).toBe("مسجّل");

    // The shop's account and its statement of today say the same, and it shares the statement.
    await openTab(phone, "حسابي");
    const owed = phone.locator(".account-row", { hasText: "عليك" }).locator(".account-value");
    await expect.poll(() => owed.textContent()).toBe("350.0 EG");
    await phone.getByRole("button", { name: "كشف حسابي" }).click();
    const statement = topPage(phone).locator(".statement-page");
    await statement.waitFor();
    expect(await statement.locator(".statement-closing .st-cell").first().textContent()).toBe(
      "350.0 عليك    ",
    );
    expect(await statement.locator(".statement-line").count()).toBe(2);
    await statement.getByRole("button", { name: "مشاركة الكشف" }).click();
    const shared = await expect
      .poll(() => phone.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length))
      .toBe(1)
      .then(() =>
        phone.evaluate(
          () =>
            (window as unknown as { __shared: { name: string; type: string; data: string }[] }).__shared[0],
        ),
      );
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    expect(shared.name).toBe(`كشف حساب-${day}-${day}.pdf`);
    expect(shared.type).toBe("application/pdf");
    const pdf = Buffer.from(shared.data, "base64");
    expect(pdf.subarray(0, 8).toString("latin1")).toBe("%PDF-1.4");
    expect(pdf.toString("latin1")).toContain("/Count 1");
    mkdirSync("test-results", { recursive: true });
    writeFileSync("test-results/books-statement.pdf", pdf);
  });
});

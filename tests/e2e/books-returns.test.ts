// A credit note in Chromium: the office takes back part of a delivered order on its page; the amount
// is credited to the shop's account and the stock put back in the same save; the shop sees the order
// on its account on its orders page, the returned lines on its order's page and the credit on its
// statement.
import { describe, expect, it } from "vitest";
import { productPath } from "../../src/domain/store-layout.ts";
import { placeOrder, setOrder, signIn, stockOf } from "../support/books.ts";
import { ensureAdmin } from "./console-catalogue-helpers.ts";
import { type BrowserTest, useBrowserTest } from "./harness.ts";
import { openOffice } from "./office-orders-helpers.ts";
import { dbl, openShopTab, openTab, topPage, WEB_DIR } from "./orders-helpers.ts";

const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR } });

describe("a credit note", () => {
  it("is taken on the order's page, credited and restocked, and shown to the shop", async () => {
    const { ctx } = t.server;
    const { shop, page: phone } = await openShopTab(t, "الطلبات", {
      seed: async () => {
        await ctx.store.update(productPath("item0001"), { stockedquantity: dbl(50) });
      },
    });
    // The shop's order of 6 cartons of oil at 100, delivered by the office.
    const token = await signIn(t.server.inject, shop.email, shop.password);
    const placed = await placeOrder(t.server, { uid: shop.uid, token, name: shop.name }, { item0001: 6 });
    expect(placed.status).toBe(200);
    const admin = await ensureAdmin(ctx);
    const adminToken = await signIn(t.server.inject, admin.email, admin.password);
    expect((await setOrder(t.server, adminToken, placed.id, { status: "تم التوصيل" })).statusCode).toBe(200);
    expect(await stockOf(ctx.store, "item0001")).toBe(44);

    const desk = await openOffice(t, `#/orders/${placed.id}`);
    const note = desk.getByRole("form", { name: "مرتجع" });
    await note.getByLabel("الكمية المرتجعة من زيت ذرة").fill("2");
    await note.getByRole("button", { name: "تسجيل المرتجع" }).dblclick();
    await desk.locator(".oo-returns-done").getByText("200 ج.م").waitFor();
    expect(await desk.locator(".oo-returns-done tbody tr").count()).toBe(1);
    await expect.poll(() => stockOf(ctx.store, "item0001")).toBe(46);

    // The shop's order page lists what went back, and its statement the credit.
    const card = phone.locator(`.order-card[data-order="${placed.id}"]`);
    // The orders page says the order is on the shop's account.
    await expect.poll(() => card.locator(".order-posted").textContent()).toContain("مسجّلة على حسابك");
    await card.locator("summary").click();
    await card.getByRole("button", { name: "تفاصيل الطلب" }).click();
    const details = topPage(phone).locator(".details-page");
    await details.locator(".details-return").waitFor();
    expect(
      await details
        .locator(".details-return")
        .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent))),
    ).toEqual([["زيت ذرة", "2.0", "200.0"]]);
    await phone.goBack();
    await openTab(phone, "حسابي");
    const owed = phone.locator(".account-row", { hasText: "عليك" }).locator(".account-value");
    await expect.poll(() => owed.textContent()).toBe("400.0 EG");
    await phone.getByRole("button", { name: "كشف حسابي" }).click();
    const statement = topPage(phone).locator(".statement-page");
    await statement.waitFor();
    const lines = await statement
      .locator(".statement-line")
      .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)));
    expect(lines.map((l) => [l[0], l[1], l[3]])).toEqual(
      expect.arrayContaining([["0.00", "200.0", `مرتجع من فاتورة رقم ${placed.id.slice(0, 7)}`]]),
    );
  });
});

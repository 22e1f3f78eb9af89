// An order edited before delivery: the office lowers one line and removes another on the order's
// page; the shop, its orders page open on its phone, sees the new total and lines without a reload,
// and its phone is told in Arabic what changed.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  CustomerField,
  customerPath,
  invoicePath,
  StoredText,
  salesInvoicePath,
} from "../../src/domain/store-layout.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { str } from "./fixtures.ts";
import { PHONE, pagesClosedAfterEach, useBrowserTest, WIDE } from "./harness.ts";
import { openOffice, PushReceiver, pushDevice, seedFullOrder } from "./office-orders-helpers.ts";
import { openShopTab, topPage } from "./orders-helpers.ts";

const t = useBrowserTest();
const opened = pagesClosedAfterEach();
const receiver = new PushReceiver();
const ID = "eee7007-0000-4000-8000-000000000007";

beforeAll(async () => {
  await receiver.start();
  // The local receiver stands for the push services on the internet.
  Object.assign(t.server.ctx.settings, { pushAllowedHosts: receiver.url });
});

const card = (page: Page) => page.locator(`.order-card[data-order="${ID}"]`);

describe("an order edited before delivery", () => {
  it("is seen live on the shop's orders page, and the shop is told what changed", async () => {
    const { ctx } = t.server;
    const { shop, page: phone } = await openShopTab(t, "الطلبات", {
      seed: async (s) => {
        // زيت ذرة 2 × 100 and أرز مصري 1 × 50: 250.
        await seedFullOrder(ctx, s, ID);
      },
    });
    // The app writes the device's push token once signed in ("token" with "token2"): after that, the
    // phone that can be reached stands in for it.
    await expect
      .poll(async () => (await ctx.store.get(customerPath(shop.uid)))?.fields[CustomerField.signInMark])
      .toEqual(str(StoredText.webAccount));
    const device = pushDevice(receiver, "/shop-phone");
    await ctx.store.update(customerPath(shop.uid), { [CustomerField.pushToken]: str(device.subscription) });
    await expect.poll(() => card(phone).locator(".order-total").textContent()).toContain("250.0");
    await card(phone).locator("summary").click();
    await card(phone).getByRole("button", { name: "تفاصيل الطلب" }).click();
    const details = topPage(phone).locator(".details-page");
    await details.locator(".details-line").first().waitFor();

    const desk = await openOffice(t, `#/orders/${ID}`);
    opened.push(desk);
    await desk.getByRole("button", { name: "تعديل الأصناف (قبل التوصيل)" }).click();
    const form = desk.getByRole("form", { name: "تعديل أصناف الطلب" });
    await form.getByLabel("الكمية الجديدة من زيت ذرة").fill("1");
    await form.getByRole("button", { name: "حذف أرز مصري من الطلب" }).click();
    expect(await form.getByLabel("الكمية الجديدة من أرز مصري").inputValue()).toBe("0");
    await expectNoSeriousA11yIssues(desk, "order lines edit");
    await desk.setViewportSize(PHONE);
    await expectNoSeriousA11yIssues(desk, "order lines edit, phone");
    await desk.setViewportSize(WIDE);
    await form.getByRole("button", { name: "حفظ التعديل" }).click();
    await desk.locator("dialog[open]").getByRole("button", { name: "تأكيد" }).click();
    await desk.locator(".msg-bar", { hasText: "تم تعديل الطلب" }).waitFor();
    await form.waitFor({ state: "detached" });
    await expect
      .poll(async () => (await desk.locator(".oo-order-lines tbody tr").allTextContents()).length)
      .toBe(1);

    // The shop's details page and its orders list follow without a reload.
    await expect
      .poll(async () => (await details.locator(".details-line").allTextContents()).map((r) => r.trim()))
      .toEqual(["زيت ذرة1.0100.0"]);
    expect(await details.locator(".details-total-value").textContent()).toBe("100.0");
    await expectNoSeriousA11yIssues(phone, "order details after the edit");
    await phone.goBack();
    await expect.poll(() => card(phone).locator(".order-total").textContent()).toContain("100.0");
    const message = await device.next();
    expect(message.body).toBe(
      `تم تعديل طلبك رقم ${ID.slice(0, 7)}: «زيت ذرة» من 2 إلى 1 كرتونة، حُذف «أرز مصري». الإجمالي الآن 100 ج.م`,
    );
    // Both copies agree.
    const [sales, invoice] = [
      await ctx.store.get(salesInvoicePath(ID)),
      await ctx.store.get(invoicePath(shop.uid, ID)),
    ];
    expect([sales?.fields.totalprice, invoice?.fields.totalprice]).toEqual([
      { doubleValue: 100 },
      { doubleValue: 100 },
    ]);
  });
});

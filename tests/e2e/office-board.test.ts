// The orders board as the office works it: a search by shop name, phone or order code and filters by
// day, status and open or closed each narrow the rows; ticked orders take a new status in one go,
// with the one refused among them named and left as it was; the filtered orders come out as an
// .xlsx file; on a phone each order is a card.
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { orderCode } from "../../src/domain/office-orders.ts";
import {
  CustomerField,
  InvoiceField,
  invoicePath,
  SalesInvoiceField,
  salesInvoicePath,
} from "../../src/domain/store-layout.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { ensureAdmin } from "./console-catalogue-helpers.ts";
import { str } from "./fixtures.ts";
import { desktopPage, PHONE, pagesClosedAfterEach, useBrowserTest } from "./harness.ts";
import { boardRow, seedFullOrder } from "./office-orders-helpers.ts";
import { type Shop, seedShop, seedStorefront } from "./orders-helpers.ts";

const t = useBrowserTest();
const opened = pagesClosedAfterEach();

const ID = {
  n1: "aaa1001-0000-4000-8000-000000000001",
  a1: "bbb2002-0000-4000-8000-000000000002",
  n2: "ccc3003-0000-4000-8000-000000000003",
  a2: "ddd4004-0000-4000-8000-000000000004",
} as const;
let noor: Shop;
let amal: Shop;

async function office(size = { width: 1280, height: 900 }): Promise<Page> {
  const { email, password } = await ensureAdmin(t.server.ctx);
  const page = await desktopPage(t, size, { acceptDownloads: true });
  opened.push(page);
  await page.goto(`${t.server.url}/#/orders`);
  await page.getByPlaceholder("Email").fill(email);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "تسجيل الدخول", exact: true }).click();
  await page.locator(".oo-page").waitFor();
  return page;
}

const codes = async (page: Page) => await page.locator(".oo-row a").allTextContents();

beforeAll(async () => {
  const ctx = t.server.ctx;
  await seedStorefront(ctx);
  noor = await seedShop(ctx, { customer: { [CustomerField.phone]: str("01011112222") } });
  amal = await seedShop(ctx, { customer: { [CustomerField.phone]: str("01233334444") } });
  const orders: [keyof typeof ID, Shop, string][] = [
    ["n1", noor, "2026-12-01"],
    ["a1", amal, "2026-12-05"],
    ["n2", noor, "2026-12-09"],
    ["a2", amal, "2026-12-12"],
  ];
  for (const [key, shop, day] of orders) {
    await seedFullOrder(ctx, shop, ID[key]);
    await ctx.store.update(salesInvoicePath(ID[key]), { [SalesInvoiceField.fatorahistory]: str(day) });
  }
});

describe("the orders board", () => {
  it("searches by shop, phone and order code, and filters by day and status", async () => {
    const page = await office();
    await expect.poll(() => codes(page)).toEqual(["ddd4004", "ccc3003", "bbb2002", "aaa1001"]);
    const search = page.getByLabel("بحث باسم المحل أو الهاتف أو رقم الطلب");
    await search.fill(noor.name);
    await expect.poll(() => codes(page)).toEqual(["ccc3003", "aaa1001"]);
    await search.fill("٠١٢٣٣");
    await expect.poll(() => codes(page)).toEqual(["ddd4004", "bbb2002"]);
    await search.fill("ccc30");
    await expect.poll(() => codes(page)).toEqual(["ccc3003"]);
    await search.fill("");
    await page.getByLabel("من يوم").fill("2026-12-05");
    await page.getByLabel("إلى يوم").fill("2026-12-09");
    await expect.poll(() => codes(page)).toEqual(["ccc3003", "bbb2002"]);
    await page.getByLabel("الحالة", { exact: true }).selectOption("تم الشحن");
    await page.getByText("لا توجد طلبات تطابق البحث.").waitFor();
    await expectNoSeriousA11yIssues(page, "orders board, filtered");
  });

  it("gives ticked orders a new status one commit each, names the one refused and leaves it as it was", async () => {
    const ctx = t.server.ctx;
    const page = await office();
    await expect.poll(() => codes(page)).toHaveLength(4);
    // One order lost its shop's copy: its company copy must not change alone.
    const kept = await ctx.store.get(invoicePath(amal.uid, ID.a1));
    await ctx.store.commit([{ kind: "delete", path: invoicePath(amal.uid, ID.a1) }]);
    const salesBefore = (await ctx.store.get(salesInvoicePath(ID.a1)))?.fields;
    for (const key of ["n1", "a1", "n2"] as const)
      await page.getByLabel(`اختيار الطلب ${orderCode(ID[key])}`).check();
    const bulk = page.getByRole("region", { name: "الطلبات المختارة" });
    await bulk.getByText("تم اختيار 3 طلبات").waitFor();
    await expectNoSeriousA11yIssues(page, "orders board, three ticked");
    await bulk.getByLabel("الحالة الجديدة").selectOption("قيد التجهيز");
    await bulk.getByRole("button", { name: "تغيير الحالة" }).click();
    await page.locator("dialog[open]").getByRole("button", { name: "تأكيد" }).click();
    const outcome = page.locator(".oo-bulk-result");
    await outcome.getByText("تم تغيير طلبان.").waitFor();
    expect(await outcome.locator("li").allTextContents()).toEqual([
      `طلب رقم ${orderCode(ID.a1)}: نسخة المحل من هذا الطلب غير موجودة`,
    ]);
    // The refused order stays ticked, the others leave the selection.
    await bulk.getByText("تم اختيار طلب واحد").waitFor();
    for (const key of ["n1", "n2"] as const) {
      await expect.poll(() => boardRow(page, orderCode(ID[key])).textContent()).toContain("قيد التجهيز");
      expect((await ctx.store.get(invoicePath(noor.uid, ID[key])))?.fields[InvoiceField.hala]).toEqual(
        str("قيد التجهيز"),
      );
    }
    expect((await ctx.store.get(salesInvoicePath(ID.a1)))?.fields).toEqual(salesBefore);
    if (kept) await ctx.store.set(kept.path, kept.fields);
    await bulk.getByRole("button", { name: "إلغاء الاختيار" }).click();
    await bulk.waitFor({ state: "detached" });
  });

  it("exports the filtered orders as a spreadsheet", async () => {
    const page = await office();
    await page.getByLabel("بحث باسم المحل أو الهاتف أو رقم الطلب").fill(amal.name);
    await expect.poll(() => codes(page)).toEqual(["ddd4004", "bbb2002"]);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "تصدير إلى Excel" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^الطلبات-\d{4}-\d\d-\d\d\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile((await download.path()) as string);
    const values = book.worksheets[0].getSheetValues().slice(2) as unknown[][];
    expect(values.map((r) => [r[1], r[4], r[5]])).toEqual([
      ["ddd4004", amal.name, "01233334444"],
      ["bbb2002", amal.name, "01233334444"],
    ]);
  });

  it("shows each order as a card on a phone", async () => {
    const page = await office(PHONE);
    await expect.poll(() => codes(page)).toHaveLength(4);
    const row = boardRow(page, "aaa1001");
    const display = await row.evaluate((el) => getComputedStyle(el).display);
    expect(display).toBe("block");
    await expectNoSeriousA11yIssues(page, "orders board, phone");
  });
});

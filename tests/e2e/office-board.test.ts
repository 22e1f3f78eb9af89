// The orders board as the office works it: a search by shop name, phone or order code and filters by
// day, status and open or closed each narrow the rows; ticked orders take a new status in one go,
// with the one refused among them named and left as it was; the filtered orders come out as an
// .xlsx file; on a phone each order is a card.
import { readFile } from "node:fs/promises";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import sharp from "sharp";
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

/**
 * Must stay above this file's own beforeAll: it registers the hook that starts the server, and
 * t.server throws until that hook has finished.
 */
const t = useBrowserTest();
/**
 * office() pushes its page here. Closing that page also closes its browser context, so each test
 * signs in afresh.
 */
const opened = pagesClosedAfterEach();

/**
 * The key's letter gives the shop (n for noor, a for amal). The part before the first dash is the
 * code the board shows, and all four differ, so a few characters of it can find one order.
 */
const ID = {
  n1: "aaa1001-0000-4000-8000-000000000001",
  a1: "bbb2002-0000-4000-8000-000000000002",
  n2: "ccc3003-0000-4000-8000-000000000003",
  a2: "ddd4004-0000-4000-8000-000000000004",
} as const;
let noor: Shop;
let amal: Shop;

/**
 * Opens the board's address in a new browser context, where the sign-in form comes up first, and
 * returns once the board itself has replaced it. The default is a desk-sized window; only the
 * width and height change when PHONE is passed.
 */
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

/**
 * Gives the codes in the order the rows stand, so comparing them checks sorting too. It reads at
 * once without waiting for the board to catch up, which is why callers poll it.
 */
const codes = async (page: Page) => await page.locator(".oo-row a").allTextContents();

/** Each page's size in points, from a PDF's MediaBox entries. */
const mediaBoxes = (pdf: Buffer): number[][] =>
  [
    ...pdf.toString("latin1").matchAll(/\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g),
  ].map((m) =>
    [Number(m[3]) - Number(m[1]), Number(m[4]) - Number(m[2])].map((n) => Math.round(n * 100) / 100),
  );

/** The first JPEG picture in a PDF's bytes. */
function firstJpeg(pdf: Buffer): Buffer {
  // Searches the raw file for the JPEG start and end markers, which works only while the PDF holds
  // the picture's bytes unencoded. The end marker is looked for from the start onwards, and the
  // added 2 keeps its two bytes in the slice.
  const start = pdf.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  const end = pdf.indexOf(Buffer.from([0xff, 0xd9]), start);
  return pdf.subarray(start, end + 2);
}

// Seeded once for the whole file, so what one test changes in the store is still there for the
// next: a test that damages an order has to put it back.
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
    // Fixed days keep the day filters independent of the date the tests run on. Only the company
    // copy is given the day here.
    await ctx.store.update(salesInvoicePath(ID[key]), { [SalesInvoiceField.day]: str(day) });
  }
});

describe("the orders board", () => {
  it("searches by shop, phone and order code, and filters by day and status", async () => {
    const page = await office();
    await expect.poll(() => codes(page)).toEqual(["ddd4004", "ccc3003", "bbb2002", "aaa1001"]);
    const search = page.getByLabel("بحث باسم المحل أو الهاتف أو رقم الطلب");
    await search.fill(noor.name);
    await expect.poll(() => codes(page)).toEqual(["ccc3003", "aaa1001"]);
    // Arabic-Indic digits for 01233: they must find the phone 01233334444, stored in Western
    // digits, and pass over 01011112222.
    await search.fill("٠١٢٣٣");
    await expect.poll(() => codes(page)).toEqual(["ddd4004", "bbb2002"]);
    await search.fill("ccc30");
    await expect.poll(() => codes(page)).toEqual(["ccc3003"]);
    // The search is emptied first because filters add up; left at "ccc30" it would hide bbb2002
    // from the day range below.
    await search.fill("");
    await page.getByLabel("من يوم").fill("2026-12-05");
    // Both ends of the range count: the orders of the 5th and the 9th stay, those of the 1st and
    // the 12th go.
    await page.getByLabel("إلى يوم").fill("2026-12-09");
    await expect.poll(() => codes(page)).toEqual(["ccc3003", "bbb2002"]);
    // The day range still applies, and neither order left in it has this status, so the board
    // shows its empty message. The exact match keeps longer labels containing the same word out.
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
    // Taken after the deletion and before the bulk change, to compare the whole document later and
    // not just its status.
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
    // Both changed orders are noor's. The row on the board is polled as it may refresh late; the
    // shop's own copy in the store must carry the same status.
    for (const key of ["n1", "n2"] as const) {
      await expect.poll(() => boardRow(page, orderCode(ID[key])).textContent()).toContain("قيد التجهيز");
      expect((await ctx.store.get(invoicePath(noor.uid, ID[key])))?.fields[InvoiceField.status]).toEqual(
        str("قيد التجهيز"),
      );
    }
    expect((await ctx.store.get(salesInvoicePath(ID.a1)))?.fields).toEqual(salesBefore);
    // Gives the order its shop's copy back, since later tests use the same store.
    if (kept) await ctx.store.set(kept.path, kept.fields);
    await bulk.getByRole("button", { name: "إلغاء الاختيار" }).click();
    await bulk.waitFor({ state: "detached" });
  });

  it("makes the picking list and the delivery sheet of the ticked orders, printable on A4 and shared as a PDF", async () => {
    const page = await office();
    await expect.poll(() => codes(page)).toHaveLength(4);
    for (const key of ["n1", "a2"] as const)
      await page.getByLabel(`اختيار الطلب ${orderCode(ID[key])}`).check();
    await page.getByRole("button", { name: "قائمة التجهيز" }).click();
    const sheet = page.locator(".oo-sheet");
    await sheet.getByRole("heading", { name: "قائمة التجهيز" }).waitFor();
    // A row's text runs its cells together without separators. For oil, two orders of 2 cartons
    // make 4 cartons, and at 12 to a carton that is 48. The locator is read anew on each call, so
    // the same helper serves the delivery sheet further down.
    const rows = async () =>
      (await sheet.locator("tbody tr").allTextContents()).map((r) => r.replace(/\s+/g, " ").trim());
    // Two orders of 2 cartons of oil and 1 of rice each: by category, then name.
    expect(await rows()).toEqual(["1بقالةأرز مصري2كرتونة24 علبة2", "2بقالةزيت ذرة4كرتونة48 علبة2"]);
    await expect
      .poll(() => sheet.textContent())
      .toContain("الطلبات: \u2066ddd4004\u2069، \u2066aaa1001\u2069");
    await expectNoSeriousA11yIssues(page, "picking list");

    // Printed, it is the sheet alone on A4.
    await page.evaluate(() => {
      document.documentElement.dataset.print = "a4";
    });
    await page.emulateMedia({ media: "print" });
    // preferCSSPageSize lets the page's own print styles set the paper; without it the browser
    // would print on Letter, 612 points wide, and miss the A4 check below.
    const printed = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    await page.emulateMedia({ media: "screen" });
    const [a4, ...more] = mediaBoxes(printed);
    // A second page would leave its box in `more`, so this holds the sheet to one page.
    expect(more).toEqual([]);
    // A4 is 595.28 × 841.89 points; the browser rounds it to its own units.
    expect(Math.abs(a4[0] - 595.28)).toBeLessThan(2);
    expect(Math.abs(a4[1] - 841.89)).toBeLessThan(2);

    // Shared as a file: a desk computer saves the PDF, its pages A4 pictures of the sheet.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "مشاركة كملف PDF" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^قائمة التجهيز-\d{4}-\d\d-\d\d\.pdf$/);
    const pdf = await readFile((await download.path()) as string);
    expect(pdf.subarray(0, 8).toString("latin1")).toBe("%PDF-1.4");
    expect(mediaBoxes(pdf)).toEqual([[595.28, 841.89]]);
    const picture = await sharp(firstJpeg(pdf)).greyscale().raw().toBuffer({ resolveWithObject: true });
    // A4 at 150 dots per inch: 595.28 / 72 × 150 is about 1240, and 841.89 / 72 × 150 about 1754.
    expect([picture.info.width, picture.info.height]).toEqual([1240, 1754]);
    // Ink on the page: the title, the facts and a bordered table of two lines.
    const dark = picture.data.filter((v) => v < 128).length / picture.data.length;
    // A blank picture would give 0 and a wholly black one 1; the two bounds rule out both.
    expect(dark).toBeGreaterThan(0.005);
    expect(dark).toBeLessThan(0.2);

    // Nothing is ticked again after going back: the selection has to survive the visit to the
    // picking list for the delivery sheet to hold the same two orders.
    await page.getByRole("button", { name: "→ الطلبات" }).click();
    await page.getByRole("button", { name: "كشف التوصيل" }).click();
    await sheet.getByRole("heading", { name: "كشف التوصيل" }).waitFor();
    const stops = (await rows()).map((r) => r.replace(/ج\.م/g, "").trim());
    // Each stop ends with the phone and then the amount, run together: 01233334444 followed by
    // 250. The two amounts make the 500 in the footer.
    expect(stops).toEqual([
      `1ddd4004${amal.name}15 ش الجمهورية، المنصورة01233334444250`,
      `2aaa1001${noor.name}15 ش الجمهورية، المنصورة01011112222250`,
    ]);
    expect((await sheet.locator("tfoot").textContent())?.replace(/\s+/g, " ")).toContain("الإجمالي500 ج.م");
    await expectNoSeriousA11yIssues(page, "delivery sheet");
    await page.setViewportSize(PHONE);
    await expectNoSeriousA11yIssues(page, "delivery sheet, phone");
  });

  it("exports the filtered orders as a spreadsheet", async () => {
    const page = await office();
    await page.getByLabel("بحث باسم المحل أو الهاتف أو رقم الطلب").fill(amal.name);
    await expect.poll(() => codes(page)).toEqual(["ddd4004", "bbb2002"]);
    // The wait for the download starts before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "تصدير إلى Excel" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^الطلبات-\d{4}-\d\d-\d\d\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile((await download.path()) as string);
    // ExcelJS counts rows and columns from 1, leaving index 0 empty. Row 1 is the heading, so
    // slice(2) begins at the first order, and r[1] is the first column.
    const values = book.worksheets[0].getSheetValues().slice(2) as unknown[][];
    // The phone is expected as text, since a number cell would lose its leading zero.
    expect(values.map((r) => [r[1], r[4], r[5]])).toEqual([
      ["ddd4004", amal.name, "01233334444"],
      ["bbb2002", amal.name, "01233334444"],
    ]);
  });

  it("shows each order as a card on a phone", async () => {
    const page = await office(PHONE);
    await expect.poll(() => codes(page)).toHaveLength(4);
    const row = boardRow(page, "aaa1001");
    // The card layout has to come from the window's width alone, as office() opens a context
    // without touch even at phone size.
    const display = await row.evaluate((el) => getComputedStyle(el).display);
    expect(display).toBe("block");
    await expectNoSeriousA11yIssues(page, "orders board, phone");
  });
});

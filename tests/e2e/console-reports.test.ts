// The reports page as the office reads it: this month's figures beside the month before, charts
// drawn right to left with a text summary each, the tables under them, a table saved as .xlsx, the
// period changed to the year by month; axe-clean on a desktop and a phone.
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { accountOperationDoc } from "../../src/domain/builders.ts";
import { formatDate } from "../../src/domain/format.ts";
import { dayIndex, dayOf } from "../../src/domain/office-reports.ts";
import { accountOperationPath, SalesInvoiceField, salesInvoicePath } from "../../src/domain/store-layout.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { ensureAdmin } from "./console-catalogue-helpers.ts";
import { dbl, str } from "./fixtures.ts";
import { desktopPage, PHONE, pagesClosedAfterEach, useBrowserTest } from "./harness.ts";
import { seedFullOrder } from "./office-orders-helpers.ts";
import { type Shop, seedShop, seedStorefront } from "./orders-helpers.ts";

const t = useBrowserTest();
const opened = pagesClosedAfterEach();
/**
 * Worked out once when the module loads, so the seeded invoices and account operations all carry
 * the same day.
 */
const today = formatDate(new Date());
/** The last day before this month: always in the period before "this month". */
const before = dayOf(dayIndex(`${today.slice(0, 7)}-01`) - 1);
/**
 * Both shops are filled in by beforeAll; the tests read their names when checking table rows and
 * the exported sheet.
 */
let noor: Shop;
let amal: Shop;

/**
 * The address already names the reports section before the sign-in, so the page lands there
 * straight after it. Downloads are accepted for the sake of the export, and waiting for .rp-page
 * means callers get a page whose login is over.
 */
async function reports(size = { width: 1280, height: 900 }): Promise<Page> {
  const { email, password } = await ensureAdmin(t.server.ctx);
  const page = await desktopPage(t, size, { acceptDownloads: true });
  opened.push(page);
  await page.goto(`${t.server.url}/#/reports`);
  await page.getByPlaceholder("Email").fill(email);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "تسجيل الدخول", exact: true }).click();
  await page.locator(".rp-page").waitFor();
  return page;
}

/**
 * hasText matches any part of a card's text, and textContent fails when a locator finds more than
 * one element, so a title passed here has to occur in a single card.
 */
const card = (page: Page, title: string) => page.locator(".rp-card", { hasText: title });

beforeAll(async () => {
  const ctx = t.server.ctx;
  await seedStorefront(ctx);
  noor = await seedShop(ctx);
  amal = await seedShop(ctx);
  // Two orders today (2 × 100 + 1 × 50 = 250 each, one with a discount of 50), one before this month.
  const made: [string, Shop, string, number][] = [
    ["aaa1001-0000-4000-8000-000000000001", noor, today, 50],
    ["bbb2002-0000-4000-8000-000000000002", amal, today, 0],
    ["ccc3003-0000-4000-8000-000000000003", noor, before, 0],
  ];
  // seedFullOrder writes the whole invoice first; the update then replaces its day, discount and
  // earnings, so it has to come second. The earnings of 60 are the same on each order.
  for (const [id, shop, day, discount] of made) {
    await seedFullOrder(ctx, shop, id);
    await ctx.store.update(salesInvoicePath(id), {
      [SalesInvoiceField.day]: str(day),
      [SalesInvoiceField.discount]: dbl(discount),
      [SalesInvoiceField.earnings]: dbl(60),
    });
  }
  // 200 is what noor's order of today comes to after its discount: 250 − 50. With the 80 collected
  // below, 120 stays owed. No operation is written for amal, which keeps that shop out of the
  // table of debts.
  await ctx.store.set(
    accountOperationPath(noor.uid, "sale-1"),
    accountOperationDoc({ stay: 200, paid: 0, left: 0, bian: "فاتورة", time: today }),
  );
  await ctx.store.set(
    accountOperationPath(noor.uid, "pay-1"),
    accountOperationDoc({ stay: 0, paid: 80, left: 0, bian: "تحصيل", time: today }),
  );
});

describe("the reports page", () => {
  it("shows this month's figures beside the month before, with charts, tables and an export", async () => {
    const page = await reports();
    await card(page, "المبيعات").waitFor();
    // Two orders of 250 less one discount of 50 give 450. The third order is dated before this
    // month and is left out.
    expect(await card(page, "المبيعات").locator(".rp-card-value").textContent()).toBe("450 ج.م");
    expect(await card(page, "الطلبات").locator(".rp-card-value").textContent()).toBe("2");
    // Twice the earnings of 60, less the discount of 50: 120 − 50 = 70.
    expect(await card(page, "الأرباح").locator(".rp-card-value").textContent()).toBe("70 ج.م");
    expect(await card(page, "التحصيلات").locator(".rp-card-value").textContent()).toBe("80 ج.م");
    // The earlier period holds noor's one order without a discount, so its full 250.
    expect(await card(page, "المبيعات").locator(".rp-card-before").textContent()).toContain("250 ج.م");
    // Every chart says in words what it shows.
    const charts = page.locator("svg.rc-svg[role=img]");
    expect(await charts.count()).toBe(8);
    expect(await charts.first().getAttribute("aria-label")).toBe(
      "المبيعات (بعد الخصم): الفترة الحالية 450 ج.م، الفترة السابقة 250 ج.م",
    );
    // Product sums are taken before the discount: 2 orders × 2 cartons × 100 = 400, and 2 × 1 × 50
    // = 100. Together they make 500, against the 450 on the sales card. Runs of white space are
    // folded into one space before comparing.
    const products = page.locator("section[aria-labelledby=rp-products] tbody tr");
    expect((await products.allTextContents()).map((r) => r.replace(/\s+/g, " "))).toEqual([
      "زيت ذرةبقالة4 كرتونة400 ج.م",
      "أرز مصريبقالة2 كرتونة100 ج.م",
    ]);
    const aging = page.locator("section[aria-labelledby=rp-aging] tbody tr");
    // The list must hold exactly one row. Its 120 is 200 − 80 and stands there twice in a row, in
    // neighbouring cells.
    expect(await aging.allTextContents()).toEqual([expect.stringContaining(`${noor.name}120 ج.م120 ج.م`)]);
    await expectNoSeriousA11yIssues(page, "reports");

    // The wait for the download is set up before the click, so a file that comes at once is not
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page
        .locator("section[aria-labelledby=rp-shops]")
        .getByRole("button", { name: "تصدير إلى Excel" })
        .click(),
    ]);
    const book = new ExcelJS.Workbook();
    // path() resolves when the download has finished, so the workbook is read whole.
    await book.xlsx.readFile((await download.path()) as string);
    // ExcelJS counts rows and columns from 1 and leaves slot 0 empty in both, so the outer slice
    // drops the empty row and slice(1, 4) takes the first three columns. The figures are compared
    // as numbers, not as formatted text, and amal comes first with 250 against 200.
    const rows = book.worksheets[0].getSheetValues().slice(1) as unknown[][];
    expect(rows.map((r) => r.slice(1, 4))).toEqual([
      ["المحل", "الطلبات", "المبيعات"],
      [amal.name, 1, 250],
      [noor.name, 1, 200],
    ]);

    // Grouping by month redraws the chart under a new title. Waiting for that title makes sure the
    // card is read after the change, and its total must still be 450.
    await page.getByLabel("لكل", { exact: true }).selectOption({ label: "شهر" });
    await page.locator(".rc-title", { hasText: "المبيعات (بعد الخصم) لكل شهر" }).waitFor();
    expect(await card(page, "المبيعات").locator(".rp-card-value").textContent()).toBe("450 ج.م");
  });

  it("reads on a phone", async () => {
    const page = await reports(PHONE);
    await card(page, "المبيعات").waitFor();
    // A scrollWidth above the viewport's width would mean that something on the page pushes it
    // sideways.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(PHONE.width);
    await expectNoSeriousA11yIssues(page, "reports, phone");
  });
});

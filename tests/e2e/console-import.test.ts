// Bulk price updates in the console: a spreadsheet with one bad row shows that row's error and
// applies nothing; once mended, the preview shows every change and applying writes them as doubles.
// Applying writes what the preview showed, leaving a product changed since as it is and naming it;
// a file past a limit is refused with the limit's message. And the export hands over a real .xlsx file.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SHEET_TOO_LARGE, SHEET_UPLOAD_BYTES } from "../../src/domain/office-api.ts";
import { ProductField, productPath } from "../../src/domain/store-layout.ts";
import { SheetText } from "../../src/server/catalogue/sheet.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { productDocId, seedCatalogue } from "./catalogue-helpers.ts";
import { openConsole } from "./console-catalogue-helpers.ts";
import { pagesClosedAfterEach, useBrowserTest } from "./harness.ts";

/**
 * Hands spreadsheets built in memory to the import page and compares what the page shows with the
 * prices in the store. A file first becomes a preview, and only the apply button followed by a
 * confirmation writes anything, so the tests read the store on both sides of that step. Each test
 * seeds the catalogue first, which puts product 1 back at 30 and product 2 at 20 in tier 2. The
 * refusal test stops at the error banner, and the export test follows the opposite direction, from
 * the catalogue to a downloaded file.
 */
const t = useBrowserTest();
const opened = pagesClosedAfterEach();

/**
 * Starts with a byte order mark, which tells spreadsheet readers the text is UTF-8, and ends each
 * row with CRLF. Cells are joined without quoting, so a value containing a comma would split into
 * two columns. For example, the rows [a, b] and [1, 2] become "a,b" and "1,2" on separate lines.
 */
const csv = (rows: string[][]) => Buffer.from(`\ufeff${rows.map((r) => r.join(",")).join("\r\n")}\r\n`);
const HEADER = ["معرّف المستند", "اسم المنتج", "سعر الفئة 2"];

describe("import of a price list", () => {
  it("shows a bad row's error and applies nothing until the file is mended", async () => {
    const ctx = t.server.ctx;
    await seedCatalogue(ctx);
    // Returns the stored value with its kind, so comparing with a doubleValue checks the type as
    // well as the number.
    const price2 = async (id: number) =>
      (await ctx.store.get(productPath(productDocId(id))))?.fields[ProductField.sellPrice2];
    const desk = await openConsole(t, "import");
    opened.push(desk);
    const upload = (rows: string[][]) =>
      desk
        .locator('input[type="file"]')
        .setInputFiles({ name: "prices.csv", mimeType: "text/csv", buffer: csv(rows) });

    // One row of each sort: product 1 is a valid change from 30 to 32, product 2 has its price
    // written as a word, and product 5 repeats its stored price of 45.
    await upload([
      HEADER,
      [productDocId(1), "تونة قطع", "32"],
      [productDocId(2), "فول مدمس", "عشرين"],
      [productDocId(5), "عصير مانجو", "45"],
    ]);
    const preview = desk.locator(".cat-preview");
    await preview.waitFor();
    // File row 3 (the header is row 1) is the bad one, and it says so.
    const bad = preview.locator(".wt-row").filter({ has: desk.locator("td", { hasText: /^3$/ }) });
    await expect.poll(() => bad.locator(".field-error").count()).toBeGreaterThan(0);
    expect(await bad.textContent()).toContain("فول مدمس");
    // A single bad row blocks the whole file, including the valid change to product 1.
    expect(await preview.getByRole("button", { name: "تطبيق التعديلات" }).isDisabled()).toBe(true);
    expect(await preview.locator(".cat-banner-error").textContent()).toContain("لن يُطبَّق شيء");
    await expectNoSeriousA11yIssues(desk, "the import preview");
    expect(await price2(1)).toEqual({ doubleValue: 30 });

    // The same input is given a new file, and the preview for it replaces the failed one without
    // reloading the page.
    await upload([
      HEADER,
      [productDocId(1), "تونة قطع", "32"],
      [productDocId(2), "فول مدمس", "21.5"],
      [productDocId(5), "عصير مانجو", "45"],
    ]);
    // Two products with one value each: 32 and 21.5 differ from the store, while 45 does not and
    // is left out of the count.
    await expect.poll(() => preview.locator(".cat-summary").textContent()).toContain("يتغير منتجان (قيمتان)");
    expect(await preview.locator(".field-error").count()).toBe(0);
    // The unchanged row is not listed; the changed ones show before and after.
    expect(await preview.locator(".wt-row").count()).toBe(2);
    // Still 30 after a clean preview, so previewing alone writes nothing.
    expect(await price2(1)).toEqual({ doubleValue: 30 });
    await preview.getByRole("button", { name: "تطبيق التعديلات" }).click();
    await desk.getByRole("button", { name: "تأكيد" }).click();
    await expect
      .poll(() => desk.locator(".cat-done").textContent())
      .toContain("تم تطبيق التعديلات: عُدِّل منتجان.");
    // These reads are not polled: the prices must already be stored when the page reports that it
    // is done.
    expect(await price2(1)).toEqual({ doubleValue: 32 });
    expect(await price2(2)).toEqual({ doubleValue: 21.5 });
    expect(await price2(5)).toEqual({ doubleValue: 45 });
  });

  it("applies what the preview showed, and names a product someone changed after it", async () => {
    const ctx = t.server.ctx;
    await seedCatalogue(ctx);
    const price2 = async (id: number) =>
      (await ctx.store.get(productPath(productDocId(id))))?.fields[ProductField.sellPrice2];
    const desk = await openConsole(t, "import");
    opened.push(desk);
    await desk.locator('input[type="file"]').setInputFiles({
      name: "prices.csv",
      mimeType: "text/csv",
      buffer: csv([HEADER, [productDocId(1), "تونة قطع", "33"], [productDocId(2), "فول مدمس", "22"]]),
    });
    const preview = desk.locator(".cat-preview");
    await expect.poll(() => preview.locator(".cat-summary").textContent()).toContain("يتغير منتجان");
    // Another operator changes the second product's price while this one reads the preview.
    await ctx.store.update(productPath(productDocId(2)), { [ProductField.sellPrice2]: { doubleValue: 27 } });
    // The preview was worked out with product 2 at 20, but the store now holds 27. Applying must
    // therefore notice the difference instead of writing the file's 22 over it. The change has to
    // fall between preview and apply, or the preview would simply start from 27.
    await preview.getByRole("button", { name: "تطبيق التعديلات" }).click();
    await desk.getByRole("button", { name: "تأكيد" }).click();
    // An exact match, because the count must drop from the two products previewed to the one
    // really written.
    await expect
      .poll(() => desk.locator(".cat-done").textContent())
      .toBe("تم تطبيق التعديلات: عُدِّل منتج واحد.");
    const left = desk.getByRole("region", { name: "منتجات تركها التطبيق كما هي" });
    await expect.poll(() => left.locator(".wt-row").count()).toBe(1);
    expect(await left.locator(".wt-row").textContent()).toContain("تغير هذا المنتج بعد المعاينة");
    expect(await left.locator(".wt-row").textContent()).toContain("فول مدمس");
    await expectNoSeriousA11yIssues(desk, "the applied import");
    // One product left alone does not hold back the rest: product 1 takes its 33, while product 2
    // keeps the other operator's 27.
    expect(await price2(1)).toEqual({ doubleValue: 33 });
    expect(await price2(2)).toEqual({ doubleValue: 27 });
  });

  it("says which limit a file passes: the server's, and the upload's before sending it", async () => {
    await seedCatalogue(t.server.ctx);
    const desk = await openConsole(t, "import");
    opened.push(desk);
    const failure = desk.locator(".cat-banner-error");
    // Sixty-five headings are enough to pass the limit on columns, though the file itself is tiny.
    const wide = Array.from({ length: 65 }, (_, i) => `عمود ${i + 1}`);
    await desk
      .locator('input[type="file"]')
      .setInputFiles({ name: "wide.csv", mimeType: "text/csv", buffer: csv([wide, [productDocId(1)]]) });
    await expect.poll(() => failure.textContent()).toBe(SheetText.tooManyColumns(1));
    // One byte over the limit is the smallest file that must be refused for its size, and its
    // content is mere filler.
    await desk.locator('input[type="file"]').setInputFiles({
      name: "big.csv",
      mimeType: "text/csv",
      buffer: Buffer.alloc(SHEET_UPLOAD_BYTES + 1, "a"),
    });
    // The banner may still show the previous refusal, so the text is polled until the size message
    // takes its place.
    await expect.poll(() => failure.textContent()).toBe(SHEET_TOO_LARGE);
    await expectNoSeriousA11yIssues(desk, "an import refused for its size");
  });

  it("exports the catalogue as an .xlsx file", async () => {
    await seedCatalogue(t.server.ctx);
    const desk = await openConsole(t, "import");
    opened.push(desk);
    await expectNoSeriousA11yIssues(desk, "the import page");
    // Waiting starts before the click, since a download that began first would be missed.
    const [download] = await Promise.all([
      desk.waitForEvent("download"),
      desk.getByRole("button", { name: "تنزيل ملف Excel (.xlsx)" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^المنتجات-\d{4}-\d\d-\d\d\.xlsx$/);
    // The path resolves once the download has finished, so the file can be read in one go.
    const bytes = readFileSync((await download.path()) as string);
    // An .xlsx file is a ZIP container, and those begin with the letters PK; an error page or a
    // CSV under the same name would fail.
    expect(bytes.subarray(0, 2).toString("latin1")).toBe("PK");
  });
});

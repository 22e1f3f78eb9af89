// Bulk price updates in the console: a spreadsheet with one bad row shows that row's error and
// applies nothing; once mended, the preview shows every change and applying writes them as doubles.
// And the export hands over a real .xlsx file.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ProductField, productPath } from "../../src/domain/store-layout.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { productDocId, seedCatalogue } from "./catalogue-helpers.ts";
import { openConsole } from "./console-catalogue-helpers.ts";
import { pagesClosedAfterEach, useBrowserTest } from "./harness.ts";

const t = useBrowserTest();
const opened = pagesClosedAfterEach();

const csv = (rows: string[][]) => Buffer.from(`\ufeff${rows.map((r) => r.join(",")).join("\r\n")}\r\n`);
const HEADER = ["معرّف المستند", "اسم المنتج", "سعر الفئة 2"];

describe("import of a price list", () => {
  it("shows a bad row's error and applies nothing until the file is mended", async () => {
    const ctx = t.server.ctx;
    await seedCatalogue(ctx);
    const price2 = async (id: number) =>
      (await ctx.store.get(productPath(productDocId(id))))?.fields[ProductField.sellPrice2];
    const desk = await openConsole(t, "import");
    opened.push(desk);
    const upload = (rows: string[][]) =>
      desk
        .locator('input[type="file"]')
        .setInputFiles({ name: "prices.csv", mimeType: "text/csv", buffer: csv(rows) });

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
    expect(await preview.getByRole("button", { name: "تطبيق التعديلات" }).isDisabled()).toBe(true);
    expect(await preview.locator(".cat-banner-error").textContent()).toContain("لن يُطبَّق شيء");
    await expectNoSeriousA11yIssues(desk, "the import preview");
    expect(await price2(1)).toEqual({ doubleValue: 30 });

    await upload([
      HEADER,
      [productDocId(1), "تونة قطع", "32"],
      [productDocId(2), "فول مدمس", "21.5"],
      [productDocId(5), "عصير مانجو", "45"],
    ]);
    await expect.poll(() => preview.locator(".cat-summary").textContent()).toContain("يتغير منتجان (قيمتان)");
    expect(await preview.locator(".field-error").count()).toBe(0);
    // The unchanged row is not listed; the changed ones show before and after.
    expect(await preview.locator(".wt-row").count()).toBe(2);
    expect(await price2(1)).toEqual({ doubleValue: 30 });
    await preview.getByRole("button", { name: "تطبيق التعديلات" }).click();
    await desk.getByRole("button", { name: "تأكيد" }).click();
    await expect
      .poll(() => desk.locator(".cat-done").textContent())
      .toContain("تم تطبيق التعديلات: عُدِّل منتجان.");
    expect(await price2(1)).toEqual({ doubleValue: 32 });
    expect(await price2(2)).toEqual({ doubleValue: 21.5 });
    expect(await price2(5)).toEqual({ doubleValue: 45 });
  });

  it("exports the catalogue as an .xlsx file", async () => {
    await seedCatalogue(t.server.ctx);
    const desk = await openConsole(t, "import");
    opened.push(desk);
    await expectNoSeriousA11yIssues(desk, "the import page");
    const [download] = await Promise.all([
      desk.waitForEvent("download"),
      desk.getByRole("button", { name: "تنزيل ملف Excel (.xlsx)" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^المنتجات-\d{4}-\d\d-\d\d\.xlsx$/);
    const bytes = readFileSync((await download.path()) as string);
    expect(bytes.subarray(0, 2).toString("latin1")).toBe("PK");
  });
});

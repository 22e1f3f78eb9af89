// The statement and an invoice as the sheets shared from the phone: the same figures and words the
// screens show, each value isolated so that it reads left to right inside the Arabic lines.
import { describe, expect, it } from "vitest";
import { dbl, list, map, str } from "../../tests/support/values.ts";
import { StatementLine } from "./records.ts";
import { invoiceSheet, ltr, sheetFileName, statementSheet } from "./share-sheets.ts";
import { statementOf } from "./statement.ts";

describe("the shared statement", () => {
  // The first two amounts both feed the credit column and the third feeds the invoice column. The
  // 1 March line falls before the range, so it reaches the sheet only through the balance brought
  // forward.
  const lines = [
    new StatementLine(0, 0, 1500, "فاتورة قديمة", "2024-03-01"),
    new StatementLine(0, 0, 300, "فاتورة رقم 7f3a9c2", "2024-03-06"),
    new StatementLine(100, 0, 0, "تحصيل", "2024-03-07"),
    new StatementLine(0, 40, 0, "مرتجع", "2024-03-07"),
  ];
  // Months count from zero, so 2 is March. With 200 as the opening figure, 200 + 1500 = 1700 is
  // brought forward, and 1700 + 300 - 100 - 40 = 1860 closes the range.
  const view = statementOf(lines, new Date(2024, 2, 5), new Date(2024, 2, 7), 200);
  const sheet = statementSheet(view, "ماركت النور", new Date(2024, 2, 5), new Date(2024, 2, 7));

  it("names the company, the shop, the range and both balances", () => {
    expect(sheet.facts).toEqual([
      "شركة النورفان",
      "المحل: ماركت النور",
      `الفترة: من ${ltr("2024-03-05")} الى ${ltr("2024-03-07")}`,
      `رصيد سابق: ${ltr("1700.0")} عليك`,
      `الرصيد في نهاية الفترة: ${ltr("1860.0")} عليك`,
    ]);
  });

  it("holds the range's lines as the page shows them, the rightmost column first, and the totals", () => {
    expect(sheet.columns.map((c) => c.title)).toEqual(["البيان", "الوقت", "تحصيل", "فاتورة جديدة"]);
    // A zero amount reads "0.00" while other whole amounts keep one decimal, as in "300.0".
    expect(sheet.rows).toEqual([
      ["فاتورة رقم 7f3a9c2", "2024-03-06", "0.00", "300.0"],
      ["تحصيل", "2024-03-07", "100.0", "0.00"],
      ["مرتجع", "2024-03-07", "40.0", "0.00"],
    ]);
    // The credits add up to 100 + 40 = 140, and 300 - 140 = 160 is the range's own movement,
    // without the 1700 brought forward.
    expect(sheet.totals).toEqual(["الاجمالي", `${ltr("160.0")} عليك`, "140.0", "300.0"]);
  });

  it("is a file named by its title and range that any file system takes", () => {
    // The slash inside the shop's name becomes a dash; spaces and Arabic letters stay.
    expect(sheetFileName("كشف حساب ماركت/النور", "2024-03-05-2024-03-07")).toBe(
      "كشف حساب ماركت-النور-2024-03-05-2024-03-07.pdf",
    );
  });
});

describe("the shared invoice", () => {
  // `sellingPrice` holds the whole line's total, so 4 pieces at 400 show as 400.0 and are not
  // multiplied.
  const line = (name: string, quantity: number, total: number) =>
    map({ name: str(name), sellingPrice: dbl(total), quantity: dbl(quantity), prodno3: str("كرتونة") });
  // The first case owes 500 - 20 - 100 = 380. The second leaves `posted` out altogether, which
  // must read as not posted.
  it.each([
    [
      "posted, with a discount and a payment",
      { discount: dbl(20), paid: dbl(100), stay: dbl(380.0), posted: { booleanValue: true } },
      true,
    ],
    ["not posted yet", { discount: dbl(0), paid: dbl(0), stay: dbl(500.0) }, false],
  ])("%s", (_what, figures, posted) => {
    const sheet = invoiceSheet(
      "7f3a9c2e-1111-4000-8000-000000000001",
      {
        hala: str("قيد التجهيز"),
        totalprice: dbl(500),
        fatoradetails: list(line("زيت ذرة", 4, 400), line("أرز مصري", 2, 100)),
        ...figures,
      },
      "ماركت النور",
      "2024-03-07 09:15:00 AM",
    );
    // The title carries only the id's first seven characters.
    expect(sheet.title).toBe("فاتورة رقم 7f3a9c2");
    expect(sheet.rows).toEqual([
      ["زيت ذرة", "4.0", "400.0"],
      ["أرز مصري", "2.0", "100.0"],
    ]);
    // The empty middle cell keeps the total under the third column.
    expect(sheet.totals).toEqual(["اجمالي الفاتورة", "", "500.0"]);
    expect(sheet.facts).toContain(`تاريخ الطلب: ${ltr("2024-03-07 09:15:00 AM")}`);
    expect(sheet.facts.includes("مسجّلة على حسابك")).toBe(posted);
    // `posted` can serve here too because only the posted case has a discount; a zero discount
    // adds no fact.
    expect(sheet.facts.some((f) => f.startsWith("الخصم: "))).toBe(posted);
  });
});

// An order's edit before delivery: the new lines and totals of both copies, the rules' check of such
// a write (which refuses every other change of what was ordered), and the words the shop is told.
import { describe, expect, it } from "vitest";
import { editedLines, editNoticeText, isOrderEdit, type LineChange, planOrderEdit } from "./order-edits.ts";
import {
  arrayValue,
  booleanValue,
  doubleValue,
  type Fields,
  integerValue,
  mapValue,
  stringValue,
} from "./value.ts";

/**
 * The notice quotes only the first seven characters of this id, 4f1a2b3, so the wording expected
 * below depends on its head.
 */
const ID = "4f1a2b3c-0000-4000-8000-000000000000";

/** An order of oil 2 × 100 (cost 80), rice 1 × 50 (cost 40) and soap 3 × 20 (cost 15): 310. */
function order(state: { status?: string; open?: boolean } = {}): { sales: Fields; invoice: Fields } {
  // Each row is id, name, quantity, unit price and unit cost; the line totals below are worked out
  // from it, such as 2 × 100 = 200 for oil.
  const lines: [number, string, number, number, number][] = [
    [1, "زيت ذرة", 2, 100, 80],
    [2, "أرز مصري", 1, 50, 40],
    [3, "صابون", 3, 20, 15],
  ];
  const hala = stringValue(state.status ?? "قيد التجهيز");
  const hal = booleanValue(state.open ?? true);
  // Both copies must list the same names in the same order, because planOrderEdit pairs their
  // lines by index and refuses a mismatch. Only the sales copy carries ids, unit costs and
  // earnings.
  return {
    sales: {
      hala,
      hal,
      totalprice: doubleValue(310),
      earn: doubleValue(310 - 160 - 40 - 45),
      fatoradetails: arrayValue(
        lines.map(([id, name, q, price, cost]) =>
          mapValue({
            id: integerValue(id),
            name: stringValue(name),
            quantity: doubleValue(q),
            type: stringValue("كرتونة"),
            sellingPrice: doubleValue(price),
            totalprice: doubleValue(q * price),
            purchasePrice: doubleValue(cost),
          }),
        ),
      ),
    },
    invoice: {
      hala,
      hal,
      totalprice: doubleValue(310),
      fatoradetails: arrayValue(
        lines.map(([, name, q, price]) =>
          mapValue({
            name: stringValue(name),
            sellingPrice: doubleValue(q * price),
            quantity: doubleValue(q),
            prodno3: stringValue("كرتونة"),
          }),
        ),
      ),
    },
  };
}

/**
 * With nothing discounted or paid, the check of the new total against that money can't be what
 * refuses a plan.
 */
const NONE = { discount: 0, paid: 0 };
const figures = (f: Fields) =>
  (f.fatoradetails as { arrayValue: { values: { mapValue: { fields: Fields } }[] } }).arrayValue.values.map(
    (v) => {
      const l = v.mapValue.fields;
      // The two copies name the line total differently. A sales line has it in totalprice and a
      // unit price in sellingPrice, while an invoice line has the line total in sellingPrice, so
      // totalprice must be tried first.
      return [
        (l.name as { stringValue: string }).stringValue,
        (l.quantity as { doubleValue: number }).doubleValue,
        ((l.totalprice ?? l.sellingPrice) as { doubleValue: number }).doubleValue,
      ];
    },
  );

describe("an edit of an order's lines", () => {
  it("lowers a quantity and removes a line on both copies, with the totals and earnings following", () => {
    const { sales, invoice } = order();
    const plan = planOrderEdit(
      sales,
      invoice,
      [
        { index: 0, quantity: 1 },
        { index: 1, quantity: 0 },
      ],
      NONE,
    );
    // Besides narrowing the union for the lines below, this makes an unexpected refusal fail the
    // test with its own reason.
    if ("problem" in plan) throw new Error(plan.problem);
    expect(figures(plan.sales)).toEqual([
      ["زيت ذرة", 1, 100],
      ["صابون", 3, 60],
    ]);
    expect(figures(plan.invoice)).toEqual([
      ["زيت ذرة", 1, 100],
      ["صابون", 3, 60],
    ]);
    expect(plan.total).toBe(160);
    expect(plan.sales.totalprice).toEqual(doubleValue(160));
    // Earnings were 310 − 245 = 65; 100 − 80 of oil and 50 − 40 of rice left them: 65 − 20 − 10 = 35.
    expect(plan.sales.earn).toEqual(doubleValue(35));
    // Soap was left alone, so it has no entry; a removed line is reported with a new quantity of
    // 0.
    expect(plan.lines).toEqual([
      { name: "زيت ذرة", unit: "كرتونة", from: 2, to: 1 },
      { name: "أرز مصري", unit: "كرتونة", from: 1, to: 0 },
    ]);
    expect(editNoticeText(ID, plan.lines, plan.total)).toBe(
      "تم تعديل طلبك رقم 4f1a2b3: «زيت ذرة» من 2 إلى 1 كرتونة، حُذف «أرز مصري». الإجمالي الآن 160 ج.م",
    );
    // The rules take each copy's write as an edit, and the notice reads the same from the copies.
    expect(isOrderEdit("sales", sales, { ...sales, ...plan.sales })).toBe(true);
    // A plan holds just the fields it changes, so it is spread over the old copy to get the
    // document after the write. Invoice lines have no unit price to check against, so the expected
    // total is scaled from the old one: 200 × 1 / 2 = 100.
    expect(isOrderEdit("invoice", invoice, { ...invoice, ...plan.invoice })).toBe(true);
    expect(editedLines(sales, { ...sales, ...plan.sales })).toEqual(plan.lines);
  });

  // A row gives the changes, the order's state, the money already counted against it and the
  // refusal expected. In the last one, removing oil leaves 50 + 60 = 110, one less than 10 + 101 =
  // 111.
  it.each<
    [string, LineChange[], { status?: string; open?: boolean }, { discount: number; paid: number }, string]
  >([
    [
      "a larger quantity",
      [{ index: 0, quantity: 3 }],
      {},
      NONE,
      "لا يمكن زيادة كمية «زيت ذرة»؛ ليطلب المحل الزيادة في طلب جديد",
    ],
    [
      "every line removed",
      [0, 1, 2].map((index) => ({ index, quantity: 0 })),
      {},
      NONE,
      "لا يمكن حذف كل أصناف الطلب؛ ألغِ الطلب بدلًا من ذلك",
    ],
    ["no change", [{ index: 2, quantity: 3 }], {}, NONE, "لم يتغير شيء في الطلب"],
    ["a line that is not there", [{ index: 3, quantity: 0 }], {}, NONE, "صنف غير موجود في الطلب"],
    ["a negative quantity", [{ index: 0, quantity: -1 }], {}, NONE, "الكمية يجب أن تكون رقمًا غير سالب"],
    [
      "a delivered order",
      [{ index: 0, quantity: 1 }],
      { status: "تم التوصيل" },
      NONE,
      "تم توصيل هذا الطلب؛ التعديل قبل التوصيل فقط",
    ],
    ["a cancelled order", [{ index: 0, quantity: 1 }], { status: "ملغاة" }, NONE, "هذا الطلب ملغى"],
    ["a closed order", [{ index: 0, quantity: 1 }], { open: false }, NONE, "هذا الطلب مغلق"],
    [
      "a total below what was paid and discounted",
      [{ index: 0, quantity: 0 }],
      {},
      { discount: 10, paid: 101 },
      "المدفوع مع الخصم أكبر من إجمالي الطلب بعد التعديل (110)",
    ],
  ])("refuses %s in Arabic", (_what, changes, state, money, problem) => {
    const { sales, invoice } = order(state);
    // The whole result is compared, so a refusal may not carry a partial plan beside its reason.
    expect(planOrderEdit(sales, invoice, changes, money)).toEqual({ problem });
  });
});

describe("the rules' check of a write of an order's lines", () => {
  const { sales } = order();
  // Made while the tests are being collected, since the table below needs its rows by then.
  // Removing rice takes the total from 310 to 260 and the earnings from 65 to 65 − 50 + 40 = 55.
  const valid = planOrderEdit(sales, order().invoice, [{ index: 1, quantity: 0 }], NONE);
  if ("problem" in valid) throw new Error(valid.problem);
  const edited = { ...sales, ...valid.sales };
  const lines = (f: Fields) =>
    (f.fatoradetails as { arrayValue: { values: { mapValue: { fields: Fields } }[] } }).arrayValue.values;
  // The index counts the lines left after the edit: 0 is oil, 1 is soap. The order's total and
  // earnings stay as the valid edit set them.
  const withLine = (i: number, change: Fields): Fields => ({
    ...edited,
    fatoradetails: arrayValue(
      lines(edited).map((v, k) =>
        mapValue(k === i ? { ...v.mapValue.fields, ...change } : v.mapValue.fields),
      ),
    ),
  });

  // Every row but the first spoils the valid edit. A changed unit price, another product or a
  // reversed order leaves a line that matches none of the old ones in sequence, so not all the new
  // lines are used up and the write is refused.
  it.each<[string, Fields, boolean]>([
    ["a line removed, totals and earnings following", edited, true],
    ["the total left as it was", { ...edited, totalprice: doubleValue(310) }, false],
    ["the earnings left as they were", { ...edited, earn: sales.earn }, false],
    ["a quantity raised", withLine(0, { quantity: doubleValue(3), totalprice: doubleValue(300) }), false],
    ["a line's total at another price", withLine(0, { totalprice: doubleValue(150) }), false],
    ["a unit price changed", withLine(0, { sellingPrice: doubleValue(90) }), false],
    ["a line of another product", withLine(1, { id: integerValue(9), name: stringValue("شاي") }), false],
    [
      "the lines in another order",
      { ...edited, fatoradetails: arrayValue([...lines(edited)].reverse()) },
      false,
    ],
    [
      "no lines at all",
      { ...edited, fatoradetails: arrayValue([]), totalprice: doubleValue(0), earn: doubleValue(0) },
      false,
    ],
  ])("%s: %s", (_what, after, ok) => {
    expect(isOrderEdit("sales", sales, after)).toBe(ok);
  });

  it("refuses any edit of a delivered order", () => {
    const delivered = order({ status: "تم التوصيل" }).sales;
    // The same fields pass for the open order above; here the status in the document before the
    // write is enough to refuse them.
    expect(isOrderEdit("sales", delivered, { ...delivered, ...valid.sales })).toBe(false);
  });
});

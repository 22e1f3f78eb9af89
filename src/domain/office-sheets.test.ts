// The picking list and the delivery sheet of a table of orders, against sums checked by hand.
import { describe, expect, it } from "vitest";
import { orderSheets, type SheetOrder } from "./office-sheets.ts";
import {
  arrayValue,
  doubleValue,
  type Fields,
  integerValue,
  mapValue,
  nullValue,
  stringValue,
} from "./value.ts";

/**
 * An order line in short form. A null id is left out of the stored line, so orderSheets groups
 * that line by name and unit instead of id and unit.
 */
interface Line {
  id: number | null;
  name: string;
  unit: string;
  category: string | null;
  quantity: number;
  /**
   * Inner unit and how many of it one selling unit holds. When omitted, a count of 1 is stored,
   * and orderSheets reports an inner quantity only above 1.
   */
  inner?: [string, number];
}

/**
 * Builds the company's copy of an order as stored values. The field names are spelled out here, so
 * they must stay equal to those orderSheets reads through the store layout.
 */
function sales(o: {
  status?: string;
  total: number;
  discount?: number;
  paid?: number;
  lines: Line[];
}): Fields {
  return {
    hala: stringValue(o.status ?? "قيد التجهيز"),
    castomer: stringValue("اسم وقت الطلب"),
    totalprice: doubleValue(o.total),
    discount: doubleValue(o.discount ?? 0),
    paid: doubleValue(o.paid ?? 0),
    fatoradetails: arrayValue(
      o.lines.map((l) =>
        mapValue({
          ...(l.id === null ? {} : { id: integerValue(l.id) }),
          name: stringValue(l.name),
          type: stringValue(l.unit),
          collection: l.category === null ? nullValue() : stringValue(l.category),
          quantity: doubleValue(l.quantity),
          type2: stringValue(l.inner?.[0] ?? ""),
          typequantity: doubleValue(l.inner?.[1] ?? 1),
        }),
      ),
    ),
  };
}

/**
 * Shared by three orders so that merging shows: 2 + 1 cartons make 3, or 36 inner units. The
 * cancelled order's 10 would make it 13 if it were counted.
 */
const oil = (quantity: number): Line => ({
  id: 1,
  name: "زيت ذرة",
  unit: "كرتونة",
  category: "بقالة",
  quantity,
  inner: ["علبة", 12],
});
const shop = (name: string) => ({ name, address: `${name} — العنوان`, phone: "01000000000" });

const ORDERS: SheetOrder[] = [
  {
    id: "o1aaaaa-1",
    sales: sales({
      total: 600,
      discount: 20,
      paid: 100,
      lines: [
        oil(2),
        { id: 2, name: "أرز مصري", unit: "شوال", category: "بقالة", quantity: 1 },
        { id: 3, name: "صابون", unit: "كرتونة", category: "منظفات", quantity: 3 },
      ],
    }),
    invoice: { totalprice: doubleValue(600) },
    shop: shop("ماركت النور"),
  },
  {
    id: "o2bbbbb-2",
    sales: sales({
      total: 250,
      lines: [
        oil(1),
        // The same product by another unit is another line to pick.
        { id: 2, name: "أرز مصري", unit: "كيلو", category: "بقالة", quantity: 1.5 },
        { id: null, name: "مناديل", unit: "باكو", category: null, quantity: 5 },
      ],
    }),
    invoice: null,
    shop: shop("بقالة الأمل"),
  },
  // A cancelled order is picked and delivered by no one.
  {
    id: "o3ccccc-3",
    sales: sales({ status: "ملغاة", total: 900, lines: [oil(10)] }),
    invoice: null,
    shop: null,
  },
  { id: "o4missing", sales: null, invoice: null, shop: null },
  {
    id: "o5ddddd-5",
    sales: sales({
      total: 100,
      paid: 150,
      lines: [
        { id: 3, name: "صابون", unit: "كرتونة", category: "منظفات", quantity: 2 },
        { id: 9, name: "شيء لم يُطلب", unit: "قطعة", category: "منظفات", quantity: 0 },
      ],
    }),
    invoice: null,
    // A shop whose customer document is gone: the name the order was made under.
    shop: null,
  },
];

describe("the sheets of a set of orders", () => {
  // Computed once while the tests are collected and read by the three tests below, so none of them
  // may change it.
  const sheets = orderSheets(ORDERS);

  it("totals each product and unit across the orders, by category then name, the uncategorised last", () => {
    // The order of the rows is checked too. By alphabet "بدون قسم" would come before "بقالة"; it
    // is last only because pickOrder compares the missing category first.
    expect(sheets.picking).toEqual([
      { category: "بقالة", name: "أرز مصري", unit: "شوال", quantity: 1, inner: null, orders: 1 },
      { category: "بقالة", name: "أرز مصري", unit: "كيلو", quantity: 1.5, inner: null, orders: 1 },
      {
        category: "بقالة",
        name: "زيت ذرة",
        unit: "كرتونة",
        quantity: 3,
        inner: { unit: "علبة", quantity: 36 },
        orders: 2,
      },
      { category: "منظفات", name: "صابون", unit: "كرتونة", quantity: 5, inner: null, orders: 2 },
      { category: "بدون قسم", name: "مناديل", unit: "باكو", quantity: 5, inner: null, orders: 1 },
    ]);
  });

  it("lists each stop with what to collect: total less discount and what was paid, never below zero", () => {
    // 600 - 20 - 100 leaves 480. The last order was overpaid, 100 - 150 = -50, and is held at 0;
    // with no shop record its address is empty and its name comes from the order itself.
    expect(sheets.delivery.map((d) => [d.code, d.shop, d.address, d.toCollect])).toEqual([
      ["o1aaaaa", "ماركت النور", "ماركت النور — العنوان", 480],
      ["o2bbbbb", "بقالة الأمل", "بقالة الأمل — العنوان", 250],
      ["o5ddddd", "اسم وقت الطلب", "", 0],
    ]);
    // 480 + 250 + 0. Without the floor at zero, one shop's overpayment would lower the sum to 680.
    expect(sheets.toCollect).toBe(730);
  });

  it("names what it left out", () => {
    // Skipped orders keep the order they were given in, each with its own reason.
    expect(sheets.skipped).toEqual([
      { id: "o3ccccc-3", reason: "الطلب ملغى" },
      { id: "o4missing", reason: "لا يوجد طلب بهذا الرقم" },
    ]);
  });

  it("adds quantities without drifting", () => {
    // Ten separate orders share one product id and unit, so all their quantities land on a single
    // picking line.
    const many = Array.from({ length: 10 }, (_, i) => ({
      id: `x${i}`,
      sales: sales({
        total: 1,
        lines: [{ id: 7, name: "سكر", unit: "كيلو", category: "بقالة", quantity: 0.1 }],
      }),
      invoice: null,
      shop: null,
    }));
    // Ten plain additions of 0.1 give 0.9999999999999999, which toBe would refuse; rounding to
    // three decimals after each addition keeps the sum at exactly 1.
    expect(orderSheets(many).picking[0].quantity).toBe(1);
  });
});

// The board's orders as a spreadsheet: one row per order with its shop's contact details as they
// stand now, its figures as numbers and its day and time as the board shows them.
import type { Readable } from "node:stream";
import { formatDateTime } from "../../domain/format.ts";
import { orderCode } from "../../domain/office-orders.ts";
import type { OrderFact } from "./order-index.ts";
import type { ShopContact } from "./shop-index.ts";
import { type SheetCell, type SheetColumn, xlsxStream } from "./xlsx.ts";

/**
 * Cells meet their headers by position alone: row() returns its thirteen values in this same
 * order, so a column added, moved or removed here needs the same change there.
 */
const COLUMNS: SheetColumn[] = [
  { header: "رقم الطلب", width: 12 },
  { header: "اليوم", width: 12 },
  { header: "وقت الطلب", width: 24 },
  { header: "المحل", width: 28 },
  { header: "الهاتف", width: 16 },
  { header: "العنوان", width: 32 },
  { header: "الإجمالي", width: 14, money: true },
  { header: "الخصم", width: 12, money: true },
  { header: "المدفوع", width: 12, money: true },
  { header: "المتبقي", width: 12, money: true },
  { header: "الحالة", width: 16 },
  { header: "موعد التسليم", width: 20 },
  { header: "مفتوح أم مغلق", width: 14 },
];

function row(o: OrderFact, shop: ShopContact | undefined): SheetCell[] {
  const t = Date.parse(o.created);
  // A total of null leaves the cell without a figure instead of claiming 0, while a null discount
  // or payment counts as 0. With total 150, discount 10 and paid 50 this gives 90; rounding to two
  // decimals removes binary residue, and overpayment shows as 0, not below it.
  const owed =
    o.total === null
      ? null
      : Math.max(0, Math.round((o.total - (o.discount ?? 0) - (o.paid ?? 0)) * 100) / 100);
  return [
    orderCode(o.id),
    o.day,
    Number.isNaN(t) ? o.time : formatDateTime(new Date(t)),
    shop?.name ?? o.shop,
    shop?.phone ?? "",
    shop?.address ?? "",
    o.total,
    o.discount,
    o.paid,
    owed,
    o.status,
    o.delivery,
    o.open ? "مفتوح" : "مغلق",
  ];
}

export function ordersSheet(orders: Iterable<OrderFact>, shops: Map<string, ShopContact>): Promise<Readable> {
  function* rows(): Iterable<SheetCell[]> {
    // Rows are built one by one as they are consumed. A uid with no contact entry yields
    // undefined, and row() then uses the order's own shop name and blanks.
    for (const o of orders) yield row(o, shops.get(o.uid));
  }
  return xlsxStream("الطلبات", COLUMNS, rows());
}

// The warehouse's picking list and the drivers' delivery sheet of a set of orders, from the company's
// copies of the orders (and the shops' contact details): pure, so that their sums are tested alone.
import { storedNumber, storedTextOrEmpty } from "./fields.ts";
import { roundTo } from "./format.ts";
import { CANCELLED_STATUS, orderCode } from "./office-orders.ts";
import { InvoiceField, SalesInvoiceField, SalesLineKey } from "./store-layout.ts";
import type { Fields } from "./value.ts";

export interface PickLine {
  category: string;
  name: string;
  /** The selling unit the quantity counts. */
  unit: string;
  quantity: number;
  /** The inner unit and how many of it the quantity makes, where the product has one. */
  inner: { unit: string; quantity: number } | null;
  /** How many of the orders hold it. */
  orders: number;
}

export interface DeliveryStop {
  id: string;
  code: string;
  shop: string;
  address: string;
  phone: string;
  /** What the driver collects: the order's total less its discount and what was paid. */
  toCollect: number;
  status: string;
}

export interface OrderSheets {
  picking: PickLine[];
  delivery: DeliveryStop[];
  /** Orders left out of both: cancelled ones, and ids with no order. */
  skipped: { id: string; reason: string }[];
  /** The sum of `toCollect`. */
  toCollect: number;
}

export interface SheetOrder {
  id: string;
  /** The company's copy; null when there is no order of this id. */
  sales: Fields | null;
  /** The shop's copy, whose two-decimal total is the one the shop saw. */
  invoice: Fields | null;
  shop: { name: string | null; address: string | null; phone: string | null } | null;
}

/** Categories as the warehouse walks them, Arabic alphabetical; lines without one after the rest. */
const collator = new Intl.Collator("ar");
export const NO_CATEGORY = "بدون قسم";

function pickOrder(a: PickLine, b: PickLine): number {
  const none = Number(a.category === NO_CATEGORY) - Number(b.category === NO_CATEGORY);
  return (
    none ||
    collator.compare(a.category, b.category) ||
    collator.compare(a.name, b.name) ||
    collator.compare(a.unit, b.unit)
  );
}

export function orderSheets(orders: readonly SheetOrder[]): OrderSheets {
  const picks = new Map<string, PickLine>();
  const delivery: DeliveryStop[] = [];
  const skipped: OrderSheets["skipped"] = [];
  for (const o of orders) {
    const s = o.sales;
    if (!s) {
      skipped.push({ id: o.id, reason: "لا يوجد طلب بهذا الرقم" });
      continue;
    }
    const status = storedTextOrEmpty(s[SalesInvoiceField.status]);
    if (status === CANCELLED_STATUS) {
      skipped.push({ id: o.id, reason: "الطلب ملغى" });
      continue;
    }
    const details = s[SalesInvoiceField.lines];
    const lines = details && "arrayValue" in details ? (details.arrayValue.values ?? []) : [];
    const inThis = new Set<string>();
    for (const item of lines) {
      if (!("mapValue" in item)) continue;
      const l = item.mapValue.fields ?? {};
      const quantity = storedNumber(l[SalesLineKey.quantity]) ?? 0;
      if (quantity <= 0) continue;
      const id = l[SalesLineKey.id];
      const name = storedTextOrEmpty(l[SalesLineKey.name]);
      const unit = storedTextOrEmpty(l[SalesLineKey.unit]);
      const key = `${id && "integerValue" in id ? `#${id.integerValue}` : name}\u0000${unit}`;
      const innerUnit = storedTextOrEmpty(l[SalesLineKey.innerUnit]);
      const perUnit = storedNumber(l[SalesLineKey.innerPerUnit]) ?? 0;
      let p = picks.get(key);
      if (!p) {
        p = {
          category: storedTextOrEmpty(l[SalesLineKey.category]) || NO_CATEGORY,
          name,
          unit,
          quantity: 0,
          inner: innerUnit && perUnit > 1 ? { unit: innerUnit, quantity: 0 } : null,
          orders: 0,
        };
        picks.set(key, p);
      }
      p.quantity = roundTo(p.quantity + quantity, 3);
      if (p.inner) p.inner.quantity = roundTo(p.inner.quantity + quantity * perUnit, 3);
      if (!inThis.has(key)) {
        inThis.add(key);
        p.orders += 1;
      }
    }
    const total =
      storedNumber(o.invoice?.[InvoiceField.total]) ?? storedNumber(s[SalesInvoiceField.total]) ?? 0;
    const discount = storedNumber(s[SalesInvoiceField.discount]) ?? 0;
    const paid = storedNumber(s[SalesInvoiceField.paid]) ?? 0;
    delivery.push({
      id: o.id,
      code: orderCode(o.id),
      shop: o.shop?.name || storedTextOrEmpty(s[SalesInvoiceField.customerName]),
      address: o.shop?.address ?? "",
      phone: o.shop?.phone ?? "",
      toCollect: roundTo(Math.max(0, total - discount - paid), 2),
      status,
    });
  }
  return {
    picking: [...picks.values()].sort(pickOrder),
    delivery,
    skipped,
    toCollect: roundTo(
      delivery.reduce((sum, d) => sum + d.toCollect, 0),
      2,
    ),
  };
}

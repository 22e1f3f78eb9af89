// Goods a shop gives back from a delivered order, as pure data: the credit note's entries kept on
// both copies of the order ("returns": one map per line returned, with the note's id and day), what
// each line may still give back, and what the note credits to the shop's account (the line's net
// unit price times the quantity, never more than the order still has on the account).
import { storedTextOrEmpty } from "./fields.ts";
import { roundTo } from "./format.ts";
import { InvoiceField, SalesInvoiceField, SalesLineKey } from "./store-layout.ts";
import {
  arrayValue,
  doubleValue,
  type Fields,
  integerValue,
  mapValue,
  stringValue,
  type Value,
} from "./value.ts";

/** Keys of a returned line's map in "returns". */
export const ReturnKey = {
  id: "id",
  time: "time",
  line: "line",
  name: "name",
  quantity: "quantity",
  amount: "amount",
} as const;

/** One line of one credit note. */
export interface ReturnEntry {
  /** The credit note's id (one per note, so that saving it twice is once). */
  id: string;
  /** "yyyy-MM-dd" */
  time: string;
  /** The order line's place in the order (0-based). */
  line: number;
  name: string;
  quantity: number;
  /** Credited for it. */
  amount: number;
}

const num = (v: Value | undefined): number => {
  if (!v) return 0;
  if ("doubleValue" in v) return Number(v.doubleValue);
  if ("integerValue" in v) return Number(v.integerValue);
  return 0;
};

/** The entries an order copy holds (the company's or the shop's: both keep the same). */
export function returnsOf(order: Fields): ReturnEntry[] {
  const v = order[SalesInvoiceField.returns] ?? order[InvoiceField.returns];
  if (!v || !("arrayValue" in v)) return [];
  return (v.arrayValue.values ?? []).flatMap((x) => {
    if (!("mapValue" in x)) return [];
    const f = x.mapValue.fields ?? {};
    return [
      {
        id: storedTextOrEmpty(f[ReturnKey.id]),
        time: storedTextOrEmpty(f[ReturnKey.time]),
        line: num(f[ReturnKey.line]),
        name: storedTextOrEmpty(f[ReturnKey.name]),
        quantity: num(f[ReturnKey.quantity]),
        amount: num(f[ReturnKey.amount]),
      },
    ];
  });
}

export const returnedAmount = (entries: readonly ReturnEntry[]): number =>
  roundTo(
    entries.reduce((s, e) => s + e.amount, 0),
    2,
  );

/** Quantities given back so far, by order line. */
export function returnedQuantities(entries: readonly ReturnEntry[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const e of entries) out.set(e.line, (out.get(e.line) ?? 0) + e.quantity);
  return out;
}

/** The stored form of the entries, the same on both copies. */
export function returnsValue(entries: readonly ReturnEntry[]): Value {
  return arrayValue(
    entries.map((e) =>
      mapValue({
        [ReturnKey.id]: stringValue(e.id),
        [ReturnKey.time]: stringValue(e.time),
        [ReturnKey.line]: integerValue(e.line),
        [ReturnKey.name]: stringValue(e.name),
        [ReturnKey.quantity]: doubleValue(e.quantity),
        [ReturnKey.amount]: doubleValue(e.amount),
      }),
    ),
  );
}

/** An order line as a return reads it from the company's copy. */
export interface ReturnableLine {
  line: number;
  productId: number | null;
  name: string;
  quantity: number;
  /** Net unit price (tier price less the per-unit discount). */
  unit: number;
  /** Still to give back. */
  left: number;
}

export function returnableLines(sales: Fields): ReturnableLine[] {
  const v = sales[SalesInvoiceField.lines];
  const back = returnedQuantities(returnsOf(sales));
  if (!v || !("arrayValue" in v)) return [];
  return (v.arrayValue.values ?? []).map((x, line) => {
    const f = "mapValue" in x ? (x.mapValue.fields ?? {}) : {};
    const quantity = num(f[SalesLineKey.quantity]);
    const id = f[SalesLineKey.id];
    return {
      line,
      productId: id && "integerValue" in id ? Number(id.integerValue) : null,
      name: storedTextOrEmpty(f[SalesLineKey.name]),
      quantity,
      unit: num(f[SalesLineKey.netUnitPrice]),
      left: roundTo(quantity - (back.get(line) ?? 0), 6),
    };
  });
}

export const ReturnText = {
  none: "اختر كمية مرتجعة من سطر واحد على الأقل",
  quantity: (name: string, left: number) => `كمية «${name}» المرتجعة بين 0 و${left}`,
  noLine: "سطر غير موجود في الطلب",
  bian: (code: string) => `مرتجع من فاتورة رقم ${code}`,
} as const;

/**
 * The entries of a new credit note taking back `wanted` (quantity by order line), dated `day`, and
 * what it credits: each line's net unit price times its quantity, all together no more than `room`
 * (what the order still has on the account). Or the Arabic reason it cannot be made.
 */
export function planReturn(
  lines: readonly ReturnableLine[],
  wanted: readonly { line: number; quantity: number }[],
  note: { id: string; day: string },
  room: number,
): { entries: ReturnEntry[]; amount: number } | { problem: string } {
  const entries: ReturnEntry[] = [];
  for (const w of wanted) {
    if (w.quantity === 0) continue;
    const l = lines.find((x) => x.line === w.line);
    if (!l) return { problem: ReturnText.noLine };
    if (!(w.quantity > 0) || w.quantity > l.left + 1e-9)
      return { problem: ReturnText.quantity(l.name, l.left) };
    entries.push({
      id: note.id,
      time: note.day,
      line: l.line,
      name: l.name,
      quantity: w.quantity,
      amount: roundTo(l.unit * w.quantity, 2),
    });
  }
  if (entries.length === 0) return { problem: ReturnText.none };
  let amount = returnedAmount(entries);
  // An order discount already took some off the account: a note never credits more than is left.
  if (amount > room) {
    const scale = Math.max(0, room) / amount;
    for (const e of entries) e.amount = roundTo(e.amount * scale, 2);
    amount = returnedAmount(entries);
  }
  return { entries, amount };
}

// The office's edit of an order before delivery: a line's quantity lowered or a line removed (the
// warehouse is out of something), as pure data: the new lines and totals of both copies, the check
// the rules make of such a write, and the words that tell the shop what changed. Only downwards: a
// larger quantity is a new order of the shop's (it would need the stock and the limits the shop's
// order is checked against).
import { storedNumber, storedTextOrEmpty } from "./fields.ts";
import { roundTo } from "./format.ts";
import { CANCELLED_STATUS, orderCode } from "./office-orders.ts";
import { returnsOf } from "./returns.ts";
import { sameStored } from "./shapes.ts";
import { InvoiceField, InvoiceLineKey, SalesInvoiceField, SalesLineKey } from "./store-layout.ts";
import { arrayValue, doubleValue, type Fields, mapValue, type Value } from "./value.ts";

/** The status after which an order is no longer edited. */
export const DELIVERED_STATUS = "تم التوصيل";

export interface LineChange {
  /** The line's place in the order (0 is the first). */
  index: number;
  /** The new quantity; 0 removes the line. */
  quantity: number;
}

/** What an edit did to one line, for the shop's notice and the audit. */
export interface EditedLine {
  name: string;
  unit: string;
  from: number;
  /** 0: removed. */
  to: number;
}

const maps = (v: Value | undefined): Fields[] =>
  v && "arrayValue" in v
    ? (v.arrayValue.values ?? []).flatMap((x) => ("mapValue" in x ? [x.mapValue.fields ?? {}] : []))
    : [];
const cents = (n: number) => roundTo(n, 2);

/** Whether the order may still be edited: open, not delivered, not cancelled; the Arabic reason otherwise. */
export function editRefusal(sales: Fields): string | null {
  const open = sales[SalesInvoiceField.open];
  const status = storedTextOrEmpty(sales[SalesInvoiceField.status]);
  if (status === CANCELLED_STATUS) return "هذا الطلب ملغى";
  if (status === DELIVERED_STATUS) return "تم توصيل هذا الطلب؛ التعديل قبل التوصيل فقط";
  if (!(open && "booleanValue" in open && open.booleanValue)) return "هذا الطلب مغلق";
  // Goods came back from it already: its lines are the credit notes' to follow now.
  if (returnsOf(sales).length > 0) return "لهذا الطلب مرتجعات؛ لا يُعدّل بعدها";
  return null;
}

/** A line's total after its quantity moved from `from` to `to`, at the unit price it was sold at. */
function lineTotal(unitPrice: number | null, total: number, from: number, to: number): number {
  return unitPrice !== null ? unitPrice * to : from > 0 ? (total * to) / from : 0;
}

export interface OrderEdit {
  sales: Fields;
  invoice: Fields;
  /** The new order total (the shop's copy's two-decimal one). */
  total: number;
  lines: EditedLine[];
}

/**
 * Both copies' new lines and totals after these changes, or the Arabic reason they cannot be made.
 * `discount` and `paid` are the order's: the new total may not fall below them.
 */
export function planOrderEdit(
  sales: Fields,
  invoice: Fields,
  changes: readonly LineChange[],
  order: { discount: number; paid: number },
): OrderEdit | { problem: string } {
  const refusal = editRefusal(sales);
  if (refusal) return { problem: refusal };
  const s = maps(sales[SalesInvoiceField.lines]);
  const inv = maps(invoice[InvoiceField.lines]);
  if (
    s.length !== inv.length ||
    s.some(
      (l, i) => storedTextOrEmpty(l[SalesLineKey.name]) !== storedTextOrEmpty(inv[i][InvoiceLineKey.name]),
    )
  )
    return { problem: "نسختا الطلب غير متطابقتين؛ لا يمكن تعديله من هنا" };
  const wanted = new Map<number, number>();
  for (const c of changes) {
    if (!Number.isInteger(c.index) || c.index < 0 || c.index >= s.length)
      return { problem: "صنف غير موجود في الطلب" };
    if (!Number.isFinite(c.quantity) || c.quantity < 0)
      return { problem: "الكمية يجب أن تكون رقمًا غير سالب" };
    wanted.set(c.index, c.quantity);
  }
  const salesLines: Value[] = [];
  const invoiceLines: Value[] = [];
  const edited: EditedLine[] = [];
  let total = 0;
  let costChange = 0;
  for (let i = 0; i < s.length; i++) {
    const line = s[i];
    const from = storedNumber(line[SalesLineKey.quantity]) ?? 0;
    const to = wanted.get(i) ?? from;
    const before = storedNumber(line[SalesLineKey.lineTotal]) ?? 0;
    if (to > from)
      return {
        problem: `لا يمكن زيادة كمية «${storedTextOrEmpty(line[SalesLineKey.name])}»؛ ليطلب المحل الزيادة في طلب جديد`,
      };
    const after =
      to === from ? before : lineTotal(storedNumber(line[SalesLineKey.netUnitPrice]), before, from, to);
    const unitCost = storedNumber(line[SalesLineKey.purchasePrice]) ?? 0;
    costChange += unitCost * (to - from);
    if (to !== from)
      edited.push({
        name: storedTextOrEmpty(line[SalesLineKey.name]),
        unit: storedTextOrEmpty(line[SalesLineKey.unit]),
        from,
        to,
      });
    if (to === 0) continue;
    total += after;
    salesLines.push(
      mapValue({
        ...line,
        [SalesLineKey.quantity]: doubleValue(to),
        [SalesLineKey.lineTotal]: doubleValue(after),
      }),
    );
    invoiceLines.push(
      mapValue({
        ...inv[i],
        [InvoiceLineKey.quantity]: doubleValue(to),
        [InvoiceLineKey.lineTotal]: doubleValue(
          to === from ? (storedNumber(inv[i][InvoiceLineKey.lineTotal]) ?? after) : after,
        ),
      }),
    );
  }
  if (edited.length === 0) return { problem: "لم يتغير شيء في الطلب" };
  if (salesLines.length === 0) return { problem: "لا يمكن حذف كل أصناف الطلب؛ ألغِ الطلب بدلًا من ذلك" };
  const invoiceTotal = roundTo(total, 2);
  if (order.discount + order.paid > invoiceTotal + 1e-9)
    return { problem: `المدفوع مع الخصم أكبر من إجمالي الطلب بعد التعديل (${invoiceTotal})` };
  const totalBefore = s.reduce((n, l) => n + (storedNumber(l[SalesLineKey.lineTotal]) ?? 0), 0);
  const earnBefore = storedNumber(sales[SalesInvoiceField.earnings]);
  const earn = earnBefore === null ? null : earnBefore - (totalBefore - total) - costChange;
  return {
    sales: {
      [SalesInvoiceField.lines]: arrayValue(salesLines),
      [SalesInvoiceField.total]: doubleValue(roundTo(total, 1)),
      ...(earn === null ? {} : { [SalesInvoiceField.earnings]: doubleValue(earn) }),
    },
    invoice: {
      [InvoiceField.lines]: arrayValue(invoiceLines),
      [InvoiceField.total]: doubleValue(invoiceTotal),
    },
    total: invoiceTotal,
    lines: edited,
  };
}

/** The fields an edit of the lines may change on each copy (with the office's usual ones). */
export const EDIT_FIELDS: Record<"invoice" | "sales", ReadonlySet<string>> = {
  invoice: new Set([InvoiceField.lines, InvoiceField.total]),
  sales: new Set([SalesInvoiceField.lines, SalesInvoiceField.total, SalesInvoiceField.earnings]),
};

const near = (a: number | null, b: number, by: number) => a !== null && Math.abs(a - b) <= by;

/**
 * Whether a write of one copy's lines is an edit the office may make: the order still editable, every
 * line as it was or with a lower quantity and its total at the price it was sold at, some removed, the
 * order of the lines kept, none added; the total (and on the company's copy the earnings) following.
 */
export function isOrderEdit(copy: "invoice" | "sales", before: Fields, after: Fields): boolean {
  if (copy === "sales" ? editRefusal(before) : editRefusalOfInvoice(before)) return false;
  const key =
    copy === "sales"
      ? {
          lines: SalesInvoiceField.lines,
          total: SalesInvoiceField.total,
          line: SalesLineKey.lineTotal,
          quantity: SalesLineKey.quantity,
        }
      : {
          lines: InvoiceField.lines,
          total: InvoiceField.total,
          line: InvoiceLineKey.lineTotal,
          quantity: InvoiceLineKey.quantity,
        };
  const b = maps(before[key.lines]);
  const a = maps(after[key.lines]);
  if (a.length === 0) return false;
  let j = 0;
  let sum = 0;
  let sumBefore = 0;
  let costChange = 0;
  for (const was of b) {
    const from = storedNumber(was[key.quantity]) ?? 0;
    const unitCost = copy === "sales" ? (storedNumber(was[SalesLineKey.purchasePrice]) ?? 0) : 0;
    sumBefore += storedNumber(was[key.line]) ?? 0;
    const line = a[j];
    // The next line after the edit is this one with a quantity at most what it was, or this one is gone.
    if (!line || !sameExceptFigures(was, line, key.quantity, key.line)) {
      costChange -= unitCost * from;
      continue;
    }
    j++;
    const to = storedNumber(line[key.quantity]);
    const total = storedNumber(line[key.line]);
    if (to === null || total === null || to <= 0 || to > from) return false;
    const unit = copy === "sales" ? storedNumber(was[SalesLineKey.netUnitPrice]) : null;
    const expected =
      to === from
        ? (storedNumber(was[key.line]) ?? 0)
        : lineTotal(unit, storedNumber(was[key.line]) ?? 0, from, to);
    if (!near(total, expected, 0.01)) return false;
    costChange += unitCost * (to - from);
    sum += total;
  }
  // A line that is none of the order's (added, or out of its place).
  if (j !== a.length) return false;
  const places = copy === "sales" ? 1 : 2;
  if (!near(storedNumber(after[key.total]), roundTo(sum, places), 10 ** -places + 1e-9)) return false;
  if (copy === "sales") {
    const earnBefore = storedNumber(before[SalesInvoiceField.earnings]);
    const earnAfter = storedNumber(after[SalesInvoiceField.earnings]);
    if (earnBefore === null) return earnAfter === null;
    if (!near(earnAfter, earnBefore - (sumBefore - sum) - costChange, 0.01)) return false;
  }
  return true;
}

/** The shop's copy carries the same state fields under its own names. */
function editRefusalOfInvoice(invoice: Fields): string | null {
  return editRefusal({
    [SalesInvoiceField.open]: invoice[InvoiceField.open] ?? { booleanValue: false },
    [SalesInvoiceField.status]: invoice[InvoiceField.status] ?? { stringValue: "" },
  });
}

/** Two lines alike in everything but their quantity and total. */
function sameExceptFigures(a: Fields, b: Fields, quantityKey: string, totalKey: string): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (k === quantityKey || k === totalKey) continue;
    if (!sameStored(a[k], b[k])) return false;
  }
  return true;
}

const quantityText = (n: number) => String(cents(n));

/** The shop's notice of the edit: what changed, line by line, and the new total. */
export function editNoticeText(invoiceId: string, lines: readonly EditedLine[], total: number): string {
  const parts = lines.map((l) =>
    l.to === 0
      ? `حُذف «${l.name}»`
      : `«${l.name}» من ${quantityText(l.from)} إلى ${quantityText(l.to)}${l.unit ? ` ${l.unit}` : ""}`,
  );
  return `تم تعديل طلبك رقم ${orderCode(invoiceId)}: ${parts.join("، ")}. الإجمالي الآن ${quantityText(total)} ج.م`;
}

/** What changed between the lines of a company copy before and after an edit (for its notice). */
export function editedLines(before: Fields, after: Fields): EditedLine[] {
  const b = maps(before[SalesInvoiceField.lines]);
  const a = maps(after[SalesInvoiceField.lines]);
  const out: EditedLine[] = [];
  let j = 0;
  for (const was of b) {
    const now = a[j];
    const from = storedNumber(was[SalesLineKey.quantity]) ?? 0;
    const name = storedTextOrEmpty(was[SalesLineKey.name]);
    const unit = storedTextOrEmpty(was[SalesLineKey.unit]);
    if (now && sameExceptFigures(was, now, SalesLineKey.quantity, SalesLineKey.lineTotal)) {
      const to = storedNumber(now[SalesLineKey.quantity]) ?? 0;
      if (to !== from) out.push({ name, unit, from, to });
      j++;
    } else out.push({ name, unit, from, to: 0 });
  }
  return out;
}

// What the office does to orders and accounts, as pure data: the usual order states, the checks of
// the office's inputs, the account operation document and how one moves a shop's balance.
// Used by the office's routes, its rules and the console alike.
import { MAX_LENGTH, MAX_NUMBER, textLength } from "./bounds.ts";
import { accountOperationDoc } from "./builders.ts";
import { readNumericOr0, storedNumber, storedTextOrEmpty } from "./fields.ts";
import { roundTo } from "./format.ts";
import { AccountOperationField, InvoiceField, SalesInvoiceField, StoredText } from "./store-layout.ts";
import { booleanValue, doubleValue, type Fields, stringValue, type Value } from "./value.ts";

/** The status of an order the company will not deliver: it counts in no sales figure. */
export const CANCELLED_STATUS = "ملغاة";

/** The states the office usually gives an order; any other text may be typed as well. */
export const USUAL_ORDER_STATES: readonly string[] = [
  StoredText.pending,
  "قيد التجهيز",
  "تم الشحن",
  "في الطريق",
  "تم التوصيل",
  CANCELLED_STATUS,
];

/** Longest status or delivery-time text the office may store. */
export const MAX_ORDER_TEXT = MAX_LENGTH.orderText;
/** Longest description of an account operation. */
export const MAX_NOTE = MAX_LENGTH.operationNote;
/** Largest amount one figure may hold: a typo of extra zeros is refused rather than booked. */
export const MAX_AMOUNT = MAX_NUMBER.amount;

/** The order code the shop sees on its orders page. */
export const orderCode = (id: string): string => id.slice(0, 7);

/** An amount in pounds typed by the office ("150", "150.5", "١٥٠"); a number, or the Arabic reason it is refused. */
export function parseAmount(text: string, options: { allowZero?: boolean } = {}): number | string {
  const t = text
    .trim()
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace("٫", ".");
  if (t === "") return "اكتب المبلغ";
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return "اكتب المبلغ بالأرقام، وبحد أقصى رقمين بعد العلامة العشرية";
  const n = Number(t);
  if (n === 0 && !options.allowZero) return "المبلغ يجب أن يكون أكبر من صفر";
  if (n > MAX_AMOUNT) return "المبلغ أكبر من المسموح";
  return n;
}

/** The office's fields of an order, as the console shows and sends them. */
export interface OrderState {
  status: string;
  delivery: string;
  paid: number;
  discount: number;
  open: boolean;
}

export const ORDER_STATE_KEYS: readonly (keyof OrderState)[] = [
  "status",
  "delivery",
  "paid",
  "discount",
  "open",
];

/** Where each copy of an order (the shop's invoice, the company's sales copy) keeps the office's fields. */
export const ORDER_STATE_FIELDS: Record<"invoice" | "sales", Readonly<Record<keyof OrderState, string>>> = {
  invoice: {
    status: InvoiceField.status,
    delivery: InvoiceField.time,
    paid: InvoiceField.paid,
    discount: InvoiceField.discount,
    open: InvoiceField.open,
  },
  sales: {
    status: SalesInvoiceField.status,
    delivery: SalesInvoiceField.deliveryTime,
    paid: SalesInvoiceField.paid,
    discount: SalesInvoiceField.discount,
    open: SalesInvoiceField.open,
  },
};

/** The order's state as its sales copy holds it (the company's copy, which the board shows). */
export function orderStateOf(sales: Fields): OrderState {
  const s = ORDER_STATE_FIELDS.sales;
  const open = sales[s.open];
  return {
    status: storedTextOrEmpty(sales[s.status]),
    delivery: storedTextOrEmpty(sales[s.delivery]),
    paid: storedNumber(sales[s.paid]) ?? 0,
    discount: storedNumber(sales[s.discount]) ?? 0,
    open: open !== undefined && "booleanValue" in open && open.booleanValue,
  };
}

/** The state written into one copy of the order, its fields in the order of ORDER_STATE_KEYS. */
export function orderStateFields(state: OrderState, copy: "invoice" | "sales"): Fields {
  const values: Record<keyof OrderState, Value> = {
    status: stringValue(state.status),
    delivery: stringValue(state.delivery),
    paid: doubleValue(state.paid),
    discount: doubleValue(state.discount),
    open: booleanValue(state.open),
  };
  const names = ORDER_STATE_FIELDS[copy];
  const out: Fields = {};
  for (const k of ORDER_STATE_KEYS) out[names[k]] = values[k];
  return out;
}

/** The order total the office works from: the shop's copy's two-decimal total, else the sales copy's. */
export function orderTotal(invoice: Fields | null, sales: Fields): number | null {
  return storedNumber(invoice?.[InvoiceField.total]) ?? storedNumber(sales[SalesInvoiceField.total]);
}

/** Days back from `today` beyond which an operation's day is asked about before it is recorded. */
export const FAR_BACK_DAYS = 60;

/**
 * Whether `day` lies more than FAR_BACK_DAYS before `today` (both "yyyy-MM-dd"): a payment typed with
 * last year's or a mistyped year is booked where no recent statement shows it.
 */
export function isFarBack(day: string, today: string): boolean {
  if (!isDay(day) || !isDay(today)) return false;
  return (Date.parse(`${today}T00:00:00Z`) - Date.parse(`${day}T00:00:00Z`)) / 86_400_000 > FAR_BACK_DAYS;
}

/** A real calendar day written "yyyy-MM-dd". */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** A status or delivery-time text: trimmed, not empty, not too long; the text, or the Arabic reason. */
export function checkOrderText(text: string, what: "status" | "delivery"): string | { error: string } {
  const t = text.trim();
  if (t === "") return { error: what === "status" ? "اكتب حالة الطلب" : "اكتب موعد التسليم" };
  if (textLength(t) > MAX_ORDER_TEXT) return { error: `النص أطول من ${MAX_ORDER_TEXT} حرفًا` };
  return t;
}

export type OperationKind = "payment" | "charge";

export interface OperationInput {
  kind: OperationKind;
  /** Pounds, above 0, at most two decimals. */
  amount: number;
  /** "yyyy-MM-dd" */
  day: string;
  note: string;
}

/**
 * The Arabic reasons an operation cannot be recorded, by input field; empty when it can. With
 * `today` ("yyyy-MM-dd"), a later day is refused: a line dated ahead would be missing from every
 * statement up to today while the balance already counts it.
 */
export function operationProblems(
  x: {
    kind?: unknown;
    amount?: unknown;
    day?: unknown;
    note?: unknown;
  },
  today?: string,
): Partial<Record<keyof OperationInput, string>> {
  const problems: Partial<Record<keyof OperationInput, string>> = {};
  if (x.kind !== "payment" && x.kind !== "charge") problems.kind = "اختر نوع العملية: تحصيل أو فاتورة";
  const amount = typeof x.amount === "number" ? String(x.amount) : x.amount;
  const parsed = typeof amount === "string" ? parseAmount(amount) : "اكتب المبلغ";
  if (typeof parsed === "string") problems.amount = parsed;
  if (typeof x.day !== "string" || !isDay(x.day)) problems.day = "اختر تاريخًا صحيحًا";
  else if (today !== undefined && x.day > today) problems.day = "لا تُسجَّل عملية بتاريخ بعد اليوم";
  if (typeof x.note !== "string") problems.note = "اكتب البيان";
  else if (textLength(x.note.trim()) > MAX_NOTE) problems.note = `البيان أطول من ${MAX_NOTE} حرف`;
  return problems;
}

/**
 * The account operation document: a payment is a credit in "paid", a charge a debit in "stay"
 * ("left" stays 0 for what the office records), the description and the day as the statement reads them.
 */
export function operationFields(x: OperationInput): Fields {
  return accountOperationDoc({
    paid: x.kind === "payment" ? x.amount : 0,
    left: 0,
    stay: x.kind === "charge" ? x.amount : 0,
    bian: x.note.trim(),
    time: x.day,
  });
}

/** What the office's form shows for a stored operation. */
export function operationInput(fields: Fields): OperationInput {
  const e = operationEffect(fields);
  const time = fields[AccountOperationField.time];
  const bian = fields[AccountOperationField.description];
  return {
    kind: e.stay > 0 && e.left === 0 ? "charge" : "payment",
    amount: e.stay > 0 && e.left === 0 ? e.stay : e.left,
    day: storedTextOrEmpty(time).slice(0, 10),
    note: storedTextOrEmpty(bian),
  };
}

/**
 * How an operation weighs on the shop's balance, read as the statement reads it: "stay" is owed by
 * the shop, "paid" and "left" are in its favour.
 */
export function operationEffect(fields: Fields): { stay: number; left: number } {
  const f = AccountOperationField;
  return {
    stay: readNumericOr0(fields, f.owed),
    left: readNumericOr0(fields, f.paid) + readNumericOr0(fields, f.inFavour),
  };
}

/**
 * The customer document's "stay" and "left" after replacing operation `before` by `after` (either
 * may be absent): the difference of their effects, rounded to piasters so that sums do not drift.
 */
export function movedBalance(
  balance: { stay: number; left: number },
  before: Fields | null,
  after: Fields | null,
): { stay: number; left: number } {
  const a = before ? operationEffect(before) : { stay: 0, left: 0 };
  const b = after ? operationEffect(after) : { stay: 0, left: 0 };
  return {
    stay: roundTo(balance.stay - a.stay + b.stay, 2),
    left: roundTo(balance.left - a.left + b.left, 2),
  };
}

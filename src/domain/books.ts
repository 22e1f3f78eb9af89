// The company's books for one order, as pure data: when an order is posted to its shop's account,
// and which account lines a change of the order puts there. The account's lines are the one source
// of truth for money: every change of an order's figures (posting, a discount, a payment, a
// cancellation) is one more line for the difference, never an edit of an earlier line, so that a
// statement already sent to a shop stays true. The customer document's "stay" and "left" move by the
// same lines in the same commit.
import { accountOperationDoc } from "./builders.ts";
import { roundTo } from "./format.ts";
import { type OrderState, orderCode } from "./office-orders.ts";
import { InvoiceField, SalesInvoiceField } from "./store-layout.ts";
import { arrayValue, booleanValue, type Fields, stringValue, type Value } from "./value.ts";

/** When an order is posted: once the office accepts it, or once it is delivered. */
export type PostOn = "accepted" | "delivered";
export const POST_ON: readonly PostOn[] = ["accepted", "delivered"];

/** The status texts the books read. */
export const OrderStatus = {
  cancelled: "ملغاة",
  delivered: "تم التوصيل",
} as const;

/**
 * Whether an order in this state is due to be on its shop's account. A cancelled order never is. An
 * order the office closed (and did not cancel) is done, so it is due in either setting; otherwise
 * "accepted" posts as soon as the status has left "معلّقة", "delivered" only once it reads "تم التوصيل".
 */
export function postingDue(state: Pick<OrderState, "status" | "open">, on: PostOn, pending: string): boolean {
  if (state.status === OrderStatus.cancelled) return false;
  if (!state.open) return true;
  return on === "accepted" ? state.status !== pending : state.status === OrderStatus.delivered;
}

/** What the company's copy of an order says about its books. */
export interface OrderBooks {
  /** The order's sale is on the shop's account now. */
  posted: boolean;
  /** Ids of the account lines this order has put on the account, oldest first. */
  lines: string[];
}

export function orderBooksOf(sales: Fields): OrderBooks {
  const posted = sales[SalesInvoiceField.posted];
  const lines = sales[SalesInvoiceField.postedLines];
  return {
    posted: posted !== undefined && "booleanValue" in posted && posted.booleanValue,
    lines:
      lines && "arrayValue" in lines
        ? (lines.arrayValue.values ?? []).flatMap((v) => ("stringValue" in v ? [v.stringValue] : []))
        : [],
  };
}

/** Whether the company's copy carries the posting marker at all (orders the books have touched). */
export function hasPostingMarker(sales: Fields): boolean {
  return Object.hasOwn(sales, SalesInvoiceField.posted);
}

/** The id of an order's n-th account line (1-based): one per order and number, so it is written once. */
export const orderLineId = (invoiceId: string, n: number): string => `order-${invoiceId}-${n}`;

/** The order whose books wrote the account line with this id, or null for a line of the office's own. */
export function orderOfLine(lineId: string): string | null {
  const m = /^order-(.+)-\d+$/.exec(lineId);
  return m ? m[1] : null;
}

/** Said when the office would correct or remove a line an order wrote. */
export const orderLineOnly = (invoiceId: string): string =>
  `هذه العملية سجّلها الطلب رقم ${orderCode(invoiceId)}: عدّلها من صفحة الطلب (الحالة أو الخصم أو المدفوع أو المرتجع) حتى يبقى الطلب والحساب متفقين.`;

export type LineKind = "sale" | "cancel" | "discount" | "payment" | "paymentCorrection" | "return";

/** One account line an order puts on the account: amounts as the statement reads them. */
export interface PostedLine {
  id: string;
  kind: LineKind;
  /** Owed by the shop. */
  stay: number;
  /** Paid by the shop. */
  paid: number;
  /** In the shop's favour otherwise (a cancellation, a discount, goods returned). */
  left: number;
  bian: string;
}

/** The account operation document of a posted line, dated `day` ("yyyy-MM-dd"). */
export function postedLineFields(line: PostedLine, day: string): Fields {
  return accountOperationDoc({
    paid: line.paid,
    left: line.left,
    stay: line.stay,
    bian: line.bian,
    time: day,
  });
}

/** How a line weighs on the customer document: "stay" owed, "left" paid or in the shop's favour. */
export function lineEffect(line: Pick<PostedLine, "stay" | "paid" | "left">): { stay: number; left: number } {
  return { stay: line.stay, left: line.paid + line.left };
}

const cents = (n: number) => roundTo(n, 2);

/** The order's sale as the account holds it: total less discount and goods returned, when posted. */
export function postedNet(total: number, state: { discount: number }, posted: boolean, returned = 0): number {
  return posted ? cents(total - state.discount - returned) : 0;
}

export interface PostingChange {
  invoiceId: string;
  /** The order total (the shop's copy's two-decimal total). */
  total: number;
  before: OrderState;
  after: OrderState;
  books: OrderBooks;
  on: PostOn;
  /** The status of an order nobody has touched ("معلّقة"). */
  pending: string;
  /** Credited for goods returned so far. */
  returned?: number;
}

export interface Posting {
  posted: boolean;
  lines: PostedLine[];
  /** The ids of every line of the order after this change. */
  allLines: string[];
}

/**
 * The account lines that take the order from `before` to `after`: the sale's difference (posting,
 * a discount changed after posting, a cancellation, posting again after a cancellation is undone)
 * and the payment's difference. A posted order stays posted until it is cancelled. Nothing when the
 * account already holds what the order says (a repeated save).
 */
export function postingOf(c: PostingChange): Posting {
  const code = orderCode(c.invoiceId);
  const returned = c.returned ?? 0;
  const cancelled = c.after.status === OrderStatus.cancelled;
  const posted = !cancelled && (c.books.posted || postingDue(c.after, c.on, c.pending));
  const lines: PostedLine[] = [];
  let n = c.books.lines.length;
  const add = (
    kind: LineKind,
    amounts: Partial<Pick<PostedLine, "stay" | "paid" | "left">>,
    bian: string,
  ) => {
    n += 1;
    lines.push({
      id: orderLineId(c.invoiceId, n),
      kind,
      stay: cents(amounts.stay ?? 0),
      paid: cents(amounts.paid ?? 0),
      left: cents(amounts.left ?? 0),
      bian,
    });
  };
  const netBefore = postedNet(c.total, c.before, c.books.posted, returned);
  const netAfter = postedNet(c.total, c.after, posted, returned);
  const sale = cents(netAfter - netBefore);
  if (sale !== 0) {
    if (!c.books.posted) add("sale", { stay: sale }, `فاتورة رقم ${code}`);
    else if (!posted) add("cancel", { left: -sale }, `إلغاء فاتورة رقم ${code}`);
    else if (sale < 0) add("discount", { left: -sale }, `خصم على فاتورة رقم ${code}`);
    else add("discount", { stay: sale }, `تعديل خصم فاتورة رقم ${code}`);
  }
  const paid = cents(c.after.paid - c.before.paid);
  if (paid > 0) add("payment", { paid }, `تحصيل فاتورة رقم ${code}`);
  else if (paid < 0) add("paymentCorrection", { stay: -paid }, `تصحيح تحصيل فاتورة رقم ${code}`);
  return { posted, lines, allLines: [...c.books.lines, ...lines.map((l) => l.id)] };
}

/** The posting marker on each copy: "posted" on both, the line ids on the company's copy. */
export function postingFields(p: Pick<Posting, "posted" | "allLines">): { invoice: Fields; sales: Fields } {
  const lines: Value = arrayValue(p.allLines.map(stringValue));
  return {
    invoice: { [InvoiceField.posted]: booleanValue(p.posted) },
    sales: { [SalesInvoiceField.posted]: booleanValue(p.posted), [SalesInvoiceField.postedLines]: lines },
  };
}

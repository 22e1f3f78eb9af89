// Orders confirmed on the device that the server has not taken yet (the outbox), and those it
// refused when they arrived (to review). Kept in the device's storage at once, so that a reload or a
// closed tab loses none: each order keeps its id, its times and the cart it was made from, so that
// sending it again is harmless (the server takes an identical order once) and a cart changed
// elsewhere meanwhile refuses it.
import type { Fields } from "./value.ts";

/** A line of an order as the outbox shows it and, after a refusal, puts it back into the cart. */
export interface OutboxLine {
  id: number | null;
  name: string;
  quantity: number;
}

export interface OutboxOrder {
  invoiceId: string;
  /** What makes two submissions the same order (the user and everything the invoice would hold). */
  key: string;
  /** The shop's own copy, as built at confirmation. */
  invoice: Fields;
  /** The company's copy, as built at confirmation (the customer's name is read again when sent). */
  sales: Fields;
  /** The cart's update time the order was made from (null: no cart document was known). */
  cartRead: string | null;
  lines: OutboxLine[];
  total: number;
  /** When it was confirmed (the device's clock, ms). */
  at: number;
}

/** An order the server refused when it arrived: the shop is told why, and its lines went back into the cart. */
export interface RefusedOrder {
  invoiceId: string;
  total: number;
  lines: OutboxLine[];
  /** What the shop was told, in Arabic. */
  reason: string;
  at: number;
}

export interface Outbox {
  pending: OutboxOrder[];
  refused: RefusedOrder[];
}

export const OutboxText = {
  /** An order's state while it waits on the device. */
  waiting: "في انتظار الاتصال",
  sending: "جاري الارسال",
  pendingTitle: "طلبات لم ترسل بعد",
  refusedTitle: "طلبات تحتاج مراجعة",
  cancel: "الغاء الطلب",
  dismiss: "تم",
  /** Confirmed without the server: kept and sent by itself. */
  queued: "لا يوجد اتصال بالخادم: تم حفظ الطلب على هذا الجهاز وسيرسل تلقائيا عند عودة الاتصال",
  sentLater: (code: string) => `تم ارسال الطلب ${code} بعد عودة الاتصال`,
  refusedLater: (code: string, reason: string) =>
    `لم يقبل الطلب ${code}: ${reason}. عادت اصنافه الى السلة للمراجعة`,
  cancelled: "تم الغاء الطلب قبل ارساله، وعادت اصنافه الى السلة",
  cancelTooLate: "الطلب قيد الارسال الان ولا يمكن الغاؤه",
  /** A refusal the app has no words of its own for. */
  refusedOther: "لم يقبل الخادم الطلب",
  /** Asked before signing out while the device still holds what the server has not. */
  signOutPending:
    "على هذا الجهاز طلبات او تعديلات سلة لم ترسل بعد، وستحذف عند تسجيل الخروج. هل تريد تسجيل الخروج؟",
} as const;

export function outboxText(box: Outbox): string {
  return JSON.stringify(box);
}

/** The outbox the device kept; an unreadable one is empty (and reported, so that nothing is lost quietly). */
export function outboxOf(text: string | null): { box: Outbox; damaged: boolean } {
  const empty: Outbox = { pending: [], refused: [] };
  if (!text) return { box: empty, damaged: false };
  try {
    const raw = JSON.parse(text) as Partial<Outbox>;
    const pending = Array.isArray(raw.pending) ? raw.pending.filter(isOrder) : [];
    const refused = Array.isArray(raw.refused) ? raw.refused.filter(isRefused) : [];
    return { box: { pending, refused }, damaged: false };
  } catch {
    return { box: empty, damaged: true };
  }
}

const isLines = (x: unknown): x is OutboxLine[] =>
  Array.isArray(x) &&
  x.every(
    (l) =>
      typeof l === "object" &&
      l !== null &&
      (l.id === null || typeof l.id === "number") &&
      typeof l.name === "string" &&
      typeof l.quantity === "number",
  );

function isOrder(x: unknown): x is OutboxOrder {
  const o = x as OutboxOrder;
  return (
    typeof o === "object" &&
    o !== null &&
    typeof o.invoiceId === "string" &&
    typeof o.key === "string" &&
    typeof o.invoice === "object" &&
    typeof o.sales === "object" &&
    (o.cartRead === null || typeof o.cartRead === "string") &&
    isLines(o.lines) &&
    typeof o.total === "number" &&
    typeof o.at === "number"
  );
}

function isRefused(x: unknown): x is RefusedOrder {
  const o = x as RefusedOrder;
  return (
    typeof o === "object" &&
    o !== null &&
    typeof o.invoiceId === "string" &&
    typeof o.total === "number" &&
    isLines(o.lines) &&
    typeof o.reason === "string" &&
    typeof o.at === "number"
  );
}

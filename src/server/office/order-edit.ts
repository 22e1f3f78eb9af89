// What the office sets on an order, checked, and the writes that put it on both copies at once.

import { roundTo } from "../../domain/format.ts";
import {
  checkOrderText,
  ORDER_STATE_KEYS,
  type OrderState,
  orderStateFields,
  parseAmount,
} from "../../domain/office-orders.ts";
import { InvoiceField, invoicePath, SalesInvoiceField, salesInvoicePath } from "../../domain/store-layout.ts";
import { doubleValue, type Fields } from "../../domain/value.ts";
import type { StoredDoc, Write } from "../context.ts";

export type Problems = Partial<Record<keyof OrderState, string>>;

/** Reads and checks the wanted state from a request body; Arabic problems by field. */
export function readOrderState(
  body: Record<string, unknown>,
  total: number | null,
): { state: OrderState } | { problems: Problems } {
  const problems: Problems = {};
  const status = checkOrderText(typeof body.status === "string" ? body.status : "", "status");
  if (typeof status !== "string") problems.status = status.error;
  const delivery = checkOrderText(typeof body.delivery === "string" ? body.delivery : "", "delivery");
  if (typeof delivery !== "string") problems.delivery = delivery.error;
  const amount = (v: unknown) =>
    parseAmount(typeof v === "number" ? String(v) : typeof v === "string" ? v : "", { allowZero: true });
  const paid = amount(body.paid);
  if (typeof paid === "string") problems.paid = paid;
  const discount = amount(body.discount);
  if (typeof discount === "string") problems.discount = discount;
  if (typeof body.open !== "boolean") problems.open = "اختر: الطلب مفتوح أم مغلق";
  if (
    typeof paid === "number" &&
    typeof discount === "number" &&
    total !== null &&
    paid + discount > total + 1e-9
  )
    problems.paid = `المدفوع مع الخصم أكبر من إجمالي الطلب (${total})`;
  if (Object.keys(problems).length > 0) return { problems };
  return {
    state: {
      status: status as string,
      delivery: delivery as string,
      paid: paid as number,
      discount: discount as number,
      open: body.open as boolean,
    },
  };
}

/** Fields the wanted state changes although someone else changed them since the console read them. */
export function conflicts(current: OrderState, seen: unknown, wanted: OrderState): (keyof OrderState)[] {
  if (typeof seen !== "object" || seen === null) return [];
  const s = seen as Record<string, unknown>;
  return ORDER_STATE_KEYS.filter((k) => current[k] !== s[k] && current[k] !== wanted[k]);
}

/**
 * Both copies updated in one commit, each on the condition that it is still as read. "stay", the
 * amount still owed on the order, follows the total, the discount and what was paid.
 */
export function orderWrites(
  invoice: StoredDoc,
  sales: StoredDoc,
  uid: string,
  id: string,
  state: OrderState,
  total: number | null,
): Write[] {
  const owed =
    total === null ? null : doubleValue(roundTo(Math.max(0, total - state.discount - state.paid), 1));
  const inv = orderStateFields(state, "invoice");
  const sal = orderStateFields(state, "sales");
  if (owed) {
    inv[InvoiceField.stay] = owed;
    sal[SalesInvoiceField.stay] = owed;
  }
  const asRead = (path: string, fields: Fields, read: StoredDoc): Write => ({
    kind: "update",
    path,
    fields,
    fieldPaths: [],
    mustExist: true,
    precondition: { updateTime: read.updateTime },
  });
  return [asRead(invoicePath(uid, id), inv, invoice), asRead(salesInvoicePath(id), sal, sales)];
}

// The bodies the office's order and account routes take (see body-schema.ts). Refusals are the
// routes' own texts, most of them taken from the checks that give them, so that both say the same.
import { checkOrderText, operationProblems, parseAmount } from "../../domain/office-orders.ts";
import type { BodySchema } from "./body-schema.ts";
import { ID_PATTERN, invalid } from "./common.ts";
import { readOrderState } from "./order-edit.ts";

/** Most orders one bulk change or sheet takes. */
export const MAX_BULK = 500;

export const OrderBodyText = {
  badOrderId: "رقم الطلب غير صالح",
  noOrders: "اختر طلبًا واحدًا على الأقل",
  tooManyOrders: `اختر ${MAX_BULK} طلب على الأكثر في المرة الواحدة`,
  returnQuantities: "اكتب الكميات المرتجعة بالأرقام",
  noLineChange: "اختر ما يتغير في الطلب",
  tooManyLineChanges: "تغييرات أكثر من أصناف الطلب",
  lineQuantity: "اكتب الكمية بالأرقام",
  noBulkChange: "اختر الحالة أو موعد التسليم الجديد",
  badSubscription: "هذا المتصفح لم يعطِ اشتراكًا صالحًا للإشعارات",
  badSubscriptionToRemove: "اشتراك غير صالح",
} as const;

/** The most line changes one edit takes: more than any order has lines. */
export const MAX_LINE_CHANGES = 500;

const textOf = (what: "status" | "delivery"): BodySchema => {
  const empty = checkOrderText("", what);
  return { type: "string", refusal: typeof empty === "string" ? "" : empty.error };
};
const amount: BodySchema = { type: ["number", "string"], refusal: String(parseAmount("")) };
const orderIds = (items: BodySchema): BodySchema => ({
  type: "array",
  maxItems: MAX_BULK,
  refusal: { maxItems: OrderBodyText.tooManyOrders, "*": OrderBodyText.noOrders },
  items,
});
const orderId: BodySchema = { type: "string", pattern: ID_PATTERN, refusal: OrderBodyText.badOrderId };

const noState = readOrderState({}, null);

/** POST orders/:id {status, delivery, paid, discount, open, seen}. */
export const orderStateBody: BodySchema = {
  refusal: "problems" in noState ? invalid(noState.problems).message : "",
  properties: {
    status: textOf("status"),
    delivery: textOf("delivery"),
    paid: amount,
    discount: amount,
    open: { type: "boolean", refusal: "اختر: الطلب مفتوح أم مغلق" },
  },
};

/** POST orders/:id/returns {id: the note's id, lines: [{line, quantity}]}. */
export const returnBody: BodySchema = {
  refusal: "رقم المرتجع غير صالح",
  properties: {
    id: { type: "string", pattern: ID_PATTERN },
    lines: {
      type: "array",
      refusal: OrderBodyText.returnQuantities,
      items: { type: "object", properties: { line: { type: "integer" }, quantity: amount } },
    },
  },
};

/** POST orders/:id/lines {changes: [{index, quantity}], seen}. */
export const lineChangesBody: BodySchema = {
  refusal: OrderBodyText.noLineChange,
  properties: {
    changes: {
      type: "array",
      minItems: 1,
      maxItems: MAX_LINE_CHANGES,
      refusal: { maxItems: OrderBodyText.tooManyLineChanges, "*": OrderBodyText.noLineChange },
      items: {
        type: "object",
        refusal: OrderBodyText.lineQuantity,
        properties: { index: { type: "number" }, quantity: { type: ["number", "string"] } },
      },
    },
  },
};

/** POST orders/sheets {ids}. */
export const sheetsBody: BodySchema = {
  refusal: OrderBodyText.noOrders,
  properties: { ids: { ...orderIds(orderId), minItems: 1 } },
};

/** POST orders/bulk {orders: [{id, status, delivery}], status?, delivery?}. */
export const bulkBody: BodySchema = {
  refusal: OrderBodyText.noBulkChange,
  properties: {
    status: textOf("status"),
    delivery: textOf("delivery"),
    orders: orderIds({
      type: "object",
      refusal: OrderBodyText.badOrderId,
      properties: { id: orderId, status: { type: "string" }, delivery: { type: "string" } },
    }),
  },
};

const noOperation = operationProblems({});

/** PUT accounts/:uid/operations/:opId {kind, amount, day, note}. */
export const operationBody: BodySchema = {
  refusal: invalid(noOperation).message,
  properties: {
    kind: { enum: ["payment", "charge"], refusal: noOperation.kind },
    amount: { type: ["number", "string"], refusal: noOperation.amount },
    day: { type: "string", refusal: noOperation.day },
    note: { type: "string", refusal: noOperation.note },
  },
};

/** POST / DELETE push-targets {subscription: the browser's subscription as JSON text}. */
export const pushTargetBody = (refusal: string): BodySchema => ({
  refusal,
  properties: { subscription: { type: "string" } },
});

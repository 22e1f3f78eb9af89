import {
  checkOrderText,
  ORDER_STATE_KEYS,
  type OrderState,
  orderStateOf,
  orderTotal,
  parseAmount,
} from "../../domain/office-orders.ts";
import { type ServerContext, StoreError } from "../context.ts";
import { commitWrites } from "../rules/index.ts";
import type { Operator } from "../rules/operator-role.ts";
import { raced } from "./account-ops.ts";
import { invalid } from "./common.ts";
import { orderChangeWrites } from "./order-books.ts";
import { requireSales, requireShopCopy } from "./order-records.ts";

/**
 * Reads again when another writer came in between. Each round one of the racing writers gets through,
 * so this many office writers on one shop at the same moment all land; more is a store in trouble.
 */
export const ATTEMPTS = 20;

export const CHANGED_BEHIND = "غيّر شخص آخر هذا الطلب بعد أن فتحته. راجع القيم الظاهرة الآن ثم احفظ مرة أخرى.";

/**
 * Sets the office's fields of one order on both copies in one commit, with the account lines the
 * change posts (the rules judge it, the audit log keeps it; its commit tells the shop of a new status). `bodyOf` makes the request's fields from the
 * order's state as now stored; `seen` is the state the operator saw, to refuse overwriting what
 * someone else changed since.
 */
export async function saveOrder(
  ctx: ServerContext,
  caller: Operator,
  id: string,
  bodyOf: (current: OrderState) => Record<string, unknown>,
  seen: unknown,
): Promise<OrderState> {
  for (let attempt = 1; ; attempt++) {
    const sales = await requireSales(ctx, id);
    const { uid, invoice } = await requireShopCopy(ctx, sales, id);
    const total = orderTotal(invoice.fields, sales.fields);
    const current = orderStateOf(sales.fields);
    const wanted = readOrderState(bodyOf(current), total);
    if ("problems" in wanted) throw invalid(wanted.problems);
    if (conflicts(current, seen, wanted.state).length > 0)
      throw new StoreError("FAILED_PRECONDITION", CHANGED_BEHIND);
    try {
      const writes = await orderChangeWrites(ctx, {
        invoice,
        sales,
        uid,
        id,
        current,
        wanted: wanted.state,
        total,
      });
      await commitWrites(ctx, caller, writes);
    } catch (err) {
      if (raced(err) && attempt < ATTEMPTS) continue;
      throw err;
    }
    // A new status is announced to the shop by the commit itself (the push outbox), after it.
    return wanted.state;
  }
}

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

/**
 * Fields the wanted state changes although someone else changed them since the console read them;
 * only the fields `seen` names are compared.
 */
export function conflicts(current: OrderState, seen: unknown, wanted: OrderState): (keyof OrderState)[] {
  if (typeof seen !== "object" || seen === null) return [];
  const s = seen as Record<string, unknown>;
  return ORDER_STATE_KEYS.filter(
    (k) => Object.hasOwn(s, k) && current[k] !== s[k] && current[k] !== wanted[k],
  );
}

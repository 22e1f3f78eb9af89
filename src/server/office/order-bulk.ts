// Many orders' status or delivery time set in one go from the board. Each order is its own commit
// (both copies together, judged by the rules and kept in the audit log) and its shop is told, so an
// order refused among many is left exactly as it was while the others go through; the answer says
// which were refused and why.
import { checkOrderText, type OrderState } from "../../domain/office-orders.ts";
import { type ServerContext, StoreError } from "../context.ts";
import type { Operator } from "../rules/operator-role.ts";
import { checkId } from "./common.ts";
import { MAX_BULK, OrderBodyText } from "./order-bodies.ts";
import { saveOrder } from "./order-edit.ts";

/** Orders saved at the same time: enough for the store to group their commits. */
const AT_ONCE = 8;

export interface BulkAnswer {
  done: string[];
  refused: { id: string; reason: string }[];
}

/** An order as the board showed it: what the operator decided on. */
interface Seen {
  id: string;
  status?: string;
  delivery?: string;
}

function reasonOf(err: unknown): string {
  if (err instanceof StoreError && /[\u0600-\u06ff]/.test(err.message)) return err.message;
  if (err instanceof StoreError && err.status === "PERMISSION_DENIED") return "القواعد لا تسمح بهذا التغيير";
  return "تعذر حفظ هذا الطلب، حاول مرة أخرى";
}

export async function bulkChange(ctx: ServerContext, caller: Operator, raw: unknown): Promise<BulkAnswer> {
  const body = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const change: Partial<Pick<OrderState, "status" | "delivery">> = {};
  for (const k of ["status", "delivery"] as const) {
    if (body[k] === undefined) continue;
    const t = checkOrderText(typeof body[k] === "string" ? (body[k] as string) : "", k);
    if (typeof t !== "string") throw new StoreError("INVALID_ARGUMENT", t.error);
    change[k] = t;
  }
  if (Object.keys(change).length === 0) throw new StoreError("INVALID_ARGUMENT", OrderBodyText.noBulkChange);
  const list = Array.isArray(body.orders) ? body.orders : [];
  if (list.length === 0) throw new StoreError("INVALID_ARGUMENT", OrderBodyText.noOrders);
  if (list.length > MAX_BULK) throw new StoreError("INVALID_ARGUMENT", OrderBodyText.tooManyOrders);
  const seen: Seen[] = [];
  const ids = new Set<string>();
  for (const item of list) {
    const o = item && typeof item === "object" ? (item as Record<string, unknown>) : {};
    const id = typeof o.id === "string" ? o.id : "";
    checkId(id, "رقم الطلب");
    if (ids.has(id)) continue;
    ids.add(id);
    seen.push({
      id,
      ...(typeof o.status === "string" ? { status: o.status } : {}),
      ...(typeof o.delivery === "string" ? { delivery: o.delivery } : {}),
    });
  }

  const answer: BulkAnswer = { done: [], refused: [] };
  const outcome = new Map<string, string | null>();
  let next = 0;
  const worker = async () => {
    while (next < seen.length) {
      const s = seen[next++];
      try {
        await saveOrder(
          ctx,
          caller,
          s.id,
          (current) => ({ ...current, ...change }),
          // Only what the board showed counts: a changed note or payment does not stop a status.
          {
            ...(s.status !== undefined ? { status: s.status } : {}),
            ...(s.delivery !== undefined ? { delivery: s.delivery } : {}),
          },
        );
        outcome.set(s.id, null);
      } catch (err) {
        if (!(err instanceof StoreError)) ctx.log.error({ err, order: s.id }, "bulk order change failed");
        outcome.set(s.id, reasonOf(err));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, seen.length) }, worker));
  // In the order asked.
  for (const s of seen) {
    const reason = outcome.get(s.id);
    if (reason) answer.refused.push({ id: s.id, reason });
    else answer.done.push(s.id);
  }
  return answer;
}

// Office routes for orders and account operations (paths relative to /office/v1). Every write goes
// through commitWrites with the operator as caller, so the rules judge it and the audit log keeps it.
//
//   GET    orders?before=<cursor>&open=1         the board, newest first, a page at a time
//   GET    orders/changes?since=<update time>    orders made or changed since (polled by the open board)
//   GET    books                                 since when orders post to their shop's account, and when
//   POST   orders/<id>                           status, delivery time, paid, discount, open: both copies,
//                                                with the account lines they post and the balance
//   PUT    accounts/<uid>/operations/<opId>      record or correct a payment or a charge, balance moved too
//   DELETE accounts/<uid>/operations/<opId>      remove one, balance moved back
//   POST   push-targets                          this browser as a target of the administrator's notifications
//   DELETE push-targets                          and no longer
import type { FastifyInstance } from "fastify";
import { formatDate } from "../../domain/format.ts";
import type { BoardPage } from "../../domain/office-api.ts";
import {
  type OperationInput,
  operationProblems,
  orderStateOf,
  orderTotal,
  parseAmount,
} from "../../domain/office-orders.ts";
import { invoicePath, salesInvoicePath } from "../../domain/store-layout.ts";
import { type ServerContext, StoreError } from "../context.ts";
import { endpointProblem } from "../push/endpoint.ts";
import { asSubscription } from "../push/messages.ts";
import { addOfficeTarget, removeOfficeTarget } from "../push/office-targets.ts";
import { policyOf } from "../push/web-push.ts";
import { commitWrites } from "../rules/index.ts";
import { operationWrites, raced, shopBalance } from "./account-ops.ts";
import { booksStart } from "./books-start.ts";
import { requireOperator } from "./index.ts";
import { openOrderBoard } from "./order-board.ts";
import { orderChangeWrites } from "./order-books.ts";
import { conflicts, readOrderState } from "./order-edit.ts";

/** Document ids the office may name: what the app and the console generate. */
const ID = /^[A-Za-z0-9_-]{1,128}$/;
const TIME = /^\d{4}-\d\d-\d\dT[\d:.]+Z$/;
/**
 * Reads again when another writer came in between. Each round one of the racing writers gets through,
 * so this many office writers on one shop at the same moment all land; more is a store in trouble.
 */
const ATTEMPTS = 20;

function checkId(id: string, what: string): void {
  if (!ID.test(id)) throw new StoreError("INVALID_ARGUMENT", `${what} غير صالح`);
}

/** A refusal that names the fields to correct, for the console to show beside them. */
function invalid(problems: Record<string, string | undefined>): StoreError {
  return new StoreError("INVALID_ARGUMENT", Object.values(problems).filter(Boolean).join("؛ "));
}

export async function registerOrderRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const board = await openOrderBoard(ctx.sql);

  app.get("/orders", async (req): Promise<BoardPage> => {
    await requireOperator(ctx, req);
    const q = req.query as { before?: string; open?: string; limit?: string };
    // Taken before the page: a change between the two reads comes again with the first poll.
    const latest = await board.latest();
    const page = await board.page({
      before: q.before || undefined,
      open: q.open === "1",
      limit: q.limit ? Number(q.limit) || undefined : undefined,
    });
    return { ...page, latest };
  });

  // What the console needs to know of the books: since when orders post by themselves, and when.
  app.get("/books", async (req) => {
    await requireOperator(ctx, req);
    return { start: await booksStart(ctx.sql), postOn: ctx.settings.postOrdersOn };
  });

  app.get("/orders/changes", async (req) => {
    await requireOperator(ctx, req);
    const since = (req.query as { since?: string }).since ?? "";
    if (since !== "" && !TIME.test(since)) throw new StoreError("INVALID_ARGUMENT", "وقت غير صالح");
    return await board.changedSince(since);
  });

  app.post("/orders/:id", async (req) => {
    const caller = await requireOperator(ctx, req);
    const id = (req.params as { id: string }).id;
    checkId(id, "رقم الطلب");
    const body = (req.body ?? {}) as Record<string, unknown>;
    for (let attempt = 1; ; attempt++) {
      const sales = await ctx.store.get(salesInvoicePath(id));
      if (!sales) throw new StoreError("NOT_FOUND", "لا يوجد طلب بهذا الرقم");
      const uidValue = sales.fields.userid;
      const uid = uidValue && "stringValue" in uidValue ? uidValue.stringValue : "";
      const invoice = uid ? await ctx.store.get(invoicePath(uid, id)) : null;
      if (!invoice) throw new StoreError("NOT_FOUND", "نسخة المحل من هذا الطلب غير موجودة");
      const total = orderTotal(invoice.fields, sales.fields);
      const wanted = readOrderState(body, total);
      if ("problems" in wanted) throw invalid(wanted.problems);
      const current = orderStateOf(sales.fields);
      const clash = conflicts(current, body.seen, wanted.state);
      if (clash.length > 0)
        throw new StoreError(
          "FAILED_PRECONDITION",
          "غيّر شخص آخر هذا الطلب بعد أن فتحته. راجع القيم الظاهرة الآن ثم احفظ مرة أخرى.",
        );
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
        await commitWrites(ctx.store, caller, writes);
      } catch (err) {
        if (raced(err) && attempt < ATTEMPTS) continue;
        throw err;
      }
      // A new status is announced to the shop by the commit itself (the push outbox), after it.
      return { order: wanted.state };
    }
  });

  app.put("/accounts/:uid/operations/:opId", async (req) => {
    const caller = await requireOperator(ctx, req);
    const { uid, opId } = req.params as { uid: string; opId: string };
    checkId(uid, "رقم المحل");
    checkId(opId, "رقم العملية");
    const body = (req.body ?? {}) as Record<string, unknown>;
    const problems = operationProblems(body, formatDate(new Date()));
    if (Object.keys(problems).length > 0) throw invalid(problems);
    const input: OperationInput = {
      kind: body.kind as OperationInput["kind"],
      amount: parseAmount(String(body.amount)) as number,
      day: body.day as string,
      note: body.note as string,
    };
    return await changeOperation(ctx, caller, uid, opId, input);
  });

  app.delete("/accounts/:uid/operations/:opId", async (req) => {
    const caller = await requireOperator(ctx, req);
    const { uid, opId } = req.params as { uid: string; opId: string };
    checkId(uid, "رقم المحل");
    checkId(opId, "رقم العملية");
    return await changeOperation(ctx, caller, uid, opId, null);
  });

  app.post("/push-targets", async (req) => {
    const caller = await requireOperator(ctx, req);
    const subscription = (req.body as { subscription?: unknown } | null)?.subscription;
    const sub = typeof subscription === "string" ? asSubscription(subscription) : null;
    if (!sub) throw new StoreError("INVALID_ARGUMENT", "هذا المتصفح لم يعطِ اشتراكًا صالحًا للإشعارات");
    const problem = endpointProblem(sub.endpoint, policyOf(ctx.settings));
    if (problem) {
      req.log.warn({ uid: caller.uid }, `office push target refused: ${problem}`);
      throw new StoreError(
        "INVALID_ARGUMENT",
        "عنوان إشعارات هذا المتصفح غير مسموح به، فلا يمكن الإرسال إليه",
      );
    }
    await addOfficeTarget(ctx.sql, { uid: caller.uid, role: caller.role }, subscription as string);
    return { ok: true };
  });

  app.delete("/push-targets", async (req) => {
    const caller = await requireOperator(ctx, req);
    const subscription = (req.body as { subscription?: unknown } | null)?.subscription;
    const sub = typeof subscription === "string" ? asSubscription(subscription) : null;
    if (!sub) throw new StoreError("INVALID_ARGUMENT", "اشتراك غير صالح");
    // Staff remove only their own browsers; another operator's stays a target.
    const removed = await removeOfficeTarget(ctx.sql, sub.endpoint, { uid: caller.uid, role: caller.role });
    return { ok: true, removed };
  });
}

async function changeOperation(
  ctx: ServerContext,
  caller: Awaited<ReturnType<typeof requireOperator>>,
  uid: string,
  opId: string,
  input: OperationInput | null,
) {
  for (let attempt = 1; ; attempt++) {
    const plan = await operationWrites(ctx.store, uid, opId, input);
    if (!plan) return { changed: false, balance: await shopBalance(ctx.store, uid) };
    try {
      await commitWrites(ctx.store, caller, plan.writes);
      return { changed: true, balance: plan.balance };
    } catch (err) {
      if (raced(err) && attempt < ATTEMPTS) continue;
      throw err;
    }
  }
}

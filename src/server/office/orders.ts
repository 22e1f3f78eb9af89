// Office routes for orders and account operations (paths relative to /office/v1). Every write goes
// through commitWrites with the operator as caller, so the rules judge it and the audit log keeps it.
//
//   GET    orders?before=<cursor>&<filter>       the board, newest first, a page at a time
//   GET    orders/changes?since=<update time>&<filter>   orders made or changed since (polled by the
//                                                open board), each saying whether it passes the filter
//   GET    orders/export?<filter>                the filtered orders as an .xlsx file
//   POST   orders/<id>/returns                   a credit note: goods given back, credited, put back in stock
//   GET    books                                 since when orders post to their shop's account, and when
//   POST   orders/<id>                           status, delivery time, paid, discount, open: both copies,
//                                                with the account lines they post and the balance
//   POST   orders/bulk {orders, status?, delivery?}   the same for many orders, one commit each
//   POST   orders/sheets {ids}                   the picking list and the delivery sheet of these orders
//   POST   orders/<id>/lines {changes, seen}     before delivery: lower a line's quantity or remove it
//   PUT    accounts/<uid>/operations/<opId>      record or correct a payment or a charge, balance moved too
//   DELETE accounts/<uid>/operations/<opId>      remove one, balance moved back
//   POST   push-targets                          this browser as a target of the administrator's notifications
//   DELETE push-targets                          and no longer
//
// <filter>: q (shop name, phone or order code), from and to (days), status, open=open|closed (or 1),
// posted=1|0.
import type { FastifyInstance } from "fastify";
import { orderBooksOf, orderLineOnly, orderOfLine } from "../../domain/books.ts";
import { parseDecimal } from "../../domain/fields.ts";
import { formatDate } from "../../domain/format.ts";
import type { BoardPage } from "../../domain/office-api.ts";
import { type OperationInput, operationProblems, parseAmount } from "../../domain/office-orders.ts";
import { type OrderSheets, orderSheets } from "../../domain/office-sheets.ts";
import { salesInvoicePath } from "../../domain/store-layout.ts";
import { type ServerContext, StoreError } from "../context.ts";
import { endpointProblem } from "../push/endpoint.ts";
import { asSubscription } from "../push/messages.ts";
import { addOfficeTarget, removeOfficeTarget } from "../push/office-targets.ts";
import { policyOf } from "../push/web-push.ts";
import { commitWrites } from "../rules/index.ts";
import type { Operator } from "../rules/operator-role.ts";
import { operationWrites, raced, shopBalance } from "./account-ops.ts";
import { withBody } from "./body-schema.ts";
import { checkId, invalid, requireOperator } from "./common.ts";
import { BOARD_PAGE, decodeCursor, openOrderBoard } from "./order-board.ts";
import {
  bulkBody,
  lineChangesBody,
  MAX_BULK,
  OrderBodyText,
  operationBody,
  orderStateBody,
  pushTargetBody,
  returnBody,
  sheetsBody,
} from "./order-bodies.ts";
import { returnWrites } from "./order-books.ts";
import { type BulkAnswer, bulkChange } from "./order-bulk.ts";
import { ATTEMPTS, saveOrder } from "./order-edit.ts";
import { type BoardFilter, filterOf, isFiltered, orderMatcher } from "./order-filter.ts";
import { boardRow } from "./order-index.ts";
import { editOrderLines } from "./order-lines.ts";
import { requireSales, requireShopCopy, shopCopyOf } from "./order-records.ts";
import { ordersSheet } from "./orders-sheet.ts";
import { attachment, sheetFileName, XLSX_TYPE } from "./xlsx.ts";

const TIME = /^\d{4}-\d\d-\d\dT[\d:.]+Z$/;

export async function registerOrderRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerBoardRoutes(app, ctx);
  registerOrderWriteRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
}

/** The board: its pages, its changes since a time, its export, and what the books say of it. */
async function registerBoardRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const board = await openOrderBoard(ctx.sql);

  const index = ctx.orderIndex;

  /** The shops whose name or phone holds the search. */
  const shopsOf = async (filter: BoardFilter): Promise<Set<string>> =>
    filter.q ? await ctx.shopIndex.matching(filter.q) : new Set();

  app.get("/orders", async (req): Promise<BoardPage> => {
    await requireOperator(ctx, req);
    const q = req.query as Record<string, string | undefined>;
    const filter = filterOf(q);
    const limit = Math.max(1, Math.min(Number(q.limit) || BOARD_PAGE, BOARD_PAGE));
    // Taken before the page: a change between the two reads comes again with the first poll.
    const latest = await board.latest();
    const before = q.before || undefined;
    // The newest orders, all or the open ones, come straight from the store's own indexes; anything
    // else is looked for in the orders kept in memory.
    if (!isFiltered({ ...filter, open: filter.open === "open" ? undefined : filter.open })) {
      // The board is open: its search will want the orders in memory, so they are read meanwhile.
      void index.ready().catch((err) => req.log.error({ err }, "orders could not be read into memory"));
      const page = await board.page({ before, open: filter.open === "open", limit });
      return { ...page, latest };
    }
    await index.ready();
    const cursor = before ? decodeCursor(before) : null;
    const page = index.page(
      filter,
      await shopsOf(filter),
      cursor ? { created: cursor[0], id: cursor[1] } : null,
      limit,
    );
    return { orders: page.orders.map(boardRow), ...(page.next ? { next: page.next } : {}), latest };
  });

  // What the console needs to know of the books: since when orders post by themselves, and when.
  app.get("/books", async (req) => {
    await requireOperator(ctx, req);
    return { start: await ctx.booksStart(), postOn: ctx.settings.postOrdersOn };
  });

  app.get("/orders/changes", async (req) => {
    await requireOperator(ctx, req);
    const q = req.query as Record<string, string | undefined>;
    const since = q.since ?? "";
    if (since !== "" && !TIME.test(since)) throw new StoreError("INVALID_ARGUMENT", "وقت غير صالح");
    const filter = filterOf(q);
    const changed = await board.changedSince(since);
    if (!isFiltered(filter)) return changed;
    const test = orderMatcher(filter, await shopsOf(filter));
    return { ...changed, orders: changed.orders.map((o) => ({ ...o, matches: test(o) })) };
  });

  app.get("/orders/export", async (req, reply) => {
    await requireOperator(ctx, req);
    const filter = filterOf(req.query as Record<string, string | undefined>);
    await index.ready();
    const orders = index.matching(filter, await shopsOf(filter));
    const file = await ordersSheet(orders, await ctx.shopIndex.contacts());
    return reply
      .header("content-type", XLSX_TYPE)
      .header("content-disposition", attachment(sheetFileName("الطلبات", formatDate(new Date()))))
      .send(file);
  });
}

/** An order's writes: its state, its lines, a credit note; many at once; their sheets. */
function registerOrderWriteRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // A credit note: goods given back from a delivered order, credited to the shop's account and put
  // back in stock; body {id: the note's id (made when the form opens), lines: [{line, quantity}]}.
  app.post("/orders/:id/returns", withBody(ctx, returnBody), async (req) => {
    const caller = await requireOperator(ctx, req);
    return await recordReturn(
      ctx,
      caller,
      (req.params as { id: string }).id,
      (req.body ?? {}) as { id?: unknown; lines?: unknown },
    );
  });

  app.post("/orders/:id", withBody(ctx, orderStateBody), async (req) => {
    const caller = await requireOperator(ctx, req);
    const id = (req.params as { id: string }).id;
    checkId(id, "رقم الطلب");
    const body = (req.body ?? {}) as Record<string, unknown>;
    return { order: await saveOrder(ctx, caller, id, () => body, body.seen) };
  });

  app.post("/orders/:id/lines", withBody(ctx, lineChangesBody), async (req) => {
    const caller = await requireOperator(ctx, req);
    const id = (req.params as { id: string }).id;
    checkId(id, "رقم الطلب");
    return await editOrderLines(ctx, caller, id, (req.body ?? {}) as Record<string, unknown>);
  });

  app.post("/orders/sheets", withBody(ctx, sheetsBody), async (req): Promise<OrderSheets> => {
    await requireOperator(ctx, req);
    const ids = (req.body as { ids?: unknown } | null)?.ids;
    if (!Array.isArray(ids) || ids.length === 0)
      throw new StoreError("INVALID_ARGUMENT", OrderBodyText.noOrders);
    if (ids.length > MAX_BULK) throw new StoreError("INVALID_ARGUMENT", OrderBodyText.tooManyOrders);
    const unique = [...new Set(ids.map((id) => (typeof id === "string" ? id : "")))];
    for (const id of unique) checkId(id, "رقم الطلب");
    return await sheetsOf(ctx, unique);
  });

  app.post("/orders/bulk", withBody(ctx, bulkBody), async (req): Promise<BulkAnswer> => {
    const caller = await requireOperator(ctx, req);
    return await bulkChange(ctx, caller, req.body);
  });
}

/** A shop's account operations, and this browser as a target of the office's notifications. */
function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.put("/accounts/:uid/operations/:opId", withBody(ctx, operationBody), async (req) => {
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

  app.post("/push-targets", withBody(ctx, pushTargetBody(OrderBodyText.badSubscription)), async (req) => {
    const caller = await requireOperator(ctx, req);
    const subscription = (req.body as { subscription?: unknown } | null)?.subscription;
    const sub = typeof subscription === "string" ? asSubscription(subscription) : null;
    if (!sub) throw new StoreError("INVALID_ARGUMENT", OrderBodyText.badSubscription);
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

  app.delete(
    "/push-targets",
    withBody(ctx, pushTargetBody(OrderBodyText.badSubscriptionToRemove)),
    async (req) => {
      const caller = await requireOperator(ctx, req);
      const subscription = (req.body as { subscription?: unknown } | null)?.subscription;
      const sub = typeof subscription === "string" ? asSubscription(subscription) : null;
      if (!sub) throw new StoreError("INVALID_ARGUMENT", OrderBodyText.badSubscriptionToRemove);
      // Staff remove only their own browsers; another operator's stays a target.
      const removed = await removeOfficeTarget(ctx.sql, sub.endpoint, { uid: caller.uid, role: caller.role });
      return { ok: true, removed };
    },
  );
}

/** A credit note of the order: checked, planned and committed, again when another writer came in between. */
async function recordReturn(
  ctx: ServerContext,
  caller: Operator,
  id: string,
  body: { id?: unknown; lines?: unknown },
): Promise<{ changed: boolean; amount?: number }> {
  checkId(id, "رقم الطلب");
  const noteId = typeof body.id === "string" ? body.id : "";
  checkId(noteId, "رقم المرتجع");
  const lines = Array.isArray(body.lines) ? body.lines : [];
  const wanted = lines.map((l) => {
    const x = (l ?? {}) as { line?: unknown; quantity?: unknown };
    const quantity = typeof x.quantity === "string" ? parseDecimal(x.quantity) : x.quantity;
    if (!Number.isInteger(x.line) || typeof quantity !== "number" || !Number.isFinite(quantity))
      throw new StoreError("INVALID_ARGUMENT", OrderBodyText.returnQuantities);
    return { line: x.line as number, quantity };
  });
  for (let attempt = 1; ; attempt++) {
    const sales = await requireSales(ctx, id);
    const { uid, invoice } = await requireShopCopy(ctx, sales, id);
    const plan = await returnWrites(ctx, { invoice, sales, uid, id }, noteId, wanted);
    if (!plan) return { changed: false };
    try {
      await commitWrites(ctx, caller, plan.writes);
      return { changed: true, amount: plan.amount };
    } catch (err) {
      if (raced(err) && attempt < ATTEMPTS) continue;
      throw err;
    }
  }
}

/** The picking list and delivery sheet of these orders, with their shops' contacts as they stand. */
async function sheetsOf(ctx: ServerContext, unique: string[]): Promise<OrderSheets> {
  const contacts = await ctx.shopIndex.contacts();
  const orders = await Promise.all(
    unique.map(async (id) => {
      const sales = await ctx.store.get(salesInvoicePath(id));
      const { uid, invoice } = await shopCopyOf(ctx, sales, id);
      return {
        id,
        sales: sales?.fields ?? null,
        invoice: invoice?.fields ?? null,
        shop: contacts.get(uid) ?? null,
      };
    }),
  );
  return orderSheets(orders);
}

async function changeOperation(
  ctx: ServerContext,
  caller: Operator,
  uid: string,
  opId: string,
  input: OperationInput | null,
) {
  // A line an order's books wrote changes only with the order, or the two would disagree.
  const order = orderOfLine(opId);
  const sales = order ? await ctx.store.get(salesInvoicePath(order)) : null;
  if (order && sales && orderBooksOf(sales.fields).lines.includes(opId))
    throw new StoreError("FAILED_PRECONDITION", orderLineOnly(order));
  for (let attempt = 1; ; attempt++) {
    const plan = await operationWrites(ctx.store, uid, opId, input);
    if (!plan) return { changed: false, balance: await shopBalance(ctx.store, uid) };
    try {
      await commitWrites(ctx, caller, plan.writes);
      return { changed: true, balance: plan.balance };
    } catch (err) {
      if (raced(err) && attempt < ATTEMPTS) continue;
      throw err;
    }
  }
}

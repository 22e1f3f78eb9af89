// An office change of an order with its books: both copies, the account lines the change posts
// (the sale when it becomes due, a discount's difference, a payment, a cancellation's reversal) and
// the shop's balance moved by them, all in one commit. Orders made before the books began (see
// books-start.ts) keep their manual booking and change as they always did. A cancellation gives the
// order's stock back in the same commit.
import {
  hasPostingMarker,
  OrderStatus,
  orderBooksOf,
  orderLineId,
  type PostedLine,
  postedLineFields,
  postedNet,
  postingFields,
  postingOf,
} from "../../domain/books.ts";
import { readIntegerOrNull, storedNumber } from "../../domain/fields.ts";
import { formatDate, roundTo } from "../../domain/format.ts";
import {
  type OrderState,
  orderCode,
  orderStateFields,
  orderStateOf,
  orderTotal,
} from "../../domain/office-orders.ts";
import {
  planReturn,
  ReturnText,
  returnableLines,
  returnedAmount,
  returnedQuantities,
  returnsOf,
  returnsValue,
} from "../../domain/returns.ts";
import { numericOf } from "../../domain/shapes.ts";
import {
  accountOperationPath,
  CustomerField,
  customerPath,
  InvoiceField,
  invoicePath,
  ProductField,
  productsCollection,
  SalesInvoiceField,
  SalesLineKey,
  StoredText,
  salesInvoicePath,
} from "../../domain/store-layout.ts";
import { doubleValue, type Fields, type Value } from "../../domain/value.ts";
import { type ServerContext, type StoredDoc, StoreError, type Write } from "../context.ts";
import { listAll } from "../store/list-all.ts";
import { balanceOf, operationsOwner } from "./account-ops.ts";
import { underBooks } from "./books-start.ts";

export interface OrderChange {
  invoice: StoredDoc;
  sales: StoredDoc;
  uid: string;
  id: string;
  current: OrderState;
  wanted: OrderState;
  total: number | null;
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
    inv[InvoiceField.owed] = owed;
    sal[SalesInvoiceField.owed] = owed;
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

/** Whether the books follow this order: made since they began, or posted by them already. */
export async function isBooksOrder(ctx: ServerContext, sales: StoredDoc): Promise<boolean> {
  return hasPostingMarker(sales.fields) || underBooks(sales.createTime, await ctx.booksStart());
}

/** The writes of one office change of an order, each on the condition that nothing changed since it was read. */
export async function orderChangeWrites(ctx: ServerContext, c: OrderChange): Promise<Write[]> {
  // Goods given back are off the order: what is owed on it, and what its sale has on the account.
  const returned = returnedAmount(returnsOf(c.sales.fields));
  const writes = orderWrites(
    c.invoice,
    c.sales,
    c.uid,
    c.id,
    c.wanted,
    c.total === null ? null : c.total - returned,
  );
  writes.push(...(await cancelledStockWrites(ctx, c)));
  if (c.total === null || !(await isBooksOrder(ctx, c.sales))) return writes;
  const posting = postingOf({
    invoiceId: c.id,
    total: c.total,
    before: c.current,
    after: c.wanted,
    books: orderBooksOf(c.sales.fields),
    on: ctx.settings.postOrdersOn,
    pending: StoredText.pending,
    returned,
  });
  const marker = postingFields(posting);
  const [invoiceWrite, salesWrite] = writes as [Write & { kind: "update" }, Write & { kind: "update" }];
  Object.assign(invoiceWrite.fields, marker.invoice);
  Object.assign(salesWrite.fields, marker.sales);
  if (posting.lines.length === 0) return writes;
  writes.push(...(await accountLineWrites(ctx, c.uid, posting.lines)));
  return writes;
}

/**
 * The order's account lines, dated today, under the customer document its "userid" names, and the
 * shop's balance moved by exactly them; each on the condition that nothing changed since it was read.
 */
async function accountLineWrites(
  ctx: ServerContext,
  uid: string,
  lines: readonly PostedLine[],
): Promise<Write[]> {
  const customer = await ctx.store.get(customerPath(uid));
  if (!customer) throw new StoreError("NOT_FOUND", "لا يوجد محل بهذا الحساب");
  const owner = operationsOwner(customer, uid);
  const day = formatDate(new Date());
  const balance = balanceOf(customer.fields);
  let stay = balance.stay;
  let left = balance.left;
  const writes: Write[] = [];
  for (const line of lines) {
    writes.push({
      kind: "set",
      path: accountOperationPath(owner, line.id),
      fields: postedLineFields(line, day),
      precondition: { exists: false },
    });
    stay += line.stay;
    left += line.paid + line.left;
  }
  writes.push({
    kind: "update",
    path: customerPath(uid),
    fields: {
      [CustomerField.owed]: doubleValue(roundTo(stay, 2)),
      [CustomerField.inFavour]: doubleValue(roundTo(left, 2)),
    },
    fieldPaths: [],
    mustExist: true,
    precondition: { updateTime: customer.updateTime },
  });
  return writes;
}

/**
 * A cancellation gives the stock the order still holds back to its products; taking a cancelled
 * order back into work takes it again. Only orders made since orders take their stock, and only the
 * lines that took some (those whose product had a stock figure then).
 */
async function cancelledStockWrites(ctx: ServerContext, c: OrderChange): Promise<Write[]> {
  const was = c.current.status === OrderStatus.cancelled;
  const now = c.wanted.status === OrderStatus.cancelled;
  if (was === now || !underBooks(c.sales.createTime, await ctx.booksStart("stock"))) return [];
  const taken = stockTaken(c.sales.fields);
  if (!now) for (const [id, q] of taken) taken.set(id, -q);
  return await stockMoveWrites(ctx, taken);
}

/**
 * Each product (by id: the first document of that id) moved by its quantity; a product gone, or now
 * without a stock figure, is left alone.
 */
async function stockMoveWrites(ctx: ServerContext, moves: Map<number, number>): Promise<Write[]> {
  if (moves.size === 0) return [];
  const byId = new Map<number, StoredDoc>();
  for (const doc of await listAll(ctx.store, productsCollection())) {
    let id: number | null = null;
    try {
      id = readIntegerOrNull(doc.fields, ProductField.id);
    } catch {
      continue;
    }
    if (id !== null && !byId.has(id)) byId.set(id, doc);
  }
  const writes: Write[] = [];
  for (const [id, quantity] of moves) {
    const doc = byId.get(id);
    const stock = doc ? numericOf(doc.fields[ProductField.stockedQuantity]) : null;
    if (!doc || stock === null || quantity === 0) continue;
    writes.push({
      kind: "update",
      path: doc.path,
      fields: { [ProductField.stockedQuantity]: doubleValue(stock + quantity) },
      fieldPaths: [],
      mustExist: true,
      precondition: { updateTime: doc.updateTime },
    });
  }
  return writes;
}

/**
 * What the order holds from stock, by product id: the lines whose product had a stock figure when it
 * was made, less what was given back since.
 */
export function stockTaken(sales: Fields): Map<number, number> {
  const out = new Map<number, number>();
  const back = returnedQuantities(returnsOf(sales));
  const lines = sales[SalesInvoiceField.lines];
  const maps = (v: Value | undefined): Fields[] =>
    v && "arrayValue" in v
      ? (v.arrayValue.values ?? []).flatMap((x) => ("mapValue" in x ? [x.mapValue.fields ?? {}] : []))
      : [];
  for (const [k, line] of maps(lines).entries()) {
    const id = storedNumber(line[SalesLineKey.id]);
    const quantity = storedNumber(line[SalesLineKey.quantity]);
    const stock = line[SalesLineKey.stockedQuantity];
    if (id === null || quantity === null || !stock || storedNumber(stock) === null) continue;
    out.set(id, (out.get(id) ?? 0) + quantity - (back.get(k) ?? 0));
  }
  return out;
}

export const ReturnRefusal = {
  before: "هذا الطلب من قبل بدء الحسابات التلقائية: سجّل المرتجع كعملية على حساب المحل.",
  notPosted: "المرتجع لطلب مسجّل على حساب المحل فقط (بعد قبوله أو توصيله، وغير ملغى).",
} as const;

/**
 * A credit note: the order lines and quantities given back, the amount credited to the shop's
 * account as one of the order's lines, the stock put back, both copies noting it, in one commit.
 * Null when a note of this id is there already (a repeated save).
 */
export async function returnWrites(
  ctx: ServerContext,
  o: { invoice: StoredDoc; sales: StoredDoc; uid: string; id: string },
  noteId: string,
  wanted: readonly { line: number; quantity: number }[],
): Promise<{ writes: Write[]; amount: number } | null> {
  const existing = returnsOf(o.sales.fields);
  if (existing.some((e) => e.id === noteId)) return null;
  if (!(await isBooksOrder(ctx, o.sales))) throw new StoreError("FAILED_PRECONDITION", ReturnRefusal.before);
  const books = orderBooksOf(o.sales.fields);
  const state = orderStateOf(o.sales.fields);
  const total = orderTotal(o.invoice.fields, o.sales.fields);
  if (!books.posted || state.status === OrderStatus.cancelled || total === null)
    throw new StoreError("FAILED_PRECONDITION", ReturnRefusal.notPosted);
  const returnedBefore = returnedAmount(existing);
  const day = formatDate(new Date());
  const plan = planReturn(
    returnableLines(o.sales.fields),
    wanted,
    { id: noteId, day },
    postedNet(total, state, true, returnedBefore),
  );
  if ("problem" in plan) throw new StoreError("INVALID_ARGUMENT", plan.problem);
  const entries = [...existing, ...plan.entries];
  const returned = returnedAmount(entries);
  const lineId = orderLineId(o.id, books.lines.length + 1);
  const owed = doubleValue(roundTo(Math.max(0, total - state.discount - state.paid - returned), 1));
  const marker = postingFields({ posted: true, allLines: [...books.lines, lineId] });
  const copy = (doc: StoredDoc, fields: Fields): Write => ({
    kind: "update",
    path: doc.path,
    fields,
    fieldPaths: [],
    mustExist: true,
    precondition: { updateTime: doc.updateTime },
  });
  const writes: Write[] = [
    copy(o.invoice, { [InvoiceField.returns]: returnsValue(entries), [InvoiceField.owed]: owed }),
    copy(o.sales, {
      ...marker.sales,
      [SalesInvoiceField.returns]: returnsValue(entries),
      [SalesInvoiceField.owed]: owed,
    }),
  ];
  writes.push(
    ...(await accountLineWrites(ctx, o.uid, [
      {
        id: lineId,
        kind: "return",
        stay: 0,
        paid: 0,
        left: plan.amount,
        bian: ReturnText.bian(orderCode(o.id)),
      },
    ])),
  );
  // The goods come back to the products they left, for the lines that took stock.
  if (underBooks(o.sales.createTime, await ctx.booksStart("stock"))) {
    const taken = stockTaken(o.sales.fields);
    const lines = returnableLines(o.sales.fields);
    const moves = new Map<number, number>();
    for (const e of plan.entries) {
      const id = lines[e.line]?.productId;
      if (id === null || id === undefined || !taken.has(id)) continue;
      moves.set(id, (moves.get(id) ?? 0) + e.quantity);
    }
    writes.push(...(await stockMoveWrites(ctx, moves)));
  }
  return { writes, amount: plan.amount };
}

// The office's edit of an order's lines before delivery (a quantity lowered, a line removed): both
// copies with their totals, and where the books already hold the order, the account line of the
// difference with the shop's balance, and the stock the order no longer takes given back; all in
// one commit, judged by the rules and kept in the audit log. The shop is told by the commit's notice.
//   POST orders/<id>/lines {changes: [{index, quantity}], seen: <the company copy's update time>}
import { orderBooksOf, orderLineId, postedLineFields, postingFields } from "../../domain/books.ts";
import { messageDoc } from "../../domain/builders.ts";
import { readIntegerOrNull } from "../../domain/fields.ts";
import { formatDate, formatDateTime, roundTo } from "../../domain/format.ts";
import { orderCode, orderStateOf, orderTotal } from "../../domain/office-orders.ts";
import { editNoticeText, type LineChange, planOrderEdit } from "../../domain/order-edits.ts";
import { numericOf } from "../../domain/shapes.ts";
import {
  accountOperationPath,
  CustomerField,
  customerPath,
  InvoiceField,
  messagePath,
  ProductField,
  productsCollection,
  SalesInvoiceField,
} from "../../domain/store-layout.ts";
import { doubleValue, type Fields } from "../../domain/value.ts";
import { type ServerContext, type StoredDoc, StoreError, type Write } from "../context.ts";
import { commitWrites } from "../rules/index.ts";
import type { Operator } from "../rules/operator-role.ts";
import { listAll } from "../store/list-all.ts";
import { balanceOf, operationsOwner, raced } from "./account-ops.ts";
import { underBooks } from "./books-start.ts";
import { MAX_LINE_CHANGES, OrderBodyText } from "./order-bodies.ts";
import { isBooksOrder, stockTaken } from "./order-books.ts";
import { ATTEMPTS, CHANGED_BEHIND } from "./order-edit.ts";
import { requireSales, requireShopCopy } from "./order-records.ts";

/** Most line changes one edit takes (an order's lines are a cart's). */

function changesOf(body: Record<string, unknown>): LineChange[] {
  const list = body.changes;
  if (!Array.isArray(list) || list.length === 0)
    throw new StoreError("INVALID_ARGUMENT", OrderBodyText.noLineChange);
  if (list.length > MAX_LINE_CHANGES)
    throw new StoreError("INVALID_ARGUMENT", OrderBodyText.tooManyLineChanges);
  return list.map((c) => {
    const o = c && typeof c === "object" ? (c as Record<string, unknown>) : {};
    const quantity = typeof o.quantity === "string" ? Number(o.quantity) : o.quantity;
    if (typeof o.index !== "number" || typeof quantity !== "number")
      throw new StoreError("INVALID_ARGUMENT", OrderBodyText.lineQuantity);
    return { index: o.index, quantity };
  });
}

const update = (doc: StoredDoc, fields: Fields): Write => ({
  kind: "update",
  path: doc.path,
  fields,
  fieldPaths: [],
  mustExist: true,
  precondition: { updateTime: doc.updateTime },
});

/** The stock this edit gives back: what the order took less what it takes now, by product. */
async function stockWrites(ctx: ServerContext, sales: StoredDoc, after: Fields): Promise<Write[]> {
  if (!underBooks(sales.createTime, await ctx.booksStart("stock"))) return [];
  const before = stockTaken(sales.fields);
  const now = stockTaken({ ...sales.fields, ...after });
  const back = new Map<number, number>();
  for (const [id, q] of before) {
    const left = q - (now.get(id) ?? 0);
    if (left > 0) back.set(id, left);
  }
  if (back.size === 0) return [];
  const writes: Write[] = [];
  const seen = new Set<number>();
  for (const doc of await listAll(ctx.store, productsCollection())) {
    let id: number | null = null;
    try {
      id = readIntegerOrNull(doc.fields, ProductField.id);
    } catch {
      continue;
    }
    const q = id === null ? undefined : back.get(id);
    if (id === null || q === undefined || seen.has(id)) continue;
    seen.add(id);
    const stock = numericOf(doc.fields[ProductField.stockedQuantity]);
    // A product now without a stock figure is not counted any more.
    if (stock === null) continue;
    writes.push(update(doc, { [ProductField.stockedQuantity]: doubleValue(stock + q) }));
  }
  return writes;
}

export async function editOrderLines(
  ctx: ServerContext,
  caller: Operator,
  id: string,
  body: Record<string, unknown>,
): Promise<{ total: number }> {
  const changes = changesOf(body);
  for (let attempt = 1; ; attempt++) {
    const sales = await requireSales(ctx, id);
    // What the operator edited is the order as it was shown; a change since (by anyone) stops it.
    if (body.seen !== sales.updateTime) throw new StoreError("FAILED_PRECONDITION", CHANGED_BEHIND);
    const { uid, invoice } = await requireShopCopy(ctx, sales, id);
    const state = orderStateOf(sales.fields);
    const plan = planOrderEdit(sales.fields, invoice.fields, changes, state);
    if ("problem" in plan) throw new StoreError("FAILED_PRECONDITION", plan.problem);
    const owed = doubleValue(roundTo(Math.max(0, plan.total - state.discount - state.paid), 1));
    const salesFields: Fields = { ...plan.sales, [SalesInvoiceField.owed]: owed };
    const invoiceFields: Fields = { ...plan.invoice, [InvoiceField.owed]: owed };
    const writes: Write[] = [];

    // On the account already: the difference goes back to the shop as one more line.
    const books = orderBooksOf(sales.fields);
    const before = orderTotal(invoice.fields, sales.fields) ?? plan.total;
    const difference = roundTo(before - plan.total, 2);
    if (books.posted && difference > 0 && (await isBooksOrder(ctx, sales))) {
      const customer = await ctx.store.get(customerPath(uid));
      if (!customer) throw new StoreError("NOT_FOUND", "لا يوجد محل بهذا الحساب");
      const line = {
        id: orderLineId(id, books.lines.length + 1),
        kind: "return" as const,
        stay: 0,
        paid: 0,
        left: difference,
        bian: `تعديل فاتورة رقم ${orderCode(id)}`,
      };
      const marker = postingFields({ posted: true, allLines: [...books.lines, line.id] });
      Object.assign(salesFields, marker.sales);
      Object.assign(invoiceFields, marker.invoice);
      const balance = balanceOf(customer.fields);
      writes.push(
        {
          kind: "set",
          path: accountOperationPath(operationsOwner(customer, uid), line.id),
          fields: postedLineFields(line, formatDate(new Date())),
          precondition: { exists: false },
        },
        update(customer, { [CustomerField.inFavour]: doubleValue(roundTo(balance.left + difference, 2)) }),
      );
    }
    writes.unshift(update(invoice, invoiceFields), update(sales, salesFields));
    // In the shop's app as a banner until read; its device is told by the company copy's change.
    writes.push({
      kind: "set",
      path: messagePath(uid, `edit-${id}-${Date.now()}`),
      fields: messageDoc({
        title: "تم تعديل طلبك",
        body: editNoticeText(id, plan.lines, plan.total),
        time: formatDateTime(new Date()),
        kind: "order-edit",
      }),
      precondition: { exists: false },
    });
    writes.push(...(await stockWrites(ctx, sales, plan.sales)));
    try {
      await commitWrites(ctx, caller, writes);
      return { total: plan.total };
    } catch (err) {
      if (raced(err) && attempt < ATTEMPTS) continue;
      throw err;
    }
  }
}

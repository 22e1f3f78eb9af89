// An office change of an order with its books: both copies, the account lines the change posts
// (the sale when it becomes due, a discount's difference, a payment, a cancellation's reversal) and
// the shop's balance moved by them, all in one commit. Orders made before the books began (see
// books-start.ts) keep their manual booking and change as they always did. A cancellation gives the
// order's stock back in the same commit.
import {
  hasPostingMarker,
  OrderStatus,
  orderBooksOf,
  postedLineFields,
  postingFields,
  postingOf,
} from "../../domain/books.ts";
import { readIntegerOrNull, storedNumber } from "../../domain/fields.ts";
import { formatDate, roundTo } from "../../domain/format.ts";
import type { OrderState } from "../../domain/office-orders.ts";
import { numericOf } from "../../domain/shapes.ts";
import {
  accountOperationPath,
  CustomerField,
  customerPath,
  ProductField,
  productsCollection,
  SalesInvoiceField,
  SalesLineKey,
  StoredText,
} from "../../domain/store-layout.ts";
import { doubleValue, type Fields, type Value } from "../../domain/value.ts";
import { type ServerContext, type StoredDoc, StoreError, type Write } from "../context.ts";
import { listAll } from "../store/list-all.ts";
import { balanceOf, operationsOwner } from "./account-ops.ts";
import { booksStart, underBooks } from "./books-start.ts";
import { orderWrites } from "./order-edit.ts";

export interface OrderChange {
  invoice: StoredDoc;
  sales: StoredDoc;
  uid: string;
  id: string;
  current: OrderState;
  wanted: OrderState;
  total: number | null;
}

/** Whether the books follow this order: made since they began, or posted by them already. */
export async function isBooksOrder(ctx: ServerContext, sales: StoredDoc): Promise<boolean> {
  return hasPostingMarker(sales.fields) || underBooks(sales.createTime, await booksStart(ctx.sql));
}

/** The writes of one office change of an order, each on the condition that nothing changed since it was read. */
export async function orderChangeWrites(ctx: ServerContext, c: OrderChange): Promise<Write[]> {
  const writes = orderWrites(c.invoice, c.sales, c.uid, c.id, c.wanted, c.total);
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
  });
  const marker = postingFields(posting);
  const [invoiceWrite, salesWrite] = writes as [Write & { kind: "update" }, Write & { kind: "update" }];
  Object.assign(invoiceWrite.fields, marker.invoice);
  Object.assign(salesWrite.fields, marker.sales);
  if (posting.lines.length === 0) return writes;

  const customer = await ctx.store.get(customerPath(c.uid));
  if (!customer) throw new StoreError("NOT_FOUND", "لا يوجد محل بهذا الحساب");
  const owner = operationsOwner(customer, c.uid);
  const day = formatDate(new Date());
  const balance = balanceOf(customer.fields);
  let stay = balance.stay;
  let left = balance.left;
  for (const line of posting.lines) {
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
    path: customerPath(c.uid),
    fields: {
      [CustomerField.stay]: doubleValue(roundTo(stay, 2)),
      [CustomerField.left]: doubleValue(roundTo(left, 2)),
    },
    fieldPaths: [],
    mustExist: true,
    precondition: { updateTime: customer.updateTime },
  });
  return writes;
}

/**
 * A cancellation gives the stock the order took back to its products; taking a cancelled order back
 * into work takes it again. Only orders made since orders take their stock, and only the lines that
 * took some (those whose product had a stock figure then); a product now without one is left alone.
 */
async function cancelledStockWrites(ctx: ServerContext, c: OrderChange): Promise<Write[]> {
  const was = c.current.status === OrderStatus.cancelled;
  const now = c.wanted.status === OrderStatus.cancelled;
  if (was === now || !underBooks(c.sales.createTime, await booksStart(ctx.sql, "stock"))) return [];
  const taken = stockTaken(c.sales.fields);
  if (taken.size === 0) return [];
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
  for (const [id, quantity] of taken) {
    const doc = byId.get(id);
    const stock = doc ? numericOf(doc.fields[ProductField.stockedquantity]) : null;
    if (!doc || stock === null) continue;
    writes.push({
      kind: "update",
      path: doc.path,
      fields: { [ProductField.stockedquantity]: doubleValue(stock + (now ? quantity : -quantity)) },
      fieldPaths: [],
      mustExist: true,
      precondition: { updateTime: doc.updateTime },
    });
  }
  return writes;
}

/** What an order took from stock, by product id: the lines whose product had a stock figure. */
export function stockTaken(sales: Fields): Map<number, number> {
  const out = new Map<number, number>();
  const lines = sales[SalesInvoiceField.fatoradetails];
  const maps = (v: Value | undefined): Fields[] =>
    v && "arrayValue" in v
      ? (v.arrayValue.values ?? []).flatMap((x) => ("mapValue" in x ? [x.mapValue.fields ?? {}] : []))
      : [];
  for (const line of maps(lines)) {
    const id = storedNumber(line[SalesLineKey.id]);
    const quantity = storedNumber(line[SalesLineKey.quantity]);
    const stock = line[SalesLineKey.stockedquantity];
    if (id === null || quantity === null || !stock || storedNumber(stock) === null) continue;
    out.set(id, (out.get(id) ?? 0) + quantity);
  }
  return out;
}

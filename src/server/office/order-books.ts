// An office change of an order with its books: both copies, the account lines the change posts
// (the sale when it becomes due, a discount's difference, a payment, a cancellation's reversal) and
// the shop's balance moved by them, all in one commit. Orders made before the books began (see
// books-start.ts) keep their manual booking and change as they always did.
import {
  hasPostingMarker,
  orderBooksOf,
  postedLineFields,
  postingFields,
  postingOf,
} from "../../domain/books.ts";
import { formatDate, roundTo } from "../../domain/format.ts";
import type { OrderState } from "../../domain/office-orders.ts";
import { accountOperationPath, CustomerField, customerPath, StoredText } from "../../domain/store-layout.ts";
import { doubleValue } from "../../domain/value.ts";
import { type ServerContext, type StoredDoc, StoreError, type Write } from "../context.ts";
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

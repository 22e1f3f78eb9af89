// A shop's credit limit, as the server judges an order against it and the cart shows it: what the
// shop owes now (its balance) with the open orders not yet on its account, and what room that leaves
// under the limit the administrator set ("creditlimit" on the customer document; absent or null: none).

import { OrderStatus } from "./books.ts";
import { storedText } from "./fields.ts";
import { numericOf } from "./shapes.ts";
import { CustomerField, InvoiceField } from "./store-layout.ts";
import type { Fields } from "./value.ts";

/** The shop's credit limit in pounds, or null when it has none. */
export function creditLimitOf(customer: Fields): number | null {
  const v = customer[CustomerField.creditLimit];
  const n = v === undefined ? null : numericOf(v);
  return n === null || !Number.isFinite(n) ? null : n;
}

/** The balance the account page shows: ("stay" + "allstay") − "left"; a field that is no number counts 0. */
export function balanceOf(customer: Fields): number {
  const n = (k: string) => numericOf(customer[k]) ?? 0;
  return n(CustomerField.owed) + n(CustomerField.furtherOwed) - n(CustomerField.inFavour);
}

/**
 * What the shop's open orders will add to its balance once posted: each open order not yet on the
 * account and not cancelled, at its total less its discount (what it paid is on the account already).
 */
export function pendingOrders(invoices: Iterable<[id: string, fields: Fields]>, except?: string): number {
  let sum = 0;
  for (const [id, f] of invoices) {
    if (id === except) continue;
    const open = f[InvoiceField.open];
    const posted = f[InvoiceField.posted];
    const status = f[InvoiceField.status];
    if (!open || !("booleanValue" in open) || !open.booleanValue) continue;
    if (posted && "booleanValue" in posted && posted.booleanValue) continue;
    if (storedText(status) === OrderStatus.cancelled) continue;
    sum += (numericOf(f[InvoiceField.total]) ?? 0) - (numericOf(f[InvoiceField.discount]) ?? 0);
  }
  return sum;
}

/**
 * How much more the shop may order under its limit: the limit less its balance and its pending
 * orders; null when it has no limit. Below 0 when it is over the limit already.
 */
export function creditRoom(
  customer: Fields,
  invoices: Iterable<[id: string, fields: Fields]>,
  except?: string,
): number | null {
  const limit = creditLimitOf(customer);
  if (limit === null) return null;
  return Math.round((limit - balanceOf(customer) - pendingOrders(invoices, except)) * 100) / 100;
}

// What the books' tests share: active shops, products, orders placed as the shop's app places them
// (one commit of both copies and the closed cart, through the store protocol with the shop's own
// token), the office's changes through its routes, and the figures the invariants compare: the
// balance the shop's account page shows against the sum of its account lines, and each order's
// figures against its own lines.
import { doneCartDoc, invoiceDoc, salesInvoiceDoc } from "../../src/domain/documents.ts";
import { formatDate, formatDateTime, startOfDay } from "../../src/domain/format.ts";
import { operationEffect } from "../../src/domain/office-orders.ts";
import { lineTotalOf, orderPurchaseTotal, orderTotal } from "../../src/domain/order.ts";
import { productFromFields, type StatementLine, statementLineFromFields } from "../../src/domain/records.ts";
import { returnedAmount, returnsOf } from "../../src/domain/returns.ts";
import { numericOf } from "../../src/domain/shapes.ts";
import { statementOf } from "../../src/domain/statement.ts";
import {
  accountOperationsCollection,
  CustomerField,
  cartPath,
  customerPath,
  InvoiceField,
  invoicePath,
  productPath,
  SalesInvoiceField,
  salesInvoicePath,
} from "../../src/domain/store-layout.ts";
import type { Fields, Value } from "../../src/domain/value.ts";
import { createAccount } from "../../src/server/auth/index.ts";
import { addStaffRecord } from "../../src/server/auth/operators.ts";
import type { DocStore } from "../../src/server/context.ts";
import type { TestApp } from "./test-app.ts";

const NAME = "projects/local/databases/(default)/documents";
const ROOT = `/v1/${NAME}`;
const str = (v: string): Value => ({ stringValue: v });
const dbl = (v: number): Value => ({ doubleValue: v });
const int = (v: number): Value => ({ integerValue: String(v) });
const bool = (v: boolean): Value => ({ booleanValue: v });

type Inject = TestApp["inject"];

export interface Shop {
  uid: string;
  token: string;
  name: string;
}

export async function signIn(inject: Inject, email: string, password: string): Promise<string> {
  const res = await inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password, returnSecureToken: true },
  });
  const token = res.json().idToken;
  if (typeof token !== "string") throw new Error(`sign-in of ${email} failed: ${res.body}`);
  return token;
}

/** The administrator and one staff operator, signed in. */
export async function operators(t: TestApp): Promise<{ admin: string; staff: string }> {
  const { sql, settings } = t.ctx;
  const password = "kalima-sirr-1";
  await createAccount(sql, { email: settings.adminEmail, password, emailVerified: true });
  const s = await createAccount(sql, { email: "books.staff@gmail.com", password, emailVerified: true });
  await addStaffRecord(sql, s.uid, "موظف الحسابات", "admin");
  return {
    admin: await signIn(t.inject, settings.adminEmail, password),
    staff: await signIn(t.inject, "books.staff@gmail.com", password),
  };
}

let shops = 0;
/** A registered, verified shop the company activated at `tier` with a minimum of 100. */
export async function activeShop(t: TestApp, tier = "2", extra: Fields = {}): Promise<Shop> {
  shops += 1;
  const email = `books.shop${shops}.${process.pid}@gmail.com`;
  const password = "kalima-sirr-2";
  const { uid } = await createAccount(t.ctx.sql, { email, password, emailVerified: true });
  const name = `ماركت الحسابات ${shops}`;
  await t.ctx.store.set(customerPath(uid), {
    userid: str(uid),
    stay: dbl(0),
    left: dbl(0),
    sellprice: dbl(100),
    allstay: dbl(0),
    price: str(tier),
    name: str(name),
    address: str("المنصورة"),
    phone: str("01000000000"),
    verfied: bool(true),
    token: str(""),
    ...extra,
  });
  await t.ctx.store.set(cartPath(uid), { done: bool(false) });
  return { uid, token: await signIn(t.inject, email, password), name };
}

/** A product document at one price for every tier (purchase 80 % of it), `stock` in stock (null: no limit). */
export function productFields(id: number, price: number, stock: number | null, extra: Fields = {}): Fields {
  return {
    id: int(id),
    name: str(`صنف ${id}`),
    url: str(`/files/p${id}.webp`),
    "sell price1": dbl(price),
    "sell price2": dbl(price),
    "sell price3": dbl(price),
    "sell price4": dbl(price),
    discount: dbl(0),
    maxqunt: dbl(100),
    "product type": str("كرتونة"),
    "second type": str("علبة"),
    "type quantity": dbl(12),
    show: bool(true),
    collection: str("بقالة"),
    "purchase price": dbl(price * 0.8),
    stockedquantity: stock === null ? { nullValue: null } : dbl(stock),
    ...extra,
  };
}

export interface PlacedOrder {
  id: string;
  status: number;
  error?: { status: string; message: string };
}

/**
 * Both copies of an order as the shop's app builds them from the catalogue at the shop's tier,
 * `quantities` by product document id, sent in the app's one commit with the shop's token.
 */
export async function placeOrder(
  t: TestApp,
  shop: Shop,
  quantities: Record<string, number>,
  id: string = crypto.randomUUID(),
  /** Another server process on the same database to send it to, by its base address. */
  via?: string,
): Promise<PlacedOrder> {
  const customer = (await t.ctx.store.get(customerPath(shop.uid)))?.fields as Fields;
  const tier = (customer.price as { stringValue: string }).stringValue;
  const items = [];
  for (const [doc, quantity] of Object.entries(quantities)) {
    const p = productFromFields((await t.ctx.store.get(productPath(doc)))?.fields as Fields, tier);
    p.quantity = quantity;
    p.inCart = true;
    p.lineTotal = lineTotalOf(p);
    items.push(p);
  }
  const figures = {
    invoiceId: id,
    uid: shop.uid,
    total: orderTotal(items),
    purchaseTotal: orderPurchaseTotal(items),
  };
  const now = new Date();
  const sales = salesInvoiceDoc(
    { ...figures, customerName: shop.name, day: formatDate(now), moment: formatDateTime(now) },
    items,
  );
  const writes = [
    { update: { name: `${NAME}/${invoicePath(shop.uid, id)}`, fields: invoiceDoc(figures, items) } },
    { update: { name: `${NAME}/${salesInvoicePath(id)}`, fields: sales } },
    { update: { name: `${NAME}/${cartPath(shop.uid)}`, fields: doneCartDoc() } },
  ];
  const headers = { authorization: `Bearer ${shop.token}`, "content-type": "text/plain" };
  const payload = JSON.stringify({ writes });
  if (via) {
    const res = await fetch(`${via}${ROOT}:commit`, { method: "POST", headers, body: payload });
    return { id, status: res.status, error: ((await res.json()) as { error?: PlacedOrder["error"] }).error };
  }
  const res = await t.inject({ method: "POST", url: `${ROOT}:commit`, payload, headers });
  return { id, status: res.statusCode, error: res.json().error };
}

/** A write of `fields` to the document at `path` through the store protocol with `token`, as an app sends it. */
export function patchDocument(t: TestApp, token: string, path: string, fields: Fields) {
  const mask = Object.keys(fields)
    .map((f) => `updateMask.fieldPaths=${encodeURIComponent(f)}`)
    .join("&");
  return t.inject({
    method: "PATCH",
    url: `${ROOT}/${path.split("/").map(encodeURIComponent).join("/")}?${mask}`,
    headers: { authorization: `Bearer ${token}`, "content-type": "text/plain" },
    payload: JSON.stringify({ fields }),
  });
}

export interface OrderForm {
  status: string;
  delivery: string;
  paid: number;
  discount: number;
  open: boolean;
}

/**
 * The office's order form as saved: what it wants, and the state it was opened on. Sent to `t`, or
 * over HTTP to the server at `via` (another process on the same database).
 */
export async function setOrder(
  t: TestApp,
  token: string,
  id: string,
  change: Partial<OrderForm>,
  via?: string,
): Promise<{ statusCode: number; body: Record<string, unknown> }> {
  const sales = (await t.ctx.store.get(salesInvoicePath(id)))?.fields as Fields;
  const seen: OrderForm = {
    status: textOf(sales[SalesInvoiceField.status]),
    delivery: textOf(sales[SalesInvoiceField.deliveryTime]),
    paid: numericOf(sales[SalesInvoiceField.paid]) ?? 0,
    discount: numericOf(sales[SalesInvoiceField.discount]) ?? 0,
    open: (sales[SalesInvoiceField.open] as { booleanValue: boolean }).booleanValue,
  };
  const payload = { ...seen, ...change, seen };
  if (via) {
    const res = await fetch(`${via}/office/v1/orders/${id}`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(payload),
    });
    return { statusCode: res.status, body: (await res.json()) as Record<string, unknown> };
  }
  const res = await t.inject({
    method: "POST",
    url: `/office/v1/orders/${id}`,
    headers: { authorization: `Bearer ${token}` },
    payload,
  });
  return { statusCode: res.statusCode, body: res.json() };
}

const textOf = (v: Value | undefined): string => (v && "stringValue" in v ? v.stringValue : "");
const cents = (n: number) => Math.round(n * 100) / 100;

export interface ShopBooks {
  /** The account page's balance: ("stay" + "allstay") − "left". */
  balance: number;
  /** The statement of a range that ends today, as the shop's app draws it: its closing balance. */
  closingToday: number;
  /** The sum of the statement's lines: owed less paid and credited. */
  lines: number;
  /** How many account lines. */
  count: number;
}

/** The shop's balance as its account page computes it, and its account lines summed as its statement does. */
export async function shopBooks(store: DocStore, uid: string): Promise<ShopBooks> {
  const c = (await store.get(customerPath(uid)))?.fields as Fields;
  const n = (k: string) => numericOf(c[k]) ?? Number.NaN;
  const owner = textOf(c[CustomerField.userId]) || uid;
  let sum = 0;
  let count = 0;
  const statement: StatementLine[] = [];
  let pageToken: string | undefined;
  do {
    const page = await store.list(accountOperationsCollection(owner), { pageToken });
    for (const d of page.docs) {
      const e = operationEffect(d.fields);
      sum += e.stay - e.left;
      count += 1;
      statement.push(statementLineFromFields(d.fields));
    }
    pageToken = page.nextPageToken;
  } while (pageToken);
  const today = startOfDay(new Date());
  return {
    balance: cents(n(CustomerField.owed) + n(CustomerField.furtherOwed) - n(CustomerField.inFavour)),
    closingToday: statementOf(statement, today, today, n(CustomerField.furtherOwed)).closing,
    lines: cents(sum),
    count,
  };
}

/**
 * An order's books: its marker on both copies, and what its own account lines add up to (owed less
 * paid and credited) against what its figures say should be on the account: the sale (total less
 * discount and goods returned) while posted, less what was paid.
 */
export async function orderBooks(store: DocStore, uid: string, id: string) {
  const inv = (await store.get(invoicePath(uid, id)))?.fields as Fields;
  const sal = (await store.get(salesInvoicePath(id)))?.fields as Fields;
  const listed = sal[SalesInvoiceField.postedLines];
  const ids = listed && "arrayValue" in listed ? (listed.arrayValue.values ?? []).map(textOf) : [];
  let sum = 0;
  for (const lineId of ids) {
    const f = (await store.get(`${accountOperationsCollection(uid)}/${lineId}`))?.fields;
    if (!f) throw new Error(`the order names an account line that is not there: ${lineId}`);
    const e = operationEffect(f);
    sum += e.stay - e.left;
  }
  const flag = (v: Value | undefined) => (v && "booleanValue" in v ? v.booleanValue : false);
  const total = numericOf(inv[InvoiceField.total]) ?? 0;
  const discount = numericOf(sal[SalesInvoiceField.discount]) ?? 0;
  const paid = numericOf(sal[SalesInvoiceField.paid]) ?? 0;
  const posted = flag(sal[SalesInvoiceField.posted]);
  const returned = returnedAmount(returnsOf(sal));
  return {
    posted,
    postedOnShopCopy: flag(inv[InvoiceField.posted]),
    lines: ids.length,
    onAccount: cents(sum),
    expected: cents((posted ? total - discount - returned : 0) - paid),
    returned,
    paid,
    shopPaid: numericOf(inv[InvoiceField.paid]) ?? 0,
    stay: numericOf(sal[SalesInvoiceField.owed]) ?? 0,
    shopStay: numericOf(inv[InvoiceField.owed]) ?? 0,
  };
}

/** A product's stock figure as stored (null: no limit). */
export async function stockOf(store: DocStore, doc: string): Promise<number | null> {
  const v = (await store.get(productPath(doc)))?.fields.stockedquantity;
  return v && "nullValue" in v ? null : (numericOf(v) ?? Number.NaN);
}

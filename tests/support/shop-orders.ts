// For tests that need a shop's real order on a running server (this process's or another's): one
// product in the catalogue, an active shop, and the order's one commit as the app sends it, over HTTP
// with the shop's own ID token.
import { randomUUID } from "node:crypto";
import { newCustomerDoc, productDoc } from "../../src/domain/builders.ts";
import { doneCartDoc, invoiceDoc, salesInvoiceDoc } from "../../src/domain/documents.ts";
import { lineTotalOf, orderPurchaseTotal, orderTotal } from "../../src/domain/order.ts";
import { productFromFields } from "../../src/domain/records.ts";
import {
  CustomerField,
  cartPath,
  customerPath,
  invoicePath,
  productPath,
  salesInvoicePath,
} from "../../src/domain/store-layout.ts";
import { stringValue } from "../../src/domain/value.ts";
import { createAccount } from "../../src/server/auth/accounts.ts";
import type { DocStore } from "../../src/server/context.ts";
import type { Sql } from "../../src/server/sql.ts";

const NAME = "projects/local/databases/(default)/documents";
const ROOT = `/v1/${NAME}`;
export const ORDER_PRODUCT = "order-fixture-1";
const PASSWORD = "kalima-sirr-order-1";

/** The one product the orders are made of: 600 at tier 2, above the default minimum of 500. */
export const ORDER_PRODUCT_FIELDS = productDoc({
  id: 9001,
  name: "زيت ذرة 1 لتر",
  url: "/files/oil.webp",
  prices: [650, 600, 580, 560],
  discount: 0,
  maxqunt: 10,
  type: "كرتونة",
  type2: "زجاجة",
  typequantity: 12,
  show: true,
  collection: "زيوت",
  purchasePrice: 500,
  stockedquantity: 1000,
});

export async function seedOrderProduct(store: DocStore): Promise<void> {
  await store.set(productPath(ORDER_PRODUCT), ORDER_PRODUCT_FIELDS);
}

/** A verified shop the company has activated at tier 2, with its customer document and an open cart. */
export async function activeShop(
  sql: Sql,
  store: DocStore,
  email: string,
  name: string,
  over: { token?: string } = {},
): Promise<{ uid: string; email: string; password: string }> {
  const { uid } = await createAccount(sql, { email, password: PASSWORD, emailVerified: true });
  await store.set(customerPath(uid), {
    ...newCustomerDoc(uid, { name, address: "المنصورة", phone: "01000000000" }),
    [CustomerField.tier]: stringValue("2"),
    [CustomerField.verificationSent]: { booleanValue: true },
    [CustomerField.pushToken]: stringValue(over.token ?? ""),
  });
  await store.set(cartPath(uid), { done: { booleanValue: false } });
  return { uid, email, password: PASSWORD };
}

export async function signInOver(base: string, email: string, password = PASSWORD): Promise<string> {
  const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=x`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`no sign-in for ${email}: ${JSON.stringify(body)}`);
  return body.idToken;
}

/**
 * The shop's order of `quantity` of the fixture product, both copies and the cart closed, committed
 * through the store protocol at `base` with the shop's token; its id.
 */
export async function placeOrder(
  base: string,
  shop: { uid: string; name: string },
  idToken: string,
  quantity = 1,
  id: string = randomUUID(),
): Promise<string> {
  const p = productFromFields(ORDER_PRODUCT_FIELDS, "2");
  p.quantity = quantity;
  p.lineTotal = lineTotalOf(p);
  const figures = {
    invoiceId: id,
    uid: shop.uid,
    total: orderTotal([p]),
    purchaseTotal: orderPurchaseTotal([p]),
  };
  const sales = salesInvoiceDoc(
    { ...figures, customerName: shop.name, day: "2026-03-01", moment: "2026-03-01 09:15:00 AM" },
    [p],
  );
  const writes = [
    { update: { name: `${NAME}/${invoicePath(shop.uid, id)}`, fields: invoiceDoc(figures, [p]) } },
    { update: { name: `${NAME}/${salesInvoicePath(id)}`, fields: sales } },
    { update: { name: `${NAME}/${cartPath(shop.uid)}`, fields: doneCartDoc() } },
  ];
  const res = await fetch(`${base}${ROOT}:commit`, {
    method: "POST",
    headers: { authorization: `Bearer ${idToken}`, "content-type": "application/json" },
    body: JSON.stringify({ writes }),
  });
  if (res.status !== 200) throw new Error(`order refused: ${res.status} ${await res.text()}`);
  return id;
}

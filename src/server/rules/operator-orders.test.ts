// Operators place no orders: an office account that writes an order, under its own account or a
// shop's, with made-up figures or honest ones, in one commit or a copy at a time, is refused through
// the real server's store protocol, and nothing of it is stored (no copy, no closed cart, no audit
// entry). The same honest order from a shop is stored, so each refusal is the operator's alone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { newCustomerDoc } from "../../domain/builders.ts";
import { doneCartDoc, invoiceDoc, salesInvoiceDoc } from "../../domain/documents.ts";
import { lineTotalOf, orderPurchaseTotal, orderTotal } from "../../domain/order.ts";
import { productFromFields } from "../../domain/records.ts";
import {
  CustomerField,
  cartPath,
  customerPath,
  InvoiceField,
  invoicePath,
  invoicesCollection,
  productPath,
  SalesInvoiceField,
  salesInvoicePath,
  salesInvoicesCollection,
} from "../../domain/store-layout.ts";
import { booleanValue, doubleValue, type Fields, integerValue, stringValue } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";
import { addStaffRecord } from "../auth/operators.ts";

/**
 * ROOT is the path requests are sent to, while NAME is the prefix of document names inside a
 * commit's body. Both lead to the same documents.
 */
const ROOT = "/v1/projects/local/databases/(default)/documents";
const NAME = "projects/local/databases/(default)/documents";
const s = stringValue;
const d = doubleValue;

/**
 * Set in beforeAll, so the helpers below may read it only while hooks and tests run, not while the
 * file is being collected.
 */
let built: TestApp;

interface Account {
  uid: string;
  token: string;
}

/**
 * Goes through the server's own sign-in route, so the token sent later is one the server issued
 * and not one made up by the test.
 */
async function signIn(email: string, password: string): Promise<string> {
  const res = await built.app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=x",
    payload: { email, password, returnSecureToken: true },
  });
  return res.json().idToken as string;
}

/** An account with an active customer document of tier 2 and no minimum, named `name`. */
async function account(email: string, name: string, staff = false): Promise<Account> {
  // The account comes first because its uid keys everything after it. Its email is verified since
  // isOperator requires that; otherwise an operator would be refused as an ordinary account and
  // the cases would prove nothing about operators.
  const password = "kalima-sirr-7";
  const { uid } = await createAccount(built.ctx.db, { email, password, emailVerified: true });
  if (staff) await addStaffRecord(built.ctx.db, uid, name, "admin");
  await built.ctx.store.set(customerPath(uid), {
    ...newCustomerDoc(uid, { name, address: "المكتب الرئيسي، المنصورة", phone: "01012345678" }),
    [CustomerField.tier]: s("2"),
    [CustomerField.minimumOrder]: d(0),
    [CustomerField.verificationSent]: booleanValue(true),
  });
  // The cart starts open, so an order that closed it would show up as a difference in traces.
  await built.ctx.store.set(cartPath(uid), { done: booleanValue(false) });
  return { uid, token: await signIn(email, password) };
}

let admin: Account;
let staff: Account;
let shop: Account;

beforeAll(async () => {
  built = await testApp();
  // Has to be stored before any order is built, as honestOrder reads it back. The default order of
  // 5 stays under both maxqunt (10) and stockedquantity (100).
  await built.ctx.store.set(productPath("p1"), {
    id: integerValue(1),
    name: s("زيت ذرة"),
    url: s("/files/p1.webp"),
    "sell price1": d(90),
    "sell price2": d(100),
    "sell price3": d(110),
    "sell price4": d(120),
    discount: d(0),
    maxqunt: d(10),
    "product type": s("كرتونة"),
    "second type": s("علبة"),
    "type quantity": d(12),
    show: booleanValue(true),
    collection: s("زيوت"),
    "purchase price": d(80),
    stockedquantity: d(100),
  });
  // The administrator uses the address from the settings and gets no staff record; the staff
  // account gets one through the third argument. The shop has neither.
  admin = await account(built.settings.adminEmail, "مكتب");
  staff = await account("staff.orders@norvane.local", "مكتب", true);
  shop = await account("market.orders@gmail.com", "ماركت الأمل");
});
afterAll(async () => {
  await built.close();
});

interface Order {
  id: string;
  invoice: Fields;
  sales: Fields;
}

/** Both copies of an order of `quantity` cartons of product 1 under `uid`, as the shop's app builds them. */
async function honestOrder(uid: string, quantity = 5): Promise<Order> {
  // Quantity is set before the line total, which is worked out from the product alone, and the
  // order's totals are then taken from that finished line. Changing the order of these steps would
  // give figures that do not belong to the quantity.
  const p = productFromFields((await built.ctx.store.get(productPath("p1")))!.fields, "2");
  p.quantity = quantity;
  p.lineTotal = lineTotalOf(p);
  const id = crypto.randomUUID();
  // Both copies are built from this one object, so they agree on id, owner and totals.
  const figures = { invoiceId: id, uid, total: orderTotal([p]), purchaseTotal: orderPurchaseTotal([p]) };
  const name = (await built.ctx.store.get(customerPath(uid)))!.fields[CustomerField.name];
  return {
    id,
    invoice: invoiceDoc(figures, [p]),
    sales: salesInvoiceDoc(
      {
        ...figures,
        customerName: "stringValue" in name ? name.stringValue : "",
        day: "2026-03-01",
        moment: "2026-03-01 09:15:00 AM",
      },
      [p],
    ),
  };
}

/** The order: the company's copy at a total of 1 with earnings of 99999. */
async function madeUp(uid: string): Promise<Order> {
  // Starts from an honest order so that the two copies stay well formed and only the figures are
  // false. The invoice gets the total and owed of 1 as well, so the copies still agree on them.
  const o = await honestOrder(uid);
  const one = { [InvoiceField.total]: d(1), [InvoiceField.owed]: d(1) };
  return {
    ...o,
    invoice: { ...o.invoice, ...one },
    sales: {
      ...o.sales,
      [SalesInvoiceField.total]: d(1),
      [SalesInvoiceField.owed]: d(1),
      [SalesInvoiceField.earnings]: d(99999),
    },
  };
}

/**
 * The first three go through the commit endpoint and also close the owner's cart; the PATCH forms
 * write a single document and leave the cart alone.
 */
type Send = "commit" | "invoice only" | "sales only" | "PATCH sales" | "PATCH invoice";

/** The order sent as `how` with `who`'s token, the copies under `owner`'s account. */
async function send(who: Account, owner: string, order: Order, how: Send): Promise<number> {
  const headers = { authorization: `Bearer ${who.token}`, "content-type": "text/plain" };
  if (how.startsWith("PATCH")) {
    // The owner appears only in the invoice's path. A sales invoice lies in one collection for all
    // shops, so its path needs just the order's id.
    const path = how === "PATCH sales" ? salesInvoicePath(order.id) : invoicePath(owner, order.id);
    const fields = how === "PATCH sales" ? order.sales : order.invoice;
    const res = await built.app.inject({
      method: "PATCH",
      url: `${ROOT}/${path.split("/").map(encodeURIComponent).join("/")}`,
      payload: JSON.stringify({ fields }),
      headers,
    });
    return res.statusCode;
  }
  // A copy left out becomes false and is filtered away. The cart write stays in every form, so
  // even a commit with one copy would close the cart if any part of it were applied.
  const writes = [
    how !== "sales only" && {
      update: { name: `${NAME}/${invoicePath(owner, order.id)}`, fields: order.invoice },
    },
    how !== "invoice only" && {
      update: { name: `${NAME}/${salesInvoicePath(order.id)}`, fields: order.sales },
    },
    { update: { name: `${NAME}/${cartPath(owner)}`, fields: doneCartDoc() } },
  ].filter(Boolean);
  const res = await built.app.inject({
    method: "POST",
    url: `${ROOT}:commit`,
    payload: JSON.stringify({ writes }),
    headers,
  });
  return res.statusCode;
}

/** Everything an order leaves behind, for every account of the test. */
async function traces() {
  // Taken before and after an attempt and compared whole. Orders are listed by path, because a
  // refused one must not appear at all, while carts and customer documents are compared by their
  // fields. The audit log is read without an order filter.
  const { store } = built.ctx;
  const of = async (a: Account) => ({
    invoices: (await store.list(invoicesCollection(a.uid))).docs.map((x) => x.path),
    cart: (await store.get(cartPath(a.uid)))?.fields,
    customer: (await store.get(customerPath(a.uid)))?.fields,
  });
  return {
    admin: await of(admin),
    staff: await of(staff),
    shop: await of(shop),
    sales: (await store.list(salesInvoicesCollection())).docs.map((x) => x.path),
    audit: await built.ctx.audit.list({}),
  };
}

describe("an operator's order", () => {
  // Each order is made by a function because the accounts do not exist yet when this table is
  // built. The owner is returned separately since in the last two ways it is the shop and not the
  // sender.
  const ways: [string, (op: Account) => Promise<[owner: string, order: Order]>, Send][] = [
    [
      "made-up figures (total 1, earn 99999) under its own account",
      async (op) => [op.uid, await madeUp(op.uid)],
      "commit",
    ],
    ["an honest order under its own account", async (op) => [op.uid, await honestOrder(op.uid)], "commit"],
    ["its own invoice alone", async (op) => [op.uid, await honestOrder(op.uid)], "invoice only"],
    ["the company's copy alone, naming itself", async (op) => [op.uid, await madeUp(op.uid)], "sales only"],
    ["its own invoice by a plain PATCH", async (op) => [op.uid, await honestOrder(op.uid)], "PATCH invoice"],
    ["the company's copy by a plain PATCH", async (op) => [op.uid, await madeUp(op.uid)], "PATCH sales"],
    ["an honest order under a shop's account", async () => [shop.uid, await honestOrder(shop.uid)], "commit"],
    ["made-up figures under a shop's account", async () => [shop.uid, await madeUp(shop.uid)], "commit"],
  ];
  // Eight ways, each tried by both roles, give sixteen cases.
  it.each(
    ways.flatMap(([label, make, how]) => [
      ["administrator", label, make, how] as const,
      ["staff", label, make, how] as const,
    ]),
  )("by the %s: %s is refused and leaves nothing", async (role, _label, make, how) => {
    const op = role === "administrator" ? admin : staff;
    // The snapshot is taken afresh in each case, so the cases do not depend on their order or on
    // what the shop's own order leaves behind.
    const before = await traces();
    const [owner, order] = await make(op);
    // The figures play no part in officeOrderWrite's answer: an order not stored yet has no
    // before, so it returns false for honest and made-up copies alike.
    expect(await send(op, owner, order, how)).toBe(403);
    expect(await traces()).toEqual(before);
  });

  it("the same honest order is stored when the shop sends it, so the refusals are the operator's", async () => {
    const order = await honestOrder(shop.uid);
    expect(await send(shop, shop.uid, order, "commit")).toBe(200);
    // Compared field by field with what was sent, so the server must store both copies as they
    // came, without recalculating or adding anything.
    expect((await built.ctx.store.get(salesInvoicePath(order.id)))?.fields).toEqual(order.sales);
    expect((await built.ctx.store.get(invoicePath(shop.uid, order.id)))?.fields).toEqual(order.invoice);
  });

  it("an operator still writes its sign-in's token on its own customer document", async () => {
    // The mask limits the write to the two token fields, leaving the name, tier and the rest as
    // they were, and the exists condition means it can only update the document that account()
    // stored.
    const res = await built.app.inject({
      method: "POST",
      url: `${ROOT}:commit`,
      payload: JSON.stringify({
        writes: [
          {
            update: {
              name: `${NAME}/${customerPath(staff.uid)}`,
              fields: { token: s("device"), token2: s("حساب ويب") },
            },
            updateMask: { fieldPaths: ["token", "token2"] },
            currentDocument: { exists: true },
          },
        ],
      }),
      headers: { authorization: `Bearer ${staff.token}`, "content-type": "text/plain" },
    });
    expect(res.statusCode).toBe(200);
    expect((await built.ctx.store.get(customerPath(staff.uid)))?.fields.token).toEqual(s("device"));
  });
});

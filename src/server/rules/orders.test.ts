// A shop's orders as the backend judges them, through the store protocol with the shop's own token:
// every tampering a shop could try is refused and leaves nothing behind; an honest order, an
// identical retry of it and the same order written by a client that writes whole numbers as integers
// are accepted.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { newCustomerDoc } from "../../domain/builders.ts";
import { doneCartDoc, invoiceDoc, salesInvoiceDoc } from "../../domain/documents.ts";
import { lineTotalOf, orderPurchaseTotal, orderTotal } from "../../domain/order.ts";
import { productFromFields } from "../../domain/records.ts";
import {
  cartPath,
  customerPath,
  InvoiceField,
  invoicePath,
  invoicesCollection,
  productPath,
  SalesInvoiceField,
  SalesLineKey,
  salesInvoicePath,
  salesInvoicesCollection,
} from "../../domain/store-layout.ts";
import type { Fields, Value } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";
import type { StoreError, Write } from "../context.ts";
import { commitWrites } from "./index.ts";

/**
 * ROOT is the URL path of requests; NAME is the same document root as it appears inside a commit's
 * body, without the version prefix.
 */
const ROOT = "/v1/projects/local/databases/(default)/documents";
const NAME = "projects/local/databases/(default)/documents";
/**
 * The number wrappers are not interchangeable: d(500) and i(500) are different objects to toEqual,
 * and an integer travels as a string.
 */
const s = (v: string): Value => ({ stringValue: v });
const d = (v: number): Value => ({ doubleValue: v });
const i = (v: number): Value => ({ integerValue: String(v) });
const b = (v: boolean): Value => ({ booleanValue: v });

/**
 * One app and one store serve the whole file, so accounts and orders outlive the test that made
 * them. Tests keep apart by creating a new shop each, not by clearing the store.
 */
let built: TestApp;
let n = 0;

beforeAll(async () => {
  built = await testApp();
});
afterAll(async () => {
  await built.close();
});

/** Tier 2 at 100 and 30 − 5; tier 1 cheaper; one product hidden, one with a maximum of 3. */
function product(id: number, tier2: number, extra: Fields = {}): Fields {
  // The defaults follow from the tier 2 price: 100 gives 50 at tier 1 and a cost of 80. The extra
  // fields are spread last, so they win over these defaults.
  return {
    id: i(id),
    name: s(`منتج ${id}`),
    url: s(`/files/p${id}.webp`),
    "sell price1": d(tier2 / 2),
    "sell price2": d(tier2),
    "sell price3": d(tier2),
    "sell price4": d(tier2),
    discount: d(0),
    maxqunt: d(10),
    "product type": s("كرتونة"),
    "second type": s("علبة"),
    "type quantity": d(12),
    show: b(true),
    collection: s("بقالة"),
    "purchase price": d(tier2 * 0.8),
    stockedquantity: d(100),
    ...extra,
  };
}

beforeEach(async () => {
  // Accepted orders lower the stock and some tests change prices, so a1 to a4 are written afresh
  // before each test. Documents under other names are not reset here and must be removed by the
  // test that adds them.
  const { store } = built.ctx;
  await store.set(productPath("a1"), product(1, 100));
  // Sells at 30 − 5 = 25 and costs 20 instead of the default 24, so a unit earns 5.
  await store.set(productPath("a2"), product(2, 30, { discount: d(5), "purchase price": d(20) }));
  await store.set(productPath("a3"), product(3, 50, { show: b(false) }));
  await store.set(productPath("a4"), product(4, 200, { maxqunt: d(3) }));
});

interface Shop {
  uid: string;
  token: string;
}

/**
 * The tier is what the tests vary: "0" gives the shop that is not activated, which is otherwise
 * set up like the rest, with the same flag and an open cart.
 */
async function shop(tier = "2"): Promise<Shop> {
  // The counter goes into the email and the name, since accounts of earlier tests are still in the
  // database.
  n += 1;
  const email = `orders.rules${n}@gmail.com`;
  const password = "kalima-sirr-1";
  const { uid } = await createAccount(built.ctx.db, { email, password, emailVerified: true });
  // The tier and the flag come after the spread, so they replace whatever newCustomerDoc puts
  // under those keys.
  await built.ctx.store.set(customerPath(uid), {
    ...newCustomerDoc(uid, { name: `ماركت ${n}`, address: "المنصورة", phone: "01012345678" }),
    price: s(tier),
    verfied: b(true),
  });
  // The refusal tests compare the cart with exactly this value to show that it was not closed.
  await built.ctx.store.set(cartPath(uid), { done: b(false) });
  const res = await built.app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=x",
    payload: { email, password, returnSecureToken: true },
  });
  return { uid, token: res.json().idToken as string };
}

interface Order {
  id: string;
  invoice: Fields;
  sales: Fields;
}

/** Both copies of an order as the app builds them, from the catalogue at tier 2: quantities by product id (read from document a<id>, or the one `docs` names). */
async function honestOrder(
  who: Shop,
  quantities: Record<number, number>,
  id: string = crypto.randomUUID(),
  docs: Record<number, string> = {},
): Promise<Order> {
  // Integer-like keys are enumerated in ascending order and Promise.all keeps that order, so lines
  // are sorted by product id however the literal is written. The line indexes given to salesLine
  // rely on this.
  const items = await Promise.all(
    Object.entries(quantities).map(async ([pid, quantity]) => {
      const doc = docs[Number(pid)] ?? `a${pid}`;
      // The tier is fixed at "2" whatever tier the shop has. The full document is read, so the
      // copies built here carry the real purchase prices, unlike those the app sends.
      const p = productFromFields((await built.ctx.store.get(productPath(doc)))!.fields, "2");
      p.quantity = quantity;
      p.lineTotal = lineTotalOf(p);
      return p;
    }),
  );
  // Both copies are built from this one object, so they agree on id and totals until a test
  // tampers with one of them.
  const figures = {
    invoiceId: id,
    uid: who.uid,
    total: orderTotal(items),
    purchaseTotal: orderPurchaseTotal(items),
  };
  const name = (await built.ctx.store.get(customerPath(who.uid)))!.fields.name;
  const customerName = "stringValue" in name ? name.stringValue : "";
  return {
    id,
    invoice: invoiceDoc(figures, items),
    sales: salesInvoiceDoc(
      { ...figures, customerName, day: "2025-03-01", moment: "2025-03-01 09:15:00 AM" },
      items,
    ),
  };
}

/** The order's one commit: both copies and the cart closed (`cartRead`: on the cart of that update time). */
async function commit(who: Shop, order: Order, only?: "invoice" | "sales", cartRead?: string) {
  // Leaving out a copy puts false in the list, which the filter drops. The cart write is sent in
  // every case, and carries a precondition only when an update time is given.
  const writes = [
    only !== "sales" && {
      update: { name: `${NAME}/${invoicePath(who.uid, order.id)}`, fields: order.invoice },
    },
    only !== "invoice" && { update: { name: `${NAME}/${salesInvoicePath(order.id)}`, fields: order.sales } },
    {
      update: { name: `${NAME}/${cartPath(who.uid)}`, fields: doneCartDoc() },
      ...(cartRead ? { currentDocument: { updateTime: cartRead } } : {}),
    },
  ].filter(Boolean);
  const res = await built.app.inject({
    method: "POST",
    url: `${ROOT}:commit`,
    payload: JSON.stringify({ writes }),
    headers: { authorization: `Bearer ${who.token}`, "content-type": "text/plain" },
  });
  // The error is undefined on success, so a test can check the status and the absence of an error
  // in one comparison.
  return {
    status: res.statusCode,
    error: res.json().error as { status: string; message: string } | undefined,
  };
}

/**
 * Invoices are listed under the shop's own path, but sales copies of all shops share one
 * collection, so those are narrowed down by user id.
 */
async function ordersOf(who: Shop) {
  const { store } = built.ctx;
  return {
    invoices: (await store.list(invoicesCollection(who.uid))).docs.map((x) => x.fields),
    sales: (await store.list(salesInvoicesCollection())).docs
      .filter((x) => JSON.stringify(x.fields.userid) === JSON.stringify(s(who.uid)))
      .map((x) => x.fields),
    cart: (await store.get(cartPath(who.uid)))?.fields,
  };
}

/**
 * Returns a new object and leaves the original alone, so a test can still compare the store with
 * the untampered order. A replaced key keeps its place; a new one goes last.
 */
const withFields = (f: Fields, changes: Fields): Fields => ({ ...f, ...changes });
/** The company copy with one line's key changed. */
function salesLine(order: Order, line: number, changes: Fields): Fields {
  // Lines other than the chosen one are passed on as they are. An index beyond the last line
  // changes nothing, so a case with a wrong index would send an untampered order.
  const lines = (order.sales[SalesInvoiceField.lines] as { arrayValue: { values: Value[] } }).arrayValue
    .values;
  const changed = lines.map((v, k) =>
    k === line && "mapValue" in v ? { mapValue: { fields: { ...v.mapValue.fields, ...changes } } } : v,
  );
  return withFields(order.sales, { [SalesInvoiceField.lines]: { arrayValue: { values: changed } } });
}
/** Both totals of both copies. */
const totals = (order: Order, total: number): Order => ({
  ...order,
  invoice: withFields(order.invoice, { [InvoiceField.total]: d(total), [InvoiceField.owed]: d(total) }),
  sales: withFields(order.sales, {
    [SalesInvoiceField.total]: d(total),
    [SalesInvoiceField.owed]: d(total),
  }),
});

describe("a shop's order", () => {
  // A shop is sent no purchase price: the company's cost figures are the server's to put in.
  it.each<[string, (o: Order) => Fields]>([
    ["earn −500", (o) => withFields(o.sales, { [SalesInvoiceField.earnings]: d(-500) })],
    [
      "no purchase prices (as the app sends it)",
      (o) => {
        const none = { [SalesLineKey.purchasePrice]: { nullValue: null } };
        return salesLine({ ...o, sales: salesLine(o, 0, none) }, 1, none);
      },
    ],
    ["a purchase price of 0", (o) => salesLine(o, 1, { [SalesLineKey.purchasePrice]: d(0) })],
    [
      "no earn and no purchase prices at all",
      (o) => {
        // Here the keys are absent rather than null. The server's merge walks the keys of its own
        // copy first, so they come back in their usual places and the text comparison below still
        // holds.
        const { [SalesInvoiceField.earnings]: _earn, ...rest } = o.sales;
        const lines = (
          rest[SalesInvoiceField.lines] as {
            arrayValue: { values: { mapValue: { fields: Fields } }[] };
          }
        ).arrayValue.values.map(
          ({
            mapValue: {
              fields: { [SalesLineKey.purchasePrice]: _p, ...line },
            },
          }) => ({ mapValue: { fields: line } }),
        );
        return { ...rest, [SalesInvoiceField.lines]: { arrayValue: { values: lines } } };
      },
    ],
  ])(
    "is stored with the company's cost figures from the catalogue when its copy carries %s",
    async (_what, tamper) => {
      const me = await shop();
      const order = await honestOrder(me, { 1: 4, 2: 4 });
      // Only the sales copy is tampered with; the shop's invoice goes as built. The commit
      // succeeds because the cost fields are replaced before the order is judged.
      expect(await commit(me, { ...order, sales: tamper(order) })).toEqual({ status: 200, error: undefined });
      const stored = (await built.ctx.store.get(salesInvoicePath(order.id)))!;
      // Compared as text against the untampered copy, so the figures must be right and also stand
      // in the original key order.
      expect(JSON.stringify(stored.fields)).toBe(JSON.stringify(order.sales));
    },
  );

  it("is stored whole when honest (4 × 100 + 4 × (30 − 5) = 500, the minimum), and an identical retry changes nothing", async () => {
    const me = await shop();
    const order = await honestOrder(me, { 1: 4, 2: 4 });
    expect(order.invoice[InvoiceField.total]).toEqual(d(500));
    // The earnings are the total less the cost of both lines: 500 − (320 + 80) = 100.
    expect(order.sales[SalesInvoiceField.earnings]).toEqual(d(500 - (4 * 80 + 4 * 20)));
    expect(await commit(me, order)).toEqual({ status: 200, error: undefined });
    const stored = await ordersOf(me);
    expect(stored).toEqual({ invoices: [order.invoice], sales: [order.sales], cart: doneCartDoc() });
    // No cart update time is sent, so this retry has no precondition to fail. The test with a cart
    // read further down shows the same retry being refused.
    expect(await commit(me, order)).toEqual({ status: 200, error: undefined });
    expect(await ordersOf(me)).toEqual(stored);
  });

  it("is accepted from a client that writes whole numbers as integers, and kept as written", async () => {
    const me = await shop();
    const order = await honestOrder(me, { 1: 5 });
    // The replacer swaps a whole wrapper: { doubleValue: 500 } becomes { integerValue: "500" },
    // while a fraction such as 0.5 stays a double.
    const asIntegers = (f: Fields): Fields =>
      JSON.parse(
        JSON.stringify(f, (_k, v) =>
          v && typeof v === "object" && typeof v.doubleValue === "number" && Number.isInteger(v.doubleValue)
            ? { integerValue: String(v.doubleValue) }
            : v,
        ),
      );
    const written = { ...order, invoice: asIntegers(order.invoice), sales: asIntegers(order.sales) };
    expect(await commit(me, written)).toEqual({ status: 200, error: undefined });
    // Only the shop's invoice is compared. In the sales copy the server puts in its own earnings,
    // unit cost and stock, which need not be written the way this client writes numbers.
    expect((await ordersOf(me)).invoices).toEqual([written.invoice]);
    // Guards the test itself: had the conversion done nothing, the checks above would pass without
    // an integer ever being sent.
    expect(written.invoice[InvoiceField.total]).toEqual(i(500));
  });

  // The columns are the label, the start of the expected message, the maker of the order, the one
  // copy to send if not both, and the expected status. Cases about a single line keep the total
  // above the minimum of 500, so that it cannot be the cause: five of product 4 make 1000, and the
  // negative quantity leaves 700 − 25 = 675.
  it.each<[string, string, (me: Shop) => Promise<Order> | Order, "invoice" | "sales" | undefined, string]>([
    [
      "a total of −5000 and a line at 0.01 a carton",
      "ORDER_CHANGED",
      async (me) => {
        // Untampered, this order comes to 5 × 100 + 4 × 25 = 600. Both copies get the same false
        // total, so they still agree with each other.
        const o = totals(await honestOrder(me, { 1: 5, 2: 4 }), -5000);
        return { ...o, sales: salesLine(o, 0, { [SalesLineKey.netUnitPrice]: d(0.01) }) };
      },
      undefined,
      "FAILED_PRECONDITION",
    ],
    [
      "totals written as 1",
      "ORDER_CHANGED",
      async (me) => totals(await honestOrder(me, { 1: 5 }), 1),
      undefined,
      "FAILED_PRECONDITION",
    ],
    [
      "an honest order of 100 under the minimum of 500",
      "ORDER_BELOW_MINIMUM",
      async (me) => await honestOrder(me, { 1: 1 }),
      undefined,
      "FAILED_PRECONDITION",
    ],
    [
      "a shop the company has not activated",
      "ORDER_SHOP_INACTIVE",
      async () => {
        // The shop made by the test body has tier 2, so this case creates one of its own and
        // passes it along in an extra key, hidden by the cast and read back in the test body.
        const waiting = await shop("0");
        return { ...(await honestOrder(waiting, { 1: 5 })), who: waiting } as Order;
      },
      undefined,
      "FAILED_PRECONDITION",
    ],
    [
      "a company copy with no order of the shop behind it",
      "",
      async (me) => await honestOrder(me, { 1: 5 }),
      "sales",
      "PERMISSION_DENIED",
    ],
    [
      "the shop's copy without the company's",
      "",
      async (me) => await honestOrder(me, { 1: 5 }),
      "invoice",
      "PERMISSION_DENIED",
    ],
    [
      "the two copies with different lines",
      "ORDER_CHANGED",
      async (me) => {
        // The second order is built with the first one's id, so the copies belong together by path
        // and differ in content: 6 units and 600 in the invoice, 5 and 500 in the sales copy.
        const o = await honestOrder(me, { 1: 5 });
        return { ...o, invoice: (await honestOrder(me, { 1: 6 }, o.id)).invoice };
      },
      undefined,
      "FAILED_PRECONDITION",
    ],
    [
      "a line's quantity above the product's maximum of 3",
      "ORDER_CHANGED",
      async (me) => await honestOrder(me, { 4: 5 }),
      undefined,
      "FAILED_PRECONDITION",
    ],
    [
      "a product the catalogue does not show",
      "ORDER_CHANGED",
      async (me) => await honestOrder(me, { 1: 5, 3: 1 }),
      undefined,
      "FAILED_PRECONDITION",
    ],
    [
      "the unit price of another tier",
      "ORDER_CHANGED",
      async (me) => {
        const o = await honestOrder(me, { 1: 5, 2: 1 });
        return { ...o, sales: salesLine(o, 1, { [SalesLineKey.netUnitPrice]: d(10) }) };
      },
      undefined,
      "FAILED_PRECONDITION",
    ],
    [
      "a negative quantity",
      "ORDER_CHANGED",
      async (me) => await honestOrder(me, { 1: 7, 2: -1 }),
      undefined,
      "FAILED_PRECONDITION",
    ],
  ])("is refused with %s, leaving nothing", async (_label, reason, make, only, status) => {
    const me = await shop();
    const made = await make(me);
    // Signing the commit as the wrong shop would get it refused for another reason, so a shop that
    // came with the order takes precedence.
    const who = (made as Order & { who?: Shop }).who ?? me;
    const answer = await commit(who, made, only);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.error?.status).toBe(status);
    // Just the start is compared, since the code is followed by free text in the message.
    expect(answer.error?.message.startsWith(reason)).toBe(true);
    // The cart write is part of the same commit, so an open cart shows that the refusal covers
    // every write and not only the order's copies.
    expect(await ordersOf(who)).toEqual({ invoices: [], sales: [], cart: { done: b(false) } });
  });

  it("finds products the office added or moved to another document since earlier orders", async () => {
    const me = await shop();
    // An order goes through before the documents move, so anything the server might keep from that
    // reading of the catalogue would be out of date for the next one.
    expect((await commit(me, await honestOrder(me, { 1: 5 }))).status).toBe(200);
    const { store } = built.ctx;
    // Product 1 moves to a new document at a new price; product 5 is new.
    await store.set(productPath("a1"), product(9, 100));
    // Written after a1 has been given to product 9, so at no moment do two documents hold product
    // 1.
    await store.set(productPath("a0"), product(1, 120));
    await store.set(productPath("a5"), product(5, 250));
    try {
      // Product 1 is read from a0 and product 5 from its default a5: 5 × 120 + 2 × 250 = 1100.
      const order = await honestOrder(me, { 1: 5, 5: 2 }, undefined, { 1: "a0" });
      expect(order.invoice[InvoiceField.total]).toEqual(d(1100));
      expect(await commit(me, order)).toEqual({ status: 200, error: undefined });
      // Built from what a1 holds now, product 9 at 100, and then relabelled as product 1. The line
      // thus names product 1 at its old price, while a0 sells it at 120.
      const stale = await honestOrder(me, { 9: 5 }, undefined, { 9: "a1" });
      expect(
        await commit(me, { ...stale, sales: salesLine(stale, 0, { [SalesLineKey.id]: i(1) }) }),
      ).toMatchObject({
        error: { status: "FAILED_PRECONDITION" },
      });
    } finally {
      // beforeEach rewrites only a1 to a4. Left in place, a0 would give later tests a second
      // document for product 1, so this runs even when an expectation fails.
      await store.commit([
        { kind: "delete", path: productPath("a0") },
        { kind: "delete", path: productPath("a5") },
      ]);
    }
  });

  it("is judged on the price the office set in an earlier commit of the same transaction", async () => {
    const me = await shop();
    const { store, auth } = built.ctx;
    // The test calls commitWrites directly with the caller the token stands for, so that all
    // commits can be started in the same turn without waiting on requests.
    const caller = await auth.verifyIdToken(me.token);
    const writes = (order: Order): Write[] => [
      { kind: "set", path: invoicePath(me.uid, order.id), fields: order.invoice },
      { kind: "set", path: salesInvoicePath(order.id), fields: order.sales },
      { kind: "set", path: cartPath(me.uid), fields: doneCartDoc() },
    ];
    const before = await honestOrder(me, { 1: 5 });
    // Priced at 100 like the order before it, but with its own id. It is committed only after the
    // price change, when it no longer fits the catalogue.
    const stale = await honestOrder(me, { 1: 5 });
    // The price is raised only while honestOrder reads it, giving an order of 5 × 120 = 600, and
    // then put back so that the four commits start from 100.
    await store.set(productPath("a1"), product(1, 120));
    const atNewPrice = await honestOrder(me, { 1: 5 });
    await store.set(productPath("a1"), product(1, 100));
    // Sent in one turn: the store writes them in one transaction, in this order.
    const outcomes = await Promise.allSettled([
      commitWrites(built.ctx, caller, writes(before)),
      store.commit([{ kind: "set", path: productPath("a1"), fields: product(1, 120) }]),
      commitWrites(built.ctx, caller, writes(stale)),
      commitWrites(built.ctx, caller, writes(atNewPrice)),
    ]);
    // allSettled keeps the order of its input. The third commit, 500 at the old price, is refused
    // against 600, and this neither undoes the two before it nor stops the one after.
    expect(outcomes.map((o) => (o.status === "fulfilled" ? "ok" : (o.reason as StoreError).status))).toEqual([
      "ok",
      "ok",
      "FAILED_PRECONDITION",
      "ok",
    ]);
    // The last path segment is the order id. Both lists are sorted because the ids are random and
    // the listing order says nothing about the order of commits.
    const stored = (await store.list(invoicesCollection(me.uid))).docs.map((x) => x.path.split("/").pop());
    expect(stored.sort()).toEqual([before.id, atNewPrice.id].sort());
  });

  it("once stored, cannot have its figures changed, by a commit of both copies or a plain PATCH", async () => {
    const me = await shop();
    const order = await honestOrder(me, { 1: 10 });
    expect((await commit(me, order)).status).toBe(200);
    const cheaper = totals(order, 1);
    // The order already exists, so the answer is a denial. The same false totals on a new order
    // are refused with FAILED_PRECONDITION instead.
    expect((await commit(me, cheaper)).error?.status).toBe("PERMISSION_DENIED");
    // Each copy is tried alone, since a PATCH writes a single document and does not go through the
    // path of a commit with both copies.
    for (const [path, fields] of [
      [invoicePath(me.uid, order.id), cheaper.invoice],
      [salesInvoicePath(order.id), cheaper.sales],
    ] as const) {
      const patch = await built.app.inject({
        method: "PATCH",
        url: `${ROOT}/${path.split("/").map(encodeURIComponent).join("/")}`,
        payload: JSON.stringify({ fields }),
        headers: { authorization: `Bearer ${me.token}`, "content-type": "text/plain" },
      });
      expect(patch.statusCode).toBe(403);
    }
    expect((await ordersOf(me)).invoices).toEqual([order.invoice]);
    expect((await ordersOf(me)).sales).toEqual([order.sales]);
  });
});

describe("an order in a commit that writes more than the order", () => {
  // The cart is left out on purpose: two orders can share a commit, and the test adds one cart
  // write at its end for all of them.
  const copies = (me: Shop, order: Order): Write[] => [
    { kind: "set", path: invoicePath(me.uid, order.id), fields: order.invoice },
    { kind: "set", path: salesInvoicePath(order.id), fields: order.sales },
  ];
  it.each<[string, (me: Shop) => Promise<Write[]>]>([
    ["nothing else", async () => []],
    [
      "the shop's own push token first",
      async (me) => [
        {
          kind: "update",
          path: customerPath(me.uid),
          fields: { token: s("web-push-token") },
          fieldPaths: [],
          mustExist: true,
        },
      ],
    ],
    ["a second order of another product", async (me) => copies(me, await honestOrder(me, { 4: 3 }))],
  ])(
    "with %s: each order judged on its own lines, and refused whole for one that is wrong",
    async (_what, more) => {
      const { store, auth } = built.ctx;
      const me = await shop();
      const caller = await auth.verifyIdToken(me.token);
      const order = await honestOrder(me, { 1: 5 });
      // Built once and used in both commits below. That works because the first commit is refused
      // whole, so the ids in it are still new for the second.
      const others = await more(me);
      const cart: Write = { kind: "set", path: cartPath(me.uid), fields: doneCartDoc() };
      const stock = async (doc: string) => (await store.get(productPath(doc)))?.fields.stockedquantity;
      // The first order written wrong: nothing of the commit is stored.
      await expect(
        commitWrites(built.ctx, caller, [...others, ...copies(me, totals(order, 1)), cart]),
      ).rejects.toMatchObject({
        status: "FAILED_PRECONDITION",
        message: expect.stringMatching(/^ORDER_CHANGED/),
      });
      // In the case with a second order, that one is correct and comes first in the commit, yet
      // neither it nor its stock change may remain.
      expect((await ordersOf(me)).invoices).toEqual([]);
      expect([await stock("a1"), await stock("a4")]).toEqual([d(100), d(100)]);

      await commitWrites(built.ctx, caller, [...others, ...copies(me, order), cart]);
      // Each extra order adds one write under the sales collection, so this is 1 or 2; the push
      // token's path does not count.
      const orders = others.filter((w) => w.path.startsWith(salesInvoicesCollection())).length + 1;
      expect((await ordersOf(me)).sales).toHaveLength(orders);
      // The copy holds the stock as the order found it, 100, although the product itself has gone
      // down by the time it is read here.
      expect((await store.get(salesInvoicePath(order.id)))?.fields).toEqual(order.sales);
      // Product 1 falls by its five units to 95. Product 4 falls by three to 97 only when the
      // second order is in the commit.
      expect([await stock("a1"), await stock("a4")]).toEqual([d(95), d(orders === 2 ? 97 : 100)]);
    },
  );
});

describe("an order made from the cart as the app read it", () => {
  // The single line is product 1, so two calls with different quantities give the cart new content
  // and a new update time.
  const cartLines = (quantity: number): Fields => ({
    done: b(false),
    fatoradetails: {
      arrayValue: { values: [{ mapValue: { fields: { quantity: d(quantity), id: i(1) } } }] },
    },
  });

  it("is stored when the cart is still the one read, and refused as changed when another tab changed it since", async () => {
    const { store } = built.ctx;
    const me = await shop();
    const read = await store.set(cartPath(me.uid), cartLines(5));
    // Another tab of the same shop raises the quantity after this one read the cart.
    const other = await store.set(cartPath(me.uid), cartLines(6));
    const order = await honestOrder(me, { 1: 5 });
    // The order itself is correct and would be accepted without the precondition. The refusal
    // comes from the stale update time alone, and staleCartRefusal turns the store's message into
    // an ORDER_CHANGED one.
    const refused = await commit(me, order, undefined, read.updateTime);
    expect(refused.status).toBe(400);
    expect(refused.error?.status).toBe("FAILED_PRECONDITION");
    expect(refused.error?.message).toMatch(/^ORDER_CHANGED: /);
    // The cart still holds the other tab's quantity of 6, so the refused commit did not close it.
    expect(await ordersOf(me)).toEqual({ invoices: [], sales: [], cart: other.fields });

    // The same order of 5 units passes although this cart says 6: the guard is the cart's update
    // time, not a comparison of its lines.
    expect(await commit(me, order, undefined, other.updateTime)).toEqual({ status: 200, error: undefined });
    const stored = await ordersOf(me);
    expect(stored).toEqual({ invoices: [order.invoice], sales: [order.sales], cart: doneCartDoc() });
    // Sent again on the cart it was made from (its answer lost): refused, and nothing is written again,
    // not even the closed cart over one the shop may have filled since.
    const closed = (await store.get(cartPath(me.uid)))!.updateTime;
    // Closing the cart gave it a new update time, so the one sent here no longer matches, even
    // though the order is identical to the stored one.
    expect((await commit(me, order, undefined, other.updateTime)).error?.message).toMatch(/^ORDER_CHANGED: /);
    expect(await ordersOf(me)).toEqual(stored);
    // Writing the closed cart again would leave equal fields, which the comparison above could not
    // tell apart; an unchanged update time shows that no write took place.
    expect((await store.get(cartPath(me.uid)))!.updateTime).toBe(closed);
  });

  it("keeps any other failed precondition of a shop's commit as the store gave it", async () => {
    const { store } = built.ctx;
    const me = await shop();
    const read = await store.set(cartPath(me.uid), cartLines(5));
    // This second write makes the update time in read stale, so the commit below fails on its
    // precondition.
    await store.set(cartPath(me.uid), cartLines(6));
    // A cart write alone is no order: its stale precondition is the store's own refusal.
    const res = await built.app.inject({
      method: "POST",
      url: `${ROOT}:commit`,
      payload: JSON.stringify({
        writes: [
          {
            update: { name: `${NAME}/${cartPath(me.uid)}`, fields: cartLines(7) },
            currentDocument: { updateTime: read.updateTime },
          },
        ],
      }),
      headers: { authorization: `Bearer ${me.token}`, "content-type": "text/plain" },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.status).toBe("FAILED_PRECONDITION");
    // The cart write is guarded, but no write goes to the shop's invoices, so staleCartRefusal
    // returns null and the message stays free of any order code.
    expect(res.json().error.message).not.toMatch(/^ORDER_/);
  });
});

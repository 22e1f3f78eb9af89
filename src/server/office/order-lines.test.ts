// An order's edit before delivery on the real app and store, on both engines: both copies and their
// totals in one commit with the audit entries; an order already on the account posts the difference
// back (the balance still the sum of the lines); the stock it no longer takes goes back; the shop's
// notice names what changed; a stale page, a delivered order, a larger quantity are refused with
// nothing changed; the rules refuse a hand-made write of the lines that is no such edit.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  activeShop,
  operators,
  orderBooks,
  placeOrder,
  productFields,
  setOrder,
  shopBooks,
  stockOf,
} from "../../../tests/support/books.ts";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import {
  InvoiceField,
  invoicePath,
  productPath,
  SalesInvoiceField,
  salesInvoicePath,
} from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";

/**
 * The address is a function so that the PostgreSQL database is asked for only when that suite's
 * beforeAll runs, not while the tests are being collected.
 */
const engines = [
  { name: "SQLite", databaseUrl: async () => "" },
  { name: "PostgreSQL", databaseUrl: () => freshPgDatabase(pgTestUrl(), "edits") },
];

type Lines = { arrayValue: { values: { mapValue: { fields: Fields } }[] } };
/**
 * Reduces an order copy to [name, quantity, line total] rows. The key of the line total is a
 * parameter because the company copy keeps it under "totalprice" and the shop's under
 * "sellingPrice". The casts check nothing: a figure stored as another number type comes out
 * undefined and fails the comparison.
 */
function lineFigures(f: Fields | undefined, total: string) {
  if (!f) throw new Error("no such document");
  return (f.fatoradetails as Lines).arrayValue.values.map((v) => [
    (v.mapValue.fields.name as { stringValue: string }).stringValue,
    (v.mapValue.fields.quantity as { doubleValue: number }).doubleValue,
    (v.mapValue.fields[total] as { doubleValue: number }).doubleValue,
  ]);
}

// All tests of an engine share one app and its two products, so stock carries over from test to
// test. The first test counts from the full 50 and 20 and has to stay first; later ones compare
// stock only with their own earlier reading.
describe.each(engines)("editing an order before delivery on $name", ({ databaseUrl }) => {
  let t: TestApp;
  let admin: string;
  beforeAll(async () => {
    t = await testApp({ settings: { databaseUrl: await databaseUrl() } });
    ({ admin } = await operators(t));
    await t.ctx.store.set(productPath("p1"), productFields(1, 100, 50));
    await t.ctx.store.set(productPath("p2"), productFields(2, 30, 20));
  });
  afterAll(() => t.close());

  // Without `seen` the helper reads the company copy's present update time, so the edit passes the
  // stale check and reaches the later ones. An older time passed in plays the page left open.
  const edit = async (id: string, changes: { index: number; quantity: number }[], seen?: string) => {
    const updated = seen ?? (await t.ctx.store.get(salesInvoicePath(id)))?.updateTime;
    return await t.inject({
      method: "POST",
      url: `/office/v1/orders/${id}/lines`,
      headers: { authorization: `Bearer ${admin}` },
      payload: { changes, seen: updated },
    });
  };

  it("changes both copies, posts the difference of an order on the account, gives back its stock and tells the shop", async () => {
    const shop = await activeShop(t);
    const { id } = await placeOrder(t, shop, { p1: 5, p2: 2 });
    // Placing the order already takes its stock: 50 − 5 = 45 and 20 − 2 = 18.
    expect([await stockOf(t.ctx.store, "p1"), await stockOf(t.ctx.store, "p2")]).toEqual([45, 18]);
    // This status puts the order on the account: 5 × 100 + 2 × 30 = 560.
    expect((await setOrder(t, admin, id, { status: "قيد التجهيز" })).statusCode).toBe(200);
    expect((await shopBooks(t.ctx.store, shop.uid)).balance).toBe(560);
    // Counted after the status change, so that only entries added by the edit make up the
    // difference below.
    const auditBefore = (await t.ctx.audit.list({ order: id })).length;

    // Out of soap (p2) and two cartons short of oil (p1).
    const res = await edit(id, [
      { index: 0, quantity: 3 },
      { index: 1, quantity: 0 },
    ]);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ total: 300 });
    const sales = (await t.ctx.store.get(salesInvoicePath(id)))?.fields;
    const invoice = (await t.ctx.store.get(invoicePath(shop.uid, id)))?.fields;
    // A line set to 0 is gone from both copies, not kept with an empty quantity; the other stays
    // at 3 × 100 = 300.
    expect(lineFigures(sales, "totalprice")).toEqual([["صنف 1", 3, 300]]);
    expect(lineFigures(invoice, "sellingPrice")).toEqual([["صنف 1", 3, 300]]);
    expect([sales?.[SalesInvoiceField.total], invoice?.[InvoiceField.total]]).toEqual([
      { doubleValue: 300 },
      { doubleValue: 300 },
    ]);
    // Owed is the new total less discount and paid, never below 0; with neither here it equals the
    // total.
    expect([sales?.[SalesInvoiceField.owed], invoice?.[InvoiceField.owed]]).toEqual([
      { doubleValue: 300 },
      { doubleValue: 300 },
    ]);
    // Earnings of 20 a carton of oil and 6 a carton of soap: 3 × 20 are left.
    expect(sales?.[SalesInvoiceField.earnings]).toEqual({ doubleValue: 60 });
    // The edit posts 560 − 300 = 260 back as a line of its own, so the stored balance and the sum
    // of the lines must both come to 300.
    const books = await shopBooks(t.ctx.store, shop.uid);
    expect([books.balance, books.lines]).toEqual([300, 300]);
    const o = await orderBooks(t.ctx.store, shop.uid, id);
    expect([o.onAccount, o.expected, o.posted]).toEqual([300, 300, true]);
    // Only the difference returns: 5 − 3 = 2 cartons make 47, and both of the removed line's make
    // 20.
    expect([await stockOf(t.ctx.store, "p1"), await stockOf(t.ctx.store, "p2")]).toEqual([47, 20]);
    const entries = await t.ctx.audit.list({ order: id });
    expect(entries.length - auditBefore).toBe(2);
    const notices = await t.ctx.sql.all<{ body: string; uid: string }>(
      "SELECT body, uid FROM push_outbox WHERE kind = 'order-edit' AND ref = ?",
      [id],
    );
    // Exactly one notice: a second one for the same commit would fail here too.
    expect(notices).toEqual([
      {
        uid: shop.uid,
        body: `تم تعديل طلبك رقم ${id.slice(0, 7)}: «صنف 1» من 5 إلى 3 كرتونة، حُذف «صنف 2». الإجمالي الآن 300 ج.م`,
      },
    ]);
  });

  it("leaves an order not on the account yet off it; accepted later, its new total posts", async () => {
    const shop = await activeShop(t);
    const { id } = await placeOrder(t, shop, { p1: 2 });
    expect((await edit(id, [{ index: 0, quantity: 1 }])).statusCode).toBe(200);
    // Nothing was charged yet, so a return line here would credit the shop for goods it never
    // owed.
    expect((await shopBooks(t.ctx.store, shop.uid)).count).toBe(0);
    expect((await setOrder(t, admin, id, { status: "قيد التجهيز" })).statusCode).toBe(200);
    const books = await shopBooks(t.ctx.store, shop.uid);
    // Posting takes the edited total, 1 × 100, not the 200 the order was placed with.
    expect([books.balance, books.lines]).toEqual([100, 100]);
  });

  it.each([
    [
      "a page opened before someone else changed the order",
      "stale",
      "غيّر شخص آخر هذا الطلب بعد أن فتحته. راجع القيم الظاهرة الآن ثم احفظ مرة أخرى.",
    ],
    ["a delivered order", "delivered", "تم توصيل هذا الطلب؛ التعديل قبل التوصيل فقط"],
    ["a larger quantity", "larger", "لا يمكن زيادة كمية «صنف 1»؛ ليطلب المحل الزيادة في طلب جديد"],
  ])("refuses %s, changing nothing", async (_what, kind, message) => {
    const shop = await activeShop(t);
    const { id } = await placeOrder(t, shop, { p1: 2 });
    // Read before the set-up below changes the order, which is what makes it stale in that case.
    const seen = (await t.ctx.store.get(salesInvoicePath(id)))?.updateTime;
    if (kind === "stale") expect((await setOrder(t, admin, id, { delivery: "غدًا" })).statusCode).toBe(200);
    if (kind === "delivered")
      expect((await setOrder(t, admin, id, { status: "تم التوصيل" })).statusCode).toBe(200);
    // Taken after the set-up and compared as whole documents, update time included, so even a
    // rewrite with equal fields would show.
    const before = [
      await t.ctx.store.get(salesInvoicePath(id)),
      await t.ctx.store.get(invoicePath(shop.uid, id)),
    ];
    const stock = await stockOf(t.ctx.store, "p1");
    // Apart from the larger case (3 against 2 ordered) the change itself is a valid lowering to 1,
    // so only the case's own reason can refuse it.
    const res = await edit(
      id,
      [{ index: 0, quantity: kind === "larger" ? 3 : 1 }],
      kind === "stale" ? seen : undefined,
    );
    expect(res.statusCode).toBe(400);
    // All three refusals share status 400; the message proves which check stopped the edit.
    expect(res.json().error.message).toBe(message);
    expect([
      await t.ctx.store.get(salesInvoicePath(id)),
      await t.ctx.store.get(invoicePath(shop.uid, id)),
    ]).toEqual(before);
    expect(await stockOf(t.ctx.store, "p1")).toBe(stock);
  });

  it("refuses an operator's own write of the lines that is no edit, through the store protocol", async () => {
    const shop = await activeShop(t);
    const { id } = await placeOrder(t, shop, { p1: 2 });
    const sales = (await t.ctx.store.get(salesInvoicePath(id)))?.fields as Fields;
    const lines = (sales.fatoradetails as Lines).arrayValue.values;
    // Quantity 2 becomes 3 with the line total and order total raised to match (3 × 100 = 300), so
    // the figures agree with each other; the other fields go along as stored.
    const raised = {
      ...sales,
      totalprice: { doubleValue: 300 },
      fatoradetails: {
        arrayValue: {
          values: lines.map((v) => ({
            mapValue: {
              fields: {
                ...v.mapValue.fields,
                quantity: { doubleValue: 3 },
                totalprice: { doubleValue: 300 },
              },
            },
          })),
        },
      },
    };
    // Sent straight to the commit endpoint with the same operator's token, so none of the edit
    // route's own checks run and the refusal has to come from the rules.
    const res = await t.inject({
      method: "POST",
      url: `/v1/projects/${t.settings.projectId}/databases/(default)/documents:commit`,
      headers: { authorization: `Bearer ${admin}` },
      payload: {
        writes: [
          {
            update: {
              name: `projects/${t.settings.projectId}/databases/(default)/documents/${salesInvoicePath(id)}`,
              fields: raised,
            },
          },
        ],
      },
    });
    expect(res.statusCode).toBe(403);
    expect((await t.ctx.store.get(salesInvoicePath(id)))?.fields).toEqual(sales);
  });
});

// The company's books on the real app and store: orders placed as the shop's app places them, changed
// through the office's route, and after every step the shop's balance equals the sum of its account
// lines, and each order's lines add up to what its figures say (its sale while posted, less what was
// paid), on both copies alike.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  activeShop,
  type OrderForm,
  operators,
  orderBooks,
  patchDocument,
  placeOrder,
  productFields,
  type ShopBooks,
  setOrder,
  shopBooks,
  stockOf,
} from "../../../tests/support/books.ts";
import { createPgDatabase, pgDatabaseUrl, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { type SecondServer, startSecondServer } from "../../../tests/support/second-server.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { orderBooksOf } from "../../domain/books.ts";
import { accountOperationsCollection, productPath, salesInvoicePath } from "../../domain/store-layout.ts";
import { commitWrites } from "../rules/index.ts";

/**
 * The status a newly placed order carries until the office changes it.
 */
const PENDING = "معلّقة";

/** Books that add up: the balance, the sum of the lines and today's closing balance all `amount`. */
const agreeing = (amount: number, count: number): ShopBooks => ({
  balance: amount,
  lines: amount,
  closingToday: amount,
  count,
});

/**
 * "place" makes the order, anything else is a change sent through the office's route. `balance` is
 * the shop's whole balance after the step, over its orders together, while `posted` speaks only of
 * the order the step names.
 */
type Step = [
  label: string,
  order: string,
  change: Partial<OrderForm> | "place",
  balance: number,
  posted: boolean,
];

/**
 * A day at the office, posting when the office accepts an order. Product p1 costs 100 a carton:
 * order A is 5 cartons (500), B 2 (200), C 3 (300).
 */
const acceptedDay: Step[] = [
  ["A placed", "A", "place", 0, false],
  ["A accepted: its sale posts", "A", { status: "قيد التجهيز" }, 500, true],
  ["A saved again unchanged: nothing more", "A", { status: "قيد التجهيز" }, 500, true],
  ["A given a discount of 20 after posting: its difference posts", "A", { discount: 20 }, 480, true],
  ["A's discount raised to 50", "A", { discount: 50 }, 450, true],
  ["A's discount lowered to 30", "A", { discount: 30 }, 470, true],
  ["A paid 100 at the door: a collection line", "A", { paid: 100 }, 370, true],
  ["A's payment corrected to 60", "A", { paid: 60 }, 410, true],
  ["B placed", "B", "place", 410, false],
  ["B cancelled before it was accepted: nothing to reverse", "B", { status: "ملغاة" }, 410, false],
  ["C placed", "C", "place", 410, false],
  ["C paid 50 before it was accepted: money in, sale not yet", "C", { paid: 50 }, 360, false],
  ["C accepted", "C", { status: "في الطريق" }, 660, true],
  ["C cancelled after posting: its sale reversed, the payment stays", "C", { status: "ملغاة" }, 360, false],
  ["C taken back into work: posted again", "C", { status: "قيد التجهيز" }, 660, true],
  ["A delivered and closed: posted already", "A", { status: "تم التوصيل", open: false }, 660, true],
  ["B closed while cancelled: still off the account", "B", { open: false }, 660, false],
];

/** The same kind of day when orders post once delivered. */
const deliveredDay: Step[] = [
  ["A placed", "A", "place", 0, false],
  ["A accepted: not yet on the account", "A", { status: "قيد التجهيز" }, 0, false],
  ["A's discount set before delivery", "A", { discount: 25 }, 0, false],
  ["A delivered: posted net of its discount", "A", { status: "تم التوصيل" }, 475, true],
  ["A moved back to on the way: stays posted", "A", { status: "في الطريق" }, 475, true],
  ["B placed", "B", "place", 475, false],
  ["B closed without delivery being marked: done, so posted", "B", { open: false }, 675, true],
];

/**
 * Cartons in each order. At 100 a carton they give the 500, 200 and 300 that the balances in both
 * days are built from.
 */
const QUANTITIES: Record<string, number> = { A: 5, B: 2, C: 3 };

// postOrdersOn is a setting of the app, so each of the two days gets an app and a store of its
// own.
describe.each([
  ["accepted", acceptedDay],
  ["delivered", deliveredDay],
] as const)("posting when %s", (postOrdersOn, day) => {
  let t: TestApp;
  let admin: string;
  let staff: string;
  beforeAll(async () => {
    t = await testApp({ settings: { postOrdersOn } });
    ({ admin, staff } = await operators(t));
    // Price 100 and a stock of 1000, far above the ten cartons ordered in a day, so no step is
    // refused for stock.
    await t.ctx.store.set(productPath("p1"), productFields(1, 100, 1000));
  });
  afterAll(() => t.close());

  // The accepted day in numbers: 500 for A, then 480, 450 and 470 as its discount moves, 370 and
  // 410 as its payment does, 360 with C's early payment of 50, 660 once C is accepted, 360 when it
  // is cancelled and 660 when it is taken back.
  it("keeps the balance equal to the lines, and every order's lines to its figures, after every step", async () => {
    const shop = await activeShop(t);
    const ids: Record<string, string> = {};
    // The steps build on each other and must run in this order in one test: each balance includes
    // what the earlier steps left on the account.
    for (const [k, [label, name, change, balance, posted]] of day.entries()) {
      if (change === "place") {
        const placed = await placeOrder(t, shop, { p1: QUANTITIES[name] });
        expect(placed.status, label).toBe(200);
        // Kept under the step's letter, so that later steps can change the order by it.
        ids[name] = placed.id;
      } else {
        // Operators take turns, as an office does.
        const res = await setOrder(t, k % 2 ? staff : admin, ids[name], change);
        expect(res.statusCode, `${label}: ${JSON.stringify(res.body)}`).toBe(200);
      }
      const books = await shopBooks(t.ctx.store, shop.uid);
      // Three figures reached by different ways must agree: the balance kept with the shop, the
      // sum of its account lines, and today's closing balance. A step that moved the balance
      // without writing a line, or the reverse, would part them.
      expect(books.balance, label).toBe(balance);
      expect(books.lines, label).toBe(balance);
      expect(books.closingToday, label).toBe(balance);
      // Goes over the orders placed so far and not only the one just changed, so that a step which
      // disturbed another order's lines is caught at once and named in the message.
      for (const [other, id] of Object.entries(ids)) {
        const o = await orderBooks(t.ctx.store, shop.uid, id);
        // onAccount is what the order's own lines add up to, expected is what its figures say they
        // should. The three checks after it hold the shop's copy to the company's: posted, paid
        // and what is left.
        expect(o.onAccount, `${label}: order ${other}`).toBe(o.expected);
        expect(o.postedOnShopCopy, `${label}: order ${other}`).toBe(o.posted);
        expect(o.shopPaid, `${label}: order ${other}`).toBe(o.paid);
        expect(o.shopStay, `${label}: order ${other}`).toBe(o.stay);
      }
      expect((await orderBooks(t.ctx.store, shop.uid, ids[name])).posted, label).toBe(posted);
    }
    // The texts below belong to the accepted day. The delivered day makes other changes and so
    // writes other lines.
    if (postOrdersOn === "accepted") {
      // Each change was one line for its difference, dated today, naming the order.
      const lines = (await t.ctx.store.list(accountOperationsCollection(shop.uid))).docs;
      // The texts of account lines name an order by the first seven characters of its id.
      const a = ids.A.slice(0, 7);
      // A's six lines are its sale 500, discounts of 20 and 30 more, 20 given back, 100 collected
      // and 40 of it corrected: 500 − 20 − 30 + 20 − 100 + 40 = 410. Saving it unchanged and
      // closing it wrote nothing, so neither has a line here.
      expect(
        lines.filter((l) => JSON.stringify(l.fields.bian).includes(a)).map((l) => l.fields.bian),
      ).toEqual(
        [
          `فاتورة رقم ${a}`,
          `خصم على فاتورة رقم ${a}`,
          `خصم على فاتورة رقم ${a}`,
          `تعديل خصم فاتورة رقم ${a}`,
          `تحصيل فاتورة رقم ${a}`,
          `تصحيح تحصيل فاتورة رقم ${a}`,
        ].map((stringValue) => ({ stringValue })),
      );
    }
  });
});

describe("posting", () => {
  let t: TestApp;
  let admin: string;
  let staff: string;
  beforeAll(async () => {
    t = await testApp();
    ({ admin, staff } = await operators(t));
    await t.ctx.store.set(productPath("p1"), productFields(1, 100, 1000));
  });
  afterAll(() => t.close());

  // The answers are all 200: an operator who comes second is not refused, the order simply has
  // nothing left to post.
  it("happens once when two operators accept the same order at the same moment", async () => {
    const shop = await activeShop(t);
    const { id } = await placeOrder(t, shop, { p1: 4 });
    const answers = await Promise.all([
      setOrder(t, admin, id, { status: "قيد التجهيز", paid: 100 }),
      setOrder(t, staff, id, { status: "قيد التجهيز", paid: 100 }),
      setOrder(t, staff, id, { status: "قيد التجهيز", paid: 100 }),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    // 4 cartons at 100 less the 100 paid is 300, in two lines, the sale and the collection.
    // Posting twice would show in both the amount and the count.
    expect(await shopBooks(t.ctx.store, shop.uid)).toEqual(agreeing(300, 2));
    expect(await orderBooks(t.ctx.store, shop.uid, id)).toMatchObject({
      posted: true,
      lines: 2,
      onAccount: 300,
    });
  });

  it("is kept in the audit log with the order's change, who made it, before and after", async () => {
    const shop = await activeShop(t);
    const { id } = await placeOrder(t, shop, { p1: 2 });
    expect((await setOrder(t, staff, id, { status: "قيد التجهيز" })).statusCode).toBe(200);
    const entries = await t.ctx.audit.list({ shop: shop.uid });
    const paths = entries.map((e) => e.path);
    // arrayContaining, because the change writes more entries than these; the three named are the
    // company's copy, the account line and the shop's balance.
    expect(paths).toEqual(
      expect.arrayContaining([
        salesInvoicePath(id),
        `${accountOperationsCollection(shop.uid)}/order-${id}-1`,
        `data/العملاء/بيانات العملاء/${shop.uid}`,
      ]),
    );
    // An order's lines are numbered from 1 in their ids, so this is its sale.
    const line = entries.find((e) => e.path.endsWith(`order-${id}-1`));
    // An empty `before` marks a document that did not exist until this commit. 200 is 2 cartons at
    // 100.
    expect(line).toMatchObject({ role: "staff", before: {}, after: { stay: { doubleValue: 200 } } });
  });

  it("leaves an order made before the books began to the office's manual booking", async () => {
    const shop = await activeShop(t);
    const { id } = await placeOrder(t, shop, { p1: 3 });
    // The same order as if made the day before the books began.
    const sales = (await t.ctx.store.get(salesInvoicePath(id)))!;
    // 86_400_000 milliseconds are a day, so this is 400 days back, far earlier than the start
    // recorded on a database made for this run.
    const before = new Date(Date.now() - 86_400_000 * 400).toISOString();
    // Whether an order is under the books is decided by the creation time of its company copy, so
    // that time has to change. restore is given the document with its createTime, and the fields
    // stay as they were placed.
    await t.ctx.store.restore([{ ...sales, createTime: before }]);
    expect((await setOrder(t, admin, id, { status: "تم التوصيل", paid: 100 })).statusCode).toBe(200);
    // With the books this order would stand at 300 less the 100 paid. Neither the sale nor the
    // payment may write a line, since the office books both by hand.
    expect(await shopBooks(t.ctx.store, shop.uid)).toEqual(agreeing(0, 0));
    expect((await orderBooks(t.ctx.store, shop.uid, id)).posted).toBe(false);
  });

  // The correction is a complete charge with amount, day and note, so what refuses it is the
  // line's owner and not its form. The removal sends no body.
  it.each([
    ["corrected", "PUT", { kind: "charge", amount: "1", day: "2026-12-01", note: "" }],
    ["removed", "DELETE", undefined],
  ] as const)(
    "keeps a line an order wrote from being %s on the account page: the order changes it",
    async (_what, method, body) => {
      const shop = await activeShop(t);
      const { id } = await placeOrder(t, shop, { p1: 2 });
      expect((await setOrder(t, admin, id, { status: "قيد التجهيز" })).statusCode).toBe(200);
      const res = await t.inject({
        method,
        url: `/office/v1/accounts/${shop.uid}/operations/order-${id}-1`,
        headers: { authorization: `Bearer ${staff}` },
        ...(body ? { payload: body } : {}),
      });
      expect(res.statusCode).toBe(400);
      // The message names the order, so that the operator knows where to make the change instead.
      expect(res.json().error.message).toContain(`الطلب رقم ${id.slice(0, 7)}`);
      // Still the one line of 200: the refusal left both the line and the balance alone.
      expect(await shopBooks(t.ctx.store, shop.uid)).toEqual(agreeing(200, 1));
    },
  );

  // The order below has two lines. The first case adds the id of a ninth that was never written,
  // the second leaves out the first of the two.
  it.each([
    ["naming a line no commit wrote", (lines: string[], id: string) => [...lines, `order-${id}-9`]],
    ["dropping a line it wrote", (lines: string[]) => lines.slice(1)],
  ])("refuses an operator's commit %s on the order's list of lines", async (_what, change) => {
    const shop = await activeShop(t);
    const { id } = await placeOrder(t, shop, { p1: 2 });
    // Paying 50 along with accepting makes a sale and a collection, so dropping a line still
    // leaves a list that is not empty.
    expect((await setOrder(t, admin, id, { status: "قيد التجهيز", paid: 50 })).statusCode).toBe(200);
    const sales = (await t.ctx.store.get(salesInvoicePath(id)))!;
    const lines = orderBooksOf(sales.fields).lines;
    const caller = await t.ctx.auth.verifyIdToken(admin);
    const write = {
      kind: "update" as const,
      path: salesInvoicePath(id),
      fields: { postlines: { arrayValue: { values: change(lines, id).map((v) => ({ stringValue: v })) } } },
      fieldPaths: [],
      mustExist: true,
    };
    // Goes to the store's commit directly, past the office's route, because the rule has to hold
    // for an operator's own write to the store too. The pattern ties the refusal to the list of
    // lines and not to some other rule.
    await expect(commitWrites(t.ctx, caller, [write])).rejects.toThrow(/عمليات الطلب على الحساب/);
    // The earlier list must still be there whole and in the same order.
    expect(orderBooksOf((await t.ctx.store.get(salesInvoicePath(id)))!.fields).lines).toEqual(lines);
  });

  it("tells the console since when orders post by themselves, and when", async () => {
    const res = await t.inject({
      method: "GET",
      url: "/office/v1/books",
      headers: { authorization: `Bearer ${staff}` },
    });
    expect(res.statusCode).toBe(200);
    // No setting is given to this app, so this also fixes the default: orders post when accepted.
    expect(res.json()).toMatchObject({ postOn: "accepted" });
    // The start is written with the server's clock at the first call for it, so it can be at most
    // now; an unreadable date would give NaN and fail too.
    expect(Date.parse(res.json().start)).toBeLessThanOrEqual(Date.now());
  });
});

describe("a shop", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
    await operators(t);
    await t.ctx.store.set(productPath("p1"), productFields(1, 100, 1000));
  });
  afterAll(() => t.close());

  // The copy named in the second column picks the path: "fwatery" is the order under the shop's
  // own document, "sales" the company's. These fields are the office's to write, though the shop
  // placed the order itself.
  it.each([
    ["mark its own order posted", "fwatery", { posted: { booleanValue: true } }],
    ["name account lines on the company's copy", "sales", { postlines: { arrayValue: { values: [] } } }],
    ["note goods it gave back", "fwatery", { returns: { arrayValue: { values: [] } } }],
  ])("cannot %s", async (_what, copy, fields) => {
    const shop = await activeShop(t);
    const { id } = await placeOrder(t, shop, { p1: 2 });
    const path =
      copy === "sales" ? salesInvoicePath(id) : `data/العملاء/بيانات العملاء/${shop.uid}/fwatery/${id}`;
    // Read before the attempt, so that the comparison after it shows a refused patch wrote none of
    // its fields.
    const before = await t.ctx.store.get(path);
    const res = await patchDocument(t, shop.token, path, fields);
    expect(res.statusCode).toBe(403);
    expect((await t.ctx.store.get(path))?.fields).toEqual(before?.fields);
  });

  it("leaves its order unchanged while pending", async () => {
    const shop = await activeShop(t);
    const { id } = await placeOrder(t, shop, { p1: 2 });
    // Placing an order alone puts nothing on the account; that waits for the office.
    expect(await orderBooks(t.ctx.store, shop.uid, id)).toMatchObject({ posted: false, lines: 0 });
    expect((await t.ctx.store.get(salesInvoicePath(id)))?.fields.hala).toEqual({ stringValue: PENDING });
  });
});

// Both processes work on the same database, so a lock held in one process's memory cannot keep
// them apart. What these tests ask for has to be ensured through the database.
describe("posting on PostgreSQL, from two server processes at once", () => {
  let t: TestApp;
  let second: SecondServer;
  let admin: string;
  let staff: string;
  beforeAll(async () => {
    // The database is created before either process starts, and both are given the same address.
    // The longer timeout on this hook leaves room for starting a second server.
    const database = pgDatabaseUrl(pgTestUrl(), "books");
    await createPgDatabase(database);
    t = await testApp({ settings: { databaseUrl: database } });
    second = await startSecondServer(database);
    ({ admin, staff } = await operators(t));
    await t.ctx.store.set(productPath("p1"), productFields(1, 100, 1000));
  }, 60_000);
  // The optional calls are for a beforeAll that failed half way: what was started is still
  // stopped, and the first error is not hidden by another from here.
  afterAll(async () => {
    await second?.stop();
    await t?.close();
  });

  it("posts an order once when operators on both processes accept it together", async () => {
    const shop = await activeShop(t);
    const { id } = await placeOrder(t, shop, { p1: 4 });
    const change = { status: "قيد التجهيز", paid: 150 };
    // Odd requests go to the second process as the staff member, even ones to the first as the
    // administrator, three each.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, k) =>
        setOrder(t, k % 2 ? staff : admin, id, change, k % 2 ? second.url : undefined),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200));
    // 4 cartons at 100 less 150 paid is 250, from one sale and one collection, however many of the
    // six requests arrived together.
    expect(await shopBooks(t.ctx.store, shop.uid)).toEqual(agreeing(250, 2));
    expect(await orderBooks(t.ctx.store, shop.uid, id)).toMatchObject({
      posted: true,
      lines: 2,
      onAccount: 250,
    });
  });

  it("lets exactly as many orders through as the stock holds, from both processes at once", async () => {
    await t.ctx.store.set(productPath("p6"), productFields(6, 50, 20));
    // Ten different shops, so that the orders compete for the product's stock and for nothing of a
    // shop's own.
    const shops = await Promise.all(Array.from({ length: 10 }, () => activeShop(t)));
    const answers = await Promise.all(
      shops.map((shop, k) => placeOrder(t, shop, { p6: 3 }, undefined, k % 2 ? second.url : undefined)),
    );
    // 20 cartons hold six orders of 3, which take 18 and leave 2. Which six get through is open,
    // so only the number is checked.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(6);
    // A refusal is right only when fewer than 3 cartons are left, hence 0 to 2 in the pattern. A
    // higher figure would mean an order was turned away that still fitted.
    for (const a of answers.filter((x) => x.status !== 200))
      expect(a.error?.message).toMatch(/^ORDER_CHANGED: stock: product 6 has [0-2]$/);
    expect(await stockOf(t.ctx.store, "p6")).toBe(2);
  });

  it("lets one of two orders of a shop through, one on each process, when both do not fit its credit limit", async () => {
    // No stock figure, so the credit limit alone can refuse here.
    await t.ctx.store.set(productPath("p8"), productFields(8, 100, null));
    const shop = await activeShop(t);
    const res = await t.inject({
      method: "POST",
      url: `/office/v1/shops/${shop.uid}/terms`,
      headers: { authorization: `Bearer ${admin}` },
      payload: { creditLimit: 500 },
    });
    expect(res.statusCode).toBe(200);
    // Each order is 400 and fits the limit of 500 alone; together they are 800. Sent at once,
    // neither can count on the other being stored already.
    const answers = await Promise.all([
      placeOrder(t, shop, { p8: 4 }),
      placeOrder(t, shop, { p8: 4 }, undefined, second.url),
    ]);
    // Sorted, because either of the two may be the one that gets through.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)?.error?.message).toMatch(/^ORDER_OVER_CREDIT/);
  });

  it("moves one shop's balance by every order accepted at the same moment on either process", async () => {
    const shop = await activeShop(t);
    const ids: string[] = [];
    // Placed one after another, with 1 to 6 cartons; only the accepting below is done at once.
    for (let k = 1; k <= 6; k++) ids.push((await placeOrder(t, shop, { p1: k })).id);
    // Six different orders, but one balance that each of them moves. If two commits both started
    // from the same old balance, one amount would be lost and the total would fall short of the
    // lines.
    const answers = await Promise.all(
      ids.map((id, k) => setOrder(t, admin, id, { status: "تم الشحن" }, k % 2 ? second.url : undefined)),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200));
    // 1 + 2 + … + 6 cartons at 100.
    expect(await shopBooks(t.ctx.store, shop.uid)).toEqual(agreeing(2100, 6));
  });
});

/** A day of the stock: p2 starts at 20 cartons, p3 has no stock figure (no limit). */
type StockStep = [
  label: string,
  order: string,
  change: Partial<OrderForm> | { place: Record<string, number> },
  /** Refused orders: the refusal's message start. */
  refused: string | null,
  stock: number,
];
/**
 * p2 through the day: 20 − 5 = 15, the 16 refused, − 15 = 0, + 5 when A is cancelled, − 5 when it
 * is taken back, + 15 when C is cancelled, − 15 for E. C's 50 cartons of p3 go through because p3
 * has no figure. The refusal texts are compared whole, so they must give the product and what is
 * left exactly.
 */
const stockDay: StockStep[] = [
  ["A takes 5", "A", { place: { p2: 5 } }, null, 15],
  [
    "B asks for 16 of the 15 left: refused, nothing taken",
    "B",
    { place: { p2: 16 } },
    "ORDER_CHANGED: stock: product 2 has 15",
    15,
  ],
  ["C takes the last 15", "C", { place: { p2: 15, p3: 50 } }, null, 0],
  ["D asks for 1 of none left", "D", { place: { p2: 1 } }, "ORDER_CHANGED: stock: product 2 has 0", 0],
  ["A accepted: stock moved already", "A", { status: "قيد التجهيز" }, null, 0],
  ["A cancelled: its 5 come back", "A", { status: "ملغاة" }, null, 5],
  ["A cancelled again (saved twice): nothing more", "A", { status: "ملغاة" }, null, 5],
  ["A taken back into work: takes its 5 again", "A", { status: "قيد التجهيز" }, null, 0],
  ["C cancelled while pending", "C", { status: "ملغاة" }, null, 15],
  ["E takes 15 again", "E", { place: { p2: 15 } }, null, 0],
];

describe("stock", () => {
  let t: TestApp;
  let admin: string;
  beforeAll(async () => {
    t = await testApp();
    ({ admin } = await operators(t));
  });
  afterAll(() => t.close());

  // Stock is taken when an order is placed and not when it is accepted, so accepting A changes
  // nothing, and cancelling gives back once however often it is saved.
  it("is start − accepted + cancelled after every step, and never goes below what there is", async () => {
    await t.ctx.store.set(productPath("p2"), productFields(2, 30, 20));
    await t.ctx.store.set(productPath("p3"), productFields(3, 1, null));
    const shop = await activeShop(t);
    // What this test itself knows of each order that got through: its cartons of p2 and whether it
    // is cancelled now. The expected stock is worked out from this as well as read from the table.
    const orders: Record<string, { id: string; quantity: number; cancelled: boolean }> = {};
    for (const [label, name, change, refused, stock] of stockDay) {
      if ("place" in change) {
        const placed = await placeOrder(t, shop, change.place);
        if (refused) {
          expect(placed.status, label).toBe(400);
          expect(placed.error?.message, label).toBe(refused);
          // A refused order must leave no document behind, or the office would see an order whose
          // goods were never taken.
          expect(await t.ctx.store.get(salesInvoicePath(placed.id)), label).toBeNull();
        } else {
          expect(placed.status, label).toBe(200);
          orders[name] = { id: placed.id, quantity: change.place.p2, cancelled: false };
        }
      } else {
        expect((await setOrder(t, admin, orders[name].id, change)).statusCode, label).toBe(200);
        // Follows the latest status, so an order taken back into work counts as taking its cartons
        // again.
        orders[name].cancelled = change.status === "ملغاة";
      }
      expect(await stockOf(t.ctx.store, "p2"), label).toBe(stock);
      // The second way to the same figure: 20 less the cartons of the orders not cancelled. After
      // A is cancelled, C's 15 are left, so the stock is 5, as the table says.
      const taken = Object.values(orders).reduce((n, o) => n + (o.cancelled ? 0 : o.quantity), 0);
      expect(await stockOf(t.ctx.store, "p2"), label).toBe(20 - taken);
      // A product without a figure must stay without one; taking C's 50 cartons may not turn it
      // into a number.
      expect(await stockOf(t.ctx.store, "p3"), label).toBeNull();
    }
    // The company's copy keeps the stock as each order found it.
    const c = (await t.ctx.store.get(salesInvoicePath(orders.C.id)))?.fields.fatoradetails;
    // C found 15 cartons of p2 and took them all: the copy holds the figure from before the order,
    // and null for p3, which has none.
    expect(JSON.stringify(c)).toContain('"stockedquantity":{"doubleValue":15}');
    expect(JSON.stringify(c)).toContain('"stockedquantity":{"nullValue":null}');
    // The office's stock moves are in its audit log.
    const moves = await t.ctx.audit.list({});
    // Newest first: C cancelled (15), A taken back (0), A cancelled (5). The stock that shops take
    // by placing orders is not in this log, and A's second cancelling changed nothing, so it has
    // no entry.
    expect(moves.filter((e) => e.path === productPath("p2")).map((e) => e.after.stockedquantity)).toEqual([
      { doubleValue: 15 },
      { doubleValue: 0 },
      { doubleValue: 5 },
    ]);
  });

  // The same limit within one process and on the default database: 6 × 3 = 18 of the 20 cartons go
  // and 2 stay.
  it("lets exactly as many of ten orders at once through as the stock holds", async () => {
    await t.ctx.store.set(productPath("p4"), productFields(4, 50, 20));
    const shops = await Promise.all(Array.from({ length: 10 }, () => activeShop(t)));
    const answers = await Promise.all(shops.map((shop) => placeOrder(t, shop, { p4: 3 })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(6);
    for (const a of answers.filter((x) => x.status !== 200))
      expect(a.error?.message).toMatch(/^ORDER_CHANGED: stock: product 4 has [0-2]$/);
    expect(await stockOf(t.ctx.store, "p4")).toBe(2);
  });

  it("takes an order whose app saw an older stock figure, when there is enough", async () => {
    await t.ctx.store.set(productPath("p5"), productFields(5, 50, 30));
    const early = await activeShop(t);
    const late = await activeShop(t);
    // Both apps read 30; the first order takes 10, the second's copy still says 30.
    const first = placeOrder(t, early, { p5: 10 });
    // Started before the first is awaited, so the two overlap. An order has to be measured against
    // the stock at its commit: 30 − 10 − 10 leaves 10, and a figure that is merely out of date is
    // no reason to refuse.
    const second = placeOrder(t, late, { p5: 10 });
    expect((await first).status).toBe(200);
    expect((await second).status).toBe(200);
    expect(await stockOf(t.ctx.store, "p5")).toBe(10);
  });
});

describe("a credit limit", () => {
  let t: TestApp;
  let admin: string;
  let staff: string;
  beforeAll(async () => {
    t = await testApp();
    ({ admin, staff } = await operators(t));
    // A null stock again, so that a refusal in this group can only come from the limit.
    await t.ctx.store.set(productPath("p7"), productFields(7, 100, null));
  });
  afterAll(() => t.close());

  // The administrator's token is the default, because the terms are the administrator's to set;
  // the test of who may not set them passes another.
  const terms = (uid: string, body: unknown, token = admin) =>
    t.inject({
      method: "POST",
      url: `/office/v1/shops/${uid}/terms`,
      headers: { authorization: `Bearer ${token}` },
      payload: body as Record<string, unknown>,
    });

  /** A limit of 1000: orders of 100 a carton, the office's changes in between. */
  type CreditStep = [
    label: string,
    step: { place: number } | { order: number; change: Partial<OrderForm> } | { limit: number | null },
    refused: boolean,
  ];
  // Used up is the balance plus the orders not yet posted, at 100 a carton. 600 + 500 is over
  // 1000, 600 + 400 is exactly it and passes. Accepting moves 600 from waiting to the balance and
  // frees nothing; paying 300 leaves 700, so 3 cartons fit; cancelling the 400 leaves 600, so 5 do
  // not.
  const day: CreditStep[] = [
    ["6 cartons: room 1000", { place: 6 }, false],
    ["5 more while the first waits: 600 is taken already", { place: 5 }, true],
    ["4 more: exactly the room", { place: 4 }, false],
    ["1 more: none left", { place: 1 }, true],
    [
      "the first accepted: on the balance now, the room the same",
      { order: 0, change: { status: "قيد التجهيز" } },
      false,
    ],
    ["still none left", { place: 1 }, true],
    ["the first paid 300: room for 3 cartons", { order: 0, change: { paid: 300 } }, false],
    ["3 cartons", { place: 3 }, false],
    ["the second cancelled: its 400 free again", { order: 1, change: { status: "ملغاة" } }, false],
    ["5 cartons do not fit in 400", { place: 5 }, true],
    ["the limit taken away", { limit: null }, false],
    ["5 cartons", { place: 5 }, false],
  ];

  it("refuses an order that would take the balance with the open orders over the limit, on the server", async () => {
    const shop = await activeShop(t);
    expect((await terms(shop.uid, { creditLimit: 1000 })).statusCode).toBe(200);
    const orders: string[] = [];
    for (const [label, step, refused] of day) {
      // The shape of the step tells what to do: place an order, change one already placed, or set
      // the limit, where null takes it away.
      if ("place" in step) {
        const placed = await placeOrder(t, shop, { p7: step.place });
        if (refused) {
          expect(placed.status, label).toBe(400);
          expect(placed.error?.message.startsWith("ORDER_OVER_CREDIT"), label).toBe(true);
          // As with stock, a refused order must not be stored; if it were, it would go on using up
          // the room.
          expect(await t.ctx.store.get(salesInvoicePath(placed.id)), label).toBeNull();
        } else {
          expect(placed.status, label).toBe(200);
          // Only orders that got through are kept, so an index in the table counts those: 0 is the
          // one of 6 cartons and 1 the one of 4, not the refused 5 between them.
          orders.push(placed.id);
        }
      } else if ("order" in step) {
        expect((await setOrder(t, staff, orders[step.order], step.change)).statusCode, label).toBe(200);
      } else expect((await terms(shop.uid, { creditLimit: step.limit })).statusCode, label).toBe(200);
      const books = await shopBooks(t.ctx.store, shop.uid);
      // The limit may decide what is let through but must not disturb the account, so the balance
      // is held to its lines after the refusals too.
      expect(books.balance, label).toBe(books.lines);
    }
  });

  it("lets only one of two orders at once through when both do not fit", async () => {
    const shop = await activeShop(t);
    expect((await terms(shop.uid, { creditLimit: 500 })).statusCode).toBe(200);
    // Two orders of 400 against 500, here inside one process: whichever is stored first has to
    // count against the other.
    const answers = await Promise.all([placeOrder(t, shop, { p7: 4 }), placeOrder(t, shop, { p7: 4 })]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
  });

  // The route and the store are two ways to the same field, and each has to keep the rule by
  // itself. The shop's own try matters most, as the document is its own.
  it.each([
    ["staff through the office's route", "route", "staff"],
    ["staff through the store", "store", "staff"],
    ["the shop itself through the store", "store", "shop"],
  ])("is the administrator's alone: not set by %s", async (_what, how, who) => {
    const shop = await activeShop(t);
    const token = who === "shop" ? shop.token : staff;
    const path = `data/العملاء/بيانات العملاء/${shop.uid}`;
    const res =
      how === "route"
        ? await terms(shop.uid, { creditLimit: 99999 }, token)
        : await patchDocument(t, token, path, { creditlimit: { doubleValue: 99999 } });
    expect(res.statusCode).toBe(403);
    // The shop was given no limit before, so the field must still be missing.
    expect((await t.ctx.store.get(path))?.fields.creditlimit).toBeUndefined();
  });
});

describe("returns", () => {
  let t: TestApp;
  let admin: string;
  let staff: string;
  beforeAll(async () => {
    t = await testApp();
    ({ admin, staff } = await operators(t));
    // p9 has a stock that shows goods coming back; p10 has none, which shows that returning it
    // does not create a figure.
    await t.ctx.store.set(productPath("p9"), productFields(9, 50, 100));
    await t.ctx.store.set(productPath("p10"), productFields(10, 20, null));
  });
  afterAll(() => t.close());

  // `note` is an id the caller picks, and saving the same one again counts once, so a request may
  // be repeated without crediting twice. `line` is the position in the order, from 0.
  const giveBack = (id: string, note: string, lines: { line: number; quantity: number }[], token = staff) =>
    t.inject({
      method: "POST",
      url: `/office/v1/orders/${id}/returns`,
      headers: { authorization: `Bearer ${token}` },
      payload: { id: note, lines },
    });

  // For a return, `answer` is the status when it is a number and a part of the refusal's text when
  // it is a string. A change of the order is always expected to answer 200.
  type ReturnStep = [
    label: string,
    step: { back: string; lines: [number, number][] } | Partial<OrderForm>,
    answer: number | string,
    balance: number,
    stock: number,
  ];
  // 10 cartons of p9 at 50 and 5 of p10 at 20 (no stock limit): 600.
  const day: ReturnStep[] = [
    [
      "a return before the order is on the account",
      { back: "r0", lines: [[0, 1]] },
      "مسجّل على حساب المحل",
      0,
      90,
    ],
    ["the order accepted", { status: "قيد التجهيز" }, 200, 600, 90],
    ["3 cartons of p9 back: 150 credited, 3 in stock again", { back: "r1", lines: [[0, 3]] }, 200, 450, 93],
    ["the same note saved twice", { back: "r1", lines: [[0, 3]] }, 200, 450, 93],
    ["8 more of the 7 left", { back: "r2", lines: [[0, 8]] }, "بين 0 و7", 450, 93],
    ["2 of p10 too", { back: "r3", lines: [[1, 2]] }, 200, 410, 93],
    ["a discount of 200 after the returns", { discount: 200 }, 200, 210, 93],
    ["paid 210 at the door", { paid: 210 }, 200, 0, 93],
    [
      "the other 7 back: 350, credited no more than the 210 left on the account",
      { back: "r4", lines: [[0, 7]] },
      200,
      -210,
      100,
    ],
    [
      "cancelled after it all: nothing of it is left to reverse or restock",
      { status: "ملغاة" },
      200,
      -210,
      100,
    ],
  ];

  // The balance through the day: 600, less 150 and 40 for goods back, less the discount of 200,
  // less 210 paid, is 0. The last 7 cartons are worth 350, but only 600 − 190 − 200 = 210 of the
  // sale is still on the account, so 210 is credited and the shop ends at −210.
  it("credits the account as one of the order's lines and puts the stock back, after every step adding up", async () => {
    const shop = await activeShop(t);
    const { id } = await placeOrder(t, shop, { p9: 10, p10: 5 });
    for (const [label, step, answer, balance, stock] of day) {
      if ("back" in step) {
        const res = await giveBack(
          id,
          step.back,
          step.lines.map(([line, quantity]) => ({ line, quantity })),
        );
        if (typeof answer === "number") expect(res.statusCode, `${label}: ${res.body}`).toBe(answer);
        else {
          // The exact code is left open and the text is what is checked, as it says why the return
          // was refused, for example that between 0 and 7 cartons may still come back.
          expect(res.statusCode, label).toBeGreaterThanOrEqual(400);
          expect(res.json().error.message, label).toContain(answer);
        }
      } else expect((await setOrder(t, admin, id, step)).statusCode, label).toBe(200);
      const books = await shopBooks(t.ctx.store, shop.uid);
      expect(books.balance, label).toBe(balance);
      expect(books.lines, label).toBe(balance);
      expect(books.closingToday, label).toBe(balance);
      const o = await orderBooks(t.ctx.store, shop.uid, id);
      // What the order's figures ask for has to take in the returns as well as the discount and
      // the payment; otherwise this would part from its lines at the first return.
      expect(o.onAccount, label).toBe(o.expected);
      expect(o.shopStay, label).toBe(o.stay);
      // 90 after the order, 93 with the 3 back and 100 with the other 7. Cancelling afterwards
      // adds nothing, since no carton of p9 is left out.
      expect(await stockOf(t.ctx.store, "p9"), label).toBe(stock);
      expect(await stockOf(t.ctx.store, "p10"), label).toBeNull();
    }
    // Both copies keep the notes alike, for the shop's orders page.
    const inv = (await t.ctx.store.get(`data/العملاء/بيانات العملاء/${shop.uid}/fwatery/${id}`))?.fields;
    const sal = (await t.ctx.store.get(salesInvoicePath(id)))?.fields;
    expect(inv?.returns).toEqual(sal?.returns);
    const lines = (await t.ctx.store.list(accountOperationsCollection(shop.uid))).docs;
    // Three notes were credited, r1, r3 and r4. The repeated r1 and the refused r0 and r2 wrote no
    // line.
    expect(lines.filter((l) => JSON.stringify(l.fields.bian).includes("مرتجع"))).toHaveLength(3);
  });

  it("is refused to a shop", async () => {
    const shop = await activeShop(t);
    const { id } = await placeOrder(t, shop, { p9: 2 });
    // Delivered and so on the account, where a return could be credited: the 403 below is about
    // who asks and not about the state of the order.
    expect((await setOrder(t, admin, id, { status: "تم التوصيل" })).statusCode).toBe(200);
    expect((await giveBack(id, "mine", [{ line: 0, quantity: 2 }], shop.token)).statusCode).toBe(403);
    // The full 2 cartons at 50 are still owed.
    expect((await shopBooks(t.ctx.store, shop.uid)).balance).toBe(100);
  });
});

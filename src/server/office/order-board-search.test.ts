// The board's search, filters, bulk changes and export against the real app on both engines: each
// filter takes exactly its orders, newest first and paged; the orders kept in memory follow every
// change; a bulk change with orders refused among many leaves those orders exactly as they were (both
// copies) while the others change on both copies, each audited and its shop told; the export holds
// the filtered orders.
import ExcelJS from "exceljs";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { PushReceiver } from "../../../tests/support/push-receiver.ts";
import { testSubscriber } from "../../../tests/support/push-subscriber.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { newCustomerDoc } from "../../domain/builders.ts";
import { invoiceDoc, salesInvoiceDoc } from "../../domain/documents.ts";
import type { BoardOrder } from "../../domain/office-api.ts";
import { orderCode } from "../../domain/office-orders.ts";
import {
  CustomerField,
  customerPath,
  InvoiceField,
  invoicePath,
  SalesInvoiceField,
  salesInvoicePath,
} from "../../domain/store-layout.ts";
import { booleanValue, stringValue } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";

/**
 * Each address is a function, called only in the suite's beforeAll, so the PostgreSQL database is
 * made when its suite runs and not while the test file loads.
 */
const engines = [
  { name: "SQLite", databaseUrl: async () => "" },
  { name: "PostgreSQL", databaseUrl: () => freshPgDatabase(pgTestUrl(), "search") },
];

// Ids whose order codes (their first seven characters) differ, made in this order.
const ID = {
  a1: "aaa1111-0000-4000-8000-000000000001",
  a2: "bbb2222-0000-4000-8000-000000000002",
  a3: "ccc3333-0000-4000-8000-000000000003",
  a4: "ddd4444-0000-4000-8000-000000000004",
  a5: "eee5555-0000-4000-8000-000000000005",
} as const;
type Key = keyof typeof ID;
/**
 * Listed oldest first: the suite makes them in this order, so the newest-first lists expected
 * below run from a5 back to a1. noor owns a1, a3 and a5, amal owns a2 and a4; a1, a2 and a5 are
 * open. Changing a shop, day or status here changes the expected keys of several tests.
 */
const ORDERS: { key: Key; shop: "noor" | "amal"; day: string; status: string; open: boolean }[] = [
  { key: "a1", shop: "noor", day: "2026-03-01", status: "معلّقة", open: true },
  { key: "a2", shop: "amal", day: "2026-03-02", status: "تم الشحن", open: true },
  { key: "a3", shop: "noor", day: "2026-03-05", status: "تم التوصيل", open: false },
  { key: "a4", shop: "amal", day: "2026-03-09", status: "ملغاة", open: false },
  { key: "a5", shop: "noor", day: "2026-03-10", status: "تم الشحن", open: true },
];
/**
 * Turns orders into their short keys so that expected lists stay readable; an order outside ID
 * keeps its full id, so a stray one shows up in the failure instead of vanishing.
 */
const keysOf = (orders: BoardOrder[]) =>
  orders.map((o) => (Object.keys(ID) as Key[]).find((k) => ID[k] === o.id) ?? o.id);

// The tests of one engine share a server and its data and run in the order written. What one
// leaves behind is what the next starts from, so a test that changes orders or shops either puts
// them back or is allowed for further down.
describe.each(engines)("the board's search and bulk changes on $name", ({ databaseUrl }) => {
  let server: TestApp;
  let app: FastifyInstance;
  let admin: string;
  // The uids are filled in by beforeAll once the accounts exist. One phone is written with dashes
  // and the other without, which the phone searches depend on.
  const shops = {
    noor: { uid: "", name: "ماركت النور", phone: "010-1111-2222" },
    amal: { uid: "", name: "بقالة الأمل", phone: "01233334444" },
  };
  const push = new PushReceiver();
  const devices = new Map<string, ReturnType<typeof testSubscriber>>();

  // Calls a route inside the process with the admin's token. The payload is left out altogether
  // when there is no body, as for the GET calls.
  const office = async (method: "GET" | "POST", url: string, body?: unknown) => {
    const res = await app.inject({
      method,
      url: `/office/v1/${url}`,
      headers: { authorization: `Bearer ${admin}` },
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
    return res;
  };
  // Takes the query as readable text: encodeURI escapes the Arabic and the spaces but keeps "&"
  // and "=" as separators. The answer's body is the assertion's message, so a refusal shows its
  // reason.
  const board = async (query: string): Promise<BoardOrder[]> => {
    const res = await office("GET", `orders?${encodeURI(query)}`);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().orders;
  };

  // Puts an order's two copies straight into the store, with the same id, figures and state,
  // without passing through the office's routes.
  async function makeOrder(key: Key, shop: "noor" | "amal", day: string, status: string, open: boolean) {
    const { uid, name } = shops[shop];
    const id = ID[key];
    const figures = { invoiceId: id, uid, total: 200, purchaseTotal: 150 };
    const state = { hala: stringValue(status), hal: booleanValue(open) };
    // The state is spread last so that it replaces whatever status and open flag the builder set;
    // the other way round the builder's values could win.
    await server.ctx.store.set(invoicePath(uid, id), { ...invoiceDoc(figures, []), ...state });
    await server.ctx.store.set(salesInvoicePath(id), {
      ...salesInvoiceDoc({ ...figures, customerName: name, day, moment: `${day} 10:00:00 AM` }, []),
      ...state,
    });
  }

  // The order of steps matters: the push receiver starts first because the server's settings need
  // its address, accounts come before customer documents because they give the uid, and orders
  // come last because they need both the uid and the shop's name.
  beforeAll(async () => {
    await push.start();
    server = await testApp({
      settings: { databaseUrl: await databaseUrl(), pushAllowedHosts: push.url },
    });
    app = server.app;
    const { ctx, settings } = server;
    await createAccount(ctx.sql, {
      email: settings.adminEmail,
      password: "kalima-sirr-1",
      emailVerified: true,
    });
    // Signs in through the real route, so the token sent by the office helper is one the server
    // itself issued.
    const signIn = await app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
      payload: { email: settings.adminEmail, password: "kalima-sirr-1", returnSecureToken: true },
    });
    admin = signIn.json().idToken;
    for (const key of ["noor", "amal"] as const) {
      const s = shops[key];
      const { uid } = await createAccount(ctx.sql, {
        email: `${key}.search@gmail.com`,
        password: "kalima-sirr-3",
        emailVerified: true,
      });
      s.uid = uid;
      // Each shop's device has its own path on the receiver, /noor or /amal, which is how the bulk
      // test tells whose device was told.
      const device = testSubscriber(`${push.url}/${key}`);
      devices.set(key, device);
      await ctx.store.set(customerPath(uid), {
        ...newCustomerDoc(uid, { name: s.name, address: "المنصورة", phone: s.phone }),
        [CustomerField.tier]: stringValue("2"),
        [CustomerField.pushToken]: stringValue(JSON.stringify(device.subscription)),
      });
    }
    // One at a time, since the board sorts by creation time: running these together could mix the
    // order. Should two share a time, the board's queries fall back on the id, and these ids rise
    // from a1 to a5 as well.
    for (const o of ORDERS) await makeOrder(o.key, o.shop, o.day, o.status, o.open);
  });
  afterAll(async () => {
    await server.close();
    await push.stop();
  });

  // The phone cases compare digits only: 010-1111-2222 becomes 01011112222, which holds 0101111,
  // and ٠١٢٣٣ reads as 01233, the start of amal's number. The range case has a2 and a4 exactly on
  // its two ends, so an excluded end would lose one of them.
  it.each([
    ["the shop's name", "q=النور", ["a5", "a3", "a1"]],
    ["part of the name", "q=ماركت", ["a5", "a3", "a1"]],
    ["the shop's phone, typed without dashes", "q=0101111", ["a5", "a3", "a1"]],
    ["the phone in Arabic digits", "q=٠١٢٣٣", ["a4", "a2"]],
    ["an order code", `q=${orderCode(ID.a3)}`, ["a3"]],
    ["the start of an order code in capitals", "q=DDD4", ["a4"]],
    ["a range of days, both ends included", "from=2026-03-02&to=2026-03-09", ["a4", "a3", "a2"]],
    ["a status", "status=تم الشحن", ["a5", "a2"]],
    ["closed orders", "open=closed", ["a4", "a3"]],
    ["open orders of one shop", "open=open&q=النور", ["a5", "a1"]],
    ["a search that finds nothing", "q=zzz", []],
  ])("finds orders by %s", async (_what, query, expected) => {
    expect(keysOf(await board(query))).toEqual(expected);
  });

  // The letter searched for occurs in both shops' names, so all five orders match and come as
  // pages of two, two and one. Comparing the whole list at the end catches an order repeated or
  // skipped where two pages meet.
  it("pages a filtered board, each order once, newest first", async () => {
    const seen: Key[] = [];
    let before = "";
    for (;;) {
      const res = await office("GET", `orders?q=${encodeURIComponent("ا")}&limit=2&before=${before}`);
      const page = res.json();
      seen.push(...(keysOf(page.orders) as Key[]));
      if (!page.next) break;
      before = page.next;
    }
    expect(seen).toEqual(["a5", "a4", "a3", "a2", "a1"]);
  });

  // 30 February has the form of a date but is not in the calendar, so a check of the pattern alone
  // would let it through.
  it.each([
    ["a day that is not one", "from=2026-02-30", "اختر تاريخًا صحيحًا"],
    ["a range that ends before it starts", "from=2026-03-09&to=2026-03-01", "بداية المدة بعد نهايتها"],
    ["an unknown open state", "open=maybe", "اختر: مفتوحة أم مغلقة"],
  ])("refuses %s in Arabic", async (_what, query, message) => {
    const res = await office("GET", `orders?${encodeURI(query)}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe(message);
  });

  it("follows orders made and changed after it was first asked, and a shop renamed since", async () => {
    // Asked once before anything changes, so that the new order has to reach the board as a change
    // and not with its first reading.
    await board("q=النور");
    const id = "fff6666-0000-4000-8000-000000000006";
    const figures = { invoiceId: id, uid: shops.noor.uid, total: 80, purchaseTotal: 60 };
    await server.ctx.store.set(invoicePath(shops.noor.uid, id), invoiceDoc(figures, []));
    await server.ctx.store.set(
      salesInvoicePath(id),
      salesInvoiceDoc(
        { ...figures, customerName: shops.noor.name, day: "2026-03-11", moment: "2026-03-11 09:00:00 AM" },
        [],
      ),
    );
    // Polled, as the board may take in a change shortly after the write has returned. The day is
    // later than that of the five first orders, so only the new one can pass.
    await expect.poll(async () => (await board("from=2026-03-11")).map((o) => o.id)).toEqual([id]);
    await server.ctx.store.update(salesInvoicePath(id), {
      [SalesInvoiceField.status]: stringValue("قيد التجهيز"),
    });
    await expect.poll(async () => (await board("status=قيد التجهيز")).map((o) => o.id)).toEqual([id]);
    // Its orders keep the name they were made under; the shop's new name finds them too.
    await server.ctx.store.update(customerPath(shops.noor.uid), {
      [CustomerField.name]: stringValue("سوبر ماركت الجديد"),
    });
    // Four orders: a1, a3, a5 and the one made above, each still stored under the shop's old name.
    await expect.poll(async () => (await board("q=الجديد")).length).toBe(4);
    await server.ctx.store.update(customerPath(shops.noor.uid), {
      [CustomerField.name]: stringValue(shops.noor.name),
    });
    // Closed so that it stays out of the open orders the bulk test reads.
    await server.ctx.store.update(salesInvoicePath(id), { [SalesInvoiceField.open]: booleanValue(false) });
  });

  it("says of each change the poll brings whether it passes the board's filter", async () => {
    // Read before the two updates, because the poll answers only changes later than this time; the
    // closing of the extra order in the test above is therefore not among them.
    const since = (await office("GET", "orders?limit=1")).json().latest;
    await server.ctx.store.update(salesInvoicePath(ID.a1), {
      [SalesInvoiceField.deliveryTime]: stringValue("غدًا"),
    });
    await server.ctx.store.update(salesInvoicePath(ID.a2), {
      [SalesInvoiceField.deliveryTime]: stringValue("غدًا"),
    });
    const res = await office(
      "GET",
      `orders/changes?since=${encodeURIComponent(since)}&q=${encodeURIComponent("النور")}`,
    );
    const changes = res.json().orders as (BoardOrder & { matches: boolean })[];
    // Oldest change first. a2 belongs to the other shop, yet it is answered with matches false and
    // not left out, which lets a board already showing an order learn that it no longer fits.
    expect(changes.map((o) => [keysOf([o])[0], o.matches])).toEqual([
      ["a1", true],
      ["a2", false],
    ]);
  });

  it("changes many orders one commit each; those refused stay as they were, the others change on both copies, each audited and its shop told", async () => {
    const ctx = server.ctx;
    const before = (await board("open=open")).filter((o) => o.id !== ID.a3);
    // An order as the operator saw it: its status and delivery go along with the id, and the
    // server compares them with what is stored to notice that someone else changed it meanwhile.
    const shown = (k: Key) => {
      const o = before.find((b) => b.id === ID[k]);
      return { id: ID[k], status: o?.status ?? "", delivery: o?.delivery ?? "" };
    };
    // Between the board's read and the operator's click: another operator moves a5 on, and a2's
    // shop copy is gone (a damaged order: the company's copy alone must not change).
    await ctx.store.update(salesInvoicePath(ID.a5), { [SalesInvoiceField.status]: stringValue("في الطريق") });
    // The shop's copy moves as well, so a5 is refused for differing from what the operator saw and
    // not because its two copies disagree.
    await ctx.store.update(invoicePath(shops.noor.uid, ID.a5), {
      [InvoiceField.status]: stringValue("في الطريق"),
    });
    const a2Shop = await ctx.store.get(invoicePath(shops.amal.uid, ID.a2));
    await ctx.store.commit([{ kind: "delete", path: invoicePath(shops.amal.uid, ID.a2) }]);
    const salesBefore = await ctx.store.get(salesInvoicePath(ID.a2));
    const auditBefore = (await ctx.audit.list({ limit: 200 })).length;

    // Four orders, four outcomes: a1 is changed, a2 lacks its shop copy, a5 is out of date and the
    // last does not exist. The answer is still 200, with the refusals in the order sent.
    const res = await office("POST", "orders/bulk", {
      orders: [shown("a1"), shown("a2"), shown("a5"), { id: "nope000-0000" }],
      status: "قيد التجهيز",
      delivery: "الخميس صباحًا",
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({
      done: [ID.a1],
      refused: [
        { id: ID.a2, reason: "نسخة المحل من هذا الطلب غير موجودة" },
        {
          id: ID.a5,
          reason: "غيّر شخص آخر هذا الطلب بعد أن فتحته. راجع القيم الظاهرة الآن ثم احفظ مرة أخرى.",
        },
        { id: "nope000-0000", reason: "لا يوجد طلب بهذا الرقم" },
      ],
    });
    for (const path of [salesInvoicePath(ID.a1), invoicePath(shops.noor.uid, ID.a1)]) {
      // The same check runs on both copies, so the delivery text is looked for under either of two
      // field names.
      const f = (await ctx.store.get(path))?.fields ?? {};
      expect([f.hala, f.fatorat ?? f.fatoratime]).toEqual([
        stringValue("قيد التجهيز"),
        stringValue("الخميس صباحًا"),
      ]);
    }
    expect((await ctx.store.get(salesInvoicePath(ID.a2)))?.fields).toEqual(salesBefore?.fields);
    expect((await ctx.store.get(salesInvoicePath(ID.a5)))?.fields.hala).toEqual(stringValue("في الطريق"));
    const entries = await ctx.audit.list({ limit: 200 });
    // The log lists the newest first, so the entries added are at the front. Both readings stop at
    // 200, so the difference is right only while the log holds fewer than that.
    const added = entries.slice(0, entries.length - auditBefore);
    // Both copies of the one order changed, and its posting to its shop's account: nothing of the others.
    expect(added.filter((e) => e.order).map((e) => e.order)).toEqual([ID.a1, ID.a1]);
    // Entries that name no order count here too, so one written for the other shop fails the test
    // even though the line above passes over it.
    expect(added.every((e) => e.shop === shops.noor.uid)).toBe(true);
    const device = devices.get("noor");
    await push.until((got) => got.some((r) => r.path === "/noor"));
    // Checked only after noor's message has arrived; asked earlier, an empty list would prove
    // nothing.
    expect(push.to("/amal")).toEqual([]);
    const message = JSON.parse(device?.decrypt(push.to("/noor")[0].body) ?? "{}");
    expect(message.body).toBe(`طلبك رقم ${orderCode(ID.a1)} أصبح: قيد التجهيز`);
    // The accepted order went to its shop's account with it.
    await expect.poll(async () => keysOf(await board("posted=1"))).toEqual(["a1"]);
    // Gives a2 its shop copy back, as the tests below use that order again.
    if (a2Shop) await ctx.store.set(a2Shop.path, a2Shop.fields);
  });

  // These refuse the whole request, unlike the unknown but well-formed id above, which is refused
  // alone within a 200. A status of spaces counts as empty, and "../x" fails the id's pattern.
  it.each([
    [{ orders: [], status: "تم الشحن" }, "اختر طلبًا واحدًا على الأقل"],
    [{ orders: [{ id: ID.a1 }] }, "اختر الحالة أو موعد التسليم الجديد"],
    [{ orders: [{ id: ID.a1 }], status: "  " }, "اكتب حالة الطلب"],
    [{ orders: [{ id: "../x" }], status: "تم الشحن" }, "رقم الطلب غير صالح"],
  ])("refuses a bulk change %j whole, in Arabic", async (body, message) => {
    const res = await office("POST", "orders/bulk", body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe(message);
  });

  // a2 is asked for twice and gets one sheet; the cancelled a4 and the unknown id are listed as
  // skipped, each with its reason.
  it("makes the sheets of chosen orders with each shop's contact details as they stand, leaving out what cannot go", async () => {
    const res = await office("POST", "orders/sheets", { ids: [ID.a2, ID.a4, "nope000-0000", ID.a2] });
    expect(res.statusCode, res.body).toBe(200);
    const sheets = res.json();
    expect(
      sheets.delivery.map((d: { code: string; shop: string; phone: string; address: string }) => [
        d.code,
        d.shop,
        d.phone,
        d.address,
      ]),
    ).toEqual([[orderCode(ID.a2), "بقالة الأمل", "01233334444", "المنصورة"]]);
    expect(sheets.skipped).toEqual([
      { id: ID.a4, reason: "الطلب ملغى" },
      { id: "nope000-0000", reason: "لا يوجد طلب بهذا الرقم" },
    ]);
    for (const [body, message] of [
      [{ ids: [] }, "اختر طلبًا واحدًا على الأقل"],
      [{ ids: ["../x"] }, "رقم الطلب غير صالح"],
    ] as const) {
      const refused = await office("POST", "orders/sheets", body);
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error.message).toBe(message);
    }
  });

  it("exports the filtered orders as a right-to-left spreadsheet with the shops' phones", async () => {
    const res = await office("GET", `orders/export?q=${encodeURIComponent("الأمل")}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("spreadsheetml");
    expect(String(res.headers["content-disposition"])).toContain(encodeURIComponent("الطلبات"));
    const book = new ExcelJS.Workbook();
    // The raw bytes are loaded because a spreadsheet is a zip archive, which reading as text would
    // damage.
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    expect(sheet.views[0]).toMatchObject({ rightToLeft: true });
    // ExcelJS counts rows and cells from 1 and leaves place 0 empty, in the sheet and in each row.
    // Hence the slice here and for the header, while r[1] below is the first column.
    const rows = sheet.getSheetValues().slice(1) as unknown[][];
    const header = rows[0].slice(1);
    expect(header.slice(0, 7)).toEqual([
      "رقم الطلب",
      "اليوم",
      "وقت الطلب",
      "المحل",
      "الهاتف",
      "العنوان",
      "الإجمالي",
    ]);
    const body = rows.slice(1).map((r) => [r[1], r[2], r[4], r[5], r[7], r[11]]);
    // Newest first, with the total of 200 that makeOrder gives. a2 still has its first status, as
    // the bulk change refused it.
    expect(body).toEqual([
      [orderCode(ID.a4), "2026-03-09", "بقالة الأمل", "01233334444", 200, "ملغاة"],
      [orderCode(ID.a2), "2026-03-02", "بقالة الأمل", "01233334444", 200, "تم الشحن"],
    ]);
  });
});

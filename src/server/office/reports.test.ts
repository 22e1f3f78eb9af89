// The reports' figures against a table of orders and account lines whose sums were worked out by
// hand, on both engines: per day, week (from Saturday) and month beside the same stretch before; top
// products and shops; sales per category; what each shop owes by age. And the figures follow orders
// changed after the first report, and every table exports.
import ExcelJS from "exceljs";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { accountOperationDoc, newCustomerDoc } from "../../domain/builders.ts";
import type { AgingReport, SummaryReport, TopReport } from "../../domain/office-reports.ts";
import {
  accountOperationPath,
  customerPath,
  SalesInvoiceField,
  salesInvoicePath,
} from "../../domain/store-layout.ts";
import {
  arrayValue,
  doubleValue,
  type Fields,
  integerValue,
  mapValue,
  stringValue,
} from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";

/**
 * databaseUrl is a function so that the PostgreSQL database is created in that suite's beforeAll,
 * not while the tests are being collected.
 */
const engines = [
  { name: "SQLite", databaseUrl: async () => "" },
  { name: "PostgreSQL", databaseUrl: () => freshPgDatabase(pgTestUrl(), "reports") },
];

/**
 * The last number is the whole line's sales, not a unit price: OIL(5, 600) is five cartons for 600
 * together.
 */
type Line = [id: number, name: string, unit: string, category: string, quantity: number, sales: number];
/**
 * Each helper fixes a product's code, name, unit and category, so orders differ just in quantity
 * and sales. OIL and RICE share a category, which makes the category sums mix two products.
 */
const OIL = (q: number, s: number): Line => [1, "زيت ذرة", "كرتونة", "بقالة", q, s];
const RICE = (q: number, s: number): Line => [2, "أرز مصري", "شوال", "بقالة", q, s];
const SOAP = (q: number, s: number): Line => [3, "صابون", "كرتونة", "منظفات", q, s];

// The orders: shop, day, total, discount, earn, status, lines.
const ORDERS: [string, "A" | "B", string, number, number, number, string, Line[]][] = [
  ["d1", "A", "2026-03-02", 1000, 50, 200, "قيد التجهيز", [OIL(5, 600), SOAP(4, 400)]],
  ["d2", "B", "2026-03-02", 500, 0, 100, "تم الشحن", [OIL(2, 240), RICE(2, 260)]],
  ["d3", "A", "2026-03-05", 300, 0, 60, "ملغاة", [OIL(3, 300)]],
  ["d4", "B", "2026-03-09", 800, 20, 150, "تم التوصيل", [SOAP(8, 800)]],
  ["d5", "A", "2026-02-20", 400, 0, 80, "تم التوصيل", [OIL(3, 400)]],
  ["d6", "B", "2026-01-15", 250, 0, 50, "تم التوصيل", [RICE(2, 250)]],
];
// The account lines: shop, id, day, owed (stay), paid, in the shop's favour otherwise (left).
const LINES: ["A" | "B", string, string, number, number, number][] = [
  ["A", "opening-balance", "2026-01-01", 1000, 0, 0],
  ["A", "sale-d1", "2026-03-02", 950, 0, 0],
  ["A", "pay-1", "2026-03-03", 0, 300, 0],
  // An opening balance in the shop's favour is no money received.
  ["B", "opening-balance", "2026-03-01", 0, 200, 0],
  ["B", "old", "2025-12-01", 250, 0, 0],
  ["B", "sale-d2", "2026-03-02", 500, 0, 0],
  ["B", "sale-d4", "2026-03-09", 780, 0, 0],
  ["B", "pay-2", "2026-03-09", 0, 150, 0],
  ["B", "pay-3", "2026-02-25", 0, 100, 0],
];

/**
 * Skips the order's id and shop letter, which the caller turns into the path, uid and name. In
 * ORDERS the lines' sales add up to the total before discount: d1 has 600 + 400 = 1000, with the
 * discount of 50 kept apart.
 */
function salesDoc(uid: string, name: string, o: (typeof ORDERS)[number]): Fields {
  const [, , day, total, discount, earn, status, lines] = o;
  return {
    userid: stringValue(uid),
    castomer: stringValue(name),
    fatorahistory: stringValue(day),
    fatoraTime: stringValue(`${day} 10:00:00 AM`),
    totalprice: doubleValue(total),
    discount: doubleValue(discount),
    paid: doubleValue(0),
    earn: doubleValue(earn),
    hala: stringValue(status),
    hal: { booleanValue: true },
    fatoradetails: arrayValue(
      lines.map(([id, n, unit, category, quantity, sales]) =>
        mapValue({
          id: integerValue(id),
          name: stringValue(n),
          type: stringValue(unit),
          collection: stringValue(category),
          quantity: doubleValue(quantity),
          totalprice: doubleValue(sales),
        }),
      ),
    ),
  };
}

// The whole suite runs once per engine on one server, and its tests share the data written in
// beforeAll. A test that changes an order or a line must put it back.
describe.each(engines)("reports on $name", ({ databaseUrl }) => {
  let server: TestApp;
  let app: FastifyInstance;
  let admin: string;
  // Filled in beforeAll, so it can be read inside tests but not while the suite is being
  // described.
  const uid: Record<"A" | "B" | "C", string> = { A: "", B: "", C: "" };
  const names = { A: "ماركت النور", B: "بقالة الأمل", C: "محل الوفاء" };

  const get = async <T>(url: string): Promise<T> => {
    const res = await app.inject({
      method: "GET",
      url: `/office/v1/${url}`,
      headers: { authorization: `Bearer ${admin}` },
    });
    // The body is passed as the assertion's message, so a refused request shows its reason in the
    // failure.
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as T;
  };

  beforeAll(async () => {
    server = await testApp({ settings: { databaseUrl: await databaseUrl() } });
    app = server.app;
    const { ctx, settings } = server;
    await createAccount(ctx.sql, {
      email: settings.adminEmail,
      password: "kalima-sirr-1",
      emailVerified: true,
    });
    admin = (
      await app.inject({
        method: "POST",
        url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
        payload: { email: settings.adminEmail, password: "kalima-sirr-1", returnSecureToken: true },
      })
    ).json().idToken;
    // The accounts come before the orders and lines because both are written with the uids made
    // here.
    for (const k of ["A", "B", "C"] as const) {
      const made = await createAccount(ctx.sql, {
        email: `${k}.reports@gmail.com`,
        password: "kalima-sirr-2",
        emailVerified: true,
      });
      uid[k] = made.uid;
      // C owes 400 from before its account's lines, and has no lines.
      await ctx.store.set(customerPath(made.uid), {
        ...newCustomerDoc(made.uid, {
          name: names[k],
          address: "طنطا",
          phone: `0100000000${k === "A" ? 1 : 2}`,
        }),
        ...(k === "C" ? { allstay: doubleValue(400) } : {}),
      });
    }
    for (const o of ORDERS) await ctx.store.set(salesInvoicePath(o[0]), salesDoc(uid[o[1]], names[o[1]], o));
    for (const [shop, id, day, stay, paid, left] of LINES)
      await ctx.store.set(
        accountOperationPath(uid[shop], id),
        accountOperationDoc({ stay, paid, left, bian: id, time: day }),
      );
  });
  afterAll(() => server.close());

  // Puts a period's numbers in a fixed order: orders, sales, earnings, collections. It serves
  // single periods and totals alike.
  const figures = (b: { orders: number; sales: number; earnings: number; collections: number }) => [
    b.orders,
    b.sales,
    b.earnings,
    b.collections,
  ];

  it("sums each day beside the same number of days before, cancelled orders left out", async () => {
    const r = await get<SummaryReport>("reports/summary?from=2026-03-01&to=2026-03-10&unit=day");
    // Days without orders are listed too, so ten days asked for give ten entries.
    expect(r.current.map((b) => b.from)).toEqual(
      [...Array(10)].map((_, i) => `2026-03-${String(i + 1).padStart(2, "0")}`),
    );
    const byDay = Object.fromEntries(r.current.map((b) => [b.from, figures(b)]));
    // B's opening balance has 200 in its paid field on this day, yet collections stay 0.
    expect(byDay["2026-03-01"]).toEqual([0, 0, 0, 0]);
    // d1 gives 1000 - 50 = 950 and d2 gives 500, so sales are 1450. The discount also comes off
    // earnings: (200 - 50) + 100 = 250.
    expect(byDay["2026-03-02"]).toEqual([2, 1450, 250, 0]);
    expect(byDay["2026-03-03"]).toEqual([0, 0, 0, 300]);
    // d3, the one order of this day, is cancelled, so it adds neither to the count nor to the
    // sums.
    expect(byDay["2026-03-05"]).toEqual([0, 0, 0, 0]);
    // d4 gives 800 - 20 = 780 in sales and 150 - 20 = 130 in earnings; pay-2 is the 150 collected.
    expect(byDay["2026-03-09"]).toEqual([1, 780, 130, 150]);
    // The ten days before 1 March run from 19 to 28 February and end right where the current
    // stretch begins.
    expect(r.previous.map((b) => b.from)).toEqual(
      [...Array(10)].map((_, i) => `2026-02-${String(i + 19).padStart(2, "0")}`),
    );
    expect(figures(r.totals.current)).toEqual([3, 2230, 380, 450]);
    // d5 of 20 February brings 400 and 80, and pay-3 of 25 February the 100 collected.
    expect(figures(r.totals.previous)).toEqual([1, 400, 80, 100]);
  });

  it("sums weeks from Saturday and months, each beside the one as far before", async () => {
    // 1 March 2026 is a Sunday, so the first week reaches back to Saturday 28 February and the
    // last runs on to 13 March: weeks are whole even where the dates asked for cut into them.
    const weeks = await get<SummaryReport>("reports/summary?from=2026-03-01&to=2026-03-10&unit=week");
    expect(weeks.current.map((b) => [b.from, b.to, ...figures(b)])).toEqual([
      ["2026-02-28", "2026-03-06", 2, 1450, 250, 300],
      ["2026-03-07", "2026-03-13", 1, 780, 130, 150],
    ]);
    // d5 falls on 20 February, the last day of the first week, and pay-3 in the second, so a week
    // starting on another day would move these figures.
    expect(weeks.previous.map((b) => [b.from, b.to, ...figures(b)])).toEqual([
      ["2026-02-14", "2026-02-20", 1, 400, 80, 0],
      ["2026-02-21", "2026-02-27", 0, 0, 0, 100],
    ]);
    const months = await get<SummaryReport>("reports/summary?from=2026-01-01&to=2026-03-31&unit=month");
    expect(months.current.map((b) => [b.from, b.to, ...figures(b)])).toEqual([
      ["2026-01-01", "2026-01-31", 1, 250, 50, 0],
      ["2026-02-01", "2026-02-28", 1, 400, 80, 100],
      ["2026-03-01", "2026-03-31", 3, 2230, 380, 450],
    ]);
    // Three months are set beside the three before them, across the turn of the year, each with
    // its own calendar length.
    expect(months.previous.map((b) => [b.from, b.to, b.orders])).toEqual([
      ["2025-10-01", "2025-10-31", 0],
      ["2025-11-01", "2025-11-30", 0],
      ["2025-12-01", "2025-12-31", 0],
    ]);
  });

  it("ranks products and shops by sales and shares sales between categories", async () => {
    const r = await get<TopReport>("reports/top?from=2026-03-01&to=2026-03-31");
    // Soap is 4 + 8 = 12 for 400 + 800. Oil is 5 + 2 = 7 for 600 + 240; the three cartons of the
    // cancelled d3 are left out.
    expect(r.products.map((p) => [p.name, p.unit, p.quantity, p.sales])).toEqual([
      ["صابون", "كرتونة", 12, 1200],
      ["زيت ذرة", "كرتونة", 7, 840],
      ["أرز مصري", "شوال", 2, 260],
    ]);
    // Shops are ranked by sales after discount: B has 500 + 780 = 1280, A has 1000 - 50 = 950.
    expect(r.shops.map((s) => [s.name, s.orders, s.sales])).toEqual([
      [names.B, 2, 1280],
      [names.A, 1, 950],
    ]);
    // Categories sum the lines, before any order discount, so the whole is 2300 and not the shops'
    // 2230; the 70 between them is the discounts of d1 and d4. The share is a fraction of 1,
    // rounded here to compare.
    expect(r.categories.map((c) => [c.category, c.sales, Number(c.share.toFixed(4))])).toEqual([
      ["منظفات", 1200, Number((1200 / 2300).toFixed(4))],
      ["بقالة", 1100, Number((1100 / 2300).toFixed(4))],
    ]);
  });

  it("ages what each shop owes, its payments settling its oldest charges first, the oldest debt first", async () => {
    const r = await get<AgingReport>("reports/aging?on=2026-03-31");
    // A's 300 comes off the 1000 of 1 January, leaving 700 at 89 days, beside 950 at 29 days. B's
    // credits of 200 + 100 + 150 clear the 250 of December and take 200 off d2's 500, leaving 300
    // + 780 = 1080. C's 400 has no dated line, so it counts as 90+ with no oldest day and comes
    // first.
    expect(
      r.shops.map((s) => [
        s.name,
        s.owed,
        s.buckets["0-30"],
        s.buckets["31-60"],
        s.buckets["61-90"],
        s.buckets["90+"],
        s.oldest,
      ]),
    ).toEqual([
      [names.C, 400, 0, 0, 0, 400, null],
      [names.A, 1650, 950, 0, 700, 0, 89],
      [names.B, 1080, 1080, 0, 0, 0, 29],
    ]);
    expect(r.totals).toEqual({ owed: 3130, buckets: { "0-30": 2030, "31-60": 0, "61-90": 700, "90+": 400 } });
    // Counted to an earlier day, the lines after it are not there yet.
    const before = await get<AgingReport>("reports/aging?on=2026-03-08");
    const b = before.shops.find((s) => s.uid === uid.B);
    // On 8 March B's charges are 250 + 500 and its credits 200 + 100. The 250 is cleared and 50
    // comes off the 500, leaving 450; d4's charge and pay-2 are dated the 9th and do not count
    // yet.
    expect([b?.owed, b?.buckets["90+"], b?.buckets["0-30"]]).toEqual([450, 0, 450]);
  });

  it("follows an order changed and one made after the first report", async () => {
    // Asked for first so that the days are already summed; the later figures then show that a kept
    // sum does not outlive a change.
    await get<SummaryReport>("reports/summary?from=2026-03-01&to=2026-03-10&unit=day");
    const { ctx } = server;
    // Raising the discount from 20 to 80 lowers both sales and earnings by 60.
    await ctx.store.update(salesInvoicePath("d4"), { [SalesInvoiceField.discount]: doubleValue(80) });
    await ctx.store.set(
      salesInvoicePath("d7"),
      salesDoc(uid.A, names.A, ["d7", "A", "2026-03-10", 120, 0, 20, "قيد التجهيز", [OIL(1, 120)]]),
    );
    await ctx.store.set(
      accountOperationPath(uid.A, "pay-4"),
      accountOperationDoc({ stay: 0, paid: 60, left: 0, bian: "", time: "2026-03-10" }),
    );
    // Polled, so the figures may take a moment to follow the writes. Sales are 2230 - 60 + 120 =
    // 2290, earnings 380 - 60 + 20 = 340, and collections 450 + 60 = 510.
    await expect
      .poll(async () =>
        figures(
          (await get<SummaryReport>("reports/summary?from=2026-03-01&to=2026-03-10&unit=day")).totals.current,
        ),
      )
      .toEqual([4, 2290, 340, 510]);
    // Restores the shared data for the tests that follow, and checks the way back too: a deleted
    // order and a deleted payment must leave the sums.
    await ctx.store.update(salesInvoicePath("d4"), { [SalesInvoiceField.discount]: doubleValue(20) });
    await ctx.store.commit([
      { kind: "delete", path: salesInvoicePath("d7") },
      { kind: "delete", path: accountOperationPath(uid.A, "pay-4") },
    ]);
    await expect
      .poll(async () =>
        figures(
          (await get<SummaryReport>("reports/summary?from=2026-03-01&to=2026-03-10&unit=day")).totals.current,
        ),
      )
      .toEqual([3, 2230, 380, 450]);
  });

  // The last number is the count of rows below the header: two weeks, three products sold, two
  // shops with sales, two categories, three shops that owe.
  it.each([
    ["summary", "from=2026-03-01&to=2026-03-10&unit=week", ["الفترة", "من", "إلى", "الطلبات", "المبيعات"], 2],
    ["products", "from=2026-03-01&to=2026-03-31", ["الصنف", "القسم", "الكمية", "الوحدة", "المبيعات"], 3],
    ["shops", "from=2026-03-01&to=2026-03-31", ["المحل", "الطلبات", "المبيعات"], 2],
    ["categories", "from=2026-03-01&to=2026-03-31", ["القسم", "المبيعات", "النسبة %"], 2],
    ["aging", "on=2026-03-31", ["المحل", "الهاتف", "المستحق", "حتى 30 يومًا"], 3],
  ])("exports the %s table", async (table, query, headers, rows) => {
    const res = await app.inject({
      method: "GET",
      url: `/office/v1/reports/export?table=${table}&${query}`,
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(res.statusCode, res.body).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty. The slice drops the empty
    // row, so values[0] is the header, and its cells still start at 1.
    const values = book.worksheets[0].getSheetValues().slice(1) as unknown[][];
    // Compares just the leading columns listed for the table, so further columns may follow them.
    expect(values[0].slice(1, 1 + headers.length)).toEqual(headers);
    expect(values.slice(1)).toHaveLength(rows);
  });

  // Each query breaks one rule and must get that rule's own message. The export case gives no
  // dates either, so the unknown table has to be reported ahead of the missing dates.
  it.each([
    ["reports/summary?from=2026-03-10&to=2026-03-01", "بداية المدة بعد نهايتها"],
    ["reports/summary?from=2026-03-01", "اختر تاريخ البداية والنهاية"],
    ["reports/summary?from=2026-03-01&to=2026-03-02&unit=year", "اختر: يوم أو أسبوع أو شهر"],
    ["reports/summary?from=2020-01-01&to=2026-03-02", "اختر مدة ثلاث سنوات على الأكثر"],
    ["reports/aging?on=yesterday", "اختر تاريخًا صحيحًا"],
    ["reports/export?table=everything", "جدول غير معروف"],
  ])("refuses %s in Arabic", async (url, message) => {
    const res = await app.inject({
      method: "GET",
      url: `/office/v1/${url}`,
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe(message);
  });
});

// The office's reports over a year of 100,000 orders (five lines each, 2,000 products in 12
// categories) of 5,000 shops with 170,000 account lines, through the real routes (the app built by
// buildApp, an operator's token, Fastify's inject), on SQLite and on a throwaway PostgreSQL when its
// binaries are installed: the first report after a start (which reads the orders and the account
// lines into memory), then each report warm, and a year's report again after one order changed.
// Goal: every report within 1 s.
// Run: npx tsx bench/office-reports.ts   (BENCH_ORDERS, BENCH_SHOPS, BENCH_RUNS to change the sizes)
import { performance } from "node:perf_hooks";
import { accountOperationDoc, newCustomerDoc } from "../src/domain/builders.ts";
import { dayIndex, dayOf } from "../src/domain/office-reports.ts";
import { accountOperationPath, customerPath, salesInvoicePath } from "../src/domain/store-layout.ts";
import { createAccount } from "../src/server/auth/index.ts";
import type { StoredDoc } from "../src/server/context.ts";
import { freshPgDatabase, pgBinDir, startPgCluster } from "../tests/support/pg-cluster.ts";
import { type TestApp, testApp } from "../tests/support/test-app.ts";

const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const SHOPS = Number(process.env.BENCH_SHOPS ?? 5_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const PRODUCTS = 2_000;
const FIRST = "2025-01-01";
const LAST = "2025-12-31";

/**
 * Works on a sorted copy. With 20 runs it takes the value at index 10, the upper of the two in the
 * middle.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const num = (n: number) => ({ doubleValue: n });
const txt = (s: string) => ({ stringValue: s });

/**
 * Builds everything from counters, with no random values, so both engines store the same shops,
 * orders and account lines and their figures can be compared.
 */
function documents(): { shops: StoredDoc[]; orders: StoredDoc[]; lines: StoredDoc[] } {
  const at = "2025-01-01T08:00:00.000000Z";
  const doc = (path: string, fields: StoredDoc["fields"]): StoredDoc => ({
    path,
    fields,
    createTime: at,
    updateTime: at,
  });
  // The shop's number is padded so that each phone has 11 digits: shop 42 gets 01000000042.
  const shops = Array.from({ length: SHOPS }, (_, s) =>
    doc(
      customerPath(`shop-${s}`),
      newCustomerDoc(`shop-${s}`, {
        name: `ماركت رقم ${s}`,
        address: "طنطا",
        phone: `010${String(s).padStart(8, "0")}`,
      }),
    ),
  );
  const orders: StoredDoc[] = [];
  const lines: StoredDoc[] = [];
  // The + 1 counts the last day too: 1 January to 31 December 2025 is 365 days.
  const days = dayIndex(LAST) - dayIndex(FIRST) + 1;
  for (let n = 0; n < ORDERS; n++) {
    const id = `o${String(n).padStart(7, "0")}-bench`;
    const shop = `shop-${n % SHOPS}`;
    // Spreads the orders evenly over the year in rising order, about 274 a day. Of 100,000, order
    // 50,000 falls on day 182 counted from 0, which is 2 July, and order 99,999 on day 364, the
    // last.
    const day = dayOf(dayIndex(FIRST) + Math.floor((n * days) / ORDERS));
    // Five different products per order: their numbers are 131 apart, and 4 × 131 is less than the
    // 2,000 products, so none repeats. Order 1 takes 7, 138, 269, 400 and 531.
    const items = Array.from({ length: 5 }, (_, i) => {
      const p = (n * 7 + i * 131) % PRODUCTS;
      return {
        mapValue: {
          fields: {
            id: { integerValue: String(p + 1) },
            name: txt(`صنف ${p + 1}`),
            type: txt("كرتونة"),
            collection: txt(`قسم ${p % 12}`),
            quantity: num(1 + (n % 3)),
            totalprice: num(100 * (1 + (n % 3))),
            purchasePrice: num(80),
          },
        },
      };
    });
    // The totals agree with the lines above. Order 2 has a quantity of 3, so each line is 300, the
    // total 5 × 300 = 1,500 and the earnings 5 × 3 × (100 − 80) = 300. Every tenth order has a
    // discount of 20, and every 25th is cancelled.
    orders.push(
      doc(salesInvoicePath(id), {
        userid: txt(shop),
        castomer: txt(`ماركت رقم ${n % SHOPS}`),
        fatorahistory: txt(day),
        totalprice: num(500 * (1 + (n % 3))),
        discount: num(n % 10 === 0 ? 20 : 0),
        paid: num(0),
        earn: num(100 * (1 + (n % 3))),
        hala: txt(n % 25 === 0 ? "ملغاة" : "تم التوصيل"),
        hal: { booleanValue: false },
        fatoradetails: { arrayValue: { values: items } },
      }),
    );
    // Each order puts one charge on its shop's account, on the order's own day. The order's id in
    // the path keeps the lines of one shop apart.
    lines.push(
      doc(
        accountOperationPath(shop, `order-${id}-1`),
        accountOperationDoc({ stay: 500 * (1 + (n % 3)), paid: 0, left: 0, bian: `فاتورة ${id}`, time: day }),
      ),
    );
    // Seven orders in ten also get a payment, which makes 100,000 + 70,000 = 170,000 lines. The
    // payment of 400 is less than even the smallest charge of 500, so something stays owed for the
    // aging report.
    if (n % 10 < 7)
      lines.push(
        doc(
          accountOperationPath(shop, `order-${id}-2`),
          accountOperationDoc({ stay: 0, paid: 400, left: 0, bian: `تحصيل ${id}`, time: day }),
        ),
      );
  }
  return { shops, orders, lines };
}

/**
 * Expects a new app with an empty store. The order of the steps matters: the documents go in
 * first, then the first report is timed while nothing is in memory yet, and the warm reports
 * follow.
 */
async function benchOn(label: string, server: TestApp): Promise<void> {
  console.log(`\n${label}`);
  const { ctx, app, settings } = server;
  const { shops, orders, lines } = documents();
  const t0 = performance.now();
  for (const set of [shops, orders, lines])
    for (let i = 0; i < set.length; i += 5000) await ctx.store.restore(set.slice(i, i + 5000));
  console.log(
    `${shops.length} shops, ${orders.length} orders, ${lines.length} account lines stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  // The account takes the admin address from the app's own settings, which is what ties it to the
  // operator's role. The sign-in below goes through the real route, so the reports are asked for
  // with a token like any operator's.
  await createAccount(ctx.sql, { email: settings.adminEmail, password: "bench-pass-1", emailVerified: true });
  const token = (
    await app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
      payload: { email: settings.adminEmail, password: "bench-pass-1", returnSecureToken: true },
    })
  ).json().idToken as string;
  // Throws on anything but a 200, so a quick error answer cannot pass for a fast report.
  const get = async (url: string) => {
    const res = await app.inject({
      method: "GET",
      url: `/office/v1/${url}`,
      headers: { authorization: `Bearer ${token}` },
    });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    return res;
  };
  const year = `from=${FIRST}&to=${LAST}`;
  // Timed once only, because a second call would find the data already in memory.
  const t1 = performance.now();
  await get(`reports/summary?${year}&unit=month`);
  console.log(
    `first report after the start (reads everything into memory): ${(performance.now() - t1).toFixed(0)} ms`,
  );
  // Both ends of a range count, so 2 to 31 December is 30 days. The last entry makes a whole file
  // out of the aging table, not just its figures.
  const reports = [
    ["a year by month", `reports/summary?${year}&unit=month`],
    ["a year by week", `reports/summary?${year}&unit=week`],
    ["a year by day", `reports/summary?${year}&unit=day`],
    ["30 days by day", "reports/summary?from=2025-12-02&to=2025-12-31&unit=day"],
    ["top products and shops, categories: a year", `reports/top?${year}`],
    ["what each shop owes by age", "reports/aging?on=2025-12-31"],
    ["aging table as .xlsx", "reports/export?table=aging&on=2025-12-31"],
  ] as const;
  for (const [name, url] of reports) {
    const xs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await get(url);
      xs.push(performance.now() - t);
    }
    console.log(
      `${name.padEnd(44)} median ${median(xs).toFixed(1)} ms, worst ${Math.max(...xs).toFixed(1)} ms`,
    );
  }
  // The order in the middle of the list, number 50,000 by default, so the changed day lies within
  // the year asked for.
  const changed = orders[ORDERS >> 1];
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The discount is different on each run, 1, 2, 3 and so on, so each update really changes the
    // order. The clock starts after the write, which leaves only the report in the figure.
    await ctx.store.update(changed.path, { discount: num(i + 1) });
    const t = performance.now();
    // The changed day's summary is made again; the other 364 are kept.
    await get(`reports/summary?${year}&unit=month`);
    xs.push(performance.now() - t);
  }
  console.log(
    `${"a year by month after one order changed".padEnd(44)} median ${median(xs).toFixed(1)} ms, worst ${Math.max(...xs).toFixed(1)} ms`,
  );
  // Taken with no collection before it, so it includes garbage as well as the data kept for the
  // reports.
  console.log(`heap ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`);
}

/**
 * Created outside the try: if this fails there is no app to close yet.
 */
const sqlite = await testApp({ settings: {} });
try {
  await benchOn("SQLite", sqlite);
} finally {
  await sqlite.close();
}
if (pgBinDir()) {
  // Two nested finally blocks give the order of shutting down: the app closes its connections
  // first, then the cluster stops, and both happen when a report fails too.
  const cluster = await startPgCluster({ durable: true });
  try {
    const pg = await testApp({ settings: { databaseUrl: await freshPgDatabase(cluster.url, "reports") } });
    try {
      await benchOn("PostgreSQL", pg);
    } finally {
      await pg.close();
    }
  } finally {
    await cluster.stop();
  }
} else console.log("\nPostgreSQL is not installed: its figures are left out");

// A shop's start with years of orders beside a new shop's, from the same run: the real server (SQLite in a
// temporary folder, listening on loopback), the app's client services in Node and the shopping state's
// start-up fetch (loadStart), for a shop with 20 orders and one with 20,000 (five lines each, a few open),
// alternated round by round. Printed: the start's time, what the start's order reads carry, and the
// whole history read once for comparison (what every start read before). Then the statement of one
// month for each shop (the lines of its range, and the balance brought forward).
// Goal: the 20,000-order shop starts in the same time as the 20-order one.
// Run: npx tsx bench/shop-start-orders.ts   (BENCH_ORDERS, BENCH_ROUNDS, BENCH_PRODUCTS to change sizes);
// on SQLite, then on a throwaway PostgreSQL when its binaries are installed.
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { createBrowserServices } from "../src/client/index.ts";
import { memoryStorage } from "../src/client/storage.ts";
import { ShopState } from "../src/domain/shop-state.ts";
import {
  accountOperationPath,
  cartPath,
  invoicePath,
  invoicesCollection,
} from "../src/domain/store-layout.ts";
import { createAccount } from "../src/server/auth/index.ts";
import type { StoredDoc } from "../src/server/context.ts";
import type { Settings } from "../src/server/settings.ts";
import { RecordingUi, seedCustomer, seedShopStart } from "../tests/support/client-backend.ts";
import { freshPgDatabase, pgBinDir, startPgCluster } from "../tests/support/pg-cluster.ts";
import { testApp } from "../tests/support/test-app.ts";

const BIG = Number(process.env.BENCH_ORDERS ?? 20_000);
const SMALL = 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 500);
const OPEN = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const txt = (s: string) => ({ stringValue: s });
const num = (n: number) => ({ doubleValue: n });

/** `count` orders of a shop, one a few hours after the other up to now, the newest OPEN open; and two account lines each. */
function history(uid: string, count: number): StoredDoc[] {
  const out: StoredDoc[] = [];
  const now = Date.now();
  const step = Math.floor((3 * 365 * 86_400_000) / Math.max(count, 1));
  for (let n = 0; n < count; n++) {
    const at = new Date(now - (count - n) * step);
    const time = at.toISOString().replace("Z", "000Z");
    const id = `${String(n).padStart(8, "0")}-0000-4000-8000-${uid.slice(0, 12).padEnd(12, "0")}`;
    const open = n >= count - OPEN;
    const lines = Array.from({ length: 5 }, (_, i) => ({
      mapValue: {
        fields: {
          name: txt(`صنف رقم ${(n * 7 + i) % PRODUCTS}`),
          sellingPrice: num(120),
          quantity: num(2),
          prodno3: txt("كرتونة"),
        },
      },
    }));
    out.push({
      path: invoicePath(uid, id),
      fields: {
        doc: txt(id),
        sub: { booleanValue: false },
        userid: txt(uid),
        stay: num(open ? 600 : 0),
        discount: num(0),
        paid: num(open ? 0 : 600),
        hal: { booleanValue: open },
        Note: txt(""),
        hala: txt(open ? "معلّقة" : "تم التوصيل"),
        fatoratime: txt(open ? "لم يتم التحديد" : "تم"),
        totalprice: num(600),
        fatoradetails: { arrayValue: { values: lines } },
        posted: { booleanValue: !open },
      },
      createTime: time,
      updateTime: time,
    });
    if (!open) {
      const day = time.slice(0, 10);
      for (const [k, f] of [
        ["s", { stay: num(600), paid: num(0), left: num(0), bian: txt(`فاتورة رقم ${id.slice(0, 7)}`) }],
        [
          "p",
          { stay: num(0), paid: num(600), left: num(0), bian: txt(`تحصيل فاتورة رقم ${id.slice(0, 7)}`) },
        ],
      ] as const)
        out.push({
          path: accountOperationPath(uid, `order-${id}-${k}`),
          fields: { ...f, time: txt(day) },
          createTime: time,
          updateTime: time,
        });
    }
  }
  return out;
}

// Bytes of every answer the client reads, by kind of request.
const bytes = new Map<string, number>();
let counting = false;
const realFetch = globalThis.fetch;
globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const res = await realFetch(input, init);
  if (!counting) return res;
  const url = decodeURIComponent(String(input));
  const kind = url.includes("fwatery") || url.includes(":runQuery") ? "orders" : "other";
  const body = await res.clone().arrayBuffer();
  bytes.set(kind, (bytes.get(kind) ?? 0) + body.byteLength);
  return res;
}) as typeof fetch;

/** The benchmark on one engine: the server built on these settings. */
async function run(engine: string, settings: Partial<Settings>): Promise<void> {
  const server = await testApp({ listen: true, settings: { webDir: "/nonexistent", ...settings } });
  try {
    const ctx = server.ctx;
    await seedShopStart(
      ctx,
      Array.from({ length: PRODUCTS }, (_, i) => `p${String(i).padStart(5, "0")}`),
    );
    const shops: { label: string; uid: string; email: string; count: number }[] = [];
    for (const [label, count] of [
      ["20 orders", SMALL],
      [`${BIG.toLocaleString("en")} orders`, BIG],
    ] as const) {
      const email = `bench.${count}@gmail.com`;
      const { uid } = await createAccount(ctx.sql, { email, password: "secret-pass-1", emailVerified: true });
      await seedCustomer(ctx, uid, { sellprice: num(0) });
      await ctx.store.set(cartPath(uid), { done: { booleanValue: true } });
      const docs = history(uid, count);
      for (let i = 0; i < docs.length; i += 5000) await ctx.store.restore(docs.slice(i, i + 5000));
      shops.push({ label, uid, email, count });
    }

    const startMs = new Map<string, number[]>();
    const startBytes = new Map<string, number>();
    const wholeMs = new Map<string, number[]>();
    const wholeBytes = new Map<string, number>();
    const statementMs = new Map<string, number[]>();
    const statementLines = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      // Alternated, each first in turn, so that neither gains from a warmer server.
      for (const shop of round % 2 === 0 ? shops : [...shops].reverse()) {
        const services = await createBrowserServices({
          baseUrl: server.url,
          WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
          storage: memoryStorage(),
        });
        try {
          await services.auth.signIn(shop.email, "secret-pass-1");
          const state = new ShopState({ ...services, log: { debug: () => {} } });
          bytes.clear();
          counting = true;
          const t0 = performance.now();
          await state.loadStart(new RecordingUi());
          const ms = performance.now() - t0;
          counting = false;
          if (round > 0) startMs.set(shop.label, [...(startMs.get(shop.label) ?? []), ms]);
          startBytes.set(shop.label, bytes.get("orders") ?? 0);
          if (state.currentOrders.length !== Math.min(OPEN, shop.count))
            throw new Error("open orders missing");
          // The newest closed orders follow once the device is idle, after the start: not counted.
          for (let i = 0; i < 200 && state.olderOrders !== "all" && state.previousOrders.length === 0; i++)
            await new Promise((r) => setTimeout(r, 10));

          // What every start read before: the shop's whole history.
          bytes.clear();
          counting = true;
          const t1 = performance.now();
          const all = await services.store.list(invoicesCollection(shop.uid));
          const whole = performance.now() - t1;
          counting = false;
          if (all.length !== shop.count) throw new Error("history incomplete");
          if (round > 0) wholeMs.set(shop.label, [...(wholeMs.get(shop.label) ?? []), whole]);
          wholeBytes.set(shop.label, bytes.get("orders") ?? 0);

          // The statement of the last month.
          const to = new Date();
          const from = new Date(to.getFullYear(), to.getMonth() - 1, to.getDate());
          state.setStatementRange(from, to);
          const t2 = performance.now();
          const lines = await state.readStatementLines(shop.uid);
          if (round > 0)
            statementMs.set(shop.label, [...(statementMs.get(shop.label) ?? []), performance.now() - t2]);
          statementLines.set(shop.label, lines.length);
        } finally {
          services.close();
        }
      }
    }

    const kb = (n: number | undefined) => `${((n ?? 0) / 1024).toFixed(1)} KB`;
    console.log(
      `${engine}: a shop's start (loadStart) with ${PRODUCTS} products, real server on loopback, medians of ${ROUNDS - 1} rounds`,
    );
    console.log(
      "shop              start    orders read at start   whole history read (before)   statement of a month",
    );
    for (const s of shops) {
      const start = median(startMs.get(s.label) ?? []);
      const whole = median(wholeMs.get(s.label) ?? []);
      const st = median(statementMs.get(s.label) ?? []);
      console.log(
        `${s.label.padEnd(16)} ${start.toFixed(1).padStart(6)} ms ${kb(startBytes.get(s.label)).padStart(12)}          ${whole.toFixed(1).padStart(8)} ms ${kb(wholeBytes.get(s.label)).padStart(11)}      ${st.toFixed(1).padStart(6)} ms, ${statementLines.get(s.label)} lines read`,
      );
    }
    const [small, big] = shops.map((s) => median(startMs.get(s.label) ?? []));
    console.log(
      `goal: the same start time; ${shops[1]?.label} / 20 orders = ${((big ?? 0) / (small ?? 1)).toFixed(2)}×`,
    );
  } finally {
    await server.close();
  }
}

try {
  await run("SQLite", {});
  if (pgBinDir()) {
    const cluster = await startPgCluster();
    try {
      await run("PostgreSQL", { databaseUrl: await freshPgDatabase(cluster.url, "start") });
    } finally {
      await cluster.stop();
    }
  } else console.log("PostgreSQL: not measured (no initdb on this machine)");
} finally {
  globalThis.fetch = realFetch;
}

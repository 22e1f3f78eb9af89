// The office's orders board over a long history: 100,000 sales invoices (one in ten open) in a
// real SQLite store and in a throwaway PostgreSQL (when its binaries are installed), then the time of
// the board's reads on each: the newest page, the newest page of open orders, a page deep in the
// history through the cursor, and the poll of what changed; then the search and filters over the
// orders kept in memory (their first read, a page of each filter, a search that finds nothing and
// so passes every order) and the export of a filtered board.
// Run: node --expose-gc --import tsx bench/office-board.ts   (BENCH_ORDERS, BENCH_RUNS to change the sizes)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { StoredText, salesInvoicePath } from "../src/domain/store-layout.ts";
import type { StoredDoc } from "../src/server/context.ts";
import { type Engine, openEngine } from "../src/server/engine.ts";
import { openOrderBoard } from "../src/server/office/order-board.ts";
import { OrderIndex } from "../src/server/office/order-index.ts";
import { ordersSheet } from "../src/server/office/orders-sheet.ts";
import { freshPgDatabase, pgBinDir, startPgCluster } from "../tests/support/pg-cluster.ts";

const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 50);

/**
 * Sorts a copy, so the caller's list keeps its order. The comparator is needed because sort
 * compares as text by default, which puts 10 before 9. With 50 values it takes the 26th, the upper
 * of the two in the middle.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Awaits f, so it serves both plain functions and promises. There is no warm-up, so the worst
 * figure can be that of the first run.
 */
async function time(label: string, f: () => unknown): Promise<void> {
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await f();
    xs.push(performance.now() - t0);
  }
  console.log(
    `${label.padEnd(44)} median ${median(xs).toFixed(2)} ms, worst ${Math.max(...xs).toFixed(2)} ms`,
  );
}

/**
 * Runs the same steps on either engine: fill the store, time the board's own queries, then load
 * the orders into memory and time filters and exports there.
 */
async function benchOn(engine: Engine): Promise<void> {
  const { store } = engine;
  const start = Date.parse("2024-01-01T00:00:00Z");
  const docs: StoredDoc[] = [];
  // One order in ten is open and 500 shops take turns, so at 100,000 orders there are 10,000 open
  // ones and each shop has 200.
  for (let n = 0; n < ORDERS; n++) {
    // Orders are a minute apart, so no two share a time and 100,000 of them span about 69 days.
    // The replacement turns milliseconds into the six digits of microseconds: order 1 gets
    // 2024-01-01T00:01:00.000000Z.
    const at = new Date(start + n * 60_000).toISOString().replace("Z", "000Z");
    const id = crypto.randomUUID();
    docs.push({
      path: salesInvoicePath(id),
      createTime: at,
      updateTime: at,
      fields: {
        hal: { booleanValue: n % 10 === 0 },
        fatorat: { stringValue: StoredText.notSet },
        hala: { stringValue: StoredText.pending },
        userid: { stringValue: `shop-${n % 500}` },
        fatorahistory: { stringValue: new Date(start + n * 60_000).toISOString().slice(0, 10) },
        doc: { stringValue: id },
        castomer: { stringValue: `ماركت رقم ${n % 500}` },
        fatoraTime: { stringValue: "2024-01-01 10:00:00 AM" },
        totalprice: { doubleValue: 100 + (n % 900) },
        paid: { doubleValue: 0 },
        discount: { doubleValue: 0 },
        fatoradetails: {
          arrayValue: {
            values: Array.from({ length: 8 }, (_, i) => ({
              mapValue: {
                fields: {
                  id: { integerValue: String(i + 1) },
                  name: { stringValue: `صنف ${i + 1}` },
                  quantity: { doubleValue: 2 },
                  totalprice: { doubleValue: 50 },
                },
              },
            })),
          },
        },
      },
    });
  }
  const t0 = performance.now();
  // Stored in batches of 5,000, which makes 20 calls for 100,000 orders.
  for (let i = 0; i < docs.length; i += 5000) await store.restore(docs.slice(i, i + 5000));
  console.log(`${ORDERS} orders stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const t1 = performance.now();
  // Opened only after the orders are in, so that building the indexes over a full history gets a
  // figure of its own.
  const board = await openOrderBoard(engine.sql);
  console.log(`board indexes built over them in ${(performance.now() - t1).toFixed(0)} ms`);

  await time("newest page (50)", () => board.page({}));
  await time("newest page of open orders (50)", () => board.page({ open: true }));
  // Starts at the first page and follows the cursor 200 times, which ends at page 201. A shorter
  // history stops at its last page. The walk itself is not timed, only the repeated read after it.
  let deep = await board.page({});
  for (let i = 0; i < 200 && deep.next; i++) deep = await board.page({ before: deep.next });
  const cursor = deep.next as string;
  await time("page 201 through the cursor", () => board.page({ before: cursor }));
  // The same walk over open orders, 100 steps to page 101. At 50 to a page, 10,000 open orders
  // fill 200 pages, so the default size reaches it.
  let deepOpen = await board.page({ open: true });
  for (let i = 0; i < 100 && deepOpen.next; i++)
    deepOpen = await board.page({ open: true, before: deepOpen.next });
  const openCursor = deepOpen.next as string;
  await time("open orders, page 101 through the cursor", () =>
    board.page({ open: true, before: openCursor }),
  );
  // Taken before any order changes, so the first poll has nothing to find. The timed update below
  // keeps polling from this same point, so its changed order stays within what the poll looks for.
  const latest = await board.latest();
  await time("poll: changed since the latest (none)", () => board.changedSince(latest));
  // The tenth order from the end, number 99,990 at the default size, which is one of the open
  // ones.
  const path = docs[docs.length - 10].path;
  await time("one order's status set, then the poll", async () => {
    // This also prepares the status filter further down: the update comes before the index reads
    // the store, so the order is already in memory with this status.
    await store.update(path, { hala: { stringValue: "تم الشحن" } });
    await board.changedSince(latest);
  });

  const index = new OrderIndex(store);
  const heap = () => process.memoryUsage().heapUsed;
  // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the heap
  // figure includes garbage. The second collection comes after the time is taken, so it adds
  // nothing to the loading time.
  globalThis.gc?.();
  const heapBefore = heap();
  const t2 = performance.now();
  await index.ready();
  const took = performance.now() - t2;
  globalThis.gc?.();
  console.log(
    `${index.size} orders read into memory in ${took.toFixed(0)} ms, ${((heap() - heapBefore) / 1e6).toFixed(0)} MB of heap (run with --expose-gc for this figure)`,
  );
  const none = new Set<string>();
  // Filters of different reach. At the default size a week holds 7 × 1,440 = 10,080 orders and one
  // shop has 200. The order code is the first 7 characters of the 36-character id that ends the
  // path.
  const filters = [
    ["filter: one status", { status: "تم الشحن" }],
    ["filter: a week of days", { from: "2024-02-01", to: "2024-02-07" }],
    ["filter: closed orders", { open: "closed" as const }],
    ["search: a shop's name", { q: "ماركت رقم 417" }],
    ["search: an order code", { q: docs[500].path.slice(-36, -29) }],
    ["search that finds nothing (every order)", { q: "لا يوجد" }],
  ] as const;
  for (const [label, f] of filters) await time(`${label} (50)`, () => index.page(f, none, null, 50));
  const shop = { q: "ماركت رقم 417" };
  const t3 = performance.now();
  // The sheet arrives as a stream of chunks, so it has to be read to its end for the time to cover
  // the whole export and for its size to be known.
  const file = await ordersSheet(index.matching(shop, none), new Map());
  let bytes = 0;
  for await (const chunk of file) bytes += (chunk as Buffer).length;
  console.log(
    `export of one shop's ${index.matching(shop, none).length} orders: ${(performance.now() - t3).toFixed(0)} ms, ${(bytes / 1024).toFixed(0)} KB`,
  );
  // An empty filter lets every order through, which makes this the largest export. It runs once,
  // unlike the filters above.
  const t4 = performance.now();
  let allBytes = 0;
  for await (const chunk of await ordersSheet(index.matching({}, none), new Map()))
    allBytes += (chunk as Buffer).length;
  console.log(
    `export of all ${index.size} orders: ${((performance.now() - t4) / 1000).toFixed(1)} s, ${(allBytes / 1e6).toFixed(1)} MB`,
  );
  // The index was opened on this store, so it is closed before the caller closes the engine.
  index.close();
}

const dir = mkdtempSync(join(tmpdir(), "bench-board-"));
try {
  console.log("SQLite");
  const sqlite = await openEngine({ dataDir: dir, databaseUrl: "" });
  await benchOn(sqlite);
  await sqlite.close();
  if (pgBinDir()) {
    // The cluster is stopped in its own finally, so a failing benchmark does not leave a
    // PostgreSQL running.
    const cluster = await startPgCluster({ durable: true });
    try {
      console.log("\nPostgreSQL");
      const pg = await openEngine({ dataDir: dir, databaseUrl: await freshPgDatabase(cluster.url, "board") });
      await benchOn(pg);
      await pg.close();
    } finally {
      await cluster.stop();
    }
  } else console.log("\nPostgreSQL is not installed: its figures are left out");
} finally {
  // Removed last, because both engines are given this data folder.
  rmSync(dir, { recursive: true, force: true });
}

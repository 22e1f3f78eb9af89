// The document store alone (no HTTP, no token check, no rules), both engines in one run, durable
// commits: an order's three documents per commit, N in flight; and N commits at once on one hot
// document (the path lock makes them wait in turn instead of failing and running again).
// Run: npx tsx bench/pg-store.ts   (BENCH_SECONDS)
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DocStore, Write } from "../src/server/context.ts";
import { openDatabase } from "../src/server/db.ts";
import { openPostgresStore } from "../src/server/store/postgres.ts";
import { openSqliteStore } from "../src/server/store/sqlite.ts";
import { createPgDatabase, pgDatabaseUrl, startPgCluster } from "../tests/support/pg-cluster.ts";
import { ms, percentile } from "./server-common.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);

/**
 * Makes a new id on each call, so the first two documents get fresh paths and commits don't
 * contend for them.
 */
function orderWrites(): Write[] {
  const id = randomUUID();
  const line = { mapValue: { fields: { id: { integerValue: "7" }, quantity: { doubleValue: 3 } } } };
  const fields = {
    doc: { stringValue: id },
    totalprice: { doubleValue: 512.5 },
    fatoradetails: { arrayValue: { values: Array.from({ length: 5 }, () => line) } },
  };
  // The cart path keeps two hex digits of the id, for example carts/3f, so there are 256 carts and
  // later commits overwrite earlier ones.
  return [
    { kind: "set", path: `shops/u1/fwatery/${id}`, fields },
    { kind: "set", path: `sales/${id}`, fields },
    { kind: "set", path: `carts/${id.slice(0, 2)}`, fields: { done: { booleanValue: true } } },
  ];
}

/**
 * Runs inFlight loops until the deadline, each sending its next commit when the last has finished.
 * A rejected commit isn't caught here, so it ends the whole run.
 */
async function measure(stores: DocStore[], inFlight: number, writes: () => Write[]) {
  const times: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: inFlight }, async (_, k) => {
      // With two pools, even loops use the first and odd loops the second, so 8 in flight means 4
      // on each.
      const store = stores[k % stores.length];
      while (performance.now() < end) {
        const t = performance.now();
        await store.commit(writes());
        times.push(performance.now() - t);
      }
    }),
  );
  // 1,536 commits finished over 3 s print as 512 commits/s.
  return `${(times.length / SECONDS).toFixed(0).padStart(6)} commits/s   p50 ${ms(percentile(times, 50))}   p99 ${ms(percentile(times, 99))}`;
}

/**
 * The path is the same for every caller, which creates the contention. The document must already
 * exist, so main sets it before measuring.
 */
const hot = (): Write[] => [
  {
    kind: "update",
    path: "settings/hot",
    fields: { n: { doubleValue: Math.random() } },
    fieldPaths: [],
    mustExist: true,
  },
];

async function main(): Promise<void> {
  const cluster = await startPgCluster({ durable: true });
  const dir = mkdtempSync(join(tmpdir(), "bench-pg-store-"));
  try {
    const { db } = openDatabase(dir);
    const sqlite = openSqliteStore(db);
    const url = pgDatabaseUrl(cluster.url, "bench_store");
    await createPgDatabase(url);
    const pgA = await openPostgresStore(url);
    // A second store on the same database, so the two-pool case has commits arriving through
    // separate stores.
    const pgB = await openPostgresStore(url);
    const engines: [string, DocStore[]][] = [
      ["sqlite", [sqlite]],
      ["postgres, one pool", [pgA]],
      ["postgres, two pools", [pgA, pgB]],
    ];
    console.log(`document store alone, durable, ${SECONDS} s a figure`);
    for (const [label, stores] of engines) {
      // Setting it through the first store is enough for both pools, since they share one
      // database.
      await stores[0].set("settings/hot", { n: { doubleValue: 0 } });
      // A warm-up whose result is dropped; it lasts as long as a measured figure.
      await measure(stores, 4, orderWrites);
      for (const inFlight of [1, 8, 32])
        console.log(
          `  ${label.padEnd(20)} orders   ${String(inFlight).padStart(2)} in flight ${await measure(stores, inFlight, orderWrites)}`,
        );
      console.log(`  ${label.padEnd(20)} one doc  16 in flight ${await measure(stores, 16, hot)}`);
    }
    await sqlite.close();
    // The handle was opened separately from the store, so it is closed separately, after the store
    // that uses it.
    db.close();
    await pgA.close();
    await pgB.close();
  } finally {
    // The cluster stops and the folder goes even when a measurement throws.
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark when the file is started directly; importing it starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await main();

/*
 * Puts the same load on three server setups in turn: SQLite in one process, PostgreSQL in one
 * process, and two processes sharing one PostgreSQL database. For each setup, main starts child
 * servers, sends orders over HTTP at rising concurrency, then times how commits to one document
 * reach WebSocket watchers. The children are stopped before the next setup starts, so setups don't
 * compete for the machine. The cluster and the temporary folder outlive them all and are cleared
 * last.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type WebSocket from "ws";
import { customerPath } from "../src/domain/store-layout.ts";
import { createPgDatabase, pgDatabaseUrl, startPgCluster } from "../tests/support/pg-cluster.ts";
import { orderBody, orderItems, type Proc, startProc } from "./pg-orders.ts";
import {
  DOCS,
  liveSocket,
  ms,
  patchText,
  percentile,
  Receipts,
  stopChild,
  stringIn,
} from "./server-common.ts";

/**
 * Applies to each order figure: a setup is loaded for a 1 s warm-up plus three figures, so 10 s at
 * the default of 3.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 2000);
const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 200);
const LATENCY_COMMITS = 30;
const BURST_COMMITS = 100;

async function orders(procs: Proc[], inFlight: number, seconds: number) {
  const items = orderItems(PRODUCTS);
  const times: number[] = [];
  let failures = 0;
  const reasons = new Set<string>();
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: inFlight }, async (_, k) => {
      // Each in flight a shop of its own, through the processes in turn.
      const p = procs[k % procs.length];
      // Both indexes wrap round: with two processes, k = 5 goes to the second one and takes entry
      // 5 of its shop list, or 5 modulo the list's length when that is shorter.
      const shop = p.shops[k % p.shops.length];
      // The deadline is checked between requests, so an order sent just before it still runs to
      // its answer and is counted.
      while (performance.now() < end) {
        const t = performance.now();
        const res = await fetch(`http://127.0.0.1:${p.port}${DOCS}:commit`, {
          method: "POST",
          headers: { authorization: `Bearer ${shop.token}`, "content-type": "text/plain" },
          body: orderBody(shop.uid, items),
        });
        // Reading the whole body keeps its transfer inside the measured time and frees the
        // connection for the next request.
        const answer = await res.text();
        if (res.status !== 200) {
          failures++;
          // The set keeps one copy of each distinct answer, cut to 160 characters, so a thousand
          // equal refusals print one line.
          reasons.add(`${res.status} ${answer.slice(0, 160)}`);
        }
        times.push(performance.now() - t);
      }
    }),
  );
  // Refused orders are in the times too, so the rate counts answers of any status: 1,200 answers
  // over 3 s give 400 per second, with failures reported beside it.
  return {
    perSecond: times.length / seconds,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    failures,
    reasons: [...reasons],
  };
}

/**
 * Watchers connect to one process and commits go to the other argument, which may be the same
 * process. Both sides use the path of the watched process's first shop, so the two processes must
 * share their data.
 */
async function snapshots(watchedProc: Proc, committerProc: Proc) {
  const watched = { port: watchedProc.port, token: watchedProc.shops[0].token };
  const committer = { port: committerProc.port, token: committerProc.shops[0].token };
  const path = customerPath(watchedProc.shops[0].uid);
  const receipts = new Receipts(WATCHERS);
  const sockets: WebSocket[] = [];
  try {
    await Promise.all(
      Array.from(
        { length: WATCHERS },
        () =>
          new Promise<void>((resolve, reject) => {
            const ws = liveSocket(watched, { type: "watch", watchId: "w", path });
            sockets.push(ws);
            // The first message is the document's state at connection, not a receipt. It resolves
            // the promise, so no commit is sent before every watcher is listening.
            let first = true;
            ws.on("message", (data) => {
              const now = performance.now();
              if (first) {
                first = false;
                resolve();
                return;
              }
              const mark = stringIn(data.toString(), "token");
              if (mark !== null) receipts.record(mark, now);
            });
            ws.on("error", reject);
            ws.on("close", (code, why) => {
              // Once the first message has come this does nothing. Before that, the rejection ends
              // the wait for all watchers and the finally block drops their sockets.
              if (first) reject(new Error(`a watcher was closed before its first snapshot: ${code} ${why}`));
            });
          }),
      ),
    );
    const commit = (mark: string) => patchText(committer, path, "token", mark);
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_COMMITS; i++) {
      const mark = `lat-${i}-${randomUUID()}`;
      // Registered before the commit is sent, because a watcher may receive the change before the
      // committer gets its own answer.
      receipts.expect(mark);
      const sent = performance.now();
      await commit(mark);
      // Waiting for this mark before the next commit keeps states from overtaking each other, so
      // each latency belongs to one commit. The clock starts before the request, so the commit
      // itself is included.
      await receipts.allArrived([mark]);
      for (const t of receipts.of(mark)) latencies.push(t - sent);
    }
    const marks = Array.from({ length: BURST_COMMITS }, (_, i) => `burst-${i}-${randomUUID()}`);
    for (const m of marks) receipts.expect(m);
    const started = performance.now();
    // Until every watcher has the last state. Another process's commits that come faster than they
    // are read reach a watcher as the document's latest state, so some states in between are skipped.
    const arrived = receipts.allArrived(marks.slice(-1));
    // Commits are awaited one by one, which makes the last mark the document's final state, the
    // one being waited for.
    for (const m of marks) await commit(m);
    await arrived;
    const burst = (performance.now() - started) / 1000;
    const delivered = marks.reduce((n, m) => n + receipts.of(m).length, 0);
    // With 100 commits and 200 watchers, 20,000 receipts are possible: 15,000 in 2.5 s give 6,000
    // deliveries per second and a skipped share of 0.25.
    return {
      deliveries: delivered / burst,
      skipped: 1 - delivered / (BURST_COMMITS * WATCHERS),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
  } finally {
    for (const ws of sockets) ws.terminate();
  }
}

async function main(): Promise<void> {
  const cluster = await startPgCluster({ durable: true });
  const dataDir = mkdtempSync(join(tmpdir(), "bench-pg-engines-"));
  const running: Proc[] = [];
  const start = async (env: Record<string, string>) => {
    const p = await startProc(env);
    running.push(p);
    return p;
  };
  const stopAll = async () => {
    // splice(0) empties the list as it hands the children over, so a second call, from the finally
    // block or a signal, doesn't stop the same child twice.
    for (const p of running.splice(0)) await stopChild(p.child);
  };
  // Stopped from outside (Ctrl-C, a timeout): no server and no cluster is left behind.
  const onSignal = () =>
    void stopAll()
      .then(() => cluster.stop())
      .finally(() => process.exit(130));
  // With once, a second Ctrl-C during a slow shutdown gets Node's default action and ends the
  // process immediately.
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  try {
    // Each setup is a function, so its databases and servers are created when its turn comes, and
    // not at all if it is filtered out.
    const setups: [string, () => Promise<Proc[]>][] = [
      ["sqlite, one process", async () => [await start({ DATA_DIR: dataDir, BENCH_SEED: "1" })]],
      [
        "postgres, one process",
        async () => {
          const url = pgDatabaseUrl(cluster.url, "bench_one");
          await createPgDatabase(url);
          return [await start({ DATABASE_URL: url, DATA_DIR: join(dataDir, "a"), BENCH_SEED: "1" })];
        },
      ],
      [
        "postgres, two processes",
        async () => {
          const url = pgDatabaseUrl(cluster.url, "bench_two");
          await createPgDatabase(url);
          // Both servers get one database URL but a data folder each. The second starts after the
          // first has reported ready, and BENCH_SEED is set here for the first alone.
          const a = await start({ DATABASE_URL: url, DATA_DIR: join(dataDir, "b"), BENCH_SEED: "1" });
          const b = await start({ DATABASE_URL: url, DATA_DIR: join(dataDir, "c") });
          return [a, b];
        },
      ],
    ];
    console.log(
      `both engines: orders checked against ${PRODUCTS} products, durable commits, ${SECONDS} s a figure; snapshots to ${WATCHERS} watchers of one document`,
    );
    // Matches part of a label: "postgres" runs two setups, "two" runs one, and leaving it unset
    // runs all three.
    const only = process.env.BENCH_ONLY;
    for (const [label, setup] of setups.filter(([l]) => !only || l.includes(only))) {
      const procs = await setup();
      await orders(procs, 4, 1); // warm-up
      console.log(`${label}`);
      for (const inFlight of [1, 8, 32]) {
        const r = await orders(procs, inFlight, SECONDS);
        console.log(
          `  orders    ${String(inFlight).padStart(2)} in flight   ${r.perSecond.toFixed(0).padStart(5)} orders/s   p50 ${ms(r.p50)}   p99 ${ms(r.p99)}${r.failures ? `   ${r.failures} refused` : ""}`,
        );
        for (const reason of r.reasons) console.log(`            refused: ${reason}`);
      }
      // With one process, both arguments are the same server. With two, a commit on the second has
      // to reach watchers on the first.
      const s = await snapshots(procs[0], procs[procs.length - 1]);
      console.log(
        `  snapshots ${s.deliveries.toFixed(0).padStart(6)} deliveries/s (${BURST_COMMITS} commits back to back, ${(s.skipped * 100).toFixed(0)}% of states skipped)   commit → receipt p50 ${ms(s.p50)}   p99 ${ms(s.p99)}${procs.length > 1 ? "   (committed on the other process)" : ""}`,
      );
      await stopAll();
    }
  } finally {
    // Servers stop first because they use both the cluster and the folder.
    await stopAll();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();

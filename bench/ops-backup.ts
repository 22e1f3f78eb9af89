// An online backup of a large data folder while shops keep ordering: order commits per second and
// their latency (32 in flight, through the access rules, durable) without a backup and while one is
// made, the event loop's delay meanwhile, and what the backup took (copy, check, size). The store is
// filled with BENCH_DOCS documents of about 1 KB (200,000 unless told).

import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { lineTotalOf } from "../src/domain/order.ts";
import { type Product, productFromFields } from "../src/domain/records.ts";
import { customerPath, productPath } from "../src/domain/store-layout.ts";
import { backupSqliteFile } from "../src/server/ops/backup.ts";
import { commitWrites } from "../src/server/rules/index.ts";
import { benchProduct, orderDocs } from "./server-commit.ts";
import { ms, percentile, startBenchServer } from "./server-common.ts";

/**
 * The filler alone: the 200 catalogue products written below come on top, which is why the report
 * adds them to this number.
 */
const DOCS = Number(process.env.BENCH_DOCS ?? 200_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const IN_FLIGHT = 32;

const server = await startBenchServer();
const out = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), "bench-backups-"));
try {
  const { store } = server.ctx;
  const pad = (n: number) => String(n).padStart(6, "0");
  // The order items below are read back from this catalogue at numbers 10 to 200, so it has to be
  // written before them.
  for (let n = 1; n <= 200; n++) await store.set(productPath(`p${pad(n)}`), benchProduct(n));
  await store.update(customerPath(server.uid), { sellprice: { doubleValue: 500 } });
  const filler = "x".repeat(900);
  // The filler goes in as commits of at most 1,000 documents, one after the other. The last one is
  // cut to what is left: 2,500 documents make commits of 1,000, 1,000 and 500.
  for (let i = 0; i < DOCS; i += 1000)
    await store.commit(
      Array.from({ length: Math.min(1000, DOCS - i) }, (_, k) => ({
        kind: "set" as const,
        path: `archive/${pad(i + k)}`,
        fields: { text: { stringValue: filler } },
      })),
    );
  const items: Product[] = [];
  for (const n of [10, 50, 100, 150, 200]) {
    // The items start from the stored product, read back through the same conversion as any
    // record. The quantity is set before the line total is worked out from it.
    const p = productFromFields((await store.get(productPath(`p${pad(n)}`)))!.fields, "2");
    p.quantity = 10;
    p.lineTotal = lineTotalOf(p);
    items.push(p);
  }
  const caller = await server.ctx.auth.verifyIdToken(server.token);
  // The token is verified once, above, so its cost stays out of the latencies. The items stay the
  // same, while a new UUID goes into each order.
  const order = () =>
    commitWrites(
      server.ctx,
      caller,
      orderDocs(server.uid, randomUUID(), items).map((d) => ({
        kind: "set" as const,
        path: d.path,
        fields: d.fields,
      })),
    );

  /** Orders at IN_FLIGHT until `until` resolves and at least `seconds` have passed. */
  async function ordersWhile(until: Promise<unknown>, seconds: number) {
    const times: number[] = [];
    let done = false;
    void until.finally(() => {
      done = true;
    });
    const start = performance.now();
    // The histogram counts in nanoseconds, hence the division by 1e6 below to get milliseconds.
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        // The condition is looked at between orders, so one already under way is finished and
        // counted. With a resolved promise the seconds decide; with 0 seconds the promise alone
        // does.
        while (!done || performance.now() - start < seconds * 1000) {
          const t = performance.now();
          await order();
          times.push(performance.now() - t);
        }
      }),
    );
    loop.disable();
    // Taken after the last worker has ended, so the rate divides by the time really spent, overrun
    // included.
    const took = (performance.now() - start) / 1000;
    return {
      perSecond: times.length / took,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      loopP99: loop.percentile(99) / 1e6,
      loopMax: loop.max / 1e6,
    };
  }

  await ordersWhile(Promise.resolve(), 1); // warm-up
  const quiet = await ordersWhile(Promise.resolve(), SECONDS);
  const started = performance.now();
  let backupMs = 0;
  // The backup is started but not awaited, so that the orders run beside it. Its time is noted in
  // its own callback, because the workers still finish their last orders after it resolves.
  const backup = backupSqliteFile(server.ctx.db.name, out, { lowMb: 0 }).then((b) => {
    backupMs = performance.now() - started;
    return b;
  });
  const during = await ordersWhile(backup, 0);
  // Already settled by now; this only fetches the result for the report.
  const made = await backup;
  console.log(
    `online backup of a store of ${DOCS + 200} documents while orders commit (${IN_FLIGHT} in flight)`,
  );
  console.log("                     orders/s   p50       p99       event loop p99 / max");
  for (const [name, f] of [
    ["no backup", quiet],
    ["during the backup", during],
  ] as const)
    console.log(
      `  ${name.padEnd(18)} ${f.perSecond.toFixed(0).padStart(8)}   ${ms(f.p50).padEnd(8)}  ${ms(f.p99).padEnd(8)}  ${ms(f.loopP99)} / ${ms(f.loopMax)}`,
    );
  console.log(
    `  backup: ${(made.bytes / 1024 / 1024).toFixed(0)} MB in ${(backupMs / 1000).toFixed(1)} s (copy in one read transaction, integrity_check, counts: ${made.counts?.documents} documents, ${made.counts?.accounts} accounts)`,
  );
  console.log("  goal: orders go on during the backup (no stop in commits), the event loop copies nothing");
} finally {
  // The server lets go of its store before the folder with the backup copies is removed.
  await server.close();
  rmSync(out, { recursive: true, force: true });
}

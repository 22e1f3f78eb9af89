// Live snapshots to 1,000 watchers of one document (1,000 WebSocket connections, one watch each):
// deliveries per second, and the time from sending a commit to each watcher's receipt (p50/p99),
// for commits over REST in the server's process and for commits of another process (the
// operator CLI's road, noticed through the change log). The server runs in its own process.
import type WebSocket from "ws";
import { customerPath } from "../src/domain/store-layout.ts";
import { openOperatorStore } from "../src/server/admin/operator.ts";
import {
  liveSocket,
  ms,
  patchText,
  percentile,
  Receipts,
  startChild,
  stopChild,
  stringIn,
} from "./server-common.ts";

const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 1000);
const LATENCY_COMMITS = Number(process.env.BENCH_LATENCY_COMMITS ?? 50);
const BURST_COMMITS = Number(process.env.BENCH_BURST_COMMITS ?? 200);

export async function benchLive(): Promise<void> {
  const { info, child } = await startChild<{ port: number; token: string; uid: string; dataDir: string }>(
    "ours",
  );
  const path = customerPath(info.uid);
  const sockets: WebSocket[] = [];
  const receipts = new Receipts(WATCHERS);
  try {
    let ready = 0;
    await Promise.all(
      Array.from(
        { length: WATCHERS },
        () =>
          new Promise<void>((resolve, reject) => {
            const ws = liveSocket(info, { type: "watch", watchId: "w", path });
            sockets.push(ws);
            let first = true;
            ws.on("message", (data) => {
              const now = performance.now();
              if (first) {
                first = false;
                ready++;
                resolve();
                return;
              }
              const mark = stringIn(data.toString(), "token");
              if (mark !== null) receipts.record(mark, now);
            });
            ws.on("error", reject);
          }),
      ),
    );
    if (ready !== WATCHERS) throw new Error("not every watcher got its first snapshot");

    const commit = (mark: string) => patchText(info, path, "token", mark);
    const allArrived = (marks: string[]) => receipts.allArrived(marks);

    // Latency: one commit at a time, each waited for at every watcher.
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_COMMITS; i++) {
      const mark = `lat-${i}`;
      receipts.expect(mark);
      const sent = performance.now();
      await commit(mark);
      await allArrived([mark]);
      for (const t of receipts.of(mark)) latencies.push(t - sent);
    }

    // Throughput: commits back to back; deliveries until the last watcher has the last one.
    const marks = Array.from({ length: BURST_COMMITS }, (_, i) => `burst-${i}`);
    for (const m of marks) receipts.expect(m);
    const started = performance.now();
    const arrived = allArrived(marks);
    for (const m of marks) await commit(m);
    await arrived;
    const seconds = (performance.now() - started) / 1000;

    // Another process commits to the same data folder (the CLI's road).
    const tool = await openOperatorStore(info.dataDir);
    const foreign: number[] = [];
    for (let i = 0; i < 20; i++) {
      const mark = `cli-${i}`;
      receipts.expect(mark);
      const sent = performance.now();
      await tool.store.update(path, { token: { stringValue: mark } });
      await allArrived([mark]);
      for (const t of receipts.of(mark)) foreign.push(t - sent);
    }
    await tool.close();

    console.log(`live snapshots to ${WATCHERS} watchers of one document (one connection each, loopback)`);
    console.log(
      `  deliveries        ${((BURST_COMMITS * WATCHERS) / seconds).toFixed(0)} snapshots/s (${BURST_COMMITS} commits back to back, ${seconds.toFixed(2)} s)`,
    );
    console.log(
      `  commit → receipt  p50 ${ms(percentile(latencies, 50))}   p99 ${ms(percentile(latencies, 99))}   (REST commit, ${LATENCY_COMMITS} commits × ${WATCHERS})`,
    );
    console.log(
      `  other process     p50 ${ms(percentile(foreign, 50))}   p99 ${ms(percentile(foreign, 99))}   (commit by another process, noticed by polling)`,
    );
  } finally {
    for (const ws of sockets) ws.terminate();
    await stopChild(child);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLive();

// Live collections: 1,000 connections (one watch each) following one shop's invoices collection of
// 100 invoices, beside 1,000 more watching other collections of the same shop that no change touches.
// Figures: time until every watcher has the collection's documents, deliveries per second of changed
// invoices, and the time from the shop's REST commit of a note to each watcher's receipt (p50/p99).
// The server runs in its own process.
import type WebSocket from "ws";
import { customerPath, InvoiceField, invoicePath, invoicesCollection } from "../src/domain/store-layout.ts";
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
const BYSTANDERS = Number(process.env.BENCH_BYSTANDERS ?? 1000);
const INVOICES = Number(process.env.BENCH_INVOICES ?? 100);
const LATENCY_COMMITS = Number(process.env.BENCH_LATENCY_COMMITS ?? 50);
const BURST_COMMITS = Number(process.env.BENCH_BURST_COMMITS ?? 200);

/**
 * Seeds the invoices, opens the watchers and then the bystanders, and runs two phases over the
 * same sockets: commits waited for one by one, then a burst. Each commit carries a unique mark in
 * the note, which ties a frame received back to the commit that caused it.
 */
export async function benchLiveCollections(): Promise<void> {
  const { info, child } = await startChild<{ port: number; token: string; uid: string; dataDir: string }>(
    "ours",
  );
  const tool = await openOperatorStore(info.dataDir);
  const ids = Array.from({ length: INVOICES }, (_, i) => `inv-${String(i).padStart(4, "0")}`);
  for (const id of ids) {
    await tool.store.set(invoicePath(info.uid, id), {
      [InvoiceField.open]: { booleanValue: true },
      [InvoiceField.status]: { stringValue: "معلّقة" },
      [InvoiceField.time]: { stringValue: "لم يتم التحديد" },
      [InvoiceField.total]: { doubleValue: 150 },
      [InvoiceField.note]: { stringValue: "" },
    });
  }
  await tool.close();

  const sockets: WebSocket[] = [];
  const receipts = new Receipts(WATCHERS);
  // Resolves on the socket's first "documents" frame, so awaiting it means the watch is in place
  // before any commit is timed.
  const open = (path: string, counts: boolean) =>
    new Promise<void>((resolve, reject) => {
      const ws = liveSocket(info, { type: "watchCollection", watchId: "c", path });
      sockets.push(ws);
      ws.on("message", (data) => {
        // Taken before the frame is decoded and searched, so that this process's own parsing stays
        // out of the latency.
        const now = performance.now();
        const text = data.toString();
        if (text.startsWith('{"type":"documents"')) {
          resolve();
          return;
        }
        if (!counts) return;
        // The field name has to match the one `commit` patches below, or no mark would be found
        // and the waits would not finish.
        const mark = stringIn(text, "Note");
        if (mark !== null) receipts.record(mark, now);
      });
      ws.on("error", reject);
    });
  try {
    const started = performance.now();
    await Promise.all(Array.from({ length: WATCHERS }, () => open(invoicesCollection(info.uid), true)));
    const setup = performance.now() - started;
    // Opened only after `setup` is read, so the bystanders' connections don't lengthen that
    // figure.
    await Promise.all(
      Array.from({ length: BYSTANDERS }, (_, i) => open(`${customerPath(info.uid)}/other-${i}`, false)),
    );

    const commit = (id: string, mark: string) => patchText(info, invoicePath(info.uid, id), "Note", mark);
    const allArrived = (marks: string[]) => receipts.allArrived(marks);

    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_COMMITS; i++) {
      const mark = `lat-${i}`;
      // Registered before the commit is sent, because a watcher's frame can arrive before the REST
      // answer does.
      receipts.expect(mark);
      const sent = performance.now();
      await commit(ids[i % ids.length], mark);
      await allArrived([mark]);
      // One sample per watcher and commit: with the defaults, 50 × 1,000 = 50,000. Both times come
      // from this process's clock, so they can be subtracted.
      for (const t of receipts.of(mark)) latencies.push(t - sent);
    }

    const marks = Array.from({ length: BURST_COMMITS }, (_, i) => `burst-${i}`);
    for (const m of marks) receipts.expect(m);
    const burstStart = performance.now();
    const arrived = allArrived(marks);
    // One commit is in flight at a time, but receipts aren't waited for in between. With the
    // defaults, 200 commits go round the 100 invoices twice.
    for (const [i, m] of marks.entries()) await commit(ids[i % ids.length], m);
    await arrived;
    const seconds = (performance.now() - burstStart) / 1000;

    console.log(
      `live collections: ${WATCHERS} watchers of one ${INVOICES}-invoice collection, ${BYSTANDERS} watchers of other collections (one connection each, loopback)`,
    );
    console.log(`  first documents   every watcher in ${ms(setup)}`);
    // For example, 200 commits to 1,000 watchers in 2 s give 100,000 changes/s.
    console.log(
      `  deliveries        ${((BURST_COMMITS * WATCHERS) / seconds).toFixed(0)} changes/s (${BURST_COMMITS} commits back to back, ${seconds.toFixed(2)} s)`,
    );
    console.log(
      `  commit → receipt  p50 ${ms(percentile(latencies, 50))}   p99 ${ms(percentile(latencies, 99))}   (REST commit, ${LATENCY_COMMITS} commits × ${WATCHERS})`,
    );
  } finally {
    // Sockets are listed as soon as they are created, so a failed setup also ends those still
    // connecting.
    for (const ws of sockets) ws.terminate();
    await stopChild(child);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLiveCollections();

// The read side under load, side by side with bare servers in the same run, with the goals beside:
//   1. single-document GETs per second: our server (token check, access rules, store read, JSON)
//      against a bare node:http server answering the same status, headers and body;
//   2. live snapshots to 1,000 watchers of one document: deliveries per second and the time from a
//      commit to each watcher's receipt, against a bare ws server broadcasting frames of the same size.
// Every server runs in its own process; this one only generates load. BENCH_CPU_PROF=<folder> keeps
// our server's CPU profiles.
import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import { join } from "node:path";
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { customerPath } from "../src/domain/store-layout.ts";
import {
  type LoadResult,
  liveSocket,
  loadGetThreads,
  ms,
  patchText,
  percentile,
  Receipts,
  ROOT,
  startChild,
  stopChild,
  stringIn,
} from "./server-common.ts";

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 1000);
const LATENCY_COMMITS = Number(process.env.BENCH_LATENCY_COMMITS ?? 50);
const BURST_COMMITS = Number(process.env.BENCH_BURST_COMMITS ?? 200);
/** Threads generating the GET load (one alone cannot keep up with a bare server). */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
/** Rounds of ours and bare by turns. */
const GET_ROUNDS = Number(process.env.BENCH_GET_ROUNDS ?? 3);
/** What the browser sends with every request of the app. */
const ACCEPT = { "accept-encoding": "gzip, deflate, br" };

interface Ours {
  port: number;
  token: string;
  uid: string;
  path: string;
}

/** A bench script in a child process, given `input` as one JSON line; its first line of output. */
function spawnChild<T>(
  args: string[],
  input?: unknown,
  nodeOptions: string[] = [],
): Promise<{ info: T; child: ChildProcess }> {
  const child = spawn(process.execPath, [...nodeOptions, "--import", "tsx", ...args], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "inherit"],
  });
  if (input !== undefined) child.stdin?.write(`${JSON.stringify(input)}\n`);
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", (line) =>
      resolve({ info: JSON.parse(line) as T, child }),
    );
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code}`)));
  });
}

/** Our server (bench/server-child.ts ours), profiled when BENCH_CPU_PROF is set. */
function startOurs(): Promise<{ info: Ours; child: ChildProcess }> {
  const prof = process.env.BENCH_CPU_PROF;
  if (!prof) return startChild<Ours>("ours");
  return spawnChild<Ours>([join(ROOT, "bench/server-child.ts"), "ours"], undefined, [
    "--cpu-prof",
    `--cpu-prof-dir=${prof}`,
  ]);
}

function getOnce(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on("error", reject);
  });
}

/** Headers node:http adds itself to every answer. */
const OWN_HEADERS = new Set(["date", "connection", "keep-alive", "content-length", "transfer-encoding"]);

async function benchGets(ours: Ours) {
  const url = `http://127.0.0.1:${ours.port}${ours.path}`;
  const headers = { authorization: `Bearer ${ours.token}`, ...ACCEPT };
  const sample = await getOnce(url, headers);
  if (sample.status !== 200) throw new Error(`our server answered ${sample.status}: ${sample.body}`);
  const load = { concurrency: CONCURRENCY, seconds: SECONDS, threads: LOAD_THREADS };

  const same = Object.fromEntries(
    Object.entries(sample.headers)
      .filter(([name]) => !OWN_HEADERS.has(name))
      .map(([name, value]) => [name, String(value)]),
  );
  const bare = await startChild<{ port: number }>("bare", {
    status: sample.status,
    headers: same,
    body: sample.body.toString("base64"),
  });
  try {
    // Ours and the bare server by turns, so that a busy spell of the machine falls on both alike;
    // the round of the median ratio is the one printed.
    const rounds: { oursResult: LoadResult; bareResult: LoadResult }[] = [];
    for (let round = 0; round < GET_ROUNDS; round++) {
      const oursResult = await loadGetThreads(url, headers, load);
      const bareResult = await loadGetThreads(`http://127.0.0.1:${bare.info.port}/`, headers, load);
      rounds.push({ oursResult, bareResult });
    }
    const byRatio = [...rounds].sort(
      (a, b) =>
        a.oursResult.perSecond / a.bareResult.perSecond - b.oursResult.perSecond / b.bareResult.perSecond,
    );
    const median = byRatio[Math.floor(byRatio.length / 2)];
    return {
      bytes: sample.body.length,
      headerCount: Object.keys(same).length,
      rounds: rounds.length,
      ratios: rounds.map((r) => r.oursResult.perSecond / r.bareResult.perSecond),
      ...median,
    };
  } finally {
    await stopChild(bare.child);
  }
}

interface LiveResult {
  perSecond: number;
  p50: number;
  p99: number;
  /** One frame a watcher got, and the mark in it, for the bare broadcast to send alike. */
  sampleFrame: string;
  sampleMark: string;
}

/**
 * WATCHERS connections, each waiting for its first frame; then commits one at a time (latency,
 * each waited for at every watcher) and BURST_COMMITS back to back (deliveries per second).
 */
async function liveRun(open: () => WebSocket, commit: (mark: string) => Promise<void>): Promise<LiveResult> {
  const sockets: WebSocket[] = [];
  const receipts = new Receipts(WATCHERS);
  let sampleFrame = "";
  let sampleMark = "";
  try {
    await Promise.all(
      Array.from(
        { length: WATCHERS },
        () =>
          new Promise<void>((resolve, reject) => {
            const ws = open();
            sockets.push(ws);
            let first = true;
            ws.on("message", (data) => {
              const now = performance.now();
              if (first) {
                first = false;
                resolve();
                return;
              }
              const text = data.toString();
              const mark = stringIn(text, "token");
              if (mark === null) return;
              receipts.record(mark, now);
              if (!sampleFrame) {
                sampleFrame = text;
                sampleMark = mark;
              }
            });
            ws.on("error", reject);
          }),
      ),
    );
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_COMMITS; i++) {
      const mark = `lat-${i}`;
      receipts.expect(mark);
      const sent = performance.now();
      await commit(mark);
      await receipts.allArrived([mark]);
      for (const t of receipts.of(mark)) latencies.push(t - sent);
    }
    const marks = Array.from({ length: BURST_COMMITS }, (_, i) => `burst-${i}`);
    for (const m of marks) receipts.expect(m);
    const started = performance.now();
    const arrived = receipts.allArrived(marks);
    for (const m of marks) await commit(m);
    await arrived;
    const seconds = (performance.now() - started) / 1000;
    return {
      perSecond: (BURST_COMMITS * WATCHERS) / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      sampleFrame,
      sampleMark,
    };
  } finally {
    for (const ws of sockets) ws.terminate();
  }
}

async function benchLiveSideBySide(ours: Ours) {
  const path = customerPath(ours.uid);
  const oursResult = await liveRun(
    () => liveSocket(ours, { type: "watch", watchId: "w", path }),
    (mark) => patchText(ours, path, "token", mark),
  );
  const bare = await spawnChild<{ port: number }>([join(ROOT, "bench/bare-ws-child.ts")], {
    frame: oursResult.sampleFrame,
    mark: oursResult.sampleMark,
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const bareResult = await liveRun(
      () => new WebSocket(`ws://127.0.0.1:${bare.info.port}/v1/listen`),
      (mark) =>
        new Promise<void>((resolve, reject) => {
          const req = http.request(
            { host: "127.0.0.1", port: bare.info.port, path: "/broadcast", method: "POST", agent },
            (res) => {
              res.resume();
              res.on("end", () => resolve());
            },
          );
          req.on("error", reject);
          req.end(mark);
        }),
    );
    return { bytes: Buffer.byteLength(oursResult.sampleFrame), oursResult, bareResult };
  } finally {
    agent.destroy();
    await stopChild(bare.child);
  }
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export async function benchRead(): Promise<void> {
  const ours = await startOurs();
  try {
    const gets = await benchGets(ours.info);
    console.log(
      `single-document GET (${gets.bytes} bytes and the same ${gets.headerCount} headers, ${CONCURRENCY} in flight from ${LOAD_THREADS} threads, ${SECONDS} s, loopback)`,
    );
    for (const [label, r] of [
      ["our server", gets.oursResult],
      ["bare node:http", gets.bareResult],
    ] as const)
      console.log(
        `  ${label.padEnd(15)} ${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${ms(r.p50)}   p99 ${ms(r.p99)}   failures ${r.failures}`,
      );
    console.log(
      `  ours / bare     ${ratio(gets.oursResult.perSecond, gets.bareResult.perSecond)}   goal ≥ 0.50×   (median of ${gets.rounds} rounds by turns: ${gets.ratios.map((r) => `${r.toFixed(2)}×`).join(", ")})`,
    );

    const live = await benchLiveSideBySide(ours.info);
    console.log(
      `live snapshots to ${WATCHERS} watchers of one document (${live.bytes}-byte frames, ${BURST_COMMITS} commits back to back, loopback)`,
    );
    for (const [label, r] of [
      ["our server", live.oursResult],
      ["bare ws", live.bareResult],
    ] as const)
      console.log(
        `  ${label.padEnd(15)} ${r.perSecond.toFixed(0).padStart(7)} snapshots/s   commit → receipt p50 ${ms(r.p50)}   p99 ${ms(r.p99)}`,
      );
    console.log(
      `  ours / bare     ${ratio(live.oursResult.perSecond, live.bareResult.perSecond)}   goal ≥ 0.90×, p99 ≤ 50 ms (ours ${ms(live.oursResult.p99)})`,
    );
  } finally {
    await stopChild(ours.child);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchRead();

// Shared pieces of the server benchmarks: a real server on a fresh data folder with a signed-in,
// verified customer, servers in child processes (so that the load generator does not share their
// CPU), a keep-alive load generator and figures.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import type { FastifyServerOptions } from "fastify";
import WebSocket from "ws";
import { productDoc } from "../src/domain/builders.ts";
import { customerPath, productPath } from "../src/domain/store-layout.ts";
import { buildApp } from "../src/server/app.ts";
import { createAccount } from "../src/server/auth/index.ts";
import type { ServerContext } from "../src/server/context.ts";
import { loadSettings } from "../src/server/settings.ts";

export const ROOT = resolve(import.meta.dirname, "..");
export const DOCS = "/v1/projects/local/databases/(default)/documents";
export const NAME = "projects/local/databases/(default)/documents";
export const enc = (path: string) => path.split("/").map(encodeURIComponent).join("/");

export interface BenchServer {
  port: number;
  url: string;
  token: string;
  uid: string;
  ctx: ServerContext;
  dataDir: string;
  close(): Promise<void>;
}

/** Our server, in this process, on a fresh data folder (BENCH_DIR or the system's temp folder). */
export async function startBenchServer(
  options: { logger?: FastifyServerOptions["logger"] } = {},
): Promise<BenchServer> {
  const base = process.env.BENCH_DIR ?? (await import("node:os")).tmpdir();
  const dataDir = mkdtempSync(join(base, "bench-"));
  const settings = loadSettings(
    {},
    { dataDir, webDir: "/nonexistent", demo: false, host: "127.0.0.1", port: 0 },
  );
  // The watchers here all sign in as one account, far past what one shop may open.
  const { app, ctx } = await buildApp(settings, {
    liveLimits: { connectionsPerAccount: 100_000 },
    logger: options.logger,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const email = "bench.shop@gmail.com";
  const password = "bench-password-1";
  const { uid } = await createAccount(ctx.db, { email, password, emailVerified: true });
  await ctx.store.set(customerPath(uid), {
    userid: { stringValue: uid },
    name: { stringValue: "ماركت القياس" },
    price: { stringValue: "2" },
    token: { stringValue: "" },
  });
  const res = await app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password, returnSecureToken: true },
  });
  const token = res.json().idToken as string;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    token,
    uid,
    ctx,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The one product document the single-document GET benchmarks read; its store path. */
export async function seedBenchProduct(ctx: ServerContext): Promise<string> {
  const path = productPath("17");
  await ctx.store.set(
    path,
    productDoc({
      id: 17,
      name: "زيت عباد الشمس ١ لتر",
      url: "/files/products/17.svg",
      prices: [72.5, 70, 68.75, 66],
      discount: 2.5,
      maxqunt: 50,
      type: "كرتونة",
      type2: "زجاجة",
      typequantity: 12,
      show: true,
      collection: "زيوت",
      purchasePrice: 61.2,
      stockedquantity: 340,
    }),
  );
  return path;
}

/** Starts bench/server-child.ts in a child process and reads the one JSON line it prints. */
export async function startChild<T>(
  mode: string,
  input?: unknown,
): Promise<{ info: T; child: ChildProcess }> {
  const child = spawn(join(ROOT, "node_modules/.bin/tsx"), [join(ROOT, "bench/server-child.ts"), mode], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "inherit"],
  });
  if (input !== undefined) child.stdin?.write(`${JSON.stringify(input)}\n`);
  const lines = createInterface({ input: child.stdout! });
  const info = await new Promise<T>((resolveLine, reject) => {
    lines.once("line", (line) => resolveLine(JSON.parse(line) as T));
    child.once("exit", (code) => reject(new Error(`bench child ${mode} exited with ${code}`)));
  });
  return { info, child };
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((r) => {
    if (child.exitCode !== null) return r();
    child.once("exit", () => r());
    child.kill("SIGTERM");
  });
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

/** Keeps `concurrency` keep-alive requests in flight for `seconds`, after a short warm-up. */
export async function loadGet(
  url: string,
  headers: Record<string, string>,
  options: { concurrency: number; seconds: number },
): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.concurrency });
  const target = new URL(url);
  const once = () =>
    new Promise<number>((resolveReq, reject) => {
      const req = http.request(
        { host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent },
        (res) => {
          res.on("data", () => {});
          res.on("end", () => resolveReq(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end();
    });
  const run = async (ms: number) => {
    const times: number[] = [];
    let failures = 0;
    const end = performance.now() + ms;
    await Promise.all(
      Array.from({ length: options.concurrency }, async () => {
        while (performance.now() < end) {
          const t = performance.now();
          const status = await once();
          if (status !== 200) failures++;
          times.push(performance.now() - t);
        }
      }),
    );
    return { times, failures };
  };
  await run(1000);
  const { times, failures } = await run(options.seconds * 1000);
  agent.destroy();
  return {
    requests: times.length,
    perSecond: times.length / options.seconds,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    failures,
  };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function ms(n: number): string {
  return `${n.toFixed(n < 10 ? 2 : 1)} ms`;
}

export async function api(
  server: { url: string; token: string },
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(server.url + path, {
    method,
    headers: { authorization: `Bearer ${server.token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/** The signed-in customer's REST commit of one text field of an existing document. */
export async function patchText(
  server: { port: number; token: string },
  path: string,
  field: string,
  text: string,
): Promise<void> {
  const url = `http://127.0.0.1:${server.port}${DOCS}/${enc(path)}?updateMask.fieldPaths=${field}&currentDocument.exists=true`;
  const res = await fetch(url, {
    method: "PATCH",
    headers: { authorization: `Bearer ${server.token}`, "content-type": "application/json" },
    body: JSON.stringify({ fields: { [field]: { stringValue: text } } }),
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`commit answered ${res.status}`);
}

/** Receipt times of marks at the live watchers, and a wait until every watcher has had some marks. */
export class Receipts {
  private readonly times = new Map<string, number[]>();
  private onReceipt: (() => void) | null = null;

  constructor(private readonly watchers: number) {}

  /** Receipts of this mark are counted from now on. */
  expect(mark: string): void {
    this.times.set(mark, []);
  }

  /** A watcher received the mark at `at` (performance.now()). */
  record(mark: string, at: number): void {
    this.times.get(mark)?.push(at);
    this.onReceipt?.();
  }

  of(mark: string): number[] {
    return this.times.get(mark) ?? [];
  }

  allArrived(marks: string[]): Promise<void> {
    return new Promise<void>((resolve) => {
      const check = () => {
        if (marks.every((m) => this.of(m).length >= this.watchers)) {
          this.onReceipt = null;
          resolve();
        }
      };
      this.onReceipt = check;
      check();
    });
  }
}

/** A connection to the live endpoint that signs in with the token and sends `watch` once open. */
export function liveSocket(
  server: { port: number; token: string },
  watch: Record<string, unknown>,
): WebSocket {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/v1/listen`);
  ws.on("open", () => {
    ws.send(JSON.stringify({ type: "auth", idToken: server.token }));
    ws.send(JSON.stringify(watch));
  });
  return ws;
}

/** The text of the first `"field":{"stringValue":"…"}` in a live message, or null. */
export function stringIn(message: string, field: string): string | null {
  const key = `"${field}":{"stringValue":"`;
  const at = message.indexOf(key);
  return at < 0 ? null : message.slice(at + key.length, message.indexOf('"', at + key.length));
}

/** The load loop of one worker thread of loadGetThreads (plain JavaScript: a worker does not load TypeScript). */
const LOAD_WORKER = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, headers, concurrency, warmMs, ms } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const once = () => new Promise((resolve, reject) => {
  const req = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent }, (res) => {
    res.on("data", () => {});
    res.on("end", () => resolve(res.statusCode || 0));
  });
  req.on("error", reject);
  req.end();
});
const run = async (length) => {
  const times = [];
  let failures = 0;
  const end = performance.now() + length;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (performance.now() < end) {
      const t = performance.now();
      if ((await once()) !== 200) failures++;
      times.push(performance.now() - t);
    }
  }));
  return { times, failures };
};
run(warmMs).then(() => run(ms)).then((r) => { agent.destroy(); parentPort.postMessage(r); });
`;

/**
 * loadGet with the load spread over `threads` worker threads, so that the load generator is not what
 * limits a fast server (one Node thread generates about 30,000 small requests per second).
 */
export async function loadGetThreads(
  url: string,
  headers: Record<string, string>,
  options: { concurrency: number; seconds: number; threads: number },
): Promise<LoadResult> {
  const { Worker } = await import("node:worker_threads");
  const each = Math.max(1, Math.round(options.concurrency / options.threads));
  const results = await Promise.all(
    Array.from(
      { length: options.threads },
      () =>
        new Promise<{ times: number[]; failures: number }>((resolveRun, reject) => {
          const worker = new Worker(LOAD_WORKER, {
            eval: true,
            workerData: { url, headers, concurrency: each, warmMs: 1000, ms: options.seconds * 1000 },
          });
          worker.once("message", (r: { times: number[]; failures: number }) => {
            resolveRun(r);
            void worker.terminate();
          });
          worker.once("error", reject);
        }),
    ),
  );
  const times = results.flatMap((r) => r.times);
  return {
    requests: times.length,
    perSecond: times.length / options.seconds,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    failures: results.reduce((n, r) => n + r.failures, 0),
  };
}

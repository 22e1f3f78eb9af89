// What the request log costs a GET: single-document GETs per second from a server in its own process
// with no logger, with today's one line per request (LOG_LEVEL=info, written to /dev/null), and with
// Fastify's own two lines (on arrival, on completion) as before; the server's CPU time per request
// beside. Rounds alternate, so that a busy machine weighs on every variant alike.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { LogController } from "fastify";
import { RequestLog } from "../src/server/ops/request-log.ts";
import { DOCS, enc, loadGet, ms, seedBenchProduct, startBenchServer, stopChild } from "./server-common.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const VARIANTS = ["none", "one line", "two lines"] as const;
type Variant = (typeof VARIANTS)[number];

async function serve(variant: Variant): Promise<void> {
  if (variant === "two lines") {
    // Fastify's default request logging, as the server had it.
    for (const m of ["incomingRequest", "requestCompleted", "routeNotFound"] as const)
      (RequestLog.prototype as unknown as Record<string, unknown>)[m] = LogController.prototype[m];
  }
  const server = await startBenchServer(
    variant === "none" ? {} : { logger: { level: "info", file: "/dev/null" } },
  );
  const path = await seedBenchProduct(server.ctx);
  createInterface({ input: process.stdin }).on("line", (line) => {
    if (line === "cpu") console.log(JSON.stringify(process.cpuUsage()));
  });
  process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
  console.log(JSON.stringify({ url: `${server.url}${DOCS}/${enc(path)}`, token: server.token }));
}

async function child(variant: Variant) {
  const proc = spawn(process.execPath, ["--import", "tsx", import.meta.filename, "child", variant], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: proc.stdout! });
  const next = () => new Promise<string>((r) => lines.once("line", r));
  const info = JSON.parse(await next()) as { url: string; token: string };
  const cpu = async () => {
    proc.stdin?.write("cpu\n");
    const u = JSON.parse(await next()) as { user: number; system: number };
    return u.user + u.system;
  };
  return { proc, info, cpu };
}

async function main(): Promise<void> {
  const figures = new Map<Variant, { perSecond: number[]; cpuUs: number[]; p50: number[] }>();
  for (const v of VARIANTS) figures.set(v, { perSecond: [], cpuUs: [], p50: [] });
  for (let round = 0; round < ROUNDS; round++) {
    for (const v of VARIANTS) {
      const c = await child(v);
      const before = await c.cpu();
      const r = await loadGet(
        c.info.url,
        { authorization: `Bearer ${c.info.token}` },
        { concurrency: CONCURRENCY, seconds: SECONDS },
      );
      const used = (await c.cpu()) - before;
      await stopChild(c.proc);
      if (r.failures > 0) throw new Error(`${v}: ${r.failures} failed requests`);
      const f = figures.get(v)!;
      f.perSecond.push(r.perSecond);
      // The warm-up second is in the CPU figure too: spread over every request it answered.
      f.cpuUs.push(used / (r.requests + r.perSecond));
      f.p50.push(r.p50);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const base = median(figures.get("none")!.perSecond);
  console.log(
    `single-document GETs, ${CONCURRENCY} in flight, ${ROUNDS} alternating rounds of ${SECONDS} s (medians)`,
  );
  console.log("  request log      GETs/s   vs none   server CPU/request   p50");
  for (const v of VARIANTS) {
    const f = figures.get(v)!;
    const ps = median(f.perSecond);
    console.log(
      `  ${v.padEnd(12)} ${ps.toFixed(0).padStart(9)}   ${((100 * ps) / base).toFixed(1).padStart(6)} %   ${median(f.cpuUs).toFixed(1).padStart(14)} us   ${ms(median(f.p50))}`,
    );
  }
}

if (process.argv[2] === "child") await serve(process.argv[3] as Variant);
else await main();

// A 100,000-row price list imported while the server serves other requests. The server runs in a
// process of its own (so that the benchmark's own files and workbooks are not in its memory), and
// /health is asked every 10 ms by a client in a third process throughout. Figures per step: its time,
// /health's latency (p50, p99, max) during it, and the server process's peak RSS (its worker threads'
// memory included). Steps: the export as CSV and as .xlsx, the preview of a CSV and of an .xlsx with
// every price raised, and the CSV read and applied in one request. Only the HTTP routes are used, so
// the same script measures any version of the server.
//   npx tsx bench/catalogue-import-health.ts        (BENCH_PRODUCTS=… for another size)
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { raisedCsv, raisedXlsx } from "./raised-prices.ts";

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 100_000);

// The prober: plain JavaScript in a process of its own, so that a blocked server cannot hold it up.
// Each request goes out at its planned moment (or as soon as the previous one is answered after it),
// and its latency counts from that moment: a stalled server shows as the time it kept the prober waiting.
const PROBER = `
const http = require("node:http");
const port = Number(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let marks = [];
let planned = performance.now();
function ask() {
  const at = planned;
  http.get({ host: "127.0.0.1", port, path: "/health", agent }, (res) => {
    res.resume();
    res.on("end", () => {
      marks.push(performance.now() - at);
      planned = Math.max(planned + 10, performance.now());
      setTimeout(ask, Math.max(0, planned - performance.now()));
    });
  }).on("error", () => setTimeout(ask, 10));
}
ask();
process.stdin.on("data", () => {
  process.stdout.write(JSON.stringify(marks) + "\\n");
  marks = [];
});
`;

/** The server's side: seeded, listening, a signed-in administrator; on each line read, its peak RSS since the last. */
async function serve(): Promise<void> {
  const { seedCatalogue } = await import("../src/server/admin/demo.ts");
  const { buildApp } = await import("../src/server/app.ts");
  const { createAccount } = await import("../src/server/auth/index.ts");
  const { loadSettings } = await import("../src/server/settings.ts");
  const dataDir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), "bench-import-health-"));
  const settings = loadSettings(
    {},
    { dataDir, webDir: "/nonexistent", demo: false, host: "127.0.0.1", port: 0 },
  );
  const { app, ctx } = await buildApp(settings);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const t0 = performance.now();
  await seedCatalogue(ctx, { products: PRODUCTS });
  const seeded = performance.now() - t0;
  const password = "bench-idara-1";
  await createAccount(ctx.db, { email: settings.adminEmail, password, emailVerified: true });
  const signIn = await app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email: settings.adminEmail, password, returnSecureToken: true },
  });
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  timer.unref();
  const stop = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop());
  createInterface({ input: process.stdin }).on("line", () => {
    const now = process.memoryUsage().rss;
    process.stdout.write(`${JSON.stringify({ now, peak: Math.max(peak, now) })}\n`);
    peak = now;
  });
  process.stdout.write(`${JSON.stringify({ port, token: signIn.json().idToken, seeded })}\n`);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The lines a child prints, one at a time. */
function linesOf(child: ChildProcess): () => Promise<string> {
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  return () => new Promise<string>((resolve) => lines.once("line", resolve));
}

export async function benchImportHealth(): Promise<void> {
  const server = spawn(process.execPath, ["--import", "tsx", import.meta.filename, "--serve"], {
    stdio: ["pipe", "pipe", "inherit"],
    env: process.env,
  });
  const nextLine = linesOf(server);
  const { port, token, seeded } = JSON.parse(await nextLine()) as {
    port: number;
    token: string;
    seeded: number;
  };
  const prober = spawn(process.execPath, ["-e", PROBER, String(port)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const proberLine = linesOf(prober);
  try {
    console.log(`import while serving, ${PRODUCTS} products (seeded in ${seeded.toFixed(0)} ms)`);
    const headers = { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" };
    const base = `http://127.0.0.1:${port}/office/v1/catalogue`;
    const marksOf = async () => {
      const line = proberLine();
      prober.stdin?.write("\n");
      return JSON.parse(await line) as number[];
    };
    const rssOf = async () => {
      const line = nextLine();
      server.stdin?.write("\n");
      return JSON.parse(await line) as { now: number; peak: number };
    };
    const out: string[] = [];
    /** One step, with the prober's latencies and the server's RSS during it. */
    const step = async <T>(label: string, run: () => Promise<T>): Promise<T> => {
      await marksOf();
      const before = (await rssOf()).now;
      const start = performance.now();
      const result = await run();
      const took = performance.now() - start;
      const marks = (await marksOf()).sort((a, b) => a - b);
      const { peak } = await rssOf();
      const ms = (n: number) => `${n.toFixed(1)} ms`;
      out.push(
        `  ${label}: ${took.toFixed(0)} ms; /health p50 ${ms(percentile(marks, 50))}, p99 ${ms(percentile(marks, 99))}, max ${ms(marks.at(-1) ?? Number.NaN)} over ${marks.length} answers; server RSS ${(before / 1e6).toFixed(0)} → peak ${(peak / 1e6).toFixed(0)} MB`,
      );
      return result;
    };
    const post = async (query: string, body: Buffer) => {
      const res = await fetch(`${base}/import?${query}`, {
        method: "POST",
        headers,
        body: new Uint8Array(body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`${query}: ${res.status} ${text.slice(0, 300)}`);
      return { text, json: JSON.parse(text) as Record<string, unknown> };
    };
    const exported = async (format: "csv" | "xlsx") =>
      Buffer.from(await (await fetch(`${base}/export?format=${format}`, { headers })).arrayBuffer());

    const csv = await step("export as CSV", () => exported("csv"));
    const csvRaised = raisedCsv(csv);
    const xlsx = await step("export as .xlsx", () => exported("xlsx"));
    const xlsxRaised = await raisedXlsx(xlsx);

    const shown = await step(`preview of the CSV (${(csvRaised.length / 1e6).toFixed(1)} MB)`, () =>
      post("format=csv&apply=0", csvRaised),
    );
    out.push(`    answer ${(shown.text.length / 1e6).toFixed(2)} MB`);
    const shownXlsx = await step(`preview of the .xlsx (${(xlsxRaised.length / 1e6).toFixed(1)} MB)`, () =>
      post("format=xlsx&apply=0", xlsxRaised),
    );
    out.push(`    answer ${(shownXlsx.text.length / 1e6).toFixed(2)} MB`);
    const applied = await step("the CSV read and applied in one request", () =>
      post("format=csv&apply=1", csvRaised),
    );
    out.push(`    applied ${String(applied.json.applied)}`);
    for (const line of out) console.log(line);
  } finally {
    prober.kill();
    server.kill("SIGTERM");
  }
}

if (process.argv.includes("--serve")) await serve();
else if (import.meta.url === `file://${process.argv[1]}`) await benchImportHealth();

// A 100,000-row price list imported while the server serves other requests: /health is asked every
// 10 ms by a client in another process throughout, and the figures are its latency (p50, p99, max)
// during each step, the step's time, and the server process's peak RSS (a worker thread's memory
// included). Steps: the export, the preview of a CSV and of an .xlsx with every price raised, and
// applying the CSV. Only the HTTP routes are used, so the same script measures any version.
//   npx tsx bench/catalogue-import-health.ts        (BENCH_PRODUCTS=… for another size)
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import ExcelJS from "exceljs";
import { seedCatalogue } from "../src/server/admin/demo.ts";
import { buildApp } from "../src/server/app.ts";
import { createAccount } from "../src/server/auth/index.ts";
import { loadSettings } from "../src/server/settings.ts";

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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function benchImportHealth(): Promise<void> {
  const dataDir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), "bench-import-health-"));
  const settings = loadSettings(
    {},
    { dataDir, webDir: "/nonexistent", demo: false, host: "127.0.0.1", port: 0 },
  );
  const { app, ctx } = await buildApp(settings);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const prober = spawn(process.execPath, ["-e", PROBER, String(port)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let peakRss = 0;
  const rssTimer = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  try {
    const t0 = performance.now();
    await seedCatalogue(ctx, { products: PRODUCTS });
    console.log(
      `import while serving, ${PRODUCTS} products (seeded in ${(performance.now() - t0).toFixed(0)} ms)`,
    );
    const password = "bench-idara-1";
    await createAccount(ctx.db, { email: settings.adminEmail, password, emailVerified: true });
    const signIn = await app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
      payload: { email: settings.adminEmail, password, returnSecureToken: true },
    });
    const headers = {
      authorization: `Bearer ${signIn.json().idToken}`,
      "content-type": "application/octet-stream",
    };
    const base = `http://127.0.0.1:${port}/office/v1/catalogue`;

    const lines: string[] = [];
    const marksOf = () =>
      new Promise<number[]>((resolve) => {
        prober.stdout.once("data", (b: Buffer) => resolve(JSON.parse(b.toString())));
        prober.stdin.write("\n");
      });
    /** One step, with the prober's latencies and the process's RSS during it. */
    const step = async <T>(label: string, run: () => Promise<T>): Promise<T> => {
      await marksOf();
      peakRss = process.memoryUsage().rss;
      const rssBefore = peakRss;
      const start = performance.now();
      const out = await run();
      const took = performance.now() - start;
      const marks = (await marksOf()).sort((a, b) => a - b);
      const ms = (n: number) => `${n.toFixed(1)} ms`;
      lines.push(
        `  ${label}: ${took.toFixed(0)} ms; /health p50 ${ms(percentile(marks, 50))}, p99 ${ms(percentile(marks, 99))}, max ${ms(marks.at(-1) ?? Number.NaN)} over ${marks.length} answers; RSS ${(rssBefore / 1e6).toFixed(0)} → peak ${(peakRss / 1e6).toFixed(0)} MB`,
      );
      return out;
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

    const csv = await step("export as CSV", async () =>
      Buffer.from(await (await fetch(`${base}/export?format=csv`, { headers })).arrayBuffer()),
    );
    const raisedCsv = Buffer.from(
      csv
        .toString("utf8")
        .split("\r\n")
        .map((line, n) => {
          if (n === 0 || line === "") return line;
          const cells = line.split(",");
          for (const col of [3, 4, 5, 6]) cells[col] = String(Math.round(Number(cells[col]) * 105) / 100);
          return cells.join(",");
        })
        .join("\r\n"),
      "utf8",
    );
    const xlsx = await step("export as .xlsx", async () =>
      Buffer.from(await (await fetch(`${base}/export?format=xlsx`, { headers })).arrayBuffer()),
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx as unknown as ArrayBuffer);
    book.worksheets[0].eachRow((row, n) => {
      if (n === 1) return;
      for (const col of [4, 5, 6, 7])
        row.getCell(col).value = Math.round(Number(row.getCell(col).value) * 105) / 100;
    });
    const raisedXlsx = Buffer.from(await book.xlsx.writeBuffer());

    const shown = await step(`preview of the CSV (${(raisedCsv.length / 1e6).toFixed(1)} MB)`, () =>
      post("format=csv&apply=0", raisedCsv),
    );
    lines.push(`    answer ${(shown.text.length / 1e6).toFixed(2)} MB`);
    const shownXlsx = await step(`preview of the .xlsx (${(raisedXlsx.length / 1e6).toFixed(1)} MB)`, () =>
      post("format=xlsx&apply=0", raisedXlsx),
    );
    lines.push(`    answer ${(shownXlsx.text.length / 1e6).toFixed(2)} MB`);
    const applied = await step("preview and apply of the CSV in one request", () =>
      post("format=csv&apply=1", raisedCsv),
    );
    lines.push(`    applied ${String(applied.json.applied)}`);
    for (const line of lines) console.log(line);
  } finally {
    clearInterval(rssTimer);
    prober.kill();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchImportHealth();

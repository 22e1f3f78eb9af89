// What one product edit costs the next catalogue read, at the app's page size (prints figures):
//   npx tsx bench/server-catalogue-edit.ts            (BENCH_CATALOGUE_SIZES=10000,50000 by default)
// A tier-2 shop reads the products collection as its app does (compact form, pages of 20,000, brotli),
// every page one after another. Figures are this process's CPU time (server and the raw HTTP client;
// the client only counts bytes) and the wall time, medians of 5:
//   - the first read after the server starts on a filled data folder (nothing kept yet);
//   - the read after one product's price changes (the rest of the catalogue unchanged);
//   - the floor beside them: a bare better-sqlite3 read of the same rows (and with each row's fields parsed).
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import Database from "better-sqlite3";
import { COMPACT_VIEW } from "../src/domain/compact-docs.ts";
import { customerPath, productPath, productsCollection } from "../src/domain/store-layout.ts";
import { buildApp } from "../src/server/app.ts";
import { createAccount } from "../src/server/auth/index.ts";
import { loadSettings } from "../src/server/settings.ts";
import { DOCS, enc, ms, percentile } from "./server-common.ts";
import { benchListProduct } from "./server-list.ts";

const SIZES = (process.env.BENCH_CATALOGUE_SIZES ?? "10000,50000").split(",").map(Number);
const RUNS = 5;
const EMAIL = "bench.shop@gmail.com";
const PASSWORD = "bench-password-1";

async function open(dataDir: string) {
  const settings = loadSettings(
    {},
    { dataDir, webDir: "/nonexistent", demo: false, host: "127.0.0.1", port: 0 },
  );
  const built = await buildApp(settings);
  await built.app.listen({ host: "127.0.0.1", port: 0 });
  const address = built.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { ...built, url: `http://127.0.0.1:${port}` };
}

function getRaw(url: string, headers: Record<string, string>, agent: http.Agent) {
  const target = new URL(url);
  return new Promise<{ status: number; bytes: number; body: Buffer }>((resolve, reject) => {
    http
      .get(
        { host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const body = Buffer.concat(chunks);
            resolve({ status: res.statusCode ?? 0, bytes: body.length, body });
          });
        },
      )
      .on("error", reject);
  });
}

/** Every page of the products, one after another, as the app asks; CPU and wall time, bytes. */
async function readAll(base: string, token: string, agent: http.Agent) {
  const br = { authorization: `Bearer ${token}`, "accept-encoding": "br" };
  const t0 = performance.now();
  const c0 = process.cpuUsage();
  let bytes = 0;
  let pages = 0;
  let pageToken = "";
  let skipped = 0;
  for (;;) {
    const query = new URLSearchParams({ pageSize: "20000", view: COMPACT_VIEW });
    if (pageToken) query.set("pageToken", pageToken);
    const url = `${base}${DOCS}/${enc(productsCollection())}?${query}`;
    const res = await getRaw(url, br, agent);
    if (res.status !== 200) throw new Error(`page answered ${res.status}`);
    bytes += res.bytes;
    pages++;
    // The next page's token is read from the page; decoding it is the client's, not counted.
    const c1 = process.cpuUsage();
    const w1 = performance.now();
    const text = brotliDecompressSync(res.body).toString();
    const next = /"nextPageToken":"([^"]+)"/.exec(text.slice(-200));
    const c2 = process.cpuUsage(c1);
    c0.user += c2.user;
    c0.system += c2.system;
    skipped += performance.now() - w1;
    if (!next) break;
    pageToken = next[1];
  }
  const cpu = process.cpuUsage(c0);
  return { cpuMs: (cpu.user + cpu.system) / 1000, wallMs: performance.now() - t0 - skipped, bytes, pages };
}

function floor(dataDir: string) {
  const db = new Database(join(dataDir, "store.sqlite"), { readonly: true });
  const rows = db.prepare(
    "SELECT path, fields, create_time, update_time FROM documents WHERE parent = ? ORDER BY id",
  );
  const read: number[] = [];
  const parsed: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    const all = rows.all(productsCollection()) as { fields: string }[];
    read.push(performance.now() - t);
    t = performance.now();
    for (const r of rows.all(productsCollection()) as { fields: string }[]) JSON.parse(r.fields);
    parsed.push(performance.now() - t);
    if (all.length === 0) throw new Error("no rows");
  }
  db.close();
  return { read: percentile(read, 50), parsed: percentile(parsed, 50) };
}

async function main() {
  for (const size of SIZES) {
    const dataDir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), "bench-edit-"));
    try {
      let server = await open(dataDir);
      const { uid } = await createAccount(server.ctx.db, {
        email: EMAIL,
        password: PASSWORD,
        emailVerified: true,
      });
      await server.ctx.store.set(customerPath(uid), {
        userid: { stringValue: uid },
        name: { stringValue: "ماركت القياس" },
        price: { stringValue: "2" },
        token: { stringValue: "" },
      });
      const writes = Array.from({ length: size }, (_, i) => ({
        kind: "set" as const,
        path: productPath(String(i + 1).padStart(6, "0")),
        fields: benchListProduct(i + 1),
      }));
      for (let i = 0; i < writes.length; i += 1000) await server.ctx.store.commit(writes.slice(i, i + 1000));
      const signIn = await server.app.inject({
        method: "POST",
        url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
        payload: { email: EMAIL, password: PASSWORD, returnSecureToken: true },
      });
      const token = signIn.json().idToken as string;

      const first: { cpuMs: number; wallMs: number }[] = [];
      let shape = { bytes: 0, pages: 0 };
      for (let run = 0; run < RUNS; run++) {
        await server.app.close();
        server = await open(dataDir);
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const r = await readAll(server.url, token, agent);
        agent.destroy();
        first.push(r);
        shape = r;
      }
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      await readAll(server.url, token, agent);
      const edited: { cpuMs: number; wallMs: number }[] = [];
      const kept: { cpuMs: number; wallMs: number }[] = [];
      for (let run = 0; run < RUNS; run++) {
        // A product in the middle of the first page, then one in the last page.
        const n = run % 2 === 0 ? 5000 : size - 10;
        await server.ctx.store.update(productPath(String(n).padStart(6, "0")), {
          discount: { doubleValue: run + 1 },
        });
        edited.push(await readAll(server.url, token, agent));
        kept.push(await readAll(server.url, token, agent));
      }
      agent.destroy();
      await server.app.close();
      const bare = floor(dataDir);
      const med = (xs: { cpuMs: number; wallMs: number }[], k: "cpuMs" | "wallMs") =>
        percentile(
          xs.map((x) => x[k]),
          50,
        );
      console.log(
        `${size} products, tier 2, compact, ${shape.pages} page(s), ${(shape.bytes / 1024).toFixed(0)} KiB as brotli`,
      );
      console.log(
        `  first read after start     CPU ${ms(med(first, "cpuMs"))}   wall ${ms(med(first, "wallMs"))}`,
      );
      console.log(
        `  read after one edit        CPU ${ms(med(edited, "cpuMs"))}   wall ${ms(med(edited, "wallMs"))}`,
      );
      console.log(
        `  read of kept pages         CPU ${ms(med(kept, "cpuMs"))}   wall ${ms(med(kept, "wallMs"))}`,
      );
      console.log(
        `  floor: bare SQLite read of the rows ${ms(bare.read)}, with each row's fields parsed ${ms(bare.parsed)}`,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

await main();

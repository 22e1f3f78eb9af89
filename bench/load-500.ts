// 500 shops at once against the built server in its own process. Each shop, over and over: the
// start-up reads (its customer document, its cart, the app's settings and the whole catalogue of
// BENCH_PRODUCTS products, 2,000 unless told, read as the app reads it), a few cart writes 0.2–1 s apart, an order
// (invoice, sales invoice and cart in one commit, judged by the rules), then a pause of 1.5–6 s.
// Requests ask for compressed answers and revalidate what they hold (If-None-Match), as the app's
// browser does. Prints the errors (a request unanswered after 30 s is one), p50/p95/p99 of reads,
// cart writes and orders, and the server's resident memory. BENCH_SHOPS and BENCH_SECONDS (60) change
// the size; BENCH_CPU_PROF=<folder> keeps the server's CPU profile.
//   npx tsx bench/load-500.ts
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { buildServer } from "../scripts/build-server.mjs";
import { appStatusDoc, bannerDoc } from "../src/domain/builders.ts";
import { COMPACT_VIEW } from "../src/domain/compact-docs.ts";
import { shortCartDoc } from "../src/domain/documents.ts";
import { lineTotalOf } from "../src/domain/order.ts";
import { type Product, productFromFields } from "../src/domain/records.ts";
import {
  appStatusPath,
  bannerPath,
  cartPath,
  customerPath,
  productPath,
  productsCollection,
} from "../src/domain/store-layout.ts";
import { accountRow, createAccount } from "../src/server/auth/accounts.ts";
import { createSession, loadSigningKey, TokenIssuer } from "../src/server/auth/tokens.ts";
import { openDatabase } from "../src/server/db.ts";
import { sqliteSql } from "../src/server/sql.ts";
import { openSqliteStore } from "../src/server/store/sqlite.ts";
import { benchProduct, orderDocs } from "./server-commit.ts";
import { DOCS, enc, NAME, percentile, ROOT } from "./server-common.ts";

const SHOPS = Number(process.env.BENCH_SHOPS ?? 500);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 2000);
/**
 * Given to Node as the socket's idle limit. The error text further down names the same 30 s, so
 * the two change together.
 */
const TIMEOUT_MS = 30_000;
/**
 * How a shop reads the catalogue: as the app does (one compact page, BENCH_CATALOGUE=app, the default)
 * or as documents a thousand at a time (BENCH_CATALOGUE=documents), the way the app read it before.
 */
const CATALOGUE_QUERY =
  process.env.BENCH_CATALOGUE === "documents" ? "pageSize=1000" : `pageSize=20000&view=${COMPACT_VIEW}`;

/**
 * One simulated shop. Its token and request bodies are prepared while seeding, so building them
 * takes no time from the load itself; only the cache changes during the run.
 */
interface Shop {
  /** As a browser's HTTP cache keeps them: the validator and the body of each read, by URL. */
  cached: Map<string, { etag: string; text: string }>;
  uid: string;
  name: string;
  token: string;
  /**
   * The order's JSON cut at each place where its id belongs. Joining the pieces with a new id
   * gives a complete body.
   */
  orderBody: string[];
  /**
   * Five ready carts, of one to five lines.
   */
  cartBodies: string[];
}

/**
 * Six digits make the text order of the ids the same as their number order: p000002 comes before
 * p000010, which p2 and p10 would not.
 */
const pad = (n: number) => String(n).padStart(6, "0");
const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Stands in for the order id while the body is built. It is as long as a real UUID, so the
 * finished order has the same size.
 */
const MARK = "00000000-0000-4000-8000-000000000000";

/** The data folder as the server will find it: catalogue, settings, the shops and their tokens. */
async function seed(dataDir: string): Promise<Shop[]> {
  // The document store and the account tables work on this one database handle.
  const { db } = openDatabase(dataDir);
  const store = openSqliteStore(db);
  const sql = sqliteSql(db);
  const ids = Array.from({ length: PRODUCTS }, (_, i) => i + 1);
  // The catalogue is written 500 products to a commit, so 2,000 products take four commits.
  for (let i = 0; i < ids.length; i += 500) {
    await store.commit(
      ids
        .slice(i, i + 500)
        .map((n) => ({ kind: "set" as const, path: productPath(`p${pad(n)}`), fields: benchProduct(n) })),
    );
  }
  await store.set(appStatusPath(), appStatusDoc(false));
  await store.set(bannerPath(), bannerDoc([1, 2, 3, 4, 5, 6].map((i) => `/files/b${i}.webp`)));
  // Five lines spread over the catalogue at tier 2, as the app builds them.
  const items: Product[] = [1, 2, 3, 4, 5].map((k) => {
    // With 2,000 products the five lines are numbers 400, 800, 1200, 1600 and 2000. The lower
    // bound matters for tiny catalogues: with three products the first would come out as 0, and
    // numbering starts at 1.
    const n = Math.max(1, Math.floor((k * PRODUCTS) / 5));
    const p = productFromFields(benchProduct(n), "2");
    // The quantity is set before the line total, which is worked out from the product as it
    // stands.
    p.quantity = 10 * k;
    p.lineTotal = lineTotalOf(p);
    return p;
  });
  // The key is loaded from the same database and folder that the server is started on later, so
  // that the tokens signed here are ones it can check.
  const key = await loadSigningKey(sql, dataDir);
  const issuer = new TokenIssuer(sql, key, "local");
  const shops: Shop[] = [];
  // Accounts are made 25 at a time, so 500 shops take 20 rounds. The last round is cut to what is
  // left: 510 shops would end with one of 10.
  for (let i = 0; i < SHOPS; i += 25) {
    const made = await Promise.all(
      Array.from({ length: Math.min(25, SHOPS - i) }, async (_, j) => {
        // i + j counts on across the rounds, so no two shops share an address.
        const email = `load.shop${i + j}@gmail.com`;
        const { uid } = await createAccount(sql, {
          email,
          password: `load-password-${i + j}`,
          emailVerified: true,
        });
        const name = `ماركت ${i + j}`;
        await store.set(customerPath(uid), {
          userid: { stringValue: uid },
          name: { stringValue: name },
          price: { stringValue: "2" },
          token: { stringValue: "" },
          sellprice: { doubleValue: 500 },
          stay: { doubleValue: 0 },
          left: { doubleValue: 0 },
          allstay: { doubleValue: 0 },
        });
        await store.set(cartPath(uid), shortCartDoc([]));
        const session = await createSession(sql, uid);
        const account = await accountRow(sql, uid);
        // The issuer is given the time in whole seconds, not in the milliseconds of Date.now().
        const token = await issuer.idToken(account!, session.id, Math.floor(Date.now() / 1000));
        // An order's id occurs in several places of its body. Splitting at the mark gives one
        // piece more than there are places, and a later join fills all of them with the same new
        // id, without building the JSON again for each order.
        const orderBody = JSON.stringify({
          writes: orderDocs(uid, MARK, items, name).map((d) => ({
            update: { name: `${NAME}/${d.path}`, fields: d.fields },
          })),
        }).split(MARK);
        const cartBodies = [1, 2, 3, 4, 5].map((k) =>
          JSON.stringify({ fields: shortCartDoc(items.slice(0, k)) }),
        );
        return { cached: new Map(), uid, name, token, orderBody, cartBodies };
      }),
    );
    shops.push(...made);
  }
  // The store closes before the database under it, and both before the server process opens the
  // same folder.
  await store.close();
  db.close();
  return shops;
}

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only after the
 * listener has closed, so that the server can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts the built server and returns once /health answers 200, so the caller can send load at
 * once. It throws if the process ends before that.
 */
async function startServer(main: string, dataDir: string, port: number): Promise<ChildProcess> {
  // BENCH_CPU_PROF=<folder> writes the server's CPU profile there when it stops.
  const prof = process.env.BENCH_CPU_PROF;
  // Node's own options have to stand before the script; after it they would be passed to the
  // script as arguments.
  const child = spawn(process.execPath, [...(prof ? ["--cpu-prof", `--cpu-prof-dir=${prof}`] : []), main], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: "127.0.0.1",
      DEMO: "false",
      LOG_LEVEL: "warn",
      WEB_DIR: "/nonexistent",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Stdout is a pipe, so it has to be drained: once its buffer filled up, the server could stall
  // on its own output.
  child.stdout?.resume();
  for (;;) {
    // The exit code stays null while the process runs. Checking it on each turn ends the wait when
    // the server fails at start, where polling alone would go on forever.
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    // A refused connection is normal while the server is starting. It counts as not up yet, and
    // the loop tries again after 100 ms.
    const up = await new Promise<boolean>((resolve) => {
      http
        .get({ host: "127.0.0.1", port, path: "/health" }, (res) => {
          res.resume();
          resolve(res.statusCode === 200);
        })
        .on("error", () => resolve(false));
    });
    if (up) return child;
    await sleep(100);
  }
}

/**
 * Reads the resident memory from Linux's /proc, where it is given in kB: 204800 becomes 200 MB. If
 * the line is absent the result is NaN.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/**
 * Builds the server, seeds a data folder in this process, then starts the server on that folder
 * and puts the load on it. Seeding has to finish first, as it writes the database directly.
 */
export async function benchLoad500(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "bench-load-"));
  // Inside node_modules, so that the built server finds the packages it leaves outside its bundle.
  const main = join(ROOT, "node_modules/.cache/bench-load-500/main.js");
  mkdirSync(join(ROOT, "node_modules/.cache/bench-load-500"), { recursive: true });
  let server: ChildProcess | undefined;
  try {
    await buildServer(main);
    const dataDir = join(work, "data");
    const shops = await seed(dataDir);
    const port = await freePort();
    server = await startServer(main, dataDir, port);
    const pid = server.pid as number;

    // Connections are kept open between requests, as a browser keeps them. With 500 shops at most
    // 1,000 are open; a request beyond that waits in the agent, and the wait is part of its
    // measured time.
    const agent = new http.Agent({ keepAlive: true, maxSockets: SHOPS * 2 });
    const reads: number[] = [];
    const carts: number[] = [];
    const orders: number[] = [];
    const errors = new Map<string, number>();
    const fail = (what: string) => errors.set(what, (errors.get(what) ?? 0) + 1);
    // Network failures resolve with a negative status instead of rejecting. A rejection would end
    // the Promise.all over the shops and with it the whole run.
    const request = (
      shop: Shop,
      method: string,
      path: string,
      body?: string,
    ): Promise<{ status: number; text: string }> =>
      new Promise((resolve) => {
        const req = http.request(
          {
            host: "127.0.0.1",
            port,
            method,
            path,
            agent,
            timeout: TIMEOUT_MS,
            headers: {
              authorization: `Bearer ${shop.token}`,
              // As the app's browser asks: compressed answers, and revalidation of what it holds.
              "accept-encoding": "gzip, deflate, br",
              ...(method === "GET" && shop.cached.has(path)
                ? { "if-none-match": shop.cached.get(path)?.etag }
                : {}),
              ...(body === undefined
                ? {}
                : { "content-type": "application/json", "content-length": Buffer.byteLength(body) }),
            },
          },
          (res) => {
            // The chunks stay as bytes until the end, because a chunk can stop in the middle of a
            // compressed block or of a multi-byte Arabic letter.
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () => {
              const status = res.statusCode ?? 0;
              const cached = shop.cached.get(path);
              // A 304 has no body. The kept text is returned as a 200, so callers need not know
              // whether the answer was revalidated or new.
              if (status === 304 && cached) return resolve({ status: 200, text: cached.text });
              const raw = Buffer.concat(chunks);
              const encoding = res.headers["content-encoding"];
              // Node's http client leaves the body as it was sent, so it is decompressed here by
              // the encoding the server chose. This happens before the promise resolves and so
              // counts in the measured time.
              const text = (
                encoding === "br"
                  ? brotliDecompressSync(raw)
                  : encoding === "gzip"
                    ? gunzipSync(raw)
                    : encoding === "deflate"
                      ? inflateSync(raw)
                      : raw
              ).toString();
              const etag = res.headers.etag;
              // Only a successful read with a validator is kept. When the document changes, the
              // next 200 replaces both the tag and the text.
              if (method === "GET" && status === 200 && etag) shop.cached.set(path, { etag, text });
              resolve({ status, text });
            });
          },
        );
        // The timeout event only reports a silent socket; the request ends only when destroyed.
        // The error given here reaches the next handler, which knows it by its message.
        req.on("timeout", () => req.destroy(new Error("timeout")));
        // -1 means no answer in time, -2 another network failure, whose message is passed on as
        // the text.
        req.on("error", (err) => resolve({ status: err.message === "timeout" ? -1 : -2, text: err.message }));
        req.end(body);
      });
    // Runs one request and adds its time to the given list, whether or not it succeeded. The text
    // comes back only for a 200; anything else is counted as an error and gives null.
    const timed = async (
      into: number[],
      what: string,
      shop: Shop,
      method: string,
      path: string,
      body?: string,
    ): Promise<string | null> => {
      const t = performance.now();
      const { status, text } = await request(shop, method, path, body);
      into.push(performance.now() - t);
      if (status === 200) return text;
      // The key joins what was asked with how it failed, so equal failures add up: a cart write
      // answered with 503 counts under "cart write: 503".
      fail(status === -1 ? `${what}: no answer in 30 s` : `${what}: ${status < 0 ? text : status}`);
      return null;
    };
    // The four single documents and the catalogue are asked for together. Only the catalogue's own
    // pages follow one another, since each needs the token of the one before.
    const startUp = async (shop: Shop) => {
      // Follows nextPageToken until there is none. A failed page gives null, which leaves the
      // token empty and ends the loop, so a failure is not retried.
      const catalogue = async () => {
        let token = "";
        do {
          const text = await timed(
            reads,
            "catalogue page",
            shop,
            "GET",
            `${DOCS}/${enc(productsCollection())}?${CATALOGUE_QUERY}${token ? `&pageToken=${token}` : ""}`,
          );
          token = text ? ((JSON.parse(text) as { nextPageToken?: string }).nextPageToken ?? "") : "";
        } while (token);
      };
      await Promise.all([
        timed(reads, "customer", shop, "GET", `${DOCS}/${enc(customerPath(shop.uid))}`),
        timed(reads, "cart", shop, "GET", `${DOCS}/${enc(cartPath(shop.uid))}`),
        timed(reads, "settings", shop, "GET", `${DOCS}/${enc(appStatusPath())}`),
        timed(reads, "banners", shop, "GET", `${DOCS}/${enc(bannerPath())}`),
        catalogue(),
      ]);
    };
    // The shops look at this moment between steps and cut no request short, so the last answers
    // can arrive a little after it.
    const end = performance.now() + SECONDS * 1000;
    // Memory is sampled twice a second. The peak is therefore the highest sample, and a shorter
    // spike between two samples is not seen.
    let peakRss = rssMb(pid);
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, rssMb(pid));
    }, 500);
    let rounds = 0;
    const health: number[] = [];
    // One light request a second beside the load shows how long the server takes to get to any
    // request at all. Its times have their own row and stay out of the reads.
    const healthProbe = (async () => {
      while (performance.now() < end) {
        const t = performance.now();
        await request(shops[0], "GET", "/health");
        health.push(performance.now() - t);
        await sleep(1000);
      }
    })();
    await Promise.all(
      shops.map(async (shop) => {
        // Arrivals spread over the first few seconds, as shops open the app through the morning.
        await sleep(between(0, 3000));
        while (performance.now() < end) {
          await startUp(shop);
          // between never reaches its upper end, so rounding down gives 2, 3, 4 or 5 writes.
          const writes = Math.floor(between(2, 6));
          for (let i = 0; i < writes && performance.now() < end; i++) {
            await sleep(between(200, 1000));
            // The bodies are taken in order, so a round's cart grows by a line with each write:
            // three writes send one, two and three lines.
            await timed(
              carts,
              "cart write",
              shop,
              "PATCH",
              `${DOCS}/${enc(cartPath(shop.uid))}`,
              shop.cartBodies[i % shop.cartBodies.length],
            );
          }
          if (performance.now() >= end) break;
          // A new id for every order makes each commit write new invoices instead of those of the
          // order before. The rounds counter goes up once the request is over, failed orders
          // included.
          await timed(orders, "order", shop, "POST", `${DOCS}:commit`, shop.orderBody.join(randomUUID()));
          rounds++;
          await sleep(between(1500, 6000));
        }
      }),
    );
    await healthProbe;
    clearInterval(sampler);
    // Closes the kept-alive connections before the server is asked to stop, so that none is left
    // open to hold up its exit.
    agent.destroy();
    const row = (label: string, xs: number[]) =>
      `  ${label.padEnd(12)} ${String(xs.length).padStart(8)}   p50 ${percentile(xs, 50).toFixed(0).padStart(6)} ms   p95 ${percentile(xs, 95).toFixed(0).padStart(6)} ms   p99 ${percentile(xs, 99).toFixed(0).padStart(6)} ms`;
    console.log(
      `${SHOPS} shops for ${SECONDS} s against the built server (its own process, SQLite, ${PRODUCTS} products): ${rounds} rounds of start-up, cart writes and an order`,
    );
    console.log(row("reads", reads));
    console.log(row("cart writes", carts));
    console.log(row("orders", orders));
    console.log(row("/health", health));
    // Adds up the counts of the different failures; the line below also lists each kind with its
    // own count.
    const errorCount = [...errors.values()].reduce((a, b) => a + b, 0);
    console.log(
      `  errors       ${errorCount}${errorCount ? `  (${[...errors].map(([k, v]) => `${k} ×${v}`).join(", ")})` : ""}`,
    );
    // Has to be read while the server still runs, as its /proc entry goes away with the process.
    console.log(`  server RSS   ${rssMb(pid).toFixed(0)} MB at the end, ${peakRss.toFixed(0)} MB at most`);
    console.log("  goal: 0 errors, p99 under 500 ms for reads and under 1 s for an order, RSS under 500 MB");
  } finally {
    // Runs after a failure as well. A server that already ended is skipped, since its exit event
    // would not come again. The listener is set before the signal, and the folder is deleted only
    // once the process has let go of its files.
    if (server && server.exitCode === null) {
      await new Promise<void>((r) => {
        server?.once("exit", () => r());
        server?.kill("SIGTERM");
      });
    }
    rmSync(work, { recursive: true, force: true });
  }
}

// Runs the load only when this is the script being started; another module can import benchLoad500
// and call it itself.
if (import.meta.url === `file://${process.argv[1]}`) await benchLoad500();

// Order commits per second: the invoice, the sales invoice and the cart in one documents:commit
// from a signed-in customer, through the access rules (which check the order's lines and figures
// against the catalogue inside the commit's transaction, and take the lines' stock), durable (WAL,
// synchronous=FULL: each acknowledged commit has reached the disk). The server runs in its own process
// on a catalogue of BENCH_PRODUCTS products (2,000 unless told); keep-alive connections keep 1, 8, 32
// and 128 orders in flight. Each order takes five products at random from the catalogue, as the
// company's shops do; one more figure at 32 in flight has every order take the same five ("hot").
// Each figure is measured right after its floor: a bare better-sqlite3 loop making the same writes
// (the three documents and the five products' new stock) with as many orders in one transaction as
// are in flight, with the same durability.
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface, type Interface } from "node:readline";
import Database from "better-sqlite3";
import { productDoc } from "../src/domain/builders.ts";
import { doneCartDoc, invoiceDoc, salesInvoiceDoc } from "../src/domain/documents.ts";
import { lineTotalOf, orderPurchaseTotal, orderTotal } from "../src/domain/order.ts";
import { type Product, productFromFields } from "../src/domain/records.ts";
import {
  cartPath,
  customerPath,
  invoicePath,
  productPath,
  salesInvoicePath,
} from "../src/domain/store-layout.ts";
import type { Fields } from "../src/domain/value.ts";
import { commitWrites } from "../src/server/rules/index.ts";
import { commitStats } from "../src/server/store/sqlite.ts";
import { DOCS, ms, NAME, percentile, ROOT, startBenchServer } from "./server-common.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 2000);
const IN_FLIGHT = (process.env.BENCH_IN_FLIGHT ?? "1,8,32,128").split(",").map(Number);

export function benchProduct(n: number): Fields {
  const price = 20 + (n % 50);
  return productDoc({
    id: n,
    name: `منتج ${n}`,
    url: `/files/p${n}.webp`,
    prices: [price, price * 0.97, price * 0.95, price * 0.9],
    discount: n % 3,
    maxqunt: 50,
    type: "كرتونة",
    type2: "علبة",
    typequantity: 12,
    show: true,
    collection: "بقالة",
    purchasePrice: price * 0.8,
    // Every order takes its stock, as in the company: enough for any run of the benchmarks.
    // BENCH_STOCK=none: products without a stock figure, so that no order writes its products.
    stockedquantity: process.env.BENCH_STOCK === "none" ? null : 10_000_000,
  });
}

/** The store key of bench product n (the children seed p000001 … p00NNNN). */
export const productKey = (n: number) => `p${String(n).padStart(6, "0")}`;

/**
 * Five lines of an order at the shop's tier, as the app builds them: five distinct products drawn at
 * random from a catalogue of `products` (`hot`: the same five for every order, spread over it).
 */
export function benchItems(products: number, hot = false): Product[] {
  const picked = new Set<number>();
  if (hot) for (const k of [1, 2, 3, 4, 5]) picked.add(Math.max(1, Math.floor((k * products) / 5)));
  while (picked.size < Math.min(5, products)) picked.add(1 + Math.floor(Math.random() * products));
  return [...picked].map((n, i) => {
    const p = productFromFields(benchProduct(n), "2");
    p.quantity = 10 * (i + 1);
    p.lineTotal = lineTotalOf(p);
    return p;
  });
}

/** The order's three documents, as the app writes them. */
export function orderDocs(
  uid: string,
  id: string,
  items: Product[],
  customerName = "ماركت القياس",
): { path: string; fields: Fields }[] {
  const figures = { invoiceId: id, uid, total: orderTotal(items), purchaseTotal: orderPurchaseTotal(items) };
  return [
    { path: invoicePath(uid, id), fields: invoiceDoc(figures, items) },
    {
      path: salesInvoicePath(id),
      fields: salesInvoiceDoc(
        { ...figures, customerName, day: "2025-03-01", moment: "2025-03-01 09:15:00 AM" },
        items,
      ),
    },
    { path: cartPath(uid), fields: doneCartDoc() },
  ];
}

interface ChildInfo {
  port: number;
  token: string;
  uid: string;
}

const MARK = "00000000-0000-4000-8000-000000000000";

/**
 * Order bodies made ahead with a stand-in id, so that the load generator spends little per order:
 * `count` orders of five random products each (or the hot five), split at the stand-in id.
 */
function orderTemplates<T>(count: number, hot: boolean, make: (items: Product[]) => T): string[][] {
  return Array.from({ length: count }, () => JSON.stringify(make(benchItems(PRODUCTS, hot))).split(MARK));
}

/** In the child: the server with its catalogue; answers "stats" on stdin with the store's figures. */
async function serveChild(): Promise<void> {
  const server = await startBenchServer();
  const { store } = server.ctx;
  const ids = Array.from({ length: PRODUCTS }, (_, i) => i + 1);
  for (let i = 0; i < ids.length; i += 500) {
    await store.commit(
      ids
        .slice(i, i + 500)
        .map((n) => ({ kind: "set" as const, path: productPath(productKey(n)), fields: benchProduct(n) })),
    );
  }
  await store.update(customerPath(server.uid), {
    sellprice: { doubleValue: 500 },
    stay: { doubleValue: 0 },
    left: { doubleValue: 0 },
    allstay: { doubleValue: 0 },
  });
  const caller = await server.ctx.auth.verifyIdToken(server.token);
  createInterface({ input: process.stdin }).on("line", (line) => {
    // The event loop's busy time: what the main thread spends per order, whatever else runs on the machine.
    if (line === "stats")
      console.log(
        JSON.stringify({
          ...commitStats(store),
          busyMs: performance.eventLoopUtilization().active,
          cpuMs: (process.cpuUsage().user + process.cpuUsage().system) / 1000,
        }),
      );
    // The same orders straight into the rules and the store, without HTTP, JSON or the token check.
    const alone = /^alone (\d+)$/.exec(line);
    if (alone) {
      const templates = orderTemplates(256, false, (items) => orderDocs(server.uid, MARK, items));
      void (async () => {
        let n = 0;
        const busyBefore = performance.eventLoopUtilization().active;
        const end = performance.now() + SECONDS * 1000;
        await Promise.all(
          Array.from({ length: Number(alone[1]) }, async () => {
            while (performance.now() < end) {
              // As the route makes them: an update without a mask replaces the document.
              const template = templates[n % templates.length];
              const writes = (
                JSON.parse(template.join(randomUUID())) as { path: string; fields: Fields }[]
              ).map((d) => ({ kind: "set" as const, path: d.path, fields: d.fields }));
              await commitWrites(server.ctx, caller, writes);
              n++;
            }
          }),
        );
        const busyMs = performance.eventLoopUtilization().active - busyBefore;
        console.log(JSON.stringify({ perSecond: n / SECONDS, busyPerOrder: busyMs / Math.max(n, 1) }));
      })();
    }
  });
  process.on("SIGTERM", () => {
    void server.close().then(() => process.exit(0));
  });
  console.log(JSON.stringify({ port: server.port, token: server.token, uid: server.uid }));
}

function startServerChild(): Promise<{ child: ChildProcess; lines: Interface; info: ChildInfo }> {
  // BENCH_CPU_PROF=<folder> writes the server's CPU profile there when it stops.
  const prof = process.env.BENCH_CPU_PROF;
  const child = spawn(
    process.execPath,
    [
      ...(prof ? ["--cpu-prof", `--cpu-prof-dir=${prof}`] : []),
      "--import",
      "tsx",
      join(ROOT, "bench/server-commit.ts"),
      "child",
    ],
    { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    lines.once("line", (line) => resolve({ child, lines, info: JSON.parse(line) as ChildInfo }));
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/** Keeps `inFlight` order commits going for `seconds`; the time of each, from send to answer. */
async function load(
  info: ChildInfo,
  inFlight: number,
  seconds: number,
  hot = false,
): Promise<{ times: number[]; failures: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  const templates = orderTemplates(hot ? 1 : 256, hot, (items) => ({
    writes: orderDocs(info.uid, MARK, items).map((d) => ({
      update: { name: `${NAME}/${d.path}`, fields: d.fields },
    })),
  }));
  let sent = 0;
  const post = () =>
    new Promise<number>((resolve, reject) => {
      const body = templates[sent++ % templates.length].join(randomUUID());
      const req = http.request(
        {
          host: "127.0.0.1",
          port: info.port,
          method: "POST",
          path: `${DOCS}:commit`,
          agent,
          headers: {
            authorization: `Bearer ${info.token}`,
            "content-type": "application/json",
            "content-length": Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  const times: number[] = [];
  let failures = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        if ((await post()) !== 200) failures++;
        times.push(performance.now() - t);
      }
    }),
  );
  agent.destroy();
  return { times, failures };
}

function askStats(
  child: ChildProcess,
  lines: Interface,
): Promise<{ commits?: number; transactions?: number; busyMs: number; cpuMs: number }> {
  return new Promise((resolve) => {
    lines.once("line", (line) => resolve(JSON.parse(line)));
    child.stdin?.write("stats\n");
  });
}

/**
 * The floor: the same writes as the server's for each order (the invoice, the sales invoice and the
 * cart upserted, the five products written with their new stock), `group` orders in one durable
 * transaction, nothing else: no reads, no checks, no change log.
 */
function bareFloor(group: number, seconds: number, hot = false): number {
  const dir = mkdtempSync(join(tmpdir(), "bench-floor-"));
  try {
    const db = new Database(join(dir, "floor.sqlite"));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL,
      fields TEXT NOT NULL, create_time TEXT NOT NULL, update_time TEXT NOT NULL);
      CREATE UNIQUE INDEX documents_by_parent ON documents(parent, id)`);
    const upsert = db.prepare(
      `INSERT INTO documents (path, parent, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    );
    const rewrite = db.prepare("UPDATE documents SET fields = ?, update_time = ? WHERE path = ?");
    const products = new Map<number, Fields>();
    const now = new Date().toISOString();
    db.transaction(() => {
      for (let n = 1; n <= PRODUCTS; n++) {
        const path = productPath(productKey(n));
        products.set(n, benchProduct(n));
        upsert.run(
          path,
          path.slice(0, path.lastIndexOf("/")),
          productKey(n),
          JSON.stringify(products.get(n)),
          now,
          now,
        );
      }
    })();
    const orders = db.transaction(
      (batch: { docs: { path: string; fields: Fields }[]; items: Product[] }[]) => {
        const now = new Date().toISOString();
        for (const { docs, items } of batch) {
          for (const d of docs) {
            const slash = d.path.lastIndexOf("/");
            upsert.run(
              d.path,
              d.path.slice(0, slash),
              d.path.slice(slash + 1),
              JSON.stringify(d.fields),
              now,
              now,
            );
          }
          for (const item of items) {
            const fields = products.get(Number(item.id)) as Fields;
            const stock = Number((fields.stockedquantity as { doubleValue: number }).doubleValue);
            fields.stockedquantity = { doubleValue: stock - item.quantity };
            rewrite.run(JSON.stringify(fields), now, productPath(productKey(Number(item.id))));
          }
        }
      },
    );
    // Made ahead (paths with a stand-in id), so that the loop only writes.
    const made = Array.from({ length: hot ? 1 : 256 }, () => {
      const items = benchItems(PRODUCTS, hot);
      return { docs: orderDocs("u1", MARK, items), items };
    });
    let n = 0;
    const started = performance.now();
    while (performance.now() - started < seconds * 1000) {
      const batch = Array.from({ length: group }, (_, k) => {
        const { docs, items } = made[(n + k) % made.length];
        const id = randomUUID();
        return { docs: docs.map((d) => ({ path: d.path.replace(MARK, id), fields: d.fields })), items };
      });
      orders(batch);
      n += group;
    }
    const rate = n / ((performance.now() - started) / 1000);
    db.close();
    return rate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Row {
  inFlight: number;
  perSecond: number;
  floor: number;
  p50: number;
  p99: number;
}

export async function benchCommit(): Promise<void> {
  const { child, lines, info } = await startServerChild();
  const floorSeconds = Math.min(SECONDS, 3);
  try {
    console.log(
      `order commits (invoice + sales invoice + cart, POST documents:commit with the shop's token, checked by the rules against ${PRODUCTS} products and taking the five lines' stock, durable; server in its own process, ${SECONDS} s each)`,
    );
    console.log(
      `  floor: bare better-sqlite3 making the same writes (three upserts, five products' new stock), as many orders per transaction as in flight, WAL + synchronous=FULL, ${floorSeconds} s, measured just before each figure`,
    );
    console.log(
      "  in flight   orders/s    floor/s   ratio      p50        p99    transactions per 100 orders   main thread per order   CPU per order   failures",
    );
    await load(info, 8, 1);
    const rows: Row[] = [];
    const measure = async (inFlight: number, hot: boolean, label: string) => {
      const floor = bareFloor(inFlight, floorSeconds, hot);
      const before = await askStats(child, lines);
      const { times, failures } = await load(info, inFlight, SECONDS, hot);
      const after = await askStats(child, lines);
      const commits = (after.commits ?? 0) - (before.commits ?? 0);
      const tx =
        commits > 0
          ? ((100 * ((after.transactions ?? 0) - (before.transactions ?? 0))) / commits).toFixed(1)
          : "–";
      const busy = times.length > 0 ? ms((after.busyMs - before.busyMs) / times.length) : "–";
      // CPU time (all of the server's threads): less moved by the machine's other load than the busy time.
      const cpu = times.length > 0 ? ms((after.cpuMs - before.cpuMs) / times.length) : "–";
      const row = {
        inFlight,
        perSecond: times.length / SECONDS,
        floor,
        p50: percentile(times, 50),
        p99: percentile(times, 99),
      };
      console.log(
        `  ${label.padStart(9)}   ${row.perSecond.toFixed(0).padStart(8)}   ${floor.toFixed(0).padStart(8)}   ${(row.perSecond / floor).toFixed(2).padStart(5)}×  ${ms(row.p50).padStart(9)}  ${ms(row.p99).padStart(9)}   ${tx.padStart(27)}   ${busy.padStart(21)}   ${cpu.padStart(13)}   ${String(failures).padStart(8)}`,
      );
      return row;
    };
    for (const inFlight of IN_FLIGHT) rows.push(await measure(inFlight, false, String(inFlight)));
    const hot = IN_FLIGHT.includes(32) ? await measure(32, true, "32 hot") : undefined;
    const alone = await new Promise<{ perSecond: number; busyPerOrder: number }>((resolve) => {
      lines.once("line", (line) => resolve(JSON.parse(line)));
      child.stdin?.write("alone 32\n");
    });
    console.log(
      `  the rules and the store alone (no HTTP, JSON or token check), 32 in flight: ${alone.perSecond.toFixed(0)} orders/s, main thread ${ms(alone.busyPerOrder)} per order`,
    );
    const at32 = rows.find((r) => r.inFlight === 32);
    if (at32) {
      const ratio = at32.perSecond / at32.floor;
      const met = ratio >= 0.5 && at32.p99 <= 30;
      console.log(
        `  goal at 32 in flight: ≥ 0.5× the floor with p99 ≤ 30 ms: ${ratio.toFixed(2)}× (${at32.perSecond.toFixed(0)} against ${at32.floor.toFixed(0)}/s), p99 ${ms(at32.p99)}: ${met ? "met" : "not met"}${hot ? `; the same five products in every order: ${(hot.perSecond / hot.floor).toFixed(2)}×, p99 ${ms(hot.p99)}` : ""}`,
      );
    }
  } finally {
    await new Promise<void>((r) => {
      child.once("exit", () => r());
      child.kill("SIGTERM");
    });
  }
}

if (process.argv[2] === "child") await serveChild();
else if (import.meta.url === `file://${process.argv[1]}`) await benchCommit();

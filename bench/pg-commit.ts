/*
 * Measures how many orders a second one and two server processes commit to PostgreSQL over HTTP,
 * next to a floor: a bare client making comparable writes in the same cluster. The floor has a
 * database of its own, seeded once, and each setup gets a fresh one that its first process fills.
 * For each number in flight the floor runs first, then the orders, with the retry counters read
 * just before and after the orders. The rates are kept per setup and per number in flight, and the
 * closing goal lines compare them. Child processes are stopped before the cluster they are
 * connected to.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { Product } from "../src/domain/records.ts";
import { cartPath, productPath } from "../src/domain/store-layout.ts";
import { createPgDatabase, pgDatabaseUrl, startPgCluster } from "../tests/support/pg-cluster.ts";
import { orderBody, orderDocs, type Proc, startProc } from "./pg-orders.ts";
import { benchItems, benchProduct, productKey } from "./server-commit.ts";
import { DOCS, ms, percentile, stopChild } from "./server-common.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 2000);
/**
 * The numbers of orders kept in flight, one round of figures for each, as a comma-separated list.
 */
const IN_FLIGHT = (process.env.BENCH_IN_FLIGHT ?? "1,8,32,128").split(",").map(Number);
/**
 * As many shops as the largest round has workers, so that each worker finds a shop of its own: at
 * 128 in flight they use shops 0 to 127.
 */
const SHOPS = Math.max(...IN_FLIGHT);
/** The server's pool (openPostgresStore's default): the floor gets as many connections. */
const POOL = 20;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
  /**
   * Distinct refusals only, as status and the start of the answer, so that a thousand equal ones
   * print as one line.
   */
  reasons: string[];
}

/** Orders from `inFlight` shops at once, each of five products at random (`hot`: the same five each time). */
async function orders(procs: Proc[], inFlight: number, seconds: number, hot = false): Promise<Figures> {
  // One agent per process, with a socket for each order in flight: connections are reused between
  // orders and no request queues for a socket on the client's side.
  const agents = procs.map(() => new http.Agent({ keepAlive: true, maxSockets: inFlight }));
  const times: number[] = [];
  let failures = 0;
  const reasons = new Set<string>();
  const post = (p: number, shop: { token: string; uid: string }) =>
    new Promise<[number, string]>((resolve, reject) => {
      // Built inside the timed part, so picking the items and serializing the order count towards
      // the latency.
      const body = orderBody(shop.uid, benchItems(PRODUCTS, hot));
      const req = http.request(
        {
          host: "127.0.0.1",
          port: procs[p].port,
          method: "POST",
          path: `${DOCS}:commit`,
          agent: agents[p],
          headers: {
            authorization: `Bearer ${shop.token}`,
            "content-type": "application/json",
            "content-length": Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          // Only the start of the answer is kept, for the refusal message, but every chunk is
          // still read: without that the response would not reach its end.
          res.on("data", (c: string) => {
            if (text.length < 200) text += c;
          });
          res.on("end", () => resolve([res.statusCode ?? 0, text]));
        },
      );
      // A broken connection ends the whole measurement, whereas an answer other than 200 is
      // counted as a failure and the worker goes on.
      req.on("error", reject);
      req.end(body);
    });
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: inFlight }, async (_, k) => {
      // Each in flight a shop of its own, through the processes in turn.
      const p = k % procs.length;
      // Each process signs in the whole list of shops, so the index is k and not a share of it.
      // With two processes, worker 5 talks to process 1 as shop 5, with the token that process
      // handed out.
      const shop = procs[p].shops[k];
      while (performance.now() < end) {
        const t = performance.now();
        const [status, text] = await post(p, shop);
        if (status !== 200) {
          failures++;
          reasons.add(`${status} ${text.slice(0, 160)}`);
        }
        times.push(performance.now() - t);
      }
    }),
  );
  // Closes the kept-alive sockets, so that none stays open into the next figure or while a server
  // shuts down.
  for (const a of agents) a.destroy();
  return {
    perSecond: times.length / seconds,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    failures,
    reasons: [...reasons],
  };
}

/**
 * Cuts a path at its last slash into parent and id: "a/b/c" gives "a/b" and "c".
 */
const split = (path: string) => [path.slice(0, path.lastIndexOf("/")), path.slice(path.lastIndexOf("/") + 1)];

/** The floor's table, with the catalogue and a cart per shop. */
async function seedFloor(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE TABLE documents (path text COLLATE "C" PRIMARY KEY,
      parent text COLLATE "C" NOT NULL, id text COLLATE "C" NOT NULL, fields text NOT NULL,
      create_time text NOT NULL, update_time text NOT NULL)`);
    await client.query(`CREATE UNIQUE INDEX documents_by_parent ON documents (parent, id)`);
    // Products first, carts after: the fields below are chosen by position, the first PRODUCTS
    // entries getting a product and the rest an empty document.
    const paths = [
      ...Array.from({ length: PRODUCTS }, (_, i) => productPath(productKey(i + 1))),
      ...Array.from({ length: SHOPS }, (_, k) => cartPath(`floor${k}`)),
    ];
    const fields = paths.map((_path, i) => JSON.stringify(i < PRODUCTS ? benchProduct(i + 1) : {}));
    // Four parallel arrays unnested into rows, so that the statement has four parameters whatever
    // the size of the catalogue. No columns are named, so the values must stay in the table's
    // order.
    await client.query(
      `INSERT INTO documents SELECT p, parent, id, f, '', ''
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS t(p, parent, id, f)`,
      [paths, paths.map((p) => split(p)[0]), paths.map((p) => split(p)[1]), fields],
    );
  } finally {
    await client.end();
  }
}

/**
 * The floor: the same writes per order in one durable transaction, a bare client, nothing else: the two
 * copies inserted in one statement, the cart updated, the five products written with their new stock in
 * one statement (BEGIN and COMMIT around them: five round trips).
 */
async function floor(url: string, inFlight: number, seconds: number, hot = false): Promise<number> {
  // Above 20 in flight the workers queue for a connection: at 128, up to 20 are in a transaction
  // and the others wait in connect().
  const pool = new pg.Pool({ connectionString: url, max: POOL });
  try {
    const withStock = (item: Product) => {
      const fields = benchProduct(Number(item.id));
      // Worked out from a constant and not read from the row, which saves a round trip. An item of
      // quantity 10 writes 9,999,990 every time, so the stock does not run down from order to
      // order.
      fields.stockedquantity = { doubleValue: 10_000_000 - item.quantity };
      return JSON.stringify(fields);
    };
    let n = 0;
    const end = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: inFlight }, async (_, k) => {
        while (performance.now() < end) {
          // In one order of products, so that two orders never wait for each other's rows in a ring.
          const items = benchItems(PRODUCTS, hot).sort((a, b) => Number(a.id) - Number(b.id));
          const [invoice, sales, cart] = orderDocs(`floor${k}`, items);
          const now = new Date().toISOString();
          const client = await pool.connect();
          try {
            await client.query("BEGIN");
            // Each document takes four parameters: path, then parent and id from split, then
            // fields. The ninth, the time, serves as create and update time of both rows.
            await client.query(
              "INSERT INTO documents VALUES ($1, $2, $3, $4, $9, $9), ($5, $6, $7, $8, $9, $9)",
              [
                invoice.path,
                ...split(invoice.path),
                JSON.stringify(invoice.fields),
                sales.path,
                ...split(sales.path),
                JSON.stringify(sales.fields),
                now,
              ],
            );
            const [parent, id] = split(cart.path);
            // An UPDATE needs the row to be there: seedFloor made a cart for each worker number up
            // to SHOPS.
            await client.query(
              "UPDATE documents SET fields = $3, update_time = $4 WHERE parent = $1 AND id = $2",
              [parent, id, JSON.stringify(cart.fields), now],
            );
            await client.query(
              `UPDATE documents SET fields = t.f, update_time = $3
               FROM unnest($1::text[], $2::text[]) AS t(p, f) WHERE path = t.p`,
              [items.map((item) => productPath(productKey(Number(item.id)))), items.map(withStock), now],
            );
            await client.query("COMMIT");
            // Counted after COMMIT has returned, so an order that was rolled back adds nothing to
            // the rate.
            n++;
          } catch (err) {
            // A deadlock all the same (the planner's order of rows): as any client, it tries again.
            await client.query("ROLLBACK");
            if ((err as { code?: string }).code !== "40P01") throw err;
          } finally {
            client.release();
          }
        }
      }),
    );
    return n / seconds;
  } finally {
    await pool.end();
  }
}

/** The serialization retries the processes have counted so far (documents, server tables). */
async function retries(procs: Proc[]): Promise<[number, number]> {
  // Sums over all processes since each started. The counters only grow, so a caller takes the
  // difference of two readings.
  const out: [number, number] = [0, 0];
  for (const p of procs) {
    const text = await (await fetch(`http://127.0.0.1:${p.port}/metrics`)).text();
    for (const [k, tables] of ["documents", "server"].entries()) {
      const m = new RegExp(`norvane_store_serialization_retries_total\\{tables="${tables}"\\} (\\d+)`).exec(
        text,
      );
      // A counter that is not in the text counts as 0.
      out[k] += Number(m?.[1] ?? 0);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const cluster = await startPgCluster({ durable: true });
  const dataDir = mkdtempSync(join(tmpdir(), "bench-pg-commit-"));
  const running: Proc[] = [];
  const stopAll = async () => {
    // splice empties the list as it hands the processes over, so a second call, from the finally
    // block or a signal, does not stop the same child again.
    for (const p of running.splice(0)) await stopChild(p.child);
  };
  // Children run apart from this process, so an interrupt has to take them and the cluster down
  // before exiting.
  const onSignal = () =>
    void stopAll()
      .then(() => cluster.stop())
      .finally(() => process.exit(130));
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  try {
    const floorUrl = pgDatabaseUrl(cluster.url, "bench_floor");
    await createPgDatabase(floorUrl);
    await seedFloor(floorUrl);
    // Label, database name and number of processes. The labels are also the keys under which the
    // goal lines look up the rates.
    const setups: [string, string, number][] = [
      ["one process", "bench_one", 1],
      ["two processes", "bench_two", 2],
    ];
    console.log(
      `PostgreSQL order commits (invoice + sales invoice + cart through documents:commit, checked by the rules against ${PRODUCTS} products, stock taken, durable), ${SECONDS} s a figure; ${SHOPS} shops`,
    );
    console.log(
      `  each order takes five products at random from the catalogue ("hot": the same five in every order); floor: a bare pg client (pool of ${POOL}) making the same writes (the two copies, the cart, the five products' new stock), one durable transaction per order, five round trips; measured just before each figure`,
    );
    const rates: Record<string, Record<number, number>> = {};
    const floors: Record<number, number[]> = {};
    for (const [label, db, count] of setups) {
      const url = pgDatabaseUrl(cluster.url, db);
      await createPgDatabase(url);
      const procs: Proc[] = [];
      // The first process is awaited alone: only it gets BENCH_SEED, and the later ones sign in to
      // the accounts it creates.
      procs.push(
        await startProc({
          DATABASE_URL: url,
          DATA_DIR: join(dataDir, `${db}-0`),
          BENCH_SEED: "1",
          BENCH_SHOPS: String(SHOPS),
        }),
      );
      running.push(procs[0]);
      for (let i = 1; i < count; i++) {
        procs.push(
          await startProc({
            DATABASE_URL: url,
            DATA_DIR: join(dataDir, `${db}-${i}`),
            BENCH_SHOPS: String(SHOPS),
          }),
        );
        running.push(procs[i]);
      }
      await orders(procs, 8, 1); // warm-up
      console.log(`${label}`);
      console.log(
        "  in flight   orders/s   floor/s   ratio      p50      p99   retries per 100 orders (documents, server tables)",
      );
      rates[label] = {};
      const measure = async (inFlight: number, hot: boolean) => {
        // The floor runs before the first reading of the counters, so that the two readings
        // enclose the orders and nothing else.
        const f = await floor(floorUrl, inFlight, SECONDS, hot);
        const before = await retries(procs);
        const r = await orders(procs, inFlight, SECONDS, hot);
        const after = await retries(procs);
        // The rate times the seconds gives back the number of orders: 6 retries over 400 orders/s
        // for 3 s are 6 in 1,200, shown as 0.5. The lower bound of 1 avoids a division by zero.
        const per100 = (k: number) =>
          ((100 * (after[k] - before[k])) / Math.max(1, r.perSecond * SECONDS)).toFixed(1).padStart(5);
        console.log(
          `  ${`${inFlight}${hot ? " hot" : ""}`.padStart(9)}   ${r.perSecond.toFixed(0).padStart(8)}   ${f.toFixed(0).padStart(7)}   ${(r.perSecond / f).toFixed(2).padStart(5)}×  ${ms(r.p50).padStart(7)}  ${ms(r.p99).padStart(7)}   ${per100(0)} ${per100(1)}${r.failures ? `   ${r.failures} refused` : ""}`,
        );
        for (const reason of r.reasons) console.log(`            refused: ${reason}`);
        return { f, r };
      };
      for (const inFlight of IN_FLIGHT) {
        const { f, r } = await measure(inFlight, false);
        // One floor per setup is collected for each size; the first entry belongs to the
        // one-process setup, which runs first.
        floors[inFlight] = [...(floors[inFlight] ?? []), f];
        rates[label][inFlight] = r.perSecond;
      }
      // The hot round is printed only: its figures are left out of the rates and floors that the
      // goals use.
      if (IN_FLIGHT.includes(32)) await measure(32, true);
      // The processes of this setup are gone before the next one starts, so they take no machine
      // time from it.
      await stopAll();
    }
    const one = rates["one process"];
    const two = rates["two processes"];
    // Each rate is set against the floor measured just before it, and the lowest ratio counts:
    // 1,200 orders/s over a floor of 3,000 is 0.40×.
    const worst = Math.min(...IN_FLIGHT.map((k) => one[k] / floors[k][0]));
    console.log(
      `  goal: one process ≥ 0.3× the floor at every size: lowest ${worst.toFixed(2)}× (${IN_FLIGHT.map((k) => `${(one[k] / floors[k][0]).toFixed(2)}× at ${k}`).join(", ")})`,
    );
    console.log(
      `  goal: two processes ≥ 1.8× one: ${IN_FLIGHT.map((k) => `${(two[k] / one[k]).toFixed(2)}× at ${k}`).join(", ")}`,
    );
  } finally {
    // Finds an empty list after a full run; after an error it stops whatever was still running,
    // before the database goes away under it.
    await stopAll();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();

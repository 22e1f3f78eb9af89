// Two server processes on one PostgreSQL database while the database fails under them: its side ends
// every connection of theirs, restarts, and crashes, with shops ordering through both all along. Each
// process lives through every fault, answers 503 UNAVAILABLE (with Retry-After) while the database
// is away, serves again once it is back, and follows the live changes again; no acknowledged order is
// lost and no order is left half written.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { type PgCluster, startPgCluster } from "../../tests/support/pg-cluster.ts";
import { type ServerProcess, startServerProcess } from "../../tests/support/server-process.ts";
import { testApp } from "../../tests/support/test-app.ts";
import { newCustomerDoc, productDoc } from "../domain/builders.ts";
import { doneCartDoc, invoiceDoc, salesInvoiceDoc } from "../domain/documents.ts";
import { lineTotalOf, orderPurchaseTotal, orderTotal } from "../domain/order.ts";
import { type Product, productFromFields } from "../domain/records.ts";
import {
  CustomerField,
  cartPath,
  customerPath,
  invoicePath,
  invoicesCollection,
  productPath,
  salesInvoicePath,
  salesInvoicesCollection,
} from "../domain/store-layout.ts";
import { createAccount } from "./auth/index.ts";

const ROOT = "/v1/projects/local/databases/(default)/documents";
const NAME = "projects/local/databases/(default)/documents";
const PASSWORD = "kalima-sirr-1";
const SHOP_NAME = "ماركت الصمود";
/** Orders kept in flight through the two processes together. */
const IN_FLIGHT = 12;

let cluster: PgCluster;
let database: string;
const servers: Server[] = [];
const shops: Shop[] = [];
let items: Product[];

interface Shop {
  uid: string;
  email: string;
  token: string;
}

/** A server process on the shared database, with a data folder of its own (for nothing but the mail outbox). */
interface Server extends ServerProcess {
  dataDir: string;
}

async function startServer(): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-outage-"));
  const started = await startServerProcess({ DATABASE_URL: database, DATA_DIR: dataDir, LOG_LEVEL: "fatal" });
  return { ...started, dataDir };
}

/** How each process ended, null while it runs. */
const exits = () => servers.map((s) => s.child.exitCode ?? s.child.signalCode);

/** A statement on the database as its superuser, on a connection of its own. */
async function asSuperuser<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: database });
  client.on("error", () => undefined);
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function signIn(server: Server, email: string) {
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
  });
  return { status: res.status, retryAfter: res.headers.get("retry-after"), body: await res.json() };
}

/** Both copies of an order and the cart closed, in one commit, as the app sends it. */
function orderBody(shop: Shop, id: string): string {
  const figures = {
    invoiceId: id,
    uid: shop.uid,
    total: orderTotal(items),
    purchaseTotal: orderPurchaseTotal(items),
  };
  const sales = salesInvoiceDoc(
    { ...figures, customerName: SHOP_NAME, day: "2025-03-01", moment: "2025-03-01 09:15:00 AM" },
    items,
  );
  return JSON.stringify({
    writes: [
      { update: { name: `${NAME}/${invoicePath(shop.uid, id)}`, fields: invoiceDoc(figures, items) } },
      { update: { name: `${NAME}/${salesInvoicePath(id)}`, fields: sales } },
      { update: { name: `${NAME}/${cartPath(shop.uid)}`, fields: doneCartDoc() } },
    ],
  });
}

interface Answer {
  server: number;
  uid: string;
  id: string;
  /** The HTTP status, or the failure of the request itself (a dropped socket). */
  status: number | string;
  error?: string;
  retryAfter: string | null;
}

async function order(k: number, shop: Shop, id = randomUUID()): Promise<Answer> {
  try {
    const res = await fetch(`${servers[k].url}${ROOT}:commit`, {
      method: "POST",
      headers: { authorization: `Bearer ${shop.token}`, "content-type": "text/plain" },
      body: orderBody(shop, id),
    });
    const body = (await res.json()) as { error?: { status?: string } };
    return {
      server: k,
      uid: shop.uid,
      id,
      status: res.status,
      error: body.error?.status,
      retryAfter: res.headers.get("retry-after"),
    };
  } catch (err) {
    return { server: k, uid: shop.uid, id, status: String((err as Error).cause ?? err), retryAfter: null };
  }
}

/** Orders kept going through both processes until stopped; every answer kept. */
function keepOrdering() {
  const answers: Answer[] = [];
  let stopped = false;
  const workers = Array.from({ length: IN_FLIGHT }, async (_, w) => {
    for (let n = 0; !stopped; n++) {
      const k = (w + n) % servers.length;
      answers.push(await order(k, shops[w % shops.length]));
      // A refusal comes at once: a pause of the shop's own before it tries again, as the app does.
      if (answers.at(-1)?.status !== 200) await new Promise((r) => setTimeout(r, 20));
    }
  });
  return {
    answers,
    async stop() {
      stopped = true;
      await Promise.all(workers);
    },
  };
}

/** Waits for a condition that a later state brings, looking again every few milliseconds. */
async function waitFor<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits until each process has acknowledged an order that it was sent after `since` answers. */
async function bothServeAgain(answers: Answer[], what: string): Promise<void> {
  const since = answers.length;
  await waitFor(`both processes to take orders again after ${what}`, () => {
    if (exits().some((e) => e !== null)) throw new Error(`a server process ended: ${exits().join(", ")}`);
    // A few orders each, so that the next fault finds commits in flight on both.
    const after = answers.slice(since);
    return servers.every((_, k) => after.filter((a) => a.server === k && a.status === 200).length >= 5);
  });
}

/** A live watch of the shop's own customer document through one process; the values of "token" seen. */
async function watchCustomer(server: Server, shop: Shop) {
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/v1/listen`);
  const tokens: string[] = [];
  const errors: unknown[] = [];
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data));
    if (frame.type === "snapshot")
      tokens.push(frame.document?.fields?.[CustomerField.pushToken]?.stringValue);
    if (frame.type === "error") errors.push(frame);
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.send(JSON.stringify({ type: "auth", idToken: shop.token }));
  socket.send(JSON.stringify({ type: "watch", watchId: "me", path: customerPath(shop.uid) }));
  await waitFor("the watch's first snapshot", () => tokens.length > 0);
  return { socket, tokens, errors };
}

async function setToken(server: Server, shop: Shop, token: string): Promise<number> {
  const url = `${server.url}${ROOT}/${customerPath(shop.uid)}?updateMask.fieldPaths=${CustomerField.pushToken}&currentDocument.exists=true`;
  const res = await fetch(url, {
    method: "PATCH",
    headers: { authorization: `Bearer ${shop.token}`, "content-type": "application/json" },
    body: JSON.stringify({ fields: { [CustomerField.pushToken]: { stringValue: token } } }),
  });
  await res.arrayBuffer();
  return res.status;
}

beforeAll(async () => {
  // A cluster of this file's own: the faults would cut every other test's connections too. Durable
  // (fsync, synchronous commit), since the crash below must keep what was acknowledged.
  cluster = await startPgCluster({ durable: true });
  const url = new URL(cluster.url);
  await asSuperuserOn(cluster.url, "CREATE DATABASE outage");
  url.pathname = "/outage";
  database = url.toString();

  // The catalogue and the shops, written once by a server in this process.
  const seed = await testApp({ settings: { databaseUrl: database } });
  try {
    const stock = { discount: 0, maxqunt: 1000, type: "كرتونة", type2: "علبة", typequantity: 12 };
    const fields = [1, 2, 3].map((n) =>
      productDoc({
        ...stock,
        id: n,
        name: `منتج ${n}`,
        url: `/files/p${n}.webp`,
        prices: [50, 100, 100, 100],
        show: true,
        collection: "بقالة",
        purchasePrice: 80,
        stockedquantity: 1e9,
      }),
    );
    for (const [n, f] of fields.entries()) await seed.ctx.store.set(productPath(`p${n + 1}`), f);
    items = fields.map((f) => {
      const p = productFromFields(f, "2");
      p.quantity = 3;
      p.lineTotal = lineTotalOf(p);
      return p;
    });
    for (let n = 0; n < 3; n++) {
      const email = `outage.shop${n}@gmail.com`;
      const { uid } = await createAccount(seed.ctx.sql, { email, password: PASSWORD, emailVerified: true });
      await seed.ctx.store.set(customerPath(uid), {
        ...newCustomerDoc(uid, { name: SHOP_NAME, address: "المنصورة", phone: "01012345678" }),
        [CustomerField.tier]: { stringValue: "2" },
        [CustomerField.verificationSent]: { booleanValue: true },
      });
      shops.push({ uid, email, token: "" });
    }
  } finally {
    await seed.close();
  }
  servers.push(...(await Promise.all([startServer(), startServer()])));
  for (const [n, shop] of shops.entries()) {
    const answer = await signIn(servers[n % 2], shop.email);
    expect(answer.status).toBe(200);
    shop.token = answer.body.idToken;
  }
}, 120_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  for (const s of servers) rmSync(s.dataDir, { recursive: true, force: true });
  await cluster?.stop();
});

async function asSuperuserOn(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Every connection of both processes ended from the database's side (57P01), idle and busy alike. */
async function endConnections(): Promise<void> {
  const ended = await asSuperuser<{ n: string }>(
    `WITH victims AS MATERIALIZED (
       SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid())
     SELECT count(*) FILTER (WHERE pg_terminate_backend(pid))::text AS n FROM victims`,
  );
  expect(Number(ended[0].n)).toBeGreaterThan(2);
}

/** A crash: the server stops at once; while it is away each process says so at once; it starts with crash recovery. */
async function crash(): Promise<void> {
  await cluster.halt("immediate");
  for (const k of [0, 1]) {
    const refused = await order(k, shops[k]);
    expect(refused).toMatchObject({ status: 503, error: "UNAVAILABLE" });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    const signingIn = await signIn(servers[k], shops[k].email);
    expect(signingIn.status).toBe(503);
    expect(signingIn.body.error.status).toBe("UNAVAILABLE");
    expect(Number(signingIn.retryAfter)).toBeGreaterThan(0);
  }
  await cluster.resume();
}

// Each fault more than once: a connection lost at an unlucky moment (a message of the database read
// together with the end of a statement) is rare in one try.
const FAULTS: [string, () => Promise<void>][] = [
  ["the connections were ended", endConnections],
  ["a fast restart", () => cluster.restart()],
  ["the connections were ended again", endConnections],
  ["a crash", crash],
  ["the connections were ended a third time", endConnections],
  ["another fast restart", () => cluster.restart()],
  ["another crash", crash],
];

it("lives through cut connections, restarts and crashes of the database, losing no acknowledged order", async () => {
  const watch = await watchCustomer(servers[0], shops[0]);
  const load = keepOrdering();
  try {
    await bothServeAgain(load.answers, "the start");
    for (const [what, fault] of FAULTS) {
      await fault();
      await bothServeAgain(load.answers, what);
    }
  } finally {
    await load.stop();
  }

  // Both processes still run.
  expect(exits()).toEqual([null, null]);

  // Every answer was an acknowledgement or the store's UNAVAILABLE: no other failure, no dropped socket.
  const other = load.answers.filter(
    (a) => a.status !== 200 && !(a.status === 503 && a.error === "UNAVAILABLE"),
  );
  expect(other).toEqual([]);
  expect(load.answers.filter((a) => a.status === 503).every((a) => Number(a.retryAfter) > 0)).toBe(true);

  // Every acknowledged order is there, both copies; no order has only one of them.
  const idsIn = async (collection: string) =>
    new Set(
      (await asSuperuser<{ id: string }>("SELECT id FROM documents WHERE parent = $1", [collection])).map(
        (r) => r.id,
      ),
    );
  const sales = await idsIn(salesInvoicesCollection());
  const invoices = new Set<string>();
  for (const shop of shops) for (const id of await idsIn(invoicesCollection(shop.uid))) invoices.add(id);
  const acknowledged = load.answers.filter((a) => a.status === 200);
  expect(acknowledged.length).toBeGreaterThan(0);
  expect(acknowledged.filter((a) => !sales.has(a.id) || !invoices.has(a.id))).toEqual([]);
  expect(invoices).toEqual(sales);

  // The live watch through the first process follows a change made through the second after it all.
  expect(await setToken(servers[1], shops[0], "بعد العطل")).toBe(200);
  await waitFor("the change to reach the watch", () => watch.tokens.includes("بعد العطل"));
  expect(watch.errors).toEqual([]);
  watch.socket.close();
}, 240_000);

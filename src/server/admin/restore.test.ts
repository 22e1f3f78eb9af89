// The restore drill: a company takes orders, a backup is taken through the console while orders keep
// coming, the data folder is lost, and the backup is restored into a new data folder and into
// PostgreSQL. Every order answered before the backup started is there, everything else is exactly
// what the backup holds, and the company carries on: shops signed in, the office's staff, audit log,
// keys and pictures.
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { benchProduct, orderDocs } from "../../../bench/server-commit.ts";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { newCustomerDoc } from "../../domain/builders.ts";
import { lineTotalOf } from "../../domain/order.ts";
import { type Product, productFromFields } from "../../domain/records.ts";
import {
  cartPath,
  customerPath,
  invoicePath,
  productPath,
  salesInvoicePath,
} from "../../domain/store-layout.ts";
import { createAccount } from "../auth/accounts.ts";
import { putFile } from "../catalogue/stored-files.ts";
import type { StoredDoc } from "../context.ts";
import { openEngine } from "../engine.ts";
import { runAdmin } from "./cli.ts";
import { serverTables, tableRows } from "./migrate.ts";
import { openBackupFile } from "./restore.ts";

/**
 * A document's resource name as it goes inside a commit's body. DOCS is the same path with the
 * version prefix, for request URLs.
 */
const NAME = "projects/local/databases/(default)/documents";
const DOCS = "/v1/projects/local/databases/(default)/documents";
const ADMIN = "norvane.admin@gmail.com";
const SHOP = "shop.drill@gmail.com";
const SHOP_NAME = "ماركت التجربة";
const PASSWORD = "kalima-sirr-1";
/**
 * Holds a zero byte and bytes that are not valid UTF-8, so a backup or restore that passed the
 * content through text would fail the byte comparison below.
 */
const PICTURE = Buffer.from([0x52, 0x49, 0x46, 0x46, 0x00, 0xff, 0xfe, 0x80, 0x0a]);
const PICTURE_PATH = "pictures/product/0123456789abcdef0123456789abcdef.webp";

const dirs: string[] = [];
/**
 * Each folder is remembered for afterAll, whose force option lets it pass over a folder that a
 * test has already deleted.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "restore-"));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs the admin command in this process with a new empty folder as its own place, so a restore's
 * target comes from argv alone. Lines are collected instead of printed, for the tests to look
 * into.
 */
async function cli(argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, tempDir(), { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/**
 * Works for the accounts made with PASSWORD; the staff member created below has a different one.
 */
async function signIn(app: TestApp, email: string) {
  const res = await app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password: PASSWORD, returnSecureToken: true },
  });
  return res.json() as { idToken: string; refreshToken: string; localId: string };
}

/** Every document as stored (times included), in path order. */
async function documents(all: AsyncIterable<StoredDoc>): Promise<StoredDoc[]> {
  // Rebuilding each document from these four fields keeps anything else a store may attach out of
  // the comparison. The order of the list still counts, because toEqual compares arrays position
  // by position.
  const out: StoredDoc[] = [];
  for await (const d of all)
    out.push({ path: d.path, fields: d.fields, createTime: d.createTime, updateTime: d.updateTime });
  return out;
}

interface Drill {
  backupFile: string;
  /** Orders answered before the backup was asked for. */
  before: string[];
  /** Every order answered, before and after. */
  answered: Set<string>;
  /**
   * Tokens issued before the data folder is deleted. The restored server has to accept them, which
   * it can do only if the keys and sessions came back too.
   */
  shop: { uid: string; idToken: string; refreshToken: string };
  admin: { idToken: string };
  items: Product[];
}

/**
 * Filled once by the beforeAll below and read by both restore targets, so the tests must treat it
 * as read-only.
 */
let drill: Drill;

beforeAll(async () => {
  const dataDir = tempDir();
  const backupDir = tempDir();
  // A real listening port is needed because the orders are sent with fetch, not inject. The backup
  // folder is separate from the data folder, which is deleted further down while the backup must
  // survive.
  const server = await testApp({ dataDir, listen: true, settings: { backupDir, backupEvery: "1d" } });
  const { ctx } = server;
  await createAccount(ctx.sql, { email: ADMIN, password: PASSWORD, emailVerified: true });
  const { uid } = await createAccount(ctx.sql, { email: SHOP, password: PASSWORD, emailVerified: true });
  // The price tier set here is the same "2" that the order items are read with below; change the
  // two together.
  await ctx.store.set(customerPath(uid), {
    ...newCustomerDoc(uid, { name: SHOP_NAME, address: "المنصورة", phone: "01012345678" }),
    price: { stringValue: "2" },
    verfied: { booleanValue: true },
  });
  await ctx.store.set(cartPath(uid), { done: { booleanValue: false } });
  for (const n of [1, 2, 3]) await ctx.store.set(productPath(`p${n}`), benchProduct(n));
  const items = await Promise.all(
    [1, 2, 3].map(async (n) => {
      const p = productFromFields((await ctx.store.get(productPath(`p${n}`)))!.fields, "2");
      // Quantities come out as 10, 20 and 30. The line total is worked out from the product
      // itself, so it has to follow the quantity.
      p.quantity = 10 * n;
      p.lineTotal = lineTotalOf(p);
      return p;
    }),
  );
  // Goes into an SQL table beside the documents, so comparing documents alone would not show
  // whether it was restored.
  await putFile(ctx.sql, PICTURE_PATH, PICTURE);
  const admin = await signIn(server, ADMIN);
  // Goes through the office's own route, unlike the accounts above, which are made directly in the
  // database. Later tests expect exactly this one staff address and a single audit entry.
  const staff = await server.inject({
    method: "POST",
    url: "/office/v1/staff",
    payload: { email: "staff.drill@gmail.com", name: "موظف", password: "sirr5678" },
    headers: { authorization: `Bearer ${admin.idToken}` },
  });
  expect(staff.statusCode).toBe(200);
  const shop = await signIn(server, SHOP);

  // Orders from four shops' phones at once, over HTTP, until told to stop.
  const answered = new Set<string>();
  // Shared by the phones and the waiting loops: a refused order sets it too, so the loops end at
  // once instead of waiting for a count that may never be reached.
  let stop = false;
  const order = async () => {
    const id = randomUUID();
    const writes = orderDocs(uid, id, items, SHOP_NAME).map((d) => ({
      update: { name: `${NAME}/${d.path}`, fields: d.fields },
    }));
    const res = await fetch(`${server.url}${DOCS}:commit`, {
      method: "POST",
      headers: { authorization: `Bearer ${shop.idToken}`, "content-type": "application/json" },
      body: JSON.stringify({ writes }),
    });
    // An order counts only once its 200 has arrived, so this set holds what a shop was told is
    // saved. A commit still in flight is not in it yet.
    if (res.status === 200) answered.add(id);
    else {
      stop = true;
      throw new Error(`an order was refused: ${res.status} ${await res.text()}`);
    }
    // Reads the body to its end so that fetch can free the connection for the next order.
    await res.arrayBuffer();
  };
  // Each phone sends one order at a time and looks at the flag between orders, so up to four may
  // be in flight at the moment the backup is asked for.
  const phones = Array.from({ length: 4 }, async () => {
    while (!stop) await order();
  });
  while (answered.size < 40 && !stop) await new Promise((r) => setTimeout(r, 5));
  // A copy, not a reference: the set keeps growing while the backup runs, and only these orders
  // are certain to be in it.
  const before = [...answered];
  const made = await server.inject({
    method: "POST",
    url: "/office/v1/server/backup",
    headers: { authorization: `Bearer ${admin.idToken}` },
  });
  expect(made.statusCode).toBe(200);
  // Counted after the backup has answered. If 42 orders were answered before the request, at least
  // 43 must be by now, which shows that commits went on during the backup.
  const atBackup = answered.size;
  // The shops were not held up while it was made.
  expect(atBackup).toBeGreaterThan(before.length);
  // Orders go on after it, so that the lost folder holds more than the backup.
  while (answered.size < atBackup + 40 && !stop) await new Promise((r) => setTimeout(r, 5));
  // The order matters: the phones finish their last orders while the server still runs, and only
  // then is it stopped and its folder deleted. Awaiting them also brings up the error of a refused
  // order.
  stop = true;
  await Promise.all(phones);
  await server.stop();
  // The machine's disk is lost.
  rmSync(dataDir, { recursive: true, force: true });

  const backupFile = made.json().backups.last.file as string;
  // Cuts the folder and its separator off the path: with "/tmp/b" the cut is at 7, and
  // "/tmp/b/x.sqlite" gives "x.sqlite". Comparing the whole listing also proves that no partial
  // file was left beside it.
  expect(readdirSync(backupDir)).toEqual([backupFile.slice(backupDir.length + 1)]);
  drill = {
    backupFile,
    before,
    answered,
    shop: { uid, idToken: shop.idToken, refreshToken: shop.refreshToken },
    admin,
    items,
  };
}, 60_000);

describe.each([
  { target: "a new data folder", place: async () => join(tempDir(), "data") },
  { target: "PostgreSQL", place: async () => await freshPgDatabase(pgTestUrl(), "restore") },
])("a backup restored into $target", ({ place }) => {
  let server: TestApp;
  let expected: StoredDoc[];

  beforeAll(async () => {
    // The place is made here and not in the table above, so each target gets its own, created when
    // its tests run. The "data" folder does not exist until the restore makes it.
    const to = await place();
    const restored = await cli(["restore", drill.backupFile, to]);
    // Code and error text are compared together so that a failed restore shows its message in the
    // test's output.
    expect([restored.code, restored.err]).toEqual([0, ""]);
    const backup = openBackupFile(drill.backupFile);
    // Read from the backup file itself, not from the drill's memory: which of the orders sent
    // during the backup got in is known only there.
    expected = await documents(backup.store.all());
    await backup.close();
    server = await testApp(to.startsWith("postgres") ? { settings: { databaseUrl: to } } : { dataDir: to });
    expect(server.fresh).toBe(false);
  });
  afterAll(async () => {
    // The server is unset if the restore in beforeAll failed, and the optional call keeps that
    // first error from being followed by another.
    await server?.stop();
  });

  it("holds every order answered before the backup, and exactly what the backup holds", async () => {
    const { store } = server.ctx;
    for (const id of drill.before) {
      expect(await store.get(salesInvoicePath(id))).not.toBeNull();
      expect(await store.get(invoicePath(drill.shop.uid, id))).not.toBeNull();
    }
    const now = await documents(store.all());
    // Compared after the server has started on the restored place, times included, so neither the
    // copy nor the start may have touched a document.
    expect(now).toEqual(expected);
    // Of the orders answered after, the backup holds some (those committed before its moment), none
    // it was never sent, and each one whole: both copies or neither.
    const orders = now.filter((d) => d.path.startsWith(salesInvoicePath("")));
    const ids = orders.map((d) => d.path.slice(salesInvoicePath("").length));
    expect(ids.length).toBeGreaterThanOrEqual(drill.before.length);
    // Strictly fewer, because orders went on after the backup. Had 45 been answered when it
    // returned, the phones would have continued to at least 85.
    expect(ids.length).toBeLessThan(drill.answered.size);
    for (const id of ids) {
      expect(drill.answered.has(id)).toBe(true);
      expect(await store.get(invoicePath(drill.shop.uid, id))).not.toBeNull();
    }
  });

  it("carries on: the shop is still signed in, the office's staff, audit log and pictures are there, and new orders land", async () => {
    const refreshed = await server.inject({
      method: "POST",
      url: "/securetoken.googleapis.com/v1/token",
      payload: { grant_type: "refresh_token", refresh_token: drill.shop.refreshToken },
    });
    expect(refreshed.statusCode).toBe(200);
    // Tokens signed before the loss still verify: the signing key came back with the rest.
    const own = await server.inject({
      method: "GET",
      url: `${DOCS}/${customerPath(drill.shop.uid).split("/").map(encodeURIComponent).join("/")}`,
      headers: { authorization: `Bearer ${drill.shop.idToken}` },
    });
    expect(own.statusCode).toBe(200);
    const staff = await server.inject({
      method: "GET",
      url: "/office/v1/staff",
      headers: { authorization: `Bearer ${drill.admin.idToken}` },
    });
    expect(staff.json().staff.map((s: { email: string }) => s.email)).toEqual(["staff.drill@gmail.com"]);
    const audit = await server.inject({
      method: "GET",
      url: "/office/v1/audit",
      headers: { authorization: `Bearer ${drill.admin.idToken}` },
    });
    // Exactly one: neither the restore nor the new server's start may add an entry of its own.
    expect(audit.json().entries).toHaveLength(1);
    const picture = await server.inject({ method: "GET", url: `/files/${PICTURE_PATH}` });
    expect(picture.rawPayload).toEqual(PICTURE);

    // A new id with the drill's items, sent with the token just obtained by refreshing, so this
    // also proves that a renewed session can write.
    const id = randomUUID();
    const writes = orderDocs(drill.shop.uid, id, drill.items, SHOP_NAME).map((d) => ({
      update: { name: `${NAME}/${d.path}`, fields: d.fields },
    }));
    const res = await server.inject({
      method: "POST",
      url: `${DOCS}:commit`,
      payload: { writes },
      headers: { authorization: `Bearer ${refreshed.json().id_token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(await server.ctx.store.get(salesInvoicePath(id))).not.toBeNull();
  });

  it("is refused a second time into the same place, which keeps what it holds", async () => {
    // On a data folder databaseUrl is empty and the folder is used instead. The server is still
    // running on the place, and the restore must refuse because it already holds a company.
    const again = await cli(["restore", drill.backupFile, server.settings.databaseUrl || server.dataDir]);
    expect(again.code).toBe(1);
    expect(again.err).toContain("لم يُستعد شيء");
  });
});

describe("restoring what is not a backup", () => {
  it.each([
    {
      name: "a file of something else",
      // Plain text has neither of the two signatures backupKind looks for, so the restore refuses
      // it before opening anything.
      write: (f: string) => writeFileSync(f, "id,name\n1,زيت\n"),
      says: "ليس نسخة احتياطية",
    },
    { name: "a file that is not there", write: () => undefined, says: "تعذر قراءة" },
    {
      name: "a SQLite file cut short",
      // The 16-byte signature and 84 zero bytes make 100 bytes: enough for backupKind to answer
      // "sqlite", so the refusal has to come from openBackupFile.
      write: (f: string) =>
        writeFileSync(f, Buffer.concat([Buffer.from("SQLite format 3\u0000"), Buffer.alloc(84)])),
      says: "النسخة الاحتياطية",
    },
  ])("$name is refused and leaves the target as it was", async ({ write, says }) => {
    const file = join(tempDir(), "backup.sqlite");
    write(file);
    const to = join(tempDir(), "data");
    const r = await cli(["restore", file, to]);
    expect(r.code).toBe(1);
    expect(r.err).toContain(says);
    // The source is opened and checked before the target, so a bad backup must not leave an empty
    // store behind that would look like a company.
    expect(existsSync(join(to, "store.sqlite"))).toBe(false);
  });
});

describe("a company on PostgreSQL", () => {
  it("is backed up by pg_dump while it runs, checked, and restored into an empty database exactly", async () => {
    const source = await freshPgDatabase(pgTestUrl(), "pgdump");
    const server = await testApp({ settings: { databaseUrl: source } });
    const out = tempDir();
    try {
      await createAccount(server.ctx.sql, { email: SHOP, password: PASSWORD, emailVerified: true });
      await putFile(server.ctx.sql, PICTURE_PATH, PICTURE);
      // Paths run from p0 to p29 while the products are numbered 1 to 30.
      for (let n = 0; n < 30; n++) await server.ctx.store.set(productPath(`p${n}`), benchProduct(n + 1));
      const backedUp = await runAdmin(
        ["backup", out],
        { dataDir: "", databaseUrl: source },
        { out: () => undefined, err: (l) => expect.fail(l) },
      );
      expect(backedUp).toBe(0);
      const [name] = readdirSync(out);
      expect(name).toMatch(/^store-\d{8}T\d{6}Z\.pgdump$/);

      const into = await freshPgDatabase(pgTestUrl(), "pgrestore");
      const restored = await cli(["restore", join(out, name), into]);
      expect([restored.code, restored.err]).toEqual([0, ""]);
      // Both databases are opened directly and compared while the source's server is still
      // running; nothing writes to it between the backup and this point.
      const a = await openEngine({ dataDir: "", databaseUrl: source });
      const b = await openEngine({ dataDir: "", databaseUrl: into });
      try {
        expect(await documents(b.store.all())).toEqual(await documents(a.store.all()));
        // Table names are taken from the source, and server_meta is left out, so its rows may
        // differ between the two databases.
        for (const t of await serverTables(a.sql))
          if (t !== "server_meta") expect(await tableRows(b.sql, t)).toEqual(await tableRows(a.sql, t));
      } finally {
        await a.close();
        await b.close();
      }
      // Once there, the same archive is refused: the database is no longer empty.
      const again = await cli(["restore", join(out, name), into]);
      expect(again.code).toBe(1);
      // An archive cannot go into a data folder directly.
      const toFolder = await cli(["restore", join(out, name), join(tempDir(), "data")]);
      // restoreBackup refuses this from the target's form alone, before it counts tables or starts
      // pg_restore.
      expect(toFolder.code).toBe(1);
      expect(toFolder.err).toContain("PostgreSQL");
    } finally {
      await server.close();
    }
  });
});

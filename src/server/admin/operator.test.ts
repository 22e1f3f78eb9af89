/*
 * Runs the operator's commands against real stores and checks the exit code, the printed words and
 * what the documents hold afterwards. Every test starts with a new data folder and an open store
 * on it; the blocks repeated per engine swap that store for one on a new PostgreSQL database. Most
 * commands run in this process on the same place as the open store, which then serves to read back
 * the result. The last test starts the command as its own process beside a listening server.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { CORN_OIL } from "../../../tests/support/products.ts";
import { testApp } from "../../../tests/support/test-app.ts";
import { newCustomerDoc, productDoc } from "../../domain/builders.ts";
import type { Fields } from "../../domain/value.ts";
import { createAccount, findAccountByEmail } from "../auth/index.ts";
import { allDocuments } from "../store/list-all.ts";
import { runAdmin } from "./cli.ts";
import {
  exportDocuments,
  importDocuments,
  type OperatorStore,
  openOperatorStore,
  type Place,
} from "./operator.ts";

/**
 * The promise resolves with stdout and stderr, and rejects on a non-zero exit with an error
 * carrying the exit code and both texts.
 */
const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, "../../..");
const TSX = join(ROOT, "node_modules/.bin/tsx");
/**
 * Three segments make a collection path; a uid added after it makes the document path.
 */
const CUSTOMERS = "data/العملاء/بيانات العملاء";
const DEMO_PRODUCT = { ...CORN_OIL, id: 7 };

let dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "operator-"));
  dirs.push(d);
  return d;
}
let ops: OperatorStore;
let dataDir: string;
/** Where the commands run: the data folder, or a PostgreSQL database for the cases run on both. */
let place: Place;

beforeEach(async () => {
  dataDir = tempDir();
  place = dataDir;
  ops = await openOperatorStore(dataDir);
});

/** The cases of a block run once on the data folder and once on a fresh PostgreSQL database. */
const engines = [{ name: "SQLite" }, { name: "PostgreSQL" }];
/**
 * The hook is registered inside the describe block, so it runs after the file's own beforeEach:
 * the SQLite store is already open and has to be closed before ops is replaced. dataDir stays
 * usable for export files on either engine.
 */
function onEngine(name: string): void {
  beforeEach(async () => {
    if (name !== "PostgreSQL") return;
    await ops.close();
    place = await freshPgDatabase(pgTestUrl(), "operator");
    ops = await openOperatorStore(place);
  });
}
afterEach(async () => {
  // Closed first, so that the store no longer has its files open when their folder is deleted.
  await ops.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * place is read at call time, after the hooks have settled the engine. Printed lines are collected
 * so that a test can compare them; err is an empty string when nothing was reported.
 */
async function cli(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, place, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

describe.each(engines)("export and import on $name", ({ name }) => {
  onEngine(name);

  it("round-trips every document exactly, types and times included", async () => {
    // Values that plain JSON or a JavaScript number would blur: 7 as an integer and as a double,
    // 0.1 + 0.2 (0.30000000000000004), the lowest 64-bit integer, NaN and infinity, for which JSON
    // has no numbers, a time with nanoseconds, and an empty list beside an empty map.
    const tricky: Fields = {
      id: { integerValue: "7" },
      price: { doubleValue: 7 },
      third: { doubleValue: 0.1 + 0.2 },
      huge: { integerValue: "-9223372036854775808" },
      nan: { doubleValue: "NaN" },
      inf: { doubleValue: "-Infinity" },
      text: { stringValue: 'سطر "أول"\nوسطر ثانٍ \\ 😀' },
      when: { timestampValue: "2025-01-02T03:04:05.123456789Z" },
      none: { nullValue: null },
      lines: {
        arrayValue: {
          values: [
            { mapValue: { fields: { quantity: { doubleValue: 3 }, collection: { nullValue: null } } } },
          ],
        },
      },
      emptyList: { arrayValue: {} },
      emptyMap: { mapValue: { fields: {} } },
    };
    await ops.store.set(`${CUSTOMERS}/u 1`, tricky);
    await ops.store.set("المنتجات/17", { name: { stringValue: "مكرونة" } });
    await ops.store.set(`${CUSTOMERS}/u 1/fwatery/x`, { hal: { booleanValue: true } });
    const file1 = join(dataDir, "export-1.json");
    expect(await exportDocuments(ops.store, file1)).toBe(3);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(file1).mode & 0o777).toBe(0o600);

    // The second store is on a data folder even in the PostgreSQL run, so that run also carries
    // documents from one engine to the other.
    const other = await openOperatorStore(tempDir());
    expect(await importDocuments(other.store, file1)).toBe(3);
    const file2 = join(dataDir, "export-2.json");
    await exportDocuments(other.store, file2);
    await other.close();
    const docs = (f: string) => JSON.parse(readFileSync(f, "utf8")).documents;
    expect(docs(file2)).toEqual(docs(file1));
    // Compares the text itself from the fifth line on, since toEqual on parsed objects ignores the
    // order of keys.
    expect(readFileSync(file2, "utf8").split("\n").slice(4)).toEqual(
      readFileSync(file1, "utf8").split("\n").slice(4),
    );
    expect(docs(file2)[0].fields).toEqual(tricky);
  });

  it.each([
    ["not JSON", "{"],
    ["another format", JSON.stringify({ documents: [] })],
    [
      "a bad value",
      JSON.stringify({
        format: "norvane-documents",
        documents: [{ path: "a/b", fields: { x: { intValue: 1 } } }],
      }),
    ],
    [
      "a collection path",
      JSON.stringify({ format: "norvane-documents", documents: [{ path: "a", fields: {} }] }),
    ],
  ])("refuses an import file with %s and writes nothing", async (_label, text) => {
    const file = join(dataDir, "bad.json");
    // A document already there shows that a refused import neither adds nor removes anything.
    await ops.store.set("keep/me", {});
    writeFileSync(file, text);
    expect((await cli(["import", file])).code).toBe(1);
    expect((await allDocuments(ops.store)).map((d) => d.path)).toEqual(["keep/me"]);
  });
});

describe.each(engines)("commands on $name", ({ name }) => {
  onEngine(name);

  it("sets, updates, gets and lists documents in the typed form", async () => {
    const category = '{"name":{"stringValue":"زيوت"},"np":{"stringValue":"zeet"},"url":{"nullValue":null}}';
    expect((await cli(["set", "prod/c1", category])).code).toBe(0);
    expect((await cli(["update", "prod/c1", '{"url":{"stringValue":"/files/z.webp"}}'])).code).toBe(0);
    const got = await cli(["get", "prod/c1"]);
    expect(got.code).toBe(0);
    expect(JSON.parse(got.out).fields).toEqual({
      name: { stringValue: "زيوت" },
      np: { stringValue: "zeet" },
      url: { stringValue: "/files/z.webp" },
    });
    // Written after c1 but expected before it: the list goes by path, not by time of writing.
    await cli(["set", "prod/a", category]);
    expect(JSON.parse((await cli(["list", "prod"])).out).map((d: { path: string }) => d.path)).toEqual([
      "prod/a",
      "prod/c1",
    ]);
  });

  it("verifies an address and activates a customer with a price tier", async () => {
    const { uid } = await createAccount(ops.sql, {
      email: "shop.cli@gmail.com",
      password: "kalima-1",
      emailVerified: false,
    });
    // The document sits under the account's uid, where activate has to find it from the address
    // alone.
    await ops.store.set(`${CUSTOMERS}/${uid}`, { price: { stringValue: "0" }, name: { stringValue: "محل" } });
    expect((await cli(["verify", "shop.cli@gmail.com"])).code).toBe(0);
    expect((await findAccountByEmail(ops.sql, "shop.cli@gmail.com"))?.emailVerified).toBe(true);
    expect((await cli(["activate", "shop.cli@gmail.com", "3"])).code).toBe(0);
    // Compared whole, so activation may change price and nothing else.
    expect((await ops.store.get(`${CUSTOMERS}/${uid}`))?.fields).toEqual({
      price: { stringValue: "3" },
      name: { stringValue: "محل" },
    });
  });

  // Exit code 2 means the command line itself was wrong and comes with the usage text; 1 means a
  // well-formed command that could not be carried out.
  it.each([
    ["no command", [], 2],
    ["an unknown command", ["drop", "x"], 2],
    ["a missing argument", ["set", "prod/c1"], 2],
    ["an extra argument", ["get", "prod/c1", "more"], 2],
    ["a missing document", ["get", "prod/none"], 1],
    ["a collection path for get", ["get", "prod"], 1],
    ["a document path for list", ["list", "prod/c1"], 1],
    ["fields that are not JSON", ["set", "prod/c1", "{name:1}"], 1],
    ["plain values instead of typed ones", ["set", "prod/c1", '{"name":"زيوت"}'], 1],
    ["an update of a missing document", ["update", "prod/none", "{}"], 1],
    ["an unknown address", ["verify", "nobody@gmail.com"], 1],
    ["a tier out of range", ["activate", "nobody@gmail.com", "5"], 1],
  ] as const)("answers %s with its exit code and changes nothing", async (_label, argv, code) => {
    await ops.store.set("prod/c1", { name: { stringValue: "زيوت" } });
    const before = JSON.stringify(await allDocuments(ops.store));
    const r = await cli([...argv]);
    expect(r.code).toBe(code);
    expect(r.err).not.toBe("");
    if (code === 2) expect(r.err).toContain("usage: npm run admin");
    expect(JSON.stringify(await allDocuments(ops.store))).toBe(before);
  });
});

describe("the same shape checks as the console", () => {
  const product = JSON.stringify(productDoc(DEMO_PRODUCT));

  // Each case ends with words the refusal must contain. An update is judged together with what is
  // stored: the discount case sends only 900 and is refused against the price already in p0.
  it.each([
    [
      "a misspelt field name",
      ["set", "المنتجات/p1", product.replace('"sell price1"', '"sell price 1"')],
      "«sell price 1» ليس من حقول المنتج",
    ],
    [
      "a price as text",
      ["update", "المنتجات/p0", '{"sell price2":{"stringValue":"50"}}'],
      "«sell price2» يجب أن يكون رقمًا عشريًا",
    ],
    [
      "an id as a double",
      ["update", "المنتجات/p0", '{"id":{"doubleValue":7}}'],
      "«id» يجب أن يكون عددًا صحيحًا",
    ],
    [
      "a discount above the price",
      ["update", "المنتجات/p0", '{"discount":{"doubleValue":900}}'],
      "الخصم (900) يجب أن يكون أقل من السعر",
    ],
    ["a path outside the layout", ["set", "منتجات/p1", product], "لا يوجد مستند بهذا المسار"],
    [
      "a tier out of range",
      ["update", `${CUSTOMERS}/u1`, '{"price":{"stringValue":"9"}}'],
      "«price» يجب أن يكون واحدًا من",
    ],
    [
      "an update of a missing document",
      ["update", "المنتجات/none", '{"name":{"stringValue":"x"}}'],
      "لا يوجد مستند بهذا المسار لتعديله",
    ],
    ["a delete of a missing document", ["delete", "المنتجات/none"], "لا يوجد مستند بهذا المسار لحذفه"],
    ["a plain value", ["set", "المنتجات/p1", '{"name":"زيت"}'], "كل قيمة تُكتب بنوعها"],
    [
      "a product id another product has",
      ["set", "المنتجات/p1", product],
      "رقم المنتج 7 مستعمل في المنتج «p0»",
    ],
  ])("refuses %s in plain words and writes nothing", async (_label, argv, message) => {
    // p0 holds id 7, so writing the same product as p1 is a duplicate.
    await ops.store.set("المنتجات/p0", productDoc(DEMO_PRODUCT));
    await ops.store.set(`${CUSTOMERS}/u1`, newCustomerDoc("u1", { name: "محل", address: "ع", phone: "010" }));
    const before = JSON.stringify(await allDocuments(ops.store));
    const r = await cli(argv);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
    expect(r.err).not.toMatch(/INVALID_ARGUMENT|NOT_FOUND/);
    expect(JSON.stringify(await allDocuments(ops.store))).toBe(before);
  });

  it("writes a whole product, mends one field of it and deletes it", async () => {
    // The same text is refused above as a duplicate; here there is no p0, so id 7 is free.
    expect((await cli(["set", "المنتجات/p1", product])).code).toBe(0);
    expect((await cli(["update", "المنتجات/p1", '{"show":{"booleanValue":false}}'])).code).toBe(0);
    expect((await ops.store.get("المنتجات/p1"))?.fields.show).toEqual({ booleanValue: false });
    const r = await cli(["delete", "المنتجات/p1"]);
    expect(r).toMatchObject({ code: 0, out: "تم حذف المنتجات/p1" });
    expect(await ops.store.get("المنتجات/p1")).toBeNull();
  });
});

describe("the command as a separate process beside a running server", () => {
  it("writes to the server's data folder, and the server's live watchers see it", async () => {
    // The server opens the same folder in place of ops, which is opened again at the end.
    await ops.close();
    const server = await testApp({ dataDir, listen: true });
    const { app, ctx } = server;
    try {
      const password = "kalima-sirr-1";
      const email = "cli.watch@gmail.com";
      const { uid } = await createAccount(ctx.db, { email, password, emailVerified: true });
      const path = `${CUSTOMERS}/${uid}`;
      await ctx.store.set(path, { price: { stringValue: "0" } });
      const signIn = await app.inject({
        method: "POST",
        url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
        payload: { email, password, returnSecureToken: true },
      });
      const ws = new WebSocket(`${server.url.replace("http:", "ws:")}/v1/listen`);
      const frames: { watchId: string; document?: { fields: Fields } }[] = [];
      // Attached before the socket opens, so that no frame is missed.
      ws.on("message", (d) => frames.push(JSON.parse(d.toString())));
      await new Promise((r) => ws.once("open", r));
      ws.send(JSON.stringify({ type: "auth", idToken: signIn.json().idToken }));
      ws.send(JSON.stringify({ type: "watch", watchId: "me", path }));
      // The first frame brings the document as it stands. Waiting for it makes sure the watch is
      // running before the other process writes.
      await expect.poll(() => frames.length).toBe(1);

      const env = { ...process.env, DATA_DIR: dataDir };
      const res = await run(TSX, ["src/cli/admin.ts", "activate", email, "2"], { cwd: ROOT, env });
      expect(res.stdout).toContain("فئة الأسعار 2");
      // The write comes from another process, so its frame may arrive after the command has ended;
      // the poll allows five seconds.
      await expect
        .poll(() => frames.at(-1)?.document?.fields.price, { timeout: 5000 })
        .toEqual({ stringValue: "2" });

      const got = await run(TSX, ["src/cli/admin.ts", "get", path], { cwd: ROOT, env });
      expect(JSON.parse(got.stdout).fields.price).toEqual({ stringValue: "2" });

      // The missing tier makes run reject, and the catch turns the error into a value to inspect.
      // Had the command succeeded, code would be undefined and the check for 2 would fail.
      const wrong = await run(TSX, ["src/cli/admin.ts", "activate", email], { cwd: ROOT, env }).catch(
        (e) => e,
      );
      expect(wrong.code).toBe(2);
      expect(wrong.stderr).toContain("usage: npm run admin");
      ws.close();
    } finally {
      await server.stop();
      // afterEach closes ops whatever happened here, so it must be an open store again.
      ops = await openOperatorStore(dataDir);
    }
  }, 60_000);
});

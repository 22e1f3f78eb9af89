// One table of store cases, run against both engines: SQLite in a temporary folder and PostgreSQL at
// PG_TEST_URL (a fresh database per case). Every behaviour the routes, the rules and the live channel
// rely on must be the same on both.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl, startPgCluster } from "../../../tests/support/pg-cluster.ts";
import type { Fields } from "../../domain/value.ts";
import {
  type CommitOptions,
  type CommitReader,
  type DocStore,
  type StoredDoc,
  StoreError,
  type Write,
} from "../context.ts";
import { openDatabase } from "../db.ts";
import { toErrorBody } from "./errors.ts";
import { openPostgresStore } from "./postgres.ts";
import { openSqliteStore } from "./sqlite.ts";

/** Waits for a state that another process or connection brings about, patient on a loaded machine. */
const eventually = <T>(fn: () => T) => expect.poll(fn, { timeout: 10_000 });

/** One database; `open` gives a store on it as a new process would (its own connection). */
interface Engine {
  /**
   * Each call registers the new store's closing in cleanups, so a test may open as many stores as
   * it likes and closes none of them itself.
   */
  open(): Promise<DocStore>;
  /**
   * Stores that may commit at the same time: two processes on PostgreSQL; on SQLite one (a second
   * process there is the operator tool, one command at a time).
   */
  concurrent(first: DocStore): Promise<DocStore[]>;
  /** Statements on the database itself, beside the stores (PostgreSQL only). */
  url?: string;
}

/**
 * Shared by the whole file: the engine factories, the PostgreSQL tests and twoProcesses push what
 * must be undone as soon as they have created it, so that a test that fails halfway still releases
 * it.
 */
const cleanups: (() => Promise<void> | void)[] = [];
// Runs the cleanups one after another, the newest first, because later ones rest on earlier ones:
// a SQLite store must be closed before its folder is removed. splice(0) empties the list as it
// takes it, so the next test starts with none of this test's entries.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Each entry is a label for the test names and a factory. The factory runs inside a test, through
 * fresh, so every case works on a database of its own and the order of the cases does not matter.
 */
const engines: [string, () => Promise<Engine>][] = [
  [
    "sqlite",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "engines-"));
      // Pushed before any store is opened on the folder, which puts the removal last when the
      // cleanups run in reverse.
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return {
        async open() {
          const { db } = openDatabase(dir);
          const store = openSqliteStore(db);
          // The store goes first and the database handle under it second. Every open makes its own
          // handle on the same folder, so closing this pair leaves the other stores of the test
          // working.
          cleanups.push(async () => {
            await store.close();
            db.close();
          });
          return store;
        },
        async concurrent(first) {
          // The tests spread their commits with stores[i % stores.length]. With one store the
          // index is 0 each time, so the same test then checks commits that overlap within one
          // process.
          return [first];
        },
      };
    },
  ],
  [
    "postgres",
    async () => {
      // A language's collation by default, as on an installed server: the store must order by bytes all the same.
      const url = await freshPgDatabase(pgTestUrl(), "engines", { collation: "icu" });
      // Held in a constant because concurrent needs to call open on the same engine, and so on the
      // same url, to get its second store.
      const engine: Engine = {
        url,
        async open() {
          const store = await openPostgresStore(url, { pollMs: 50 });
          cleanups.push(() => store.close());
          return store;
        },
        async concurrent(first) {
          return [first, await engine.open()];
        },
      };
      return engine;
    },
  ],
];

/**
 * Gives back the StoreError a call ends with, so that a test can look at its status and message.
 * The function form is called inside the try, so an error thrown before any promise exists is
 * caught as well. Another kind of error is thrown on unchanged and fails the test with its own
 * message, and a call that succeeds fails it too.
 */
async function errorOf(p: Promise<unknown> | (() => Promise<unknown>)): Promise<StoreError> {
  try {
    await (typeof p === "function" ? p() : p);
  } catch (err) {
    if (err instanceof StoreError) return err;
    throw err;
  }
  throw new Error("expected a StoreError");
}

/**
 * The last segment of each path, in the order given: "c/keep" becomes "keep".
 */
const ids = (docs: StoredDoc[]) => docs.map((d) => d.path.slice(d.path.lastIndexOf("/") + 1));
/**
 * The expected order, by UTF-8 bytes. The default sort compares UTF-16 units and would differ: "😀"
 * starts with the unit D83D and would come before "ﻻ" (FEFB), while in bytes it starts with F0 and
 * comes after EF. The list is copied first, so the caller's array keeps its order.
 */
const byBytes = (list: string[]) => [...list].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
/**
 * An update that needs the document to exist. With no field paths, fieldsAfter takes the top-level
 * names of the given fields as the mask, so those are replaced and the rest of the document stays.
 * extra is spread last and can override any of this, such as fieldPaths.
 */
const update = (path: string, fields: Fields, extra: Partial<Write> = {}): Write =>
  ({ kind: "update", path, fields, fieldPaths: [], mustExist: true, ...extra }) as Write;

/** Opens the connections first, so that the commits that follow really run at the same time. */
async function warm(stores: DocStore[], n: number): Promise<void> {
  // The n reads of a store are started together, since reads made one after another could all
  // share a single connection. Their results do not matter.
  await Promise.all(stores.flatMap((s) => Array.from({ length: n }, () => s.get("warm/up"))));
}

describe.each(engines)("%s store", (_name, makeEngine) => {
  async function fresh(): Promise<{ engine: Engine; store: DocStore }> {
    const engine = await makeEngine();
    return { engine, store: await engine.open() };
  }

  describe("documents", () => {
    it("keeps every value kind exactly, integers and doubles apart, as another process reads it", async () => {
      const { engine, store } = await fresh();
      // One field for each way a value could be bent on its way through JSON text: an integer and
      // a double that are both 7, the largest 64-bit integer, which a JavaScript number cannot
      // hold exactly, doubles that JSON has no number for, a NUL and a lone surrogate in a string,
      // nine digits of a second, an array without values, and a name with a space.
      const fields: Fields = {
        id: { integerValue: "7" },
        price: { doubleValue: 7 },
        half: { doubleValue: 0.1 },
        big: { integerValue: "9223372036854775807" },
        nan: { doubleValue: "NaN" },
        inf: { doubleValue: "-Infinity" },
        name: { stringValue: "زيت عباد الشمس \u0000 😀 \ud800" },
        at: { timestampValue: "2024-05-01T10:00:00.123456789Z" },
        lines: { arrayValue: { values: [{ mapValue: { fields: { q: { doubleValue: 2.5 } } } }] } },
        empty: { arrayValue: {} },
        none: { nullValue: null },
        "sell price1": { booleanValue: false },
      };
      const written = await store.set("data/العملاء/بيانات العملاء/u 1", fields);
      // Read through a second store, so that the values come from the database and not from
      // anything the writing store may still hold in memory.
      const other = await engine.open();
      const read = await other.get("data/العملاء/بيانات العملاء/u 1");
      expect(read?.fields).toEqual(fields);
      // The exact text shows which form each 7 has: a bare number for the double, a quoted string
      // for the integer.
      expect(JSON.stringify(read?.fields.price)).toBe('{"doubleValue":7}');
      expect(JSON.stringify(read?.fields.id)).toBe('{"integerValue":"7"}');
      expect(read?.createTime).toBe(written.createTime);
      expect(read?.updateTime).toBe(written.updateTime);
    });

    it("keeps createTime, moves updateTime forward in microseconds, merges an update", async () => {
      const { store } = await fresh();
      const a = await store.set("c/d", { x: { integerValue: "1" } });
      const b = await store.update("c/d", { y: { integerValue: "2" } });
      expect(b.createTime).toBe(a.createTime);
      // Comparing the texts compares the times, as both have the same width and end in Z. The
      // second is greater even within one millisecond: nowTime takes the larger of the clock and
      // its last value plus one microsecond.
      expect(b.updateTime > a.updateTime).toBe(true);
      expect(b.updateTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
      expect((await store.get("c/d"))?.fields).toEqual({
        x: { integerValue: "1" },
        y: { integerValue: "2" },
      });
    });

    it("applies nested field paths and quoted names, removes masked fields without a value", async () => {
      const { store } = await fresh();
      await store.set("p/1", {
        "sell price1": { doubleValue: 10 },
        m: { mapValue: { fields: { a: { integerValue: "1" }, b: { integerValue: "2" } } } },
        gone: { booleanValue: true },
        __proto__: { stringValue: "a" },
      } as unknown as Fields);
      // The mask names five paths and the fields hold values for three. "gone" has no value and is
      // removed, "new.deep" has none and creates nothing, and "m.a" changes a to 5 while b stays
      // 2. The name with a space needs backquotes to be a path. The fields come from JSON.parse
      // because it makes __proto__ an own key, where an object literal would set the prototype.
      await store.commit([
        update(
          "p/1",
          JSON.parse(
            '{"sell price1":{"doubleValue":12.5},"m":{"mapValue":{"fields":{"a":{"integerValue":"5"}}}},"__proto__":{"stringValue":"b"}}',
          ),
          { fieldPaths: ["`sell price1`", "m.a", "gone", "new.deep", "__proto__"] } as Partial<Write>,
        ),
      ]);
      const after = (await store.get("p/1"))!;
      // A merge that assigned the field with a plain target["__proto__"] = value would replace the
      // object's prototype instead of adding a key. This line catches that, and the comparison
      // below checks that the field itself is there.
      expect(Object.getPrototypeOf(after.fields)).toBe(Object.prototype);
      expect(JSON.parse(JSON.stringify(after.fields))).toEqual(
        JSON.parse(
          '{"sell price1":{"doubleValue":12.5},"m":{"mapValue":{"fields":{"a":{"integerValue":"5"},"b":{"integerValue":"2"}}}},"__proto__":{"stringValue":"b"}}',
        ),
      );
    });

    // Each row is a label, the expected status and the call. The long path repeats a letter that
    // takes two bytes in UTF-8, so it has 4002 characters but 8002 bytes. A lone surrogate has no
    // UTF-8 form: encoding turns it into a replacement character, and different paths could become
    // one. The page token has spaces and an exclamation mark, which decodePageToken refuses before
    // decoding, because Buffer would skip them silently.
    it.each([
      ["update of a missing document", "NOT_FOUND", (s: DocStore) => s.update("c/none", {})],
      ["a collection path as a document", "INVALID_ARGUMENT", (s: DocStore) => s.set("data", {})],
      ["an empty segment", "INVALID_ARGUMENT", (s: DocStore) => s.set("data//x", {})],
      ["a NUL in a path", "INVALID_ARGUMENT", (s: DocStore) => s.set("c/a\u0000b", {})],
      ["a lone surrogate in a path", "INVALID_ARGUMENT", (s: DocStore) => s.set("c/\ud800", {})],
      ["a dot segment", "INVALID_ARGUMENT", (s: DocStore) => s.get("data/..")],
      ["a path over the length limit", "INVALID_ARGUMENT", (s: DocStore) => s.get(`c/${"ب".repeat(4000)}`)],
      [
        "a document over the size limit",
        "INVALID_ARGUMENT",
        (s: DocStore) => s.set("c/big", { s: { stringValue: "x".repeat(1024 * 1024) } }),
      ],
      ["a document path as a collection", "INVALID_ARGUMENT", (s: DocStore) => s.list("c/d")],
      [
        "a forged page token",
        "INVALID_ARGUMENT",
        (s: DocStore) => s.list("c", { pageToken: "not a token!" }),
      ],
    ] as const)("refuses %s with %s and writes nothing", async (_label, status, act) => {
      const { store } = await fresh();
      // Handed over as a function so that the call is made inside errorOf, where an error thrown
      // at once counts like a rejected promise.
      expect((await errorOf(() => act(store))).status).toBe(status);
      expect([...(await store.list("c")).docs]).toEqual([]);
    });
  });

  describe("collections", () => {
    it("lists direct documents by id in byte order, in pages that cover each once", async () => {
      const { store } = await fresh();
      // Fourteen ids. In pages of four that makes 4, 4, 4 and 2: listPage asks the engine for five
      // rows each time, and the last read brings no more than four, so that page has no token and
      // the loop ends.
      const names = ["b", "a", "ب", "أ", "Z", "10", "9", "a b", "😀", "ﻻ", "é", "e", "_", "~"];
      await store.commit(names.map((id) => ({ kind: "set", path: `المنتجات/${id}`, fields: {} }) as Write));
      // Neither this document, which lies below a document of the collection, nor the one in
      // another collection may turn up in the list.
      await store.set("المنتجات/a/sub/x", {});
      await store.set("other/q", {});
      const seen: string[] = [];
      let pageToken: string | undefined;
      do {
        const page = await store.list("المنتجات", { pageSize: 4, pageToken });
        seen.push(...ids(page.docs));
        pageToken = page.nextPageToken;
      } while (pageToken);
      expect(seen).toEqual(byBytes(names));
      expect(ids((await store.list("المنتجات")).docs)).toEqual(byBytes(names));
    });

    it("gives at most a thousand documents a page, and every document of the store in path order", async () => {
      const { store } = await fresh();
      // Padded to four digits so that byte order is also number order, d0000 to d1002. The test
      // can then compare with the array as it was built; slice(4) drops "big/".
      const paths = Array.from({ length: 1003 }, (_, i) => `big/d${String(i).padStart(4, "0")}`);
      for (let i = 0; i < paths.length; i += 500)
        await store.commit(
          paths.slice(i, i + 500).map((path) => ({ kind: "set", path, fields: {} }) as Write),
        );
      await store.set("a/1", {});
      // The page size of 5000 is cut to MAX_PAGE. The engine is asked for 1001 rows and finds
      // them, so the first page ends with d0999 and carries a token; the second holds the three
      // that are left and has none.
      const first = await store.list("big", { pageSize: 5000 });
      expect(first.docs).toHaveLength(1000);
      const rest = await store.list("big", { pageToken: first.nextPageToken });
      expect([...ids(first.docs), ...ids(rest.docs)]).toEqual(paths.map((p) => p.slice(4)));
      expect(rest.nextPageToken).toBeUndefined();
      const all: string[] = [];
      // 1004 documents are more than one page of rows. A full page makes allInPages read on after
      // its last path, and a page that is not full ends it, so this crosses one page border.
      for await (const doc of store.all()) all.push(doc.path);
      expect(all).toEqual(byBytes(["a/1", ...paths]));
    });
  });

  describe("commit", () => {
    it("writes all or nothing, later writes seeing earlier ones", async () => {
      const { store } = await fresh();
      await store.set("c/keep", { v: { integerValue: "1" } });
      // The first two writes pass every check before the third fails for want of its document, so
      // the refusal has to undo work already judged.
      const err = await errorOf(
        store.commit([
          { kind: "set", path: "c/new", fields: {} },
          update("c/keep", { v: { integerValue: "2" } }),
          update("c/missing", {}),
        ]),
      );
      expect(err.status).toBe("NOT_FOUND");
      expect(await store.get("c/new")).toBeNull();
      expect((await store.get("c/keep"))?.fields.v).toEqual({ integerValue: "1" });
      // The update finds c/n although it was not stored before this commit, because judgeCommit
      // looks in its map of written documents first. The results follow the order of the writes,
      // with null for the delete.
      const out = await store.commit([
        { kind: "set", path: "c/n", fields: { a: { integerValue: "1" } } },
        update("c/n", { b: { integerValue: "2" } }),
        { kind: "delete", path: "c/keep" },
      ]);
      expect(out.map((d) => d && Object.keys(d.fields))).toEqual([["a"], ["a", "b"], null]);
      expect(ids((await store.list("c")).docs)).toEqual(["n"]);
    });

    // The last two rows belong together: an updateTime asked of a document that does not exist
    // counts as a changed document, so it is FAILED_PRECONDITION and not NOT_FOUND.
    it.each([
      [{ exists: false }, true, "ALREADY_EXISTS"],
      [{ exists: true }, false, "NOT_FOUND"],
      [{ updateTime: "2000-01-01T00:00:00Z" }, true, "FAILED_PRECONDITION"],
      [{ updateTime: "2000-01-01T00:00:00Z" }, false, "FAILED_PRECONDITION"],
    ] as const)("precondition %j with existing=%s fails with %s", async (precondition, existing, status) => {
      const { store } = await fresh();
      if (existing) await store.set("c/d", { v: { integerValue: "1" } });
      const err = await errorOf(store.commit([{ kind: "set", path: "c/d", fields: {}, precondition }]));
      expect(err.status).toBe(status);
      // The rules tell a stale cart from other refusals by the document the store names.
      expect(err.message).toContain("c/d");
      expect((await store.get("c/d"))?.fields ?? null).toEqual(
        existing ? { v: { integerValue: "1" } } : null,
      );
    });

    it("accepts a matching updateTime written with other precision", async () => {
      const { store } = await fresh();
      const doc = await store.set("c/d", {});
      // The pattern has one group, so "$1000Z" reads as group 1 followed by 000Z: .123456Z becomes
      // .123456000Z. canonicalTime pads both to nine digits and finds them equal, where a plain
      // comparison of the texts would refuse the delete.
      const loose = doc.updateTime.replace(/(\.\d{6})Z$/, "$1000Z");
      await store.commit([{ kind: "delete", path: "c/d", precondition: { updateTime: loose } }]);
      expect(await store.get("c/d")).toBeNull();
    });

    it("judges each write and the whole commit inside the transaction, and rolls back a refusal", async () => {
      const { store } = await fresh();
      await store.set("c/keep", { n: { integerValue: "1" } });
      const seen: string[][] = [];
      // The same two writes each time, refused at the second write, refused as a whole, or let
      // through. The first two must leave the store as it was for the next attempt.
      const attempt = (refuse: "write" | "commit" | null) =>
        store.commit(
          [
            { kind: "set", path: "c/a", fields: { n: { integerValue: "2" } } },
            { kind: "delete", path: "c/keep" },
          ],
          {
            // Lets c/a pass and refuses the second write, so that the refusal comes when one write
            // has already been judged.
            check: async ({ write }) => {
              if (refuse === "write" && write.path === "c/keep")
                throw new StoreError("PERMISSION_DENIED", "no");
            },
            checkCommit: async (changes, read) => {
              // Recorded before the refusal below. The attempt refused at a write never gets here,
              // so seen ends with two entries: the one refused as a whole and the one that lands.
              seen.push(
                changes.map((c) => `${c.write.path}:${c.before ? "was" : "new"}:${c.after ? "is" : "gone"}`),
              );
              // The reader must show the documents as this commit leaves them, though nothing is
              // committed yet. If one of these expectations fails, the commit rejects with an
              // error that is not a StoreError, and errorOf passes it on.
              expect((await read.get("c/a"))?.fields).toEqual({ n: { integerValue: "2" } });
              expect(await read.get("c/keep")).toBeNull();
              expect(ids(await read.list("c"))).toEqual(["a"]);
              if (refuse === "commit") throw new StoreError("FAILED_PRECONDITION", "no");
            },
          },
        );
      for (const [refuse, status] of [
        ["write", "PERMISSION_DENIED"],
        ["commit", "FAILED_PRECONDITION"],
      ] as const) {
        expect((await errorOf(attempt(refuse))).status).toBe(status);
        expect(await store.get("c/a")).toBeNull();
        expect((await store.get("c/keep"))?.fields).toEqual({ n: { integerValue: "1" } });
      }
      await attempt(null);
      expect(await store.get("c/keep")).toBeNull();
      expect(seen).toEqual([
        ["c/a:new:is", "c/keep:was:gone"],
        ["c/a:new:is", "c/keep:was:gone"],
      ]);
    });

    it("lets an amend step change what a write holds, reading the store first, and judges the amended writes", async () => {
      const { store } = await fresh();
      await store.set("prices/p1", { price: { doubleValue: 12.5 } });
      const judged: Fields[] = [];
      const [written] = await store.commit(
        [{ kind: "set", path: "orders/o1", fields: { price: { doubleValue: 1 } } }],
        {
          // The caller asks for a price of 1 and the stored 12.5 replaces it. Path and kind stay
          // as they were, which amended insists on.
          amend: async (writes, read) => {
            const price = (await read.get("prices/p1"))!.fields.price;
            return writes.map((w) => (w.kind === "set" ? { ...w, fields: { ...w.fields, price } } : w));
          },
          // Collects what the check is shown. One entry with 12.5 proves that it ran on the
          // amended write and did not run on the given one as well.
          check: ({ after }) => void judged.push(after!.fields),
        },
      );
      expect(written?.fields).toEqual({ price: { doubleValue: 12.5 } });
      expect(judged).toEqual([{ price: { doubleValue: 12.5 } }]);
      expect((await store.get("orders/o1"))?.fields).toEqual({ price: { doubleValue: 12.5 } });
      // An amend step may not turn a write into another document's.
      await expect(
        store.commit([{ kind: "set", path: "orders/o2", fields: {} }], {
          // amended throws a plain Error here, so the test uses rejects and not errorOf. The list
          // afterwards shows that neither o2 nor o3 was written.
          amend: async (writes) => writes.map((w) => ({ ...w, path: "orders/o3" })),
        }),
      ).rejects.toThrow();
      expect((await store.list("orders")).docs.map((d) => d.path)).toEqual(["orders/o1"]);
    });

    // Paths in neither index nor id order, under two parents whose ids cross, one asked twice: each
    // answer belongs to its own path and place.
    const asked = ["c/kept", "d/x", "c/missing", "c/deleted", "c/written", "d/y", "c/x", "c/kept"];
    // The number tells the documents apart: 1 for c/kept, 3 for c/deleted, 6 for d/x, 7 for c/x
    // and 2 for c/written. Between the two stages two places differ: c/deleted goes from 3 to null
    // and c/written from null to 2.
    const n = (v: number): Fields => ({ n: { integerValue: String(v) } });
    it.each([
      ["before the writes (amend)", [n(1), n(6), null, n(3), null, null, n(7), n(1)]],
      ["as the writes leave them (checkCommit)", [n(1), n(6), null, null, n(2), null, n(7), n(1)]],
    ] as const)(
      "reads many documents in one go inside a commit, %s, in the order asked",
      async (stage, want) => {
        const { store } = await fresh();
        await store.commit(
          (
            [
              ["c/kept", 1],
              ["c/deleted", 3],
              ["d/x", 6],
              ["c/x", 7],
            ] as const
          ).map(([path, v]) => ({ kind: "set", path, fields: n(v) }) as Write),
        );
        const seen: (Fields | null)[][] = [];
        // Has the shape of a checkCommit so that it can be passed as one. The amend stage calls it
        // with an empty list of changes, which it ignores.
        const look: CommitOptions["checkCommit"] = async (_changes, read) => {
          // One path read alone first: the batched read must agree with it.
          await read.get("c/deleted");
          seen.push((await read.getAll(asked)).map((d) => d?.fields ?? null));
        };
        await store.commit(
          [
            { kind: "set", path: "c/written", fields: n(2) },
            { kind: "delete", path: "c/deleted" },
          ],
          stage.startsWith("before")
            ? {
                // Returns the writes untouched: the step serves here as a place to read from
                // before any write is judged.
                amend: async (writes, read) => {
                  await look([], read);
                  return writes;
                },
              }
            : { checkCommit: look },
        );
        expect(seen).toEqual([want]);
      },
    );

    // The four writes create, delete, overwrite and merge, so the later list has to differ from
    // the stored rows in each of these ways: c/written appears, c/deleted goes, c/a turns from 1
    // to 2 and c/kept from 1 to 5. c/z is untouched, and d/x belongs to another collection.
    it.each([
      ["before the writes (amend)", ["c/a", "c/deleted", "c/kept", "c/z"], [1, 3, 1, 7]],
      ["as the writes leave them (checkCommit)", ["c/a", "c/kept", "c/written", "c/z"], [2, 5, 2, 7]],
    ] as const)("lists a collection inside a commit, %s, in id order", async (stage, paths, values) => {
      const { store } = await fresh();
      const n = (v: number): Fields => ({ n: { integerValue: String(v) } });
      await store.commit(
        (
          [
            ["c/kept", 1],
            ["c/deleted", 3],
            ["c/a", 1],
            ["c/z", 7],
            ["d/x", 6],
          ] as const
        ).map(([path, v]) => ({ kind: "set", path, fields: n(v) }) as Write),
      );
      const seen: [string, Fields][][] = [];
      const look = async (read: CommitReader) => {
        seen.push((await read.list("c")).map((d) => [d.path, d.fields]));
      };
      await store.commit(
        [
          { kind: "set", path: "c/written", fields: n(2) },
          { kind: "delete", path: "c/deleted" },
          { kind: "set", path: "c/a", fields: n(2) },
          { kind: "update", path: "c/kept", fields: n(5), fieldPaths: [], mustExist: true },
        ],
        stage.startsWith("before")
          ? {
              amend: async (writes, read) => {
                await look(read);
                return writes;
              },
            }
          : { checkCommit: async (_changes, read) => await look(read) },
      );
      expect(seen).toEqual([paths.map((p, i) => [p, n(values[i])])]);
    });

    it("restores documents exactly as given, times included", async () => {
      const { engine, store } = await fresh();
      // Times with six digits of a second, with nine and with none: a restore has to keep the text
      // as given and not bring it to one form.
      const docs: StoredDoc[] = [
        {
          path: "c/x",
          fields: { v: { doubleValue: 1 } },
          createTime: "2020-01-01T00:00:00.000001Z",
          updateTime: "2021-02-03T04:05:06.123456789Z",
        },
        { path: "c/y", fields: {}, createTime: "2020-01-01T00:00:00Z", updateTime: "2020-01-01T00:00:00Z" },
      ];
      // Already there with another field, so the comparison also shows that a restore replaces a
      // document and does not merge into it.
      await store.set("c/x", { old: { booleanValue: true } });
      await store.restore(docs);
      const other = await engine.open();
      expect(JSON.parse(JSON.stringify((await other.list("c")).docs))).toEqual(docs);
    });
  });

  describe("the server's own writes that follow a commit", () => {
    /** Each new order takes its quantity off a stock document that the order does not name. */
    const takeStock = (locked: boolean): CommitOptions => ({
      // Refuses every write to the stock. The commits still land, because judgeCommit checks the
      // preconditions of the follow-up writes but does not call this check for them.
      check: ({ write }) => {
        if (write.path.startsWith("stock/")) throw new StoreError("PERMISSION_DENIED", "not the caller's");
      },
      follow: async (changes, read) => {
        const out: Write[] = [];
        for (const c of changes) {
          // Orders that were there before the commit are passed over, so that writing one again
          // does not take its quantity a second time.
          if (!c.write.path.startsWith("orders/") || c.before) continue;
          // A read in between gives the other commits every chance to come in between.
          await read.get("c/other");
          const stock = await read.get("stock/s1");
          const n = Number((stock!.fields.n as { integerValue: string }).integerValue);
          const q = Number((c.after!.fields.q as { integerValue: string }).integerValue);
          // Taking exactly what is left is allowed. Throwing here rejects the whole commit, the
          // order included.
          if (q > n) throw new StoreError("FAILED_PRECONDITION", "not in stock");
          out.push(update("stock/s1", { n: { integerValue: String(n - q) } }));
        }
        return out;
      },
      followPaths: locked ? async () => ["stock/s1"] : undefined,
    });
    const order = (i: number, q: number): Write => ({
      kind: "set",
      path: `orders/o${i}`,
      fields: { q: { integerValue: String(q) } },
      precondition: { exists: false },
    });

    // Both rows must give the same stock. With true, followPaths names stock/s1 to the engine;
    // with false, the document first comes up when follow reads it.
    it.each([
      ["named before the commit", true],
      ["found only inside it", false],
    ])(
      "land with it, unjudged by the caller's check, none lost across processes (stock %s)",
      async (_what, locked) => {
        const { engine, store } = await fresh();
        const stores = await engine.concurrent(store);
        await store.set("stock/s1", { n: { integerValue: "100" } });
        await warm(stores, 10);
        // Order i takes i + 1. If two commits worked from the same stock, one would overwrite the
        // other's result and more than 45 would be left.
        const results = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            stores[i % stores.length].commit([order(i, i + 1)], takeStock(locked)),
          ),
        );
        // One result per write the caller gave.
        expect(results.map((r) => r.length)).toEqual(Array(10).fill(1));
        // 100 − (1 + 2 + … + 10)
        expect((await store.get("stock/s1"))?.fields.n).toEqual({ integerValue: "45" });
        const other = await engine.open();
        expect((await other.get("stock/s1"))?.fields.n).toEqual({ integerValue: "45" });
      },
    );

    it("roll back with the commit when they refuse it, and are heard by live watchers when they land", async () => {
      const { store } = await fresh();
      await store.set("stock/s1", { n: { integerValue: "5" } });
      const heard: string[] = [];
      const stop = store.onChange((path) => heard.push(path));
      try {
        // Six are asked of five, so follow throws after the order itself was judged, and the order
        // must be gone. The next one takes all five and leaves 0.
        const refused = await errorOf(store.commit([order(1, 6)], takeStock(false)));
        expect(refused.status).toBe("FAILED_PRECONDITION");
        expect(await store.get("orders/o1")).toBeNull();
        await store.commit([order(2, 5)], takeStock(false));
        expect((await store.get("stock/s1"))?.fields.n).toEqual({ integerValue: "0" });
        await eventually(() => heard.includes("stock/s1")).toBe(true);
      } finally {
        stop();
      }
    });
  });

  describe("commits at the same time, from two processes", () => {
    it("serializes commits on one document: each starts from the one committed before it", async () => {
      const { engine, store } = await fresh();
      const stores = await engine.concurrent(store);
      const initial = await store.set("c/hot", { n: { integerValue: "0" } });
      // From the updateTime a commit gave the document to the updateTime it found there. The times
      // serve as names for the versions.
      const beforeOf = new Map<string, string>();
      const options: CommitOptions = {
        checkCommit: async (changes, read) => {
          // A read in the middle gives the other commits every chance to come in between.
          await read.get("c/other");
          beforeOf.set(changes[0].after!.updateTime, changes[0].before!.updateTime);
        },
      };
      await warm(stores, 12);
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          stores[i % stores.length].commit([update("c/hot", { n: { integerValue: String(i) } })], options),
        ),
      );
      // Sorted as text, which is in time order since the times have one width. The first commit
      // must have found the initial version and each later one the version just before it. Two
      // commits that started from the same version would break the chain.
      const chain = results.map((r) => r[0]!.updateTime).sort();
      expect(beforeOf.get(chain[0])).toBe(initial.updateTime);
      for (let k = 1; k < chain.length; k++) expect(beforeOf.get(chain[k])).toBe(chain[k - 1]);
      expect((await store.get("c/hot"))?.updateTime).toBe(chain.at(-1));
    });

    it("lets one of many creations of the same new path win; the rest find it there", async () => {
      const { engine, store } = await fresh();
      const stores = await engine.concurrent(store);
      await warm(stores, 10);
      const outcomes = await Promise.allSettled(
        Array.from({ length: 10 }, (_, i) =>
          stores[i % stores.length].commit([
            {
              kind: "set",
              path: "orders/o1",
              fields: { by: { integerValue: String(i) } },
              precondition: { exists: false },
            },
          ]),
        ),
      );
      expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
      // A loser must be told that the document exists, not that its transaction collided with
      // another: the precondition has to be judged against the winner's document.
      for (const o of outcomes)
        if (o.status === "rejected") expect((o.reason as StoreError).status).toBe("ALREADY_EXISTS");
    });

    it("judges a whole-commit check that reads a collection against a concurrent commit into it", async () => {
      // Two products with the same id at different paths: the check of each reads the collection.
      const { engine, store } = await fresh();
      const stores = await engine.concurrent(store);
      const uniqueId: CommitOptions = {
        // The list includes the document this commit writes, so one holder is the normal case and
        // a second one means the id is taken.
        checkCommit: async (changes, read) => {
          const mine = changes[0].after!.fields.id;
          const holders = (await read.list("products")).filter(
            (d) => JSON.stringify(d.fields.id) === JSON.stringify(mine),
          );
          if (holders.length > 1) throw new StoreError("FAILED_PRECONDITION", "id taken");
        },
      };
      await warm(stores, 6);
      // The six commits write six different paths, so no document is shared between them. If each
      // read the collection before the others had landed, each would see itself alone and all
      // would pass.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 6 }, (_, i) =>
          stores[i % stores.length].commit(
            [{ kind: "set", path: `products/p${i}`, fields: { id: { integerValue: "7" } } }],
            uniqueId,
          ),
        ),
      );
      expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
      expect((await store.list("products")).docs).toHaveLength(1);
    });

    it("judges a check that reads other documents together against concurrent commits writing them", async () => {
      // One on duty at most: each commit puts its own on, and its check reads everyone else's at once.
      const { engine, store } = await fresh();
      const stores = await engine.concurrent(store);
      const duty = Array.from({ length: 6 }, (_, i) => `duty/d${i}`);
      // What matters here is reading documents that do not exist: each commit relies on the
      // others' absence, and a concurrent commit that creates one must not slip past. The commit's
      // own path is left out, since the reader would already show it.
      const alone: CommitOptions = {
        checkCommit: async (changes, read) => {
          const others = duty.filter((p) => p !== changes[0].write.path);
          if ((await read.getAll(others)).some((d) => d !== null))
            throw new StoreError("FAILED_PRECONDITION", "someone is on duty");
        },
      };
      await warm(stores, 6);
      const outcomes = await Promise.allSettled(
        duty.map((path, i) => stores[i % stores.length].commit([{ kind: "set", path, fields: {} }], alone)),
      );
      expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
      expect((await store.list("duty")).docs).toHaveLength(1);
    });
  });

  describe("change notices", () => {
    function collect(target: DocStore) {
      const seen: [string, Fields | null][] = [];
      target.onChange((path, doc) => seen.push([path, doc ? doc.fields : null]));
      return seen;
    }

    it("announces our own commits at once, a delete as null", async () => {
      const { store } = await fresh();
      const seen = collect(store);
      await store.set("c/a", { v: { integerValue: "1" } });
      await store.commit([{ kind: "delete", path: "c/a" }]);
      // Compared without waiting: a store's own changes must have been told by the time its commit
      // resolves, in the order of the commits.
      expect(seen).toEqual([
        ["c/a", { v: { integerValue: "1" } }],
        ["c/a", null],
      ]);
    });

    it("announces another process's commits, in commit order per document, ending on the last", async () => {
      const { engine, store } = await fresh();
      const seen = collect(store);
      const other = await engine.open();
      for (let i = 1; i <= 20; i++) await other.set("c/x", { v: { integerValue: String(i) } });
      await other.commit([{ kind: "set", path: "c/y", fields: { s: { stringValue: "من الأداة" } } }]);
      // The versions of c/x heard so far, as numbers. The test does not ask for all twenty,
      // because some may be passed over; it asks that they never go back and that the last is 20.
      const xs = () =>
        seen
          .filter(([p]) => p === "c/x")
          .map(([, f]) => (f ? Number((f.v as { integerValue: string }).integerValue) : null));
      await eventually(() => xs().at(-1)).toBe(20);
      // Never an older state after a newer one.
      expect(xs()).toEqual([...xs()].sort((a, b) => a! - b!));
      await eventually(() => seen).toContainEqual(["c/y", { s: { stringValue: "من الأداة" } }]);
      await other.commit([{ kind: "delete", path: "c/x" }]);
      await eventually(() => seen.at(-1)).toEqual(["c/x", null]);
      // A commit of ours is announced once, by the commit: the other process's next one comes right after.
      const before = seen.length;
      await store.set("c/z", {});
      await other.set("c/w", {});
      // Waits for two more notices. If c/z were announced again when the store meets its own
      // commit in the feed, the slice below would hold it twice.
      await eventually(() => seen.length).toBeGreaterThan(before + 1);
      expect(seen.slice(before)).toEqual([
        ["c/z", {}],
        ["c/w", {}],
      ]);
    });
  });
});

describe("postgres change feed", () => {
  // Two stores on one database and a plain connection beside them. Only a is listened to, so what
  // the tests write through b or sql reaches seen through the change feed and not through a commit
  // of a's own.
  async function twoProcesses() {
    const url = await freshPgDatabase(pgTestUrl(), "feed");
    const a = await openPostgresStore(url, { pollMs: 50 });
    const b = await openPostgresStore(url, { pollMs: 50 });
    const sql = new pg.Client({ connectionString: url });
    await sql.connect();
    cleanups.push(async () => {
      await a.close();
      await b.close();
      await sql.end();
    });
    const seen: string[] = [];
    a.onChange((path, doc) => seen.push(`${path}=${doc ? JSON.stringify(doc.fields) : "gone"}`));
    return { a, b, sql, seen };
  }

  it("passes on a commit whose sequence number became visible after a later one", async () => {
    const { b, sql, seen } = await twoProcesses();
    // A transaction of another process takes its number, then stays open while a later one commits.
    await sql.query("BEGIN");
    await sql.query(
      `INSERT INTO documents VALUES ('c/slow', 'c', 'slow', '{}', '2020-01-01T00:00:00Z', '2020-01-01T00:00:00Z')`,
    );
    // The number is drawn by the insert, but the row stays hidden from other connections until
    // COMMIT. c/fast gets a later number and is seen first, so a reader that merely went on from
    // the highest number it had seen would pass over c/slow.
    await sql.query("INSERT INTO document_changes (paths, at) VALUES (ARRAY['c/slow'], 0)");
    await b.set("c/fast", {});
    await eventually(() => seen).toContain("c/fast={}");
    await sql.query("COMMIT");
    await eventually(() => seen).toContain("c/slow={}");
  });

  it("catches up with a change whose notification never came", async () => {
    const { sql, seen } = await twoProcesses();
    // One statement writes both the document and its change row, so they become visible together.
    // It sends no NOTIFY, so the store has to find the row by looking for itself.
    await sql.query(
      `WITH d AS (INSERT INTO documents VALUES ('c/quiet', 'c', 'quiet', '{"v":{"doubleValue":1}}', '2020-01-01T00:00:00Z', '2020-01-01T00:00:00Z'))
       INSERT INTO document_changes (paths, at) VALUES (ARRAY['c/quiet'], 0)`,
    );
    await eventually(() => seen).toContain('c/quiet={"v":{"doubleValue":1}}');
  });

  it("asks for a fresh read after the listening connection drops, and follows on after it", async () => {
    const { a, b, sql, seen } = await twoProcesses();
    let resyncs = 0;
    a.onResync(() => resyncs++);
    // Ends the connections to this database whose latest statement was a LISTEN, except the one
    // asking. This can hit both stores, so the test waits for at least one resync and does not
    // count them.
    await sql.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    );
    await eventually(() => resyncs).toBeGreaterThan(0);
    await b.set("c/after", {});
    await eventually(() => seen).toContain("c/after={}");
  });

  it("drops old change rows and remembers up to where, so that a process behind them reads afresh", async () => {
    const url = await freshPgDatabase(pgTestUrl(), "prune");
    // Every row counts as old here, and each commit prunes.
    const store = await openPostgresStore(url, { keepChangesMs: -60_000, pruneEveryMs: 0 });
    const sql = new pg.Client({ connectionString: url });
    await sql.connect();
    cleanups.push(async () => {
      await store.close();
      await sql.end();
    });
    for (const id of ["a", "b", "c"]) await store.set(`c/${id}`, {});
    // Both numbers are cast to int because the pg client returns a bigint, such as count(*), as a
    // string, and the comparisons below need numbers.
    const state = async () =>
      (
        await sql.query(
          "SELECT (SELECT count(*) FROM document_changes)::int AS rows, (SELECT upto FROM document_changes_pruned)::int AS upto",
        )
      ).rows[0];
    await eventually(async () => (await state()).rows).toBe(0);
    // Three commits have taken at least three numbers, so the remembered mark cannot be lower than
    // 3 once their rows are gone.
    expect((await state()).upto).toBeGreaterThanOrEqual(3);
  });

  it("asks for a fresh read when changes it had not read yet were pruned", async () => {
    const { a, sql } = await twoProcesses();
    let resyncs = 0;
    a.onResync(() => resyncs++);
    // Far above the few numbers this database can have given out, so the store must conclude that
    // changes it has not read are gone.
    await sql.query("INSERT INTO document_changes_pruned (upto) VALUES (1000000)");
    await eventually(() => resyncs).toBe(1);
  });

  it("keeps connections free for other requests while many commits wait for one document", async () => {
    const url = await freshPgDatabase(pgTestUrl(), "queue");
    const store = await openPostgresStore(url, { max: 2 });
    cleanups.push(() => store.close());
    await store.set("c/hot", {});
    await store.set("c/other", { v: { stringValue: "قراءة" } });
    // The promise runs its function at once, so open is set before anyone calls it; the
    // exclamation mark tells TypeScript so. The same goes for entered below.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    let entered!: () => void;
    const first = new Promise<void>((resolve) => {
      entered = resolve;
    });
    // The first commit holds the document (and a connection) until the gate opens; the others wait.
    const commits = Array.from({ length: 10 }, (_, i) =>
      store.commit([update("c/hot", { n: { integerValue: String(i) } })], {
        // Each commit that gets this far calls entered, but resolving a promise again does
        // nothing, so first marks the earliest one. Once the gate is open, the later commits pass
        // it without waiting.
        checkCommit: async () => {
          entered();
          await gate;
        },
      }),
    );
    await first;
    // The pool has two connections and one is held at the gate. If a waiting commit held the
    // other, this read could not finish, and the gate opens only after it, so the test would hang.
    expect((await store.get("c/other"))?.fields).toEqual({ v: { stringValue: "قراءة" } });
    open();
    await Promise.all(commits);
  });

  it("answers 503, to be tried again, while the database cannot be reached", async () => {
    // A cluster of its own, since the test stops it and the shared one serves the other cases. The
    // cleanup stops it too, in case the test fails earlier, so after a good run stop has been
    // called twice.
    const cluster = await startPgCluster();
    const store = await openPostgresStore(await freshPgDatabase(cluster.url, "away"));
    cleanups.push(async () => {
      await store.close();
      await cluster.stop();
    });
    await store.set("c/d", {});
    await cluster.stop();
    for (const attempt of [() => store.get("c/d"), () => store.set("c/d", { v: { integerValue: "1" } })]) {
      // Takes whatever error comes, not just a StoreError, because toErrorBody is what is tested
      // here. A call that succeeds gives null.
      const err = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      expect(toErrorBody(err).body.error).toMatchObject({ code: 503, status: "UNAVAILABLE" });
    }
  });
});

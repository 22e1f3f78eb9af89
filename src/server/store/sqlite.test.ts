import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Fields } from "../../domain/value.ts";
import { type DocStore, type StoredDoc, StoreError } from "../context.ts";
import { openDatabase } from "../db.ts";
import { openSqliteStore } from "./sqlite.ts";

/**
 * Four segments, an even number, as a document path needs, with non-ASCII names and spaces to show
 * that they are stored as given.
 */
const CUSTOMER = "data/العملاء/بيانات العملاء/u 1";

let dir: string;
let db: Database.Database;
let store: DocStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "store-"));
  ({ db } = openDatabase(dir));
  store = openSqliteStore(db);
});
afterEach(async () => {
  await store.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits for a promise that should be refused and returns the StoreError. An error of another kind
 * is thrown on, so the test reports it as it is.
 */
async function errorOf(pending: Promise<unknown>): Promise<StoreError> {
  try {
    await pending;
  } catch (err) {
    if (err instanceof StoreError) return err;
    throw err;
  }
  // Reached only when the promise was fulfilled. It stands outside the try, so the catch above
  // does not see it.
  throw new Error("expected a StoreError");
}

describe("documents", () => {
  it("keeps integers and doubles apart and survives a reopen", async () => {
    const fields: Fields = {
      id: { integerValue: "7" },
      price: { doubleValue: 7 },
      big: { integerValue: "9007199254740993" },
      nan: { doubleValue: "NaN" },
      name: { stringValue: "زيت عباد الشمس" },
      lines: { arrayValue: { values: [{ mapValue: { fields: { q: { doubleValue: 2.5 } } } }] } },
      none: { nullValue: null },
    };
    await store.set(CUSTOMER, fields);
    await store.close();
    db.close();
    ({ db } = openDatabase(dir));
    store = openSqliteStore(db);
    expect((await store.get(CUSTOMER))?.fields).toEqual(fields);
  });

  it("keeps createTime across writes and moves updateTime forward", async () => {
    const a = await store.set(CUSTOMER, { x: { integerValue: "1" } });
    const b = await store.update(CUSTOMER, { y: { integerValue: "2" } });
    expect(b.createTime).toBe(a.createTime);
    // Comparing the texts works because the times have a fixed width. Two writes in the same
    // millisecond still differ, since the clock moves at least one microsecond on each call: after
    // .123000 comes .123001.
    expect(b.updateTime > a.updateTime).toBe(true);
    expect(b.updateTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    // An update without field paths replaces only the fields it names, so x stays.
    expect(b.fields).toEqual({ x: { integerValue: "1" }, y: { integerValue: "2" } });
  });

  it("refuses to update a missing document", async () => {
    expect((await errorOf(store.update(CUSTOMER, { x: { integerValue: "1" } }))).status).toBe("NOT_FOUND");
    expect(await store.get(CUSTOMER)).toBeNull();
  });

  it.each([
    ["a collection path", "data"],
    ["an empty segment", "data//x"],
    ["a dot segment", "data/.."],
  ])("refuses %s as a document path", async (_label, path) => {
    // The path is checked when the queued commit is written, so the refusal arrives as a rejected
    // promise.
    expect((await errorOf(store.set(path, {}))).status).toBe("INVALID_ARGUMENT");
  });

  it("applies nested field paths, quoted names, and removes masked fields without a value", async () => {
    await store.set("p/1", {
      "sell price1": { doubleValue: 10 },
      m: { mapValue: { fields: { a: { integerValue: "1" }, b: { integerValue: "2" } } } },
      gone: { booleanValue: true },
    });
    // The mask decides what changes. "m.a" leaves m.b alone, "gone" has no value in `fields` and
    // is removed, and "new.deep" exists on neither side and must not leave an empty `new` behind.
    // The first name needs backquotes because of its space.
    const [after] = await store.commit([
      {
        kind: "update",
        path: "p/1",
        fields: {
          "sell price1": { doubleValue: 12.5 },
          m: { mapValue: { fields: { a: { integerValue: "5" } } } },
        },
        fieldPaths: ["`sell price1`", "m.a", "gone", "new.deep"],
        mustExist: true,
      },
    ]);
    expect(after?.fields).toEqual({
      "sell price1": { doubleValue: 12.5 },
      m: { mapValue: { fields: { a: { integerValue: "5" }, b: { integerValue: "2" } } } },
    });
  });

  it("treats field names like __proto__ and constructor as plain data", async () => {
    await store.set("p/x", {
      __proto__: { stringValue: "a" },
      constructor: { integerValue: "1" },
    } as unknown as Fields);
    // JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
    // prototype instead.
    const [after] = await store.commit([
      {
        kind: "update",
        path: "p/x",
        fields: JSON.parse('{"__proto__":{"stringValue":"b"}}'),
        fieldPaths: ["__proto__"],
        mustExist: true,
      },
    ]);
    // The field must not have replaced the object's prototype on its way through the mask.
    expect(Object.getPrototypeOf(after!.fields)).toBe(Object.prototype);
    // Looks at the JSON text because that lists own keys only: finding the name there shows that
    // it was stored as data.
    expect(JSON.stringify((await store.get("p/x"))?.fields)).toContain('"__proto__":{"stringValue":"b"}');
  });
});

describe("collections", () => {
  it("lists by document id (byte order) with pages that cover every document once", async () => {
    // Chosen so that the possible orders differ: "10" sorts before "9", and by UTF-8 bytes "ﻻ"
    // (EF…) comes before "😀" (F0…), while JavaScript's default string order puts them the other
    // way round.
    const ids = ["b", "a", "ب", "أ", "Z", "10", "9", "a b", "😀", "ﻻ"];
    for (const id of ids) await store.set(`المنتجات/${id}`, { id: { stringValue: id } });
    // Neither this document, in a collection nested below a listed one, nor the next, in another
    // collection, may appear in the pages.
    await store.set("المنتجات/a/sub/x", {});
    await store.set("other/q", {});
    const seen: string[] = [];
    let pageToken: string | undefined;
    // Ten documents at three to a page come as 3, 3, 3 and 1. The store reads one row more than
    // the page holds to learn whether another follows, so the last page carries no token and ends
    // the loop.
    do {
      const page = await store.list("المنتجات", { pageSize: 3, pageToken });
      seen.push(...page.docs.map((d) => d.path.split("/")[1]));
      pageToken = page.nextPageToken;
    } while (pageToken);
    const byBytes = [...ids].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect(seen).toEqual(byBytes);
    expect((await store.list("المنتجات")).docs.map((d) => d.path.split("/")[1])).toEqual(byBytes);
  });

  it("refuses a document path where a collection is needed, and a forged page token", async () => {
    expect((await errorOf(store.list("data/x"))).status).toBe("INVALID_ARGUMENT");
    // The collection is valid here, so it is the token that is refused: spaces and "!" are outside
    // the base64url alphabet.
    expect((await errorOf(store.list("data", { pageToken: "not a token!" }))).status).toBe(
      "INVALID_ARGUMENT",
    );
  });
});

describe("commit", () => {
  it("writes all or nothing", async () => {
    await store.set("c/keep", { v: { integerValue: "1" } });
    // The first two writes have already changed their rows when the third finds no document, so
    // the checks below show a rollback and not merely an early stop.
    const err = await errorOf(
      store.commit([
        { kind: "set", path: "c/new", fields: {} },
        {
          kind: "update",
          path: "c/keep",
          fields: { v: { integerValue: "2" } },
          fieldPaths: [],
          mustExist: true,
        },
        { kind: "update", path: "c/missing", fields: {}, fieldPaths: [], mustExist: true },
      ]),
    );
    expect(err.status).toBe("NOT_FOUND");
    expect(await store.get("c/new")).toBeNull();
    expect((await store.get("c/keep"))?.fields.v).toEqual({ integerValue: "1" });
  });

  it.each([
    [{ exists: false }, true, "ALREADY_EXISTS"],
    [{ exists: true }, false, "NOT_FOUND"],
    [{ updateTime: "2000-01-01T00:00:00Z" }, true, "FAILED_PRECONDITION"],
  ] as const)("precondition %j on existing=%s fails with %s", async (precondition, existing, status) => {
    if (existing) await store.set("c/d", {});
    expect(
      (await errorOf(store.commit([{ kind: "set", path: "c/d", fields: {}, precondition }]))).status,
    ).toBe(status);
  });

  it("accepts a matching updateTime written with other precision, and deletes", async () => {
    const doc = await store.set("c/d", {});
    // Adds three zeros to the microseconds, so .123456Z becomes .123456000Z. The store pads both
    // times to nine digits before it compares them, and so they match.
    const loose = doc.updateTime.replace(/(\.\d{6})Z$/, "$1000Z");
    await store.commit([{ kind: "delete", path: "c/d", precondition: { updateTime: loose } }]);
    expect(await store.get("c/d")).toBeNull();
  });

  it("lets a check refuse a write and rolls the whole commit back", async () => {
    const err = await errorOf(
      store.commit(
        [
          { kind: "set", path: "c/a", fields: {} },
          { kind: "set", path: "c/b", fields: {} },
        ],
        {
          // Runs before each write reaches its row. By the time c/b is refused, c/a has been
          // written and has to be undone.
          check: ({ write }) => {
            if (write.path === "c/b") throw new StoreError("PERMISSION_DENIED", "no");
          },
        },
      ),
    );
    expect(err.status).toBe("PERMISSION_DENIED");
    expect(await store.get("c/a")).toBeNull();
  });

  it("shows a whole-commit check every change and the store as the commit leaves it, and rolls back on refusal", async () => {
    await store.set("c/keep", { n: { integerValue: "1" } });
    // One document more than the 1,000 rows the store reads at a time, so listing them for the
    // check has to fetch a second page.
    for (let i = 0; i < 1001; i++) await store.set(`big/d${String(i).padStart(4, "0")}`, {});
    const seen: string[][] = [];
    const attempt = async (refuse: boolean) =>
      await store.commit(
        [
          { kind: "set", path: "c/a", fields: { n: { integerValue: "2" } } },
          { kind: "delete", path: "c/keep" },
        ],
        {
          checkCommit: async (changes, read) => {
            // Records each change as path, state before and state after: "c/keep:was:gone" is a
            // document that existed and was deleted.
            seen.push(
              changes.map((c) => `${c.write.path}:${c.before ? "was" : "new"}:${c.after ? "is" : "gone"}`),
            );
            expect((await read.get("c/a"))?.fields).toEqual({ n: { integerValue: "2" } });
            expect(await read.get("c/keep")).toBeNull();
            expect((await read.list("c")).map((d) => d.path)).toEqual(["c/a"]);
            expect(await read.list("big")).toHaveLength(1001);
            // Thrown only after the reads above, so a refused attempt has seen the same state as
            // an accepted one.
            if (refuse) throw new StoreError("FAILED_PRECONDITION", "no");
          },
        },
      );
    expect((await errorOf(attempt(true))).status).toBe("FAILED_PRECONDITION");
    expect(await store.get("c/a")).toBeNull();
    expect((await store.get("c/keep"))?.fields).toEqual({ n: { integerValue: "1" } });
    await attempt(false);
    expect(await store.get("c/keep")).toBeNull();
    // The two entries are equal because the refused attempt left nothing behind: in the second,
    // c/a is new again and c/keep is there again to delete.
    expect(seen).toEqual([
      ["c/a:new:is", "c/keep:was:gone"],
      ["c/a:new:is", "c/keep:was:gone"],
    ]);
  });

  it("refuses a document over the size limit", async () => {
    // The string alone is 1,048,576 characters, before its field name and type are counted.
    const big = { s: { stringValue: "x".repeat(1024 * 1024) } };
    expect((await errorOf(store.set("c/big", big))).status).toBe("INVALID_ARGUMENT");
    expect(await store.get("c/big")).toBeNull();
  });
});

describe("change notices", () => {
  function collect(target: DocStore) {
    const seen: [string, StoredDoc | null][] = [];
    const stop = target.onChange((path, doc) => seen.push([path, doc]));
    return { seen, stop };
  }

  it("announces our own commits at once, deletes as null", async () => {
    const { seen } = collect(store);
    // Nothing has to be polled for here: the store tells its listeners before it answers the
    // caller, so the notice is in once the commit has been awaited.
    await store.set("c/a", { v: { integerValue: "1" } });
    await store.commit([{ kind: "delete", path: "c/a" }]);
    expect(seen.map(([p, d]) => [p, d?.fields ?? null])).toEqual([
      ["c/a", { v: { integerValue: "1" } }],
      ["c/a", null],
    ]);
  });

  it("announces what another connection commits to the same file", async () => {
    const { seen } = collect(store);
    const other = openDatabase(dir).db;
    const otherStore = openSqliteStore(other);
    await otherStore.commit([
      { kind: "set", path: "c/x", fields: { v: { stringValue: "من الأداة" } } },
      { kind: "set", path: "c/y", fields: {} },
    ]);
    await expect.poll(() => seen.map(([p]) => p), { timeout: 5000 }).toEqual(["c/x", "c/y"]);
    expect(seen[0][1]?.fields.v).toEqual({ stringValue: "من الأداة" });
    // A commit of ours right after picks up nothing twice.
    await store.set("c/z", {});
    expect(seen.map(([p]) => p)).toEqual(["c/x", "c/y", "c/z"]);
    await otherStore.close();
    other.close();
  });
});

describe("single-document reads", () => {
  const v = (n: number): Fields => ({ v: { integerValue: String(n) } });
  type Step = (s: DocStore, other: DocStore) => Promise<unknown>;
  // Our own changes are seen by the very next read; another connection's (the operator CLI's) by the
  // reads that start a millisecond after its commit, so those are waited for, never for long.
  const cases: [string, Step, Fields | null, "at once" | "soon"][] = [
    ["our own update", (s) => s.update("c/a", v(2)), v(2), "at once"],
    ["our own delete", (s) => s.commit([{ kind: "delete", path: "c/a" }]), null, "at once"],
    [
      "a restore (an import)",
      (s) =>
        s.restore([
          {
            path: "c/a",
            fields: v(3),
            createTime: "2024-01-01T00:00:00.000000Z",
            updateTime: "2024-01-01T00:00:00.000000Z",
          },
        ]),
      v(3),
      "at once",
    ],
    [
      "a commit refused by its check (nothing changes)",
      (s) =>
        s
          .commit([{ kind: "set", path: "c/a", fields: v(4) }], {
            check: () => {
              throw new StoreError("PERMISSION_DENIED", "no");
            },
          })
          .catch(() => undefined),
      v(1),
      "at once",
    ],
    ["another connection's commit", (_s, other) => other.set("c/a", v(5)), v(5), "soon"],
    [
      "another connection's delete",
      (_s, other) => other.commit([{ kind: "delete", path: "c/a" }]),
      null,
      "soon",
    ],
  ];
  it.each(cases)("see %s", async (_, step, expected, when) => {
    const otherDb = openDatabase(dir).db;
    const other = openSqliteStore(otherDb);
    try {
      await store.set("c/a", v(1));
      // Read (and kept) before the change, a missing document too.
      expect((await store.get("c/a"))?.fields).toEqual(v(1));
      expect(await store.get("c/missing")).toBeNull();
      await step(store, other);
      const read = async () => (await store.get("c/a"))?.fields ?? null;
      if (when === "at once") expect(await read()).toEqual(expected);
      else await expect.poll(read, { timeout: 2000 }).toEqual(expected);
      await other.set("c/missing", v(6));
      await expect.poll(async () => (await store.get("c/missing"))?.fields, { timeout: 2000 }).toEqual(v(6));
    } finally {
      await other.close();
      otherDb.close();
    }
  });

  it("hands every reader a document of its own", async () => {
    await store.set("c/a", v(1));
    const first = (await store.get("c/a")) as StoredDoc;
    first.fields.v = { integerValue: "99" };
    expect((await store.get("c/a"))?.fields).toEqual(v(1));
  });
});

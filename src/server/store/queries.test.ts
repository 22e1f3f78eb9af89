// Collection queries on both engines: the shop's open orders, its closed ones newest first a page at a
// time, the account lines of a range of days; answered from the indexes the engines make for them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { atLeast, below, CREATE_TIME, compareText, type DocQuery, is, meetsAll } from "../../domain/query.ts";
import type { Fields } from "../../domain/value.ts";
import type { DocStore, StoredDoc } from "../context.ts";
import { openDatabase } from "../db.ts";
import { openPostgresStore } from "./postgres.ts";
import { postgresDialect, queryAll, querySql, sqliteDialect } from "./query-sql.ts";
import { openSqliteStore } from "./sqlite.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Engine {
  store: DocStore;
  /** The engine's plan for a query, as text. */
  plan(collection: string, q: DocQuery): Promise<string>;
}

const engines: [string, () => Promise<Engine>][] = [
  [
    "sqlite",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "queries-"));
      const { db } = openDatabase(dir);
      const store = openSqliteStore(db);
      cleanups.push(async () => {
        await store.close();
        db.close();
        rmSync(dir, { recursive: true, force: true });
      });
      return {
        store,
        async plan(collection, q) {
          const { sql, params } = querySql(sqliteDialect, collection, q, "path");
          const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
          return rows.map((r) => r.detail).join("\n");
        },
      };
    },
  ],
  [
    "postgres",
    async () => {
      // A language's collation by default, as on an installed server: texts still compare by bytes.
      const url = await freshPgDatabase(pgTestUrl(), "queries", { collation: "icu" });
      const store = await openPostgresStore(url, { pollMs: 50 });
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      cleanups.push(async () => {
        await client.end();
        await store.close();
      });
      return {
        store,
        async plan(collection, q) {
          const { sql, params } = querySql(postgresDialect, collection, q, "path");
          // A test database is small enough to read whole: ask whether the index can answer at all.
          await client.query("SET enable_seqscan = off");
          const { rows } = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, params);
          return rows.map((r) => r["QUERY PLAN"]).join("\n");
        },
      };
    },
  ],
];

const ORDERS = "data/العملاء/بيانات العملاء/shop-a/fwatery";
const OTHER = "data/العملاء/بيانات العملاء/shop-b/fwatery";
const LINES = "data/العملاء/بيانات العملاء/shop-a/عمليات الحساب";
const open = (b: boolean): Fields => ({ hal: { booleanValue: b } });
const idsOf = (docs: StoredDoc[]) => docs.map((d) => d.path.slice(d.path.lastIndexOf("/") + 1));
/** A document with its create time given, as a restore writes it (the order of creation is the test's). */
const made = (path: string, fields: Fields, at: number): StoredDoc => {
  const t = new Date(Date.UTC(2027, 0, 1, 8, 0, 0) + at * 1000).toISOString().replace("Z", "000Z");
  return { path, fields, createTime: t, updateTime: t };
};
const newestFirst = (where = [is("hal", false)]): DocQuery => ({
  where,
  orderBy: { field: CREATE_TIME, descending: true },
});

describe.each(engines)("%s queries", (_name, makeEngine) => {
  it("finds the shop's open orders and only them, newest first, from the index", async () => {
    const { store, plan } = await makeEngine();
    await store.restore([
      // A text PostgreSQL's JSON refuses (a NUL, half a surrogate pair, a backslash before them) is kept.
      made(`${ORDERS}/o1`, { ...open(true), Note: { stringValue: "\\u0000 \u0000 \ud800 😀" } }, 1),
      made(`${ORDERS}/o2`, open(false), 2),
      made(`${ORDERS}/o3`, open(true), 3),
      // Not a true/false there, or no flag at all: not an open order.
      made(`${ORDERS}/o4`, { hal: { stringValue: "true" } }, 4),
      made(`${ORDERS}/o5`, {}, 5),
      made(`${ORDERS}/o6/sub/x`, open(true), 6),
      made(`${OTHER}/o7`, open(true), 7),
    ]);
    const q = newestFirst([is("hal", true)]);
    expect(idsOf(await store.query(ORDERS, q))).toEqual(["o3", "o1"]);
    expect(idsOf(await store.query(ORDERS, newestFirst()))).toEqual(["o2"]);
    expect(await plan(ORDERS, q)).toContain("documents_by_open");
  });

  it("pages the closed orders newest first: every one once, also while orders close and open between pages", async () => {
    const { store } = await makeEngine();
    // Two orders made in the same microsecond: the id decides between them, in the same direction.
    await store.restore([
      ...Array.from({ length: 12 }, (_, i) =>
        made(`${ORDERS}/c${String(i).padStart(2, "0")}`, open(false), i),
      ),
      made(`${ORDERS}/c05b`, open(false), 5),
      made(`${ORDERS}/x1`, open(true), 4),
    ]);
    const seen: string[] = [];
    let q: DocQuery = { ...newestFirst(), limit: 4 };
    for (let round = 0; round < 10; round++) {
      const page = await store.query(ORDERS, q);
      seen.push(...idsOf(page));
      if (round === 0) {
        // Meanwhile the office closes the open order and opens a closed one already read.
        await store.update(`${ORDERS}/x1`, open(false));
        await store.update(`${ORDERS}/c11`, open(true));
      }
      if (page.length < 4) break;
      const last = page[page.length - 1] as StoredDoc;
      q = { ...q, startAt: { key: last.createTime, id: idsOf([last])[0], inclusive: false } };
    }
    expect(seen).toEqual([
      "c11",
      "c10",
      "c09",
      "c08",
      "c07",
      "c06",
      "c05b",
      "c05",
      "x1",
      "c04",
      "c03",
      "c02",
      "c01",
      "c00",
    ]);
    // Every page of it at once, as the protocol's reader follows them.
    const all = await queryAll(store, ORDERS, newestFirst());
    expect(idsOf(all)).toEqual(seen.filter((id) => id !== "c11"));
  });

  it("reads the account lines of a range of days in day order, texts compared by their bytes", async () => {
    const { store, plan } = await makeEngine();
    const line = (id: string, time: Fields["time"] | undefined, at: number) =>
      made(`${LINES}/${id}`, time === undefined ? {} : { time }, at);
    await store.restore([
      line("a", { stringValue: "2027-03-04 23:59" }, 1),
      line("b", { stringValue: "2027-03-05" }, 2),
      line("c", { stringValue: "2027-03-06 تحصيل" }, 3),
      line("d", { stringValue: "2027-03-06 Z" }, 4),
      line("e", { stringValue: "2027-03-06 a" }, 5),
      line("f", { stringValue: "2027-03-08" }, 6),
      line("g", { nullValue: null }, 7),
      line("h", { integerValue: "20270305" }, 8),
      line("i", undefined, 9),
    ]);
    const q: DocQuery = {
      where: [atLeast("time", "2027-03-05"), below("time", "2027-03-08")],
      orderBy: { field: "time", descending: false },
    };
    const got = await store.query(LINES, q);
    expect(idsOf(got)).toEqual(["b", "d", "e", "c"]);
    const texts = got.map((d) => (d.fields.time as { stringValue: string }).stringValue);
    expect(texts).toEqual([...texts].sort(compareText));
    // The same documents as the filters say when judged one by one (the live watch's check).
    const every = [...(await store.list(LINES)).docs];
    expect(idsOf(every.filter((d) => meetsAll(d.fields, q.where))).sort()).toEqual(["b", "c", "d", "e"]);
    expect(await plan(LINES, q)).toContain("documents_by_time");
  });

  it("answers a commit's own checks with the commit's writes, in the query's order", async () => {
    const { store } = await makeEngine();
    await store.restore([made(`${ORDERS}/o1`, open(true), 1), made(`${ORDERS}/o2`, open(true), 2)]);
    let seen: string[] = [];
    await store.commit(
      [
        { kind: "set", path: `${ORDERS}/o3`, fields: open(true) },
        { kind: "update", path: `${ORDERS}/o1`, fields: open(false), fieldPaths: [], mustExist: true },
      ],
      {
        checkCommit: async (_changes, read) => {
          seen = idsOf(await read.query(ORDERS, newestFirst([is("hal", true)])));
        },
      },
    );
    expect(seen).toEqual(["o3", "o2"]);
  });

  it.each([
    ["a field name that is not plain", { where: [is("hal') OR 1=1 --", true)] }],
    ["a number to compare with", { where: [{ field: "hal", op: "EQUAL", value: { integerValue: "1" } }] }],
    ["an order by a field that is not plain", { where: [], orderBy: { field: "a b", descending: false } }],
    ["a cursor value without an order", { where: [], startAt: { key: "x", inclusive: true } }],
  ] as [string, DocQuery][])("refuses %s", async (_label, q) => {
    const { store } = await makeEngine();
    await store.set(`${ORDERS}/o1`, open(true));
    await expect(store.query(ORDERS, q)).rejects.toMatchObject({ status: "INVALID_ARGUMENT" });
  });
});

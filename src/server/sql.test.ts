/*
 * Runs one set of cases against two implementations of `Sql`, embedded SQLite and PostgreSQL, and
 * demands the same results from both. Each engine entry opens a new database and returns the `Sql`
 * together with the function that closes it. The tables and the single counter row are created
 * once per engine, and the cases share them, so a key inserted by one case is still there for the
 * next and each case uses keys of its own. The last group tests the placeholder rewriting as a
 * pure function, without a database.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../tests/support/pg-cluster.ts";
import { openDatabase } from "./db.ts";
import { isUniqueViolation, type Sql, sqliteSql } from "./sql.ts";
import { numberPlaceholders, type PostgresSql, postgresSql } from "./sql-postgres.ts";

/**
 * BIGINT matters here: the PostgreSQL driver hands 64-bit integers over as text unless a parser is
 * given.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, n BIGINT NOT NULL, note TEXT);
  CREATE TABLE IF NOT EXISTS counter (id INTEGER PRIMARY KEY, value BIGINT NOT NULL)`;

const engines: { name: string; open: () => Promise<{ sql: Sql; close: () => Promise<void> }> }[] = [
  {
    name: "sqlite",
    async open() {
      const { db } = openDatabase(mkdtempSync(join(tmpdir(), "sql-")));
      return {
        sql: sqliteSql(db),
        close: async () => {
          db.close();
        },
      };
    },
  },
  {
    name: "postgres",
    async open() {
      // Given a string, `postgresSql` makes its own pool, so `close` ends it; a pool passed in
      // would be left open.
      const sql: PostgresSql = postgresSql(await freshPgDatabase(pgTestUrl(), "sql"));
      return { sql, close: () => sql.close() };
    },
  },
];

describe.each(engines)("the server's tables on $name", ({ open }) => {
  let sql: Sql;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ sql, close } = await open());
    await sql.exec(SCHEMA);
    await sql.run("INSERT INTO counter (id, value) VALUES (1, 0)");
  });
  afterAll(() => close());

  it("keeps 64-bit times as numbers, and question marks inside quotes as text", async () => {
    // About 1.7e15: far beyond 32 bits, yet below 2^53, so a JS number still holds it exactly.
    const now = Date.now() * 1000 + 7;
    await sql.run("INSERT INTO kv (k, n, note) VALUES (?, ?, 'why? because')", ["time", now]);
    // `COUNT(*)` is 64-bit on PostgreSQL too, so `total` tests the same conversion. Each `?` takes
    // its own value, hence "time" twice.
    const row = await sql.get<{ n: number; note: string; total: number }>(
      "SELECT n, note, (SELECT COUNT(*) FROM kv WHERE k = ?) AS total FROM kv WHERE k = ?",
      ["time", "time"],
    );
    expect(row).toEqual({ n: now, note: "why? because", total: 1 });
    expect(await sql.get("SELECT n FROM kv WHERE k = ?", ["missing"])).toBeUndefined();
  });

  it("reports a unique violation the same way, and a transaction that caught one carries on", async () => {
    await sql.run("INSERT INTO kv (k, n) VALUES ('dup', 1)");
    const err = await sql.run("INSERT INTO kv (k, n) VALUES ('dup', 2)").catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    await sql.transaction(async (tx) => {
      // On PostgreSQL an error normally aborts the whole transaction; the savepoint around `run`
      // is what lets the UPDATE below succeed.
      await expect(tx.run("INSERT INTO kv (k, n) VALUES ('dup', 3)")).rejects.toSatisfy(isUniqueViolation);
      await tx.run("UPDATE kv SET n = n + 10 WHERE k = 'dup'");
    });
    // 1 + 10 = 11: the refused inserts of 2 and 3 left nothing behind.
    expect(await sql.get("SELECT n FROM kv WHERE k = 'dup'")).toEqual({ n: 11 });
  });

  it("keeps statements started at once inside a transaction apart, a failing one undoing only itself", async () => {
    await sql.run("INSERT INTO kv (k, n) VALUES ('taken', 1)");
    await sql.transaction(async (tx) => {
      // Nothing is awaited between the four calls. The queue must keep each savepoint, statement
      // and release together, since all use the same savepoint name.
      const results = await Promise.allSettled(
        ["at-once-1", "at-once-2", "taken", "at-once-3"].map((k) =>
          tx.run("INSERT INTO kv (k, n) VALUES (?, 1)", [k]),
        ),
      );
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "rejected", "fulfilled"]);
    });
    const rows = await sql.all<{ k: string }>("SELECT k FROM kv WHERE k LIKE 'at-once-%' ORDER BY k");
    expect(rows.map((r) => r.k)).toEqual(["at-once-1", "at-once-2", "at-once-3"]);
  });

  it("undoes a failed transaction whole and a failed nested one alone", async () => {
    await expect(
      sql.transaction(async (tx) => {
        await tx.run("INSERT INTO kv (k, n) VALUES ('gone', 1)");
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    const kept = await sql.transaction(async (tx) => {
      await tx.run("INSERT INTO kv (k, n) VALUES ('outer', 1)");
      await tx
        .transaction(async (inner) => {
          await inner.run("INSERT INTO kv (k, n) VALUES ('inner', 1)");
          throw new Error("inner refused");
        })
        .catch(() => undefined);
      const inner = await tx.transaction(async (inner) => {
        await inner.run("INSERT INTO kv (k, n) VALUES ('inner2', 1)");
        // Touches one row of the outer transaction and one of the nested one, so `changes` is 2.
        return inner.run("UPDATE kv SET n = 5 WHERE k IN ('outer', 'inner2')");
      });
      return inner.changes;
    });
    expect(kept).toBe(2);
    const rows = await sql.all<{ k: string; n: number }>(
      "SELECT k, n FROM kv WHERE k IN ('gone', 'outer', 'inner', 'inner2') ORDER BY k",
    );
    expect(rows).toEqual([
      { k: "inner2", n: 5 },
      { k: "outer", n: 5 },
    ]);
  });

  it("lets concurrent read-then-write transactions lose no update", async () => {
    // Each reads the counter, awaits, and writes what it read plus one: the access pattern of a
    // refresh-token rotation or a one-time code. Interleaving would lose increments.
    const bump = () =>
      sql.transaction(async (tx) => {
        const row = await tx.get<{ value: number }>("SELECT value FROM counter WHERE id = 1");
        // Gives way between read and write, so the other transactions get their chance to
        // interleave.
        await new Promise((r) => setImmediate(r));
        await tx.run("UPDATE counter SET value = ? WHERE id = 1", [(row?.value ?? 0) + 1]);
      });
    // On PostgreSQL a bump that meets a serialization failure runs again and reads the new value;
    // on SQLite the queue runs them in turn.
    await Promise.all(Array.from({ length: 12 }, bump));
    expect(await sql.get("SELECT value FROM counter WHERE id = 1")).toEqual({ value: 12 });
  });
});

describe("numbered placeholders", () => {
  it.each([
    ["SELECT ? , ?", "SELECT $1 , $2"],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    [`SELECT "a?b", 'it''s ?', ?`, `SELECT "a?b", 'it''s ?', $1`],
    ["SELECT ? -- why?\n, ?", "SELECT $1 -- why?\n, $2"],
    ["SELECT /* ? */ ?", "SELECT /* ? */ $1"],
  ])("%s", (text, expected) => {
    expect(numberPlaceholders(text)).toBe(expected);
  });
});

// Where a PostgreSQL commit writes the rows it read under its path locks: at their place in the table.
// A row moved meanwhile by something that takes no path lock must not make the commit's write vanish.
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import type { DocStore, Write } from "../context.ts";
import { openPostgresStore } from "./postgres.ts";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function open(): Promise<{ store: DocStore; sql: pg.Client }> {
  const url = await freshPgDatabase(pgTestUrl(), "commit");
  const store = await openPostgresStore(url, { pollMs: 50 });
  cleanups.push(() => store.close());
  const sql = new pg.Client({ connectionString: url });
  await sql.connect();
  cleanups.push(() => sql.end());
  return { store, sql };
}

const n = (v: number) => ({ n: { integerValue: String(v) } });

describe("a commit on PostgreSQL", () => {
  it.each<[string, Write, unknown]>([
    ["updated", { kind: "update", path: "c/a", fields: n(2), fieldPaths: [], mustExist: true }, n(2)],
    ["replaced", { kind: "set", path: "c/a", fields: n(3) }, n(3)],
    ["deleted", { kind: "delete", path: "c/a" }, undefined],
  ])(
    "writes a document it read under its lock even when its row moved before the write (%s)",
    async (_label, write, expected) => {
      const { store, sql } = await open();
      await store.set("c/a", n(1));
      await store.set("c/b", n(1));
      let moved = 0;
      const results = await store.commit([write, { kind: "set", path: "c/b", fields: n(7) }], {
        // Once, while the commit is judged: the row gets a new place, as a statement run by hand gives it.
        check: async ({ write: w }) => {
          if (w.path !== "c/a" || moved++ > 0) return;
          await sql.query("UPDATE documents SET fields = fields WHERE path = 'c/a'");
        },
      });
      expect(moved).toBeGreaterThan(1);
      expect(results[0]?.fields).toEqual(expected);
      expect((await store.get("c/a"))?.fields).toEqual(expected);
      expect((await store.get("c/b"))?.fields).toEqual(n(7));
      const { rows } = await sql.query("SELECT count(*)::int AS n FROM documents WHERE path = 'c/a'");
      expect(rows[0].n).toBe(expected === undefined ? 0 : 1);
    },
  );
});

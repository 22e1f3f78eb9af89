// The kept previews of imports on both engines: taken once, by their operator only, an operator's
// latest only, never after a day; a large plan comes back whole.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { openDatabase } from "../db.ts";
import { type Sql, sqliteSql } from "../sql.ts";
import { postgresSql } from "../sql-postgres.ts";
import type { PlannedWrite } from "./import.ts";
import { keepPreview, PREVIEW_KEPT_MS, takePreview } from "./import-previews.ts";

/**
 * Both engines are opened into the same shape, so one suite runs unchanged on each. Each starts
 * from a new database, without previews left by an earlier run.
 */
const engines: { name: string; open: () => Promise<{ sql: Sql; close: () => Promise<void> }> }[] = [
  {
    name: "SQLite",
    async open() {
      const { db } = openDatabase(mkdtempSync(join(tmpdir(), "previews-")));
      return {
        sql: sqliteSql(db),
        close: async () => {
          db.close();
        },
      };
    },
  },
  {
    name: "PostgreSQL",
    async open() {
      const sql = postgresSql(await freshPgDatabase(pgTestUrl(), "previews"));
      return { sql, close: () => sql.close() };
    },
  },
];

/**
 * Rows start at 2, below the header row. The names hold quotes and a line break because plans are
 * stored one JSON line per write, and an unescaped break would split a line. Update times
 * alternate with null to cover both changed and new products.
 */
const planned = (n: number): PlannedWrite[] =>
  Array.from({ length: n }, (_, i) => ({
    row: i + 2,
    id: `p ${i}`,
    name: `منتج "${i}"\nسطر`,
    fields: { "sell price1": { doubleValue: i + 0.5 } },
    updateTime: i % 2 === 0 ? "2025-01-01T00:00:00.000001Z" : null,
  }));

describe.each(engines)("kept previews on $name", ({ open }) => {
  let sql: Sql;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ sql, close } = await open());
  });
  afterAll(async () => await close());

  it("gives a plan back once, whole, to its operator only", async () => {
    // More than two turns of 500 rows, so the pauses at 500 and 1,000 and the 201 writes after
    // them are all covered, both in keeping and in taking.
    const plan = planned(1_201);
    const id = await keepPreview(sql, "op-a", plan);
    // The wrong operator's attempt must not use the preview up: its owner still gets it on the
    // next line.
    expect(await takePreview(sql, "op-b", id)).toBeNull();
    expect(await takePreview(sql, "op-a", id)).toEqual(plan);
    expect(await takePreview(sql, "op-a", id)).toBeNull();
  });

  it("keeps an operator's latest preview only, beside other operators' ones", async () => {
    const first = await keepPreview(sql, "op-a", planned(1));
    const other = await keepPreview(sql, "op-b", planned(2));
    const second = await keepPreview(sql, "op-a", planned(3));
    // Keeping the second preview removed the first. The plans differ in length, so the lengths
    // below show which one came back.
    expect(await takePreview(sql, "op-a", first)).toBeNull();
    expect(await takePreview(sql, "op-a", second)).toHaveLength(3);
    expect(await takePreview(sql, "op-b", other)).toHaveLength(2);
  });

  it("lets a preview go after a day", async () => {
    const id = await keepPreview(sql, "op-c", planned(1));
    // Moved one millisecond past the limit in the table itself. The clock can only have gone on by
    // the time the preview is taken, so it is too old by then.
    await sql.run("UPDATE office_import_previews SET made_at = ? WHERE id = ?", [
      Date.now() - PREVIEW_KEPT_MS - 1,
      id,
    ]);
    expect(await takePreview(sql, "op-c", id)).toBeNull();
  });
});

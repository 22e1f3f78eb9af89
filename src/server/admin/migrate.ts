// Moving a company from one engine to another (the data folder's SQLite file to a shared PostgreSQL,
// or back): every document with its times, and every row of the server's own tables (accounts,
// sessions, codes, staff, audit log, push targets, keys, pictures), copied exactly. The target must be
// empty, so that nothing of it is overwritten or mixed in; the servers on the source are stopped first.
import type { StoredDoc } from "../context.ts";
import type { Engine } from "../engine.ts";
import type { Sql } from "../sql.ts";
import { ensureServerTables } from "./server-tables.ts";

/**
 * The document store's own tables (documents go through the store, which keeps its change log itself)
 * and the engine's: every other table is the server's and is copied whole.
 */
const NOT_SERVER_TABLE = /^(documents?(_.*)?|sqlite_.*)$/;
/** Rows the target made when it was opened (its first-open mark): never copied over. */
const TARGET_OWN = new Set(["server_meta"]);
const DOC_BATCH = 500;
const ROW_BATCH = 100;

export interface MigrationReport {
  documents: number;
  /** Rows copied, per table. */
  rows: Record<string, number>;
}

export class MigrationRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MigrationRefused";
  }
}

export async function serverTables(sql: Sql): Promise<string[]> {
  const rows =
    sql.dialect === "sqlite"
      ? await sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      : await sql.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
        );
  return rows
    .map((r) => r.name)
    .filter((n) => !NOT_SERVER_TABLE.test(n))
    .sort();
}

export async function columnsOf(sql: Sql, table: string): Promise<string[]> {
  const rows =
    sql.dialect === "sqlite"
      ? await sql.all<{ name: string }>("SELECT name FROM pragma_table_info(?) ORDER BY cid", [table])
      : await sql.all<{ name: string }>(
          "SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position",
          [table],
        );
  return rows.map((r) => r.name);
}

async function referencedBy(sql: Sql, table: string): Promise<string[]> {
  const rows =
    sql.dialect === "sqlite"
      ? await sql.all<{ name: string }>('SELECT DISTINCT "table" AS name FROM pragma_foreign_key_list(?)', [
          table,
        ])
      : await sql.all<{ name: string }>(
          `SELECT DISTINCT ccu.table_name AS name
           FROM information_schema.table_constraints tc
           JOIN information_schema.constraint_column_usage ccu ON ccu.constraint_name = tc.constraint_name
             AND ccu.constraint_schema = tc.constraint_schema
           WHERE tc.constraint_type = 'FOREIGN KEY' AND tc.table_schema = current_schema() AND tc.table_name = ?`,
          [table],
        );
  return rows.map((r) => r.name).filter((n) => n !== table);
}

/** Tables in an order where every table comes after those its rows refer to. */
async function inReferenceOrder(sql: Sql, tables: string[]): Promise<string[]> {
  const needs = new Map<string, string[]>();
  for (const t of tables)
    needs.set(
      t,
      (await referencedBy(sql, t)).filter((r) => tables.includes(r)),
    );
  const out: string[] = [];
  const visit = (t: string, path: string[]) => {
    if (out.includes(t) || path.includes(t)) return;
    for (const r of needs.get(t) ?? []) visit(r, [...path, t]);
    out.push(t);
  };
  for (const t of tables) visit(t, []);
  return out;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Every row of a table in a stable order (its columns, left to right): comparable across engines. */
export async function tableRows(sql: Sql, table: string): Promise<Record<string, unknown>[]> {
  const cols = await columnsOf(sql, table);
  const rows = await sql.all<Record<string, unknown>>(
    `SELECT ${cols.map(quoted).join(", ")} FROM ${quoted(table)} ORDER BY ${cols.map((_, i) => i + 1).join(", ")}`,
  );
  // BLOB and BYTEA both come back as bytes; one kind for both.
  for (const row of rows)
    for (const [k, v] of Object.entries(row)) if (v instanceof Uint8Array) row[k] = Buffer.from(v);
  return rows;
}

async function refuseUnlessEmpty(target: Engine, tables: string[]): Promise<void> {
  for await (const _doc of target.store.all())
    throw new MigrationRefused("الهدف فيه مستندات بالفعل: اختر قاعدة بيانات فارغة أو مجلد بيانات جديدًا");
  for (const t of tables) {
    if (TARGET_OWN.has(t)) continue;
    const row = await target.sql.get(`SELECT 1 AS one FROM ${quoted(t)} LIMIT 1`);
    if (row)
      throw new MigrationRefused(
        `جدول ${t} في الهدف ليس فارغًا: اختر قاعدة بيانات فارغة أو مجلد بيانات جديدًا`,
      );
  }
}

/** PostgreSQL's generated ids go on after the highest copied one (SQLite's AUTOINCREMENT does by itself). */
async function moveSequencesOn(sql: Sql, table: string): Promise<void> {
  if (sql.dialect !== "postgres") return;
  for (const col of await columnsOf(sql, table)) {
    const seq = await sql.get<{ s: string | null }>("SELECT pg_get_serial_sequence(?, ?) AS s", [table, col]);
    if (!seq?.s) continue;
    await sql.get(
      `SELECT setval(?, (SELECT COALESCE(MAX(${quoted(col)}), 0) + 1 FROM ${quoted(table)}), false)`,
      [seq.s],
    );
  }
}

/** Copies everything from `source` into the empty `target`. */
export async function migrate(
  source: Engine,
  target: Engine,
  progress: (line: string) => void = () => undefined,
): Promise<MigrationReport> {
  // A backup file opened read-only is taken as it is: what it lacks, the target has empty.
  if (!source.db?.readonly) await ensureServerTables(source.sql);
  await ensureServerTables(target.sql);
  const tables = await serverTables(source.sql);
  const targetTables = new Set(await serverTables(target.sql));
  for (const t of tables) {
    if (!targetTables.has(t))
      throw new MigrationRefused(`الهدف ليس فيه جدول ${t}: هل هو من إصدار آخر من الخادم؟`);
    const have = new Set(await columnsOf(target.sql, t));
    const lacking = (await columnsOf(source.sql, t)).filter((c) => !have.has(c));
    if (lacking.length > 0)
      throw new MigrationRefused(`جدول ${t} في الهدف ليس فيه العمود ${lacking.join("، ")}`);
  }
  await refuseUnlessEmpty(target, [...targetTables]);

  const report: MigrationReport = { documents: 0, rows: {} };
  const ordered = (await inReferenceOrder(source.sql, tables)).filter((t) => !TARGET_OWN.has(t));
  await target.sql.transaction(async (tx) => {
    for (const table of ordered) {
      const cols = await columnsOf(source.sql, table);
      const rows = await tableRows(source.sql, table);
      for (let i = 0; i < rows.length; i += ROW_BATCH) {
        const batch = rows.slice(i, i + ROW_BATCH);
        const one = `(${cols.map(() => "?").join(", ")})`;
        await tx.run(
          `INSERT INTO ${quoted(table)} (${cols.map(quoted).join(", ")}) VALUES ${batch.map(() => one).join(", ")}`,
          batch.flatMap((r) => cols.map((c) => r[c] ?? null)),
        );
      }
      await moveSequencesOn(tx, table);
      report.rows[table] = rows.length;
      progress(`${table}: ${rows.length}`);
    }
  });

  let batch: StoredDoc[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await target.store.restore(batch);
    report.documents += batch.length;
    batch = [];
    progress(`documents: ${report.documents}`);
  };
  for await (const doc of source.store.all()) {
    batch.push(doc);
    if (batch.length >= DOC_BATCH) await flush();
  }
  await flush();
  return report;
}

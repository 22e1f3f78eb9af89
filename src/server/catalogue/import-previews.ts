// The writes of an import's preview, kept in the server's own tables until the office applies them:
// applying writes exactly what the preview showed, each product held against the update time it had
// when the preview read it, whichever server process answers (they share the tables). Each operator
// keeps its latest preview only; a preview is applied once, and not after a day.
import { randomBytes } from "node:crypto";
import { type Sql, schemaOnce } from "../sql.ts";
import { nextTurn, type PlannedWrite, ROWS_PER_TURN } from "./import.ts";

// made_at: epoch milliseconds, BIGINT on both engines.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS office_import_previews (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  made_at BIGINT NOT NULL,
  plan TEXT NOT NULL
);
`;

export const ensureImportPreviewsSchema = schemaOnce(SCHEMA);

/** How long a preview may wait for its operator. */
export const PREVIEW_KEPT_MS = 24 * 60 * 60 * 1000;

/** Keeps the preview's writes for this operator (in place of its earlier one); returns its name. */
export async function keepPreview(sql: Sql, uid: string, plan: PlannedWrite[]): Promise<string> {
  await ensureImportPreviewsSchema(sql);
  const id = randomBytes(16).toString("hex");
  // A line per write, made a few hundred at a time: a large catalogue's writes take a while to write out.
  const lines: string[] = [];
  for (const p of plan) {
    lines.push(JSON.stringify([p.row, p.id, p.name, p.updateTime, p.fields]));
    if (lines.length % ROWS_PER_TURN === 0) await nextTurn();
  }
  const now = Date.now();
  await sql.transaction(async (tx) => {
    await tx.run("DELETE FROM office_import_previews WHERE uid = ? OR made_at < ?", [
      uid,
      now - PREVIEW_KEPT_MS,
    ]);
    await tx.run("INSERT INTO office_import_previews (id, uid, made_at, plan) VALUES (?, ?, ?, ?)", [
      id,
      uid,
      now,
      lines.join("\n"),
    ]);
  });
  return id;
}

/** The preview's writes, taken out (a preview is applied once); null when none is kept under that name. */
export async function takePreview(sql: Sql, uid: string, id: string): Promise<PlannedWrite[] | null> {
  await ensureImportPreviewsSchema(sql);
  const row = await sql.transaction(async (tx) => {
    const found = await tx.get<{ plan: string }>(
      "SELECT plan FROM office_import_previews WHERE id = ? AND uid = ? AND made_at >= ?",
      [id, uid, Date.now() - PREVIEW_KEPT_MS],
    );
    if (found) await tx.run("DELETE FROM office_import_previews WHERE id = ?", [id]);
    return found;
  });
  if (!row) return null;
  const plan: PlannedWrite[] = [];
  for (const line of row.plan === "" ? [] : row.plan.split("\n")) {
    const [row, id, name, updateTime, fields] = JSON.parse(line) as [
      number,
      string,
      string,
      string | null,
      PlannedWrite["fields"],
    ];
    plan.push({ row, id, name, updateTime, fields });
    if (plan.length % ROWS_PER_TURN === 0) await nextTurn();
  }
  return plan;
}

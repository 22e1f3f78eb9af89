// The new-account notice is the one thing the relay does for an account whose address is not verified
// yet (registration sends it at once): once per account, on every engine and across processes.
import type { ServerContext } from "../context.ts";
import { type Sql, schemaOnce } from "../sql.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_account_notices (
  uid TEXT PRIMARY KEY,
  sent_at BIGINT NOT NULL
);
`;

const createTable = schemaOnce(SCHEMA);

async function tableOf(sql: Sql): Promise<Sql> {
  await createTable(sql);
  return sql;
}

/** The table made (a migration's target needs it before rows are copied in). */
export async function ensureAccountNoticesSchema(sql: Sql): Promise<void> {
  await tableOf(sql);
}

/** True the first time for an account, false ever after: the caller sends the notice only when true. */
export async function firstAccountNotice(ctx: ServerContext, uid: string): Promise<boolean> {
  const sql = await tableOf(ctx.sql);
  const { changes } = await sql.run(
    "INSERT INTO push_account_notices (uid, sent_at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING",
    [uid, Date.now()],
  );
  return changes === 1;
}

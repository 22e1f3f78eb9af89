// The server's secret keys (the token signing key, the push keys): made once, kept in the server's own
// tables so that every process of a company signs and pushes with the same ones. A data folder's key
// file from before is taken over at first start, so that signed-in users stay signed in.
import { existsSync, readFileSync } from "node:fs";
import { type Sql, schemaOnce } from "./sql.ts";

const SCHEMA = `CREATE TABLE IF NOT EXISTS server_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at BIGINT NOT NULL
)`;

export const ensureKeysSchema = schemaOnce(SCHEMA);

/**
 * The key named `name`: the stored one, else the text of `legacyFile` when that file exists, else a
 * new one from `make`. When two processes start at once, the first insert wins and both read it.
 */
export async function readOrCreateKey(
  sql: Sql,
  name: string,
  make: () => string | Promise<string>,
  legacyFile?: string,
): Promise<string> {
  await ensureKeysSchema(sql);
  const read = () => sql.get<{ value: string }>("SELECT value FROM server_keys WHERE name = ?", [name]);
  const known = await read();
  if (known) return known.value;
  const value = legacyFile && existsSync(legacyFile) ? readFileSync(legacyFile, "utf8") : await make();
  await sql.run(
    "INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
    [name, value, Date.now()],
  );
  const stored = await read();
  if (!stored) throw new Error(`key ${name} was not stored`);
  return stored.value;
}

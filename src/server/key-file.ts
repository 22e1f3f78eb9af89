// The server's secret keys (the token signing key, the push keys): made once, kept in the server's own
// tables so that every process of a company signs and pushes with the same ones. A data folder's key
// file from before is taken over at first start, so that signed-in users stay signed in.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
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
  make: () => string,
  legacyFile?: string,
): Promise<string> {
  await ensureKeysSchema(sql);
  const read = () => sql.get<{ value: string }>("SELECT value FROM server_keys WHERE name = ?", [name]);
  const known = await read();
  if (known) return known.value;
  const value = legacyFile && existsSync(legacyFile) ? readFileSync(legacyFile, "utf8") : make();
  await sql.run(
    "INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
    [name, value, Date.now()],
  );
  const stored = await read();
  if (!stored) throw new Error(`key ${name} was not stored`);
  return stored.value;
}

/**
 * The text of a key file (a key kept outside the database), made with `make` when the file is missing. The new text is written whole
 * to a file of its own and then linked into place, so nobody reads half a key; when two processes
 * start at once, the first link wins and both read that one.
 */
export function readOrCreateKeyFile(file: string, make: () => string): string {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) {
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    writeFileSync(tmp, make(), { mode: 0o600 });
    try {
      linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    } finally {
      unlinkSync(tmp);
    }
  }
  chmodSync(file, 0o600);
  return readFileSync(file, "utf8");
}

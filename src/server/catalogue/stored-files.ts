// The pictures the server serves under /files/ (the demo's and the office's uploads) are kept in the
// server's own tables, not in a folder: a second server process on the same database serves them with
// no shared disk, and a backup or a move to PostgreSQL carries them with everything else. They are
// small (web-sized WebP, a few tens of KB), so a row each costs little.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { type Sql, schemaOnce } from "../sql.ts";

export interface StoredFile {
  type: string;
  data: Buffer;
  etag: string;
}

const schema = (sql: Sql) => `CREATE TABLE IF NOT EXISTS server_files (
  path TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  data ${sql.dialect === "postgres" ? "BYTEA" : "BLOB"} NOT NULL,
  etag TEXT NOT NULL,
  created_at BIGINT NOT NULL
)`;

export const ensureFilesSchema = schemaOnce(schema);

const TYPES: Record<string, string> = {
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".avif": "image/avif",
};

export function typeOfName(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}

/** A served path ("categories/all.svg"): "/"-separated segments, none empty or starting with a dot. */
export function isFilePath(path: string): boolean {
  return (
    path.length > 0 && path.length <= 512 && path.split("/").every((s) => s.length > 0 && !s.startsWith("."))
  );
}

/** Keeps (or replaces) the file at `path`; returns the address it is served at. */
export async function putFile(
  sql: Sql,
  path: string,
  data: Buffer,
  type = typeOfName(path),
): Promise<string> {
  if (!isFilePath(path)) throw new Error(`not a file path: ${path}`);
  await ensureFilesSchema(sql);
  const etag = `"${createHash("sha256").update(data).digest("base64url").slice(0, 27)}"`;
  await sql.run(
    `INSERT INTO server_files (path, type, data, etag, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET type = excluded.type, data = excluded.data, etag = excluded.etag`,
    [path, type, data, etag, Date.now()],
  );
  return `/files/${path}`;
}

export async function getFile(sql: Sql, path: string): Promise<StoredFile | undefined> {
  if (!isFilePath(path)) return undefined;
  await ensureFilesSchema(sql);
  const row = await sql.get<{ type: string; data: Buffer | Uint8Array; etag: string }>(
    "SELECT type, data, etag FROM server_files WHERE path = ?",
    [path],
  );
  return row && { type: row.type, data: Buffer.from(row.data), etag: row.etag };
}

/**
 * The pictures of a data folder from before (<dataDir>/files/…) that the tables do not hold yet, taken
 * in, so that the addresses stored in documents keep working. Returns how many were taken.
 */
export async function takeOverFolder(sql: Sql, dir: string): Promise<number> {
  if (!existsSync(dir)) return 0;
  await ensureFilesSchema(sql);
  const known = new Set(
    (await sql.all<{ path: string }>("SELECT path FROM server_files")).map((r) => r.path),
  );
  let taken = 0;
  const walk = async (folder: string): Promise<void> => {
    for (const name of readdirSync(folder)) {
      if (name.startsWith(".") || name.endsWith(".tmp")) continue;
      const file = join(folder, name);
      if (statSync(file).isDirectory()) await walk(file);
      else {
        const path = relative(dir, file).split(sep).join("/");
        if (known.has(path) || !isFilePath(path)) continue;
        await putFile(sql, path, readFileSync(file));
        taken += 1;
      }
    }
  };
  await walk(dir);
  return taken;
}

// The data folder's SQLite database. WAL with synchronous=FULL: a commit that was acknowledged
// has reached the disk, so an order or a cart survives a power cut.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export function openDatabase(dataDir: string): { db: Database.Database; fresh: boolean } {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, "store.sqlite");
  const fresh = !existsSync(file);
  // The file holds password hashes and every customer's data: only the owner may read it.
  // SQLite gives its -wal and -shm files the same mode as the database file.
  if (fresh) closeSync(openSync(file, "a", 0o600));
  else chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  return { db, fresh };
}

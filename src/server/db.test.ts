import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "./db.ts";

describe("data folder database", () => {
  it("is readable by its owner only, also its write-ahead log, and durable", () => {
    const dir = mkdtempSync(join(tmpdir(), "db-"));
    const { db, fresh } = openDatabase(dir);
    db.exec("create table t (x); insert into t values (1)");
    expect(fresh).toBe(true);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("synchronous", { simple: true })).toBe(2); // FULL
    // Checked while the connection is open, since SQLite removes the log when its last connection
    // closes. The mask keeps the group and other bits: 0o600 gives 0, 0o644 would give 0o044.
    for (const name of ["store.sqlite", "store.sqlite-wal"]) {
      expect(statSync(join(dir, name)).mode & 0o077).toBe(0);
    }
    db.close();
    const again = openDatabase(dir);
    expect(again.fresh).toBe(false);
    expect(again.db.prepare("select x from t").pluck().get()).toBe(1);
    again.db.close();
  });
});

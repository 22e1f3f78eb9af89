// A company brought back from a backup into an empty place (a new data folder, or an empty
// PostgreSQL database). A backup of the data folder is a SQLite file, opened read-only and checked,
// then copied by the same migration that moves a company between engines, so everything comes along
// exactly: documents with their times, accounts, sessions, staff, audit log, keys and pictures. A
// pg_dump archive goes back into PostgreSQL with pg_restore.
import { closeSync, openSync, readSync } from "node:fs";
import Database from "better-sqlite3";
import type { Engine } from "../engine.ts";
import { pgRestoreArchive, pgTableCount } from "../ops/pg-backup.ts";
import { sqliteSql, sqliteTransactionSql } from "../sql.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import { MigrationRefused, type MigrationReport, migrate } from "./migrate.ts";
import { openOperatorStore, placeOf } from "./operator.ts";

export type BackupKind = "sqlite" | "pgdump";

/** What the file's first bytes say it is; null for anything else. */
export function backupKind(file: string): BackupKind | null {
  const head = Buffer.alloc(16);
  const fd = openSync(file, "r");
  try {
    readSync(fd, head, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString("latin1") === "SQLite format 3\u0000") return "sqlite";
  if (head.subarray(0, 5).toString("latin1") === "PGDMP") return "pgdump";
  return null;
}

/** A SQLite backup as the source of a migration: read-only, so the backup itself is never changed. */
export function openBackupFile(file: string): Engine {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new MigrationRefused(`تعذر فتح النسخة الاحتياطية ${file}: ${(err as Error).message}`);
  }
  try {
    const problems = (db.pragma("integrity_check") as Record<string, string>[]).map(
      (r) => Object.values(r)[0],
    );
    if (problems.length !== 1 || problems[0] !== "ok")
      throw new MigrationRefused(`النسخة الاحتياطية تالفة: ${problems.slice(0, 3).join("؛ ")}`);
    const store = openSqliteStore(db);
    return {
      kind: "sqlite",
      store,
      sql: sqliteSql(db),
      commitSql: () => sqliteTransactionSql(db),
      db,
      fresh: false,
      async close() {
        await store.close();
        db.close();
      },
    };
  } catch (err) {
    db.close();
    if (err instanceof MigrationRefused) throw err;
    throw new MigrationRefused(`النسخة الاحتياطية ليست من هذا الخادم: ${(err as Error).message}`);
  }
}

/** Restores `backup` into the empty `target` (a data folder or postgres://…). */
export async function restoreBackup(
  backup: string,
  target: string,
  progress: (line: string) => void = () => undefined,
): Promise<MigrationReport | { archive: true }> {
  let kind: BackupKind | null;
  try {
    kind = backupKind(backup);
  } catch (err) {
    throw new MigrationRefused(`تعذر قراءة ${backup}: ${(err as Error).message}`);
  }
  const toPostgres = placeOf(target).databaseUrl !== "";
  if (kind === "pgdump") {
    if (!toPostgres)
      throw new MigrationRefused(
        "هذه نسخة PostgreSQL (pg_dump): استعدها في قاعدة PostgreSQL فارغة، ثم انقلها إلى مجلد بيانات بالأمر migrate إن شئت",
      );
    if ((await pgTableCount(target)) > 0)
      throw new MigrationRefused("قاعدة البيانات الهدف فيها جداول بالفعل: اختر قاعدة بيانات فارغة");
    progress("pg_restore");
    await pgRestoreArchive(backup, target);
    return { archive: true };
  }
  if (kind !== "sqlite") throw new MigrationRefused(`${backup} ليس نسخة احتياطية من هذا الخادم`);
  const source = openBackupFile(backup);
  let to: Engine | undefined;
  try {
    to = await openOperatorStore(target);
    return await migrate(source, to, progress);
  } finally {
    await to?.close();
    await source.close();
  }
}

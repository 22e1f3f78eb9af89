// Backups of a company kept in PostgreSQL, by the database's own tools: pg_dump's archive (custom
// format) taken inside a snapshot whose counts of documents and accounts are read first, the archive
// read back by pg_restore to check that it holds them, and pg_restore into an empty database. The
// password never goes on a command line (other users of the machine can read those): it is taken out
// of the URL and handed over in PGPASSWORD.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import pg from "pg";
import { type BackupCounts, type BackupRecord, BackupRefused, backupName } from "./backup.ts";
import { diskSpace, MB, shownSize } from "./disk.ts";

/** The URL without its password, and the environment that carries the password instead. */
export function pgToolTarget(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  u.password = "";
  return { dbname: u.toString(), env };
}

/** Runs one of PostgreSQL's programs without a shell; rejects with what it said on failure. */
function runTool(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  onLine?: (line: string) => void,
): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, { env, stdio: ["ignore", onLine ? "pipe" : "ignore", "pipe"] });
    let said = "";
    child.stderr?.on("data", (c: Buffer) => {
      said = (said + c.toString("utf8")).slice(-4000);
    });
    if (onLine && child.stdout)
      createInterface({ input: child.stdout, crlfDelay: Infinity }).on("line", onLine);
    child.once("error", (err) =>
      reject(
        new Error(
          (err as NodeJS.ErrnoException).code === "ENOENT"
            ? `${program} غير موجود: ثبّت أدوات PostgreSQL (apt-get install postgresql-client)`
            : err.message,
        ),
      ),
    );
    child.once("close", (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`${program}: ${said.trim() || `exit ${code}`}`));
    });
  });
}

/** Rows of each named table in an archive's data, as pg_restore writes them out (one line per row). */
async function archiveCounts(file: string, tables: string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of tables) {
    let rows = 0;
    let inData = false;
    await runTool(
      "pg_restore",
      ["--data-only", `--table=${table}`, "--file=-", file],
      process.env,
      (line) => {
        if (inData) {
          if (line === "\\.") inData = false;
          else rows++;
        } else if (line.startsWith("COPY ") && line.endsWith("FROM stdin;")) inData = true;
      },
    );
    out[table] = rows;
  }
  return out;
}

/**
 * A checked pg_dump archive of the database at `url` into `dir`, refused (BackupRefused) when the
 * disk would be left with less than `lowMb` free.
 */
export async function pgDumpBackup(
  url: string,
  dir: string,
  options: { lowMb: number; now?: Date },
): Promise<BackupRecord> {
  const now = options.now ?? new Date();
  const folder = resolve(dir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const { dbname, env } = pgToolTarget(url);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const file = join(folder, backupName(now, "pgdump"));
  const temp = join(folder, `.${backupName(now, "pgdump")}.${process.pid}.tmp`);
  try {
    // The archive is compressed; the database's size is what it could take at most.
    const size = Number(
      (await client.query<{ n: string }>("SELECT pg_database_size(current_database()) AS n")).rows[0].n,
    );
    const space = diskSpace(folder, options.lowMb);
    if (space && space.freeBytes - size < options.lowMb * MB)
      throw new BackupRefused(
        `لم تُعمل نسخة احتياطية: المساحة الحرة ${shownSize(space.freeBytes)} وقاعدة البيانات ${shownSize(size)}، ويجب أن يبقى ${shownSize(options.lowMb * MB)} على الأقل (DISK_LOW_MB)`,
      );
    if (existsSync(file)) throw new Error(`توجد نسخة بهذا الاسم بالفعل: ${file}`);
    // The archive is taken in this transaction's snapshot, so the counts read here are its own.
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    const snapshot = (await client.query<{ s: string }>("SELECT pg_export_snapshot() AS s")).rows[0].s;
    const counted = async (table: string) => {
      const known = await client.query<{ t: string | null }>("SELECT to_regclass($1) AS t", [table]);
      if (!known.rows[0].t) return 0;
      return Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
    };
    const counts: BackupCounts = {
      documents: await counted("documents"),
      accounts: await counted("auth_accounts"),
    };
    writeFileSync(temp, "", { mode: 0o600, flag: "wx" });
    await runTool(
      "pg_dump",
      ["--format=custom", `--snapshot=${snapshot}`, `--file=${temp}`, `--dbname=${dbname}`],
      env,
    );
    await client.query("COMMIT");
    const inArchive = await archiveCounts(temp, ["documents", "auth_accounts"]);
    if (inArchive.documents !== counts.documents || inArchive.auth_accounts !== counts.accounts)
      throw new Error(
        `النسخة لا تطابق القاعدة: ${inArchive.documents} مستند و${inArchive.auth_accounts} حساب بدل ${counts.documents} و${counts.accounts}`,
      );
    renameSync(temp, file);
    return {
      file,
      at: now.toISOString(),
      bytes: statSync(file).size,
      counts,
      tookMs: Date.now() - now.getTime(),
    };
  } finally {
    await client.end().catch(() => undefined);
    if (existsSync(temp)) unlinkSync(temp);
  }
}

/** The tables of the database's schema: an archive goes only into a database that has none. */
export async function pgTableCount(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()",
    );
    return Number(r.rows[0].n);
  } finally {
    await client.end();
  }
}

/** Writes a pg_dump archive into the (empty) database at `url`, whole or not at all. */
export async function pgRestoreArchive(file: string, url: string): Promise<void> {
  const { dbname, env } = pgToolTarget(url);
  await runTool(
    "pg_restore",
    ["--no-owner", "--no-privileges", "--exit-on-error", "--single-transaction", `--dbname=${dbname}`, file],
    env,
  );
}

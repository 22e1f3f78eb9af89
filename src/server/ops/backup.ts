// Online backups of the data folder's SQLite file while the server goes on committing. A second
// connection on a worker thread opens a read transaction, counts the documents and accounts in it,
// and copies the database with SQLite's backup API in one step inside that same transaction: the copy
// is the database as it stood at one moment (every commit answered before it is in it), WAL readers
// hold up no writer, and the event loop copies nothing. The copy is then opened on its own, turned
// into a single self-contained file, checked (integrity_check, the same counts), flushed to disk and
// only then given its name. Pictures and keys live in the database, so they come with it.
import { spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { diskSpace, MB, shownSize } from "./disk.ts";

/** A backup's file name carries its moment (UTC), so that the folder alone says what it holds. */
const NAME = /^store-(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z\.sqlite$/;
const TEMP = /^\.store-.*\.tmp$/;

export interface BackupCounts {
  documents: number;
  accounts: number;
}

export interface BackupRecord {
  file: string;
  /** When the copied moment was (ISO). */
  at: string;
  bytes: number;
  /** Known for the backups this process made; a file found in the folder says only its time. */
  counts?: BackupCounts;
  tookMs?: number;
}

/** No backup was made because it would leave the disk too full; nothing was written. */
export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupRefused";
  }
}

/** store-20250131T100000Z.sqlite (a PostgreSQL archive: .pgdump). */
export function backupName(at: Date, kind: "sqlite" | "pgdump" = "sqlite"): string {
  const iso = at.toISOString(); // 2025-01-31T10:00:00.000Z
  return `store-${iso.slice(0, 10).replaceAll("-", "")}T${iso.slice(11, 19).replaceAll(":", "")}Z.${kind}`;
}

export function backupTime(name: string): number | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/** "90s", "30m", "1h", "1d"; a bare number is minutes. */
export function parseEvery(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([smhd]?)\s*$/.exec(text);
  const unit = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[m?.[2] || "m"] ?? 60_000;
  const ms = m ? Number(m[1]) * unit : Number.NaN;
  if (!(ms >= 1000)) throw new Error(`setting BACKUP_EVERY: a time such as 30m, 1h or 1d, not "${text}"`);
  return ms;
}

/** The backups in the folder, newest first (only files named as this server names them). */
export function listBackups(dir: string): { file: string; at: number; bytes: number }[] {
  if (!existsSync(dir)) return [];
  const out: { file: string; at: number; bytes: number }[] = [];
  for (const name of readdirSync(dir)) {
    const at = backupTime(name);
    if (at === null) continue;
    const file = join(dir, name);
    try {
      out.push({ file, at, bytes: statSync(file).size });
    } catch {
      // Removed meanwhile.
    }
  }
  return out.sort((a, b) => b.at - a.at);
}

/**
 * Which of the backups (their times, newest first) to keep: the newest of each of the last `hourly`
 * hours that have one, and of each of the last `daily` days (UTC); the newest one always.
 */
export function backupsToKeep(times: number[], hourly: number, daily: number): Set<number> {
  const keep = new Set<number>();
  const pass = (n: number, bucketMs: number) => {
    let last: number | null = null;
    let kept = 0;
    for (let i = 0; i < times.length && kept < n; i++) {
      const bucket = Math.floor(times[i] / bucketMs);
      if (bucket === last) continue;
      last = bucket;
      keep.add(i);
      kept++;
    }
  };
  pass(hourly, 3_600_000);
  pass(daily, 86_400_000);
  if (times.length > 0) keep.add(0);
  return keep;
}

/** Removes the backups the retention does not keep; returns their files. */
export function pruneBackups(dir: string, hourly: number, daily: number): string[] {
  const all = listBackups(dir);
  const keep = backupsToKeep(
    all.map((b) => b.at),
    hourly,
    daily,
  );
  const removed: string[] = [];
  all.forEach((b, i) => {
    if (keep.has(i)) return;
    try {
      unlinkSync(b.file);
      removed.push(b.file);
    } catch {
      // Gone already, or not ours to remove: left as it is.
    }
  });
  return removed;
}

// Plain JavaScript evaluated in the worker, so that it runs alike from the sources and from the built server.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const Database = require(workerData.driver);
function counts(db) {
  const has = (t) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t);
  const n = (t) => (has(t) ? db.prepare('SELECT count(*) AS n FROM "' + t + '"').get().n : 0);
  return { documents: n("documents"), accounts: n("auth_accounts") };
}
(async () => {
  const source = new Database(workerData.source, { fileMustExist: true });
  let snapshot;
  try {
    source.pragma("busy_timeout = 10000");
    // The first read fixes the transaction's moment; the copy below is taken inside it, in one step.
    source.exec("BEGIN");
    snapshot = counts(source);
    await source.backup(workerData.dest, { progress: () => 0x7fffffff });
    source.exec("COMMIT");
  } finally {
    source.close();
  }
  const copy = new Database(workerData.dest, { fileMustExist: true });
  let copied;
  let integrity;
  try {
    // One file with no -wal beside it: what is copied off the machine is the whole backup.
    copy.pragma("journal_mode = DELETE");
    integrity = copy.pragma("integrity_check").map((r) => Object.values(r)[0]);
    copied = counts(copy);
  } finally {
    copy.close();
  }
  // On disk before it is given its name; here, so that the event loop never waits for the flush.
  const fd = fs.openSync(workerData.dest, "r+");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  parentPort.postMessage({ snapshot, copied, integrity });
})().catch((e) => parentPort.postMessage({ error: String((e && e.message) || e) }));
`;

interface WorkerAnswer {
  snapshot?: BackupCounts;
  copied?: BackupCounts;
  integrity?: string[];
  error?: string;
}

function copyOnWorker(source: string, dest: string, signal?: AbortSignal): Promise<WorkerAnswer> {
  return new Promise((resolvePromise, reject) => {
    if (signal?.aborted) return reject(new Error("the backup was stopped"));
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { driver: createRequire(import.meta.url).resolve("better-sqlite3"), source, dest },
    });
    let answered = false;
    const stop = () => void worker.terminate();
    signal?.addEventListener("abort", stop, { once: true });
    worker.once("message", (m: WorkerAnswer) => {
      answered = true;
      resolvePromise(m);
      void worker.terminate();
    });
    worker.once("error", (err) => {
      answered = true;
      reject(err);
    });
    worker.once("exit", () => {
      signal?.removeEventListener("abort", stop);
      if (!answered) reject(new Error("the backup was stopped"));
    });
  });
}

function fsyncPath(path: string, flags: string): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * A checked backup of the SQLite database `source` into `dir`, made while it is in use. Refused
 * (BackupRefused, nothing written) when the disk would be left with less than `lowMb` free.
 */
export async function backupSqliteFile(
  source: string,
  dir: string,
  options: { lowMb: number; now?: Date; signal?: AbortSignal },
): Promise<BackupRecord> {
  const now = options.now ?? new Date();
  const folder = resolve(dir);
  if (!existsSync(source)) throw new Error(`لا توجد قاعدة بيانات في ${source}`);
  // The backup holds password hashes and every customer's data: the owner's only, as the data folder.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const name of readdirSync(folder)) if (TEMP.test(name)) unlinkSync(join(folder, name)); // a copy cut off by a crash or a stop

  // At most the file and its log; usually less (the copy leaves out free pages).
  const size = (f: string) => (existsSync(f) ? statSync(f).size : 0);
  const need = size(source) + size(`${source}-wal`);
  const space = diskSpace(folder, options.lowMb);
  if (space && space.freeBytes - need < options.lowMb * MB)
    throw new BackupRefused(
      `لم تُعمل نسخة احتياطية: المساحة الحرة ${shownSize(space.freeBytes)} والنسخة تحتاج نحو ${shownSize(need)}، ويجب أن يبقى ${shownSize(options.lowMb * MB)} على الأقل (DISK_LOW_MB)`,
    );

  const name = backupName(now);
  const file = join(folder, name);
  if (existsSync(file)) throw new Error(`توجد نسخة بهذا الاسم بالفعل: ${name}`);
  const temp = join(folder, `.${name}.${process.pid}.tmp`);
  writeFileSync(temp, "", { mode: 0o600, flag: "wx" });
  try {
    const answer = await copyOnWorker(source, temp, options.signal);
    if (answer.error) throw new Error(`تعذر النسخ: ${answer.error}`);
    const { snapshot, copied, integrity } = answer as Required<WorkerAnswer>;
    if (integrity.length !== 1 || integrity[0] !== "ok")
      throw new Error(`النسخة لم تجتز فحص السلامة: ${integrity.slice(0, 5).join("؛ ")}`);
    if (snapshot.documents !== copied.documents || snapshot.accounts !== copied.accounts)
      throw new Error(
        `النسخة لا تطابق القاعدة: ${copied.documents} مستند و${copied.accounts} حساب بدل ${snapshot.documents} و${snapshot.accounts}`,
      );
    renameSync(temp, file);
    fsyncPath(folder, "r");
    return {
      file,
      at: now.toISOString(),
      bytes: statSync(file).size,
      counts: copied,
      tookMs: Date.now() - now.getTime(),
    };
  } finally {
    if (existsSync(temp)) unlinkSync(temp);
  }
}

export interface CommandResult {
  ok: boolean;
  /** Exit code; null when a signal ended it. */
  code: number | null;
  /** The end of what it printed, for the log. */
  output: string;
}

/**
 * The administrator's command after a backup, by /bin/sh, with the backup's path as $1 and in
 * $BACKUP_FILE: the path is never written into the command's text, so no file name can change it.
 */
export function runBackupCommand(
  command: string,
  file: string,
  signal?: AbortSignal,
): Promise<CommandResult> {
  return new Promise((resolvePromise) => {
    const child = spawn("/bin/sh", ["-c", command, "backup-command", file], {
      env: { ...process.env, BACKUP_FILE: file },
      stdio: ["ignore", "pipe", "pipe"],
      signal,
    });
    let output = "";
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString("utf8")).slice(-2000);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    let done = false;
    child.once("error", (err) => {
      if (done) return;
      done = true;
      resolvePromise({ ok: false, code: null, output: err.message });
    });
    child.once("close", (code) => {
      if (done) return;
      done = true;
      resolvePromise({ ok: code === 0, code, output: output.trim() });
    });
  });
}

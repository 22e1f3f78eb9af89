// The server's backups on a schedule (BACKUP_DIR, BACKUP_EVERY): one at a time, the old ones thinned
// out after each new one, BACKUP_COMMAND run on it, and what happened kept for the console and /metrics.
import type { FastifyBaseLogger } from "fastify";
import type { Settings } from "../settings.ts";
import {
  type BackupRecord,
  BackupRefused,
  backupSqliteFile,
  type CommandResult,
  listBackups,
  parseEvery,
  pruneBackups,
  runBackupCommand,
} from "./backup.ts";

export interface BackupStatus {
  /** Why this server makes no backups: none asked for, or the database is PostgreSQL's to back up. */
  off?: "not-set" | "postgres";
  dir: string;
  everyMs: number;
  /** The newest good backup (made here, or found in the folder at start). */
  last?: BackupRecord;
  /** The last attempt failed or was refused, since the last good one. */
  lastFailure?: { at: string; message: string; refused: boolean };
  runningSince?: string;
  /** BACKUP_COMMAND's last run. */
  command?: { at: string; file: string; ok: boolean; code: number | null };
  nextAt?: string;
  /** Backups in the folder. */
  kept: number;
}

export interface BackupSchedule {
  status(): BackupStatus;
  /** A backup now (or the one under way); rejects when it fails or is refused. */
  runNow(): Promise<BackupRecord>;
  close(): Promise<void>;
}

/** After a failure the next try comes sooner than a whole period, but not in a loop. */
const RETRY_MS = 10 * 60_000;
/** The first backup waits a little for the server's start to settle. */
const FIRST_MS = 60_000;

export function startBackupSchedule(
  settings: Pick<
    Settings,
    "backupDir" | "backupEvery" | "backupKeepHourly" | "backupKeepDaily" | "backupCommand" | "diskLowMb"
  >,
  database: { kind: "sqlite" | "postgres"; file: string | null },
  log: FastifyBaseLogger,
  now: () => number = Date.now,
): BackupSchedule {
  const everyMs = parseEvery(settings.backupEvery);
  const dir = settings.backupDir;
  const off = !dir ? "not-set" : database.kind === "postgres" || !database.file ? "postgres" : undefined;
  const state: BackupStatus = { dir, everyMs, kept: 0, ...(off ? { off } : {}) };
  const found = dir ? listBackups(dir) : [];
  state.kept = found.length;
  if (found[0])
    state.last = { file: found[0].file, at: new Date(found[0].at).toISOString(), bytes: found[0].bytes };
  if (off === "postgres")
    log.warn(
      "BACKUP_DIR is for the SQLite data folder; back up PostgreSQL with its own tools (npm run admin -- backup runs pg_dump)",
    );

  const stopping = new AbortController();
  let current: Promise<BackupRecord> | null = null;
  let timer: NodeJS.Timeout | null = null;

  async function once(file: string): Promise<BackupRecord> {
    state.runningSince = new Date(now()).toISOString();
    try {
      const made = await backupSqliteFile(file, dir, {
        lowMb: settings.diskLowMb,
        now: new Date(now()),
        signal: stopping.signal,
      });
      state.last = made;
      state.lastFailure = undefined;
      log.info(
        { file: made.file, bytes: made.bytes, ...made.counts, ms: made.tookMs },
        "backup made and checked",
      );
      const removed = pruneBackups(dir, settings.backupKeepHourly, settings.backupKeepDaily);
      if (removed.length > 0) log.info({ removed }, "old backups removed");
      state.kept = listBackups(dir).length;
      if (settings.backupCommand) {
        const result: CommandResult = await runBackupCommand(
          settings.backupCommand,
          made.file,
          stopping.signal,
        );
        state.command = {
          at: new Date(now()).toISOString(),
          file: made.file,
          ok: result.ok,
          code: result.code,
        };
        if (result.ok) log.info({ file: made.file }, "BACKUP_COMMAND done");
        else
          log.error({ file: made.file, code: result.code, output: result.output }, "BACKUP_COMMAND failed");
      }
      return made;
    } catch (err) {
      const refused = err instanceof BackupRefused;
      state.lastFailure = { at: new Date(now()).toISOString(), message: (err as Error).message, refused };
      if (!stopping.signal.aborted) log.error({ err: (err as Error).message }, "backup failed");
      throw err;
    } finally {
      state.runningSince = undefined;
    }
  }

  function runNow(): Promise<BackupRecord> {
    if (off || !database.file) return Promise.reject(new Error("no scheduled backups on this server"));
    if (stopping.signal.aborted) return Promise.reject(new Error("the server is closing"));
    if (!current) {
      current = once(database.file).finally(() => {
        current = null;
      });
    }
    return current;
  }

  function plan(delayMs: number): void {
    if (stopping.signal.aborted) return;
    state.nextAt = new Date(now() + delayMs).toISOString();
    timer = setTimeout(() => {
      timer = null;
      runNow().then(
        () => plan(everyMs),
        () => plan(Math.min(everyMs, RETRY_MS)),
      );
    }, delayMs);
    timer.unref();
  }

  if (!off) {
    const since = state.last ? now() - Date.parse(state.last.at) : Number.POSITIVE_INFINITY;
    plan(Math.max(Math.min(everyMs, FIRST_MS), everyMs - since));
  }

  return {
    status: () => ({ ...state }),
    runNow,
    async close() {
      stopping.abort();
      if (timer) clearTimeout(timer);
      state.nextAt = undefined;
      await current?.catch(() => undefined);
    },
  };
}

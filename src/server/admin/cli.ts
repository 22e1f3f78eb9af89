// The operator's command line: arguments in, one of the operator functions, text out.
import { join } from "node:path";
import { Counted, type CountedNoun, countText } from "../../domain/format.ts";
import { CustomerField, customerPath } from "../../domain/store-layout.ts";
import { catalogueProblems } from "../catalogue/problems.ts";
import { StoreError } from "../context.ts";
import { BackupRefused, backupSqliteFile, runBackupCommand } from "../ops/backup.ts";
import { pgDumpBackup } from "../ops/pg-backup.ts";
import { defaultSettings, type Settings } from "../settings.ts";
import { MigrationRefused, migrate } from "./migrate.ts";
import {
  activateCustomer,
  deleteDocument,
  exportDocuments,
  getDocument,
  importDocuments,
  listCollection,
  openOperatorStore,
  type Place,
  placeOf,
  setDocument,
  TIERS,
  updateDocument,
  verifyEmail,
} from "./operator.ts";
import { restoreBackup } from "./restore.ts";

/**
 * Goes to out with exit code 0 when help is asked for, and to err with exit code 2 when a command
 * is unknown or has the wrong number of arguments. The tiers and the sample path come from the
 * imported constants; the arguments shown for a command have to be kept in step with ARITY by
 * hand.
 */
export const USAGE = `usage: npm run admin -- <command>
  get <document path>                  print a document
  list <collection path>               print every document of a collection, by id
  set <document path> <fields JSON>    replace a document (typed values: {"${CustomerField.tier}":{"stringValue":"2"}})
  update <document path> <fields JSON> merge fields into an existing document
  delete <document path>               delete a document
  verify <e-mail>                      mark the account's address verified
  activate <e-mail> <tier>             set the customer's price tier (${TIERS.join(", ")})
  import <file>                        write every document of an export
  export <file>                        write every document to a file
  migrate <from> <to>                  copy the whole company (documents, accounts, sessions, staff,
                                       audit log, keys, pictures) from one place to an empty other;
                                       a place is a data folder or postgres://user@host/db (password
                                       in PGPASSWORD); stop the servers on <from> first
  backup [<folder>]                    a checked backup now, while the server runs, into <folder> or
                                       BACKUP_DIR: of the data folder (a SQLite file), or with
                                       DATABASE_URL set, by pg_dump (an archive)
  restore <backup> <to>                bring a backup back into an empty data folder or PostgreSQL
                                       database (a pg_dump archive: into PostgreSQL only)
Paths have "/" between segments, e.g. "${customerPath("<uid>")}".
Every set and update is checked against the document's shape (field names, kinds, prices); a refused
write changes nothing and says why.`;

/** Arguments each command takes: exactly so many, or from the first to the second. */
const ARITY: Record<string, number | [number, number]> = {
  get: 1,
  list: 1,
  set: 2,
  update: 2,
  delete: 1,
  verify: 1,
  activate: 2,
  import: 1,
  export: 1,
  migrate: 2,
  backup: [0, 1],
  restore: 2,
};

/**
 * The command must already be known to be in ARITY: for an unknown one `a` is undefined and
 * reading a[0] throws. With backup's [0, 1], counts 0 and 1 fit and 2 does not; with set's plain
 * 2, only 2 fits.
 */
function arityFits(command: string, count: number): boolean {
  const a = ARITY[command];
  return typeof a === "number" ? count === a : count >= a[0] && count <= a[1];
}

/**
 * Where the text goes: out takes results and progress, err takes usage mistakes, failures and
 * warnings. A line is passed without a trailing newline.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** A failure in plain words: our own messages as they are, the store's by what happened. */
export function plainFailure(err: unknown): string {
  if (!(err instanceof StoreError)) return `تعذر التنفيذ: ${(err as Error).message}`;
  // A store message that already holds a character of the Arabic block is shown as it stands; any
  // other gets an Arabic phrase for its status in front, so NOT_FOUND with "no row" reads "غير
  // موجود: no row".
  if (/[\u0600-\u06ff]/.test(err.message)) return err.message;
  // Keyed by the status type itself, so a status added to StoreError without a phrase here fails
  // the type check.
  const what: Record<StoreError["status"], string> = {
    NOT_FOUND: "غير موجود",
    INVALID_ARGUMENT: "غير مقبول",
    PERMISSION_DENIED: "غير مسموح",
    ALREADY_EXISTS: "موجود من قبل",
    FAILED_PRECONDITION: "تغيّر المستند أثناء التنفيذ، أعد المحاولة",
    UNAUTHENTICATED: "غير مسموح",
    RESOURCE_EXHAUSTED: "أكبر من المسموح",
  };
  return `${what[err.status]}: ${err.message}`;
}

/** Runs one command on the company's database at `place`; returns the process exit code. */
export async function runAdmin(
  argv: string[],
  place: Place,
  io: CliIo,
  settings: Partial<Pick<Settings, "backupDir" | "diskLowMb" | "backupCommand">> = {},
): Promise<number> {
  const [command, ...args] = argv;
  if (command === "help" || command === "--help" || command === "-h") {
    io.out(USAGE);
    return 0;
  }
  // The order matters: arityFits may only see a command found in ARITY. `get` with no path counts
  // 0 against 1 and ends here with 2, before a database is opened.
  if (!command || !(command in ARITY) || !arityFits(command, args.length)) {
    io.err(USAGE);
    return 2;
  }
  // These three leave before the store is opened. migrate and restore take their places from the
  // arguments and ignore `place`; backup needs only the data folder or database URL that placeOf
  // gives.
  if (command === "migrate") return await runMigrate(args[0], args[1], io);
  if (command === "restore") return await runRestore(args[0], args[1], io);
  if (command === "backup") return await runBackup(placeOf(place), args[0], settings, io);
  const ops = await openOperatorStore(place);
  const show = (value: unknown) => io.out(JSON.stringify(value, null, 2));
  try {
    switch (command) {
      case "get": {
        const doc = await getDocument(ops.store, args[0]);
        // A missing document comes back as an empty answer rather than an exception, so it needs
        // its own message and exit code 1.
        if (!doc) {
          io.err(`لا يوجد مستند بهذا المسار: ${args[0]}`);
          return 1;
        }
        show(doc);
        return 0;
      }
      case "list":
        show(await listCollection(ops.store, args[0]));
        return 0;
      case "set":
        show(await setDocument(ops.store, args[0], args[1]));
        return 0;
      case "update":
        show(await updateDocument(ops.store, args[0], args[1]));
        return 0;
      case "delete":
        await deleteDocument(ops.store, args[0]);
        io.out(`تم حذف ${args[0]}`);
        return 0;
      case "verify":
        await verifyEmail(ops.sql, args[0]);
        io.out(`تم تأكيد العنوان: ${args[0]}`);
        return 0;
      case "activate":
        await activateCustomer(ops.sql, ops.store, args[0], args[1]);
        io.out(`${args[0]}: فئة الأسعار ${args[1]}`);
        return 0;
      case "export":
        io.out(
          `صُدِّر ${countText(await exportDocuments(ops.store, args[0]), Counted.document)} إلى ${args[0]}`,
        );
        return 0;
      case "import": {
        io.out(
          `استُورد ${countText(await importDocuments(ops.store, args[0]), Counted.document)} من ${args[0]}`,
        );
        // A backup is written as it is; say what of it the shops' app cannot read.
        for (const p of await catalogueProblems(ops.store)) io.err(`تنبيه: ${p.path}: ${p.reason}`);
        // Problems found after an import are warnings only: the documents are already written, so
        // the exit code stays 0.
        return 0;
      }
    }
    // Reached only if a command is added to ARITY without a case above.
    return 2;
  } catch (err) {
    io.err(plainFailure(err));
    return 1;
  } finally {
    // Runs on every way out of the try, the early returns included; the exit code is handed back
    // only after the store has closed.
    await ops.close();
  }
}

/** The URL without its password, for messages. */
function shown(place: string): string {
  return place.replace(/^(postgres(?:ql)?:\/\/[^:/@]*):[^@]*@/, "$1:***@");
}

async function runMigrate(from: string, to: string, io: CliIo): Promise<number> {
  if (from === to) {
    io.err("المصدر والهدف مكان واحد: اختر هدفًا فارغًا آخر");
    return 2;
  }
  // Declared outside the try so that finally can close whatever was opened; if the second open
  // fails, target is still undefined and `?.` skips it.
  let source: Awaited<ReturnType<typeof openOperatorStore>> | undefined;
  let target: typeof source;
  try {
    source = await openOperatorStore(from);
    target = await openOperatorStore(to);
    io.out(`نقل الشركة من ${shown(from)} إلى ${shown(to)}`);
    const report = await migrate(source, target, (line) => io.out(`  ${line}`));
    const rows = Object.values(report.rows).reduce((a, b) => a + b, 0);
    io.out(`تم النقل: ${report.documents} مستند و${rows} صف من جداول الخادم`);
    return 0;
  } catch (err) {
    // The message says that nothing was moved, so MigrationRefused must be thrown only before the
    // first write to the target.
    if (err instanceof MigrationRefused) {
      io.err(`لم يُنقل شيء: ${err.message}`);
      return 1;
    }
    io.err(plainFailure(err));
    return 1;
  } finally {
    await source?.close();
    await target?.close();
  }
}

async function runRestore(backup: string, to: string, io: CliIo): Promise<number> {
  try {
    io.out(`استعادة ${backup} إلى ${shown(to)}`);
    const report = await restoreBackup(backup, to, (line) => io.out(`  ${line}`));
    if ("archive" in report) io.out("تمت الاستعادة من نسخة PostgreSQL");
    else {
      const rows = Object.values(report.rows).reduce((a, b) => a + b, 0);
      io.out(
        `تمت الاستعادة: ${countText(report.documents, Counted.document)} و${countText(rows, Counted.row)} من جداول الخادم`,
      );
    }
    return 0;
  } catch (err) {
    if (err instanceof MigrationRefused) {
      io.err(`لم يُستعد شيء: ${err.message}`);
      return 1;
    }
    io.err(plainFailure(err));
    return 1;
  }
}

const ACCOUNT: CountedNoun = { one: "حساب واحد", two: "حسابان", few: "حسابات", many: "حسابًا", other: "حساب" };

async function runBackup(
  place: Pick<Settings, "dataDir" | "databaseUrl">,
  folder: string | undefined,
  settings: Partial<Pick<Settings, "backupDir" | "diskLowMb" | "backupCommand">>,
  io: CliIo,
): Promise<number> {
  // A folder named on the command line wins over the BACKUP_DIR setting; with neither, nothing is
  // attempted and the exit code is 2.
  const dir = folder ?? settings.backupDir ?? "";
  if (!dir) {
    io.err("اذكر مجلد النسخة (backup <folder>) أو اضبط BACKUP_DIR");
    return 2;
  }
  const lowMb = settings.diskLowMb ?? defaultSettings.diskLowMb;
  try {
    const made = place.databaseUrl
      ? await pgDumpBackup(place.databaseUrl, dir, { lowMb })
      : await backupSqliteFile(join(place.dataDir, "store.sqlite"), dir, { lowMb });
    io.out(
      `تمت النسخة وفُحصت: ${made.file} (${countText(made.counts?.documents ?? 0, Counted.document)} و${countText(made.counts?.accounts ?? 0, ACCOUNT)})`,
    );
    // Into BACKUP_DIR, as a scheduled one: copied off the machine the same way.
    if (!folder && settings.backupCommand) {
      // Runs only once the backup is made, and not for a folder named by the operator. If the
      // command fails, the exit code is 1 although the backup file has been written; a missing
      // exit code is shown as the word for "signal".
      const ran = await runBackupCommand(settings.backupCommand, made.file);
      if (!ran.ok) {
        io.err(`تعذر تنفيذ BACKUP_COMMAND (${ran.code ?? "إشارة"}): ${ran.output}`);
        return 1;
      }
    }
    return 0;
  } catch (err) {
    io.err(err instanceof BackupRefused ? err.message : plainFailure(err));
    return 1;
  }
}

// The server's own tables (accounts, sessions, codes, staff, audit, keys …) through one small async
// interface, so that the same code runs on the embedded SQLite file and on a shared PostgreSQL.
// Statements are written with `?` placeholders; an engine that numbers its parameters rewrites them.
import type Database from "better-sqlite3";
import type { SerialQueue } from "./serial-queue.ts";
import { queueFor } from "./sqlite-lock.ts";

export interface Sql {
  readonly dialect: "sqlite" | "postgres";
  all<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T | undefined>;
  run(text: string, params?: unknown[]): Promise<{ changes: number }>;
  /**
   * A write (INSERT, UPDATE or DELETE, no RETURNING) whose result nobody needs and whose failure fails
   * the transaction it is in (the caller does not catch it). Inside a document commit on PostgreSQL it
   * goes to the database with the commit's own writes, in their statement (no round trip of its own);
   * in another PostgreSQL transaction it runs without a savepoint; elsewhere it is run.
   */
  writeWithCommit(text: string, params?: unknown[]): Promise<void>;
  /** Statements separated by semicolons, no parameters (schema creation). */
  exec(text: string): Promise<void>;
  /**
   * fn's statements commit together or not at all; nothing else runs on SQLite's connection meanwhile.
   * On PostgreSQL a conflict with another process's transaction runs fn again: fn touches only tables.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
}

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** The connection's prepared statement for this text: preparing costs more than running most of them. */
function prepared(db: Database.Database, text: string): Database.Statement {
  let known = statements.get(db);
  if (!known) {
    known = new Map();
    statements.set(db, known);
  }
  let statement = known.get(text);
  if (!statement) {
    statement = db.prepare(text);
    // Texts are the code's own (values go in parameters), so the map stays small; a bound keeps it so.
    if (known.size >= 500) known.clear();
    known.set(text, statement);
  }
  return statement;
}

/** Statements on the connection itself, with no queue: used inside a queued transaction. */
function direct(db: Database.Database): Omit<Sql, "transaction"> {
  return {
    dialect: "sqlite",
    async all<T>(text: string, params: unknown[] = []) {
      return prepared(db, text).all(...params) as T[];
    },
    async get<T>(text: string, params: unknown[] = []) {
      return prepared(db, text).get(...params) as T | undefined;
    },
    async run(text: string, params: unknown[] = []) {
      return { changes: prepared(db, text).run(...params).changes };
    },
    async writeWithCommit(text: string, params: unknown[] = []) {
      prepared(db, text).run(...params);
    },
    async exec(text: string) {
      db.exec(text);
    },
  };
}

/**
 * Statements on the connection while a transaction holds its queue (the document store's commit, for
 * the audit log's entries that must commit with the write); never to be used outside one.
 */
export function sqliteTransactionSql(db: Database.Database): Sql {
  const inTx: Sql = {
    ...direct(db),
    // A nested transaction is a savepoint inside the one already holding the queue.
    async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
      db.exec("SAVEPOINT nested");
      try {
        const out = await fn(inTx);
        db.exec("RELEASE nested");
        return out;
      } catch (err) {
        db.exec("ROLLBACK TO nested");
        db.exec("RELEASE nested");
        throw err;
      }
    },
  };
  return inTx;
}

export function sqliteSql(db: Database.Database): Sql {
  const queue: SerialQueue = queueFor(db);
  const inner = direct(db);
  const inTx = sqliteTransactionSql(db);
  return {
    dialect: "sqlite",
    all: <T>(text: string, params?: unknown[]) => queue.run(() => inner.all<T>(text, params)),
    get: <T>(text: string, params?: unknown[]) => queue.run(() => inner.get<T>(text, params)),
    run: (text, params) => queue.run(() => inner.run(text, params)),
    writeWithCommit: (text, params) => queue.run(() => inner.writeWithCommit(text, params)),
    exec: (text) => queue.run(() => inner.exec(text)),
    transaction: (fn) =>
      queue.run(async () => {
        db.exec("BEGIN IMMEDIATE");
        try {
          const out = await fn(inTx);
          db.exec("COMMIT");
          return out;
        } catch (err) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw err;
        }
      }),
  };
}

/** A unique or primary-key constraint refused the statement, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/**
 * A table's creation, run once per connection however many callers ask at the same moment; a failed
 * creation is tried again by the next caller. The statements may depend on the engine.
 */
export function schemaOnce(ddl: string | ((sql: Sql) => string)): (sql: Sql) => Promise<void> {
  const ready = new WeakMap<Sql, Promise<void>>();
  return (sql) => {
    let done = ready.get(sql);
    if (!done) {
      done = sql.exec(typeof ddl === "string" ? ddl : ddl(sql));
      ready.set(sql, done);
      done.catch(() => ready.delete(sql));
    }
    return done;
  };
}

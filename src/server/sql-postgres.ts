// The server's own tables on a shared PostgreSQL, behind the same `Sql` as the embedded file, so that
// every process of a company reads and writes the same accounts, sessions, staff, audit and keys.
import pg from "pg";
import { countSerializationRetry } from "./ops/metrics.ts";
import { SerialQueue } from "./serial-queue.ts";
import type { Sql } from "./sql.ts";

/**
 * `?` placeholders as PostgreSQL's numbered ones (from $after+1); question marks inside quotes or
 * comments stay.
 */
export function numberPlaceholders(text: string, after = 0): string {
  let out = "";
  let n = after;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = closing(text, i, c);
      out += text.slice(i, end);
      i = end;
    } else if (c === "-" && text[i + 1] === "-") {
      const nl = text.indexOf("\n", i);
      const end = nl === -1 ? text.length : nl;
      out += text.slice(i, end);
      i = end;
    } else if (c === "/" && text[i + 1] === "*") {
      const close = text.indexOf("*/", i + 2);
      const end = close === -1 ? text.length : close + 2;
      out += text.slice(i, end);
      i = end;
    } else if (c === "?") {
      n += 1;
      out += `$${n}`;
      i += 1;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

/** Index just past the quote that closes the one at `start` (a doubled quote stays inside). */
function closing(text: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === quote) {
      if (text[i + 1] === quote) i += 2;
      else return i + 1;
    } else i += 1;
  }
  return text.length;
}

// SQLite hands back every integer as a JS number; callers count on that (times in milliseconds,
// counts, flags). PostgreSQL's 64-bit integers and numerics would arrive as text without this.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if ((oid === INT8 || oid === NUMERIC) && format !== "binary") return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

// Serialization failure and deadlock: the transaction is run again from the start.
const RETRY = new Set(["40001", "40P01"]);
const ATTEMPTS = 8;
/** The advisory lock every process takes while it creates tables. */
const SCHEMA_LOCK = 7_360_114;

/** Takes a write to send with the document commit's own writes (see Sql.writeWithCommit). */
export type WithCommit = (text: string, params: unknown[]) => void;

/**
 * Statements on one connection that is inside a transaction already (the document store's commit, for
 * the audit log's entries that must commit with the write). `withCommit`: where the commit takes the
 * writes to send with its own.
 */
export function clientSql(
  client: pg.ClientBase,
  depth = 0,
  queue = new SerialQueue(),
  withCommit?: WithCommit,
): Sql {
  // One statement (with its savepoint) at a time on the transaction's connection, even when the
  // caller starts several at once, as on SQLite's single connection.
  const one = <R>(fn: () => Promise<R>): Promise<R> => queue.run(fn);
  // A failed statement inside a PostgreSQL transaction spoils the whole transaction; on SQLite it
  // undoes only itself. Writes run under a savepoint of their own, so that a caller may catch, say,
  // a unique violation and carry on in the same transaction on both engines.
  const guarded = <R>(fn: () => Promise<R>): Promise<R> =>
    one(async () => {
      await client.query("SAVEPOINT stmt");
      try {
        const out = await fn();
        await client.query("RELEASE SAVEPOINT stmt");
        return out;
      } catch (err) {
        await client.query("ROLLBACK TO SAVEPOINT stmt");
        await client.query("RELEASE SAVEPOINT stmt");
        throw err;
      }
    });
  const tx: Sql = {
    dialect: "postgres",
    all: <T>(text: string, params?: unknown[]) =>
      one(async () => (await query<T>(client, text, params)).rows),
    get: <T>(text: string, params?: unknown[]) =>
      one(async () => (await query<T>(client, text, params)).rows[0]),
    run: (text, params) =>
      guarded(async () => ({ changes: (await query(client, text, params)).rowCount ?? 0 })),
    writeWithCommit: async (text, params = []) => {
      if (withCommit && depth === 0) withCommit(text, params);
      else await one(async () => void (await query(client, text, params)));
    },
    exec: (text) => guarded(async () => void (await client.query(text))),
    async transaction<T>(fn: (inner: Sql) => Promise<T>): Promise<T> {
      const name = `nested${depth + 1}`;
      await one(() => client.query(`SAVEPOINT ${name}`));
      try {
        const out = await fn(clientSql(client, depth + 1, queue));
        await one(() => client.query(`RELEASE SAVEPOINT ${name}`));
        return out;
      } catch (err) {
        await one(async () => {
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
          await client.query(`RELEASE SAVEPOINT ${name}`);
        });
        throw err;
      }
    },
  };
  return tx;
}

/** A connection taken from a pool, with what became of it while it was held. */
export interface HeldConnection {
  client: pg.PoolClient;
  /** The connection failed while held (the database went away, or ended it). */
  readonly lost: boolean;
  /** Gives it back; a lost or `broken` one is closed instead of being handed out again. */
  release(broken?: boolean): void;
}

/**
 * A connection of the pool for a few statements. The pool listens for errors only on the connections
 * it holds idle: one that fails while a caller holds it (between two statements, or at the end of the
 * last) would otherwise raise an 'error' event nobody hears, which ends the process. Here the failure
 * is noted, the caller's own statement fails as it would anyway, and the connection is closed on release.
 */
export async function holdConnection(pool: pg.Pool): Promise<HeldConnection> {
  let lost = false;
  const onError = () => {
    lost = true;
  };
  // The listener goes on in the pool's own callback, not after an await: the pool may hand the
  // connection over while the socket's data is being read, and the next message of the same read (the
  // database ending the connection) would come before any promise resumed.
  const client = await new Promise<pg.PoolClient>((resolve, reject) => {
    pool.connect((err, given) => {
      if (err || !given) return reject(err ?? new Error("no connection"));
      given.on("error", onError);
      resolve(given);
    });
  });
  return {
    client,
    get lost() {
      return lost;
    },
    release(broken = false) {
      client.removeListener("error", onError);
      client.release(broken || lost);
    },
  };
}

/** Connection settings for every pool of the server on a shared database. */
export function poolOptions(url: string, max: number): pg.PoolConfig {
  return {
    connectionString: url,
    max,
    // A database host that vanished without a word (no refusal) is noticed, not waited for: a
    // connection takes at most this long to open or to be handed over, then the request answers
    // 503 UNAVAILABLE (a healthy database under load hands one over in milliseconds).
    keepAlive: true,
    connectionTimeoutMillis: 10_000,
  };
}

export interface PostgresSql extends Sql {
  readonly pool: pg.Pool;
  close(): Promise<void>;
}

type Client = pg.Pool | pg.ClientBase;

async function query<T>(client: Client, text: string, params: unknown[] = []) {
  return client.query<T & pg.QueryResultRow>({ text: numberPlaceholders(text), values: params, types });
}

/**
 * The `Sql` of a PostgreSQL database. Transactions are serializable, as the embedded file's are (it
 * lets one writer in at a time): a transaction that reads a row and then writes on what it read can
 * not interleave with another doing the same; a conflict runs fn again, so fn touches only the tables.
 */
export function postgresSql(source: string | pg.Pool, options: { max?: number } = {}): PostgresSql {
  // A pool of its own, or one shared with the document store (then closed by the store).
  const own = typeof source === "string";
  const pool = own ? new pg.Pool(poolOptions(source, options.max ?? 10)) : source;
  // An idle client whose connection drops must not bring the process down; the next query reconnects.
  if (own) pool.on("error", () => undefined);

  return {
    dialect: "postgres",
    pool,
    all: async <T>(text: string, params?: unknown[]) => (await query<T>(pool, text, params)).rows,
    get: async <T>(text: string, params?: unknown[]) => (await query<T>(pool, text, params)).rows[0],
    run: async (text, params) => ({ changes: (await query(pool, text, params)).rowCount ?? 0 }),
    writeWithCommit: async (text, params) => void (await query(pool, text, params)),
    // Schema creation: CREATE … IF NOT EXISTS run by two processes starting at once can still collide
    // inside PostgreSQL's catalogue, so every process takes the same lock for it.
    async exec(text) {
      const held = await holdConnection(pool);
      const { client } = held;
      let broken = false;
      try {
        await client.query("BEGIN");
        await client.query(`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`);
        await client.query(text);
        await client.query("COMMIT");
      } catch (err) {
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        throw err;
      } finally {
        held.release(broken);
      }
    },
    async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const held = await holdConnection(pool);
        const { client } = held;
        let broken = false;
        try {
          await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
          const out = await fn(clientSql(client));
          await client.query("COMMIT");
          return out;
        } catch (err) {
          try {
            await client.query("ROLLBACK");
          } catch {
            broken = true; // the connection itself failed: do not hand it out again
          }
          const code = (err as { code?: string }).code;
          if (!code || !RETRY.has(code) || attempt >= ATTEMPTS) throw err;
          countSerializationRetry("server");
        } finally {
          held.release(broken);
        }
        await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
      }
    },
    close: async () => {
      if (own) await pool.end();
    },
  };
}

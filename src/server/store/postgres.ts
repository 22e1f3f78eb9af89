// The document store on a shared PostgreSQL, for several server processes on one database. It keeps
// the same rows as the SQLite engine (full path, parent collection and id, the fields' JSON as text so
// that {"doubleValue":7} and {"integerValue":"7"} come back exactly, the times as
// RFC 3339 text) and behaves the same to the routes, the rules and the live channel:
// - ids compare by byte ("C" collation), as SQLite compares text;
// - a commit is one SERIALIZABLE transaction with its checks judged inside it; before it starts it
//   takes a lock per written path (also a path that does not exist yet), so that two commits on one
//   document wait for each other instead of failing, and a conflict that serializable isolation still
//   finds (a read of the catalogue against a write of it) runs the whole commit again, checks included;
// - every commit appends a change row and a notification, which every process follows
//   (postgres-changes.ts), so that live watchers hear of commits made anywhere.
import { AsyncLocalStorage } from "node:async_hooks";
import { createHash } from "node:crypto";
import pg from "pg";
import type { DocQuery } from "../../domain/query.ts";
import {
  type CommitOptions,
  type CommitReader,
  type DocStore,
  type StoredDoc,
  StoreError,
  type Write,
} from "../context.ts";
import { countSerializationRetry } from "../ops/metrics.ts";
import { SerialQueue } from "../serial-queue.ts";
import { holdConnection, numberPlaceholders, poolOptions, type WithCommit } from "../sql-postgres.ts";
import {
  allInPages,
  ChangeListeners,
  canonicalTime,
  checkRestorable,
  type DocRow,
  judgeCommit,
  listPage,
  MAX_PAGE,
  nowTime,
  oneWriteCommits,
  toDoc,
} from "./commit-core.ts";
import { storageProblem } from "./errors.ts";
import { collectionPath, docPath } from "./paths.ts";
import { CHANGES_CHANNEL, type ChangeFeed, followChanges } from "./postgres-changes.ts";
import {
  cursorAfter,
  MAX_QUERY_PAGE,
  meetsQuery,
  postgresDialect,
  queryIndexes,
  queryOrder,
  querySql,
} from "./query-sql.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path text COLLATE "C" PRIMARY KEY,
  parent text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  fields text NOT NULL,
  create_time text NOT NULL,
  update_time text NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id);
-- The fields as JSON for the query indexes: a NUL or half of a surrogate pair, which the store keeps in
-- text and PostgreSQL's JSON refuses, read as "?" (inside texts only: no key a query names holds one).
CREATE OR REPLACE FUNCTION document_json(fields text) RETURNS json LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE WHEN strpos(fields, '\\u') = 0 THEN fields::json
    ELSE regexp_replace(fields, '\\\\u(0000|[dD][89a-fA-F][0-9a-fA-F]{2})', '\\\\u003f', 'g')::json END
$$;
${queryIndexes(postgresDialect)}
CREATE TABLE IF NOT EXISTS document_changes (
  seq bigserial PRIMARY KEY,
  paths text[] NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS document_changes_at ON document_changes (at);
CREATE TABLE IF NOT EXISTS document_changes_pruned (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  upto bigint NOT NULL
);
CREATE OR REPLACE FUNCTION document_locks(keys bigint[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE k bigint;
BEGIN
  -- Shared with every commit, alone for a restore (which takes no path locks).
  PERFORM pg_advisory_lock_shared(7241000002);
  -- In the order given (sorted by the caller), so that two commits never wait for each other in a ring.
  FOREACH k IN ARRAY keys LOOP PERFORM pg_advisory_lock(k); END LOOP;
END $$;
CREATE OR REPLACE FUNCTION document_locks_rows(keys bigint[], wanted text[])
RETURNS TABLE (path text, fields text, create_time text, update_time text) LANGUAGE plpgsql AS $$
BEGIN
  -- The rows are read after the locks are held: each statement of this (volatile) function reads
  -- what was committed when it began, which a snapshot of the whole transaction would not.
  IF current_setting('transaction_isolation') <> 'read committed' THEN
    RAISE EXCEPTION 'document_locks_rows needs read committed, not %', current_setting('transaction_isolation');
  END IF;
  PERFORM document_locks(keys);
  RETURN QUERY SELECT d.path::text, d.fields, d.create_time, d.update_time
    FROM documents AS d WHERE d.path = ANY(wanted);
END $$;
CREATE OR REPLACE FUNCTION document_locks_places(keys bigint[], wanted text[])
RETURNS TABLE (path text, fields text, create_time text, update_time text, place text) LANGUAGE plpgsql AS $$
BEGIN
  -- As document_locks_rows, with each row's place in the table (its ctid), where the commit writes it.
  IF current_setting('transaction_isolation') <> 'read committed' THEN
    RAISE EXCEPTION 'document_locks_places needs read committed, not %', current_setting('transaction_isolation');
  END IF;
  PERFORM document_locks(keys);
  RETURN QUERY SELECT d.path::text, d.fields, d.create_time, d.update_time, d.ctid::text
    FROM documents AS d WHERE d.path = ANY(wanted);
END $$;
`;
/** Held while the schema is made, so that processes starting together do not trip over each other. */
const SCHEMA_LOCK = 7_241_000_001;
/** Taken alone by a restore, shared by every commit (document_locks). */
const RESTORE_LOCK = 7_241_000_002;

/** Rows per statement when a restore writes many documents. */
const RESTORE_BATCH = 1000;
/** Serialization failure and deadlock: the commit runs again from the start. */
const RETRY = new Set(["40001", "40P01"]);
const ATTEMPTS = 20;

const COLUMNS = "path, fields, create_time, update_time";

export interface PostgresStoreOptions {
  /** Connections of this process to the database. */
  max?: number;
  /** How often to look for changes whose notification was lost (milliseconds). */
  pollMs?: number;
  /** Change rows older than this are dropped (milliseconds). */
  keepChangesMs?: number;
  /** How often this process drops old change rows, at most (milliseconds). */
  pruneEveryMs?: number;
}

export interface PostgresStore extends DocStore {
  readonly pool: pg.Pool;
}

/** The commit's connection while its checks run, so that their own writes (the audit log) join it. */
interface RunningCommit {
  client: pg.PoolClient;
  /**
   * The documents this commit writes, as the commit has them (before its writes, then after). Its
   * checks read them from here: they are locked to this commit, and a read of a key through the
   * index would count, for serializable isolation, against every commit writing a neighbouring key.
   */
  own: Map<string, StoredDoc | null>;
  /** Other documents read so far: the transaction sees each as it first read it, so once is enough. */
  read: Map<string, StoredDoc | null>;
  /** The server's writes to send with the commit's own (Sql.writeWithCommit); null once they are sent. */
  withIt: Later[] | null;
}

/** A write of the server's tables sent in the statement of a commit's own writes. */
interface Later {
  text: string;
  params: unknown[];
}
const inCommit = new AsyncLocalStorage<RunningCommit>();

/** The connection of the document commit whose checks are running now, if any. */
export function commitConnection(): pg.PoolClient | undefined {
  return inCommit.getStore()?.client;
}

/** Where the document commit whose checks are running now takes the writes to send with its own. */
export function commitWithIt(): WithCommit | undefined {
  const running = inCommit.getStore();
  if (!running) return undefined;
  return (text, params) => {
    if (!running.withIt) throw new Error("the commit's writes have been sent already");
    running.withIt.push({ text, params });
  };
}

/**
 * Commits of this process on the same documents, one after another before they take a connection:
 * twenty commits on one document would otherwise hold twenty of the pool's connections while they
 * wait for its lock in the database, and every other request of the process would wait with them.
 * A commit takes its place on all of its paths at once, so the waits never form a ring.
 */
class LocalPathQueue {
  private tails = new Map<string, Promise<void>>();

  async enter(paths: string[]): Promise<() => void> {
    let leave!: () => void;
    const held = new Promise<void>((resolve) => {
      leave = resolve;
    });
    const before: Promise<void>[] = [];
    for (const path of new Set(paths)) {
      const previous = this.tails.get(path);
      if (previous) before.push(previous);
      const tail = (previous ?? Promise.resolve()).then(() => held);
      this.tails.set(path, tail);
      void tail.then(() => {
        if (this.tails.get(path) === tail) this.tails.delete(path);
      });
    }
    await Promise.all(before);
    return leave;
  }
}

/** A signed 64-bit lock key for a path: the same in every process. */
export function lockKey(path: string): bigint {
  return createHash("sha256").update(path).digest().readBigInt64BE(0);
}

/** One microsecond after an RFC 3339 time, in our form (six decimals). */
function microAfter(ts: string): string {
  const c = canonicalTime(ts); // yyyy-mm-ddThh:mm:ss.nnnnnnnnn
  const micros = BigInt(Date.parse(`${c.slice(0, 19)}Z`)) * 1000n + BigInt(c.slice(20, 26)) + 1n;
  const ms = Number(micros / 1000n);
  return `${new Date(ms).toISOString().slice(0, 23)}${String(micros % 1000n).padStart(3, "0")}Z`;
}

/** A commit's own follow-up writes named documents it had not locked; it runs again with them locked. */
class MorePaths extends Error {
  constructor(readonly paths: string[]) {
    super("the commit writes documents it did not lock");
  }
}

function columns(docs: StoredDoc[], texts?: ReadonlyMap<string, string>): string[][] {
  const cols: string[][] = [[], [], [], [], [], []];
  for (const doc of docs) {
    const { parent, id } = docPath(doc.path);
    cols[0].push(doc.path);
    cols[1].push(parent);
    cols[2].push(id);
    cols[3].push(texts?.get(doc.path) ?? JSON.stringify(doc.fields));
    cols[4].push(doc.createTime);
    cols[5].push(doc.updateTime);
  }
  return cols;
}

/**
 * A commit's documents as it leaves them, and its change row, in one statement: new ones inserted,
 * known ones updated in place and deleted. (No ON CONFLICT: its check of the key would count as a read
 * of the index page, which serializable isolation then holds against every other commit writing a
 * neighbouring key.) Known rows are found by their place in the table (read under the path locks),
 * not through an index, for the same reason: the index pages an update searches would count as read,
 * and two orders taking stock of products on one page, or emptying the carts of two neighbouring
 * shops, would then fail each other. Each place is checked to still hold its document (collection
 * and id): the counts of rows changed and deleted say whether every one was found. Each path comes
 * once. The transaction takes its id before its sequence number (pg_current_xact_id, evaluated in
 * the subquery before the row's default is): the change feed's wait for a missing number counts on it.
 * The server's own writes that go with the commit (Sql.writeWithCommit: its notices) join the same
 * statement, each as one more data-modifying part of it.
 */
const WRITE_ALL = `
WITH fresh AS (
  INSERT INTO documents (path, parent, id, fields, create_time, update_time)
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
), changed AS (
  UPDATE documents AS d SET fields = u.fields, create_time = u.create_time, update_time = u.update_time
  FROM unnest($7::tid[], $8::text[], $9::text[], $10::text[], $11::text[], $12::text[])
    AS u(place, parent, id, fields, create_time, update_time)
  WHERE d.ctid = u.place AND d.parent = u.parent AND d.id = u.id
  RETURNING 1
), gone AS (
  DELETE FROM documents AS d USING unnest($13::tid[], $14::text[], $15::text[]) AS g(place, parent, id)
  WHERE d.ctid = g.place AND d.parent = g.parent AND d.id = g.id
  RETURNING 1
), logged AS (
  INSERT INTO document_changes (paths, at)
  SELECT $16::text[], $17::bigint FROM (SELECT pg_current_xact_id() OFFSET 0) AS own
  RETURNING seq
)`;
const WRITE_ALL_END = `
SELECT (SELECT seq::text FROM logged) AS seq, (SELECT count(*)::int FROM changed) AS changed,
  (SELECT count(*)::int FROM gone) AS gone`;

/**
 * A known row was not at its place when the commit wrote it (moved by something that takes no path
 * lock, such as VACUUM FULL or a statement run on the table by hand): the commit runs again, reading
 * the rows and their places anew.
 */
class MovedRow extends Error {
  constructor() {
    super("a document was not where it was read under its lock");
  }
}

/** `INSERT … VALUES (…)` with one row and nothing after it: more rows can be added to it. */
const ONE_ROW = /^[\s\S]*\bVALUES\s*(\([^()]*\))\s*$/i;

/**
 * The writes to send with a commit, each text's rows in one statement, in the order they came: the
 * parts of one statement run in no set order, and the rows of one table (an identity column, the
 * audit log's order) must keep theirs.
 */
function joinedWrites(withIt: readonly Later[]): Later[] {
  const byText = new Map<string, Later>();
  const out: Later[] = [];
  for (const w of withIt) {
    const row = ONE_ROW.exec(w.text);
    const same = row ? byText.get(w.text) : undefined;
    if (same && row) {
      same.text += `, ${row[1]}`;
      same.params.push(...w.params);
      continue;
    }
    const joined = { text: w.text, params: [...w.params] };
    if (row) byText.set(w.text, joined);
    out.push(joined);
  }
  return out;
}

/**
 * The documents' final states (null: deleted) against the rows there are (with their places), each
 * document's stored text as judged; the change row's number.
 */
async function writeAll(
  client: pg.ClientBase,
  final: Map<string, StoredDoc | null>,
  places: ReadonlyMap<string, string>,
  texts: ReadonlyMap<string, string>,
  paths: string[],
  withIt: readonly Later[],
): Promise<number> {
  const fresh: StoredDoc[] = [];
  const changed: string[][] = [[], [], [], [], [], []];
  const gone: string[][] = [[], [], []];
  for (const [path, doc] of final) {
    const place = places.get(path);
    const { parent, id } = docPath(path);
    if (doc && place === undefined) fresh.push(doc);
    else if (doc && place !== undefined) {
      changed[0].push(place);
      changed[1].push(parent);
      changed[2].push(id);
      changed[3].push(texts.get(path) ?? JSON.stringify(doc.fields));
      changed[4].push(doc.createTime);
      changed[5].push(doc.updateTime);
    } else if (place !== undefined) {
      gone[0].push(place);
      gone[1].push(parent);
      gone[2].push(id);
    }
  }
  let text = WRITE_ALL;
  const values: unknown[] = [...columns(fresh, texts), ...changed, ...gone, paths, Date.now()];
  for (const [k, w] of joinedWrites(withIt).entries()) {
    text += `, with_commit_${k} AS (${numberPlaceholders(w.text, values.length)})`;
    values.push(...w.params);
  }
  const { rows } = await client.query<{ seq: string; changed: number; gone: number }>(
    text + WRITE_ALL_END,
    values,
  );
  const row = rows[0];
  if (row.changed !== changed[0].length || row.gone !== gone[0].length) throw new MovedRow();
  return Number(row.seq);
}

async function upsert(client: pg.ClientBase, docs: StoredDoc[]): Promise<void> {
  for (let i = 0; i < docs.length; i += RESTORE_BATCH) {
    const cols = columns(docs.slice(i, i + RESTORE_BATCH));
    await client.query(
      `INSERT INTO documents (path, parent, id, fields, create_time, update_time)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, create_time = excluded.create_time,
         update_time = excluded.update_time`,
      cols,
    );
  }
}

function isRetryable(err: unknown): boolean {
  return err instanceof MovedRow || RETRY.has((err as { code?: string } | null)?.code ?? "");
}

/** A refusal from the database that the caller can act on, in the store's error shape. */
function storeErrorOf(err: unknown): unknown {
  const code = (err as { code?: string } | null)?.code;
  // 22021: a byte sequence the database cannot hold in text (a NUL character).
  if (code === "22021" || code === "22P05")
    return new StoreError("INVALID_ARGUMENT", "a path or value holds a character the store cannot keep");
  return err;
}

// The rows read on the pool or on a commit's connection.
async function readMany(client: pg.ClientBase | pg.Pool, paths: string[]): Promise<Map<string, StoredDoc>> {
  const { rows } = await client.query<DocRow>(
    `SELECT ${COLUMNS} FROM documents WHERE path = ANY($1::text[])`,
    [paths],
  );
  return new Map(rows.map((r) => [r.path, toDoc(r)]));
}

// By collection and id, not by path: serializable isolation locks the index pages a commit reads,
// and in the path index a shop's document sits among the new orders of its neighbours (its own
// subcollections follow its key), while in the (parent, id) index each collection is a block of
// its own: a commit that reads shops' documents is then not held against commits adding orders.
async function readOne(client: pg.ClientBase | pg.Pool, path: string): Promise<StoredDoc | null> {
  const { parent, id } = docPath(path);
  const { rows } = await client.query<DocRow>(
    `SELECT ${COLUMNS} FROM documents WHERE parent = $1 AND id = $2`,
    [parent, id],
  );
  return rows[0] ? toDoc(rows[0]) : null;
}

/** readOne for several paths in one statement, through the same (parent, id) index. */
async function readSome(client: pg.ClientBase | pg.Pool, paths: string[]): Promise<Map<string, StoredDoc>> {
  const keys = paths.map(docPath);
  const { rows } = await client.query<DocRow>(
    `SELECT ${COLUMNS} FROM documents WHERE (parent, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
    [keys.map((k) => k.parent), keys.map((k) => k.id)],
  );
  return new Map(rows.map((r) => [r.path, toDoc(r)]));
}

async function page(
  client: pg.ClientBase | pg.Pool,
  collection: string,
  after: string | undefined,
  limit: number,
): Promise<StoredDoc[]> {
  const { rows } =
    after === undefined
      ? await client.query<DocRow>(
          `SELECT ${COLUMNS} FROM documents WHERE parent = $1 ORDER BY id LIMIT $2`,
          [collection, limit],
        )
      : await client.query<DocRow>(
          `SELECT ${COLUMNS} FROM documents WHERE parent = $1 AND id > $2 ORDER BY id LIMIT $3`,
          [collection, after, limit],
        );
  return rows.map(toDoc);
}

async function listWhole(client: pg.ClientBase | pg.Pool, collection: string): Promise<StoredDoc[]> {
  collectionPath(collection);
  const out: StoredDoc[] = [];
  let after: string | undefined;
  for (;;) {
    const docs = await page(client, collection, after, MAX_PAGE);
    out.push(...docs);
    if (docs.length < MAX_PAGE) return out;
    after = docs[docs.length - 1].path.slice(collection.length + 1);
  }
}

export async function openPostgresStore(
  url: string,
  options: PostgresStoreOptions = {},
): Promise<PostgresStore> {
  const pool = new pg.Pool(poolOptions(url, options.max ?? 20));
  // An idle connection that drops must not bring the process down; the next query reconnects.
  pool.on("error", () => undefined);
  {
    let held: Awaited<ReturnType<typeof holdConnection>>;
    try {
      held = await holdConnection(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    const { client } = held;
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      await client.query(SCHEMA);
      await client.query("COMMIT");
    } catch (err) {
      await client.query("ROLLBACK").catch(() => undefined);
      held.release(true);
      await pool.end();
      throw err;
    }
    held.release();
  }

  const listeners = new ChangeListeners();
  const localQueue = new LocalPathQueue();
  // Announcements one after another: a document read for another process's change is never
  // announced after a newer state of it that a commit of ours has announced.
  const announcing = new SerialQueue();
  let closed = false;
  let feed: ChangeFeed | null = null;
  const keepChangesMs = options.keepChangesMs ?? 10 * 60 * 1000;
  let lastPrune = 0;

  // One reader for every commit of this store (the order rules keep a hint per reader); it reads on
  // the connection of the commit whose checks are running, so it sees that commit's writes.
  const reader: CommitReader = {
    async get(path) {
      docPath(path);
      const running = inCommit.getStore();
      if (!running) return readOne(pool, path);
      if (running.own.has(path)) return running.own.get(path) ?? null;
      if (running.read.has(path)) return running.read.get(path) ?? null;
      const doc = await readOne(running.client, path);
      running.read.set(path, doc);
      return doc;
    },
    async getAll(paths) {
      for (const path of paths) docPath(path);
      const running = inCommit.getStore();
      if (!running) {
        const found = paths.length > 0 ? await readSome(pool, paths) : new Map<string, StoredDoc>();
        return paths.map((p) => found.get(p) ?? null);
      }
      const known = (p: string) => running.own.has(p) || running.read.has(p);
      const missing = [...new Set(paths.filter((p) => !known(p)))];
      if (missing.length > 0) {
        const found = await readSome(running.client, missing);
        for (const p of missing) running.read.set(p, found.get(p) ?? null);
      }
      return paths.map((p) => (running.own.has(p) ? running.own.get(p) : running.read.get(p)) ?? null);
    },
    async list(collection) {
      const running = inCommit.getStore();
      const docs = await listWhole(running?.client ?? pool, collection);
      if (!running) return docs;
      // The commit's own documents as it has them: its writes reach the table only at its end.
      const byPath = new Map(docs.map((d) => [d.path, d]));
      let touched = false;
      for (const [path, doc] of running.own) {
        if (docPath(path).parent !== collection) continue;
        touched = true;
        if (doc) byPath.set(path, doc);
        else byPath.delete(path);
      }
      if (!touched) return docs;
      // In the table's order: ids by their bytes ("C" collation).
      const key = (d: StoredDoc) => Buffer.from(d.path.slice(collection.length + 1), "utf8");
      return [...byPath.values()].sort((a, b) => Buffer.compare(key(a), key(b)));
    },
    async query(collection, query) {
      const running = inCommit.getStore();
      if (!running) return await queryOn(pool, collection, query);
      // Every page on the commit's connection, then the commit's own documents as it has them (its
      // writes reach the table only at its end), in the query's order and up to its limit.
      const { limit, ...whole } = query;
      const docs = await queryOn(running.client, collection, whole);
      const byPath = new Map(docs.map((d) => [d.path, d]));
      let touched = false;
      for (const [path, doc] of running.own) {
        if (docPath(path).parent !== collection) continue;
        touched = true;
        if (doc && meetsQuery(doc, query)) byPath.set(path, doc);
        else byPath.delete(path);
      }
      const out = touched ? [...byPath.values()].sort(queryOrder(query)) : docs;
      return limit === undefined ? out : out.slice(0, limit);
    },
  };

  /** Every document of the query, page after page, on this connection. */
  async function queryOn(
    client: pg.ClientBase | pg.Pool,
    collection: string,
    query: DocQuery,
  ): Promise<StoredDoc[]> {
    const out: StoredDoc[] = [];
    let page: DocQuery = query;
    for (;;) {
      const { sql, params } = querySql(
        postgresDialect,
        collection,
        { ...page, limit: MAX_QUERY_PAGE },
        COLUMNS,
      );
      const { rows } = await client.query<DocRow>(sql, params);
      const docs = rows.map(toDoc);
      out.push(...docs);
      if (docs.length < MAX_QUERY_PAGE) return out;
      page = { ...query, startAt: cursorAfter(query, docs[docs.length - 1] as StoredDoc) };
    }
  }

  /** The change row, inside the transaction; its sequence number. */
  async function logChange(client: pg.ClientBase, paths: string[]): Promise<number> {
    const { rows } = await client.query<{ seq: string }>(
      "INSERT INTO document_changes (paths, at) VALUES ($1::text[], $2) RETURNING seq::text AS seq",
      [paths, Date.now()],
    );
    const seq = Number(rows[0].seq);
    feed?.ownCommit(seq);
    return seq;
  }

  // The notification goes out after the commit, in a transaction of its own, at most one at a time
  // per process (carrying the newest number): a NOTIFY inside the commit would hold the database's
  // one notification lock through the commit's flush to disk and so let only one commit at a time
  // reach the disk, in every process. A lost notification only delays the other processes until
  // their next look at the change table.
  let notifying = false;
  let toNotify = 0;
  function notifyOthers(seq: number): void {
    toNotify = Math.max(toNotify, seq);
    if (notifying || closed) return;
    notifying = true;
    void (async () => {
      while (toNotify > 0 && !closed) {
        const payload = String(toNotify);
        toNotify = 0;
        try {
          await pool.query(
            `BEGIN; SET LOCAL synchronous_commit = off; SELECT pg_notify('${CHANGES_CHANNEL}', '${payload}'); COMMIT`,
          );
        } catch {
          // The change row is there; the other processes find it when they next look.
        }
      }
      notifying = false;
    })();
  }

  /**
   * fn inside one serializable transaction on its own connection, run again on a conflict. With paths,
   * it holds their locks and gets their documents as they are, read under the locks but outside the
   * transaction: no other commit can change them meanwhile, and serializable isolation need not track
   * those reads (it would hold them against every commit writing a neighbouring key). Without paths
   * (a restore), it holds the store alone.
   */
  async function serializable<T>(
    paths: string[] | "alone",
    fn: (client: pg.PoolClient, stored: Map<string, StoredDoc>, places: Map<string, string>) => Promise<T>,
  ): Promise<T> {
    const keys =
      paths === "alone" ? [] : [...new Set(paths.map(lockKey))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (let attempt = 1; ; attempt++) {
      const held = await holdConnection(pool);
      const { client } = held;
      let broken = false;
      let locked = false;
      try {
        // The path locks are taken before the transaction's snapshot: a commit that waited for
        // another one on the same document then reads what that one wrote.
        // (Not in one round trip with BEGIN: the lock's statement would take the snapshot.)
        // The locks and the rows under them in one round trip.
        locked = true;
        let stored = new Map<string, StoredDoc>();
        let places = new Map<string, string>();
        if (paths === "alone") await client.query("SELECT pg_advisory_lock($1)", [RESTORE_LOCK]);
        else {
          const { rows } = await client.query<DocRow & { place: string }>(
            `SELECT ${COLUMNS}, place FROM document_locks_places($1::bigint[], $2::text[])`,
            [keys.map(String), paths],
          );
          stored = new Map(rows.map((r) => [r.path, toDoc(r)]));
          places = new Map(rows.map((r) => [r.path, r.place]));
        }
        // BEGIN goes out now and its answer is not waited for: its round trip runs while the commit is
        // judged. Every statement of the transaction waits for it (so none runs outside it, should it
        // fail), and it is sent after the locks are held, so the snapshot still comes after them.
        const begun = client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
        begun.catch(() => undefined);
        const inTransaction = {
          query: (...args: Parameters<pg.PoolClient["query"]>) =>
            begun.then(() => (client.query as (...a: unknown[]) => unknown)(...args)),
        } as unknown as pg.PoolClient;
        const own = new Map<string, StoredDoc | null>(
          paths === "alone" ? [] : paths.map((p) => [p, stored.get(p) ?? null]),
        );
        const out = await inCommit.run({ client: inTransaction, own, read: new Map(), withIt: [] }, () =>
          fn(inTransaction, stored, places),
        );
        await begun;
        // The unlocking in the same round trip: the locks are held no longer than the commit needs.
        await client.query("COMMIT; SELECT pg_advisory_unlock_all()");
        locked = false;
        return out;
      } catch (err) {
        try {
          await client.query("ROLLBACK");
        } catch {
          broken = true;
        }
        if (!isRetryable(err) || attempt >= ATTEMPTS) throw storeErrorOf(err);
        countSerializationRetry("documents");
      } finally {
        if (locked && !broken) {
          try {
            await client.query("SELECT pg_advisory_unlock_all()");
          } catch {
            broken = true;
          }
        }
        // A connection in doubt is closed, which also frees any lock it still holds.
        held.release(broken);
      }
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 * attempt * attempt)));
    }
  }

  async function writeCommit(
    client: pg.PoolClient,
    stored: Map<string, StoredDoc>,
    places: ReadonlyMap<string, string>,
    locked: ReadonlySet<string>,
    given: Write[],
    options: CommitOptions,
  ): Promise<{ results: (StoredDoc | null)[]; final: Map<string, StoredDoc | null>; seq: number }> {
    const own = inCommit.getStore()?.own;
    // Each document's stored text as judged (the last write of a path wins), so that it is written out once.
    const texts = new Map<string, string>();
    const { results, final } = await judgeCommit(
      given,
      options,
      reader,
      (path) => stored.get(path) ?? null,
      () => {
        // updateTime moves forward on every document even when another machine's clock is behind ours.
        let time = nowTime();
        for (const doc of stored.values()) {
          const next = microAfter(doc.updateTime);
          if (canonicalTime(next) > canonicalTime(time)) time = next;
        }
        return time;
      },
      {
        // Nothing is written until the commit is judged and its follow-up writes are known: then each
        // document once, as the commit leaves it, with the change row, in one round trip.
        // From here on the checks read the commit's documents as it leaves them.
        write(write, after, json) {
          if (after) texts.set(write.path, json);
        },
        judged(pending) {
          if (own) for (const [path, doc] of pending) own.set(path, doc);
        },
        // The server's own writes that follow from the judged commit, on documents locked to it too.
        following(followed) {
          const unlocked = followed.map((w) => w.path).filter((p) => !locked.has(p));
          if (unlocked.length > 0) throw new MorePaths(unlocked);
        },
      },
    );
    if (own) for (const [path, doc] of final) own.set(path, doc);
    const paths = [...final.keys()];
    // Every written path is locked, so the rows read under the locks are the rows there are.
    const running = inCommit.getStore();
    const withIt = running?.withIt ?? [];
    if (running) running.withIt = null;
    // A commit that writes no document has no statement to send them with.
    if (paths.length === 0)
      for (const w of withIt) await client.query({ text: numberPlaceholders(w.text), values: w.params });
    const seq = paths.length > 0 ? await writeAll(client, final, places, texts, paths, withIt) : 0;
    if (seq > 0) feed?.ownCommit(seq);
    return { results, final, seq };
  }

  async function commit(writes: Write[], options: CommitOptions = {}): Promise<(StoredDoc | null)[]> {
    if (closed) throw new Error("the store is closed");
    for (const w of writes) docPath(w.path);
    let extra = options.followPaths ? await options.followPaths(writes, reader) : [];
    let done: Awaited<ReturnType<typeof writeCommit>>;
    for (let attempt = 1; ; attempt++) {
      const paths = [...new Set([...writes.map((w) => w.path), ...extra])];
      const leave = await localQueue.enter(paths);
      let committing = false;
      try {
        done = await serializable(paths, async (client, stored, places) => {
          const out = await writeCommit(client, stored, places, new Set(paths), writes, options);
          committing = true;
          return out;
        });
        break;
      } catch (err) {
        // The connection went with the answer to COMMIT: the commit may have happened, unannounced
        // here (its number counts as our own). The watchers read again once the database is back.
        if (committing && storageProblem(err) === "unreachable") feed?.doubt();
        // The server's own writes named a document the commit had not locked: again, with it locked.
        if (!(err instanceof MorePaths) || attempt >= ATTEMPTS) throw err;
        extra = [...extra, ...err.paths];
      } finally {
        leave();
      }
    }
    if (done.seq > 0) notifyOthers(done.seq);
    await announcing.run(() => {
      for (const [path, doc] of done.final) listeners.tell(path, doc);
    });
    void prune();
    return done.results;
  }

  async function restore(docs: StoredDoc[]): Promise<void> {
    if (closed) throw new Error("the store is closed");
    checkRestorable(docs);
    if (docs.length === 0) return;
    // Alone instead of with path locks: an import may hold far more documents than the lock table.
    const seq = await serializable("alone", async (client) => {
      await upsert(client, docs);
      return await logChange(
        client,
        docs.map((d) => d.path),
      );
    });
    notifyOthers(seq);
    const final = new Map(docs.map((d) => [d.path, d]));
    await announcing.run(() => {
      for (const [path, doc] of final) listeners.tell(path, doc);
    });
  }

  /** Drops change rows that no process still needs, now and then, outside any commit. */
  async function prune(): Promise<void> {
    const at = Date.now();
    if (at - lastPrune < (options.pruneEveryMs ?? 60_000) || closed) return;
    lastPrune = at;
    try {
      await pool.query(
        `WITH gone AS (DELETE FROM document_changes WHERE at < $1 RETURNING seq)
         INSERT INTO document_changes_pruned (upto) SELECT max(seq) FROM gone HAVING count(*) > 0
         ON CONFLICT (one) DO UPDATE SET upto = greatest(document_changes_pruned.upto, excluded.upto)`,
        [at - keepChangesMs],
      );
    } catch {
      // Another process may be pruning at the same time; the next commit tries again.
    }
  }

  /** Documents changed by other processes, read as they are now and announced in order. */
  async function announceForeign(paths: string[]): Promise<void> {
    await announcing.run(async () => {
      if (!listeners.heard) return;
      // Each document once, as it is now: its latest state covers every change to it.
      const unique = [...new Set(paths)];
      const docs = await readMany(pool, unique);
      for (const path of unique) listeners.tell(path, docs.get(path) ?? null);
    });
  }

  function startFeed(): ChangeFeed {
    return followChanges({
      url,
      pool,
      pollMs: options.pollMs ?? 1000,
      onPaths: announceForeign,
      onResync: () => listeners.resync(),
    });
  }
  // From now on no commit of another process goes unannounced, listeners or not yet.
  const started = startFeed();
  feed = started;
  try {
    await started.ready;
  } catch (err) {
    await started.stop();
    await pool.end();
    throw err;
  }

  return {
    pool,
    async get(path) {
      docPath(path);
      return readOne(pool, path);
    },
    list: (collection, opts = {}) =>
      listPage(collection, opts, (after, limit) => page(pool, collection, after, limit)),
    async query(collection, query) {
      const { sql, params } = querySql(postgresDialect, collection, query, COLUMNS);
      const { rows } = await pool.query<DocRow>(sql, params);
      return rows.map(toDoc);
    },
    ...oneWriteCommits(commit),
    commit,
    restore,
    all: () =>
      allInPages(
        async (after) =>
          (
            await pool.query<DocRow>(
              `SELECT ${COLUMNS} FROM documents WHERE path > $1 ORDER BY path LIMIT $2`,
              [after, MAX_PAGE],
            )
          ).rows,
      ),
    onChange: (listener) => listeners.onChange(listener),
    onResync: (listener) => listeners.onResync(listener),
    async close() {
      if (closed) return;
      closed = true;
      await feed?.stop();
      await announcing.run(() => undefined);
      listeners.clear();
      await pool.end();
    },
  };
}

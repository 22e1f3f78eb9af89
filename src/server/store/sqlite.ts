// The document store on SQLite. One row per document, keyed by its full path, with the parent
// collection and id beside it so that a collection reads in id order from an index. Every commit
// also appends the paths it touched to a change log in the same transaction: another process (the
// operator CLI) committing to the same file is noticed by polling the log, and its changes are
// announced like our own.
import type Database from "better-sqlite3";
import type { DocQuery } from "../../domain/query.ts";
import type { CommitOptions, CommitReader, DocStore, StoredDoc, Write } from "../context.ts";
import { queueFor } from "../sqlite-lock.ts";
import {
  allInPages,
  ChangeListeners,
  checkRestorable,
  type DocRow,
  judgeCommit,
  listPage,
  MAX_PAGE,
  nowTime,
  oneWriteCommits,
  toDoc,
} from "./commit-core.ts";
import { collectionPath, docPath } from "./paths.ts";
import { cursorAfter, MAX_QUERY_PAGE, queryIndexes, querySql, sqliteDialect } from "./query-sql.ts";
import { startCheckpointer } from "./sqlite-checkpoint.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS documents_by_parent ON documents(parent, id);
${queryIndexes(sqliteDialect)}
CREATE TABLE IF NOT EXISTS document_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL,
  at INTEGER NOT NULL
);
`;

const COLUMNS = "path, fields, create_time, update_time";

/** How often to look for commits of other processes. */
const POLL_MS = 150;
/** Change-log rows older than this are dropped; a reader never lags that far behind. */
const KEEP_CHANGES_MS = 10 * 60 * 1000;
/** The connection's page cache, in KiB. */
const CACHE_KIB = 32 * 1024;
/** Rows kept for single-document reads, at most; the oldest goes first. */
const MAX_KEPT_ROWS = 20_000;

interface PendingCommit {
  writes: Write[];
  options: CommitOptions;
  resolve: (results: (StoredDoc | null)[]) => void;
  reject: (err: unknown) => void;
}

/**
 * Commits written in one transaction at most; the rest wait for the next, so that a read queued behind a
 * batch waits little.
 */
const MAX_BATCH = 64;

/** Commits answered and the transactions (each one flush to disk) that wrote them, per store. */
export interface CommitStats {
  commits: number;
  transactions: number;
}
const statsOf = new WeakMap<DocStore, CommitStats>();

/** The group commit's figures of a SQLite store (benchmarks); undefined for another engine. */
export function commitStats(store: DocStore): CommitStats | undefined {
  return statsOf.get(store);
}

export function openSqliteStore(db: Database.Database): DocStore {
  db.exec(SCHEMA);
  // Room for the documents' indexes of a large company: an order's new rows land at random places in
  // them, and each page not at hand is a read from the file (SQLite's default keeps 2 MiB).
  db.pragma(`cache_size = -${CACHE_KIB}`);
  const queue = queueFor(db);
  const q = {
    get: db.prepare<[string], DocRow>(
      "SELECT path, fields, create_time, update_time FROM documents WHERE path = ?",
    ),
    page: db.prepare<[string, string, number], DocRow>(
      "SELECT path, fields, create_time, update_time FROM documents WHERE parent = ? AND id > ? ORDER BY id LIMIT ?",
    ),
    firstPage: db.prepare<[string, number], DocRow>(
      "SELECT path, fields, create_time, update_time FROM documents WHERE parent = ? ORDER BY id LIMIT ?",
    ),
    allAfter: db.prepare<[string, number], DocRow>(
      "SELECT path, fields, create_time, update_time FROM documents WHERE path > ? ORDER BY path LIMIT ?",
    ),
    upsert: db.prepare(
      `INSERT INTO documents (path, parent, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    ),
    restore: db.prepare(
      `INSERT INTO documents (path, parent, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, create_time = excluded.create_time,
       update_time = excluded.update_time`,
    ),
    remove: db.prepare("DELETE FROM documents WHERE path = ?"),
    logChange: db.prepare("INSERT INTO document_changes (path, at) VALUES (?, ?)"),
    // A commit's rows in one statement, in the order of its writes.
    logChanges: db.prepare<[number, string]>(
      "INSERT INTO document_changes (path, at) SELECT value, ? FROM json_each(?) ORDER BY key",
    ),
    changesSince: db.prepare<[number], { seq: number; path: string }>(
      "SELECT seq, path FROM document_changes WHERE seq > ? ORDER BY seq",
    ),
    lastSeq: db.prepare<[], { seq: number | null }>("SELECT max(seq) AS seq FROM document_changes"),
    prune: db.prepare("DELETE FROM document_changes WHERE at < ?"),
    dataVersion: db.prepare<[], number>("PRAGMA data_version").pluck(),
  };

  // The rows of single-document reads, as committed: our own writes drop theirs as they are made, and
  // a commit by another connection (the operator CLI), which changes data_version, drops them all.
  // data_version costs as much as the read itself, so it is asked at most once a millisecond: another
  // connection's commit is seen by the reads that start a millisecond after it, at the latest.
  // Each read gets a document of its own from the row, so no caller sees another's object.
  const keptRows = new Map<string, DocRow | null>();
  let keptAt = q.dataVersion.get();
  let versionAskedAt = performance.now();
  function forgetRow(path: string): void {
    keptRows.delete(path);
  }
  /** A committed read through the kept rows; only outside a transaction (in the queue, between them). */
  function readKept(path: string): StoredDoc | null {
    const now = performance.now();
    if (now - versionAskedAt >= 1) {
      versionAskedAt = now;
      const version = q.dataVersion.get();
      if (version !== keptAt) {
        keptRows.clear();
        keptAt = version;
      }
    }
    let row = keptRows.get(path);
    if (row === undefined) {
      row = q.get.get(path) ?? null;
      if (keptRows.size >= MAX_KEPT_ROWS) keptRows.delete(keptRows.keys().next().value as string);
      keptRows.set(path, row);
    }
    return row ? toDoc(row) : null;
  }

  const listeners = new ChangeListeners();
  let lastSeq = q.lastSeq.get()?.seq ?? 0;
  let dataVersion = db.pragma("data_version", { simple: true }) as number;
  let lastPrune = 0;
  let closed = false;
  const checkpointer = startCheckpointer(db);

  /** A read on the connection itself: only inside the queue. */
  function readNow(path: string): StoredDoc | null {
    docPath(path);
    const row = q.get.get(path);
    return row ? toDoc(row) : null;
  }

  // Few shapes of query: a handful of statements, each prepared once.
  const queries = new Map<string, Database.Statement<unknown[], DocRow>>();
  function prepared(sql: string): Database.Statement<unknown[], DocRow> {
    let statement = queries.get(sql);
    if (!statement) {
      statement = db.prepare<unknown[], DocRow>(sql);
      if (queries.size < 64) queries.set(sql, statement);
    }
    return statement;
  }

  function listNow(collection: string): StoredDoc[] {
    collectionPath(collection);
    const out: StoredDoc[] = [];
    let rows = q.firstPage.all(collection, MAX_PAGE);
    while (rows.length > 0) {
      out.push(...rows.map(toDoc));
      if (rows.length < MAX_PAGE) break;
      const last = rows[rows.length - 1].path.slice(collection.length + 1);
      rows = q.page.all(collection, last, MAX_PAGE);
    }
    return out;
  }

  /** Tells the listeners; `known` holds documents as committed, the others are read (inside the queue). */
  function announce(paths: Iterable<string>, known?: Map<string, StoredDoc | null>): void {
    if (!listeners.heard) return;
    for (const path of new Set(paths)) {
      listeners.tell(path, known?.has(path) ? (known.get(path) ?? null) : readNow(path));
    }
  }

  /** Changes logged by other processes since we last looked (read inside our own transactions too). */
  function takeForeignChanges(): string[] {
    const rows = q.changesSince.all(lastSeq);
    if (rows.length > 0) lastSeq = rows[rows.length - 1].seq;
    return rows.map((r) => r.path);
  }

  /**
   * The documents read so far by the batch being written, each as the transaction holds it now. The
   * batch holds the database's write lock, so only its own writes change what a path holds: each write
   * drops its path, and a commit rolled back drops them all. Null outside a batch.
   */
  let batchReads: Map<string, StoredDoc | null> | null = null;

  /** readNow, once per path and batch. */
  function readInBatch(path: string): StoredDoc | null {
    const reads = batchReads;
    if (!reads) return readNow(path);
    const known = reads.get(path);
    if (known !== undefined) return known;
    const doc = readNow(path);
    reads.set(path, doc);
    return doc;
  }

  // Inside a commit these read the transaction's own state, the commit's writes included.
  const reader: CommitReader = {
    get: async (path) => readInBatch(path),
    // One connection in this process: reading the paths one by one costs no round trips.
    getAll: async (paths) => paths.map((path) => readInBatch(path)),
    list: async (collection) => listNow(collection),
    // On the connection, inside the transaction: it holds the commit's own writes already.
    query: async (collection, query) => queryNow(collection, query),
  };

  /** Every document of the query, read now on the connection (only inside the queue). */
  function queryNow(collection: string, query: DocQuery): StoredDoc[] {
    const out: StoredDoc[] = [];
    let page: DocQuery = query;
    for (;;) {
      const want =
        query.limit === undefined ? MAX_QUERY_PAGE : Math.min(MAX_QUERY_PAGE, query.limit - out.length);
      const { sql, params } = querySql(sqliteDialect, collection, { ...page, limit: want }, COLUMNS);
      const docs = prepared(sql)
        .all(...params)
        .map(toDoc);
      out.push(...docs);
      if (docs.length < want || want === 0) return out;
      page = { ...query, startAt: cursorAfter(query, docs[docs.length - 1] as StoredDoc) };
    }
  }

  /** One commit's writes inside an open transaction; the final document of every path it wrote. */
  async function writeCommit(
    given: Write[],
    options: CommitOptions,
  ): Promise<{ results: (StoredDoc | null)[]; final: Map<string, StoredDoc | null> }> {
    let at = 0;
    const logged: string[] = [];
    const { results, final } = await judgeCommit(
      given,
      options,
      reader,
      readInBatch,
      () => {
        const time = nowTime();
        at = Date.now();
        return time;
      },
      {
        // Each row as soon as its write is judged: the checks of the later writes read the transaction.
        write(write, after, json) {
          const { path, parent, id } = docPath(write.path);
          batchReads?.delete(path);
          forgetRow(path);
          if (after) q.upsert.run(path, parent, id, json, after.createTime, after.updateTime);
          else q.remove.run(path);
          logged.push(path);
        },
      },
    );
    if (logged.length > 0) q.logChanges.run(at, JSON.stringify(logged));
    if (at - lastPrune > 60_000) {
      lastPrune = at;
      q.prune.run(at - KEEP_CHANGES_MS);
    }
    return { results, final };
  }

  /**
   * fn inside BEGIN IMMEDIATE … COMMIT, holding the connection's queue; rolled back when it throws.
   * The listeners hear of the foreign changes seen and of fn's own paths before the queue moves on, so
   * that they hear of every document's changes in commit order.
   */
  function inTransaction<T>(
    fn: (
      foreign: string[],
    ) => Promise<{ out: T; paths: Iterable<string>; known?: Map<string, StoredDoc | null> }>,
  ): Promise<T> {
    return queue.run(async () => {
      const foreign: string[] = [];
      db.exec("BEGIN IMMEDIATE");
      let done: Awaited<ReturnType<typeof fn>>;
      try {
        foreign.push(...takeForeignChanges());
        done = await fn(foreign);
        lastSeq = q.lastSeq.get()?.seq ?? lastSeq;
        db.exec("COMMIT");
      } catch (err) {
        if (db.inTransaction) db.exec("ROLLBACK");
        // Nothing of ours was written, but what other processes committed meanwhile was seen.
        announce(foreign);
        throw err;
      }
      announce([...foreign, ...done.paths], done.known);
      return done.out;
    });
  }

  // Group commit: the commits that arrive while one batch is being written wait for the next, which
  // writes them all in one transaction and one flush to disk. Each runs in its own savepoint, so that a
  // refused or failing one rolls back alone and its caller alone hears why; every caller is answered
  // once the shared COMMIT has returned, that is once its writes are on disk.
  const waiting: PendingCommit[] = [];
  let batchScheduled = false;
  const stats: CommitStats = { commits: 0, transactions: 0 };

  function commit(writes: Write[], options: CommitOptions = {}): Promise<(StoredDoc | null)[]> {
    if (closed) return Promise.reject(new Error("the store is closed"));
    return new Promise((resolve, reject) => {
      waiting.push({ writes, options, resolve, reject });
      scheduleBatch();
    });
  }

  function scheduleBatch(): void {
    if (batchScheduled || waiting.length === 0) return;
    batchScheduled = true;
    // After the requests that are ready in this turn of the event loop have queued their commits.
    setImmediate(() => {
      queue.run(runBatch).catch((err) => {
        // Not expected (runBatch answers its callers itself); no caller may wait for ever.
        for (const pending of waiting.splice(0)) pending.reject(err);
      });
    });
  }

  async function runBatch(): Promise<void> {
    batchScheduled = false;
    if (waiting.length === 0) return;
    const done: {
      pending: PendingCommit;
      results?: (StoredDoc | null)[];
      final?: Map<string, StoredDoc | null>;
      error?: unknown;
    }[] = [];
    const foreign: string[] = [];
    try {
      db.exec("BEGIN IMMEDIATE");
    } catch (err) {
      for (const pending of waiting.splice(0)) pending.reject(err);
      return;
    }
    let failed: unknown;
    let seqBefore = lastSeq;
    batchReads = new Map();
    try {
      foreign.push(...takeForeignChanges());
      seqBefore = lastSeq;
      while (waiting.length > 0 && done.length < MAX_BATCH) {
        const pending = waiting.shift() as PendingCommit;
        db.exec("SAVEPOINT one_commit");
        try {
          const { results, final } = await writeCommit(pending.writes, pending.options);
          db.exec("RELEASE one_commit");
          done.push({ pending, results, final });
        } catch (error) {
          // SQLite may have ended the whole transaction itself (a full disk): then nothing of the batch stays.
          if (!db.inTransaction) {
            done.push({ pending, error });
            failed = error;
            break;
          }
          db.exec("ROLLBACK TO one_commit");
          db.exec("RELEASE one_commit");
          // What it read after its own writes is undone with them.
          batchReads.clear();
          done.push({ pending, error });
        }
      }
      if (failed === undefined) {
        lastSeq = q.lastSeq.get()?.seq ?? lastSeq;
        db.exec("COMMIT");
      }
    } catch (err) {
      failed = err;
    }
    batchReads = null;
    if (failed !== undefined) {
      try {
        if (db.inTransaction) db.exec("ROLLBACK");
      } catch {
        // Nothing was committed either way; every caller of the batch hears the failure below.
      }
      // The change log's rows of the batch are gone with it.
      lastSeq = seqBefore;
      announce(foreign);
      for (const d of done) d.pending.reject(d.error ?? failed);
      scheduleBatch();
      return;
    }
    stats.transactions++;
    stats.commits += done.length;
    checkpointer?.afterCommit();
    // Heard in commit order: what other processes committed first, then each commit of the batch.
    announce(foreign);
    for (const d of done) if (d.final) announce(d.final.keys(), d.final);
    for (const d of done) {
      if (d.results) d.pending.resolve(d.results);
      else d.pending.reject(d.error);
    }
    scheduleBatch();
  }

  async function restore(docs: StoredDoc[]): Promise<void> {
    if (closed) throw new Error("the store is closed");
    checkRestorable(docs);
    await inTransaction(async () => {
      const at = Date.now();
      for (const doc of docs) {
        const { path, parent, id } = docPath(doc.path);
        forgetRow(path);
        q.restore.run(path, parent, id, JSON.stringify(doc.fields), doc.createTime, doc.updateTime);
        q.logChange.run(path, at);
      }
      return { out: undefined, paths: docs.map((d) => d.path) };
    });
  }

  function poll(): void {
    if (closed || !listeners.heard) return;
    void queue.run(() => {
      if (closed) return;
      try {
        const version = db.pragma("data_version", { simple: true }) as number;
        if (version === dataVersion) return;
        dataVersion = version;
        const paths = takeForeignChanges();
        if (paths.length > 0) announce(paths);
      } catch {
        // The database may be busy for a moment; look again at the next tick.
      }
    });
  }
  const timer = setInterval(poll, POLL_MS);
  timer.unref();

  const store: DocStore = {
    async get(path) {
      docPath(path);
      return queue.run(() => readKept(path));
    },
    list: (collection, options = {}) =>
      listPage(collection, options, async (after, limit) =>
        (
          await queue.run(() =>
            after !== undefined ? q.page.all(collection, after, limit) : q.firstPage.all(collection, limit),
          )
        ).map(toDoc),
      ),
    async query(collection, query) {
      const { sql, params } = querySql(sqliteDialect, collection, query, COLUMNS);
      const statement = prepared(sql);
      const rows = await queue.run(() => statement.all(...params));
      return rows.map(toDoc);
    },
    ...oneWriteCommits(commit),
    commit,
    restore,
    // Page by path through the queue: an open cursor would hold the connection between pages.
    all: () => allInPages((after) => queue.run(() => q.allAfter.all(after, MAX_PAGE))),
    onChange: (listener) => listeners.onChange(listener),
    // The change log misses nothing while this process runs; kept for engines that can.
    onResync: (listener) => listeners.onResync(listener),
    async close() {
      closed = true;
      clearInterval(timer);
      listeners.clear();
      // Write the commits already asked for, and let what is queued finish, before the connection may close.
      while (waiting.length > 0) await queue.run(runBatch);
      await queue.run(() => undefined);
      await checkpointer?.close();
    },
  };
  statsOf.set(store, stats);
  return store;
}

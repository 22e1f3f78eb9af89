// The document store on SQLite. One row per document, keyed by its full path, with the parent
// collection and id beside it so that a collection reads in id order from an index. Every commit
// also appends the paths it touched to a change log in the same transaction: another process (the
// operator CLI) committing to the same file is noticed by polling the log, and its changes are
// announced like our own.
import type Database from "better-sqlite3";
import type { Fields } from "../../domain/value.ts";
import {
  type CommitOptions,
  type CommitReader,
  type DocStore,
  type StoredDoc,
  StoreError,
  type Write,
  type WriteChange,
} from "../context.ts";
import { queueFor } from "../sqlite-lock.ts";
import { amended } from "./amend.ts";
import { collectionPath, docPath } from "./paths.ts";
import { queryIndexes, querySql, sqliteDialect } from "./query-sql.ts";
import { startCheckpointer } from "./sqlite-checkpoint.ts";
import { applyMask, checkDocSize, checkedDocJson } from "./values.ts";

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

/** How often to look for commits of other processes. */
const POLL_MS = 150;
/** Change-log rows older than this are dropped; a reader never lags that far behind. */
const KEEP_CHANGES_MS = 10 * 60 * 1000;
const MAX_PAGE = 1000;
/** The connection's page cache, in KiB. */
const CACHE_KIB = 32 * 1024;
/** Rows kept for single-document reads, at most; the oldest goes first. */
const MAX_KEPT_ROWS = 20_000;

interface Row {
  path: string;
  fields: string;
  create_time: string;
  update_time: string;
}

type Listener = (path: string, doc: StoredDoc | null) => void;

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

let lastMicros = 0;
/** RFC 3339 with microseconds, strictly increasing within this process. */
export function nowTime(): string {
  const micros = Math.max(Date.now() * 1000, lastMicros + 1);
  lastMicros = micros;
  const ms = Math.floor(micros / 1000);
  const iso = new Date(ms).toISOString(); // 2024-01-01T00:00:00.123Z
  return `${iso.slice(0, 23)}${String(micros % 1000).padStart(3, "0")}Z`;
}

/** Seconds and nanoseconds as a comparable text, so that differently written equal times match. */
export function canonicalTime(ts: string): string {
  const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?Z$/.exec(ts);
  if (!m) throw new StoreError("INVALID_ARGUMENT", `bad time "${ts}"`);
  return `${m[1]}.${(m[2] ?? "").padEnd(9, "0")}`;
}

const RAW = Symbol("raw fields JSON");

/**
 * A document read from its row. The fields are parsed only when someone reads them: lists and
 * snapshots are mostly passed on as they are, and rawFieldsJson hands out the stored text.
 */
export function toDoc(row: Row): StoredDoc {
  let raw: string | undefined = row.fields;
  let parsed: Fields | undefined;
  const doc = { path: row.path, createTime: row.create_time, updateTime: row.update_time } as StoredDoc;
  Object.defineProperty(doc, "fields", {
    enumerable: true,
    configurable: true,
    get() {
      if (parsed === undefined) parsed = JSON.parse(raw as string) as Fields;
      return parsed;
    },
    set(value: Fields) {
      parsed = value;
      raw = undefined;
    },
  });
  Object.defineProperty(doc, RAW, { value: () => raw ?? JSON.stringify(parsed) });
  return doc;
}

/** The fields of a document as JSON text, without parsing and serialising them again when stored. */
export function rawFieldsJson(doc: StoredDoc): string {
  const raw = (doc as unknown as Record<symbol, (() => string) | undefined>)[RAW];
  return raw ? raw() : JSON.stringify(doc.fields);
}

function encodeToken(id: string): string {
  return Buffer.from(id, "utf8").toString("base64url");
}

function decodeToken(token: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) throw new StoreError("INVALID_ARGUMENT", "bad page token");
  return Buffer.from(token, "base64url").toString("utf8");
}

export function openStore(db: Database.Database): DocStore {
  db.exec(SCHEMA);
  // Room for the documents' indexes of a large company: an order's new rows land at random places in
  // them, and each page not at hand is a read from the file (SQLite's default keeps 2 MiB).
  db.pragma(`cache_size = -${CACHE_KIB}`);
  const queue = queueFor(db);
  const q = {
    get: db.prepare<[string], Row>(
      "SELECT path, fields, create_time, update_time FROM documents WHERE path = ?",
    ),
    page: db.prepare<[string, string, number], Row>(
      "SELECT path, fields, create_time, update_time FROM documents WHERE parent = ? AND id > ? ORDER BY id LIMIT ?",
    ),
    firstPage: db.prepare<[string, number], Row>(
      "SELECT path, fields, create_time, update_time FROM documents WHERE parent = ? ORDER BY id LIMIT ?",
    ),
    allAfter: db.prepare<[string, number], Row>(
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
  const keptRows = new Map<string, Row | null>();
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

  const listeners = new Set<Listener>();
  const resyncListeners = new Set<() => void>();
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
    if (listeners.size === 0) return;
    for (const path of new Set(paths)) {
      const doc = known?.has(path) ? (known.get(path) ?? null) : readNow(path);
      for (const l of listeners) {
        try {
          l(path, doc);
        } catch {
          // A listener's failure is its own; the commit has happened.
        }
      }
    }
  }

  /** Changes logged by other processes since we last looked (read inside our own transactions too). */
  function takeForeignChanges(): string[] {
    const rows = q.changesSince.all(lastSeq);
    if (rows.length > 0) lastSeq = rows[rows.length - 1].seq;
    return rows.map((r) => r.path);
  }

  function checkPrecondition(write: Write, before: StoredDoc | null): void {
    const pre = write.precondition;
    if (write.kind === "update" && write.mustExist && !before) {
      throw new StoreError("NOT_FOUND", `No document to update: ${write.path}`);
    }
    if (!pre) return;
    if (pre.exists === true && !before)
      throw new StoreError("NOT_FOUND", `No document to update: ${write.path}`);
    if (pre.exists === false && before) {
      throw new StoreError("ALREADY_EXISTS", `Document already exists: ${write.path}`);
    }
    if (pre.updateTime !== undefined) {
      if (!before || canonicalTime(before.updateTime) !== canonicalTime(pre.updateTime)) {
        throw new StoreError(
          "FAILED_PRECONDITION",
          `The document ${write.path} has changed since it was read`,
        );
      }
    }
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
  };

  /** The fields a write that is not a delete leaves: its own (set), or merged into the document (update). */
  function fieldsAfter(write: Exclude<Write, { kind: "delete" }>, before: StoredDoc | null): Fields {
    if (write.kind === "set") return write.fields;
    const paths = write.fieldPaths.length > 0 ? write.fieldPaths : Object.keys(write.fields).map(quoteName);
    return applyMask(before?.fields ?? {}, write.fields, paths);
  }

  /** One commit's writes inside an open transaction; the final document of every path it wrote. */
  async function writeCommit(
    given: Write[],
    options: CommitOptions,
  ): Promise<{ results: (StoredDoc | null)[]; final: Map<string, StoredDoc | null> }> {
    const writes = options.amend ? await amended(given, options.amend, reader) : given;
    const check = options.check;
    const time = nowTime();
    const at = Date.now();
    // Later writes in the same commit see the earlier ones.
    const pending = new Map<string, StoredDoc | null>();
    const results: (StoredDoc | null)[] = [];
    const changes: WriteChange[] = [];
    for (const write of writes) {
      const { path, parent, id } = docPath(write.path);
      const before = pending.has(path) ? (pending.get(path) ?? null) : readInBatch(path);
      let after: StoredDoc | null = null;
      let json = "";
      if (write.kind !== "delete") {
        const fields = fieldsAfter(write, before);
        // Serialised once: for the size limit and for the row.
        json = checkedDocJson(fields);
        after = { path, fields, createTime: before?.createTime ?? time, updateTime: time };
      }
      // Access first: a refused caller learns nothing about whether the document exists.
      const checked = check?.({ write, before, after });
      if (checked) await checked;
      checkPrecondition(write, before);
      batchReads?.delete(path);
      forgetRow(path);
      if (after) q.upsert.run(path, parent, id, json, after.createTime, time);
      else q.remove.run(path);
      q.logChange.run(path, at);
      pending.set(path, after);
      results.push(after);
      changes.push({ write, before, after });
    }
    const checkedAll = options.checkCommit?.(changes, reader);
    if (checkedAll) await checkedAll;
    // The server's own writes that follow from the judged commit, in the same savepoint.
    for (const write of options.follow ? await options.follow(changes, reader) : []) {
      const { path, parent, id } = docPath(write.path);
      const before = pending.has(path) ? (pending.get(path) ?? null) : readInBatch(path);
      checkPrecondition(write, before);
      let after: StoredDoc | null = null;
      batchReads?.delete(path);
      forgetRow(path);
      if (write.kind === "delete") q.remove.run(path);
      else {
        const fields = fieldsAfter(write, before);
        after = { path, fields, createTime: before?.createTime ?? time, updateTime: time };
        q.upsert.run(path, parent, id, checkedDocJson(fields), after.createTime, time);
      }
      q.logChange.run(path, at);
      pending.set(path, after);
    }
    if (at - lastPrune > 60_000) {
      lastPrune = at;
      q.prune.run(at - KEEP_CHANGES_MS);
    }
    return { results, final: pending };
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
    await inTransaction(async () => {
      const at = Date.now();
      for (const doc of docs) {
        const { path, parent, id } = docPath(doc.path);
        checkDocSize(doc.fields);
        canonicalTime(doc.createTime);
        canonicalTime(doc.updateTime);
        forgetRow(path);
        q.restore.run(path, parent, id, JSON.stringify(doc.fields), doc.createTime, doc.updateTime);
        q.logChange.run(path, at);
      }
      return { out: undefined, paths: docs.map((d) => d.path) };
    });
  }

  function poll(): void {
    if (closed || listeners.size === 0) return;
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

  const queries = new Map<string, Database.Statement<unknown[], Row>>();
  const store: DocStore = {
    async get(path) {
      docPath(path);
      return queue.run(() => readKept(path));
    },
    async list(collection, options = {}) {
      collectionPath(collection);
      const size = Math.max(1, Math.min(options.pageSize ?? MAX_PAGE, MAX_PAGE));
      const after = options.pageToken ? decodeToken(options.pageToken) : undefined;
      const rows = await queue.run(() =>
        after !== undefined ? q.page.all(collection, after, size + 1) : q.firstPage.all(collection, size + 1),
      );
      const more = rows.length > size;
      const docs = (more ? rows.slice(0, size) : rows).map(toDoc);
      const last = docs[docs.length - 1];
      return more && last
        ? { docs, nextPageToken: encodeToken(last.path.slice(collection.length + 1)) }
        : { docs };
    },
    async query(collection, query) {
      const { sql, params } = querySql(
        sqliteDialect,
        collection,
        query,
        "path, fields, create_time, update_time",
      );
      let statement = queries.get(sql);
      if (!statement) {
        statement = db.prepare<unknown[], Row>(sql);
        // Few shapes of query: a handful of statements, each prepared once.
        if (queries.size < 64) queries.set(sql, statement);
      }
      const prepared = statement;
      const rows = await queue.run(() => prepared.all(...params));
      return rows.map(toDoc);
    },
    async set(path, fields) {
      return (await commit([{ kind: "set", path, fields }]))[0]!;
    },
    async update(path, fields) {
      return (await commit([{ kind: "update", path, fields, fieldPaths: [], mustExist: true }]))[0]!;
    },
    commit,
    restore,
    async *all() {
      // Page by path through the queue: an open cursor would hold the connection between pages.
      let after = "";
      for (;;) {
        const rows = await queue.run(() => q.allAfter.all(after, MAX_PAGE));
        for (const row of rows) yield toDoc(row);
        if (rows.length < MAX_PAGE) return;
        after = rows[rows.length - 1].path;
      }
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onResync(listener) {
      // The change log misses nothing while this process runs; kept for engines that can.
      resyncListeners.add(listener);
      return () => resyncListeners.delete(listener);
    },
    async close() {
      closed = true;
      clearInterval(timer);
      listeners.clear();
      resyncListeners.clear();
      // Write the commits already asked for, and let what is queued finish, before the connection may close.
      while (waiting.length > 0) await queue.run(runBatch);
      await queue.run(() => undefined);
      await checkpointer?.close();
    },
  };
  statsOf.set(store, stats);
  return store;
}

/** A top-level field name as a one-name field path. */
export function quoteName(name: string): string {
  return /^[A-Za-z_][A-Za-z_0-9]*$/.test(name) ? name : `\`${name.replace(/[\\`]/g, (c) => `\\${c}`)}\``;
}

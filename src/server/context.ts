// What the parts of the backend share. app.ts builds one ServerContext and hands it to every route module.
import type Database from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import type { DocQuery } from "../domain/query.ts";
import type { Fields } from "../domain/value.ts";
import type { EndpointPolicy } from "./push/endpoint.ts";
import type { Settings } from "./settings.ts";
import type { Sql } from "./sql.ts";

/** The caller of a request, taken from a verified ID token. */
export interface Principal {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** The administrator account: the ADMIN_EMAIL address, verified. */
  admin: boolean;
  /**
   * The office role, from the server's own account records only: "admin" for the ADMIN_EMAIL account
   * (verified), "staff" for an operator the administrator added; null for a shop.
   */
  role: "admin" | "staff" | null;
}

export interface StoredDoc {
  /** Document path without the project prefix, segments joined by "/". */
  path: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

/** A write's condition on the document as it is before the write. */
export interface Precondition {
  exists?: boolean;
  /** RFC 3339; the document's updateTime must be exactly this. */
  updateTime?: string;
}

export type Write =
  | { kind: "set"; path: string; fields: Fields; precondition?: Precondition }
  | {
      kind: "update";
      path: string;
      fields: Fields;
      /** Field paths ("a.b", "`sell price1`") to take from `fields` or remove; empty: the top-level names of `fields`. */
      fieldPaths: string[];
      mustExist: boolean;
      precondition?: Precondition;
    }
  | { kind: "delete"; path: string; precondition?: Precondition };

/** One write as the access rules see it, inside the transaction that makes it. */
export interface WriteChange {
  write: Write;
  before: StoredDoc | null;
  /** null when the write deletes the document. */
  after: StoredDoc | null;
}

/** Reads inside a commit's transaction: the store as the commit's writes leave it. */
export interface CommitReader {
  get(path: string): Promise<StoredDoc | null>;
  /** The documents at these paths, in the order given (null where none), read together in one go. */
  getAll(paths: string[]): Promise<(StoredDoc | null)[]>;
  /** Every document of the collection, in document-id order. */
  list(collectionPath: string): Promise<StoredDoc[]>;
  /** Every document of the query (up to its limit), in its order: read through the store's indexes. */
  query(collectionPath: string, query: DocQuery): Promise<StoredDoc[]>;
}

export interface CommitOptions {
  /**
   * Run first, inside the transaction, with reads of the store as it is before the commit: may replace
   * writes (one for each given, in the same order), e.g. with figures only the server may compute.
   * The checks then judge, and the store applies, the writes it returns.
   */
  amend?: (writes: Write[], read: CommitReader) => Promise<Write[]>;
  check?: (change: WriteChange) => void | Promise<void>;
  checkCommit?: (changes: WriteChange[], read: CommitReader) => void | Promise<void>;
  /**
   * Run last, inside the transaction, once the commit is judged: the server's own writes that follow
   * from its changes (the stock a new order takes). They are applied with their preconditions but
   * are not judged by `check` (they are the server's, not the caller's), and have no result.
   */
  follow?: (changes: WriteChange[], read: CommitReader) => Promise<Write[]>;
  /**
   * Before the commit starts: documents that `follow` may write, as far as can be told without the
   * transaction (an engine that locks the documents a commit writes locks these too; one it names
   * later is locked by running the commit again).
   */
  followPaths?: (writes: Write[], read: CommitReader) => Promise<string[]>;
}

/**
 * The document store. Asynchronous, so that an engine may answer from another process (PostgreSQL)
 * or share one durable transaction between concurrent commits.
 */
export interface DocStore {
  get(path: string): Promise<StoredDoc | null>;
  list(
    collectionPath: string,
    options?: { pageSize?: number; pageToken?: string },
  ): Promise<{
    docs: StoredDoc[];
    nextPageToken?: string;
  }>;
  /**
   * One page of a query of the collection (at most its limit, and at most 1,000 documents), in the
   * query's order; `queryAll` in store/query-sql.ts follows the pages.
   */
  query(collectionPath: string, query: DocQuery): Promise<StoredDoc[]>;
  set(path: string, fields: Fields): Promise<StoredDoc>;
  /** Merge fields into an existing document (whole top-level fields); rejects with StoreError NOT_FOUND when missing. */
  update(path: string, fields: Fields): Promise<StoredDoc>;
  /**
   * All writes in one durable transaction, or none. `check` sees every change before it is
   * committed and refuses it by throwing. `checkCommit` then sees all of the commit's changes together,
   * with reads of the store as the commit leaves it, inside the same transaction, and may refuse the
   * whole commit by throwing. One result per write: the document after it, null after a delete.
   * Answered only once the commit is durable.
   */
  commit(writes: Write[], options?: CommitOptions): Promise<(StoredDoc | null)[]>;
  /** Every document, in path order (export). */
  all(): AsyncIterable<StoredDoc>;
  /** Writes documents exactly as given, times included, in one transaction (import of an export). */
  restore(docs: StoredDoc[]): Promise<void>;
  /** After every committed change, in commit order per document, also for changes made by another process. */
  onChange(listener: (path: string, doc: StoredDoc | null) => void): () => void;
  /** The engine may have missed changes (a lost notification connection): watchers must re-read what they watch. */
  onResync(listener: () => void): () => void;
  close(): Promise<void>;
}

export class StoreError extends Error {
  constructor(
    public readonly status:
      | "NOT_FOUND"
      | "INVALID_ARGUMENT"
      | "PERMISSION_DENIED"
      | "ALREADY_EXISTS"
      | "FAILED_PRECONDITION"
      | "UNAUTHENTICATED"
      | "RESOURCE_EXHAUSTED",
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}

export interface AuthVerifier {
  /** Verifies an ID token (signature, expiry, account still valid); throws StoreError UNAUTHENTICATED otherwise. */
  verifyIdToken(token: string): Promise<Principal>;
}

export interface Mailer {
  send(mail: { to: string; subject: string; text: string; html?: string }): Promise<void>;
}

/** The push outbox's counts since the process started (for metrics). */
export interface PushCounters {
  /** Messages a push service took. */
  sent: number;
  /** Attempts to one target that failed (each retry counts again). */
  failed: number;
  /** Notices given up after their last attempt. */
  dropped: number;
}

/**
 * Everything one server holds: its settings and connections, and the state that lives as long as it
 * does (what it keeps in memory, what it writes beside commits). Built once by app.ts, which makes
 * every part; no module keeps server state of its own beside it. The parts built on this ground add
 * their field beside their own code (`declare module "…/context.ts"`): the rules the caller views
 * and the audit log, push the outbox and the Web Push keys, rest the catalogue's page cache, texts
 * and parts, office the order and shop indexes and the books' starts, account-events.ts the
 * account news.
 */
export interface ServerContext {
  settings: Settings;
  /** The data folder's SQLite connection, for tests and tools on that engine only; code uses `sql`. */
  db: Database.Database;
  /** The server's own tables (accounts, sessions, staff, audit, keys …) on the configured engine. */
  sql: Sql;
  store: DocStore;
  auth: AuthVerifier;
  mailer: Mailer;
  log: FastifyBaseLogger;
  pushCounters: PushCounters;
  /** The push endpoints a write may name and the server sends to (PUSH_ALLOWED_HOSTS). */
  endpointPolicy: () => EndpointPolicy;
  /** Open live connections and the watches they hold (metrics, tests). */
  liveStats: () => { connections: number; watches: number };
}

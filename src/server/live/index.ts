// Live documents over a WebSocket at /v1/listen.
//
// Protocol (JSON text frames, one message per frame):
//
//   client → server
//     {"type":"auth","idToken":"…"}
//         First, and again whenever the client refreshes its token. Every open watch is checked
//         again with the new caller; a watch the caller may no longer read gets an error and ends.
//     {"type":"watch","watchId":"w1","path":"data/العملاء/بيانات العملاء/<uid>"}
//         Follow one document. The path has no project prefix: raw segments joined by "/".
//         watchId is the client's own name for the watch (unique per connection).
//     {"type":"watchCollection","watchId":"c1","path":"data/العملاء/بيانات العملاء/<uid>/fwatery"}
//         Follow every document of one collection (its direct documents, not deeper ones). Refused
//         unless the caller may list the collection; each document is also checked for reading,
//         and one the caller may not read is left out.
//     {"type":"watchCollection","watchId":"c1","path":"…","since":"2024-05-01T10:00:00.000000Z"}
//         The same, resumed by a client that already holds documents of the collection (read over
//         REST, or before a reconnect): its first "documents" frame carries only the documents whose
//         updateTime is at or after `since`, plus "ids", the id of every current document the caller
//         may read, so that the client learns which of the ones it holds are gone. `since` is an
//         RFC 3339 time in UTC ("Z"); the client picks it some minutes before the moment, by the
//         server's clock, when what it holds was last the whole collection (the read time of its
//         REST list or of the last "documents" frame, or a later change it was sent): a document
//         sent again costs little, and a missed one is wrong until it changes again. A client that
//         finds an id in "ids" that it neither holds nor was sent (it could not read the document
//         before) watches again without `since`.
//     {"type":"watchCollection","watchId":"c1","path":"…/fwatery",
//      "where":[{"field":"hal","op":"EQUAL","value":{"booleanValue":true}}]}
//         The same, for the documents that meet every filter (a plain top-level field against a text
//         or true/false, as runQuery's field filters; a shop may not filter its view of the products):
//         its "documents" frame (and, resumed, its "ids") holds only those. The snapshot frames that
//         follow are of every change of the collection, so that the client learns of a document that
//         stops meeting them as it then stands.
//     {"type":"unwatch","watchId":"w1"}
//         Ends a watch of either kind.
//
//   server → client
//     {"type":"snapshot","watchId":"w1","exists":true,
//      "document":{"name":"projects/…/documents/…","fields":{…},"createTime":"…","updateTime":"…"}}
//     {"type":"snapshot","watchId":"w1","exists":false}
//         At once after a watch, then after every committed change of the document (also changes
//         made by another process such as the operator CLI). A missing document is reported
//         missing, and again when it appears.
//     {"type":"documents","watchId":"c1","readTime":"…",
//      "documents":[{"name":…,"fields":…,"createTime":…,"updateTime":…},…]}
//         At once after a watchCollection: every current document of the collection, in document-id
//         order; readTime (RFC 3339, the server's clock) is when they were read, so that a client
//         resuming later knows from when it may lack changes. With `since`, "documents" holds only
//         those changed since, and "ids" follows: ["…every current readable document id, in id
//         order…"]. Then one "snapshot" frame per changed document of the collection, with that
//         document's name also when it is gone:
//     {"type":"snapshot","watchId":"c1","exists":false,"name":"projects/…/documents/…"}
//     {"type":"error","watchId":"w1","error":{"code":403,"message":"…","status":"PERMISSION_DENIED"}}
//         The watch is dropped. Sent when the access rules refuse it (they are checked for every
//         snapshot; for a collection, the list right), when the path is bad (INVALID_ARGUMENT),
//         or when the connection has no valid caller (UNAUTHENTICATED: no auth yet, a refused
//         token, the token expired without a new one, or the account was disabled, lost its
//         role or its session: the caller is taken again from its token when the office changes
//         the account, and at every ping for changes made elsewhere).
//     {"type":"error","watchId":null,"error":{…}}
//         Connection-level: a frame that is not JSON or not a known message, a refused token,
//         an account no longer valid.
//
// Messages of one connection are handled in order: a watch sent right after an auth waits for
// the token check. Closing the connection drops all its watches.
import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import { decodeJwt } from "jose";
import type { WebSocket } from "ws";
import { CREATE_TIME, FILTER_OPS, type FieldFilter, type FilterOp } from "../../domain/query.ts";
import { Names } from "../../domain/store-layout.ts";
import { callerOfToken } from "../auth/caller.ts";
import { type Principal, type ServerContext, type StoredDoc, StoreError } from "../context.ts";
import { wireJson } from "../rest/wire.ts";
import { asSeen, canRead, checkRead } from "../rules/index.ts";
import { isProductPath, type ProductView, type Sight } from "../rules/shop-view.ts";
import { canonicalTime } from "../store/commit-core.ts";
import { type ErrorBody, errorBody, storageProblem, toErrorBody } from "../store/errors.ts";
import { collectionPath, docName, docPath } from "../store/paths.ts";
import { checkQuery, queryAll } from "../store/query-sql.ts";
import { accountConnections, connectionId } from "./account-connections.ts";

/**
 * Limits no app reaches (a shop's start-up holds a handful of watches on one connection per tab; the
 * console a few dozen) and an abuser reaches at once, answered RESOURCE_EXHAUSTED.
 */
export const LIVE_LIMITS = {
  /** Watches one connection may hold. */
  watchesPerConnection: 200,
  /** Connections signed in as one account at once; the one past it is closed. */
  connectionsPerAccount: 16,
  /** A connection that has not signed in by then is closed (the app signs in as soon as it opens). */
  signInWithinMs: 30_000,
};
/** A client that stops reading is cut off once this much is waiting to be sent to it. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const PING_MS = 30_000;
/** First and longest pause before a watch reads again when the database was away for its re-read. */
const REREAD_RETRY_MS = 500;
const REREAD_RETRY_MAX_MS = 10_000;

interface Watch {
  conn: Connection;
  watchId: string;
  /** A document path, or a collection path when `collection` is true. */
  path: string;
  collection: boolean;
  /** A collection watch's filters: its first frame holds only the documents that meet them. */
  where?: FieldFilter[];
  /**
   * While the first read of a new watch is under way: the changes announced meanwhile, sent after
   * the first frame except those the read already saw.
   */
  pending?: Change[];
}

const NEWEST = { field: CREATE_TIME, descending: true };

/** A watch's `where` as filters, checked as a query's are; INVALID_ARGUMENT when it is not one. */
function filtersOf(raw: unknown, collection: boolean): FieldFilter[] {
  const bad = (): never => {
    throw new StoreError("INVALID_ARGUMENT", "where must be a list of field filters of a collection watch.");
  };
  if (!collection || !Array.isArray(raw) || raw.length === 0 || raw.length > 8) bad();
  const filters = (raw as unknown[]).map((f): FieldFilter => {
    if (typeof f !== "object" || f === null) return bad();
    const { field, op, value } = f as Record<string, unknown>;
    if (typeof field !== "string" || typeof op !== "string" || !FILTER_OPS.has(op)) bad();
    const v = value as Record<string, unknown> | null;
    if (typeof v !== "object" || v === null || Object.keys(v).length !== 1) bad();
    if (typeof v?.stringValue === "string")
      return { field: field as string, op: op as FilterOp, value: { stringValue: v.stringValue } };
    if (typeof v?.booleanValue === "boolean")
      return { field: field as string, op: op as FilterOp, value: { booleanValue: v.booleanValue } };
    return bad();
  });
  checkQuery({ where: filters });
  return filters;
}

interface Change {
  path: string;
  doc: StoredDoc | null;
  tail: string;
}

/** The same state of a document: the same updateTime (each commit makes its own), or gone in both. */
function sameState(a: StoredDoc | null | undefined, b: StoredDoc | null | undefined): boolean {
  return a && b ? a.updateTime === b.updateTime : !a && !b;
}

/**
 * The changes held back during a watch's first read that came after it: for each document, those after
 * the last held change whose state the read saw (every one when the read saw none of them).
 */
function changesAfterRead(held: Change[], seen: (path: string) => StoredDoc | null): Change[] {
  const lastSeen = new Map<string, number>();
  held.forEach((c, i) => {
    if (sameState(c.doc, seen(c.path))) lastSeen.set(c.path, i);
  });
  return held.filter((c, i) => i > (lastSeen.get(c.path) ?? -1));
}

interface Connection {
  /** Its name among every process's connections (account-connections.ts). */
  id: string;
  socket: WebSocket;
  caller: Principal | null;
  /** The token the caller was taken from, checked again while the connection lasts. */
  idToken: string | null;
  authenticated: boolean;
  expiryTimer: ReturnType<typeof setTimeout> | null;
  watches: Map<string, Watch>;
  queue: Promise<void>;
  alive: boolean;
}

/** Watches by path, so that a change reaches only the watchers of its document (or of its collection). */
class Hub {
  private byPath = new Map<string, Set<Watch>>();

  add(w: Watch): void {
    let set = this.byPath.get(w.path);
    if (!set) {
      set = new Set();
      this.byPath.set(w.path, set);
    }
    set.add(w);
  }

  remove(w: Watch): void {
    const set = this.byPath.get(w.path);
    if (!set) return;
    set.delete(w);
    if (set.size === 0) this.byPath.delete(w.path);
  }

  watchersOf(path: string): Set<Watch> | undefined {
    return this.byPath.get(path);
  }

  get size(): number {
    let n = 0;
    for (const set of this.byPath.values()) n += set.size;
    return n;
  }
}

function errorFrame(watchId: string | null, body: ErrorBody): string {
  return JSON.stringify({ type: "error", watchId, error: body.error });
}

function unauthenticated(message: string): ErrorBody {
  return errorBody(401, message, "UNAUTHENTICATED");
}

export async function registerLiveRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  limits: Partial<typeof LIVE_LIMITS> = {},
): Promise<void> {
  const { watchesPerConnection, connectionsPerAccount, signInWithinMs } = { ...LIVE_LIMITS, ...limits };
  const hub = new Hub();
  const collectionHub = new Hub();
  const project = ctx.settings.projectId;
  // A shop is sent a product with its own tier's price only, in every snapshot (shop-view.ts).
  const views = ctx.views;
  const connections = new Set<Connection>();
  // Per account, across every process on a shared database.
  const counted = accountConnections(ctx);

  /** A frame made once as bytes goes as it is to every watcher it is for (a text frame all the same). */
  function send(conn: Connection, frame: string | Buffer): void {
    const ws = conn.socket;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.terminate();
      return;
    }
    ws.send(frame, { binary: false });
  }

  function drop(w: Watch, body: ErrorBody): void {
    w.conn.watches.delete(w.watchId);
    (w.collection ? collectionHub : hub).remove(w);
    send(w.conn, errorFrame(w.watchId, body));
  }

  function mayList(caller: Principal, collection: string): boolean {
    try {
      checkRead(caller, "list", collection);
      return true;
    } catch {
      return false;
    }
  }

  /** Why this watch may not go on, or null while it may. */
  function refusal(w: Watch): ErrorBody | null {
    const caller = w.conn.caller;
    if (!caller) return unauthenticated("Not signed in.");
    if (w.collection ? !mayList(caller, w.path) : !canRead(caller, w.path))
      return toErrorBody(new StoreError("PERMISSION_DENIED", "Missing or insufficient permissions.")).body;
    return null;
  }

  /** The snapshot frame without its watch id, made once per change for all its watchers. */
  function snapshotTail(doc: StoredDoc | null): string {
    return doc ? `,"exists":true,"document":${wireJson(project, doc)}}` : `,"exists":false}`;
  }

  /** A document watch's first frame (or a re-read's): the document as the caller may see it. */
  function firstTail(sight: Sight, doc: StoredDoc | null): string {
    return snapshotTail(doc && asSeen(sight, doc));
  }

  function snapshotFrame(watchId: string, tail: string): string {
    return `{"type":"snapshot","watchId":${JSON.stringify(watchId)}${tail}`;
  }

  /**
   * Sends the snapshot once this watcher's own rules let it. Given `frames` (one change's frames of
   * this tail by watch id), the frame is encoded once for every watcher of the same watch id.
   */
  function deliver(w: Watch, tail: string, docPathOfChange = w.path, frames?: Map<string, Buffer>): void {
    const refused = refusal(w);
    if (refused) {
      drop(w, refused);
      return;
    }
    // A document of a watched collection that this caller may not read is left out, not sent.
    if (w.collection && !canRead(w.conn.caller, docPathOfChange)) return;
    if (!frames) {
      send(w.conn, snapshotFrame(w.watchId, tail));
      return;
    }
    let frame = frames.get(w.watchId);
    if (frame === undefined) {
      frame = Buffer.from(snapshotFrame(w.watchId, tail));
      frames.set(w.watchId, frame);
    }
    send(w.conn, frame);
  }

  /**
   * Every current document of the collection the caller may read, page by page. Given `since` (a
   * canonical time), only those changed at or after it, and the ids of all of them.
   */
  async function documentsFrame(w: Watch, seen: Map<string, StoredDoc>, since?: string): Promise<string> {
    const sight = await views.sightOf(w.conn.caller, w.path);
    // Before the read: every change after it is committed later, and is sent to the watch.
    const readTime = new Date().toISOString();
    const parts: string[] = [];
    const ids: string[] = [];
    let pageToken: string | undefined;
    do {
      // Filtered: through the query indexes, newest first (the order of the frame does not matter).
      const page = w.where
        ? { docs: await queryAll(ctx.store, w.path, { where: w.where, orderBy: NEWEST }) }
        : await ctx.store.list(w.path, { pageToken });
      for (const doc of page.docs) {
        seen.set(doc.path, doc);
        // Shown only when sent; a resumed frame names the others by id (only those it may read).
        const sent = since === undefined || canonicalTime(doc.updateTime) >= since;
        const shown = sent ? asSeen(sight, doc) : canRead(sight.caller, doc.path) && doc;
        if (!shown) continue;
        if (since !== undefined) ids.push(JSON.stringify(doc.path.slice(doc.path.lastIndexOf("/") + 1)));
        if (sent) parts.push(wireJson(project, shown));
      }
      pageToken = "nextPageToken" in page ? page.nextPageToken : undefined;
    } while (pageToken);
    const tail = since === undefined ? "" : `,"ids":[${ids.join(",")}]`;
    return `{"type":"documents","watchId":${JSON.stringify(w.watchId)},"readTime":"${readTime}","documents":[${parts.join(",")}]${tail}}`;
  }

  /** A change for a watch: sent, or held while the watch's first read is under way. */
  function offer(
    w: Watch,
    path: string,
    doc: StoredDoc | null,
    tail: string,
    frames: (tail: string) => Map<string, Buffer>,
  ): void {
    if (w.pending) w.pending.push({ path, doc, tail });
    else deliver(w, tail, path, frames(tail));
  }

  const stopListening = ctx.store.onChange((path, doc) => {
    // One frame per view of a product, made once for all the watchers that share it.
    const product = doc !== null && isProductPath(path);
    const viewed = new Map<ProductView, string>();
    // The frames of each tail by watch id: apps name their watches alike, so most watchers share one.
    const framesByTail = new Map<string, Map<string, Buffer>>();
    const frames = (tail: string): Map<string, Buffer> => {
      let byId = framesByTail.get(tail);
      if (!byId) {
        byId = new Map();
        framesByTail.set(tail, byId);
      }
      return byId;
    };
    // Made once per view from the first watcher's Sight (deliver() still checks each watcher's rights).
    const tailFor = (w: Watch, plain: string): string => {
      if (!product) return plain;
      const sight = views.knownSight(w.conn.caller);
      let tail = viewed.get(sight.view);
      if (tail === undefined) {
        const shown = asSeen(sight, doc);
        // Not for this caller's eyes: nothing of it is kept for the others, and deliver() refuses it.
        if (!shown) return snapshotTail(null);
        tail = snapshotTail(shown);
        viewed.set(sight.view, tail);
      }
      return tail;
    };
    const watchers = hub.watchersOf(path);
    if (watchers && watchers.size > 0) {
      const tail = snapshotTail(doc);
      for (const w of [...watchers]) offer(w, path, doc, tailFor(w, tail), frames);
    }
    const slash = path.lastIndexOf("/");
    const members = slash > 0 ? collectionHub.watchersOf(path.slice(0, slash)) : undefined;
    if (members && members.size > 0) {
      // A gone document carries its name, so that a collection watcher knows which one left.
      const tail = doc
        ? snapshotTail(doc)
        : `,"exists":false,"name":${JSON.stringify(docName(project, path))}}`;
      for (const w of [...members]) offer(w, path, doc, tailFor(w, tail), frames);
    }
  });

  const pinger = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
      // Changes made elsewhere (another process, the command line) are caught here at the latest.
      reverifyInOrder(conn);
    }
    const signedIn = new Map<string, string>();
    for (const conn of connections) if (conn.caller) signedIn.set(conn.id, conn.caller.uid);
    void counted.refresh(signedIn);
  }, PING_MS);
  pinger.unref();

  /**
   * The store may have missed changes (its notices from other processes were cut off for a while):
   * the watch reads what it watches again and gets it as a fresh first frame, then the changes since.
   */
  async function reread(w: Watch, attempt = 0): Promise<void> {
    if (w.conn.watches.get(w.watchId) !== w || w.pending) return;
    w.pending = [];
    try {
      if (w.collection) {
        const seen = new Map<string, StoredDoc>();
        release(w, await documentsFrame(w, seen), (p) => seen.get(p) ?? null);
      } else {
        const sight = await views.sightOf(w.conn.caller, w.path);
        const doc = await ctx.store.get(w.path);
        release(w, null, () => doc, firstTail(sight, doc));
      }
    } catch (err) {
      w.pending = undefined;
      if (w.conn.watches.get(w.watchId) !== w) return;
      if (storageProblem(err)) {
        // The database is away again: the watch reads again after a pause instead of ending.
        const wait = Math.min(REREAD_RETRY_MAX_MS, REREAD_RETRY_MS * 2 ** attempt);
        setTimeout(() => {
          w.conn.queue = w.conn.queue
            .then(() => reread(w, attempt + 1))
            .catch((e) => ctx.log.error({ err: e }, "live re-read failed"));
        }, wait).unref();
        return;
      }
      drop(w, toErrorBody(err).body);
    }
  }

  const stopResync = ctx.store.onResync(() => {
    for (const conn of connections) {
      // After what the connection is doing now (a watch's own first read among it).
      conn.queue = conn.queue
        .then(async () => {
          for (const w of [...conn.watches.values()]) await reread(w);
        })
        .catch((err) => {
          ctx.log.error({ err }, "live re-read failed");
        });
    }
  });

  app.addHook("onClose", async () => {
    stopListening();
    stopResync();
    stopAccountEvents();
    clearInterval(pinger);
    await counted.close();
  });

  function recheck(conn: Connection): void {
    for (const w of [...conn.watches.values()]) {
      const refused = refusal(w);
      if (refused) drop(w, refused);
    }
  }

  function connectionsOf(uid: string, except: Connection): number {
    let n = 0;
    for (const c of connections) if (c !== except && c.caller?.uid === uid) n++;
    return n;
  }

  async function onAuth(conn: Connection, idToken: unknown): Promise<void> {
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
    try {
      if (typeof idToken !== "string" || idToken === "")
        throw new StoreError("UNAUTHENTICATED", "idToken is missing.");
      const caller = await callerOfToken(ctx, idToken);
      if (
        conn.caller?.uid !== caller.uid &&
        !(await counted.admit(conn.id, caller.uid, connectionsOf(caller.uid, conn), connectionsPerAccount))
      ) {
        send(
          conn,
          errorFrame(
            null,
            toErrorBody(new StoreError("RESOURCE_EXHAUSTED", "Too many live connections for this account."))
              .body,
          ),
        );
        conn.socket.close(1008, "too many connections");
        return;
      }
      conn.caller = caller;
      conn.idToken = idToken;
      conn.authenticated = true;
      const exp = decodeJwt(idToken).exp;
      if (typeof exp === "number") {
        // Without a fresh token by then, the connection loses its caller like an HTTP request would.
        const wait = Math.max(0, exp * 1000 - Date.now());
        conn.expiryTimer = setTimeout(
          () => {
            conn.caller = null;
            send(conn, errorFrame(null, unauthenticated("The ID token has expired.")));
            recheck(conn);
          },
          Math.min(wait, 2 ** 31 - 1),
        );
        conn.expiryTimer.unref();
      }
    } catch (err) {
      if (storageProblem(err)) {
        // The accounts cannot be read now (the database is away): not a refusal of the caller. The
        // client connects again after its pause and signs in anew.
        conn.socket.close(1013, "try again later");
        return;
      }
      conn.caller = null;
      conn.idToken = null;
      send(conn, errorFrame(null, unauthenticated("The ID token is invalid or has expired.")));
    }
    recheck(conn);
  }

  /**
   * The account behind a connection may have been disabled, lost its role or its session since the
   * token was checked: take the caller again from the same token, as every HTTP request does.
   */
  async function reverify(conn: Connection): Promise<void> {
    const token = conn.idToken;
    if (!token || !conn.caller) return;
    try {
      conn.caller = await callerOfToken(ctx, token);
    } catch (err) {
      // The accounts cannot be read now: the caller stays as last checked until the next check.
      if (storageProblem(err)) return;
      conn.caller = null;
      conn.idToken = null;
      send(conn, errorFrame(null, unauthenticated("The account or its session is no longer valid.")));
    }
    recheck(conn);
  }

  function reverifyInOrder(conn: Connection): void {
    conn.queue = conn.queue
      .then(() => reverify(conn))
      .catch((err) => {
        ctx.log.error({ err }, "live caller check failed");
      });
  }

  const stopAccountEvents = ctx.accountEvents.on((uid) => {
    for (const conn of connections) if (conn.caller?.uid === uid) reverifyInOrder(conn);
  });

  async function onWatch(
    conn: Connection,
    watchId: unknown,
    path: unknown,
    collection: boolean,
    sinceText?: unknown,
    whereRaw?: unknown,
  ): Promise<void> {
    if (typeof watchId !== "string" || watchId === "" || watchId.length > 200) {
      send(
        conn,
        errorFrame(
          null,
          toErrorBody(new StoreError("INVALID_ARGUMENT", "watchId must be a short text.")).body,
        ),
      );
      return;
    }
    const fail = (body: ErrorBody) => send(conn, errorFrame(watchId, body));
    if (conn.watches.has(watchId)) {
      fail(toErrorBody(new StoreError("INVALID_ARGUMENT", `watchId "${watchId}" is already in use.`)).body);
      return;
    }
    if (conn.watches.size >= watchesPerConnection) {
      fail(toErrorBody(new StoreError("RESOURCE_EXHAUSTED", "Too many watches on one connection.")).body);
      return;
    }
    let since: string | undefined;
    let where: FieldFilter[] | undefined;
    try {
      if (whereRaw !== undefined) where = filtersOf(whereRaw, collection);
      if (typeof path !== "string")
        throw new StoreError(
          "INVALID_ARGUMENT",
          `path must be a ${collection ? "collection" : "document"} path.`,
        );
      if (collection) collectionPath(path);
      else docPath(path);
      if (sinceText !== undefined) {
        if (typeof sinceText !== "string")
          throw new StoreError("INVALID_ARGUMENT", "since must be an RFC 3339 time in UTC.");
        since = canonicalTime(sinceText);
      }
    } catch (err) {
      fail(toErrorBody(err).body);
      return;
    }
    if (!conn.caller) {
      fail(unauthenticated(conn.authenticated ? "The ID token has expired." : "Send an auth message first."));
      return;
    }
    // The caller's tier is known before any change can reach the watch.
    let sight: Sight;
    try {
      sight = await views.sightOf(conn.caller, path);
    } catch (err) {
      fail(toErrorBody(err).body);
      return;
    }
    // Registered before the read, with the changes of meanwhile held back: none falls between the two.
    const w: Watch = { conn, watchId, path, collection, pending: [] };
    if (where) w.where = where;
    if (collection) {
      const refused = refusal(w);
      if (refused) {
        fail(refused);
        return;
      }
      // A filter on a field the caller's view hides would tell what it hides.
      if (where && sight.view !== "all" && path === Names.products) {
        fail(toErrorBody(new StoreError("PERMISSION_DENIED", "Missing or insufficient permissions.")).body);
        return;
      }
      conn.watches.set(watchId, w);
      collectionHub.add(w);
      const seen = new Map<string, StoredDoc>();
      let frame: string;
      try {
        frame = await documentsFrame(w, seen, since);
      } catch (err) {
        if (conn.watches.get(watchId) === w) drop(w, toErrorBody(err).body);
        return;
      }
      release(w, frame, (p) => seen.get(p) ?? null);
      return;
    }
    conn.watches.set(watchId, w);
    hub.add(w);
    let doc: StoredDoc | null;
    try {
      doc = await ctx.store.get(path);
    } catch (err) {
      if (conn.watches.get(watchId) === w) drop(w, toErrorBody(err).body);
      return;
    }
    release(w, null, () => doc, firstTail(sight, doc));
  }

  /** Ends a watch's first read: its first frame, then what changed after the read. */
  function release(
    w: Watch,
    frame: string | null,
    seen: (path: string) => StoredDoc | null,
    firstTail?: string,
  ): void {
    const held = w.pending ?? [];
    w.pending = undefined;
    // Dropped or unwatched meanwhile: nothing more for it.
    if (w.conn.watches.get(w.watchId) !== w) return;
    if (frame !== null) send(w.conn, frame);
    else if (firstTail !== undefined) deliver(w, firstTail);
    for (const c of changesAfterRead(held, seen)) {
      if (w.conn.watches.get(w.watchId) !== w) return;
      deliver(w, c.tail, c.path);
    }
  }

  function onUnwatch(conn: Connection, watchId: unknown): void {
    if (typeof watchId !== "string") return;
    const w = conn.watches.get(watchId);
    if (!w) return;
    conn.watches.delete(watchId);
    (w.collection ? collectionHub : hub).remove(w);
  }

  async function onMessage(conn: Connection, data: string): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        throw new Error("not an object");
      msg = parsed as Record<string, unknown>;
    } catch {
      send(
        conn,
        errorFrame(
          null,
          toErrorBody(new StoreError("INVALID_ARGUMENT", "A message must be a JSON object.")).body,
        ),
      );
      return;
    }
    switch (msg.type) {
      case "auth":
        return onAuth(conn, msg.idToken);
      case "watch":
        return await onWatch(conn, msg.watchId, msg.path, false);
      case "watchCollection":
        return await onWatch(conn, msg.watchId, msg.path, true, msg.since, msg.where);
      case "unwatch":
        return onUnwatch(conn, msg.watchId);
      default:
        send(
          conn,
          errorFrame(null, toErrorBody(new StoreError("INVALID_ARGUMENT", "Unknown message type.")).body),
        );
    }
  }

  // The WebSocket plugin in a scope of its own, so that its hooks run for this route only.
  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: 256 * 1024 } });
    scope.get("/v1/listen", { websocket: true }, (socket) => {
      const conn: Connection = {
        id: connectionId(),
        socket,
        caller: null,
        idToken: null,
        authenticated: false,
        expiryTimer: null,
        watches: new Map(),
        queue: Promise.resolve(),
        alive: true,
      };
      connections.add(conn);
      const signInDeadline = setTimeout(() => {
        if (!conn.authenticated) socket.close(1008, "no sign-in");
      }, signInWithinMs);
      signInDeadline.unref();
      socket.on("pong", () => {
        conn.alive = true;
      });
      socket.on("message", (data, isBinary) => {
        const text = isBinary ? null : data.toString();
        conn.queue = conn.queue
          .then(async () => {
            if (text === null) {
              send(
                conn,
                errorFrame(null, toErrorBody(new StoreError("INVALID_ARGUMENT", "Send text frames.")).body),
              );
              return;
            }
            return await onMessage(conn, text);
          })
          .catch((err) => {
            ctx.log.error({ err }, "live message failed");
          });
      });
      socket.on("close", () => {
        clearTimeout(signInDeadline);
        connections.delete(conn);
        if (conn.authenticated) counted.leave(conn.id);
        if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
        for (const w of conn.watches.values()) (w.collection ? collectionHub : hub).remove(w);
        conn.watches.clear();
      });
    });
  });

  ctx.liveStats = () => ({ connections: connections.size, watches: hub.size + collectionHub.size });
}

// The live documents of one server: its connections and their watches, the frames each watch is
// sent, and the checks that keep each connection's caller current (the protocol: index.ts).
import { decodeJwt } from "jose";
import type { WebSocket } from "ws";
import type { FieldFilter } from "../../domain/query.ts";
import { callerOfToken } from "../auth/caller.ts";
import { type ServerContext, type StoredDoc, StoreError } from "../context.ts";
import { wireJson } from "../rest/wire.ts";
import { asSeen, canList, canRead, checkQueryRight } from "../rules/index.ts";
import { isProductPath, type ProductView, type Sight } from "../rules/shop-view.ts";
import { canonicalTime } from "../store/commit-core.ts";
import { type ErrorBody, storageProblem, toErrorBody } from "../store/errors.ts";
import { collectionPath, docName, docPath } from "../store/paths.ts";
import { queryAll } from "../store/query-sql.ts";
import { type AccountConnections, accountConnections, connectionId } from "./account-connections.ts";
import {
  type Change,
  type Connection,
  changesAfterRead,
  errorFrame,
  filtersOf,
  Hub,
  NEWEST,
  unauthenticated,
  type Watch,
} from "./watches.ts";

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

const refused = (status: ConstructorParameters<typeof StoreError>[0], message: string): ErrorBody =>
  toErrorBody(new StoreError(status, message)).body;

/** What a watch message asks for, once its parts are checked. */
interface WatchAsked {
  watchId: string;
  path: string;
  collection: boolean;
  since?: string;
  where?: FieldFilter[];
}

export class LiveDocuments {
  private readonly hub = new Hub();
  private readonly collectionHub = new Hub();
  private readonly connections = new Set<Connection>();
  /** Per account, across every process on a shared database. */
  private readonly counted: AccountConnections;
  private readonly project: string;
  private readonly limits: typeof LIVE_LIMITS;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly ctx: ServerContext,
    limits: Partial<typeof LIVE_LIMITS> = {},
  ) {
    this.limits = { ...LIVE_LIMITS, ...limits };
    this.project = ctx.settings.projectId;
    this.counted = accountConnections(ctx);
    this.stops.push(
      ctx.store.onChange((path, doc) => this.changed(path, doc)),
      ctx.store.onResync(() => this.resync()),
      ctx.accountEvents.on((uid) => {
        for (const conn of this.connections) if (conn.caller?.uid === uid) this.reverifyInOrder(conn);
      }),
    );
    const pinger = setInterval(() => this.ping(), PING_MS);
    pinger.unref();
    this.stops.push(() => clearInterval(pinger));
  }

  /** Open connections and the watches they hold. */
  stats(): { connections: number; watches: number } {
    return { connections: this.connections.size, watches: this.hub.size + this.collectionHub.size };
  }

  async close(): Promise<void> {
    for (const stop of this.stops) stop();
    await this.counted.close();
  }

  /** A new WebSocket: its messages are handled in order, one after the other. */
  open(socket: WebSocket): void {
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
    this.connections.add(conn);
    const signInDeadline = setTimeout(() => {
      if (!conn.authenticated) socket.close(1008, "no sign-in");
    }, this.limits.signInWithinMs);
    signInDeadline.unref();
    socket.on("pong", () => {
      conn.alive = true;
    });
    socket.on("message", (data, isBinary) => {
      const text = isBinary ? null : data.toString();
      conn.queue = conn.queue
        .then(async () => {
          if (text === null) {
            this.send(conn, errorFrame(null, refused("INVALID_ARGUMENT", "Send text frames.")));
            return;
          }
          return await this.onMessage(conn, text);
        })
        .catch((err) => {
          this.ctx.log.error({ err }, "live message failed");
        });
    });
    socket.on("close", () => {
      clearTimeout(signInDeadline);
      this.connections.delete(conn);
      if (conn.authenticated) this.counted.leave(conn.id);
      if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
      for (const w of conn.watches.values()) this.hubOf(w).remove(w);
      conn.watches.clear();
    });
  }

  // ----- frames -----

  private hubOf(w: Watch): Hub {
    return w.collection ? this.collectionHub : this.hub;
  }

  /** A frame made once as bytes goes as it is to every watcher it is for (a text frame all the same). */
  private send(conn: Connection, frame: string | Buffer): void {
    const ws = conn.socket;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.terminate();
      return;
    }
    ws.send(frame, { binary: false });
  }

  private drop(w: Watch, body: ErrorBody): void {
    w.conn.watches.delete(w.watchId);
    this.hubOf(w).remove(w);
    this.send(w.conn, errorFrame(w.watchId, body));
  }

  /** Why this watch may not go on, or null while it may. */
  private refusal(w: Watch): ErrorBody | null {
    const caller = w.conn.caller;
    if (!caller) return unauthenticated("Not signed in.");
    if (w.collection ? !canList(caller, w.path) : !canRead(caller, w.path))
      return refused("PERMISSION_DENIED", "Missing or insufficient permissions.");
    return null;
  }

  /** The snapshot frame without its watch id, made once per change for all its watchers. */
  private snapshotTail(doc: StoredDoc | null): string {
    return doc ? `,"exists":true,"document":${wireJson(this.project, doc)}}` : `,"exists":false}`;
  }

  /** A document watch's first frame (or a re-read's): the document as the caller may see it. */
  private firstTail(sight: Sight, doc: StoredDoc | null): string {
    return this.snapshotTail(doc && asSeen(sight, doc));
  }

  /**
   * Sends the snapshot once this watcher's own rules let it. Given `frames` (one change's frames of
   * this tail by watch id), the frame is encoded once for every watcher of the same watch id.
   */
  private deliver(w: Watch, tail: string, docPathOfChange = w.path, frames?: Map<string, Buffer>): void {
    const refusedNow = this.refusal(w);
    if (refusedNow) {
      this.drop(w, refusedNow);
      return;
    }
    // A document of a watched collection that this caller may not read is left out, not sent.
    if (w.collection && !canRead(w.conn.caller, docPathOfChange)) return;
    if (!frames) {
      this.send(w.conn, snapshotFrame(w.watchId, tail));
      return;
    }
    let frame = frames.get(w.watchId);
    if (frame === undefined) {
      frame = Buffer.from(snapshotFrame(w.watchId, tail));
      frames.set(w.watchId, frame);
    }
    this.send(w.conn, frame);
  }

  /**
   * Every current document of the collection the caller may read, page by page. Given `since` (a
   * canonical time), only those changed at or after it, and the ids of all of them.
   */
  private async documentsFrame(w: Watch, seen: Map<string, StoredDoc>, since?: string): Promise<string> {
    const { store } = this.ctx;
    const sight = await this.ctx.views.sightOf(w.conn.caller, w.path);
    // Before the read: every change after it is committed later, and is sent to the watch.
    const readTime = new Date().toISOString();
    const parts: string[] = [];
    const ids: string[] = [];
    let pageToken: string | undefined;
    do {
      // Filtered: through the query indexes, newest first (the order of the frame does not matter).
      const page = w.where
        ? { docs: await queryAll(store, w.path, { where: w.where, orderBy: NEWEST }) }
        : await store.list(w.path, { pageToken });
      for (const doc of page.docs) {
        seen.set(doc.path, doc);
        // Shown only when sent; a resumed frame names the others by id (only those it may read).
        const sent = since === undefined || canonicalTime(doc.updateTime) >= since;
        const shown = sent ? asSeen(sight, doc) : canRead(sight.caller, doc.path) && doc;
        if (!shown) continue;
        if (since !== undefined) ids.push(JSON.stringify(doc.path.slice(doc.path.lastIndexOf("/") + 1)));
        if (sent) parts.push(wireJson(this.project, shown));
      }
      pageToken = "nextPageToken" in page ? page.nextPageToken : undefined;
    } while (pageToken);
    const tail = since === undefined ? "" : `,"ids":[${ids.join(",")}]`;
    return `{"type":"documents","watchId":${JSON.stringify(w.watchId)},"readTime":"${readTime}","documents":[${parts.join(",")}]${tail}}`;
  }

  /** Ends a watch's first read: its first frame, then what changed after the read. */
  private release(
    w: Watch,
    frame: string | null,
    seen: (path: string) => StoredDoc | null,
    firstTail?: string,
  ): void {
    const held = w.pending ?? [];
    w.pending = undefined;
    // Dropped or unwatched meanwhile: nothing more for it.
    if (w.conn.watches.get(w.watchId) !== w) return;
    if (frame !== null) this.send(w.conn, frame);
    else if (firstTail !== undefined) this.deliver(w, firstTail);
    for (const c of changesAfterRead(held, seen)) {
      if (w.conn.watches.get(w.watchId) !== w) return;
      this.deliver(w, c.tail, c.path);
    }
  }

  // ----- changes -----

  /** A change for a watch: sent, or held while the watch's first read is under way. */
  private offer(w: Watch, change: Change, frames: (tail: string) => Map<string, Buffer>): void {
    if (w.pending) w.pending.push(change);
    else this.deliver(w, change.tail, change.path, frames(change.tail));
  }

  /** A committed change: to the watchers of its document and of its collection. */
  private changed(path: string, doc: StoredDoc | null): void {
    const { hub, collectionHub } = this;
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
      const sight = this.ctx.views.knownSight(w.conn.caller);
      let tail = viewed.get(sight.view);
      if (tail === undefined) {
        const shown = asSeen(sight, doc);
        // Not for this caller's eyes: nothing of it is kept for the others, and deliver() refuses it.
        if (!shown) return this.snapshotTail(null);
        tail = this.snapshotTail(shown);
        viewed.set(sight.view, tail);
      }
      return tail;
    };
    const watchers = hub.watchersOf(path);
    if (watchers && watchers.size > 0) {
      const tail = this.snapshotTail(doc);
      for (const w of [...watchers]) this.offer(w, { path, doc, tail: tailFor(w, tail) }, frames);
    }
    const slash = path.lastIndexOf("/");
    const members = slash > 0 ? collectionHub.watchersOf(path.slice(0, slash)) : undefined;
    if (members && members.size > 0) {
      // A gone document carries its name, so that a collection watcher knows which one left.
      const tail = doc
        ? this.snapshotTail(doc)
        : `,"exists":false,"name":${JSON.stringify(docName(this.project, path))}}`;
      for (const w of [...members]) this.offer(w, { path, doc, tail: tailFor(w, tail) }, frames);
    }
  }

  /**
   * The store may have missed changes (its notices from other processes were cut off for a while):
   * every watch reads what it watches again, after what its connection is doing now.
   */
  private resync(): void {
    for (const conn of this.connections) {
      conn.queue = conn.queue
        .then(async () => {
          for (const w of [...conn.watches.values()]) await this.reread(w);
        })
        .catch((err) => {
          this.ctx.log.error({ err }, "live re-read failed");
        });
    }
  }

  /** The watch's fresh first frame, then the changes since; after a pause when the database is away. */
  private async reread(w: Watch, attempt = 0): Promise<void> {
    if (w.conn.watches.get(w.watchId) !== w || w.pending) return;
    w.pending = [];
    try {
      if (w.collection) {
        const seen = new Map<string, StoredDoc>();
        this.release(w, await this.documentsFrame(w, seen), (p) => seen.get(p) ?? null);
      } else {
        const sight = await this.ctx.views.sightOf(w.conn.caller, w.path);
        const doc = await this.ctx.store.get(w.path);
        this.release(w, null, () => doc, this.firstTail(sight, doc));
      }
    } catch (err) {
      w.pending = undefined;
      if (w.conn.watches.get(w.watchId) !== w) return;
      if (storageProblem(err)) {
        // The database is away again: the watch reads again after a pause instead of ending.
        const wait = Math.min(REREAD_RETRY_MAX_MS, REREAD_RETRY_MS * 2 ** attempt);
        setTimeout(() => {
          w.conn.queue = w.conn.queue
            .then(() => this.reread(w, attempt + 1))
            .catch((e) => this.ctx.log.error({ err: e }, "live re-read failed"));
        }, wait).unref();
        return;
      }
      this.drop(w, toErrorBody(err).body);
    }
  }

  // ----- callers -----

  /** Every PING_MS: a connection that did not answer the last ping goes; the others' callers are checked. */
  private ping(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
      // Changes made elsewhere (another process, the command line) are caught here at the latest.
      this.reverifyInOrder(conn);
    }
    const signedIn = new Map<string, string>();
    for (const conn of this.connections) if (conn.caller) signedIn.set(conn.id, conn.caller.uid);
    void this.counted.refresh(signedIn);
  }

  /** Drops the watches the connection's caller may no longer keep. */
  private recheck(conn: Connection): void {
    for (const w of [...conn.watches.values()]) {
      const refusedNow = this.refusal(w);
      if (refusedNow) this.drop(w, refusedNow);
    }
  }

  private connectionsOf(uid: string, except: Connection): number {
    let n = 0;
    for (const c of this.connections) if (c !== except && c.caller?.uid === uid) n++;
    return n;
  }

  private async onAuth(conn: Connection, idToken: unknown): Promise<void> {
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
    try {
      if (typeof idToken !== "string" || idToken === "")
        throw new StoreError("UNAUTHENTICATED", "idToken is missing.");
      const caller = await callerOfToken(this.ctx, idToken);
      const others = this.connectionsOf(caller.uid, conn);
      if (
        conn.caller?.uid !== caller.uid &&
        !(await this.counted.admit(conn.id, caller.uid, others, this.limits.connectionsPerAccount))
      ) {
        this.send(
          conn,
          errorFrame(null, refused("RESOURCE_EXHAUSTED", "Too many live connections for this account.")),
        );
        conn.socket.close(1008, "too many connections");
        return;
      }
      conn.caller = caller;
      conn.idToken = idToken;
      conn.authenticated = true;
      this.expireWithToken(conn, idToken);
    } catch (err) {
      if (storageProblem(err)) {
        // The accounts cannot be read now (the database is away): not a refusal of the caller. The
        // client connects again after its pause and signs in anew.
        conn.socket.close(1013, "try again later");
        return;
      }
      conn.caller = null;
      conn.idToken = null;
      this.send(conn, errorFrame(null, unauthenticated("The ID token is invalid or has expired.")));
    }
    this.recheck(conn);
  }

  /** Without a fresh token by its expiry, the connection loses its caller like an HTTP request would. */
  private expireWithToken(conn: Connection, idToken: string): void {
    const exp = decodeJwt(idToken).exp;
    if (typeof exp !== "number") return;
    const wait = Math.max(0, exp * 1000 - Date.now());
    conn.expiryTimer = setTimeout(
      () => {
        conn.caller = null;
        this.send(conn, errorFrame(null, unauthenticated("The ID token has expired.")));
        this.recheck(conn);
      },
      Math.min(wait, 2 ** 31 - 1),
    );
    conn.expiryTimer.unref();
  }

  /**
   * The account behind a connection may have been disabled, lost its role or its session since the
   * token was checked: take the caller again from the same token, as every HTTP request does.
   */
  private async reverify(conn: Connection): Promise<void> {
    const token = conn.idToken;
    if (!token || !conn.caller) return;
    try {
      conn.caller = await callerOfToken(this.ctx, token);
    } catch (err) {
      // The accounts cannot be read now: the caller stays as last checked until the next check.
      if (storageProblem(err)) return;
      conn.caller = null;
      conn.idToken = null;
      this.send(conn, errorFrame(null, unauthenticated("The account or its session is no longer valid.")));
    }
    this.recheck(conn);
  }

  private reverifyInOrder(conn: Connection): void {
    conn.queue = conn.queue
      .then(() => this.reverify(conn))
      .catch((err) => {
        this.ctx.log.error({ err }, "live caller check failed");
      });
  }

  // ----- messages -----

  private async onMessage(conn: Connection, data: string): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        throw new Error("not an object");
      msg = parsed as Record<string, unknown>;
    } catch {
      this.send(conn, errorFrame(null, refused("INVALID_ARGUMENT", "A message must be a JSON object.")));
      return;
    }
    switch (msg.type) {
      case "auth":
        return this.onAuth(conn, msg.idToken);
      case "watch":
        return await this.onWatch(conn, msg.watchId, msg.path, false);
      case "watchCollection":
        return await this.onWatch(conn, msg.watchId, msg.path, true, msg.since, msg.where);
      case "unwatch":
        return this.onUnwatch(conn, msg.watchId);
      default:
        this.send(conn, errorFrame(null, refused("INVALID_ARGUMENT", "Unknown message type.")));
    }
  }

  /** The watch a message asks for, its parts checked; null once the refusal is sent. */
  private watchAsked(
    conn: Connection,
    watchId: unknown,
    path: unknown,
    collection: boolean,
    sinceText?: unknown,
    whereRaw?: unknown,
  ): WatchAsked | null {
    if (typeof watchId !== "string" || watchId === "" || watchId.length > 200) {
      this.send(conn, errorFrame(null, refused("INVALID_ARGUMENT", "watchId must be a short text.")));
      return null;
    }
    const fail = (body: ErrorBody) => {
      this.send(conn, errorFrame(watchId, body));
      return null;
    };
    if (conn.watches.has(watchId))
      return fail(refused("INVALID_ARGUMENT", `watchId "${watchId}" is already in use.`));
    if (conn.watches.size >= this.limits.watchesPerConnection)
      return fail(refused("RESOURCE_EXHAUSTED", "Too many watches on one connection."));
    const asked: WatchAsked = { watchId, path: "", collection };
    try {
      if (whereRaw !== undefined) asked.where = filtersOf(whereRaw, collection);
      if (typeof path !== "string")
        throw new StoreError(
          "INVALID_ARGUMENT",
          `path must be a ${collection ? "collection" : "document"} path.`,
        );
      if (collection) collectionPath(path);
      else docPath(path);
      asked.path = path;
      if (sinceText !== undefined) {
        if (typeof sinceText !== "string")
          throw new StoreError("INVALID_ARGUMENT", "since must be an RFC 3339 time in UTC.");
        asked.since = canonicalTime(sinceText);
      }
    } catch (err) {
      return fail(toErrorBody(err).body);
    }
    if (!conn.caller)
      return fail(
        unauthenticated(conn.authenticated ? "The ID token has expired." : "Send an auth message first."),
      );
    return asked;
  }

  private async onWatch(
    conn: Connection,
    watchId: unknown,
    path: unknown,
    collection: boolean,
    sinceText?: unknown,
    whereRaw?: unknown,
  ): Promise<void> {
    const asked = this.watchAsked(conn, watchId, path, collection, sinceText, whereRaw);
    if (!asked) return;
    const fail = (body: ErrorBody) => this.send(conn, errorFrame(asked.watchId, body));
    // The caller's tier is known before any change can reach the watch.
    let sight: Sight;
    try {
      sight = await this.ctx.views.sightOf(conn.caller, asked.path);
      // A filter on a field the caller's view hides would tell what it hides.
      if (asked.where) checkQueryRight(sight, asked.path, { where: asked.where });
    } catch (err) {
      fail(toErrorBody(err).body);
      return;
    }
    // Registered before the read, with the changes of meanwhile held back: none falls between the two.
    const w: Watch = { conn, watchId: asked.watchId, path: asked.path, collection, pending: [] };
    if (asked.where) w.where = asked.where;
    if (collection) {
      const refusedNow = this.refusal(w);
      if (refusedNow) {
        fail(refusedNow);
        return;
      }
    }
    conn.watches.set(w.watchId, w);
    this.hubOf(w).add(w);
    const seen = new Map<string, StoredDoc>();
    let frame: string | null = null;
    let doc: StoredDoc | null = null;
    try {
      if (collection) frame = await this.documentsFrame(w, seen, asked.since);
      else doc = await this.ctx.store.get(w.path);
    } catch (err) {
      if (conn.watches.get(w.watchId) === w) this.drop(w, toErrorBody(err).body);
      return;
    }
    if (collection) this.release(w, frame, (p) => seen.get(p) ?? null);
    else this.release(w, null, () => doc, this.firstTail(sight, doc));
  }

  private onUnwatch(conn: Connection, watchId: unknown): void {
    if (typeof watchId !== "string") return;
    const w = conn.watches.get(watchId);
    if (!w) return;
    conn.watches.delete(watchId);
    this.hubOf(w).remove(w);
  }
}

function snapshotFrame(watchId: string, tail: string): string {
  return `{"type":"snapshot","watchId":${JSON.stringify(watchId)}${tail}`;
}

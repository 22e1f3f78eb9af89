// One WebSocket to /v1/listen for every live document and collection: authenticate with the ID token
// (again after each refresh), watch and unwatch paths, reconnect after a drop and watch everything again.
// A collection watch whose owner holds its documents resumes: it asks only for what changed since.

import type { FieldFilter } from "../domain/query.ts";
import { timeMs } from "../domain/stored-cart.ts";
import { ServiceError } from "../services.ts";
import type { Reachability } from "./reachability.ts";
import type { WireDocument } from "./wire-document.ts";

type Incoming =
  | { type: "snapshot"; watchId: string; exists: boolean; document?: WireDocument; name?: string }
  | { type: "documents"; watchId: string; documents?: WireDocument[]; ids?: string[]; readTime?: string }
  | { type: "error"; watchId: string | null; error?: { code?: number; message?: string; status?: string } };

/** A collection watch's "documents" frame: when the server read them, and (resumed) every current id. */
export interface DocumentsFrame {
  documents: WireDocument[];
  ids?: string[];
  readTime?: string;
}

/**
 * What a collection watch is given at once, and again after each reconnect: every document, or, when
 * it was resumed, the documents changed since and `ids`, the id of every current document. Returns
 * false when the watcher cannot make its list whole from that: the watch then starts again in full.
 */
export type OnDocuments = (frame: DocumentsFrame) => boolean;

interface Watch {
  /** The id it is watched under on the current connection. */
  id?: string;
  path: string;
  collection: boolean;
  /** A document's snapshot; for a collection watch, `name` says which document (also when it is gone). */
  onDoc(doc: WireDocument | null, name: string | undefined): void;
  onDocuments?: OnDocuments;
  /** A collection watch's time to resume from, asked at every watch sent; undefined: in full. */
  since?: () => string | undefined;
  /** A collection watch's filters: only the documents that meet them are in its first frame. */
  where?: readonly FieldFilter[];
  /** The next watch sent is in full (the last resume could not be made whole). */
  full?: boolean;
  /** When (the device's clock) the watch was last sent. */
  sentAt?: number;
  onError(error: Error): void;
}

/** Waits between reconnect attempts, growing to the last value. */
const BACKOFF_MS = [250, 500, 1000, 2000, 5000, 10000];

export class LiveConnection {
  private socket: WebSocket | null = null;
  private open = false;
  private watches = new Map<string, Watch>();
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly WebSocketClass: typeof WebSocket,
    private readonly token: () => Promise<string | null>,
    private readonly log: (...args: unknown[]) => void = () => {},
    /** Called when the server refuses the connection's caller. */
    private readonly onRefused: () => void = () => {},
    private readonly reach?: Reachability,
  ) {}

  /** The server is back (or may be): a connection waiting for its next attempt tries now. */
  reconnectNow(): void {
    if (!this.reconnectTimer || this.closed) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    if (this.watches.size > 0) this.connect();
  }

  watch(
    path: string,
    onDoc: (doc: WireDocument | null) => void,
    onError: (error: Error) => void,
  ): () => void {
    return this.add({ path, collection: false, onDoc, onError });
  }

  /**
   * Follow a collection: `onDocuments` at once (again after a reconnect), then `onDoc` per change.
   * With `since`, each watch sent resumes from the time it gives (see OnDocuments).
   */
  watchCollection(
    path: string,
    onDocuments: OnDocuments,
    onDoc: (doc: WireDocument | null, name: string | undefined) => void,
    onError: (error: Error) => void,
    since?: () => string | undefined,
    where?: readonly FieldFilter[],
  ): () => void {
    return this.add({ path, collection: true, onDoc, onDocuments, since, onError, where });
  }

  private add(w: Watch): () => void {
    this.register(w);
    if (!this.open) this.connect();
    return () => {
      const watchId = w.id;
      if (watchId === undefined || this.watches.get(watchId) !== w) return;
      this.watches.delete(watchId);
      w.id = undefined;
      if (this.open) this.sendJson({ type: "unwatch", watchId });
    };
  }

  /** Under a new id, sent at once when the connection is open. */
  private register(w: Watch): void {
    const watchId = `w${this.nextId++}`;
    w.id = watchId;
    this.watches.set(watchId, w);
    if (this.open) this.sendWatch(watchId, w);
  }

  private sendWatch(watchId: string, w: Watch): void {
    const since = w.full ? undefined : w.since?.();
    w.full = false;
    w.sentAt = Date.now();
    this.sendJson({
      type: w.collection ? "watchCollection" : "watch",
      watchId,
      path: w.path,
      ...(since === undefined ? {} : { since }),
      ...(w.where ? { where: w.where } : {}),
    });
  }

  /** The ID token changed (refresh, sign-in): authenticate the open connection again. */
  reauthenticate(idToken: string | null): void {
    if (idToken) {
      if (this.open) this.sendJson({ type: "auth", idToken });
      return;
    }
    // Signed out: the server must forget who this connection belonged to. Watches still held
    // reconnect without an identity (and are refused there).
    const ws = this.socket;
    if (!ws) return;
    this.socket = null;
    this.open = false;
    ws.close();
    if (this.watches.size > 0) this.connect();
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.socket?.close();
    this.socket = null;
    this.open = false;
  }

  /** Number of watches currently held (for diagnostics). */
  get size(): number {
    return this.watches.size;
  }

  private connect(): void {
    if (this.socket || this.closed || this.reconnectTimer) return;
    let ws: WebSocket;
    try {
      ws = new this.WebSocketClass(this.url);
    } catch (e) {
      this.log("Error: ", e);
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    ws.onopen = () => {
      void this.onOpen(ws);
    };
    ws.onmessage = (event: MessageEvent) => {
      if (this.socket === ws) this.onMessage(event.data);
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.open = false;
      // Not closed by this side: the server went away, or could not be reached.
      if (!this.closed) this.reach?.set(false);
      if (!this.closed && this.watches.size > 0) this.scheduleReconnect();
    };
    ws.onerror = () => {
      // A close event follows; the reconnect is scheduled there.
    };
  }

  private async onOpen(ws: WebSocket): Promise<void> {
    let idToken: string | null = null;
    try {
      idToken = await this.token();
    } catch (e) {
      this.log("Error: ", e);
    }
    if (this.socket !== ws) return;
    this.open = true;
    this.attempt = 0;
    this.reach?.set(true);
    if (idToken) this.sendJson({ type: "auth", idToken });
    for (const [watchId, w] of this.watches) this.sendWatch(watchId, w);
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.closed) return;
    const wait = BACKOFF_MS[Math.min(this.attempt, BACKOFF_MS.length - 1)];
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.watches.size > 0) this.connect();
    }, wait);
    (this.reconnectTimer as { unref?: () => void }).unref?.();
  }

  private onMessage(data: unknown): void {
    let msg: Incoming;
    try {
      msg = JSON.parse(
        typeof data === "string" ? data : new TextDecoder().decode(data as ArrayBuffer),
      ) as Incoming;
    } catch (e) {
      this.log("Error: ", e);
      return;
    }
    if (msg.type === "snapshot") {
      const w = this.watches.get(msg.watchId);
      if (w) w.onDoc(msg.exists ? (msg.document ?? { name: w.path }) : null, msg.document?.name ?? msg.name);
    } else if (msg.type === "documents") {
      const w = this.watches.get(msg.watchId);
      // Read by the server after the watch was sent: a close bound of its clock.
      if (msg.readTime && w?.sentAt !== undefined) this.reach?.sawTime(timeMs(msg.readTime) + 1, w.sentAt);
      const frame: DocumentsFrame = { documents: msg.documents ?? [], ids: msg.ids, readTime: msg.readTime };
      if (w?.onDocuments?.(frame) === false) {
        // The resume left a gap: the same watch again, in full.
        this.watches.delete(msg.watchId);
        this.sendJson({ type: "unwatch", watchId: msg.watchId });
        w.full = true;
        this.register(w);
      }
    } else if (msg.type === "error") {
      const error = new ServiceError(
        msg.error?.status ?? "UNKNOWN",
        msg.error?.message ?? "live document error",
      );
      if (error.code === "UNAUTHENTICATED") this.onRefused();
      if (msg.watchId === null || msg.watchId === undefined) {
        this.log("Error: ", error);
        return;
      }
      const w = this.watches.get(msg.watchId);
      // The server has dropped this watch.
      this.watches.delete(msg.watchId);
      if (w) w.id = undefined;
      w?.onError(error);
    }
  }

  private sendJson(message: unknown): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch (e) {
      this.log("Error: ", e);
    }
  }
}

// What the live documents keep of each connection and watch, and the pieces of their frames that
// need no server: the watches by path, the changes held during a first read, the error frames.
import type { WebSocket } from "ws";
import { CREATE_TIME, FILTER_OPS, type FieldFilter, type FilterOp } from "../../domain/query.ts";
import { type Principal, type StoredDoc, StoreError } from "../context.ts";
import { type ErrorBody, errorBody } from "../store/errors.ts";
import { checkQuery } from "../store/query-sql.ts";

export interface Watch {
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

export interface Change {
  path: string;
  doc: StoredDoc | null;
  tail: string;
}

export interface Connection {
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

/** A filtered watch's first read: newest first through the query indexes (the frame's order does not matter). */
export const NEWEST = { field: CREATE_TIME, descending: true };

/** A watch's `where` as filters, checked as a query's are; INVALID_ARGUMENT when it is not one. */
export function filtersOf(raw: unknown, collection: boolean): FieldFilter[] {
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

/** The same state of a document: the same updateTime (each commit makes its own), or gone in both. */
function sameState(a: StoredDoc | null | undefined, b: StoredDoc | null | undefined): boolean {
  return a && b ? a.updateTime === b.updateTime : !a && !b;
}

/**
 * The changes held back during a watch's first read that came after it: for each document, those after
 * the last held change whose state the read saw (every one when the read saw none of them).
 */
export function changesAfterRead(held: Change[], seen: (path: string) => StoredDoc | null): Change[] {
  const lastSeen = new Map<string, number>();
  held.forEach((c, i) => {
    if (sameState(c.doc, seen(c.path))) lastSeen.set(c.path, i);
  });
  return held.filter((c, i) => i > (lastSeen.get(c.path) ?? -1));
}

/** Watches by path, so that a change reaches only the watchers of its document (or of its collection). */
export class Hub {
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

export function errorFrame(watchId: string | null, body: ErrorBody): string {
  return JSON.stringify({ type: "error", watchId, error: body.error });
}

export function unauthenticated(message: string): ErrorBody {
  return errorBody(401, message, "UNAUTHENTICATED");
}

// Document and collection paths: raw segments joined by "/", checked once at the edge.
import { StoreError } from "../context.ts";

/** Longest path we keep, in UTF-8 bytes (the hosted store allows 6 KiB names). */
export const MAX_PATH_BYTES = 6 * 1024;

export function splitPath(path: string): string[] {
  if (typeof path !== "string" || path === "")
    throw new StoreError("INVALID_ARGUMENT", "a path must not be empty");
  if (Buffer.byteLength(path) > MAX_PATH_BYTES)
    throw new StoreError("INVALID_ARGUMENT", "the path is too long");
  const segments = path.split("/");
  for (const s of segments) checkSegment(s);
  return segments;
}

export function checkSegment(s: string): void {
  if (s === "" || s === "." || s === "..") {
    throw new StoreError("INVALID_ARGUMENT", `bad path segment "${s}"`);
  }
  if (s.includes("/")) throw new StoreError("INVALID_ARGUMENT", "a path segment must not contain /");
  // Neither engine can keep these as they are (PostgreSQL refuses NUL, a lone surrogate becomes U+FFFD):
  // refused alike on both, instead of a stored path that differs from the one asked for.
  if (s.includes("\u0000") || /\p{Cs}/u.test(s))
    throw new StoreError("INVALID_ARGUMENT", "a path segment must be well-formed text without NUL");
}

/**
 * Paths found well-formed lately, with their number of segments: one read's path is checked by its
 * route, the rules and the store in turn, and the same documents are read again and again. Only a path
 * that passed splitPath is kept; the map is emptied when full.
 */
const checked = new Map<string, number>();
const CHECKED_MAX = 4096;

/** The number of segments of a well-formed path (throws as splitPath does). */
function segmentCount(path: string): number {
  const known = checked.get(path);
  if (known !== undefined) return known;
  const count = splitPath(path).length;
  if (checked.size >= CHECKED_MAX) checked.clear();
  checked.set(path, count);
  return count;
}

/** A document path has an even number of segments (collection/id/collection/id …). */
export function docPath(path: string): { path: string; parent: string; id: string } {
  if (segmentCount(path) % 2 !== 0) {
    throw new StoreError("INVALID_ARGUMENT", `"${path}" names a collection, not a document`);
  }
  const cut = path.lastIndexOf("/");
  return { path, parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

export function collectionPath(path: string): string {
  if (segmentCount(path) % 2 !== 1) {
    throw new StoreError("INVALID_ARGUMENT", `"${path}" names a document, not a collection`);
  }
  return path;
}

export function isDocPath(path: string): boolean {
  return segmentCount(path) % 2 === 0;
}

/** `projects/{p}/databases/(default)/documents` */
export function rootName(projectId: string): string {
  return `projects/${projectId}/databases/(default)/documents`;
}

export function docName(projectId: string, path: string): string {
  return `${rootName(projectId)}/${path}`;
}

/**
 * Reads a resource name from a request body into a path without the project prefix.
 * Another project answers NOT_FOUND, as it does in the URL.
 */
export function pathFromName(projectId: string, name: unknown): string {
  if (typeof name !== "string") throw new StoreError("INVALID_ARGUMENT", "a document name must be a text");
  const m = /^projects\/([^/]+)\/databases\/([^/]+)\/documents(?:\/(.*))?$/.exec(name);
  if (!m) throw new StoreError("INVALID_ARGUMENT", `bad document name "${name}"`);
  if (m[1] !== projectId || m[2] !== "(default)") {
    throw new StoreError("NOT_FOUND", `no such database: projects/${m[1]}/databases/${m[2]}`);
  }
  return m[3] ?? "";
}

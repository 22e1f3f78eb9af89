// Answers for unchanged collection pages, kept as text (and compressed once per encoding) so that a
// thousand shops starting up do not each pay for serialising and compressing the same catalogue.
// Any change to a collection drops its pages; an engine that may have missed changes drops them all.
// An answer carries an ETag made from its bytes, so that it is the same in every server process
// sharing the store, and a client holding those bytes is answered 304.
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { DocStore } from "../context.ts";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Pages kept at most; the oldest goes first. A page of every view of the catalogue fits many times. */
const MAX_PAGES = 256;

export type Encoding = "br" | "gzip";

export interface CachedPage {
  text: string;
  etag: string;
  /** The text compressed, made when first asked for. */
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

interface Entry {
  version: string;
  page: CachedPage;
}

export function etagOf(text: string): string {
  return `"${createHash("sha256").update(text).digest("base64url").slice(0, 27)}"`;
}

/** Whether an If-None-Match header names this ETag (or "*"). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const list = (Array.isArray(header) ? header.join(",") : header).split(",").map((t) => t.trim());
  return list.some((t) => t === "*" || t === etag || t === `W/${etag}`);
}

export function encode(page: CachedPage, encoding: Encoding): Promise<Buffer> {
  let done = page.encoded[encoding];
  if (!done) {
    done =
      encoding === "br"
        ? brotli(page.text, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 6,
              [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(page.text),
            },
          })
        : gzipAsync(page.text, { level: 6 });
    page.encoded[encoding] = done;
  }
  return done;
}

export class PageCache {
  private versions = new Map<string, number>();
  private epoch = 0;
  private entries = new Map<string, Entry>();

  constructor(store: DocStore) {
    store.onChange((path) => {
      const collection = path.slice(0, path.lastIndexOf("/"));
      // Only collections whose pages are kept are counted (not every shop's cart).
      const v = this.versions.get(collection);
      if (v !== undefined) this.versions.set(collection, v + 1);
    });
    store.onResync(() => {
      this.epoch++;
      this.entries.clear();
    });
  }

  private version(collection: string): string {
    return `${this.epoch}:${this.versions.get(collection) ?? 0}`;
  }

  /**
   * The page under this key of the collection, made by `make` unless a page made since the
   * collection's last change is kept. A change during `make` leaves what it made unkept.
   */
  async page(collection: string, key: string, make: () => Promise<string>): Promise<CachedPage> {
    const full = `${collection}\u0000${key}`;
    if (!this.versions.has(collection)) this.versions.set(collection, 0);
    const version = this.version(collection);
    const kept = this.entries.get(full);
    if (kept && kept.version === version) return kept.page;
    const text = await make();
    const page: CachedPage = { text, etag: etagOf(text), encoded: {} };
    if (this.version(collection) === version) {
      this.entries.delete(full);
      this.entries.set(full, { version, page });
      if (this.entries.size > MAX_PAGES) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
    }
    return page;
  }
}

const caches = new WeakMap<DocStore, PageCache>();

export function pageCacheOf(store: DocStore): PageCache {
  let cache = caches.get(store);
  if (!cache) {
    cache = new PageCache(store);
    caches.set(store, cache);
  }
  return cache;
}

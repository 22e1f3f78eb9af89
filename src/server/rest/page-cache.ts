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

/**
 * Text kept at most, in characters (about twice as many bytes); the oldest page goes first. Every
 * view of a 10,000-product catalogue fits, and no run of odd page sizes can make the cache grow past it.
 */
const MAX_CHARS = 32 * 1024 * 1024;

export type Encoding = "br" | "gzip";

export interface CachedPage {
  text: string;
  etag: string;
  /** The text compressed, made when first asked for. */
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
  /** Brotli's quality for it, 6 when not said. */
  brotliQuality?: number;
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
              [constants.BROTLI_PARAM_QUALITY]: page.brotliQuality ?? 6,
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
  private chars = 0;
  /** Pages being made, so that many shops starting at once after a change make each page once. */
  private making = new Map<string, { version: string; page: Promise<CachedPage> }>();

  constructor(store: DocStore) {
    store.onChange((path) => {
      const collection = path.slice(0, path.lastIndexOf("/"));
      // Only collections whose pages are kept are counted (not every shop's cart).
      const v = this.versions.get(collection);
      if (v === undefined) return;
      this.versions.set(collection, v + 1);
      // Its pages are old now: let go of them at once.
      const prefix = `${collection}\u0000`;
      for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.drop(key);
    });
    store.onResync(() => {
      this.epoch++;
      this.entries.clear();
      this.chars = 0;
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
    const underway = this.making.get(full);
    if (underway && underway.version === version) return await underway.page;
    const made = make().then((text): CachedPage => ({ text, etag: etagOf(text), encoded: {} }));
    this.making.set(full, { version, page: made });
    let page: CachedPage;
    try {
      page = await made;
    } finally {
      if (this.making.get(full)?.page === made) this.making.delete(full);
    }
    const text = page.text;
    if (this.version(collection) === version && text.length <= MAX_CHARS) {
      this.drop(full);
      this.entries.set(full, { version, page });
      this.chars += text.length;
      while (this.chars > MAX_CHARS) {
        const oldest = this.entries.keys().next().value;
        if (oldest === undefined) break;
        this.drop(oldest);
      }
    }
    return page;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.chars -= entry.page.text.length;
  }
}

// One server holds one (context.ts; app.ts makes it).
declare module "../context.ts" {
  interface ServerContext {
    /** The catalogue's answer pages kept as text (the document protocol's form, and small pages). */
    pageCache: PageCache;
  }
}

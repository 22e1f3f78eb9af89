// The compact catalogue pages, made from parts kept per run of documents, so that after one product
// changes the next read re-reads and re-serialises the run that holds it (a few hundred documents),
// not the whole collection.
//
// A part is a run of consecutive documents in id order. Where a run ends is decided by the ids alone
// (a document whose id hashes to 0 mod PART_EVERY ends one, and at most PART_MAX documents make one),
// so that an insert or a delete changes the part it falls in and leaves the others, and every server
// process sharing the store cuts the same parts. A page is whole parts, as many as fit its size; its
// next-page token names its last document, as the store's own tokens do, so a token handed out by
// one process reads the same page in another.
//
// A part holds, per view, its documents' compact texts by group and column; a page is its parts'
// texts joined, then hashed and compressed once. A change drops the part whose range holds its id
// and the pages made from it; an engine that may have missed changes drops everything.
import {
  type CompactPiece,
  type CompactSnapshot,
  compactPiece,
  HOME_FIRST_FROM,
  previewText,
} from "../../domain/compact-docs.ts";
import type { DocStore, StoredDoc } from "../context.ts";
import { asListed } from "../rules/index.ts";
import type { ProductView, Sight } from "../rules/shop-view.ts";
import { type CachedPage, etagOf } from "./page-cache.ts";

/** On average one document in this many ends a part. */
const PART_EVERY = 256;
/** The most documents in one part: a run this long ends whatever the ids. */
export const PART_MAX = 1000;
/** Page text kept at most, in characters; the oldest page goes first. */
const MAX_CHARS = 32 * 1024 * 1024;

/**
 * Brotli's quality for the compact pages: 4 makes them smaller than 6 does (its other match finder
 * suits the columns' runs: 222 KB against 241 KB for 50,000 products) in about the same time.
 */
const COMPACT_BROTLI = 4;

/** How many answers of every page at once are kept (a view and page size each). */
const KEPT_ALL_PAGES = 8;

/** How many documents a compact page's text holds (its "of" list). */
function countOf(text: string): number {
  const at = text.lastIndexOf(',"of":[');
  if (at < 0) return 0;
  const end = text.indexOf("]", at);
  const list = text.slice(at + 7, end);
  return list === "" ? 0 : list.split(",").length;
}

/** The nextPageToken of a compact page's text (it ends the text when there is one). */
function nextTokenOf(text: string): string | undefined {
  const m = /,"nextPageToken":("(?:[^"\\]|\\.)*")\}$/.exec(text);
  return m ? (JSON.parse(m[1]) as string) : undefined;
}

/** The store's page token after a document: its id as base64url (both engines). */
export function tokenAfter(id: string): string {
  return Buffer.from(id, "utf8").toString("base64url");
}

function idOfToken(token: string): string | null {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) return null;
  return Buffer.from(token, "base64url").toString("utf8");
}

/** Whether this id ends a part (FNV-1a over its UTF-16 units: cheap, and the same in every process). */
export function endsPart(id: string): boolean {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % PART_EVERY === 0;
}

/** One group of a part's documents (same field names), each column's values as JSON text joined by commas. */
interface PartGroup {
  shapeKey: string;
  /** ids, update times, create times, then one per field. */
  columns: string[];
}

interface PartText {
  groups: PartGroup[];
  /** The part's group of each document, in order. */
  of: number[];
}

interface Part {
  /** The id just before the part ("" at the start of the collection). */
  after: string;
  /** Its last id. */
  last: string;
  /** No document followed it when it was read: it also holds every id after `last`. */
  atEnd: boolean;
  count: number;
  dropped: boolean;
  /** Its documents' texts per view asked for. */
  texts: Map<ProductView, PartText>;
}

function textOf(pieces: readonly CompactPiece[]): PartText {
  const groupOf = new Map<string, number>();
  const cols: { shapeKey: string; columns: string[][] }[] = [];
  const of: number[] = [];
  for (const p of pieces) {
    let g = groupOf.get(p.shapeKey);
    if (g === undefined) {
      g = cols.length;
      groupOf.set(p.shapeKey, g);
      cols.push({ shapeKey: p.shapeKey, columns: p.texts.map(() => []) });
    }
    const columns = cols[g].columns;
    for (let i = 0; i < columns.length; i++) columns[i].push(p.texts[i]);
    of.push(g);
  }
  return {
    groups: cols.map((c) => ({ shapeKey: c.shapeKey, columns: c.columns.map((x) => x.join(",")) })),
    of,
  };
}

function pieceOf(sight: Sight, doc: StoredDoc): CompactPiece {
  const seen = asListed(sight, doc);
  const id = seen.path.slice(seen.path.lastIndexOf("/") + 1);
  return compactPiece(id, seen.fields, seen.createTime, seen.updateTime);
}

/** The page's JSON text from its parts' texts, the same text as the compact page of their documents. */
export function joinParts(texts: readonly PartText[], nextPageToken?: string): string {
  const pageGroup = new Map<string, number>();
  const groups: { shapeKey: string; columns: string[][] }[] = [];
  const of: string[] = [];
  for (const t of texts) {
    const map = t.groups.map((g) => {
      let k = pageGroup.get(g.shapeKey);
      if (k === undefined) {
        k = groups.length;
        pageGroup.set(g.shapeKey, k);
        groups.push({ shapeKey: g.shapeKey, columns: g.columns.map(() => []) });
      }
      const columns = groups[k].columns;
      for (let i = 0; i < columns.length; i++) columns[i].push(g.columns[i]);
      return k;
    });
    if (t.of.length > 0)
      of.push(map.every((k, i) => k === i) ? t.of.join(",") : t.of.map((g) => map[g]).join(","));
  }
  const body = groups.map(({ shapeKey, columns: [ids, updated, created, ...values] }) => {
    const cols = values.map((c) => `[${c.join(",")}]`).join(",");
    return `{"names":${shapeKey},"ids":[${ids.join(",")}],"updated":[${updated.join(",")}],"created":[${created.join(",")}],"columns":[${cols}]}`;
  });
  const tail = nextPageToken ? `,"nextPageToken":${JSON.stringify(nextPageToken)}` : "";
  return `{"groups":[${body.join(",")}],"of":[${of.join(",")}]${tail}}`;
}

interface CollectionParts {
  /** Kept parts by the id before them. */
  byAfter: Map<string, Part>;
  /** Changes heard of so far. */
  changes: number;
  /** Reads under way, each from the id after which it started; `hit` once a change may have reached it. */
  reading: Set<{ after: string; hit: boolean }>;
}

interface PageEntry {
  page: CachedPage;
  /** The parts it was made from (and the one after, that did not fit). */
  parts: Part[];
}

export class CatalogueParts {
  private collections = new Map<string, CollectionParts>();
  private pages = new Map<string, PageEntry>();
  private chars = 0;
  private making = new Map<string, { changes: number; page: Promise<CachedPage> }>();
  /** Every page at once, per view, page size and first page, with the pages it was made of. */
  private allKept = new Map<string, { pages: CachedPage[]; answer: CachedPage }>();

  constructor(private readonly store: DocStore) {
    store.onChange((path) => {
      const cut = path.lastIndexOf("/");
      const parts = this.collections.get(path.slice(0, cut));
      if (!parts) return;
      const id = path.slice(cut + 1);
      parts.changes++;
      for (const r of parts.reading) if (id > r.after) r.hit = true;
      for (const part of parts.byAfter.values()) {
        if (id > part.after && (part.atEnd || id <= part.last)) this.dropPart(parts, part);
      }
    });
    store.onResync(() => {
      for (const parts of this.collections.values()) {
        parts.changes++;
        for (const r of parts.reading) r.hit = true;
        for (const part of parts.byAfter.values()) this.dropPart(parts, part);
      }
    });
  }

  private dropPart(parts: CollectionParts, part: Part): void {
    part.dropped = true;
    if (parts.byAfter.get(part.after) === part) parts.byAfter.delete(part.after);
  }

  private partsOf(collection: string): CollectionParts {
    let parts = this.collections.get(collection);
    if (!parts) {
      parts = { byAfter: new Map(), changes: 0, reading: new Set() };
      this.collections.set(collection, parts);
    }
    return parts;
  }

  /**
   * The compact page of up to `size` documents after the token, as this view sends them (the caller's
   * read right is checked before). `size` must be at least PART_MAX.
   */
  /**
   * Every page from the one after `pageToken` to the collection's end, one per line: the pages as
   * page() gives them, joined; kept while each of them is the one kept here, so that it is compressed once.
   */
  async allPages(
    collection: string,
    sight: Sight,
    size: number,
    pageToken: string | undefined,
    /** A line of the documents this picks before the pages, for a collection of HOME_FIRST_FROM or more. */
    preview?: (doc: CompactSnapshot) => boolean,
  ): Promise<CachedPage> {
    const pages: CachedPage[] = [];
    let token = pageToken;
    const seen = new Set<string>();
    do {
      const page = await this.page(collection, sight, size, token);
      pages.push(page);
      token = nextTokenOf(page.text);
      if (token !== undefined && seen.has(token)) throw new Error(`catalogue page token repeated: ${token}`);
      if (token !== undefined) seen.add(token);
    } while (token !== undefined);
    const key = `${collection}\u0000${sight.view}\u0000${size}\u0000${pageToken ?? ""}\u0000${preview ? "p" : ""}`;
    const before = this.allKept.get(key);
    if (before && before.pages.length === pages.length && before.pages.every((p, i) => p === pages[i]))
      return before.answer;
    const texts = pages.map((p) => p.text);
    let count = 0;
    for (const t of texts) count += countOf(t);
    if (preview && count >= HOME_FIRST_FROM) texts.unshift(previewText(texts, preview));
    const text = texts.join("\n");
    const answer: CachedPage = { text, etag: etagOf(text), encoded: {}, brotliQuality: COMPACT_BROTLI };
    this.allKept.delete(key);
    this.allKept.set(key, { pages, answer });
    while (this.allKept.size > KEPT_ALL_PAGES) {
      const oldest = this.allKept.keys().next().value;
      if (oldest === undefined) break;
      this.allKept.delete(oldest);
    }
    return answer;
  }

  async page(
    collection: string,
    sight: Sight,
    size: number,
    pageToken: string | undefined,
  ): Promise<CachedPage> {
    const key = `${collection}\u0000${sight.view}\u0000${size}\u0000${pageToken ?? ""}`;
    const kept = this.pages.get(key);
    if (kept?.parts.every((p) => !p.dropped)) return kept.page;
    // Many shops starting at once make each page once, unless the collection changed since it was begun.
    const changes = this.partsOf(collection).changes;
    const underway = this.making.get(key);
    if (underway && underway.changes === changes) return await underway.page;
    const made = this.make(collection, sight, size, pageToken, key);
    this.making.set(key, { changes, page: made });
    try {
      return await made;
    } finally {
      if (this.making.get(key)?.page === made) this.making.delete(key);
    }
  }

  private async make(
    collection: string,
    sight: Sight,
    size: number,
    pageToken: string | undefined,
    key: string,
  ): Promise<CachedPage> {
    let after = "";
    if (pageToken) {
      const id = idOfToken(pageToken);
      // A token the store itself would refuse: asked of the store, for its own error.
      if (id === null) await this.store.list(collection, { pageSize: 1, pageToken });
      after = id ?? "";
    }
    const parts = this.partsOf(collection);
    const chosen: Part[] = [];
    const deps: Part[] = [];
    const texts: PartText[] = [];
    let count = 0;
    let fresh: { parts: Part[]; docs: StoredDoc[][] } = { parts: [], docs: [] };
    let next: string | undefined;
    for (;;) {
      let part = parts.byAfter.get(after);
      let text = part?.texts.get(sight.view);
      if (!part || !text) {
        const at = fresh.parts.findIndex((p) => p.after === after);
        if (at < 0) {
          fresh = await this.read(collection, parts, after);
          if (fresh.parts.length === 0) break;
          part = fresh.parts[0];
          text = this.textFor(part, fresh.docs[0], sight);
        } else {
          part = fresh.parts[at];
          text = this.textFor(part, fresh.docs[at], sight);
        }
      }
      if (count > 0 && count + part.count > size) {
        next = tokenAfter(after);
        // The part that did not fit decides where the page ends: the page is as good as it is.
        deps.push(part);
        break;
      }
      chosen.push(part);
      texts.push(text);
      count += part.count;
      if (part.atEnd) break;
      after = part.last;
    }
    const body = joinParts(texts, next);
    const page: CachedPage = { text: body, etag: etagOf(body), encoded: {}, brotliQuality: COMPACT_BROTLI };
    deps.push(...chosen);
    if (deps.every((p) => !p.dropped) && body.length <= MAX_CHARS) this.keep(key, { page, parts: deps });
    return page;
  }

  private textFor(part: Part, docs: StoredDoc[], sight: Sight): PartText {
    let text = part.texts.get(sight.view);
    if (!text) {
      text = textOf(docs.map((d) => pieceOf(sight, d)));
      part.texts.set(sight.view, text);
    }
    return text;
  }

  /**
   * The parts from the one after `after` on, from one store page of PART_MAX documents (which holds
   * at least one whole part, or the collection's end); a last unfinished run is left for the next
   * read. Kept unless a change may have reached them meanwhile; a part as it is already kept (another
   * view's read) stays the kept one and gains this read's documents.
   */
  private async read(
    collection: string,
    parts: CollectionParts,
    after: string,
  ): Promise<{ parts: Part[]; docs: StoredDoc[][] }> {
    const watch = { after, hit: false };
    parts.reading.add(watch);
    let page: Awaited<ReturnType<DocStore["list"]>>;
    try {
      page = await this.store.list(collection, {
        pageSize: PART_MAX,
        pageToken: after === "" ? undefined : tokenAfter(after),
      });
    } finally {
      parts.reading.delete(watch);
    }
    const out: { parts: Part[]; docs: StoredDoc[][] } = { parts: [], docs: [] };
    let run: StoredDoc[] = [];
    let start = after;
    for (const doc of page.docs) {
      run.push(doc);
      const id = doc.path.slice(collection.length + 1);
      if (endsPart(id) || run.length >= PART_MAX) {
        out.parts.push(newPart(start, id, false, run.length));
        out.docs.push(run);
        run = [];
        start = id;
      }
    }
    if (page.nextPageToken === undefined) {
      if (run.length > 0 || out.parts.length === 0) {
        out.parts.push(
          newPart(start, run.length > 0 ? idIn(collection, run[run.length - 1]) : start, true, run.length),
        );
        out.docs.push(run);
      } else {
        // The collection's last document ended a part: that part holds every id after it too.
        out.parts[out.parts.length - 1].atEnd = true;
      }
    }
    if (watch.hit) {
      for (const p of out.parts) p.dropped = true;
      return out;
    }
    out.parts = out.parts.map((p) => this.keepPart(parts, p));
    return out;
  }

  private keepPart(parts: CollectionParts, part: Part): Part {
    const same = parts.byAfter.get(part.after);
    if (same && same.last === part.last && same.atEnd === part.atEnd && same.count === part.count)
      return same;
    // A part read now replaces every kept one that overlaps it.
    for (const other of parts.byAfter.values()) {
      const overlaps = (other.atEnd || other.last > part.after) && (part.atEnd || other.after < part.last);
      if (overlaps) this.dropPart(parts, other);
    }
    parts.byAfter.set(part.after, part);
    return part;
  }

  private keep(key: string, entry: PageEntry): void {
    for (const [k, e] of this.pages) {
      if (k === key || e.parts.some((p) => p.dropped)) {
        this.pages.delete(k);
        this.chars -= e.page.text.length;
      }
    }
    this.pages.set(key, entry);
    this.chars += entry.page.text.length;
    for (const [k, e] of this.pages) {
      if (this.chars <= MAX_CHARS) break;
      this.pages.delete(k);
      this.chars -= e.page.text.length;
    }
  }
}

function newPart(after: string, last: string, atEnd: boolean, count: number): Part {
  return { after, last, atEnd, count, dropped: false, texts: new Map() };
}

function idIn(collection: string, doc: StoredDoc): string {
  return doc.path.slice(collection.length + 1);
}

// One server holds one (context.ts; app.ts makes it).
declare module "../context.ts" {
  interface ServerContext {
    /** The app's compact catalogue pages, made from parts kept per run of documents. */
    catalogueParts: CatalogueParts;
  }
}

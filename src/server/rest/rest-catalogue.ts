// GET of the catalogue's collections (products, categories, banners), the reads that every shop makes
// at every start. The answer for an unchanged page comes from the page cache (per view: a shop is sent
// its own tier's prices), compressed once, with an ETag; a client that holds it is answered 304. A
// page may hold up to 20,000 documents, so that a large catalogue comes in one or a few round trips.
// With view=compact the same documents come in the app's compact form (domain/compact-docs.ts),
// through the same view and the same cache; without it, as the document protocol spells them.
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  ALL_PAGES,
  COMPACT_VIEW,
  type CompactPiece,
  compactPageText,
  compactPiece,
  HOME_FIRST,
  PAGES_TYPE,
} from "../../domain/compact-docs.ts";
import { mayBeOffer } from "../../domain/records.ts";
import { Names } from "../../domain/store-layout.ts";
import type { DocStore, ServerContext, StoredDoc } from "../context.ts";
import { asListed, type Caller, listSight } from "../rules/index.ts";
import type { ProductView, Sight } from "../rules/shop-view.ts";
import { PART_MAX } from "./catalogue-parts.ts";
import { type Encoding, encode, matchesEtag } from "./page-cache.ts";
import { wireJson } from "./wire.ts";

/** The most documents one page of a catalogue collection holds. */
export const MAX_CATALOGUE_PAGE = 20_000;
/** Answers smaller than this go uncompressed, as the server's compression does. */
const COMPRESS_FROM = 1024;

const CACHED: ReadonlySet<string> = new Set([Names.products, Names.categories, Names.bannerCollection]);

/** Whether a GET of this collection is answered here. */
export function isCatalogueCollection(path: string): boolean {
  return CACHED.has(path);
}

function encodingFor(req: FastifyRequest): Encoding | null {
  const header = req.headers["accept-encoding"];
  const offered = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((part) => {
      const [name, ...params] = part.trim().toLowerCase().split(";");
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m);
      return { name, q: q ? Number(q[1]) : 1 };
    })
    .filter((e) => e.q > 0)
    .map((e) => e.name);
  if (offered.includes("br")) return "br";
  if (offered.includes("gzip")) return "gzip";
  return null;
}

/**
 * Each document's JSON text per view (the server's one is ctx.docTexts, shared by the catalogue's
 * pages and single-document GETs), kept while the document stays as it is: after one product
 * changes, the page is made again from the texts of the others, not by reading and serialising
 * every product again.
 */
export class DocTexts {
  private byPath = new Map<
    string,
    { updateTime: string; views: Map<ProductView, string>; pieces: Map<ProductView, CompactPiece> }
  >();

  constructor(store: DocStore) {
    store.onChange((path, doc) => {
      if (!doc) this.byPath.delete(path);
    });
    store.onResync(() => this.byPath.clear());
  }

  private entry(doc: StoredDoc) {
    let entry = this.byPath.get(doc.path);
    if (!entry || entry.updateTime !== doc.updateTime) {
      entry = { updateTime: doc.updateTime, views: new Map(), pieces: new Map() };
      this.byPath.set(doc.path, entry);
    }
    return entry;
  }

  /** The document's part of a compact page, as this Sight sees it. */
  piece(sight: Sight, doc: StoredDoc): CompactPiece {
    const entry = this.entry(doc);
    let piece = entry.pieces.get(sight.view);
    if (piece === undefined) {
      const seen = asListed(sight, doc);
      const id = seen.path.slice(seen.path.lastIndexOf("/") + 1);
      piece = compactPiece(id, seen.fields, seen.createTime, seen.updateTime);
      entry.pieces.set(sight.view, piece);
    }
    return piece;
  }

  /** The document's JSON text as this Sight sees it. */
  text(project: string, sight: Sight, doc: StoredDoc): string {
    const entry = this.entry(doc);
    let text = entry.views.get(sight.view);
    if (text === undefined) {
      text = wireJson(project, asListed(sight, doc));
      entry.views.set(sight.view, text);
    }
    return text;
  }
}

/**
 * The page as JSON text, the collection read page by page up to the page size asked for, each
 * document as this view sends it (the caller's read right is checked before).
 */
async function pageText(
  ctx: ServerContext,
  sight: Sight,
  collection: string,
  size: number,
  pageToken: string | undefined,
  compact: boolean,
): Promise<string> {
  const project = ctx.settings.projectId;
  const texts = ctx.docTexts;
  const parts: string[] = [];
  const pieces: CompactPiece[] = [];
  let token = pageToken;
  let next: string | undefined;
  do {
    const count = parts.length + pieces.length;
    const page = await ctx.store.list(collection, { pageSize: size - count, pageToken: token });
    for (const d of page.docs) {
      if (compact) pieces.push(texts.piece(sight, d));
      else parts.push(texts.text(project, sight, d));
    }
    next = page.nextPageToken;
    token = next;
  } while (next && parts.length + pieces.length < size);
  if (compact) return compactPageText(pieces, next);
  const tail = next ? `,"nextPageToken":${JSON.stringify(next)}` : "";
  return `{"documents":[${parts.join(",")}]${tail}}`;
}

export async function answerCatalogueList(
  ctx: ServerContext,
  caller: Caller,
  collection: string,
  paging: { pageSize?: number; pageToken?: string },
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  // The rules first, on every request: a kept page is no way around them.
  const sight = await listSight(ctx, caller, collection);
  const view = sight.view;
  const size = Math.min(paging.pageSize ?? MAX_CATALOGUE_PAGE, MAX_CATALOGUE_PAGE);
  // The app's compact form (compact-docs.ts) of the same documents, through the same view and cache.
  const compact = (req.query as { view?: string } | undefined)?.view === COMPACT_VIEW;
  const key = `${view}\u0000${size}\u0000${paging.pageToken ?? ""}\u0000${compact ? COMPACT_VIEW : ""}`;
  // The app's pages are made from parts kept per run of documents, so that a change costs its run;
  // smaller pages than a part, and the document protocol's form, are made whole and kept until a change.
  const all = compact && (req.query as { pages?: string } | undefined)?.pages === ALL_PAGES;
  const page =
    compact && size >= PART_MAX
      ? all
        ? await ctx.catalogueParts.allPages(
            collection,
            sight,
            size,
            paging.pageToken,
            // The home page's offers first, for the app's first read of the products.
            collection === Names.products &&
              !paging.pageToken &&
              (req.query as { first?: string } | undefined)?.first === HOME_FIRST
              ? mayBeOffer
              : undefined,
          )
        : await ctx.catalogueParts.page(collection, sight, size, paging.pageToken)
      : await ctx.pageCache.page(collection, key, () =>
          pageText(ctx, sight, collection, size, paging.pageToken, compact),
        );
  // Kept by the browser, and asked again at every use.
  reply.header("cache-control", "private, no-cache");
  reply.header("etag", page.etag);
  reply.header("vary", "accept-encoding");
  if (matchesEtag(req.headers["if-none-match"], page.etag)) return reply.code(304).send();
  // Every page at once only where they come from the parts; a smaller page size answers one page.
  reply.type(all && size >= PART_MAX ? `${PAGES_TYPE}; charset=utf-8` : "application/json; charset=utf-8");
  const encoding = page.text.length >= COMPRESS_FROM ? encodingFor(req) : null;
  if (!encoding) return page.text;
  reply.header("content-encoding", encoding);
  return await encode(page, encoding);
}

// One server holds one (context.ts; app.ts makes it).
declare module "../context.ts" {
  interface ServerContext {
    /** Each catalogue document's answer text per view, shared by pages and single-document GETs. */
    docTexts: DocTexts;
  }
}

// The shop's catalogue as the app keeps it on the device after each successful read: the documents the
// home page, the list pages, search and the sheets are drawn from (products at the shop's own tier,
// categories, banner, the all-products picture, the update flag, the customer document), with when
// they were last the server's. A start with no network, or before the server answers, draws from it;
// the server's answers then follow. The products travel in the compact page form (one text), which
// the device stores and reads back far quicker than thousands of objects.
import type { DocSnapshot } from "../services.ts";
import {
  type CompactPiece,
  CompactSnapshot,
  compactPageText,
  compactPiece,
  compactSnapshots,
  isCompactPage,
} from "./compact-docs.ts";
import type { Fields } from "./value.ts";

/** The name the catalogue is kept under, per account. */
export const KEPT_CATALOGUE = "catalogue";
const VERSION = 1;

/** A document as kept: a snapshot without its read time. */
export interface KeptDoc {
  path: string;
  id: string;
  exists: boolean;
  fields: Fields;
  createTime?: string;
  updateTime?: string;
}

export interface KeptCatalogue {
  version: typeof VERSION;
  /** When (the device's clock, ms) these were last known to be what the server holds. */
  asOf: number;
  /** The price tier they were read at. */
  price: string;
  /** When, by the server's clock (RFC 3339), the products were last the whole collection. */
  productsCurrentAt?: string;
  /** The product documents as compact page texts, one per line. */
  products: string;
  /**
   * Those the home page draws (the offers) and those in the cart as stored then, as one compact page
   * text: the home page is drawn from them, and the whole catalogue read after its first frame.
   */
  home?: string;
  categories: KeptDoc[];
  customer: KeptDoc;
  allProductsPhoto: KeptDoc;
  banner: KeptDoc;
  appStatus: KeptDoc;
}

export function keptDoc(d: DocSnapshot): KeptDoc {
  const k: KeptDoc = { path: d.path, id: d.id, exists: d.exists, fields: d.fields };
  if (d.createTime) k.createTime = d.createTime;
  if (d.updateTime) k.updateTime = d.updateTime;
  return k;
}

/** Each document's piece of the kept text, by path, with the update time it was made from. */
export type PieceCache = Map<string, { updateTime: string | undefined; piece: CompactPiece }>;

/**
 * The products as compact page texts, one per line. The documents of a page as it came (from the
 * server or from the device), unchanged and in its order, keep that page's text; the others are
 * written out, and with `pieces` a document whose update time is the one a piece was made from
 * takes that piece again: after one price change only that product is written out anew (a slow
 * phone spends a fraction of a second on 10,000 of them).
 */
export function productsText(docs: readonly DocSnapshot[], pieces?: PieceCache): string {
  const seen = new Set<string>();
  const lines: string[] = [];
  let run: CompactPiece[] = [];
  const endRun = () => {
    if (run.length > 0) lines.push(compactPageText(run));
    run = [];
  };
  for (let i = 0; i < docs.length; ) {
    const d = docs[i];
    const page = d instanceof CompactSnapshot ? d.wholePage(docs, i) : undefined;
    if (page) {
      endRun();
      lines.push(page.text);
      for (let k = 0; k < page.size; k++) seen.add(docs[i + k].path);
      i += page.size;
      continue;
    }
    i++;
    seen.add(d.path);
    const cached = pieces?.get(d.path);
    if (cached && d.updateTime !== undefined && cached.updateTime === d.updateTime) {
      run.push(cached.piece);
      continue;
    }
    // A document as it came in a compact page is written out from its values as they came.
    const piece =
      d instanceof CompactSnapshot
        ? d.piece()
        : compactPiece(d.id, d.fields, d.createTime ?? "", d.updateTime ?? "");
    pieces?.set(d.path, { updateTime: d.updateTime, piece });
    run.push(piece);
  }
  endRun();
  if (pieces) for (const path of [...pieces.keys()]) if (!seen.has(path)) pieces.delete(path);
  return lines.length > 0 ? lines.join("\n") : compactPageText([]);
}

/**
 * The kept products as snapshots of `collection`, each read at `currentAt`: a live watch started from
 * them asks only for what changed since.
 */
export function productDocsOf(text: string, collection: string, currentAt?: string): DocSnapshot[] {
  const out: DocSnapshot[] = [];
  // A JSON text has no line break of its own: one page per line.
  for (const line of text.split("\n")) {
    const page: unknown = JSON.parse(line);
    if (!isCompactPage(page)) throw new Error("kept products: not a compact page");
    for (const d of compactSnapshots(page, collection, currentAt, line)) out.push(d);
  }
  return out;
}

const isDoc = (x: unknown): x is KeptDoc =>
  typeof x === "object" &&
  x !== null &&
  typeof (x as KeptDoc).path === "string" &&
  typeof (x as KeptDoc).id === "string" &&
  typeof (x as KeptDoc).exists === "boolean" &&
  typeof (x as KeptDoc).fields === "object";

/** Whether a value read back from the device is a kept catalogue of this version (an older one is not). */
export function isKeptCatalogue(x: unknown): x is KeptCatalogue {
  const k = x as KeptCatalogue | null;
  return (
    typeof k === "object" &&
    k !== null &&
    k.version === VERSION &&
    typeof k.asOf === "number" &&
    typeof k.price === "string" &&
    typeof k.products === "string" &&
    (k.home === undefined || typeof k.home === "string") &&
    Array.isArray(k.categories) &&
    k.categories.every(isDoc) &&
    [k.customer, k.allProductsPhoto, k.banner, k.appStatus].every(isDoc)
  );
}

/** The newest orders as last read (the orders page without the server), and when. */
export const KEPT_ORDERS = "orders";
/** How many of the newest orders are kept: a shop's page of recent orders, not its whole history. */
export const KEPT_ORDERS_MAX = 200;

export interface KeptOrders {
  asOf: number;
  docs: KeptDoc[];
}

export function isKeptOrders(x: unknown): x is KeptOrders {
  const k = x as KeptOrders | null;
  return (
    typeof k === "object" &&
    k !== null &&
    typeof k.asOf === "number" &&
    Array.isArray(k.docs) &&
    k.docs.every(isDoc)
  );
}

/** The account statement as last read (its operations and the customer document), and when. */
export const KEPT_STATEMENT = "statement";

export interface KeptStatement {
  /** The customer document id whose operations these are. */
  userid: string;
  asOf: number;
  docs: KeptDoc[];
  customer: KeptDoc;
  /**
   * The first day of the lines kept ("yyyy-MM-dd"; with those that cannot be dated): a statement of
   * a range from that day on can be drawn from it. Absent: every line (kept before reads were by range).
   */
  from?: string;
}

export function isKeptStatement(x: unknown): x is KeptStatement {
  const k = x as KeptStatement | null;
  return (
    typeof k === "object" &&
    k !== null &&
    typeof k.userid === "string" &&
    typeof k.asOf === "number" &&
    Array.isArray(k.docs) &&
    k.docs.every(isDoc) &&
    isDoc(k.customer) &&
    (k.from === undefined || typeof k.from === "string")
  );
}

// What a shop is sent of a product document: the fields the shop's app reads, with the unit price of
// its own tier only. The company's purchase price and the other tiers' prices never leave the server
// for a shop; a shop not yet activated (tier "0", or no tier the app could read) is sent no price at
// all. Operators see every field. Every read passes here: get, list, batchGet, runQuery, live
// snapshots and the kept catalogue texts all take a caller's Sight from CallerViews and show each
// document through asSeen (rules/index.ts).
import { readNumeric, storedText } from "../../domain/fields.ts";
import { tierField } from "../../domain/records.ts";
import {
  CustomerField,
  customerPath,
  customersCollection,
  Names,
  ProductField,
  StoredText,
} from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import type { Caller } from "../auth/caller.ts";
import type { DocStore, StoredDoc } from "../context.ts";
import { isOperator } from "./operator-role.ts";

/**
 * How a caller sees product documents: every field ("all"), no price ("none"), or the name of the one
 * tier price field it is sent.
 */
export type ProductView = "all" | "none" | string;

/** What every shop is sent of a product, in the app's reading order; prices apart. */
const PLAIN_FIELDS: readonly string[] = [
  ProductField.id,
  ProductField.name,
  ProductField.url,
  ProductField.maxQuantity,
  ProductField.unit,
  ProductField.innerUnit,
  ProductField.innerPerUnit,
  ProductField.show,
  ProductField.category,
  ProductField.stockedQuantity,
];

const CUSTOMERS_PREFIX = `${customersCollection()}/`;

/**
 * How one caller sees documents, taken once per request or watch: the caller (whose read rights
 * asSeen applies) and its view of products, the key under which answer texts are kept and shared.
 */
export interface Sight {
  readonly caller: Caller;
  readonly view: ProductView;
}

/** Whether this path is a product document (the only documents a view changes). */
export function isProductPath(path: string): boolean {
  const slash = path.indexOf("/");
  return slash > 0 && path.slice(0, slash) === Names.products && path.indexOf("/", slash + 1) < 0;
}

/** The view of a shop whose customer document holds this "price" (undefined: no readable tier). */
export function viewOfTier(tier: string | undefined): ProductView {
  if (tier === undefined || tier === StoredText.inactiveTier) return "none";
  return tierField(tier);
}

/** Whether the company's cost of a product can be read (orders.ts reads it for an order's figures). */
function costReadable(fields: Fields): boolean {
  try {
    readNumeric(fields, ProductField.purchasePrice);
    return true;
  } catch {
    return false;
  }
}

/**
 * The fields of a product document as a caller with this view is sent them, in their stored order.
 * A product without a readable purchase price could not be ordered (the server could not cost it): it
 * goes without its price, so that the app leaves it out as it did when it read that field itself.
 */
export function productFields(fields: Fields, view: ProductView): Fields {
  if (view === "all") return fields;
  const priced = view !== "none" && costReadable(fields);
  const out: Fields = {};
  for (const name of Object.keys(fields)) {
    const keep = PLAIN_FIELDS.includes(name) || (priced && (name === view || name === ProductField.discount));
    if (keep) out[name] = fields[name];
  }
  return out;
}

/**
 * The document as a caller with this view is sent it; the same object when nothing is taken out.
 * Only asSeen (rules/index.ts) calls it, after the read rights.
 */
export function viewDoc(doc: StoredDoc, view: ProductView): StoredDoc {
  if (view === "all" || !isProductPath(doc.path)) return doc;
  return {
    path: doc.path,
    fields: productFields(doc.fields, view),
    createTime: doc.createTime,
    updateTime: doc.updateTime,
  };
}

function tierIn(doc: StoredDoc | null): string | undefined {
  const v = doc?.fields[CustomerField.tier];
  return storedText(v) ?? undefined;
}

/** Whether reads under this path (a document or a collection) may show products. */
function showsProducts(path: string): boolean {
  return path === Names.products || isProductPath(path);
}

/**
 * Each caller's Sight, with the price tier of each shop that reads kept in step with its customer
 * document: a change committed by the office (in this process or another) reaches the next read
 * and live snapshot.
 */
export class CallerViews {
  private tiers = new Map<string, string | undefined>();
  /** Shops whose tier is known to be current (all of them until the engine may have missed changes). */
  private fresh = new Set<string>();
  /** Changes seen per shop, so that a read that overlapped a change does not put back the old tier. */
  private changes = new Map<string, number>();

  constructor(private readonly store: DocStore) {
    store.onChange((path, doc) => {
      if (!path.startsWith(CUSTOMERS_PREFIX)) return;
      const uid = path.slice(CUSTOMERS_PREFIX.length);
      if (uid.includes("/")) return;
      this.changes.set(uid, (this.changes.get(uid) ?? 0) + 1);
      if (this.tiers.has(uid)) this.tiers.set(uid, tierIn(doc));
    });
    // Changes may have been missed: each tier is read again when next asked for; until then live
    // snapshots keep the tier last known.
    store.onResync(() => this.fresh.clear());
  }

  /**
   * How the caller sees what is under `path` (a document or a collection path): a shop's tier is
   * read from its customer document the first time it reads products. Elsewhere a shop's Sight shows
   * no price, so that one taken for another path could never show a product at another tier.
   */
  async sightOf(caller: Caller, path: string): Promise<Sight> {
    if (!caller) return { caller, view: "none" };
    if (isOperator(caller)) return { caller, view: "all" };
    if (!showsProducts(path)) return { caller, view: "none" };
    return { caller, view: await this.viewOf(caller.uid) };
  }

  /** The caller's Sight as last known, without reading: for live snapshots, after sightOf has run once. */
  knownSight(caller: Caller): Sight {
    if (!caller) return { caller, view: "none" };
    if (isOperator(caller)) return { caller, view: "all" };
    return { caller, view: viewOfTier(this.tiers.get(caller.uid)) };
  }

  private async viewOf(uid: string): Promise<ProductView> {
    if (this.fresh.has(uid)) return viewOfTier(this.tiers.get(uid));
    const seen = this.changes.get(uid) ?? 0;
    const tier = tierIn(await this.store.get(customerPath(uid)));
    // A change during the read is newer than what was read: that read is not kept.
    if ((this.changes.get(uid) ?? 0) === seen) {
      this.tiers.set(uid, tier);
      this.fresh.add(uid);
    }
    return viewOfTier(tier);
  }
}

// One server holds one (context.ts; app.ts makes it).
declare module "../context.ts" {
  interface ServerContext {
    /** Each caller's Sight of documents: a shop's tier, kept in step with its customer document. */
    views: CallerViews;
  }
}

// What a shop is sent of a product document: the fields the shop's app reads, with the unit price of
// its own tier only. The company's purchase price and the other tiers' prices never leave the server
// for a shop; a shop not yet activated (tier "0", or no tier the app could read) is sent no price at
// all. Operators see every field. Every read passes here: get, list, batchGet, runQuery and live
// snapshots (rules/index.ts and live/index.ts).
import { readNumeric } from "../../domain/fields.ts";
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
import type { DocStore, Principal, StoredDoc } from "../context.ts";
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

/** The document as a caller with this view is sent it; the same object when nothing is taken out. */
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
  return v !== undefined && "stringValue" in v ? v.stringValue : undefined;
}

/**
 * The price tier of each shop that reads, kept in step with its customer document: a change
 * committed by the office (in this process or another) reaches the next read and live snapshot.
 */
export class ShopTiers {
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

  /** The caller's view, reading its customer document the first time. */
  async viewOf(caller: Principal | null): Promise<ProductView> {
    if (!caller) return "none";
    if (isOperator(caller)) return "all";
    const uid = caller.uid;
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

  /** The caller's view as last known, without reading: for live snapshots, after viewOf has run once. */
  knownView(caller: Principal | null): ProductView {
    if (!caller) return "none";
    if (isOperator(caller)) return "all";
    return viewOfTier(this.tiers.get(caller.uid));
  }
}

const tiersByStore = new WeakMap<DocStore, ShopTiers>();

/** The one ShopTiers of a store. */
export function shopTiers(store: DocStore): ShopTiers {
  let tiers = tiersByStore.get(store);
  if (!tiers) {
    tiers = new ShopTiers(store);
    tiersByStore.set(store, tiers);
  }
  return tiers;
}

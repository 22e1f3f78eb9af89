// The shop's catalogue from the product documents: once at start-up and then live, as the office
// changes prices and what is shown. A product document the app cannot read is left out (and logged),
// never the whole catalogue. A changed product gets a new record (the screens redraw a product when
// its record is another one) that keeps the cart's quantity; the others keep theirs. A product that
// is hidden, removed or no longer readable while in the cart leaves the cart: it could not be
// ordered, and the next start-up would drop it too.
import type { DocSnapshot } from "../services.ts";
import { doubleText } from "./format.ts";
import { type Product, shopProductOf, tierField } from "./records.ts";
import { ProductField } from "./store-layout.ts";

const TIER_FIELDS: readonly string[] = [
  ProductField.sellPrice1,
  ProductField.sellPrice2,
  ProductField.sellPrice3,
  ProductField.sellPrice4,
];

export const CatalogueText = {
  /** Told to the shop when products in its cart were hidden or removed by the office. */
  leftCart: (names: readonly string[]) =>
    names.length === 1
      ? `تم حذف «${names[0]}» من السلة لانه لم يعد متاحا`
      : `تم حذف ${names.map((n) => `«${n}»`).join("، ")} من السلة لانها لم تعد متاحة`,
  /** Told to the shop when the office changed the price of products in its cart (the net unit price). */
  repriced: (changes: readonly Repriced[]) =>
    changes
      .map(
        (c) =>
          `تغير سعر «${c.product.name}» في السلة من ${doubleText(c.before)} الى ${doubleText(c.after)} جنية`,
      )
      .join("، "),
} as const;

/** A cart line whose net unit price (tier price less discount) the office changed. */
export interface Repriced {
  product: Product;
  before: number;
  after: number;
}

/**
 * What names the stored state a document was read in: its update time (every commit makes its own),
 * or, without one, its fields. Serialising thousands of products at start-up costs a slow phone dearly.
 */
function stateOf(doc: DocSnapshot): string {
  return doc.updateTime !== undefined ? `t${doc.updateTime}` : `f${JSON.stringify(doc.fields)}`;
}

/** Says why a product document was left out. */
export type SkipLog = (doc: DocSnapshot, error: unknown) => void;

export class CatalogueFollower {
  private byPath = new Map<string, Product>();
  /** The stored state each record was read in (stateOf): an event that repeats it changes nothing. */
  private readFrom = new Map<string, string>();

  constructor(
    private readonly price: string,
    private readonly skipped: SkipLog,
  ) {}

  private read(doc: DocSnapshot): Product | null {
    try {
      const p = shopProductOf(doc, this.price);
      this.readFrom.set(doc.path, stateOf(doc));
      return p;
    } catch (e) {
      this.skipped(doc, e);
      return null;
    }
  }

  /** Whether the document carries a tier price but not the one of this follower's tier. */
  private otherTier(doc: DocSnapshot): boolean {
    const mine = tierField(this.price);
    if (Object.hasOwn(doc.fields, mine)) return false;
    return TIER_FIELDS.some((f) => f !== mine && Object.hasOwn(doc.fields, f));
  }

  /** The stored state of each document it could not read (prepare): not read, nor told, again. */
  private failed = new Map<string, string>();

  /**
   * Reads these documents into records ahead of `fill(docs, this)`, as the pages of the catalogue
   * come (the network is what the phone waits for meanwhile).
   */
  prepare(docs: readonly DocSnapshot[]): void {
    for (const doc of docs) {
      if (!doc.exists) continue;
      // Read already in this state (the offers sent ahead): its record stays, the cart's quantity with it.
      if (this.byPath.has(doc.path) && this.readFrom.get(doc.path) === stateOf(doc)) continue;
      const p = this.read(doc);
      if (p) this.byPath.set(doc.path, p);
      else this.failed.set(doc.path, stateOf(doc));
    }
  }

  /** Takes what `other` read ahead (prepare) of documents this one has not read. */
  adopt(other: CatalogueFollower): void {
    for (const [path, p] of other.byPath) {
      if (this.byPath.has(path)) continue;
      const state = other.readFrom.get(path);
      if (state === undefined) continue;
      this.byPath.set(path, p);
      this.readFrom.set(path, state);
    }
    for (const [path, state] of other.failed) if (!this.byPath.has(path)) this.failed.set(path, state);
  }

  /** The record read from the document at this path, if any. */
  recordOf(path: string): Product | undefined {
    return this.byPath.get(path);
  }

  /**
   * Every readable product, in store order. With `earlier`, a document it read in the same stored
   * state keeps its record (and with it the cart's quantity): the catalogue completed after the home
   * page was drawn from part of it.
   */
  fill(docs: readonly DocSnapshot[], earlier?: CatalogueFollower): Product[] {
    this.byPath.clear();
    this.readFrom.clear();
    const out: Product[] = [];
    for (const doc of docs) {
      const before = earlier?.byPath.get(doc.path);
      const state = before && earlier?.readFrom.get(doc.path);
      if (before && doc.exists && state === stateOf(doc)) {
        this.byPath.set(doc.path, before);
        this.readFrom.set(doc.path, state);
        out.push(before);
        continue;
      }
      if (doc.exists && earlier?.failed.get(doc.path) === stateOf(doc)) continue;
      const p = doc.exists ? this.read(doc) : null;
      if (!p) continue;
      this.byPath.set(doc.path, p);
      out.push(p);
    }
    return out;
  }

  /**
   * The catalogue after a live event: `docs` every current document, `changed` those this event
   * changed. Returns the new list and the records that left the cart.
   */
  apply(
    docs: readonly DocSnapshot[],
    changed: readonly DocSnapshot[],
  ): { products: Product[]; leftCart: Product[]; repriced: Repriced[] } {
    const leftCart: Product[] = [];
    const repriced: Repriced[] = [];
    const takeOut = (p: Product) => {
      if (p.quantity > 0 || p.inCart) leftCart.push(p);
      p.quantity = 0;
      p.inCart = false;
      p.lineTotal = p.sellPrice - p.discount;
    };
    for (const doc of changed) {
      const old = this.byPath.get(doc.path);
      // The first event of a watch repeats what the start-up read; keep those records as they are.
      if (old && doc.exists && this.readFrom.get(doc.path) === stateOf(doc)) continue;
      // Sent another tier's price: the office moved the shop to another tier, and the server sends
      // each shop its own tier's price only. The record stays as it is (in the cart too) until the
      // next start-up or order reads the catalogue at the new tier; an order refused for its prices
      // does so at once.
      if (old && doc.exists && this.otherTier(doc)) continue;
      const fresh = doc.exists ? this.read(doc) : null;
      if (!fresh) {
        if (old) takeOut(old);
        this.byPath.delete(doc.path);
        this.readFrom.delete(doc.path);
        continue;
      }
      if (!old) {
        this.byPath.set(doc.path, fresh);
        continue;
      }
      const { quantity, inCart } = old;
      fresh.quantity = quantity;
      fresh.inCart = inCart;
      if (quantity > 0) fresh.lineTotal = quantity * (fresh.sellPrice - fresh.discount);
      if (fresh.show !== true && (quantity > 0 || inCart)) takeOut(fresh);
      else if (quantity > 0) {
        const before = old.sellPrice - old.discount;
        const after = fresh.sellPrice - fresh.discount;
        if (before !== after) repriced.push({ product: fresh, before, after });
      }
      this.byPath.set(doc.path, fresh);
    }
    const products: Product[] = [];
    const present = new Set<string>();
    for (const doc of docs) {
      const p = this.byPath.get(doc.path);
      if (!p) continue;
      present.add(doc.path);
      products.push(p);
    }
    // A document missing from `docs` without a removal in `changed` is gone all the same.
    for (const [path, p] of this.byPath) {
      if (present.has(path)) continue;
      takeOut(p);
      this.byPath.delete(path);
      this.readFrom.delete(path);
    }
    return { products, leftCart, repriced };
  }
}

// The cart document as stored, as the app last knew it: the quantity of each line by product id, and
// the update time that names that state. The app follows the document live (every tab and device of a
// shop shows the cart as stored), and an order's commit closes the cart on the condition that it is
// still the one of that update time, so that a stale tab cannot order a cart the shop has since changed.
import type { DocSnapshot } from "../services.ts";
import { field, readMapList } from "./fields.ts";
import { cartLineFromFields } from "./records.ts";
import { CartField } from "./store-layout.ts";
import type { Fields } from "./value.ts";

export interface StoredCart {
  /** The document's update time; null when there is no cart document. */
  updateTime: string | null;
  /** Quantity by product id, of the lines of an open cart (a closed one has none). */
  lines: ReadonlyMap<number | null, number>;
}

/** The lines of a cart document's fields: none when it is closed ("done" true); the last line of an id counts. */
export function cartQuantities(fields: Fields): Map<number | null, number> {
  const lines = new Map<number | null, number>();
  const done = Object.hasOwn(fields, CartField.done) ? field(fields, CartField.done) : undefined;
  if (done && "booleanValue" in done && done.booleanValue === true) return lines;
  if (!Object.hasOwn(fields, CartField.fatoradetails)) return lines;
  for (const line of readMapList(fields, CartField.fatoradetails).map(cartLineFromFields))
    lines.set(line.id, line.quantity);
  return lines;
}

export function storedCartOf(doc: DocSnapshot): StoredCart {
  if (!doc.exists) return { updateTime: null, lines: new Map() };
  return { updateTime: doc.updateTime ?? null, lines: cartQuantities(doc.fields) };
}

/** A protocol time as a sortable text: the fraction of a second written out to nine digits. */
function sortable(time: string): string {
  const m = /^(.*T\d\d:\d\d:\d\d)(?:\.(\d+))?Z$/.exec(time);
  return m ? `${m[1]}.${(m[2] ?? "").padEnd(9, "0")}Z` : time;
}

/**
 * Whether the document's update time `a` is later than `b` (null: no document, earlier than any).
 * Update times of one document only grow, so a snapshot of an earlier state is older news.
 */
export function laterThan(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a) return false;
  if (!b) return true;
  return sortable(a) > sortable(b);
}

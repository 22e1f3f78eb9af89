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
  /** The document's fields as stored (none when there is no document). */
  fields: Fields;
  exists: boolean;
}

/** The lines of a cart document's fields: none when it is closed ("done" true); the last line of an id counts. */
export function cartQuantities(fields: Fields): Map<number | null, number> {
  const lines = new Map<number | null, number>();
  const done = Object.hasOwn(fields, CartField.closed) ? field(fields, CartField.closed) : undefined;
  if (done && "booleanValue" in done && done.booleanValue === true) return lines;
  if (!Object.hasOwn(fields, CartField.lines)) return lines;
  for (const line of readMapList(fields, CartField.lines).map(cartLineFromFields))
    lines.set(line.id, line.quantity);
  return lines;
}

export function storedCartOf(doc: DocSnapshot): StoredCart {
  if (!doc.exists) return { updateTime: null, lines: new Map(), fields: {}, exists: false };
  return storedCartOfFields(doc.fields, doc.updateTime ?? null);
}

/** The cart as a write stored it: these fields, at the update time the store answered. */
export function storedCartOfFields(fields: Fields, updateTime: string | null): StoredCart {
  return { updateTime, lines: cartQuantities(fields), fields, exists: true };
}

/** The stored cart as the device keeps it between runs (a small text). */
export function keptCartText(cart: StoredCart): string {
  return JSON.stringify({ updateTime: cart.updateTime, exists: cart.exists, fields: cart.fields });
}

/** The cart the device kept, as the snapshot it was made from; null when it kept none it can read. */
export function keptCartSnapshot(text: string | null, path: string): DocSnapshot | null {
  if (!text) return null;
  try {
    const k = JSON.parse(text) as { updateTime?: unknown; exists?: unknown; fields?: unknown };
    if (typeof k.exists !== "boolean" || typeof k.fields !== "object" || k.fields === null) return null;
    const id = path.slice(path.lastIndexOf("/") + 1);
    const snap: DocSnapshot = { path, id, exists: k.exists, fields: k.exists ? (k.fields as Fields) : {} };
    if (typeof k.updateTime === "string") snap.updateTime = k.updateTime;
    return snap;
  } catch {
    return null;
  }
}

/** A protocol time in ms (its fraction cut to milliseconds, which every browser reads); NaN when none. */
export function timeMs(time: string): number {
  const m = /^(.*T\d\d:\d\d:\d\d)(?:\.(\d+))?Z$/.exec(time);
  return m ? Date.parse(`${m[1]}.${(m[2] ?? "").padEnd(3, "0").slice(0, 3)}Z`) : Date.parse(time);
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

/** A quantity the shop set on this device that the stored cart may not hold yet, and when (device ms). */
export interface CartEdit {
  quantity: number;
  at: number;
}

/**
 * The cart after merging, line by line, what this device changed (`edits`, made on `base`) with the
 * cart as now stored: a line changed only here keeps this device's quantity, a line changed only
 * elsewhere takes the stored one, and a line changed on both sides takes the later change (the
 * stored cart's update time stands for the other side's). `overridden`: the lines whose change here
 * lost; `edits`: those still to be written.
 */
export function mergeCart(
  base: StoredCart | null,
  stored: StoredCart,
  edits: ReadonlyMap<number | null, CartEdit>,
): { lines: Map<number | null, number>; edits: Map<number | null, CartEdit>; overridden: (number | null)[] } {
  const lines = new Map(stored.lines);
  const left = new Map<number | null, CartEdit>();
  const overridden: (number | null)[] = [];
  const theirsAt = stored.updateTime ? timeMs(stored.updateTime) : Number.NEGATIVE_INFINITY;
  for (const [id, edit] of edits) {
    const was = base?.lines.get(id) ?? 0;
    const theirs = stored.lines.get(id) ?? 0;
    const changedThere = theirs !== was && theirs !== edit.quantity;
    if (changedThere && !(edit.at >= theirsAt)) {
      overridden.push(id);
      continue;
    }
    if (edit.quantity > 0) lines.set(id, edit.quantity);
    else lines.delete(id);
    if (theirs !== edit.quantity) left.set(id, edit);
  }
  return { lines, edits: left, overridden };
}

/** The edits as the device keeps them (a small text), and back; unreadable ones are none. */
export function editsText(edits: ReadonlyMap<number | null, CartEdit>): string {
  return JSON.stringify([...edits].map(([id, e]) => [id, e.quantity, e.at]));
}

export function editsOf(text: string | null): Map<number | null, CartEdit> {
  const edits = new Map<number | null, CartEdit>();
  if (!text) return edits;
  try {
    const rows = JSON.parse(text) as unknown;
    if (!Array.isArray(rows)) return edits;
    for (const row of rows) {
      if (!Array.isArray(row) || row.length !== 3) continue;
      const [id, quantity, at] = row as unknown[];
      if ((id !== null && typeof id !== "number") || typeof quantity !== "number" || typeof at !== "number")
        continue;
      edits.set(id as number | null, { quantity, at });
    }
  } catch {
    // None kept that can be read.
  }
  return edits;
}

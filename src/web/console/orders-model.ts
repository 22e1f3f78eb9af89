// The orders board's rows and how a poll's changes fold into them; pure, so that it is tested alone.
import { formatDateTime } from "../../domain/format.ts";
import type { BoardOrder, BoardPage } from "../../domain/office-api.ts";

/** One row of the board, as GET /office/v1/orders answers it. */
export type { BoardOrder, BoardPage };

/** A change the poll brings; with a filter on the board, whether the order passes it. */
export type BoardChange = BoardOrder & { matches?: boolean };

/** Newest first by creation time, then id, as the server pages them. */
export const newerFirst = (a: BoardOrder, b: BoardOrder): number =>
  a.created === b.created ? (a.id < b.id ? 1 : -1) : a.created < b.created ? 1 : -1;

/**
 * The rows after a poll: changed rows replaced where shown, orders newer than the oldest shown row
 * added in their place, closed ones dropped from a board of open orders, and on a filtered board
 * the orders that no longer pass its filter. `arrived` are the orders that are new to the board and
 * newer than every row it had: those get a sound and a notice.
 */
export function foldChanges(
  rows: readonly BoardOrder[],
  changes: readonly BoardChange[],
  options: { openOnly: boolean; complete: boolean },
): { rows: BoardOrder[]; arrived: BoardOrder[] } {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const newest = rows[0]?.created ?? "";
  const oldest = rows[rows.length - 1]?.created ?? "";
  const arrived: BoardOrder[] = [];
  const passes = (r: BoardChange) => r.matches !== false && (!options.openOnly || r.open);
  for (const c of changes) {
    const known = byId.has(c.id);
    if (!passes(c)) {
      byId.delete(c.id);
      continue;
    }
    // An older order that is not loaded yet comes with its page; unless every order is loaded.
    if (!known && !options.complete && c.created < oldest) continue;
    if (!known && c.created > newest) arrived.push(c);
    const { matches: _m, ...row } = c;
    byId.set(c.id, row);
  }
  const out = [...byId.values()];
  out.sort(newerFirst);
  return { rows: out, arrived };
}

/**
 * When an order was made, by the server's clock (the order's own time text comes from the shop's
 * device, whose clock may be off), in this browser's local time; the device's text where there is none.
 */
export function madeAt(created: string | undefined, deviceText: string): string {
  const t = created ? Date.parse(created) : Number.NaN;
  return Number.isNaN(t) ? deviceText : formatDateTime(new Date(t));
}

/** An amount as the console shows it: two decimals at most, Latin digits, "ج.م". */
export function money(n: number | null): string {
  if (n === null) return "—";
  return `${Number(n.toFixed(2)).toLocaleString("en-US", { maximumFractionDigits: 2 })} ج.م`;
}

/** A count of orders as Arabic agrees it (countText). */
export const ORDER_COUNT = { one: "طلب واحد", two: "طلبان", few: "طلبات", many: "طلبًا" };

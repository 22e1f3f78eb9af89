// What the office asks of the board (a search and filters) and the test each order passes or not:
// one predicate for a page of the board, its export and the poll's changes, so that they agree.
import { latinDigits, searchKey } from "../../domain/arabic-text.ts";
import type { BoardOrder } from "../../domain/office-api.ts";
import { isDay } from "../../domain/office-orders.ts";
import { StoreError } from "../context.ts";

export interface BoardFilter {
  /** Part of the shop's name or phone, or the start of the order code. */
  q?: string;
  /** Days "yyyy-MM-dd", both included. */
  from?: string;
  to?: string;
  /** The exact status text. */
  status?: string;
  open?: "open" | "closed";
  /** On the shop's account (the books' marker) or not. */
  posted?: boolean;
}

/** True when the filter asks for something, so that the board must look beyond its newest page. */
export function isFiltered(f: BoardFilter): boolean {
  return Boolean(f.q || f.from || f.to || f.status || f.open || f.posted !== undefined);
}

/** The filter of a request's query, checked; refusals in Arabic. */
export function filterOf(query: Record<string, string | undefined>): BoardFilter {
  const f: BoardFilter = {};
  const q = (query.q ?? "").trim().slice(0, 100);
  if (q) f.q = q;
  for (const k of ["from", "to"] as const) {
    const day = query[k];
    if (!day) continue;
    if (!isDay(day)) throw new StoreError("INVALID_ARGUMENT", "اختر تاريخًا صحيحًا");
    f[k] = day;
  }
  if (f.from && f.to && f.from > f.to) throw new StoreError("INVALID_ARGUMENT", "بداية المدة بعد نهايتها");
  if (query.status) f.status = query.status.slice(0, 120);
  // The board's old "open=1" still means the open orders.
  const open = query.open === "1" ? "open" : query.open;
  if (open === "open" || open === "closed") f.open = open;
  else if (open) throw new StoreError("INVALID_ARGUMENT", "اختر: مفتوحة أم مغلقة");
  if (query.posted === "1" || query.posted === "0") f.posted = query.posted === "1";
  else if (query.posted) throw new StoreError("INVALID_ARGUMENT", "اختر: مسجّلة على الحساب أم لا");
  return f;
}

/** How a search text is compared with names and phones. */
export const queryKey = (q: string): string => searchKey(q.trim()).toLowerCase();
export const phoneQueryKey = (q: string): string => queryKey(q).replace(/[\s-]/g, "");

/**
 * The test of one order. `shops` are the uids whose shop's name or phone holds the search (from the
 * shops' own documents, so that a shop renamed since is found by both names).
 */
export function orderMatcher(
  f: BoardFilter,
  shops: ReadonlySet<string>,
): (o: BoardOrder & { shopKey?: string }) => boolean {
  const q = f.q ? queryKey(f.q) : "";
  const code = f.q ? latinDigits(f.q.trim()).toLowerCase() : "";
  return (o) => {
    if (f.open && o.open !== (f.open === "open")) return false;
    if (f.status !== undefined && o.status !== f.status) return false;
    if (f.posted !== undefined && o.posted !== f.posted) return false;
    if (f.from && o.day < f.from) return false;
    if (f.to && o.day > f.to) return false;
    if (q) {
      if (shops.has(o.uid)) return true;
      if (o.id.toLowerCase().startsWith(code)) return true;
      return (o.shopKey ?? queryKey(o.shop)).includes(q);
    }
    return true;
  };
}

// Queries of one collection: filters on top-level fields, one order, a limit and cursors. The app asks
// for a shop's open orders, its closed ones newest first a page at a time, and the account lines of a
// statement's days; the server answers them from an index on both engines. Pure: the server judges a
// live document against the same filters as the client does.
import type { Fields, Value } from "./value.ts";

export type FilterOp =
  "EQUAL" | "LESS_THAN" | "LESS_THAN_OR_EQUAL" | "GREATER_THAN" | "GREATER_THAN_OR_EQUAL";

export const FILTER_OPS: ReadonlySet<string> = new Set<FilterOp>([
  "EQUAL",
  "LESS_THAN",
  "LESS_THAN_OR_EQUAL",
  "GREATER_THAN",
  "GREATER_THAN_OR_EQUAL",
]);

/**
 * One condition on a top-level field: a text or a true/false value. As in the hosted store, a
 * document whose field holds a value of another kind (or none) does not match.
 */
export interface FieldFilter {
  field: string;
  op: FilterOp;
  value: { stringValue: string } | { booleanValue: boolean };
}

/**
 * The order by when the store made each document (its createTime): an extension of the store's
 * protocol, which orders by fields only, for collections whose documents carry no time of their own
 * (a shop's orders). Cursor values on it are timestampValue.
 */
export const CREATE_TIME = "__create_time__";

/** The order by document id alone (the default, ascending). */
export const DOC_ID = "__name__";

/** The query's order: a text field (documents with no text there are left out), CREATE_TIME or DOC_ID; then by id. */
export interface QueryOrder {
  field: string;
  descending: boolean;
}

/**
 * A position in the query's order: the order key (the field's text, or the create time) and the
 * document id after it; either may be left out (no key when the query orders by id alone).
 * `inclusive`: the position's own document is within the range.
 */
export interface QueryCursor {
  key?: string;
  id?: string;
  inclusive: boolean;
}

export interface DocQuery {
  /** All of them hold. */
  where: FieldFilter[];
  /**
   * Fields that hold no text in the documents wanted (absent, null, a number…): an account's lines
   * that cannot be dated. Our extension (unaryFilter IS_NOT_STRING); answered by reading the
   * collection's documents, without the JSON (a map holding such a field counts as holding it).
   */
  withoutText?: string[];
  /** Absent: by document id, ascending. */
  orderBy?: QueryOrder;
  startAt?: QueryCursor;
  endAt?: QueryCursor;
  limit?: number;
}

/** Field names a query may name: plain ones, so that an engine may spell them in its index's expression. */
export const QUERY_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The text or true/false of a filter's or a document's value; undefined for any other kind. */
function plain(v: Value | undefined): string | boolean | undefined {
  if (v === undefined) return undefined;
  if ("stringValue" in v) return v.stringValue;
  if ("booleanValue" in v) return v.booleanValue;
  return undefined;
}

/**
 * Texts compare as the engines compare them, by their UTF-8 bytes: the same as comparing code points,
 * which differs from JavaScript's own (UTF-16) order only beyond the basic plane.
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(i) as number;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length - b.length < 0 ? -1 : 1;
}

/** Whether a document's fields meet one filter. */
export function meetsFilter(fields: Fields, f: FieldFilter): boolean {
  const have = plain(Object.hasOwn(fields, f.field) ? fields[f.field] : undefined);
  const want = plain(f.value);
  if (have === undefined || want === undefined || typeof have !== typeof want) return false;
  const c =
    typeof have === "string" ? compareText(have, want as string) : Number(have) - Number(want as boolean);
  switch (f.op) {
    case "EQUAL":
      return c === 0;
    case "LESS_THAN":
      return c < 0;
    case "LESS_THAN_OR_EQUAL":
      return c <= 0;
    case "GREATER_THAN":
      return c > 0;
    case "GREATER_THAN_OR_EQUAL":
      return c >= 0;
  }
}

/** Whether a document's fields meet every filter. */
export function meetsAll(fields: Fields, where: readonly FieldFilter[]): boolean {
  return where.every((f) => meetsFilter(fields, f));
}

/** The plain-English form of a filter for the callers: `field == true`, `time >= "2027-01-01"`. */
export const is = (field: string, value: string | boolean): FieldFilter => ({
  field,
  op: "EQUAL",
  value: typeof value === "string" ? { stringValue: value } : { booleanValue: value },
});
export const atLeast = (field: string, text: string): FieldFilter => ({
  field,
  op: "GREATER_THAN_OR_EQUAL",
  value: { stringValue: text },
});
export const below = (field: string, text: string): FieldFilter => ({
  field,
  op: "LESS_THAN",
  value: { stringValue: text },
});

/** The position just past this document in the query's order: the next page's start. */
export function cursorAfter(
  q: DocQuery,
  doc: { id: string; createTime?: string; fields: Fields },
): QueryCursor {
  const field = q.orderBy?.field;
  if (field === undefined || field === DOC_ID) return { id: doc.id, inclusive: false };
  if (field === CREATE_TIME) return { key: doc.createTime ?? "", id: doc.id, inclusive: false };
  const v = doc.fields[field];
  return { key: v && "stringValue" in v ? v.stringValue : "", id: doc.id, inclusive: false };
}

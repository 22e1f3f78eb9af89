// The store protocol's structured query (where, orderBy, startAt, endAt, limit) read into a DocQuery.
// What the engines answer from an index: filters on plain top-level fields against a text or true/false,
// one order (a text field, or the create time: our extension) and then the document id.
import {
  CREATE_TIME,
  DOC_ID,
  type DocQuery,
  FILTER_OPS,
  type FieldFilter,
  type FilterOp,
  QUERY_FIELD,
  type QueryCursor,
} from "../../domain/query.ts";
import { StoreError } from "../context.ts";
import { canonicalTime } from "../store/commit-core.ts";
import { pathFromName } from "../store/paths.ts";

function invalid(message: string): never {
  throw new StoreError("INVALID_ARGUMENT", message);
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function fieldPathOf(x: unknown): string {
  const path = isObject(x) ? x.fieldPath : undefined;
  if (typeof path !== "string") invalid("a field must name its fieldPath");
  return path;
}

/** A field that must hold no text: our extension, unaryFilter with op IS_NOT_STRING. */
export interface NoText {
  noText: string;
}

/** The filters of a `where`: one field filter, or an AND of them. */
export function parseWhere(raw: unknown): (FieldFilter | NoText)[] {
  if (raw === undefined) return [];
  if (!isObject(raw)) invalid("where must be a filter");
  if (isObject(raw.compositeFilter)) {
    const { op, filters } = raw.compositeFilter;
    if (op !== "AND") invalid("only AND joins filters");
    if (!Array.isArray(filters) || filters.length === 0) invalid("an AND needs its filters");
    return filters.flatMap(parseWhere);
  }
  if (isObject(raw.unaryFilter)) {
    const { op, field } = raw.unaryFilter;
    if (op !== "IS_NOT_STRING") invalid(`the operator ${String(op)} is not supported`);
    const name = fieldPathOf(field);
    if (!QUERY_FIELD.test(name)) invalid(`filters on the field "${name}" are not supported`);
    return [{ noText: name }];
  }
  if (!isObject(raw.fieldFilter)) invalid("only field filters and their AND are supported");
  const { field, op, value } = raw.fieldFilter;
  const name = fieldPathOf(field);
  if (!QUERY_FIELD.test(name)) invalid(`filters on the field "${name}" are not supported`);
  if (typeof op !== "string" || !FILTER_OPS.has(op)) invalid(`the operator ${String(op)} is not supported`);
  if (isObject(value) && typeof value.stringValue === "string" && Object.keys(value).length === 1)
    return [{ field: name, op: op as FilterOp, value: { stringValue: value.stringValue } }];
  if (isObject(value) && typeof value.booleanValue === "boolean" && Object.keys(value).length === 1)
    return [{ field: name, op: op as FilterOp, value: { booleanValue: value.booleanValue } }];
  return invalid("filters compare with a text or a true/false value only");
}

function directionOf(raw: Record<string, unknown>): boolean {
  const d = raw.direction;
  if (d === undefined || d === "ASCENDING") return false;
  if (d === "DESCENDING") return true;
  return invalid(`the direction ${String(d)} is not supported`);
}

/**
 * The query's order: nothing or `__name__` (by id), or one field (a text field, or the create time),
 * optionally followed by `__name__` in the same direction. Given none, an inequality filter orders by
 * its field, as the hosted store does.
 */
function parseOrder(raw: unknown, where: FieldFilter[]): DocQuery["orderBy"] {
  if (raw !== undefined && !Array.isArray(raw)) invalid("orderBy must be a list");
  const list = (raw ?? []) as unknown[];
  if (list.length > 2) invalid("one order and the document id at most");
  const orders = list.map((o) => {
    if (!isObject(o)) return invalid("an order must name its field");
    return { field: fieldPathOf(o.field), descending: directionOf(o) };
  });
  if (orders.length === 0) {
    const range = where.find((f) => f.op !== "EQUAL");
    return range ? { field: range.field, descending: false } : undefined;
  }
  const [first, second] = orders;
  if (first.field === DOC_ID) {
    if (second) invalid("nothing orders after the document id");
    return first;
  }
  if (first.field !== CREATE_TIME && !QUERY_FIELD.test(first.field))
    invalid(`ordering by the field "${first.field}" is not supported`);
  if (second && (second.field !== DOC_ID || second.descending !== first.descending))
    invalid("only the document id, in the same direction, orders after a field");
  return first;
}

/** A cursor's values: the order's key (a text, or a timestamp for the create time), then a document. */
function parseCursor(
  raw: unknown,
  start: boolean,
  order: DocQuery["orderBy"],
  at: { project: string; collection: string },
): QueryCursor | undefined {
  const { project, collection } = at;
  if (raw === undefined) return undefined;
  if (!isObject(raw) || !Array.isArray(raw.values) || raw.values.length === 0)
    invalid("a cursor needs its values");
  const values = raw.values as unknown[];
  const byId = !order || order.field === DOC_ID;
  if (values.length > (byId ? 1 : 2)) invalid("a cursor has a value for each order at most");
  // Before the position: a start at it includes it, an end at it leaves it out.
  const before = raw.before === true;
  const cursor: QueryCursor = { inclusive: start ? before : !before };
  const idOf = (v: unknown): string => {
    const ref = isObject(v) ? v.referenceValue : undefined;
    if (typeof ref !== "string") invalid("the document id's cursor value is a referenceValue");
    const path = pathFromName(project, ref);
    if (!path.startsWith(`${collection}/`) || path.slice(collection.length + 1).includes("/"))
      invalid("a cursor's document must be in the collection queried");
    return path.slice(collection.length + 1);
  };
  if (byId) {
    cursor.id = idOf(values[0]);
    return cursor;
  }
  const key = values[0];
  if (order.field === CREATE_TIME) {
    const t = isObject(key) ? key.timestampValue : undefined;
    if (typeof t !== "string") invalid("the create time's cursor value is a timestampValue");
    canonicalTime(t);
    cursor.key = t;
  } else {
    const s = isObject(key) ? key.stringValue : undefined;
    if (typeof s !== "string") invalid("a field's cursor value is a stringValue");
    cursor.key = s;
  }
  if (values.length === 2) cursor.id = idOf(values[1]);
  return cursor;
}

export interface StructuredQuery {
  from: { collectionId: string; allDescendants?: boolean }[];
  where?: unknown;
  orderBy?: unknown;
  startAt?: unknown;
  endAt?: unknown;
  limit?: unknown;
}

/**
 * The query of `collection` that a structured query asks for. A plain read (no filter, no cursor, in
 * id order) is "list": the collection as it is listed, page by page.
 */
export function parseStructuredQuery(
  sq: StructuredQuery,
  at: { project: string; collection: string },
): DocQuery | "list" {
  const parsed = parseWhere(sq.where);
  const where = parsed.filter((f): f is FieldFilter => !("noText" in f));
  const withoutText = parsed.flatMap((f) => ("noText" in f ? [f.noText] : []));
  const order = parseOrder(sq.orderBy, where);
  let limit: number | undefined;
  if (sq.limit !== undefined) {
    const n = Number(isObject(sq.limit) ? sq.limit.value : sq.limit);
    if (!Number.isInteger(n) || n < 0) invalid("structuredQuery.limit must be a whole number");
    limit = n;
  }
  const startAt = parseCursor(sq.startAt, true, order, at);
  const endAt = parseCursor(sq.endAt, false, order, at);
  const plainOrder = !order || (order.field === DOC_ID && !order.descending);
  if (where.length === 0 && withoutText.length === 0 && plainOrder && !startAt && !endAt) return "list";
  const q: DocQuery = { where };
  if (withoutText.length > 0) q.withoutText = withoutText;
  if (order) q.orderBy = order;
  if (startAt) q.startAt = startAt;
  if (endAt) q.endAt = endAt;
  if (limit !== undefined) q.limit = limit;
  return q;
}

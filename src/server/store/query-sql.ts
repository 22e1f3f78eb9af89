// A collection query as one SQL statement, for SQLite and PostgreSQL alike. A field's value is read from
// the document's JSON by an expression spelled exactly as the indexes below spell it, so that the engine
// answers from the index: a shop's open orders, its closed ones newest first, the account lines of a
// range of days, each in time that does not grow with the shop's history.
import {
  CREATE_TIME,
  compareText,
  DOC_ID,
  type DocQuery,
  meetsAll,
  QUERY_FIELD,
  type QueryCursor,
} from "../../domain/query.ts";
import { type DocStore, type StoredDoc, StoreError } from "../context.ts";
import { collectionPath } from "./paths.ts";

export interface Dialect {
  /** The n-th parameter's placeholder (1-based). */
  param(n: number): string;
  /** The field's text or true/false value read from `fields`; NULL when it holds another kind. */
  field(name: string, kind: "text" | "bool"): string;
  /**
   * A cheap test, without reading the JSON, that is true of every document whose field holds that kind
   * (the stored text is JSON.stringify's, with no spaces): the indexes hold only such documents, so a
   * write of any other document costs no JSON reading, and a query names it to be answered from them.
   */
  has(name: string, kind: "text" | "bool"): string;
  /** A true/false parameter as the engine compares it with `field(…, "bool")`. */
  bool(b: boolean): unknown;
  /** The create time, comparable as text by bytes. */
  createTime: string;
  /** An id comparable as text by bytes. */
  id: string;
}

const marker = (name: string, kind: "text" | "bool") =>
  `'"${name}":{"${kind === "text" ? "stringValue" : "booleanValue"}":'`;

export const sqliteDialect: Dialect = {
  param: () => "?",
  field: (name, kind) =>
    `json_extract(fields, '$.${name}.${kind === "text" ? "stringValue" : "booleanValue"}')`,
  has: (name, kind) => `instr(fields, ${marker(name, kind)}) > 0`,
  bool: (b) => (b ? 1 : 0),
  createTime: "create_time",
  id: "id",
};

export const postgresDialect: Dialect = {
  param: (n) => `$${n}`,
  // document_json (postgres.ts) reads the stored text as JSON even where it holds what PostgreSQL's
  // JSON refuses (a NUL, half of a surrogate pair), which the store keeps in its text column.
  field: (name, kind) =>
    kind === "text"
      ? `((document_json(fields) -> '${name}' ->> 'stringValue') COLLATE "C")`
      : `(document_json(fields) -> '${name}' ->> 'booleanValue')`,
  has: (name, kind) => `strpos(fields, ${marker(name, kind)}) > 0`,
  bool: (b) => (b ? "true" : "false"),
  createTime: `(create_time COLLATE "C")`,
  id: "id",
};

/**
 * The indexes the app's queries need, on both engines: an invoice's open flag with the create time
 * (a shop's open orders; its closed ones newest first) and an account line's day (a statement's range).
 * Partial: only documents that hold such a field have an entry (see Dialect.has).
 */
export function queryIndexes(d: Dialect): string {
  return `
CREATE INDEX IF NOT EXISTS documents_by_open ON documents (parent, ${d.field("hal", "bool")}, ${d.createTime}, id) WHERE ${d.has("hal", "bool")};
CREATE INDEX IF NOT EXISTS documents_by_time ON documents (parent, ${d.field("time", "text")}, id) WHERE ${d.has("time", "text")};
`;
}

const OPS: Record<string, string> = {
  EQUAL: "=",
  LESS_THAN: "<",
  LESS_THAN_OR_EQUAL: "<=",
  GREATER_THAN: ">",
  GREATER_THAN_OR_EQUAL: ">=",
};

/** The largest page one query returns. */
export const MAX_QUERY_PAGE = 1000;

/** Refuses what the engines cannot answer as asked (checked before any SQL is made). */
export function checkQuery(q: DocQuery): void {
  const bad = (m: string): never => {
    throw new StoreError("INVALID_ARGUMENT", m);
  };
  for (const field of q.withoutText ?? [])
    if (!QUERY_FIELD.test(field)) bad(`filters on the field "${field}" are not supported`);
  for (const f of q.where) {
    if (!QUERY_FIELD.test(f.field)) bad(`filters on the field "${f.field}" are not supported`);
    if (!OPS[f.op]) bad(`the operator ${f.op} is not supported`);
    if (!("stringValue" in f.value) && !("booleanValue" in f.value))
      bad("filters compare with a text or a true/false value only");
  }
  const field = q.orderBy?.field;
  const order = field === DOC_ID ? undefined : field;
  if (order !== undefined && order !== CREATE_TIME && !QUERY_FIELD.test(order))
    bad(`ordering by the field "${order}" is not supported`);
  for (const c of [q.startAt, q.endAt]) {
    if (c?.key !== undefined && order === undefined) bad("a cursor's value needs an order");
    if (c && c.key === undefined && c.id !== undefined && order !== undefined)
      bad("a cursor gives the order's value before the document");
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0))
    bad("limit must be a whole number");
}

/** The statement and its parameters for one page of the query (at most MAX_QUERY_PAGE documents). */
export function querySql(
  d: Dialect,
  collection: string,
  q: DocQuery,
  columns: string,
): { sql: string; params: unknown[] } {
  collectionPath(collection);
  checkQuery(q);
  const params: unknown[] = [];
  const p = (v: unknown): string => {
    params.push(v);
    return d.param(params.length);
  };
  const where = [`parent = ${p(collection)}`];
  const named = new Set<string>();
  const name = (field: string, kind: "text" | "bool") => {
    const term = d.has(field, kind);
    if (!named.has(term)) where.push(term);
    named.add(term);
  };
  for (const f of q.where) {
    const kind = "stringValue" in f.value ? "text" : "bool";
    const value = "stringValue" in f.value ? f.value.stringValue : d.bool(f.value.booleanValue);
    name(f.field, kind);
    where.push(`${d.field(f.field, kind)} ${OPS[f.op]} ${p(value)}`);
  }
  for (const field of q.withoutText ?? []) where.push(`NOT (${d.has(field, "text")})`);
  const order = q.orderBy;
  const key =
    order === undefined || order.field === DOC_ID
      ? null
      : order.field === CREATE_TIME
        ? d.createTime
        : d.field(order.field, "text");
  if (key && order && order.field !== CREATE_TIME) {
    name(order.field, "text");
    where.push(`${key} IS NOT NULL`);
  }
  const descending = order?.descending === true;
  const cursor = (c: QueryCursor | undefined, start: boolean) => {
    if (!c || (c.key === undefined && c.id === undefined)) return;
    // After the start (or before the end) in the query's own direction.
    const forward = start !== descending;
    const op = (forward ? ">" : "<") + (c.inclusive ? "=" : "");
    if (key && c.key !== undefined && c.id !== undefined)
      where.push(`(${key}, ${d.id}) ${op} (${p(c.key)}, ${p(c.id)})`);
    else if (key && c.key !== undefined) where.push(`${key} ${op} ${p(c.key)}`);
    else if (c.id !== undefined) where.push(`${d.id} ${op} ${p(c.id)}`);
  };
  cursor(q.startAt, true);
  cursor(q.endAt, false);
  const dir = descending ? "DESC" : "ASC";
  const orderBy = key ? `${key} ${dir}, ${d.id} ${dir}` : `${d.id} ${dir}`;
  const limit = Math.min(q.limit ?? MAX_QUERY_PAGE, MAX_QUERY_PAGE);
  return {
    sql: `SELECT ${columns} FROM documents WHERE ${where.join(" AND ")} ORDER BY ${orderBy} LIMIT ${p(limit)}`,
    params,
  };
}

/** The cursor just past this document in the query's order, for the query's next page. */
export function cursorAfter(q: DocQuery, doc: StoredDoc): QueryCursor {
  const field = q.orderBy?.field;
  const id = doc.path.slice(doc.path.lastIndexOf("/") + 1);
  if (field === undefined || field === DOC_ID) return { id, inclusive: false };
  if (field === CREATE_TIME) return { key: doc.createTime, id, inclusive: false };
  const v = doc.fields[field];
  return { key: v && "stringValue" in v ? v.stringValue : "", id, inclusive: false };
}

/** Whether a document meets the query's filters, as the engines judge them (for documents held in memory). */
export function meetsQuery(doc: StoredDoc, q: DocQuery): boolean {
  if (!meetsAll(doc.fields, q.where)) return false;
  for (const field of q.withoutText ?? []) {
    const v = Object.hasOwn(doc.fields, field) ? doc.fields[field] : undefined;
    if (v && "stringValue" in v) return false;
  }
  const order = q.orderBy?.field;
  if (order !== undefined && order !== CREATE_TIME && order !== DOC_ID) {
    const v = doc.fields[order];
    if (!v || !("stringValue" in v)) return false;
  }
  return true;
}

/** The query's order between two documents (negative: `a` comes first). */
export function queryOrder(q: DocQuery): (a: StoredDoc, b: StoredDoc) => number {
  const field = q.orderBy?.field;
  const sign = q.orderBy?.descending ? -1 : 1;
  const id = (d: StoredDoc) => d.path.slice(d.path.lastIndexOf("/") + 1);
  const key = (d: StoredDoc): string => {
    if (field === CREATE_TIME) return d.createTime;
    const v = field === undefined || field === DOC_ID ? undefined : d.fields[field];
    return v && "stringValue" in v ? v.stringValue : "";
  };
  return (a, b) => sign * (compareText(key(a), key(b)) || compareText(id(a), id(b)));
}

/**
 * Every document of the query (up to its limit), page after page. Each page starts past the last
 * document of the one before, so a document written meanwhile is met once at most.
 */
export async function queryAll(store: DocStore, collection: string, q: DocQuery): Promise<StoredDoc[]> {
  const out: StoredDoc[] = [];
  let page: DocQuery = q;
  for (;;) {
    const want = q.limit === undefined ? MAX_QUERY_PAGE : Math.min(MAX_QUERY_PAGE, q.limit - out.length);
    const docs = await store.query(collection, { ...page, limit: want });
    out.push(...docs);
    if (docs.length < want || want === 0 || (q.limit !== undefined && out.length >= q.limit)) return out;
    page = { ...q, startAt: cursorAfter(q, docs[docs.length - 1] as StoredDoc) };
  }
}

// The office's board of orders, newest first, read straight from the documents table: the order ids
// are random and the stored order time is a 12-hour text, so neither sorts; the store's creation
// time of the sales copy does. Two indexes (added beside the table, the documents untouched) keep a
// page and the "what changed since" poll cheap however many orders there are. Both engines keep the
// documents in a table of the same columns; only the reading of a field inside the JSON text and the
// naming of the open orders' index differ.
import { storedText } from "../../domain/fields.ts";
import { formatDate, valueText } from "../../domain/format.ts";
import type { BoardOrder } from "../../domain/office-api.ts";
import { isDay } from "../../domain/office-orders.ts";
import { SalesInvoiceField, salesInvoicesCollection } from "../../domain/store-layout.ts";
import type { Fields, Value } from "../../domain/value.ts";
import { StoreError } from "../context.ts";
import type { Sql } from "../sql.ts";

const SALES = salesInvoicesCollection();

const INDEXES = `
CREATE INDEX IF NOT EXISTS documents_by_parent_created ON documents(parent, create_time, id);
CREATE INDEX IF NOT EXISTS documents_by_parent_updated ON documents(parent, update_time);
`;

export const BOARD_PAGE = 50;
/** Most rows one poll answers; a poll that gets this many asks again from the last one. */
export const CHANGES_PAGE = 200;

interface Row {
  id: string;
  fields: string;
  create_time: string;
  update_time: string;
}

const textOf = (v: Value | undefined): string => (v === undefined ? "" : valueText(v));
export const numberOf = (v: Value | undefined): number | null => {
  if (v === undefined) return null;
  if ("doubleValue" in v) return Number(v.doubleValue);
  if ("integerValue" in v) return Number(v.integerValue);
  if ("stringValue" in v && v.stringValue.trim() !== "" && Number.isFinite(Number(v.stringValue)))
    return Number(v.stringValue);
  return null;
};

function toOrder(row: Row): BoardOrder {
  let f: Fields = {};
  try {
    f = JSON.parse(row.fields) as Fields;
  } catch {
    // A damaged document still shows as a row, so that the office sees it.
  }
  return boardOrderOf(row.id, f, row.create_time, row.update_time);
}

/**
 * The day an order counts for: the day the shop's app stored with it ("fatorahistory"), which is the
 * day the company files it under; a copy without a real day counts on its creation day here.
 */
export function orderDay(fields: Fields, created: string): string {
  const stored = storedText(fields[SalesInvoiceField.day]);
  if (stored !== null && isDay(stored)) return stored;
  const t = Date.parse(created);
  return Number.isNaN(t) ? "" : formatDate(new Date(t));
}

/** One row of the board from the sales copy's fields and the store's times. */
export function boardOrderOf(id: string, f: Fields, created: string, updated: string): BoardOrder {
  const s = SalesInvoiceField;
  const hal = f[s.open];
  const posted = f[s.posted];
  return {
    id,
    uid: textOf(f[s.userId]),
    shop: textOf(f[s.customerName]),
    total: numberOf(f[s.total]),
    status: textOf(f[s.status]),
    delivery: textOf(f[s.deliveryTime]),
    open: hal !== undefined && "booleanValue" in hal ? hal.booleanValue : false,
    time: textOf(f[s.time]),
    day: orderDay(f, created),
    paid: numberOf(f[s.paid]),
    discount: numberOf(f[s.discount]),
    posted: posted !== undefined && "booleanValue" in posted && posted.booleanValue,
    created,
    updated,
  };
}

/** A position on the board: after the order with this creation time and id. */
export function encodeCursor(o: { created: string; id: string }): string {
  return Buffer.from(JSON.stringify([o.created, o.id]), "utf8").toString("base64url");
}

export function decodeCursor(cursor: string): [string, string] {
  try {
    const v = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as unknown;
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === "string" && typeof v[1] === "string")
      return [v[0], v[1]];
  } catch {
    // falls through to the refusal
  }
  throw new StoreError("INVALID_ARGUMENT", "مؤشر الصفحة غير صالح");
}

export interface OrderBoard {
  /** A page, newest first, older than the cursor; only open orders when asked. */
  page(options: {
    before?: string;
    open?: boolean;
    limit?: number;
  }): Promise<{ orders: BoardOrder[]; next?: string }>;
  /** Orders made or changed after `since` (an update time), oldest change first. */
  changedSince(since: string): Promise<{ orders: BoardOrder[]; latest: string }>;
  /** The latest change time of any order now, to start polling from. */
  latest(): Promise<string>;
}

const sqlText = (t: string): string => `'${t.replaceAll("'", "''")}'`;

/**
 * Open orders: the sales copies whose "hal" is true. Spelled alike in the index and the queries, so the
 * index serves them (PostgreSQL matches a partial index by the text of its condition).
 */
function openCondition(sql: Sql): string {
  const hal = SalesInvoiceField.open;
  const isOpen =
    sql.dialect === "postgres"
      ? `(fields::jsonb #>> '{${hal},booleanValue}') = 'true'`
      : `json_extract(fields, '$.${hal}.booleanValue') = 1`;
  return `parent = ${sqlText(SALES)} AND ${isOpen}`;
}

export async function openOrderBoard(sql: Sql): Promise<OrderBoard> {
  const OPEN = openCondition(sql);
  await sql.exec(
    `${INDEXES}\nCREATE INDEX IF NOT EXISTS documents_open_orders ON documents(create_time, id) WHERE ${OPEN};`,
  );
  const cols = "id, fields, create_time, update_time";
  const order = "ORDER BY create_time DESC, id DESC LIMIT ?";
  const older = "(create_time, id) < (?, ?)";
  // Named on SQLite, as its planner knows nothing of how few orders are open and would walk the whole
  // history; PostgreSQL's keeps statistics and takes the partial index by itself.
  const openRows = sql.dialect === "sqlite" ? "documents INDEXED BY documents_open_orders" : "documents";
  const q = {
    first: `SELECT ${cols} FROM documents WHERE parent = ? ${order}`,
    after: `SELECT ${cols} FROM documents WHERE parent = ? AND ${older} ${order}`,
    firstOpen: `SELECT ${cols} FROM ${openRows} WHERE ${OPEN} ${order}`,
    afterOpen: `SELECT ${cols} FROM ${openRows} WHERE ${OPEN} AND ${older} ${order}`,
    changed: `SELECT ${cols} FROM documents WHERE parent = ? AND update_time > ? ORDER BY update_time LIMIT ?`,
    last: "SELECT max(update_time) AS t FROM documents WHERE parent = ?",
  };

  return {
    async page({ before, open, limit }) {
      const size = Math.max(1, Math.min(limit ?? BOARD_PAGE, BOARD_PAGE));
      const c = before ? decodeCursor(before) : null;
      // One more than asked tells whether another page follows.
      const rows = open
        ? c
          ? await sql.all<Row>(q.afterOpen, [c[0], c[1], size + 1])
          : await sql.all<Row>(q.firstOpen, [size + 1])
        : c
          ? await sql.all<Row>(q.after, [SALES, c[0], c[1], size + 1])
          : await sql.all<Row>(q.first, [SALES, size + 1]);
      const orders = rows.slice(0, size).map(toOrder);
      const lastOne = orders[orders.length - 1];
      return rows.length > size && lastOne ? { orders, next: encodeCursor(lastOne) } : { orders };
    },
    async changedSince(since) {
      const rows = await sql.all<Row>(q.changed, [SALES, since, CHANGES_PAGE]);
      return { orders: rows.map(toOrder), latest: rows.length ? rows[rows.length - 1].update_time : since };
    },
    async latest() {
      return (await sql.get<{ t: string | null }>(q.last, [SALES]))?.t ?? "";
    },
  };
}

// The office's audit log: every operator write, who made it, when, on which document, and the fields
// it changed as they were before and after. Store writes are logged from inside the store's own
// transaction (commitWrites), so a write and its entry are committed together or not at all.
import type Database from "better-sqlite3";
import type { AuditEntry } from "../../domain/office-api.ts";
import { Names } from "../../domain/store-layout.ts";
import type { Fields, Value } from "../../domain/value.ts";
import type { DocStore, WriteChange } from "../context.ts";
import { changedFields, isSalesInvoicePath, type Operator, shopOf } from "./operators.ts";

export interface AuditQuery {
  shop?: string;
  order?: string;
  /** Entries older than this id (the next page of a newest-first list). */
  beforeId?: number;
  limit?: number;
}

export interface AuditLog {
  /** Called inside the store's transaction: the entry commits with the write. */
  recordChange(caller: Operator, change: WriteChange): void;
  /** An account operation of the office (disable, enable, mark verified, add staff …). */
  recordAccount(caller: Operator, shopUid: string | null, uid: string, before: Fields, after: Fields): void;
  list(query: AuditQuery): AuditEntry[];
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS office_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  role TEXT NOT NULL,
  path TEXT NOT NULL,
  kind TEXT NOT NULL,
  shop TEXT,
  order_id TEXT,
  before TEXT NOT NULL,
  after TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS office_audit_shop ON office_audit(shop, id);
CREATE INDEX IF NOT EXISTS office_audit_order ON office_audit(order_id, id);
`;

interface Row {
  id: number;
  at: number;
  uid: string;
  email: string;
  role: AuditEntry["role"];
  path: string;
  kind: AuditEntry["kind"];
  shop: string | null;
  order_id: string | null;
  before: string;
  after: string;
}

function pick(fields: Fields, names: string[]): Fields {
  const out: Fields = {};
  for (const n of names) if (Object.hasOwn(fields, n)) out[n] = fields[n];
  return out;
}

function textOf(v: Value | undefined): string | null {
  return v && "stringValue" in v ? v.stringValue : null;
}

export function sqliteAuditLog(db: Database.Database): AuditLog {
  db.exec(SCHEMA);
  const insert = db.prepare(
    `INSERT INTO office_audit (at, uid, email, role, path, kind, shop, order_id, before, after)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const add = (
    caller: Operator,
    path: string,
    kind: AuditEntry["kind"],
    shop: string | null,
    order: string | null,
    before: Fields,
    after: Fields,
  ) => {
    insert.run(
      Date.now(),
      caller.uid,
      caller.email,
      caller.role,
      path,
      kind,
      shop,
      order,
      JSON.stringify(before),
      JSON.stringify(after),
    );
  };
  return {
    recordChange(caller, change) {
      const beforeFields = change.before?.fields ?? {};
      const afterFields = change.after?.fields ?? {};
      const names = changedFields(beforeFields, afterFields);
      // A write that changes nothing (a retried save) leaves nothing to audit.
      if (names.length === 0 && (change.before === null) === (change.after === null)) return;
      const seg = change.write.path.split("/");
      let shop = shopOf(seg) ?? null;
      let order: string | null = null;
      if (isSalesInvoicePath(seg)) {
        order = seg[3];
        shop = textOf(afterFields.userid) ?? textOf(beforeFields.userid);
      } else if (shop && seg.length === 6 && seg[4] === Names.invoices) order = seg[5];
      add(
        caller,
        change.write.path,
        change.write.kind,
        shop,
        order,
        pick(beforeFields, names),
        pick(afterFields, names),
      );
    },
    recordAccount(caller, shopUid, uid, before, after) {
      add(caller, `accounts/${uid}`, "account", shopUid, null, before, after);
    },
    list(query) {
      const where: string[] = [];
      const args: (string | number)[] = [];
      if (query.shop) {
        where.push("shop = ?");
        args.push(query.shop);
      }
      if (query.order) {
        where.push("order_id = ?");
        args.push(query.order);
      }
      if (query.beforeId !== undefined) {
        where.push("id < ?");
        args.push(query.beforeId);
      }
      const limit = Math.min(Math.max(query.limit ?? 50, 1), 200);
      const rows = db
        .prepare(
          `SELECT * FROM office_audit ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY id DESC LIMIT ?`,
        )
        .all(...args, limit) as Row[];
      return rows.map((r) => ({
        id: r.id,
        at: r.at,
        uid: r.uid,
        email: r.email,
        role: r.role,
        path: r.path,
        kind: r.kind,
        shop: r.shop,
        order: r.order_id,
        before: JSON.parse(r.before) as Fields,
        after: JSON.parse(r.after) as Fields,
      }));
    },
  };
}

// The log that goes with each store: it must write in the store's own transactions.
const logs = new WeakMap<DocStore, AuditLog>();

export function attachAuditLog(store: DocStore, log: AuditLog): void {
  logs.set(store, log);
}

export function auditLogOf(store: DocStore): AuditLog | undefined {
  return logs.get(store);
}

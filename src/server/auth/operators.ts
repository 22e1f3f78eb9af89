// Office operators: the administrator (the ADMIN_EMAIL account, verified) and the staff accounts the
// administrator adds. The role is read from these records on every request; the ID token's "role"
// claim only tells the app which screens to show, it grants nothing.
import type Database from "better-sqlite3";
import { type AccountRow, ensureAuthSchema, normalizeEmail } from "./accounts.ts";

export type OperatorRole = "admin" | "staff";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS office_staff (
  uid TEXT PRIMARY KEY REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  added_by TEXT NOT NULL,
  added_at INTEGER NOT NULL
);
`;

const ready = new WeakSet<Database.Database>();

export function ensureOperatorSchema(db: Database.Database): void {
  if (ready.has(db)) return;
  ensureAuthSchema(db);
  db.exec(SCHEMA);
  ready.add(db);
}

export function isStaff(db: Database.Database, uid: string): boolean {
  ensureOperatorSchema(db);
  return db.prepare("SELECT 1 FROM office_staff WHERE uid = ?").get(uid) !== undefined;
}

/** The account's office role; an unverified address is never an operator. */
export function operatorRole(
  db: Database.Database,
  account: AccountRow,
  adminEmail: string,
): OperatorRole | null {
  if (account.email_verified !== 1) return null;
  if (account.email === normalizeEmail(adminEmail)) return "admin";
  return isStaff(db, account.uid) ? "staff" : null;
}

export function addStaffRecord(db: Database.Database, uid: string, name: string, addedBy: string): void {
  ensureOperatorSchema(db);
  db.prepare("INSERT OR REPLACE INTO office_staff (uid, name, added_by, added_at) VALUES (?, ?, ?, ?)").run(
    uid,
    name,
    addedBy,
    Date.now(),
  );
}

export interface StaffRow {
  uid: string;
  email: string;
  name: string;
  disabled: number;
  added_at: number;
  last_login_at: number | null;
}

export function listStaff(db: Database.Database): StaffRow[] {
  ensureOperatorSchema(db);
  return db
    .prepare(
      `SELECT s.uid, a.email, s.name, a.disabled, s.added_at, a.last_login_at
       FROM office_staff s JOIN auth_accounts a ON a.uid = s.uid ORDER BY s.added_at`,
    )
    .all() as StaffRow[];
}

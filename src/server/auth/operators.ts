// Office operators: the administrator (the ADMIN_EMAIL account, verified) and the staff accounts the
// administrator adds. The role is read from these records on every request; the ID token's "role"
// claim only tells the app which screens to show, it grants nothing.
import { type Sql, schemaOnce } from "../sql.ts";
import { type AccountRow, ensureAuthSchema, normalizeEmail, type SqlHandle } from "./accounts.ts";

export type OperatorRole = "admin" | "staff";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS office_staff (
  uid TEXT PRIMARY KEY REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  added_by TEXT NOT NULL,
  added_at BIGINT NOT NULL
);
`;

const createTables = schemaOnce(SCHEMA);

/** Creates the staff table (and the accounts' tables) once per connection; returns the connection's Sql. */
export async function ensureOperatorSchema(handle: SqlHandle): Promise<Sql> {
  const sql = await ensureAuthSchema(handle);
  await createTables(sql);
  return sql;
}

export async function isStaff(handle: SqlHandle, uid: string): Promise<boolean> {
  const sql = await ensureOperatorSchema(handle);
  return (await sql.get("SELECT 1 AS one FROM office_staff WHERE uid = ?", [uid])) !== undefined;
}

/** The account's office role; an unverified address is never an operator. */
export async function operatorRole(
  handle: SqlHandle,
  account: AccountRow,
  adminEmail: string,
): Promise<OperatorRole | null> {
  if (account.email_verified !== 1) return null;
  if (account.email === normalizeEmail(adminEmail)) return "admin";
  return (await isStaff(handle, account.uid)) ? "staff" : null;
}

export async function addStaffRecord(
  handle: SqlHandle,
  uid: string,
  name: string,
  addedBy: string,
): Promise<void> {
  const sql = await ensureOperatorSchema(handle);
  await sql.run(
    `INSERT INTO office_staff (uid, name, added_by, added_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET name = excluded.name, added_by = excluded.added_by, added_at = excluded.added_at`,
    [uid, name, addedBy, Date.now()],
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

export async function listStaff(handle: SqlHandle): Promise<StaffRow[]> {
  const sql = await ensureOperatorSchema(handle);
  const rows = await sql.all<StaffRow>(
    `SELECT s.uid, a.email, s.name, a.disabled, s.added_at, a.last_login_at
     FROM office_staff s JOIN auth_accounts a ON a.uid = s.uid ORDER BY s.added_at`,
  );
  return rows.map((r) => ({
    ...r,
    disabled: Number(r.disabled),
    added_at: Number(r.added_at),
    last_login_at: r.last_login_at === null ? null : Number(r.last_login_at),
  }));
}

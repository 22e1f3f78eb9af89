// E-mail/password accounts in the server's own tables (SQLite in the data folder, or PostgreSQL). Also
// used directly by the operator CLI and the demo data, so every function here makes sure the tables exist.
import { randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import { isUniqueViolation, type Sql, schemaOnce, sqliteSql } from "../sql.ts";
import { AuthApiError } from "./errors.ts";

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string;
  created_at: number;
  last_login_at: number | null;
  password_updated_at: number;
  disabled: number;
}

// Times are epoch milliseconds: BIGINT, which SQLite reads as its INTEGER and PostgreSQL needs.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  last_login_at BIGINT,
  password_updated_at BIGINT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0
);
-- One row per signed-in device: the current refresh token (hashed) and the id that its ID tokens carry as "sid".
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  refresh_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
CREATE INDEX IF NOT EXISTS auth_sessions_last_used ON auth_sessions(last_used_at);
-- Refresh tokens already given up by rotation (hashed): one shown again means a stolen copy, except
-- "previous", the one the current token was made from, which a client may send again when the
-- answer that carried the current one was lost.
CREATE TABLE IF NOT EXISTS auth_refresh_spent (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_sessions(id) ON DELETE CASCADE,
  state TEXT NOT NULL,
  spent_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_refresh_spent_session ON auth_refresh_spent(session_id);
CREATE INDEX IF NOT EXISTS auth_refresh_spent_at ON auth_refresh_spent(spent_at);
-- Out-of-band codes (e-mail verification links), hashed; kept after use so a reopened link can be explained.
CREATE TABLE IF NOT EXISTS auth_oob_codes (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  email TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX IF NOT EXISTS auth_oob_codes_uid ON auth_oob_codes(uid);
-- The limits' fixed windows (sign-in failures, sign-ups, mails, notifications), shared by every process.
CREATE TABLE IF NOT EXISTS auth_counters (
  key TEXT PRIMARY KEY,
  window_end BIGINT NOT NULL,
  hits INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_counters_end ON auth_counters(window_end);
`;

/** The accounts' tables on either engine; the embedded connection is taken through its queue. */
export type SqlHandle = Sql | Database.Database;

const wrapped = new WeakMap<Database.Database, Sql>();

export function sqlOf(handle: SqlHandle): Sql {
  if ("dialect" in handle) return handle;
  let sql = wrapped.get(handle);
  if (!sql) {
    sql = sqliteSql(handle);
    wrapped.set(handle, sql);
  }
  return sql;
}

const createTables = schemaOnce(SCHEMA);

/** Creates the tables once per connection; returns the connection's Sql. */
export async function ensureAuthSchema(handle: SqlHandle): Promise<Sql> {
  const sql = sqlOf(handle);
  await createTables(sql);
  return sql;
}

/** A row as either engine gives it (PostgreSQL may give BIGINT as text): numbers as numbers. */
export function toAccountRow(row: Record<string, unknown>): AccountRow {
  return {
    uid: String(row.uid),
    email: String(row.email),
    password_hash: String(row.password_hash),
    email_verified: Number(row.email_verified),
    display_name: String(row.display_name ?? ""),
    created_at: Number(row.created_at),
    last_login_at:
      row.last_login_at === null || row.last_login_at === undefined ? null : Number(row.last_login_at),
    password_updated_at: Number(row.password_updated_at),
    disabled: Number(row.disabled),
  };
}

// --- addresses -------------------------------------------------------------------------------

/** Addresses are kept and compared in lower case, as the hosted service does. */
export function normalizeEmail(email: string): string {
  return email.toLowerCase();
}

const EMAIL_RE = /^[^\s@"()<>,;:\\[\]]+@[^\s@"()<>,;:\\[\]]+\.[^\s@"()<>,;:\\[\]]+$/;

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_RE.test(email);
}

// --- passwords -------------------------------------------------------------------------------

export const MIN_PASSWORD_LENGTH = 6;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scrypt(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keylen: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, { N, r, p, maxmem: 128 * N * r * 2 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt; the password itself is never kept. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const key = await scrypt(
    password,
    Buffer.from(salt, "base64"),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return timingSafeEqual(key, expected);
}

// --- accounts --------------------------------------------------------------------------------

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 28 random letters and digits, like the hosted service's user ids (safe as a document id). */
export function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export function checkNewCredentials(email: unknown, password: unknown): { email: string; password: string } {
  if (typeof email !== "string" || email === "") throw new AuthApiError("MISSING_EMAIL");
  if (!isValidEmail(email)) throw new AuthApiError("INVALID_EMAIL");
  if (typeof password !== "string" || password === "") throw new AuthApiError("MISSING_PASSWORD");
  if ([...password].length < MIN_PASSWORD_LENGTH)
    throw new AuthApiError("WEAK_PASSWORD", `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  return { email: normalizeEmail(email), password };
}

/** Creates an account; EMAIL_EXISTS, INVALID_EMAIL, MISSING_PASSWORD or WEAK_PASSWORD as AuthApiError. */
export async function createAccount(
  handle: SqlHandle,
  input: { email: string; password: string; emailVerified?: boolean },
): Promise<{ uid: string }> {
  const sql = await ensureAuthSchema(handle);
  const { email, password } = checkNewCredentials(input.email, input.password);
  if (await accountRowByEmail(sql, email)) throw new AuthApiError("EMAIL_EXISTS");
  const hash = await hashPassword(password);
  const uid = newUid();
  const now = Date.now();
  try {
    await sql.run(
      `INSERT INTO auth_accounts (uid, email, password_hash, email_verified, created_at, password_updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [uid, email, hash, input.emailVerified ? 1 : 0, now, now],
    );
  } catch (err) {
    // Two sign-ups of one address at once: the second meets the unique index.
    if (isUniqueViolation(err)) throw new AuthApiError("EMAIL_EXISTS");
    throw err;
  }
  return { uid };
}

export async function accountRowByEmail(handle: SqlHandle, email: string): Promise<AccountRow | undefined> {
  const sql = await ensureAuthSchema(handle);
  const row = await sql.get("SELECT * FROM auth_accounts WHERE email = ?", [normalizeEmail(email)]);
  return row ? toAccountRow(row) : undefined;
}

export async function accountRow(handle: SqlHandle, uid: string): Promise<AccountRow | undefined> {
  return accountRowIn(await ensureAuthSchema(handle), uid);
}

/** The same inside a transaction, where the tables already exist. */
export async function accountRowIn(sql: Sql, uid: string): Promise<AccountRow | undefined> {
  const row = await sql.get("SELECT * FROM auth_accounts WHERE uid = ?", [uid]);
  return row ? toAccountRow(row) : undefined;
}

export async function findAccountByEmail(
  handle: SqlHandle,
  email: string,
): Promise<{ uid: string; email: string; emailVerified: boolean } | null> {
  const row = await accountRowByEmail(handle, email);
  return row ? { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 } : null;
}

/** Returns false when there is no such account. */
export async function setEmailVerified(handle: SqlHandle, uid: string, verified: boolean): Promise<boolean> {
  const sql = await ensureAuthSchema(handle);
  const { changes } = await sql.run("UPDATE auth_accounts SET email_verified = ? WHERE uid = ?", [
    verified ? 1 : 0,
    uid,
  ]);
  return changes > 0;
}

/** Signs the account out everywhere: its refresh tokens and the ID tokens issued with them stop working. */
export async function revokeSessions(handle: SqlHandle, uid: string): Promise<number> {
  const sql = await ensureAuthSchema(handle);
  return sql.transaction(async (tx) => await endSessionsIn(tx, uid));
}

/** revokeSessions inside a transaction of the caller's, where the tables already exist; the sessions ended. */
export async function endSessionsIn(tx: Sql, uid: string): Promise<number> {
  await tx.run(
    "DELETE FROM auth_refresh_spent WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = ?)",
    [uid],
  );
  return (await tx.run("DELETE FROM auth_sessions WHERE uid = ?", [uid])).changes;
}

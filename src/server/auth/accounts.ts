// E-mail/password accounts in the data folder's SQLite database. Also used directly by the operator
// CLI and the demo data, so every function here makes sure the tables exist.
import { randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_login_at INTEGER,
  password_updated_at INTEGER NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0
);
-- One row per signed-in device: the refresh token (hashed) and the id that its ID tokens carry as "sid".
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  refresh_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
-- Out-of-band codes (e-mail verification links), hashed; kept after use so a reopened link can be explained.
CREATE TABLE IF NOT EXISTS auth_oob_codes (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  email TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_oob_codes_uid ON auth_oob_codes(uid);
`;

const ready = new WeakSet<Database.Database>();

export function ensureAuthSchema(db: Database.Database): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  ready.add(db);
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
  db: Database.Database,
  input: { email: string; password: string; emailVerified?: boolean },
): Promise<{ uid: string }> {
  ensureAuthSchema(db);
  const { email, password } = checkNewCredentials(input.email, input.password);
  if (accountRowByEmail(db, email)) throw new AuthApiError("EMAIL_EXISTS");
  const hash = await hashPassword(password);
  const uid = newUid();
  const now = Date.now();
  try {
    db.prepare(
      `INSERT INTO auth_accounts (uid, email, password_hash, email_verified, created_at, password_updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(uid, email, hash, input.emailVerified ? 1 : 0, now, now);
  } catch (err) {
    // Two sign-ups of one address at once: the second meets the unique index.
    if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE")
      throw new AuthApiError("EMAIL_EXISTS");
    throw err;
  }
  return { uid };
}

export function accountRowByEmail(db: Database.Database, email: string): AccountRow | undefined {
  ensureAuthSchema(db);
  return db.prepare("SELECT * FROM auth_accounts WHERE email = ?").get(normalizeEmail(email)) as
    | AccountRow
    | undefined;
}

export function accountRow(db: Database.Database, uid: string): AccountRow | undefined {
  ensureAuthSchema(db);
  return db.prepare("SELECT * FROM auth_accounts WHERE uid = ?").get(uid) as AccountRow | undefined;
}

export function findAccountByEmail(
  db: Database.Database,
  email: string,
): { uid: string; email: string; emailVerified: boolean } | null {
  const row = accountRowByEmail(db, email);
  return row ? { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 } : null;
}

/** Returns false when there is no such account. */
export function setEmailVerified(db: Database.Database, uid: string, verified: boolean): boolean {
  ensureAuthSchema(db);
  return (
    db.prepare("UPDATE auth_accounts SET email_verified = ? WHERE uid = ?").run(verified ? 1 : 0, uid)
      .changes > 0
  );
}

/** Signs the account out everywhere: its refresh tokens and the ID tokens issued with them stop working. */
export function revokeSessions(db: Database.Database, uid: string): number {
  ensureAuthSchema(db);
  return db.prepare("DELETE FROM auth_sessions WHERE uid = ?").run(uid).changes;
}

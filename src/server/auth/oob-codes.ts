// Out-of-band codes for e-mail verification and password-reset links: random, kept hashed, single-use, expiring.
import { randomBytes } from "node:crypto";
import type { Sql } from "../sql.ts";
import { type AccountRow, accountRowIn, ensureAuthSchema, type SqlHandle } from "./accounts.ts";
import { AuthApiError } from "./errors.ts";
import { sha256 } from "./tokens.ts";

export const OOB_CODE_LIFETIME_MS = 3 * 24 * 3600 * 1000;

/** A reset link changes the password: it lives an hour, not days. */
export const RESET_CODE_LIFETIME_MS = 3600 * 1000;

async function createCode(
  handle: SqlHandle,
  account: AccountRow,
  kind: "VERIFY_EMAIL" | "PASSWORD_RESET",
  lifetimeMs: number,
  now: number,
): Promise<string> {
  const sql = await ensureAuthSchema(handle);
  const code = randomBytes(32).toString("base64url");
  await sql.run(
    `INSERT INTO auth_oob_codes (hash, uid, email, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
    [sha256(code), account.uid, account.email, kind, now, now + lifetimeMs],
  );
  return code;
}

export function createVerifyEmailCode(
  handle: SqlHandle,
  account: AccountRow,
  now = Date.now(),
): Promise<string> {
  return createCode(handle, account, "VERIFY_EMAIL", OOB_CODE_LIFETIME_MS, now);
}

export function createPasswordResetCode(
  handle: SqlHandle,
  account: AccountRow,
  now = Date.now(),
): Promise<string> {
  return createCode(handle, account, "PASSWORD_RESET", RESET_CODE_LIFETIME_MS, now);
}

async function codeRow(sql: Sql, code: string): Promise<CodeRow | undefined> {
  if (!code) return undefined;
  const row = await sql.get<CodeRow>("SELECT * FROM auth_oob_codes WHERE hash = ?", [sha256(code)]);
  if (!row) return undefined;
  return {
    ...row,
    expires_at: Number(row.expires_at),
    used_at: row.used_at === null || row.used_at === undefined ? null : Number(row.used_at),
  };
}

export type ApplyOutcome =
  | { ok: true; account: AccountRow; alreadyVerified: boolean }
  | { ok: false; error: "INVALID_OOB_CODE" | "EXPIRED_OOB_CODE"; verifiedAnyway: boolean };

interface CodeRow {
  uid: string;
  email: string;
  kind: string;
  expires_at: number;
  used_at: number | null;
}

/**
 * Applies a verification code once: marks the address verified and the code used, in one transaction,
 * so two clicks at once cannot both succeed. A code for an address the account no longer has is invalid.
 */
export async function applyVerifyEmailCode(
  handle: SqlHandle,
  code: string,
  now = Date.now(),
): Promise<ApplyOutcome> {
  const sql = await ensureAuthSchema(handle);
  return sql.transaction(async (db): Promise<ApplyOutcome> => {
    const row = await codeRow(db, code);
    const account = row ? await accountRowIn(db, row.uid) : undefined;
    if (row?.kind !== "VERIFY_EMAIL" || !account || account.email !== row.email)
      return { ok: false, error: "INVALID_OOB_CODE", verifiedAnyway: false };
    const verifiedAnyway = account.email_verified === 1;
    if (row.used_at !== null) return { ok: false, error: "INVALID_OOB_CODE", verifiedAnyway };
    if (row.expires_at <= now) return { ok: false, error: "EXPIRED_OOB_CODE", verifiedAnyway };
    await db.run("UPDATE auth_oob_codes SET used_at = ? WHERE hash = ?", [now, sha256(code)]);
    await db.run("UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?", [account.uid]);
    return { ok: true, account: { ...account, email_verified: 1 }, alreadyVerified: verifiedAnyway };
  });
}

export function throwIfFailed(outcome: ApplyOutcome): asserts outcome is Extract<ApplyOutcome, { ok: true }> {
  if (!outcome.ok) throw new AuthApiError(outcome.error);
}

export type ResetOutcome =
  { ok: true; account: AccountRow } | { ok: false; error: "INVALID_OOB_CODE" | "EXPIRED_OOB_CODE" };

/** The account a reset code may change the password of, without using the code. */
export async function checkPasswordResetCode(
  handle: SqlHandle,
  code: string,
  now = Date.now(),
): Promise<ResetOutcome> {
  return checkResetCodeIn(await ensureAuthSchema(handle), code, now);
}

async function checkResetCodeIn(sql: Sql, code: string, now: number): Promise<ResetOutcome> {
  const row = await codeRow(sql, code);
  const account = row ? await accountRowIn(sql, row.uid) : undefined;
  if (row?.kind !== "PASSWORD_RESET" || !account || account.email !== row.email || row.used_at !== null)
    return { ok: false, error: "INVALID_OOB_CODE" };
  if (row.expires_at <= now) return { ok: false, error: "EXPIRED_OOB_CODE" };
  return { ok: true, account };
}

/**
 * Sets the new password (already hashed) with a reset code, in one transaction: the code and every
 * other reset code of the account are used up, and every session ends, so whoever knew the old
 * password is signed out everywhere.
 */
export async function applyPasswordReset(
  handle: SqlHandle,
  code: string,
  passwordHash: string,
  now = Date.now(),
): Promise<ResetOutcome> {
  const sql = await ensureAuthSchema(handle);
  return sql.transaction(async (db): Promise<ResetOutcome> => {
    const outcome = await checkResetCodeIn(db, code, now);
    if (!outcome.ok) return outcome;
    const { uid } = outcome.account;
    await db.run("UPDATE auth_accounts SET password_hash = ?, password_updated_at = ? WHERE uid = ?", [
      passwordHash,
      now,
      uid,
    ]);
    await db.run(
      "UPDATE auth_oob_codes SET used_at = ? WHERE uid = ? AND kind = 'PASSWORD_RESET' AND used_at IS NULL",
      [now, uid],
    );
    await db.run(
      "DELETE FROM auth_refresh_spent WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = ?)",
      [uid],
    );
    await db.run("DELETE FROM auth_sessions WHERE uid = ?", [uid]);
    return {
      ok: true,
      account: { ...outcome.account, password_hash: passwordHash, password_updated_at: now },
    };
  });
}

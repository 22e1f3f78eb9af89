// Out-of-band codes for e-mail verification and password-reset links: random, kept hashed, single-use, expiring.
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { type AccountRow, accountRow, ensureAuthSchema } from "./accounts.ts";
import { AuthApiError } from "./errors.ts";
import { sha256 } from "./tokens.ts";

export const OOB_CODE_LIFETIME_MS = 3 * 24 * 3600 * 1000;

/** A reset link changes the password: it lives an hour, not days. */
export const RESET_CODE_LIFETIME_MS = 3600 * 1000;

function createCode(
  db: Database.Database,
  account: AccountRow,
  kind: "VERIFY_EMAIL" | "PASSWORD_RESET",
  lifetimeMs: number,
  now: number,
): string {
  ensureAuthSchema(db);
  const code = randomBytes(32).toString("base64url");
  db.prepare(
    `INSERT INTO auth_oob_codes (hash, uid, email, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(sha256(code), account.uid, account.email, kind, now, now + lifetimeMs);
  return code;
}

export function createVerifyEmailCode(db: Database.Database, account: AccountRow, now = Date.now()): string {
  return createCode(db, account, "VERIFY_EMAIL", OOB_CODE_LIFETIME_MS, now);
}

export function createPasswordResetCode(
  db: Database.Database,
  account: AccountRow,
  now = Date.now(),
): string {
  return createCode(db, account, "PASSWORD_RESET", RESET_CODE_LIFETIME_MS, now);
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
export function applyVerifyEmailCode(db: Database.Database, code: string, now = Date.now()): ApplyOutcome {
  ensureAuthSchema(db);
  return db.transaction((): ApplyOutcome => {
    const row = (
      code ? db.prepare("SELECT * FROM auth_oob_codes WHERE hash = ?").get(sha256(code)) : undefined
    ) as CodeRow | undefined;
    const account = row ? accountRow(db, row.uid) : undefined;
    if (row?.kind !== "VERIFY_EMAIL" || !account || account.email !== row.email)
      return { ok: false, error: "INVALID_OOB_CODE", verifiedAnyway: false };
    const verifiedAnyway = account.email_verified === 1;
    if (row.used_at !== null) return { ok: false, error: "INVALID_OOB_CODE", verifiedAnyway };
    if (row.expires_at <= now) return { ok: false, error: "EXPIRED_OOB_CODE", verifiedAnyway };
    db.prepare("UPDATE auth_oob_codes SET used_at = ? WHERE hash = ?").run(now, sha256(code));
    db.prepare("UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?").run(account.uid);
    return { ok: true, account: { ...account, email_verified: 1 }, alreadyVerified: verifiedAnyway };
  })();
}

export function throwIfFailed(outcome: ApplyOutcome): asserts outcome is Extract<ApplyOutcome, { ok: true }> {
  if (!outcome.ok) throw new AuthApiError(outcome.error);
}

export type ResetOutcome =
  { ok: true; account: AccountRow } | { ok: false; error: "INVALID_OOB_CODE" | "EXPIRED_OOB_CODE" };

/** The account a reset code may change the password of, without using the code. */
export function checkPasswordResetCode(db: Database.Database, code: string, now = Date.now()): ResetOutcome {
  ensureAuthSchema(db);
  const row = (
    code ? db.prepare("SELECT * FROM auth_oob_codes WHERE hash = ?").get(sha256(code)) : undefined
  ) as CodeRow | undefined;
  const account = row ? accountRow(db, row.uid) : undefined;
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
export function applyPasswordReset(
  db: Database.Database,
  code: string,
  passwordHash: string,
  now = Date.now(),
): ResetOutcome {
  return db.transaction((): ResetOutcome => {
    const outcome = checkPasswordResetCode(db, code, now);
    if (!outcome.ok) return outcome;
    const { uid } = outcome.account;
    db.prepare("UPDATE auth_accounts SET password_hash = ?, password_updated_at = ? WHERE uid = ?").run(
      passwordHash,
      now,
      uid,
    );
    db.prepare(
      "UPDATE auth_oob_codes SET used_at = ? WHERE uid = ? AND kind = 'PASSWORD_RESET' AND used_at IS NULL",
    ).run(now, uid);
    db.prepare("DELETE FROM auth_sessions WHERE uid = ?").run(uid);
    return {
      ok: true,
      account: { ...outcome.account, password_hash: passwordHash, password_updated_at: now },
    };
  })();
}

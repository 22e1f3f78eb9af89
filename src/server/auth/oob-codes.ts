// Out-of-band codes for e-mail verification links: random, kept hashed, single-use, expiring.
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { type AccountRow, accountRow, ensureAuthSchema } from "./accounts.ts";
import { AuthApiError } from "./errors.ts";
import { sha256 } from "./tokens.ts";

export const OOB_CODE_LIFETIME_MS = 3 * 24 * 3600 * 1000;

export function createVerifyEmailCode(db: Database.Database, account: AccountRow, now = Date.now()): string {
  ensureAuthSchema(db);
  const code = randomBytes(32).toString("base64url");
  db.prepare(
    `INSERT INTO auth_oob_codes (hash, uid, email, kind, created_at, expires_at) VALUES (?, ?, ?, 'VERIFY_EMAIL', ?, ?)`,
  ).run(sha256(code), account.uid, account.email, now, now + OOB_CODE_LIFETIME_MS);
  return code;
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

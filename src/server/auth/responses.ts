// Account records as the identity protocol answers them (accounts:lookup, accounts:update).
import type { AccountRow } from "./accounts.ts";

/** The protocol hides password hashes from clients behind this fixed text ("REDACTED"). */
const REDACTED_HASH = "UkVEQUNURUQ=";

export function providerUserInfo(account: AccountRow) {
  return [{ providerId: "password", federatedId: account.email, email: account.email, rawId: account.email }];
}

export function userRecord(account: AccountRow) {
  return {
    localId: account.uid,
    email: account.email,
    ...(account.display_name ? { displayName: account.display_name } : {}),
    passwordHash: REDACTED_HASH,
    emailVerified: account.email_verified === 1,
    passwordUpdatedAt: account.password_updated_at,
    providerUserInfo: providerUserInfo(account),
    validSince: String(Math.floor(account.created_at / 1000)),
    disabled: account.disabled === 1,
    lastLoginAt: String(account.last_login_at ?? account.created_at),
    createdAt: String(account.created_at),
  };
}

export function asObject(body: unknown): Record<string, unknown> {
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

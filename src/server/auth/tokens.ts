// ID tokens (RS256 JWTs signed by this server's own key) and refresh tokens (random, kept hashed).
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type JsonWebKey,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { errors as joseErrors, jwtVerify, SignJWT } from "jose";
import { readOrCreateKeyFile } from "../key-file.ts";
import { type AccountRow, ensureAuthSchema } from "./accounts.ts";
import { AuthApiError } from "./errors.ts";

export const ID_TOKEN_SECONDS = 3600;

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

/**
 * The key pair is made at first start and kept in the data folder, readable only by its owner.
 * Two processes starting at once both end up with the file that was linked into place first.
 */
export function loadSigningKey(dataDir: string): SigningKey {
  const text = readOrCreateKeyFile(join(dataDir, "auth-signing-key.json"), () => {
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const kid = randomBytes(12).toString("hex");
    return JSON.stringify({ kid, jwk: privateKey.export({ format: "jwk" }) });
  });
  const { kid, jwk } = JSON.parse(text) as { kid: string; jwk: JsonWebKey };
  const privateKey = createPrivateKey({ key: jwk, format: "jwk" });
  return { kid, privateKey, publicKey: createPublicKey(privateKey) };
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export interface Session {
  id: string;
  refreshToken: string;
}

export function createSession(db: Database.Database, uid: string): Session {
  ensureAuthSchema(db);
  const id = randomBytes(16).toString("hex");
  const refreshToken = randomBytes(48).toString("base64url");
  const now = Date.now();
  db.prepare(
    "INSERT INTO auth_sessions (id, uid, refresh_hash, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
  ).run(id, uid, sha256(refreshToken), now, now);
  return { id, refreshToken };
}

/** The session and account a refresh token belongs to; INVALID_REFRESH_TOKEN when it is unknown or revoked. */
export function useRefreshToken(
  db: Database.Database,
  refreshToken: string,
): { sessionId: string; signedInAt: number; account: AccountRow } {
  ensureAuthSchema(db);
  const row = db
    .prepare(
      `SELECT s.id AS session_id, s.created_at AS signed_in_at, a.* FROM auth_sessions s
       JOIN auth_accounts a ON a.uid = s.uid WHERE s.refresh_hash = ?`,
    )
    .get(sha256(refreshToken)) as (AccountRow & { session_id: string; signed_in_at: number }) | undefined;
  if (!row) throw new AuthApiError("INVALID_REFRESH_TOKEN");
  if (row.disabled) throw new AuthApiError("USER_DISABLED");
  db.prepare("UPDATE auth_sessions SET last_used_at = ? WHERE id = ?").run(Date.now(), row.session_id);
  const { session_id, signed_in_at, ...account } = row;
  return { sessionId: session_id, signedInAt: signed_in_at, account };
}

export class TokenIssuer {
  readonly issuer: string;
  readonly audience: string;

  /**
   * Payloads of tokens whose signature was already checked, keyed by the whole token text: every
   * request of a client carries the same token for an hour. Expiry and the account are still checked each time.
   */
  private readonly checked = new Map<string, Record<string, unknown>>();
  private readonly accountAndSession: Database.Statement<
    [string, string],
    AccountRow & { session_id: string | null }
  >;

  constructor(
    db: Database.Database,
    private readonly key: SigningKey,
    projectId: string,
    private readonly now: () => number = Date.now,
  ) {
    this.issuer = `https://securetoken.google.com/${projectId}`;
    this.audience = projectId;
    ensureAuthSchema(db);
    this.accountAndSession = db.prepare(
      `SELECT a.*, s.id AS session_id FROM auth_accounts a LEFT JOIN auth_sessions s ON s.uid = a.uid AND s.id = ?
       WHERE a.uid = ?`,
    );
  }

  /** The account's office role, carried as the custom claim "role" (set by the office's accounts service). */
  roleOf: (account: AccountRow) => "admin" | "staff" | null = () => null;

  async idToken(account: AccountRow, sessionId: string, authTime: number): Promise<string> {
    const role = this.roleOf(account);
    return new SignJWT({
      ...(role ? { role } : {}),
      auth_time: authTime,
      user_id: account.uid,
      email: account.email,
      email_verified: account.email_verified === 1,
      sid: sessionId,
      firebase: { identities: { email: [account.email] }, sign_in_provider: "password" },
    })
      .setProtectedHeader({ alg: "RS256", kid: this.key.kid, typ: "JWT" })
      .setIssuer(this.issuer)
      .setAudience(this.audience)
      .setSubject(account.uid)
      .setIssuedAt(Math.floor(this.now() / 1000))
      .setExpirationTime(Math.floor(this.now() / 1000) + ID_TOKEN_SECONDS)
      .sign(this.key.privateKey);
  }

  /**
   * Checks signature, issuer, audience and expiry, then that the account still exists, is not
   * disabled and the token's session was not revoked. Errors carry the protocol's codes.
   */
  async verify(token: string): Promise<{ account: AccountRow; sessionId: string; authTime: number }> {
    if (!token) throw new AuthApiError("INVALID_ID_TOKEN");
    const payload = await this.checkedPayload(token);
    const uid = payload.sub;
    const sid = payload.sid;
    if (typeof uid !== "string" || typeof sid !== "string") throw new AuthApiError("INVALID_ID_TOKEN");
    const row = this.accountAndSession.get(sid, uid);
    if (!row) throw new AuthApiError("USER_NOT_FOUND");
    if (row.disabled) throw new AuthApiError("USER_DISABLED");
    // A revoked session: the client must sign in again, as with an expired credential.
    if (!row.session_id) throw new AuthApiError("TOKEN_EXPIRED");
    const { session_id, ...account } = row;
    return { account, sessionId: sid, authTime: Number(payload.auth_time) || 0 };
  }

  private async checkedPayload(token: string): Promise<Record<string, unknown>> {
    const known = this.checked.get(token);
    if (known) {
      if (typeof known.exp === "number" && known.exp + CLOCK_TOLERANCE_S > this.now() / 1000) return known;
      this.checked.delete(token);
      throw new AuthApiError("TOKEN_EXPIRED");
    }
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.key.publicKey, {
        algorithms: ["RS256"],
        issuer: this.issuer,
        audience: this.audience,
        clockTolerance: CLOCK_TOLERANCE_S,
        currentDate: new Date(this.now()),
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new AuthApiError("TOKEN_EXPIRED");
      throw new AuthApiError("INVALID_ID_TOKEN");
    }
    if (this.checked.size >= CHECKED_TOKENS) this.checked.delete(this.checked.keys().next().value as string);
    this.checked.set(token, payload);
    return payload;
  }
}

const CLOCK_TOLERANCE_S = 5;
/** Tokens remembered at most; the oldest is forgotten first. */
const CHECKED_TOKENS = 20_000;

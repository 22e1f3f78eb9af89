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
import { errors as joseErrors, jwtVerify, SignJWT } from "jose";
import { readOrCreateKey } from "../key-file.ts";
import type { Sql } from "../sql.ts";
import { writesRefused } from "../store/errors.ts";
import { type AccountRow, ensureAuthSchema, type SqlHandle, sqlOf, toAccountRow } from "./accounts.ts";
import { AuthApiError } from "./errors.ts";

export const ID_TOKEN_SECONDS = 3600;

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

/** The signing key's name in the server's key table. */
export const SIGNING_KEY = "auth-signing-key";

/**
 * The key pair is made at first start and kept in the server's tables, so that every server process
 * signs and checks tokens alike. A data folder's key file from before is taken over: its tokens stay good.
 */
export async function loadSigningKey(sql: Sql, dataDir: string): Promise<SigningKey> {
  const make = () => {
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const kid = randomBytes(12).toString("hex");
    return JSON.stringify({ kid, jwk: privateKey.export({ format: "jwk" }) });
  };
  const text = await readOrCreateKey(sql, SIGNING_KEY, make, join(dataDir, "auth-signing-key.json"));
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

/** A session nobody refreshed or signed in with for this long is over. */
export const SESSION_IDLE_MS = 60 * 24 * 3600 * 1000;
/** Spent refresh tokens are remembered this long for theft detection; older ones are only unknown. */
const SPENT_KEPT_MS = 7 * 24 * 3600 * 1000;

function newRefreshToken(): string {
  return randomBytes(48).toString("base64url");
}

export async function createSession(handle: SqlHandle, uid: string, now = Date.now()): Promise<Session> {
  const sql = await ensureAuthSchema(handle);
  const id = randomBytes(16).toString("hex");
  const refreshToken = newRefreshToken();
  await sql.run(
    "INSERT INTO auth_sessions (id, uid, refresh_hash, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
    [id, uid, sha256(refreshToken), now, now],
  );
  return { id, refreshToken };
}

export interface Refreshed {
  sessionId: string;
  signedInAt: number;
  account: AccountRow;
  /** The refresh token that replaces the one used. */
  refreshToken: string;
}

/** Why a refresh was refused, for the log: only "reused" and "expired" end a session here. */
export type RefreshRefusal = "unknown" | "reused" | "expired";

/**
 * Rotates a refresh token: the one given is spent and a new one returned. The spent token the current
 * one was made from is accepted again while the current one was never used (the client did not get
 * the answer that carried it); any other spent token shown again ends the session (it was copied).
 * A session unused for SESSION_IDLE_MS is over. Errors: INVALID_REFRESH_TOKEN for an unknown token,
 * TOKEN_EXPIRED for an ended session, USER_DISABLED.
 */
export async function useRefreshToken(
  handle: SqlHandle,
  refreshToken: string,
  options: { now?: number; onRefused?: (why: RefreshRefusal, uid: string | null) => void } = {},
): Promise<Refreshed> {
  const sql = await ensureAuthSchema(handle);
  const now = options.now ?? Date.now();
  const hash = sha256(refreshToken);
  const lock = sql.dialect === "postgres" ? " FOR UPDATE" : "";
  let outcome: Refreshed | { refused: RefreshRefusal; uid: string | null; code: string };
  try {
    outcome = await rotate();
  } catch (err) {
    if (!writesRefused(err)) throw err;
    // The database takes no writes now (its disk full or read-only): the session goes on with the
    // token it has, when that is its current one. Anything that would change the session waits.
    const kept = await currentSession(sql, hash, now).catch(() => null);
    if (!kept) throw err;
    return { ...kept, refreshToken };
  }
  if ("refused" in outcome) {
    if (outcome.refused !== "unknown") options.onRefused?.(outcome.refused, outcome.uid);
    throw new AuthApiError(outcome.code);
  }
  return outcome;

  function rotate() {
    return sql.transaction(
      async (tx): Promise<Refreshed | { refused: RefreshRefusal; uid: string | null; code: string }> => {
        let session = await tx.get<{
          id: string;
          uid: string;
          created_at: unknown;
          last_used_at: unknown;
          refresh_hash: string;
        }>(
          `SELECT id, uid, created_at, last_used_at, refresh_hash FROM auth_sessions WHERE refresh_hash = ?${lock}`,
          [hash],
        );
        let retried = false;
        if (!session) {
          const spent = await tx.get<{ session_id: string; state: string }>(
            "SELECT session_id, state FROM auth_refresh_spent WHERE hash = ?",
            [hash],
          );
          if (!spent) return { refused: "unknown", uid: null, code: "INVALID_REFRESH_TOKEN" };
          session = await tx.get(
            `SELECT id, uid, created_at, last_used_at, refresh_hash FROM auth_sessions WHERE id = ?${lock}`,
            [spent.session_id],
          );
          if (!session) return { refused: "unknown", uid: null, code: "INVALID_REFRESH_TOKEN" };
          if (spent.state !== "previous") {
            await endSession(tx, session.id);
            return { refused: "reused", uid: session.uid, code: "TOKEN_EXPIRED" };
          }
          retried = true;
        }
        if (Number(session.last_used_at) + SESSION_IDLE_MS <= now) {
          await endSession(tx, session.id);
          return { refused: "expired", uid: session.uid, code: "TOKEN_EXPIRED" };
        }
        const accountRaw = await tx.get("SELECT * FROM auth_accounts WHERE uid = ?", [session.uid]);
        if (!accountRaw) return { refused: "unknown", uid: session.uid, code: "INVALID_REFRESH_TOKEN" };
        const account = toAccountRow(accountRaw);
        if (account.disabled) return { refused: "unknown", uid: session.uid, code: "USER_DISABLED" };
        const next = newRefreshToken();
        if (retried) {
          // The current token never reached its client: it is spent unused, the previous one stays previous.
          await tx.run(
            "INSERT INTO auth_refresh_spent (hash, session_id, state, spent_at) VALUES (?, ?, 'spent', ?)",
            [session.refresh_hash, session.id, now],
          );
        } else {
          await tx.run(
            "UPDATE auth_refresh_spent SET state = 'spent' WHERE session_id = ? AND state = 'previous'",
            [session.id],
          );
          await tx.run(
            "INSERT INTO auth_refresh_spent (hash, session_id, state, spent_at) VALUES (?, ?, 'previous', ?)",
            [hash, session.id, now],
          );
        }
        await tx.run("UPDATE auth_sessions SET refresh_hash = ?, last_used_at = ? WHERE id = ?", [
          sha256(next),
          now,
          session.id,
        ]);
        return { sessionId: session.id, signedInAt: Number(session.created_at), account, refreshToken: next };
      },
    );
  }
}

/**
 * The live session whose current refresh token has this hash, read without writing anything; null
 * for any other token (spent, unknown, of an idle session, of a disabled account).
 */
async function currentSession(
  sql: Sql,
  hash: string,
  now: number,
): Promise<Omit<Refreshed, "refreshToken"> | null> {
  const session = await sql.get<{ id: string; uid: string; created_at: unknown; last_used_at: unknown }>(
    "SELECT id, uid, created_at, last_used_at FROM auth_sessions WHERE refresh_hash = ?",
    [hash],
  );
  if (!session || Number(session.last_used_at) + SESSION_IDLE_MS <= now) return null;
  const raw = await sql.get("SELECT * FROM auth_accounts WHERE uid = ?", [session.uid]);
  if (!raw) return null;
  const account = toAccountRow(raw);
  if (account.disabled) return null;
  return { sessionId: session.id, signedInAt: Number(session.created_at), account };
}

async function endSession(tx: Sql, sessionId: string): Promise<void> {
  await tx.run("DELETE FROM auth_refresh_spent WHERE session_id = ?", [sessionId]);
  await tx.run("DELETE FROM auth_sessions WHERE id = ?", [sessionId]);
}

/**
 * Sign-out: ends the session that the refresh token (current or previous) belongs to. Returns the
 * account's id, or null when no session had it (already signed out: nothing to do).
 */
export async function revokeSessionOf(handle: SqlHandle, refreshToken: string): Promise<string | null> {
  const sql = await ensureAuthSchema(handle);
  const hash = sha256(refreshToken);
  return sql.transaction(async (tx) => {
    const session =
      (await tx.get<{ id: string; uid: string }>("SELECT id, uid FROM auth_sessions WHERE refresh_hash = ?", [
        hash,
      ])) ??
      (await tx.get<{ id: string; uid: string }>(
        `SELECT s.id, s.uid FROM auth_refresh_spent r JOIN auth_sessions s ON s.id = r.session_id
         WHERE r.hash = ? AND r.state = 'previous'`,
        [hash],
      ));
    if (!session) return null;
    await endSession(tx, session.id);
    return session.uid;
  });
}

/** Forgets sessions unused for SESSION_IDLE_MS, spent tokens too old to tell anything, ended limit windows. */
export async function purgeSessions(handle: SqlHandle, now = Date.now()): Promise<void> {
  const sql = await ensureAuthSchema(handle);
  await sql.transaction(async (tx) => {
    await tx.run(
      "DELETE FROM auth_refresh_spent WHERE spent_at < ? OR session_id IN (SELECT id FROM auth_sessions WHERE last_used_at < ?)",
      [now - SPENT_KEPT_MS, now - SESSION_IDLE_MS],
    );
    await tx.run("DELETE FROM auth_sessions WHERE last_used_at < ?", [now - SESSION_IDLE_MS]);
    await tx.run("DELETE FROM auth_counters WHERE window_end < ?", [now]);
  });
}

export class TokenIssuer {
  readonly issuer: string;
  readonly audience: string;

  /**
   * Payloads of tokens whose signature was already checked, keyed by the whole token text: every
   * request of a client carries the same token for an hour. Expiry and the account are still checked each time.
   */
  private readonly checked = new Map<string, Record<string, unknown>>();
  private readonly sql: Sql;

  /** The tables must exist already (the accounts service makes them before it makes this). */
  constructor(
    handle: SqlHandle,
    private readonly key: SigningKey,
    projectId: string,
    private readonly now: () => number = Date.now,
  ) {
    this.issuer = `https://securetoken.google.com/${projectId}`;
    this.audience = projectId;
    this.sql = sqlOf(handle);
  }

  /** The account's office role, carried as the custom claim "role" (set by the office's accounts service). */
  roleOf: (account: AccountRow) => Promise<"admin" | "staff" | null> = async () => null;

  async idToken(account: AccountRow, sessionId: string, authTime: number): Promise<string> {
    const role = await this.roleOf(account);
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
  async verify(
    token: string,
  ): Promise<{ account: AccountRow; sessionId: string; authTime: number; expiresAt: number }> {
    if (!token) throw new AuthApiError("INVALID_ID_TOKEN");
    const payload = await this.checkedPayload(token);
    const uid = payload.sub;
    const sid = payload.sid;
    if (typeof uid !== "string" || typeof sid !== "string") throw new AuthApiError("INVALID_ID_TOKEN");
    const row = await this.sql.get(
      `SELECT a.*, s.id AS session_id FROM auth_accounts a LEFT JOIN auth_sessions s ON s.uid = a.uid AND s.id = ?
       WHERE a.uid = ?`,
      [sid, uid],
    );
    if (!row) throw new AuthApiError("USER_NOT_FOUND");
    const account = toAccountRow(row);
    if (account.disabled) throw new AuthApiError("USER_DISABLED");
    // A revoked session: the client must sign in again, as with an expired credential.
    if (row.session_id === null || row.session_id === undefined) throw new AuthApiError("TOKEN_EXPIRED");
    return {
      account,
      sessionId: sid,
      authTime: Number(payload.auth_time) || 0,
      expiresAt: Number(payload.exp) * 1000,
    };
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

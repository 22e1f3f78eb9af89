// E-mail and password accounts over the identity-toolkit protocol of our backend, with the session
// (ID token, refresh token) kept in storage across reloads and refreshed before it expires.
import { AuthError, type AuthService, type AuthUser } from "../services.ts";
import { type HttpAnswer, joinUrl, NetworkError, request } from "./http.ts";
import type { SessionStorageLike } from "./storage.ts";

const SESSION_KEY = "norvane.auth.session";
/** Refresh this long before the ID token expires. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
/** A refused token asks for a fresh one at most this often. */
const SESSION_CHECK_MS = 5000;

interface Session {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** The office role of the latest ID token's "role" claim. */
  role?: "admin" | "staff";
  idToken: string;
  refreshToken: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

interface TokenAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn: string;
  localId: string;
  email?: string;
}

/** The codes of the identity protocol and the codes the screens know them by. */
const CODES: Record<string, string> = {
  EMAIL_EXISTS: "email-already-in-use",
  WEAK_PASSWORD: "weak-password",
  INVALID_PASSWORD: "wrong-password",
  INVALID_LOGIN_CREDENTIALS: "invalid-credential",
  EMAIL_NOT_FOUND: "user-not-found",
  USER_NOT_FOUND: "user-not-found",
  USER_DISABLED: "user-disabled",
  TOO_MANY_ATTEMPTS_TRY_LATER: "too-many-requests",
  INVALID_EMAIL: "invalid-email",
  MISSING_EMAIL: "invalid-email",
  MISSING_PASSWORD: "missing-password",
  INVALID_ID_TOKEN: "user-token-expired",
  TOKEN_EXPIRED: "user-token-expired",
  USER_TOKEN_EXPIRED: "user-token-expired",
  INVALID_REFRESH_TOKEN: "invalid-user-token",
  OPERATION_NOT_ALLOWED: "operation-not-allowed",
  CREDENTIAL_TOO_OLD_LOGIN_AGAIN: "requires-recent-login",
};

/** The error of an identity-protocol answer; `email` is named only where the code concerns that address. */
export function authErrorOf(answer: HttpAnswer, email?: string): AuthError {
  const raw =
    (answer.body as { error?: { message?: string } } | null)?.error?.message ?? `HTTP ${answer.status}`;
  // Messages may carry a detail after the code: "WEAK_PASSWORD : Password should be at least 6 characters".
  const serverCode = raw.split(" : ")[0].trim();
  const code =
    CODES[serverCode] ??
    (answer.status >= 500 ? "internal-error" : serverCode.toLowerCase().replaceAll("_", "-"));
  const namesAddress = code === "wrong-password" || code === "email-already-in-use";
  // Our server puts the pause in the detail ("… try again in 840 seconds.").
  const wait = /try again in (\d+) seconds/i.exec(raw);
  return new AuthError(code, raw, namesAddress ? email : undefined, wait ? Number(wait[1]) : undefined);
}

function networkAuthError(e: NetworkError): AuthError {
  return new AuthError("network-request-failed", e.message);
}

/** Sessions whose token cannot be renewed any more: the account is gone, disabled or signed out elsewhere. */
const SESSION_ENDING = new Set([
  "user-token-expired",
  "invalid-user-token",
  "user-not-found",
  "user-disabled",
]);

export class AuthClient implements AuthService {
  private session: Session | null;
  private listeners = new Set<() => void>();
  private refreshing: Promise<string> | null = null;
  private lastCheck = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private tokenListeners = new Set<(idToken: string | null) => void>();
  private closed = false;
  private endReason: string | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly apiKey: string,
    private readonly storage: SessionStorageLike,
  ) {
    this.session = readSession(storage);
    this.schedule();
  }

  /** Whether this device keeps a session (signed in at the last run), read before any client is made. */
  static hasSession(storage: SessionStorageLike): boolean {
    return readSession(storage) !== null;
  }

  /**
   * Start-up: renews an expired token (the reads need one anyway), and reads the account again (its
   * verified flag may have changed since the last run). A session the server no longer accepts ends;
   * without a connection it is kept. A verified session does not wait for the account's read: the
   * start-up reads go alongside it (they are the shop's own, and the server judges each), and a refusal
   * still ends the session with its reason. An unverified one waits: the answer decides its first screen.
   */
  async init(): Promise<void> {
    if (!this.session) return;
    const endIfRefused = (e: unknown) => {
      if (e instanceof AuthError && SESSION_ENDING.has(e.code)) this.end(e.code);
    };
    let token: string | null;
    try {
      token = await this.idToken();
    } catch (e) {
      endIfRefused(e);
      return;
    }
    if (!token) return;
    const checked = this.lookup(token).catch(endIfRefused);
    if (!this.session?.emailVerified) await checked;
  }

  currentUser(): AuthUser | null {
    const s = this.session;
    if (!s) return null;
    const user: AuthUser = { uid: s.uid, email: s.email, emailVerified: s.emailVerified };
    if (s.role) user.role = s.role;
    return user;
  }

  onAuthStateChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener();
    });
    return () => this.listeners.delete(listener);
  }

  /** ID token changes (sign-in, refresh, sign-out); the live connection re-authenticates on them. */
  onIdTokenChanged(listener: (idToken: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const answer = await this.call(
      "accounts:signInWithPassword",
      { email, password, returnSecureToken: true },
      email,
    );
    return this.start(answer as TokenAnswer, email);
  }

  async signUp(email: string, password: string): Promise<AuthUser> {
    const answer = await this.call("accounts:signUp", { email, password, returnSecureToken: true }, email);
    return this.start(answer as TokenAnswer, email);
  }

  async sendEmailVerification(): Promise<void> {
    const token = await this.idToken();
    if (!token) throw new AuthError("no-current-user", "No user is signed in");
    await this.call("accounts:sendOobCode", { requestType: "VERIFY_EMAIL", idToken: token });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call("accounts:sendOobCode", { requestType: "PASSWORD_RESET", email }, email);
  }

  /**
   * Ends the session here at once (the screens do not wait), then on the server, so that a copy of the
   * refresh token is worth nothing. Without a connection the server's session simply lapses unused.
   */
  async signOut(): Promise<void> {
    const refreshToken = this.session?.refreshToken;
    this.end();
    if (!refreshToken) return;
    await this.call("accounts:signOut", { refreshToken }).catch(() => {
      // Signed out here all the same.
    });
  }

  takeSignOutReason(): string | null {
    const reason = this.endReason;
    this.endReason = null;
    return reason;
  }

  async idToken(): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    if (s.expiresAt - Date.now() > REFRESH_MARGIN_MS) return s.idToken;
    return this.refresh();
  }

  /**
   * The server refused this session's token (a request or a live watch answered UNAUTHENTICATED): ask
   * for a fresh token now instead of at the next hour, so that an account the office disabled hears it
   * at once (the refresh ends the session with its reason). At most once every few seconds.
   */
  checkSession(): void {
    if (!this.session || this.refreshing || Date.now() - this.lastCheck < SESSION_CHECK_MS) return;
    this.lastCheck = Date.now();
    this.refresh(true).catch(() => {
      // Ended with its reason when the server refused; otherwise tried again at the next refusal.
    });
  }

  /** Stops the refresh timer (tests, page teardown). */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async start(answer: TokenAnswer, typedEmail: string): Promise<AuthUser> {
    this.endReason = null;
    const session: Session = {
      uid: answer.localId,
      email: answer.email ?? typedEmail,
      emailVerified: verifiedClaim(answer.idToken) ?? false,
      role: roleClaim(answer.idToken),
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAt: Date.now() + Number(answer.expiresIn || "3600") * 1000,
    };
    // The token was just made from the account as it is now, so its verified claim needs no second
    // round trip to the server (dear on a slow phone network); start-up reads the account again.
    this.session = session;
    this.save();
    this.schedule();
    this.emitToken(session.idToken);
    this.emitState();
    return this.currentUser()!;
  }

  private async lookup(idToken: string): Promise<void> {
    const answer = (await this.call("accounts:lookup", { idToken })) as {
      users?: { localId: string; email?: string; emailVerified?: boolean }[];
    };
    const user = answer.users?.[0];
    const s = this.session;
    if (!user || !s || user.localId !== s.uid) return;
    const changed = s.emailVerified !== (user.emailVerified === true);
    s.email = user.email ?? s.email;
    s.emailVerified = user.emailVerified === true;
    this.save();
    if (changed) this.emitState();
  }

  /**
   * One refresh at a time, in this tab and across the tabs of this browser (which share the stored
   * session): the server spends a refresh token when it is used, so each refresh must start from the
   * newest one. `check`: ask the server even when another tab has just got a fresh token.
   */
  private refresh(check = false): Promise<string> {
    this.refreshing ??= inRefreshLock(() => this.doRefresh(check)).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async doRefresh(check: boolean): Promise<string> {
    const s = this.session;
    if (!s) throw new AuthError("no-current-user", "No user is signed in");
    // Another tab refreshed meanwhile: take its tokens, the refresh token this tab holds is spent.
    const stored = readSession(this.storage);
    if (stored && stored.uid === s.uid && stored.refreshToken !== s.refreshToken) {
      s.idToken = stored.idToken;
      s.refreshToken = stored.refreshToken;
      s.expiresAt = stored.expiresAt;
      if (!check && s.expiresAt - Date.now() > REFRESH_MARGIN_MS) {
        this.schedule();
        this.emitToken(s.idToken);
        return s.idToken;
      }
    }
    let answer: HttpAnswer;
    try {
      answer = await request(this.url("/securetoken.googleapis.com/v1/token"), {
        form: { grant_type: "refresh_token", refresh_token: s.refreshToken },
      });
    } catch (e) {
      throw e instanceof NetworkError ? networkAuthError(e) : e;
    }
    if (answer.status < 200 || answer.status >= 300) {
      const err = authErrorOf(answer);
      if (SESSION_ENDING.has(err.code) && this.session === s) this.end(err.code);
      throw err;
    }
    const body = answer.body as {
      id_token: string;
      refresh_token: string;
      expires_in: string;
      user_id: string;
    };
    if (this.session !== s) throw new AuthError("no-current-user", "Signed out during the refresh");
    s.idToken = body.id_token;
    s.refreshToken = body.refresh_token || s.refreshToken;
    s.expiresAt = Date.now() + Number(body.expires_in || "3600") * 1000;
    // The office may have added or removed this account's role since the last token.
    const role = roleClaim(s.idToken);
    const roleChanged = role !== s.role;
    s.role = role;
    this.save();
    this.schedule();
    this.emitToken(s.idToken);
    if (roleChanged) this.emitState();
    return s.idToken;
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const s = this.session;
    if (!s || this.closed) return;
    const wait = Math.max(0, s.expiresAt - Date.now() - REFRESH_MARGIN_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.refresh().catch(() => {
        // Tried again on the next idToken() call.
      });
    }, wait);
    (this.timer as { unref?: () => void }).unref?.();
  }

  /** `reason`: the server's refusal that ended the session; none when the user signed out. */
  private end(reason: string | null = null): void {
    const had = this.session !== null;
    this.endReason = had ? reason : null;
    this.session = null;
    this.storage.removeItem(SESSION_KEY);
    this.schedule();
    if (had) {
      this.emitToken(null);
      this.emitState();
    }
  }

  private save(): void {
    if (this.session) this.storage.setItem(SESSION_KEY, JSON.stringify(this.session));
  }

  private emitState(): void {
    for (const l of [...this.listeners]) l();
  }

  private emitToken(token: string | null): void {
    for (const l of [...this.tokenListeners]) l(token);
  }

  private url(path: string): string {
    return joinUrl(this.baseUrl, `${path}?key=${encodeURIComponent(this.apiKey)}`);
  }

  private async call(method: string, body: Record<string, unknown>, email?: string): Promise<unknown> {
    let answer: HttpAnswer;
    try {
      answer = await request(this.url(`/identitytoolkit.googleapis.com/v1/${method}`), { body });
    } catch (e) {
      throw e instanceof NetworkError ? networkAuthError(e) : e;
    }
    if (answer.status >= 200 && answer.status < 300) return answer.body;
    throw authErrorOf(answer, email);
  }
}

/** Web Locks where the browser has them (every current one); elsewhere this tab's own order is enough. */
function inRefreshLock<T>(fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  return locks ? (locks.request("norvane.auth.refresh", fn) as Promise<T>) : fn();
}

function readSession(storage: SessionStorageLike): Session | null {
  try {
    const raw = storage.getItem(SESSION_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as Partial<Session>;
    if (typeof s.uid !== "string" || typeof s.idToken !== "string" || typeof s.refreshToken !== "string")
      return null;
    return {
      uid: s.uid,
      email: typeof s.email === "string" ? s.email : "",
      emailVerified: s.emailVerified === true,
      role: roleClaim(s.idToken),
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresAt: typeof s.expiresAt === "number" ? s.expiresAt : 0,
    };
  } catch {
    return null;
  }
}

/**
 * The claims of an ID token (header.payload.signature, each base64url), read without checking it: the
 * server checks tokens. Decoded here rather than by a token library, which would weigh on the first load.
 */
export function claimsOf(idToken: string): Record<string, unknown> | null {
  const parts = typeof idToken === "string" ? idToken.split(".") : [];
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1])) return null;
  try {
    const base64 = parts[1].replace(/-/g, "+").replace(/_/g, "/");
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "=")), (c) =>
      c.charCodeAt(0),
    );
    const claims: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return claims !== null && typeof claims === "object" && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The "email_verified" claim of an ID token. */
function verifiedClaim(idToken: string): boolean | null {
  const v = claimsOf(idToken)?.email_verified;
  return typeof v === "boolean" ? v : null;
}

/** The office role of an ID token's "role" claim; only to choose screens, the server decides rights. */
function roleClaim(idToken: string): "admin" | "staff" | undefined {
  const v = claimsOf(idToken)?.role;
  return v === "admin" || v === "staff" ? v : undefined;
}

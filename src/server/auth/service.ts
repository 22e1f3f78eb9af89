// The accounts service behind the routes: sign-in with its limits, token answers, verification mail.
import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { type AuthVerifier, type Mailer, type Principal, StoreError } from "../context.ts";
import type { Settings } from "../settings.ts";
import type { Sql } from "../sql.ts";
import { writesRefused } from "../store/errors.ts";
import {
  type AccountRow,
  accountRowByEmail,
  ensureAuthSchema,
  hashPassword,
  isValidEmail,
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
  type SqlHandle,
  sqlOf,
  verifyPassword,
} from "./accounts.ts";
import { AuthApiError, tooManyAttempts } from "./errors.ts";
import {
  applyPasswordReset,
  checkPasswordResetCode,
  createPasswordResetCode,
  createVerifyEmailCode,
} from "./oob-codes.ts";
import { ensureOperatorSchema, operatorRole } from "./operators.ts";
import {
  REQUEST_LIMITS,
  type RequestLimitSettings,
  SIGN_IN_LIMITS,
  type SignInLimitSettings,
  SignInLimits,
  WindowCounter,
  windowCounter,
} from "./rate-limit.ts";
import {
  createSession,
  ID_TOKEN_SECONDS,
  loadSigningKey,
  purgeSessions,
  type Refreshed,
  revokeSessionOf,
  type Session,
  TokenIssuer,
  useRefreshToken,
} from "./tokens.ts";

export { REQUEST_LIMITS, SIGN_IN_LIMITS };

/** How long a caller taken from a token is trusted without reading its account and session again. */
export const PRINCIPAL_RECHECK_MS = 5000;
/** Callers kept at most; the oldest is forgotten first. */
const KEPT_CALLERS = 20_000;
/** How much of a token keys its kept caller: signature characters, as good as random. */
const KEPT_KEY_CHARS = 24;

/** Password-reset mails: per caller a pause, per address a quiet limit (answering alike tells nothing). */
export const RESET_MAIL_LIMITS = { perCaller: 10, perAddress: 3, windowMs: 3600 * 1000 };

export interface AuthDeps {
  /** The server's own tables (the embedded connection is wrapped in its queue). */
  db: SqlHandle;
  settings: Settings;
  mailer: Mailer;
  log: FastifyBaseLogger;
  /** Other limits than the real ones (tests that make many accounts from one caller). */
  limits?: { signIn?: Partial<SignInLimitSettings>; requests?: Partial<RequestLimitSettings> };
  /** The clock of the limits' windows (tests move it). */
  now?: () => number;
}

export class Auth implements AuthVerifier {
  readonly db: Sql;
  readonly settings: Settings;
  /** Made in ready(), once the signing key is read from the tables. */
  tokens!: TokenIssuer;
  private readonly mailer: Mailer;
  private readonly log: FastifyBaseLogger;
  readonly limits: SignInLimits;
  private readonly resetMailsByCaller: WindowCounter;
  private readonly signUpsByCaller: WindowCounter;
  private readonly verifyMailsByAddress: WindowCounter;
  private readonly verifyMailsByCaller: WindowCounter;
  private readonly resetMailsByAddress: WindowCounter;
  /** Checked against when the address is unknown, so both failures take as long. */
  private readonly decoyHash: Promise<string>;

  /** Use createAuth: the tables are made before the service is. */
  constructor(deps: AuthDeps) {
    this.db = sqlOf(deps.db);
    this.settings = deps.settings;
    this.mailer = deps.mailer;
    this.log = deps.log;
    const now = deps.now ?? Date.now;
    this.limits = new SignInLimits(this.db, { ...SIGN_IN_LIMITS, ...deps.limits?.signIn }, now);
    const requests = { ...REQUEST_LIMITS, ...deps.limits?.requests };
    this.signUpsByCaller = windowCounter(this.db, "signup-caller", requests.signUpPerCaller, now);
    this.verifyMailsByAddress = windowCounter(this.db, "verify-address", requests.verifyMailPerAddress, now);
    this.verifyMailsByCaller = windowCounter(this.db, "verify-caller", requests.verifyMailPerCaller, now);
    this.resetMailsByCaller = new WindowCounter(
      this.db,
      "reset-caller",
      RESET_MAIL_LIMITS.perCaller,
      RESET_MAIL_LIMITS.windowMs,
      now,
    );
    this.resetMailsByAddress = new WindowCounter(
      this.db,
      "reset-address",
      RESET_MAIL_LIMITS.perAddress,
      RESET_MAIL_LIMITS.windowMs,
      now,
    );
    this.decoyHash = hashPassword(randomBytes(18).toString("base64"));
  }

  /** Makes the tables; createAuth awaits it before the service answers anything. */
  async ready(): Promise<void> {
    await ensureAuthSchema(this.db);
    await ensureOperatorSchema(this.db);
    const key = await loadSigningKey(this.db, this.settings.dataDir);
    this.tokens = new TokenIssuer(this.db, key, this.settings.projectId);
    this.tokens.roleOf = (account) => operatorRole(this.db, account, this.settings.adminEmail);
  }

  private lastPurge = 0;

  /** Ended sessions are forgotten at most once an hour, after a sign-in, off the answer's path. */
  private purgeNow(): void {
    const now = Date.now();
    if (now - this.lastPurge < 3600 * 1000) return;
    this.lastPurge = now;
    purgeSessions(this.db, now).catch((err: Error) =>
      this.log.warn({ err: err.message }, "old sessions could not be forgotten"),
    );
  }

  /**
   * Callers taken from their tokens a moment ago: every request of a client carries the same token,
   * and reading the account and session for each one puts every request behind the writes on the
   * connection. Changes made here (sign-out, a copied refresh token, the office disabling an account)
   * drop the account's entries at once; changes made by another process are seen within
   * PRINCIPAL_RECHECK_MS, as the live connections' own re-check does. Unverified callers are not kept.
   * Keyed by the token's last characters (of its signature; the whole token is compared): a map hashes
   * its key whole, and a token's string is new at every request.
   */
  private readonly principals = new Map<string, { token: string; principal: Principal; until: number }>();

  /** Forgets the account's callers kept from earlier requests (its sessions, role or state changed). */
  forgetCallers(uid: string): void {
    for (const [token, entry] of this.principals)
      if (entry.principal.uid === uid) this.principals.delete(token);
  }

  async verifyIdToken(token: string): Promise<Principal> {
    const now = Date.now();
    const key = token.slice(-KEPT_KEY_CHARS);
    const known = this.principals.get(key);
    if (known && known.token === token && known.until > now) return known.principal;
    try {
      const { account, expiresAt } = await this.tokens.verify(token);
      const principal = await this.principalOf(account);
      if (this.principals.size >= KEPT_CALLERS)
        this.principals.delete(this.principals.keys().next().value as string);
      // Not while the address is unverified: the link that verifies it must count at the next request.
      if (principal.emailVerified)
        this.principals.set(key, {
          token,
          principal,
          until: Math.min(now + PRINCIPAL_RECHECK_MS, expiresAt),
        });
      return principal;
    } catch (err) {
      if (err instanceof AuthApiError) throw new StoreError("UNAUTHENTICATED", err.code);
      throw err;
    }
  }

  async principalOf(account: AccountRow): Promise<Principal> {
    const role = await operatorRole(this.db, account, this.settings.adminEmail);
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: account.email_verified === 1,
      admin: role === "admin",
      role,
    };
  }

  /** Never tells an unknown address from a wrong password: same code, same work. */
  async signIn(email: unknown, password: unknown, ip: string): Promise<AccountRow> {
    if (typeof email !== "string" || email === "") throw new AuthApiError("INVALID_EMAIL");
    if (!isValidEmail(email)) throw new AuthApiError("INVALID_EMAIL");
    if (typeof password !== "string" || password === "") throw new AuthApiError("MISSING_PASSWORD");
    const address = normalizeEmail(email);
    const wait = await this.limits.pausedFor(ip, address);
    if (wait > 0) throw tooManyAttempts(wait);
    const delay = await this.limits.delayFor(address);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const account = await accountRowByEmail(this.db, address);
    const ok = await verifyPassword(password, account?.password_hash ?? (await this.decoyHash));
    if (!account || !ok) {
      await this.limits.failed(ip, address);
      throw new AuthApiError("INVALID_LOGIN_CREDENTIALS");
    }
    if (account.disabled) throw new AuthApiError("USER_DISABLED");
    const now = Date.now();
    // Neither is needed to sign in: with the disk full, the shop signs in all the same where the
    // session's own row, written next, still fits.
    await this.unlessStorageFails("sign-in's forgiven failures", () => this.limits.succeeded(ip, address));
    await this.unlessStorageFails("sign-in's time", () =>
      this.db.run("UPDATE auth_accounts SET last_login_at = ? WHERE uid = ?", [now, account.uid]),
    );
    return { ...account, last_login_at: now };
  }

  /** A write that may be left undone when the database takes no writes now (its disk full or read-only). */
  private async unlessStorageFails(what: string, write: () => Promise<unknown>): Promise<void> {
    try {
      await write();
    } catch (err) {
      if (!writesRefused(err)) throw err;
      this.log.warn({ err: (err as Error).message }, `${what} not written`);
    }
  }

  /** Called after a session ended on the server (sign-out, a copied refresh token): live connections re-check. */
  sessionEnded: (uid: string) => void = () => {};

  private ended(uid: string): void {
    this.forgetCallers(uid);
    this.sessionEnded(uid);
  }

  /** A fresh ID token's session for a refresh token, which is rotated (see useRefreshToken). */
  async refresh(refreshToken: string): Promise<Refreshed> {
    return useRefreshToken(this.db, refreshToken, {
      onRefused: (why, uid) => {
        if (why === "reused")
          this.log.warn({ uid }, "a spent refresh token was used again: the session is ended");
        if (uid) this.ended(uid);
      },
    });
  }

  /** Sign-out: the session of the refresh token ends here, and its ID tokens stop working. */
  async signOut(refreshToken: string): Promise<void> {
    const uid = await revokeSessionOf(this.db, refreshToken);
    if (uid) this.ended(uid);
  }

  /** accounts:signUp from this caller, counted before the account is made. */
  async admitSignUp(caller: string): Promise<void> {
    if (!(await this.signUpsByCaller.hit(caller)))
      throw tooManyAttempts(
        (await this.signUpsByCaller.state(caller)).remainingMs,
        "Too many accounts from this device.",
      );
  }

  /** A verification mail the account asks for itself: per address and per caller. */
  async requestVerificationMail(account: AccountRow, caller: string): Promise<void> {
    const byCaller = await this.verifyMailsByCaller.pausedFor(caller);
    if (byCaller > 0) throw tooManyAttempts(byCaller, "Too many mails from this device.");
    const byAddress = await this.verifyMailsByAddress.pausedFor(account.email);
    if (byAddress > 0) throw tooManyAttempts(byAddress, "Too many mails to this address.");
    await this.verifyMailsByCaller.hit(caller);
    await this.verifyMailsByAddress.hit(account.email);
    await this.sendVerificationMail(account);
  }

  /** A new session and the token fields that sign-up and sign-in answer with. */
  async startSession(
    account: AccountRow,
  ): Promise<{ idToken: string; refreshToken: string; expiresIn: string }> {
    const session: Session = await createSession(this.db, account.uid);
    this.purgeNow();
    const idToken = await this.tokens.idToken(account, session.id, Math.floor(Date.now() / 1000));
    return { idToken, refreshToken: session.refreshToken, expiresIn: String(ID_TOKEN_SECONDS) };
  }

  verificationLink(code: string): string {
    const base = this.settings.publicUrl.replace(/\/+$/, "");
    return `${base}/auth/action?mode=verifyEmail&oobCode=${encodeURIComponent(code)}`;
  }

  async sendVerificationMail(account: AccountRow): Promise<void> {
    const link = this.verificationLink(await createVerifyEmailCode(this.db, account));
    try {
      await this.mailer.send(verificationMail(account.email, link));
    } catch (err) {
      this.log.error(
        { err: (err as Error).message, to: account.email },
        "verification mail could not be sent",
      );
      throw new AuthApiError("EMAIL_SEND_FAILED", "The verification mail could not be sent", 503);
    }
  }

  resetLink(code: string): string {
    const base = this.settings.publicUrl.replace(/\/+$/, "");
    return `${base}/auth/action?mode=resetPassword&oobCode=${encodeURIComponent(code)}`;
  }

  /** Mails a reset link to the account; EMAIL_SEND_FAILED when the mail could not leave. */
  async mailResetLink(account: AccountRow): Promise<void> {
    const link = this.resetLink(await createPasswordResetCode(this.db, account));
    try {
      await this.mailer.send(passwordResetMail(account.email, link));
    } catch (err) {
      this.log.error(
        { err: (err as Error).message, to: account.email },
        "password-reset mail could not be sent",
      );
      throw new AuthApiError("EMAIL_SEND_FAILED", "The password-reset mail could not be sent", 503);
    }
  }

  /**
   * The forgotten-password request of the sign-in screen. Answers alike whether or not the address has
   * an account (nothing is told to a stranger); the mail leaves in the background for the same reason.
   */
  async requestPasswordReset(email: unknown, caller: string): Promise<void> {
    if (typeof email !== "string" || email === "") throw new AuthApiError("MISSING_EMAIL");
    if (!isValidEmail(email)) throw new AuthApiError("INVALID_EMAIL");
    const paused = await this.resetMailsByCaller.pausedFor(caller);
    if (paused > 0) throw tooManyAttempts(paused);
    await this.resetMailsByCaller.hit(caller);
    const address = normalizeEmail(email);
    const account = await accountRowByEmail(this.db, address);
    if (!account || account.disabled) return;
    // Past this, a stranger could fill the shop's mailbox: the request is answered but sends nothing.
    if (!(await this.resetMailsByAddress.hit(address))) return;
    this.mailResetLink(account).catch(() => {
      // Logged by mailResetLink; the caller was already answered.
    });
  }

  /** The address a reset code is for (INVALID_OOB_CODE, EXPIRED_OOB_CODE otherwise); the code stays unused. */
  async checkResetCode(code: string): Promise<AccountRow> {
    const outcome = await checkPasswordResetCode(this.db, code);
    if (!outcome.ok) throw new AuthApiError(outcome.error);
    return outcome.account;
  }

  /** Sets a new password with a mailed code: sessions end everywhere and the address's pauses lift. */
  async resetPassword(code: string, newPassword: unknown, caller?: string): Promise<AccountRow> {
    await this.checkResetCode(code);
    if (typeof newPassword !== "string" || [...newPassword].length < MIN_PASSWORD_LENGTH)
      throw new AuthApiError(
        "WEAK_PASSWORD",
        `Password should be at least ${MIN_PASSWORD_LENGTH} characters`,
      );
    const outcome = await applyPasswordReset(this.db, code, await hashPassword(newPassword));
    if (!outcome.ok) throw new AuthApiError(outcome.error);
    await this.limits.passwordReset(outcome.account.email, caller);
    this.ended(outcome.account.uid);
    return outcome.account;
  }
}

export function passwordResetMail(to: string, link: string) {
  const subject = "تغيير كلمة السر لحسابك في شركة النورفان";
  const text = [
    "مرحبًا،",
    "",
    `طلبت تغيير كلمة السر لحسابك ${to} في تطبيق شركة النورفان. لاختيار كلمة سر جديدة افتح الرابط التالي:`,
    "",
    link,
    "",
    "الرابط صالح لمدة ساعة واحدة ويُستخدم مرة واحدة. إذا لم تطلب هذا فتجاهل الرسالة، وتبقى كلمة السر كما هي.",
    "",
    "شركة النورفان",
  ].join("\n");
  const html = `<!doctype html><html lang="ar" dir="rtl"><body style="font-family:sans-serif">
<p>مرحبًا،</p>
<p>طلبت تغيير كلمة السر لحسابك ${escapeHtml(to)} في تطبيق شركة النورفان. لاختيار كلمة سر جديدة اضغط على الرابط التالي:</p>
<p><a href="${escapeHtml(link)}">تغيير كلمة السر</a></p>
<p>الرابط صالح لمدة ساعة واحدة ويُستخدم مرة واحدة. إذا لم تطلب هذا فتجاهل الرسالة، وتبقى كلمة السر كما هي.</p>
<p>شركة النورفان</p>
</body></html>`;
  return { to, subject, text, html };
}

export function verificationMail(to: string, link: string) {
  const subject = "تأكيد البريد الإلكتروني لحسابك في شركة النورفان";
  const text = [
    "مرحبًا،",
    "",
    `لتأكيد بريدك الإلكتروني ${to} وتفعيل حسابك في تطبيق شركة النورفان افتح الرابط التالي:`,
    "",
    link,
    "",
    "الرابط صالح لمدة ثلاثة أيام ويُستخدم مرة واحدة. إذا لم تطلب هذا فتجاهل الرسالة.",
    "",
    "شركة النورفان",
  ].join("\n");
  const html = `<!doctype html><html lang="ar" dir="rtl"><body style="font-family:sans-serif">
<p>مرحبًا،</p>
<p>لتأكيد بريدك الإلكتروني ${escapeHtml(to)} وتفعيل حسابك في تطبيق شركة النورفان اضغط على الرابط التالي:</p>
<p><a href="${escapeHtml(link)}">تأكيد البريد الإلكتروني</a></p>
<p>الرابط صالح لمدة ثلاثة أيام ويُستخدم مرة واحدة. إذا لم تطلب هذا فتجاهل الرسالة.</p>
<p>شركة النورفان</p>
</body></html>`;
  return { to, subject, text, html };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The accounts service behind the routes: sign-in with its limits, token answers, verification mail.
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import { type AuthVerifier, type Mailer, type Principal, StoreError } from "../context.ts";
import type { Settings } from "../settings.ts";
import {
  type AccountRow,
  accountRowByEmail,
  ensureAuthSchema,
  hashPassword,
  isValidEmail,
  normalizeEmail,
  verifyPassword,
} from "./accounts.ts";
import { AuthApiError } from "./errors.ts";
import { createVerifyEmailCode } from "./oob-codes.ts";
import { WindowCounter } from "./rate-limit.ts";
import { createSession, ID_TOKEN_SECONDS, loadSigningKey, type Session, TokenIssuer } from "./tokens.ts";

/** Failed sign-ins allowed per window before TOO_MANY_ATTEMPTS_TRY_LATER. */
export const SIGN_IN_LIMITS = {
  perAddress: 10,
  perIp: 100,
  windowMs: 15 * 60 * 1000,
};

export interface AuthDeps {
  db: Database.Database;
  settings: Settings;
  mailer: Mailer;
  log: FastifyBaseLogger;
}

export class Auth implements AuthVerifier {
  readonly db: Database.Database;
  readonly settings: Settings;
  readonly tokens: TokenIssuer;
  private readonly mailer: Mailer;
  private readonly log: FastifyBaseLogger;
  private readonly failuresByAddress = new WindowCounter(SIGN_IN_LIMITS.perAddress, SIGN_IN_LIMITS.windowMs);
  private readonly failuresByIp = new WindowCounter(SIGN_IN_LIMITS.perIp, SIGN_IN_LIMITS.windowMs);
  /** Checked against when the address is unknown, so both failures take as long. */
  private readonly decoyHash: Promise<string>;

  constructor(deps: AuthDeps) {
    this.db = deps.db;
    this.settings = deps.settings;
    this.mailer = deps.mailer;
    this.log = deps.log;
    ensureAuthSchema(deps.db);
    this.tokens = new TokenIssuer(deps.db, loadSigningKey(deps.settings.dataDir), deps.settings.projectId);
    this.decoyHash = hashPassword(randomBytes(18).toString("base64"));
  }

  async verifyIdToken(token: string): Promise<Principal> {
    try {
      const { account } = await this.tokens.verify(token);
      return this.principalOf(account);
    } catch (err) {
      if (err instanceof AuthApiError) throw new StoreError("UNAUTHENTICATED", err.code);
      throw err;
    }
  }

  principalOf(account: AccountRow): Principal {
    const emailVerified = account.email_verified === 1;
    return {
      uid: account.uid,
      email: account.email,
      emailVerified,
      admin: emailVerified && account.email === normalizeEmail(this.settings.adminEmail),
    };
  }

  /** Never tells an unknown address from a wrong password: same code, same work. */
  async signIn(email: unknown, password: unknown, ip: string): Promise<AccountRow> {
    if (typeof email !== "string" || email === "") throw new AuthApiError("INVALID_EMAIL");
    if (!isValidEmail(email)) throw new AuthApiError("INVALID_EMAIL");
    if (typeof password !== "string" || password === "") throw new AuthApiError("MISSING_PASSWORD");
    const address = normalizeEmail(email);
    if (this.failuresByAddress.exhausted(address) || this.failuresByIp.exhausted(ip))
      throw new AuthApiError(
        "TOO_MANY_ATTEMPTS_TRY_LATER",
        "Too many unsuccessful login attempts. Please try again later.",
      );
    const account = accountRowByEmail(this.db, address);
    const ok = await verifyPassword(password, account?.password_hash ?? (await this.decoyHash));
    if (!account || !ok) {
      this.failuresByAddress.hit(address);
      this.failuresByIp.hit(ip);
      throw new AuthApiError("INVALID_LOGIN_CREDENTIALS");
    }
    if (account.disabled) throw new AuthApiError("USER_DISABLED");
    this.failuresByAddress.reset(address);
    const now = Date.now();
    this.db.prepare("UPDATE auth_accounts SET last_login_at = ? WHERE uid = ?").run(now, account.uid);
    return { ...account, last_login_at: now };
  }

  /** A new session and the token fields that sign-up and sign-in answer with. */
  async startSession(
    account: AccountRow,
  ): Promise<{ idToken: string; refreshToken: string; expiresIn: string }> {
    const session: Session = createSession(this.db, account.uid);
    const idToken = await this.tokens.idToken(account, session.id, Math.floor(Date.now() / 1000));
    return { idToken, refreshToken: session.refreshToken, expiresIn: String(ID_TOKEN_SECONDS) };
  }

  verificationLink(code: string): string {
    const base = this.settings.publicUrl.replace(/\/+$/, "");
    return `${base}/auth/action?mode=verifyEmail&oobCode=${encodeURIComponent(code)}`;
  }

  async sendVerificationMail(account: AccountRow): Promise<void> {
    const link = this.verificationLink(createVerifyEmailCode(this.db, account));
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

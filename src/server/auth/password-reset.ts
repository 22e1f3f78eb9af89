// Password-reset mail on the office's behalf (the console's "send a password-reset mail").
import type { ServerContext } from "../context.ts";
import { accountRowByEmail } from "./accounts.ts";
import { AuthApiError } from "./errors.ts";
import { Auth } from "./service.ts";

/**
 * Mails the account a link to our reset page. Unlike the sign-in screen's request, an operator is told
 * what happened: EMAIL_NOT_FOUND for an address without an account, EMAIL_SEND_FAILED when the mail
 * could not leave (both as AuthApiError).
 */
export async function sendPasswordResetMail(ctx: ServerContext, email: string): Promise<void> {
  const auth = ctx.auth;
  if (!(auth instanceof Auth))
    throw new Error("sendPasswordResetMail needs the accounts service of createAuth");
  const account = await accountRowByEmail(auth.db, email);
  if (!account) throw new AuthApiError("EMAIL_NOT_FOUND", "There is no account with this address");
  await auth.mailResetLink(account);
}

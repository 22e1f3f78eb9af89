// Who is calling: the one reader of a request's "Authorization: Bearer <ID token>" and of a live
// connection's ID token. The store's routes, the live documents, the office and the push relay all take
// their caller here, and each tells a refusal in its own words (why says which refusal it is).
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type AuthVerifier, type Principal, StoreError } from "../context.ts";
import { storageProblem } from "../store/errors.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The request's caller as callerOfRequest read it (null until asked). */
    callerRead: Promise<Caller> | null;
  }
}

/** A request's caller; null when it names none (no header, or the emulator clients' "Bearer owner"). */
export type Caller = Principal | null;

/** Why no valid caller could be taken from a bearer. */
export type NoCallerReason = "not-bearer" | "invalid" | "disabled";

const MESSAGES: Record<NoCallerReason, string> = {
  "not-bearer": "The Authorization header must be a Bearer token.",
  invalid: "The ID token is invalid or has expired.",
  disabled: "The ID token is invalid or has expired.",
};

/** UNAUTHENTICATED, with the reason for a surface that words it otherwise. */
export class CallerRefused extends StoreError {
  constructor(readonly why: NoCallerReason) {
    super("UNAUTHENTICATED", MESSAGES[why]);
    this.name = "CallerRefused";
  }
}

/**
 * The caller an ID token names. A token that is not valid (signature, expiry, account) is refused
 * with CallerRefused; when the accounts cannot be read (the database is away), that storage error is
 * thrown as it is: the caller is to try again, not sign in again.
 */
export async function callerOfToken(ctx: { auth: AuthVerifier }, token: string): Promise<Principal> {
  try {
    return await ctx.auth.verifyIdToken(token);
  } catch (err) {
    if (storageProblem(err)) throw err;
    // The accounts service names the reason in the message.
    throw new CallerRefused(
      err instanceof StoreError && err.message === "USER_DISABLED" ? "disabled" : "invalid",
    );
  }
}

/**
 * The caller named by an Authorization header. No header is no caller (the rules refuse it); the
 * emulator clients' "Bearer owner" is no caller either: nobody gets operator rights over the wire.
 */
export async function callerOfHeader(
  ctx: { auth: AuthVerifier },
  authorization: string | undefined,
): Promise<Caller> {
  if (!authorization) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  if (!m) throw new CallerRefused("not-bearer");
  if (m[1] === "owner") return null;
  return await callerOfToken(ctx, m[1]);
}

/** Gives every request of the app its caller's slot (app.ts, once, before any route). */
export function registerCallerSlot(app: FastifyInstance): void {
  app.decorateRequest("callerRead", null);
}

/**
 * The request's caller (callerOfHeader), read once per request however many gates ask (a route
 * checked before its body's schema and again in its handler); a refusal is kept for the request too.
 */
export function callerOfRequest(ctx: { auth: AuthVerifier }, request: FastifyRequest): Promise<Caller> {
  request.callerRead ??= callerOfHeader(ctx, request.headers.authorization);
  return request.callerRead;
}

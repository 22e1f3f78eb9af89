// What the office's route files share: the gate every route calls first (requireOperator), the
// request's body and the refusals it answers with, the audit log, and an account flag changed with
// its audit entry. Route files import this module and nothing imports them back but index.ts, so
// that the office's modules form no circle.
import type { FastifyRequest } from "fastify";
import { accountRowIn, endSessionsIn } from "../auth/accounts.ts";
import { CallerRefused, callerOfRequest } from "../auth/caller.ts";
import { type Principal, type ServerContext, StoreError } from "../context.ts";
import type { AuditLog } from "../rules/audit.ts";
import { isOperator, type Operator } from "../rules/operator-role.ts";

export const OFFICE_PREFIX = "/office/v1";

/** The request's caller (read once per request: a route that takes a body is gated before its schema). */
async function verifiedCaller(ctx: ServerContext, request: FastifyRequest): Promise<Principal> {
  let caller: Principal | null;
  try {
    caller = await callerOfRequest(ctx, request);
  } catch (err) {
    // The accounts could not be read (the database is away): not a session that ended.
    if (!(err instanceof CallerRefused)) throw err;
    // A disabled account is told so.
    if (err.why === "disabled")
      throw new StoreError("UNAUTHENTICATED", "تم إيقاف هذا الحساب، تواصل مع مدير الشركة.");
    if (err.why === "invalid") throw new StoreError("UNAUTHENTICATED", "انتهت الجلسة، سجّل الدخول مرة أخرى.");
    caller = null;
  }
  if (!caller) throw new StoreError("UNAUTHENTICATED", "سجّل الدخول مرة أخرى.");
  return caller;
}

/**
 * The operator making the request (the administrator or a staff operator), from its ID token; with
 * role "admin", the administrator only. 401 without a valid token, 403 otherwise, in the store's
 * error shape with an Arabic message for the console.
 */
export async function requireOperator(
  ctx: ServerContext,
  request: FastifyRequest,
  role?: "admin",
): Promise<Operator> {
  const caller = await verifiedCaller(ctx, request);
  if (!isOperator(caller)) throw new StoreError("PERMISSION_DENIED", "هذه الصفحة لموظفي الشركة فقط.");
  if (role === "admin" && caller.role !== "admin")
    throw new StoreError("PERMISSION_DENIED", "هذا الإجراء للمدير فقط.");
  return caller;
}

/** A refusal of what the operator sent, with the Arabic message the console shows. */
export const bad = (message: string) => new StoreError("INVALID_ARGUMENT", message);

/** A refusal that names the fields to correct, for the console to show beside them. */
export function invalid(problems: Record<string, string | undefined>): StoreError {
  return bad(Object.values(problems).filter(Boolean).join("؛ "));
}

/** Document ids the office may name: what the app and the console generate. */
export const ID_PATTERN = "^[A-Za-z0-9_-]{1,128}$";
const ID = new RegExp(ID_PATTERN);

export function checkId(id: string, what: string): void {
  if (!ID.test(id)) throw bad(`${what} غير صالح`);
}

/** The request's JSON object body; {} for anything else. */
export function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export function auditOf(ctx: ServerContext): AuditLog {
  return ctx.audit;
}

/** One account flag set, with its audit entry, in one transaction; nothing when it already holds. */
export async function accountChange(
  ctx: ServerContext,
  caller: Operator,
  uid: string,
  shopUid: string | null,
  change: { column: "disabled" | "email_verified"; value: 0 | 1 },
): Promise<void> {
  const audit = auditOf(ctx);
  await ctx.sql.transaction(async (tx) => {
    const row = await accountRowIn(tx, uid);
    if (!row) throw new StoreError("NOT_FOUND", "لا يوجد حساب بهذا المعرف.");
    const before = row[change.column];
    if (before === change.value) return;
    await tx.run(`UPDATE auth_accounts SET ${change.column} = ? WHERE uid = ?`, [change.value, uid]);
    // A disabled account's sessions are refused with USER_DISABLED, which lets its app say why; they
    // end when it is enabled again, so that it signs in anew and no refresh or ID token from before
    // comes back to life with it.
    if (change.column === "disabled" && change.value === 0) await endSessionsIn(tx, uid);
    const name = change.column === "disabled" ? "disabled" : "emailVerified";
    await audit.recordAccount(
      tx,
      caller,
      shopUid,
      uid,
      { [name]: { booleanValue: before === 1 } },
      { [name]: { booleanValue: change.value === 1 } },
    );
  });
}

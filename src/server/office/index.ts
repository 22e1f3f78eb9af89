// The office's HTTP routes, all under /office/v1/, for operators only. Each concern registers its
// routes in its own scope (paths relative to /office/v1) from its own file; requireOperator is the
// one gate every route calls first.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Principal, type ServerContext, StoreError } from "../context.ts";
import { isOperator, type Operator } from "../rules/operators.ts";
import { sendErrorAnswer, storageProblem } from "../store/errors.ts";
import { registerAuditRoutes } from "./audit.ts";
import { registerCatalogueRoutes } from "./catalogue.ts";
import { officeErrorAnswer } from "./errors.ts";
import { registerMessageRoutes } from "./messages.ts";
import { registerOrderRoutes } from "./orders.ts";
import { registerPushFailureRoutes } from "./push-failures.ts";
import { registerReportRoutes } from "./reports.ts";
import { registerShopRoutes } from "./shops.ts";

export const OFFICE_PREFIX = "/office/v1";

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
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "");
  if (!m) throw new StoreError("UNAUTHENTICATED", "سجّل الدخول مرة أخرى.");
  let caller: Principal;
  try {
    caller = await ctx.auth.verifyIdToken(m[1]);
  } catch (err) {
    // The accounts could not be read (the database is away): not a session that ended.
    if (storageProblem(err)) throw err;
    // The accounts service names the reason in the message: a disabled account is told so.
    if (err instanceof StoreError && err.message === "USER_DISABLED")
      throw new StoreError("UNAUTHENTICATED", "تم إيقاف هذا الحساب، تواصل مع مدير الشركة.");
    throw new StoreError("UNAUTHENTICATED", "انتهت الجلسة، سجّل الدخول مرة أخرى.");
  }
  if (!isOperator(caller)) throw new StoreError("PERMISSION_DENIED", "هذه الصفحة لموظفي الشركة فقط.");
  if (role === "admin" && caller.role !== "admin")
    throw new StoreError("PERMISSION_DENIED", "هذا الإجراء للمدير فقط.");
  return caller;
}

export async function registerOfficeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(
    async (scope) => {
      scope.setErrorHandler((err, req, reply: FastifyReply) => {
        const answer = officeErrorAnswer(err);
        if (answer.internal) req.log.error({ err }, "office request failed");
        return sendErrorAnswer(reply, answer);
      });
      await scope.register(async (s) => registerShopRoutes(s, ctx));
      await scope.register(async (s) => registerOrderRoutes(s, ctx));
      await scope.register(async (s) => registerCatalogueRoutes(s, ctx));
      await scope.register(async (s) => registerAuditRoutes(s, ctx));
      await scope.register(async (s) => registerReportRoutes(s, ctx));
      await scope.register(async (s) => registerMessageRoutes(s, ctx));
      await scope.register(async (s) => registerPushFailureRoutes(s, ctx));
    },
    { prefix: OFFICE_PREFIX },
  );
}

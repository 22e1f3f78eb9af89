// Accounts: identity-toolkit and secure-token routes, ID tokens, the verification and password-reset pages.
import type { FastifyError, FastifyInstance } from "fastify";
import type { AuthVerifier, ServerContext } from "../context.ts";
import { storageProblem, toErrorBody } from "../store/errors.ts";
import { registerActionPage } from "./action-page.ts";
import { AuthApiError, errorBody, sendAuthError } from "./errors.ts";
import { registerIdentityRoutes } from "./identity-routes.ts";
import { registerRefreshRoute } from "./refresh-route.ts";
import { registerResetForm } from "./reset-page.ts";
import { Auth, type AuthDeps } from "./service.ts";

export {
  createAccount,
  findAccountByEmail,
  revokeSessions,
  setEmailVerified,
} from "./accounts.ts";
export { AuthApiError } from "./errors.ts";
export { sendPasswordResetMail } from "./password-reset.ts";
export { Auth, type AuthDeps, REQUEST_LIMITS, SIGN_IN_LIMITS } from "./service.ts";

/**
 * Resolves only after ready() has, so a caller never holds the service earlier; a failure there
 * rejects this promise too.
 */
export async function createAuth(deps: AuthDeps): Promise<AuthVerifier> {
  const auth = new Auth(deps);
  await auth.ready();
  return auth;
}

/**
 * The context types its auth as a mere verifier, while these routes need the full service, hence
 * the instanceof check that stops registration early.
 */
export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const auth = ctx.auth;
  if (!(auth instanceof Auth)) throw new Error("registerAuthRoutes needs the accounts service of createAuth");
  auth.sessionEnded = (uid) => ctx.accountEvents.changed(uid);
  // The office disabled, enabled or changed an account: its next request reads it again.
  const stop = ctx.accountEvents.on((uid) => auth.forgetCallers(uid));
  app.addHook("onClose", async () => stop());

  // Own scope: the form parser and the protocol's error shape stay with these routes.
  await app.register(async (scope) => {
    // Fastify parses no form bodies by itself. Of a repeated key the last value wins: a=1&a=2
    // becomes { a: "2" }.
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string" },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      const status = req.url.startsWith("/securetoken.") ? "INVALID_ARGUMENT" : undefined;
      // Must come before the statusCode test below: AuthApiError carries httpStatus instead, so it
      // would end there as a 500. The status field goes only with a 400 on a securetoken path.
      if (err instanceof AuthApiError)
        return sendAuthError(reply, err, err.httpStatus === 400 ? status : undefined);
      if (storageProblem(err)) {
        // The accounts' tables cannot be used now (the database is away, its disk full): worth a retry.
        const answer = toErrorBody(err);
        if (answer.internal) req.log.error({ err }, "accounts request failed");
        return sendAuthError(
          reply,
          new AuthApiError("UNAVAILABLE", answer.body.error.message, 503, answer.retryAfterSeconds),
          "UNAVAILABLE",
        );
      }
      // Only 4xx codes pass through: a 413 stays 413, while a 302, a 503 or a missing code becomes
      // 500.
      const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (code === 500) {
        // The real error goes to the log, and the client sees just INTERNAL_ERROR.
        req.log.error({ err }, "accounts request failed");
        return reply.code(500).send(errorBody(500, "INTERNAL_ERROR"));
      }
      return reply.code(code).send(errorBody(code, `INVALID_ARGUMENT : ${err.message}`, status));
    });
    registerIdentityRoutes(scope, auth);
    registerRefreshRoute(scope, auth);
  });
  // Registered on app, outside the scope above, so errors on these pages don't go through its JSON
  // error handler and its form parser doesn't reach them.
  registerActionPage(app, auth);
  await registerResetForm(app, auth);
}

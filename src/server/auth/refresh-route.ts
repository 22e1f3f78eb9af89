// /securetoken.googleapis.com/v1/token — a refresh token for a fresh ID token (form or JSON body).
import type { FastifyInstance } from "fastify";
import { AuthApiError } from "./errors.ts";
import { asObject } from "./responses.ts";
import type { Auth } from "./service.ts";
import { ID_TOKEN_SECONDS } from "./tokens.ts";

/**
 * Trades a refresh token for a new ID token. The body's fields are checked first; then
 * auth.refresh rotates the token and yields its session and account, for which auth.tokens makes
 * the ID token. Bad input is thrown as AuthApiError before any token is spent.
 */
export function registerRefreshRoute(scope: FastifyInstance, auth: Auth): void {
  scope.post("/securetoken.googleapis.com/v1/token", async (req) => {
    const body = asObject(req.body);
    // The camelCase name counts only when the snake_case one is null or undefined; an empty
    // grant_type stays empty and is refused.
    const grantType = body.grant_type ?? body.grantType;
    const refreshToken = body.refresh_token ?? body.refreshToken;
    if (grantType === undefined || grantType === "") throw new AuthApiError("MISSING_GRANT_TYPE");
    if (grantType !== "refresh_token") throw new AuthApiError("INVALID_GRANT_TYPE");
    if (typeof refreshToken !== "string" || refreshToken === "")
      throw new AuthApiError("MISSING_REFRESH_TOKEN");
    const next = await auth.refresh(refreshToken);
    const { sessionId, signedInAt, account } = next;
    // signedInAt is in milliseconds, the token's time in whole seconds: 1700000000999 becomes
    // 1700000000.
    const idToken = await auth.tokens.idToken(account, sessionId, Math.floor(signedInAt / 1000));
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_SECONDS),
      token_type: "Bearer",
      // Rotated on every use: the one sent is spent (see useRefreshToken).
      refresh_token: next.refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: auth.settings.projectId,
    };
  });
}

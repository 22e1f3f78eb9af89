// /identitytoolkit.googleapis.com/v1/accounts::* — sign-up, sign-in, verification and reset mail, password
// reset, lookup, update.
// The ?key= query parameter that clients send is accepted and ignored: nothing secret lives in the app.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { accountRow, createAccount } from "./accounts.ts";
import { AuthApiError } from "./errors.ts";
import { applyVerifyEmailCode, throwIfFailed } from "./oob-codes.ts";
import { asObject, providerUserInfo, userRecord } from "./responses.ts";
import type { Auth } from "./service.ts";

// "::" is how the router spells a literal ":" (a single one starts a parameter).
const BASE = "/identitytoolkit.googleapis.com/v1";

type Handler = (auth: Auth, req: FastifyRequest) => Promise<unknown>;

async function signUp(auth: Auth, req: FastifyRequest) {
  const body = asObject(req.body);
  await auth.admitSignUp(req.ip);
  const { uid } = await createAccount(auth.db, {
    email: body.email as string,
    password: body.password as string,
  });
  const account = (await accountRow(auth.db, uid))!;
  const tokens = await auth.startSession(account);
  return {
    kind: "identitytoolkit#SignupNewUserResponse",
    idToken: tokens.idToken,
    email: account.email,
    refreshToken: tokens.refreshToken,
    expiresIn: tokens.expiresIn,
    localId: account.uid,
  };
}

async function signInWithPassword(auth: Auth, req: FastifyRequest) {
  const body = asObject(req.body);
  const account = await auth.signIn(body.email, body.password, req.ip);
  const tokens = await auth.startSession(account);
  return {
    kind: "identitytoolkit#VerifyPasswordResponse",
    localId: account.uid,
    email: account.email,
    displayName: account.display_name,
    idToken: tokens.idToken,
    registered: true,
    refreshToken: tokens.refreshToken,
    expiresIn: tokens.expiresIn,
  };
}

// Our own extension (the hosted protocol signs out in the client only): the session of the refresh
// token ends on the server, so a copy of the token is worth nothing after sign-out. Answered alike
// for a session that had already ended.
async function signOut(auth: Auth, req: FastifyRequest) {
  const body = asObject(req.body);
  const refreshToken = body.refreshToken ?? body.refresh_token;
  if (typeof refreshToken !== "string" || refreshToken === "")
    throw new AuthApiError("MISSING_REFRESH_TOKEN");
  await auth.signOut(refreshToken);
  return { kind: "identitytoolkit#SignOutResponse" };
}

async function sendOobCode(auth: Auth, req: FastifyRequest) {
  const body = asObject(req.body);
  if (body.requestType === "PASSWORD_RESET") {
    // Answered alike for every well-formed address: whether it has an account is not told.
    await auth.requestPasswordReset(body.email, req.ip);
    return { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email: body.email };
  }
  if (body.requestType !== "VERIFY_EMAIL")
    throw new AuthApiError("INVALID_REQ_TYPE", "Unsupported request type");
  const { account } = await auth.tokens.verify(typeof body.idToken === "string" ? body.idToken : "");
  await auth.requestVerificationMail(account, req.ip);
  return { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email: account.email };
}

// With newPassword: sets it; without: only says which address the code is for (the protocol's check).
async function resetPassword(auth: Auth, req: FastifyRequest) {
  const body = asObject(req.body);
  const code = typeof body.oobCode === "string" ? body.oobCode : "";
  const account =
    body.newPassword === undefined
      ? await auth.checkResetCode(code)
      : await auth.resetPassword(code, body.newPassword, req.ip);
  return {
    kind: "identitytoolkit#ResetPasswordResponse",
    email: account.email,
    requestType: "PASSWORD_RESET",
  };
}

async function lookup(auth: Auth, req: FastifyRequest) {
  const body = asObject(req.body);
  const { account } = await auth.tokens.verify(typeof body.idToken === "string" ? body.idToken : "");
  return { kind: "identitytoolkit#GetAccountInfoResponse", users: [userRecord(account)] };
}

/** With an oobCode: the verification link's code applied; otherwise the caller's display name changed. */
async function update(auth: Auth, req: FastifyRequest) {
  const body = asObject(req.body);
  if (body.oobCode !== undefined) return await applyVerification(auth, body.oobCode);
  const { account } = await auth.tokens.verify(typeof body.idToken === "string" ? body.idToken : "");
  // Changing the address or password is not offered by the app; refuse rather than half-do it.
  if (body.email !== undefined || body.password !== undefined)
    throw new AuthApiError("OPERATION_NOT_ALLOWED", "Changing the address or password is not supported");
  let current = account;
  const clear = Array.isArray(body.deleteAttribute) && body.deleteAttribute.includes("DISPLAY_NAME");
  if (typeof body.displayName === "string" || clear) {
    const displayName = clear ? "" : (body.displayName as string).slice(0, 256);
    await auth.db.run("UPDATE auth_accounts SET display_name = ? WHERE uid = ?", [displayName, account.uid]);
    current = { ...account, display_name: displayName };
  }
  return {
    kind: "identitytoolkit#SetAccountInfoResponse",
    localId: current.uid,
    email: current.email,
    ...(current.display_name ? { displayName: current.display_name } : {}),
    emailVerified: current.email_verified === 1,
    providerUserInfo: providerUserInfo(current),
    passwordHash: "UkVEQUNURUQ=",
  };
}

async function applyVerification(auth: Auth, oobCode: unknown) {
  const outcome = await applyVerifyEmailCode(auth.db, typeof oobCode === "string" ? oobCode : "");
  throwIfFailed(outcome);
  return {
    kind: "identitytoolkit#SetAccountInfoResponse",
    localId: outcome.account.uid,
    email: outcome.account.email,
    emailVerified: true,
    providerUserInfo: providerUserInfo(outcome.account),
  };
}

const ROUTES: Record<string, Handler> = {
  signUp,
  signInWithPassword,
  signOut,
  sendOobCode,
  resetPassword,
  lookup,
  update,
};

export function registerIdentityRoutes(scope: FastifyInstance, auth: Auth): void {
  for (const [name, handle] of Object.entries(ROUTES))
    scope.post(`${BASE}/accounts::${name}`, async (req) => await handle(auth, req));
}

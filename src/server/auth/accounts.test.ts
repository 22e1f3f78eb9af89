/*
 * Exercises the account endpoints over HTTP against a running server, then checks the results
 * behind them: rows read straight from SQLite, and ID tokens put through the server's own
 * verifier. Most cases share one server started before them, so accounts and failure counters pile
 * up in its database and cases stay apart by using new addresses. Cases that need the real limits
 * or an administrator address with a chosen verified flag start a server of their own and stop it
 * in a finally block. The token cases sign with the server's real key, so that a refusal comes
 * from the one claim they changed.
 */
import { createPrivateKey, generateKeyPairSync } from "node:crypto";
import { statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorCode,
  identity,
  postJson,
  ROOMY_LIMITS,
  type Running,
  signIn,
  signUp,
  startTestServer,
} from "../../../tests/support/identity.ts";
import { StoreError } from "../context.ts";
import { createAccount, findAccountByEmail, revokeSessions, setEmailVerified } from "./accounts.ts";
import { SIGN_IN_LIMITS } from "./rate-limit.ts";
import { SIGNING_KEY } from "./tokens.ts";

let server: Running;
beforeAll(async () => {
  // Many accounts from one caller: past the real sign-up limit, which limits.test.ts covers.
  server = await startTestServer({ adminEmail: "boss@gmail.com" }, undefined, undefined, {
    authLimits: ROOMY_LIMITS,
  });
});
afterAll(async () => {
  await server.stop();
  server.remove();
});

let n = 0;
const freshEmail = () => `shop${++n}.${process.pid}@gmail.com`;

describe("sign-up", () => {
  it("creates an account, answers with tokens and keeps only a salted hash of the password", async () => {
    const email = freshEmail();
    const answer = await signUp(server.url, email, "sirr123");
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      kind: "identitytoolkit#SignupNewUserResponse",
      email,
      expiresIn: "3600",
    });
    // newUid draws 28 characters from letters and digits; another length or alphabet there fails
    // here.
    expect(answer.body.localId).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(answer.body.refreshToken.length).toBeGreaterThan(40);

    // ctx.db is the embedded SQLite connection, and its getter throws when DATABASE_URL is set, so
    // these checks need a server on SQLite.
    const rows = server.ctx.db.prepare("SELECT * FROM auth_accounts WHERE email = ?").all(email) as {
      password_hash: string;
    }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].password_hash).toMatch(/^scrypt\$/);
    // The whole row is searched as JSON, so the password would be found in whichever column it had
    // landed, not just in password_hash.
    expect(JSON.stringify(rows)).not.toContain("sirr123");
    // The refresh token is kept only as a hash.
    const sessions = JSON.stringify(server.ctx.db.prepare("SELECT * FROM auth_sessions").all());
    expect(sessions).not.toContain(answer.body.refreshToken);

    const principal = await server.ctx.auth.verifyIdToken(answer.body.idToken);
    expect(principal).toEqual({
      uid: answer.body.localId,
      email,
      emailVerified: false,
      admin: false,
      role: null,
    });
  });

  it("refuses a second account for an address, whatever its letter case", async () => {
    const email = freshEmail();
    expect((await signUp(server.url, email, "sirr123")).status).toBe(200);
    // normalizeEmail brings both spellings to the same stored address before the lookup. The
    // password differs from the first one, which shows that the refusal depends on the address
    // alone.
    for (const again of [email, email.toUpperCase()]) {
      const answer = await signUp(server.url, again, "other123");
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({
        error: {
          code: 400,
          message: "EMAIL_EXISTS",
          errors: [{ message: "EMAIL_EXISTS", domain: "global", reason: "invalid" }],
        },
      });
    }
  });

  it("gives one account when the same address signs up twice at once", async () => {
    const email = freshEmail();
    // Hashing takes a while between createAccount's lookup and its insert, so both requests may
    // find the address free. The unique index then lets one insert through, and the other's
    // violation is turned into EMAIL_EXISTS. Either request may win, hence the sorted statuses
    // below.
    const answers = await Promise.all([
      signUp(server.url, email, "sirr123"),
      signUp(server.url, email, "sirr123"),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.map(errorCode).filter(Boolean)).toEqual(["EMAIL_EXISTS"]);
  });

  // The codes follow the order of checkNewCredentials: address first, then password. A number as
  // address counts as missing, not as invalid, because the type is checked before the pattern.
  it.each([
    ["no address", { password: "sirr123" }, "MISSING_EMAIL"],
    ["an address without @", { email: "shop.gmail.com", password: "sirr123" }, "INVALID_EMAIL"],
    ["an address with a space", { email: "shop one@gmail.com", password: "sirr123" }, "INVALID_EMAIL"],
    ["an address that is not text", { email: 12, password: "sirr123" }, "MISSING_EMAIL"],
    ["no password", { email: "nopass@gmail.com" }, "MISSING_PASSWORD"],
    ["an empty password", { email: "nopass@gmail.com", password: "" }, "MISSING_PASSWORD"],
    ["a five-character password", { email: "weak@gmail.com", password: "12345" }, "WEAK_PASSWORD"],
  ])("refuses %s", async (_name, body: Record<string, unknown>, code) => {
    const answer = await postJson(identity(server.url, "signUp"), body);
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe(code);
    // The credentials are checked before the insert, so a refused sign-up must leave no row
    // behind.
    expect(
      server.ctx.db
        .prepare("SELECT count(*) AS c FROM auth_accounts WHERE email = ?")
        .get(typeof body.email === "string" ? body.email : ""),
    ).toEqual({ c: 0 });
  });

  it("says why a password is weak, as the protocol does", async () => {
    const answer = await signUp(server.url, freshEmail(), "12345");
    // The detail follows the code after " : ", so a client that looks for the code must not
    // compare the whole message. The limit is inclusive: five characters are fewer than
    // MIN_PASSWORD_LENGTH and refused, while six, as in the next line, pass.
    expect(answer.body.error.message).toBe("WEAK_PASSWORD : Password should be at least 6 characters");
    expect((await signUp(server.url, freshEmail(), "123456")).status).toBe(200);
  });

  it("answers a body that is not JSON with the protocol's error shape", async () => {
    const answer = await postJson(identity(server.url, "signUp"), "{not json");
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe(400);
    // Matched at its start, since the rest of the message may carry the parser's own words.
    expect(answer.body.error.message).toMatch(/^INVALID_ARGUMENT/);
  });
});

describe("sign-in", () => {
  it("signs in with the password, in any letter case of the address", async () => {
    const email = freshEmail();
    const created = await signUp(server.url, email, "sirr123");
    // The address goes out in capitals, yet the answer must carry it as stored, in lower case,
    // together with the uid given at sign-up.
    const answer = await signIn(server.url, email.toUpperCase(), "sirr123");
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      kind: "identitytoolkit#VerifyPasswordResponse",
      localId: created.body.localId,
      email,
      registered: true,
      expiresIn: "3600",
    });
    expect((await server.ctx.auth.verifyIdToken(answer.body.idToken)).uid).toBe(created.body.localId);
  });

  it("answers an unknown address exactly as a wrong password", async () => {
    const email = freshEmail();
    await signUp(server.url, email, "sirr123");
    const wrong = await signIn(server.url, email, "wrong123");
    const unknown = await signIn(server.url, freshEmail(), "sirr123");
    expect(wrong.status).toBe(400);
    expect(errorCode(wrong)).toBe("INVALID_LOGIN_CREDENTIALS");
    // Compares the complete answers, status and body. Any difference, even in wording, would tell
    // a caller which addresses have an account.
    expect(unknown).toEqual(wrong);
  });

  it.each([
    ["no password", { email: "x@gmail.com" }, "MISSING_PASSWORD"],
    ["a malformed address", { email: "x@", password: "sirr123" }, "INVALID_EMAIL"],
  ])("refuses %s", async (_name, body, code) => {
    expect(errorCode(await postJson(identity(server.url, "signInWithPassword"), body))).toBe(code);
  });

  it("pauses a caller on an address after ten failures, even against the right password, but not on its neighbours", async () => {
    const email = freshEmail();
    const other = freshEmail();
    await signUp(server.url, email, "sirr123");
    await signUp(server.url, other, "sirr123");
    // Ten failures use up what one caller may get wrong on one address. Each of them is still
    // answered as a wrong password; the pause shows from the eleventh attempt, which is why the
    // right password is refused next.
    for (let i = 0; i < 10; i++)
      expect(errorCode(await signIn(server.url, email, `wrong${i}xx`))).toBe("INVALID_LOGIN_CREDENTIALS");
    const locked = await signIn(server.url, email, "sirr123");
    expect(locked.status).toBe(400);
    expect(errorCode(locked)).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    // Unknown addresses are locked the same way, so the lock tells nothing either.
    const ghost = freshEmail();
    for (let i = 0; i < 10; i++) await signIn(server.url, ghost, "wrong123");
    expect(errorCode(await signIn(server.url, ghost, "wrong123"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    expect((await signIn(server.url, other, "sirr123")).status).toBe(200);
  });

  it("pauses the guessing caller, saying for how long, while the shop signs in from its own place", async () => {
    const email = freshEmail();
    await signUp(server.url, email, "sirr123");
    // Requests are injected instead of sent over a socket, because inject lets the test choose the
    // caller's address. Requests to server.url would come from one and the same machine.
    const from = async (caller: string, password: string) => {
      const res = await server.app.inject({
        method: "POST",
        url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k",
        payload: { email, password, returnSecureToken: true },
        remoteAddress: caller,
      });
      return { status: res.statusCode, body: res.json(), retryAfter: Number(res.headers["retry-after"]) };
    };
    for (let i = 0; i < SIGN_IN_LIMITS.perCallerAndAddress; i++)
      expect(errorCode(await from("10.5.0.1", `wrong${i}xx`))).toBe("INVALID_LOGIN_CREDENTIALS");
    const paused = await from("10.5.0.1", "sirr123");
    expect(errorCode(paused)).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    // The wait counts down from the start of the window, and the failures before it took some
    // time. The answer may therefore be up to a minute short of the full window, but never longer
    // than it.
    expect(paused.retryAfter).toBeGreaterThan(SIGN_IN_LIMITS.windowMs / 1000 - 60);
    expect(paused.retryAfter).toBeLessThanOrEqual(SIGN_IN_LIMITS.windowMs / 1000);
    expect(paused.body.error.message).toContain(`try again in ${paused.retryAfter} seconds`);
    // The order matters: the second caller succeeds first, and the first caller is then tried
    // again. A success elsewhere must not lift the pause of the caller that was guessing.
    expect((await from("10.5.0.2", "sirr123")).status).toBe(200);
    expect(errorCode(await from("10.5.0.1", "sirr123"))).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
  });

  it.each([
    ["a shop", () => freshEmail()],
    ["the administrator", () => "boss@gmail.com"],
  ])("never locks %s out, however many callers fail on its address", async (_name, address) => {
    // The table holds functions, not addresses, so that freshEmail runs inside the test. The
    // administrator's address is registered on the shared server here, so another case cannot sign
    // it up there again.
    const email = address();
    await signUp(server.url, email, "sirr123");
    const from = async (caller: string, password: string) =>
      (
        await server.app.inject({
          method: "POST",
          url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
          payload: { email, password, returnSecureToken: true },
          remoteAddress: caller,
        })
      ).json();
    // Past the address's free failures: its attempts are slowed from here on, not refused.
    const failures = SIGN_IN_LIMITS.perAddressBeforeDelay + 1;
    for (let i = 0; i < failures; i++)
      expect(errorCode({ status: 400, body: await from(`10.8.${i % 3}.1`, `wrong${i}xx`) })).toBe(
        "INVALID_LOGIN_CREDENTIALS",
      );
    // This caller has no failures of its own, so the address's count may slow it but must not
    // refuse it.
    expect(await from("10.9.0.1", "sirr123")).toMatchObject({ email, registered: true });
  });

  it("forgives earlier failures after a successful sign-in", async () => {
    const email = freshEmail();
    await signUp(server.url, email, "sirr123");
    // Nine failures stay one below the limit of ten. Were the count not cleared by the success,
    // the first failure of the second round would be the tenth, and the last sign-in would be
    // refused.
    for (let i = 0; i < 9; i++) await signIn(server.url, email, "wrong123");
    expect((await signIn(server.url, email, "sirr123")).status).toBe(200);
    for (let i = 0; i < 9; i++) await signIn(server.url, email, "wrong123");
    expect((await signIn(server.url, email, "sirr123")).status).toBe(200);
  });
});

describe("sign-in limit per address of the caller", () => {
  it("locks a caller that keeps failing across many addresses", async () => {
    // Needs a server of its own: the shared one runs with roomier limits, and a lock on the
    // caller's address there would also hit the cases that follow.
    const own = await startTestServer();
    try {
      await signUp(own.url, "real@gmail.com", "sirr123");
      // Each address gets a single failure, so the limits kept per address stay out of play and
      // what adds up is the caller's total. All hundred are answered as wrong credentials; the
      // next attempt is refused although its password is right.
      const failures = await Promise.all(
        Array.from({ length: 100 }, (_, i) => signIn(own.url, `guess${i}@gmail.com`, "sirr123")),
      );
      expect(new Set(failures.map(errorCode))).toEqual(new Set(["INVALID_LOGIN_CREDENTIALS"]));
      expect(errorCode(await signIn(own.url, "real@gmail.com", "sirr123"))).toBe(
        "TOO_MANY_ATTEMPTS_TRY_LATER",
      );
    } finally {
      await own.stop();
      own.remove();
    }
  });
});

describe("ID tokens", () => {
  // Reads the key through a second, read-only connection while the server runs. The stored value
  // is JSON holding the key and its kid, which goes into the token's header.
  const signingKey = () => {
    // The server's own key, as its tables keep it.
    const db = new Database(join(server.dataDir, "store.sqlite"), { readonly: true });
    const row = db.prepare("SELECT value FROM server_keys WHERE name = ?").get(SIGNING_KEY) as {
      value: string;
    };
    db.close();
    const { kid, jwk } = JSON.parse(row.value);
    return { kid, key: createPrivateKey({ key: jwk, format: "jwk" }) };
  };

  // Signs a token for a newly made account, copying the claims of its real ID token and replacing
  // just the ones passed in. Without options the result is a token the server should accept, so
  // each case below differs from a good one in a single point.
  async function tokenWith(opts: {
    key?: ReturnType<typeof signingKey>;
    exp?: number;
    sub?: string;
    sid?: string;
    iss?: string;
  }) {
    const email = freshEmail();
    const created = await signUp(server.url, email, "sirr123");
    const real = JSON.parse(Buffer.from(created.body.idToken.split(".")[1], "base64url").toString());
    const { kid, key } = opts.key ?? signingKey();
    const now = Math.floor(Date.now() / 1000);
    // The setters called after the constructor win over the copied claims. The issue time lies two
    // hours back so that the expired case, which ends a minute ago, still ends after it was
    // issued.
    return new SignJWT({ ...real, sid: opts.sid ?? real.sid })
      .setProtectedHeader({ alg: "RS256", kid })
      .setIssuer(opts.iss ?? real.iss)
      .setAudience(real.aud)
      .setSubject(opts.sub ?? real.sub)
      .setIssuedAt(now - 7200)
      .setExpirationTime(opts.exp ?? now + 3600)
      .sign(key);
  }

  const otherKey = () => {
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    return { kid: "other", key: privateKey };
  };

  // Tokens are made by functions because the table is built before beforeAll has started the
  // server. An unknown session gives TOKEN_EXPIRED, the same code as a revoked one.
  it.each([
    ["signed by another key", () => tokenWith({ key: otherKey() }), "INVALID_ID_TOKEN"],
    ["expired", () => tokenWith({ exp: Math.floor(Date.now() / 1000) - 60 }), "TOKEN_EXPIRED"],
    [
      "for an account that does not exist",
      () => tokenWith({ sub: "NoSuchAccount000000000000000" }),
      "USER_NOT_FOUND",
    ],
    ["of an unknown session", () => tokenWith({ sid: "0".repeat(32) }), "TOKEN_EXPIRED"],
    [
      "from another issuer",
      () => tokenWith({ iss: "https://securetoken.google.com/other" }),
      "INVALID_ID_TOKEN",
    ],
    [
      "with a changed payload",
      async () => {
        // Keeps the header and signature and swaps the middle part. The signature covers header
        // and payload together, so it no longer matches.
        const [h, , s] = (await tokenWith({})).split(".");
        const forged = Buffer.from(JSON.stringify({ sub: "x", email_verified: true })).toString("base64url");
        return `${h}.${forged}.${s}`;
      },
      "INVALID_ID_TOKEN",
    ],
    ["that is not a token", async () => "not-a-token", "INVALID_ID_TOKEN"],
    ["that is empty", async () => "", "INVALID_ID_TOKEN"],
  ])("refuses a token %s", async (_name, make, code) => {
    const token = await make();
    const answer = await postJson(identity(server.url, "lookup"), { idToken: token });
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe(code);
    // The same token is refused in two shapes: the lookup route names the precise reason, while
    // verifyIdToken rejects with UNAUTHENTICATED for each of these cases.
    await expect(server.ctx.auth.verifyIdToken(token)).rejects.toBeInstanceOf(StoreError);
    await expect(server.ctx.auth.verifyIdToken(token)).rejects.toMatchObject({ status: "UNAUTHENTICATED" });
  });

  it("accepts the server's own tokens signed at an earlier start, and keeps its key owner-only", async () => {
    const email = freshEmail();
    const { body } = await signUp(server.url, email, "sirr123");
    // A second server on the same data folder must find the stored signing key and use it; making
    // a new one would end the tokens already handed out.
    const again = await startTestServer({}, server.dataDir);
    try {
      expect((await again.ctx.auth.verifyIdToken(body.idToken)).email).toBe(email);
    } finally {
      // Stopped but not removed, since the folder belongs to the shared server, which is still
      // running.
      await again.stop();
    }
    // The key is in the data folder's database, which only its owner may read.
    expect(statSync(join(server.dataDir, "store.sqlite")).mode & 0o777).toBe(0o600);
  });

  it("stops every token of an account once its sessions are revoked", async () => {
    const email = freshEmail();
    const first = await signUp(server.url, email, "sirr123");
    const second = await signIn(server.url, email, "sirr123");
    // Two, because sign-up and sign-in each opened a session. ID tokens carry their session's id,
    // so deleting the rows ends them before their hour is over, and the refresh tokens go with the
    // rows.
    expect(await revokeSessions(server.ctx.db, first.body.localId)).toBe(2);
    for (const s of [first, second]) {
      expect(errorCode(await postJson(identity(server.url, "lookup"), { idToken: s.body.idToken }))).toBe(
        "TOKEN_EXPIRED",
      );
      await expect(server.ctx.auth.verifyIdToken(s.body.idToken)).rejects.toMatchObject({
        status: "UNAUTHENTICATED",
      });
      const refreshed = await postJson(`${server.url}/securetoken.googleapis.com/v1/token`, {
        grant_type: "refresh_token",
        refresh_token: s.body.refreshToken,
      });
      expect(errorCode(refreshed)).toBe("INVALID_REFRESH_TOKEN");
    }
    // Just the sessions are gone; the account and its password still work.
    expect((await signIn(server.url, email, "sirr123")).status).toBe(200);
  });

  it.each([
    ["the administrator address, verified", "boss@gmail.com", true, true],
    ["the administrator address in other letters, verified", "Boss@Gmail.com", true, true],
    ["the administrator address, not verified", "boss@gmail.com", false, false],
    ["another address, verified", "clerk@gmail.com", true, false],
  ])("tells the administrator by %s (%s)", async (_name, email, verified, admin) => {
    // A separate server per case, because an address can be registered once per database and these
    // cases need it with different verified flags.
    const own = await startTestServer({ adminEmail: "boss@gmail.com" });
    try {
      // Created directly instead of through the route, as createAccount can set the verified flag
      // at once. The administrator needs both the matching address and that flag: whoever signs up
      // with the address without confirming it stays an ordinary account.
      const { uid } = await createAccount(own.ctx.db, {
        email,
        password: "sirr123",
        emailVerified: verified,
      });
      const { body } = await signIn(own.url, email, "sirr123");
      expect(await own.ctx.auth.verifyIdToken(body.idToken)).toEqual({
        uid,
        email: email.toLowerCase(),
        emailVerified: verified,
        admin,
        role: admin ? "admin" : null,
      });
    } finally {
      await own.stop();
      own.remove();
    }
  });

  it("reports the verified flag as it is now, not as it was when the token was made", async () => {
    const email = freshEmail();
    const { body } = await signUp(server.url, email, "sirr123");
    // Changed after the token was issued, so the checks below pass only if the flag is read from
    // the account and not from the token's claims.
    await setEmailVerified(server.ctx.db, body.localId, true);
    expect((await server.ctx.auth.verifyIdToken(body.idToken)).emailVerified).toBe(true);
    const looked = await postJson(identity(server.url, "lookup"), { idToken: body.idToken });
    expect(looked.body.users[0]).toMatchObject({ localId: body.localId, email, emailVerified: true });
    expect(looked.body.users[0].passwordHash).not.toMatch(/scrypt/);
  });

  it("refuses a forged token that ends as a kept caller's does, and still serves that caller", async () => {
    const email = freshEmail();
    const { body } = await signUp(server.url, email, "sirr123");
    await setEmailVerified(server.ctx.db, body.localId, true);
    // Verified, so kept between requests, under the end of its token.
    expect((await server.ctx.auth.verifyIdToken(body.idToken)).uid).toBe(body.localId);
    // Header and signature stay as they were, so the forged token ends exactly like the kept one.
    // A lookup that trusted the ending alone would take it for the kept caller.
    const [header, , signature] = body.idToken.split(".");
    const claims = { sub: "someone-else", user_id: "someone-else", email_verified: true, role: "admin" };
    const forged = `${header}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.${signature}`;
    await expect(server.ctx.auth.verifyIdToken(forged)).rejects.toMatchObject({ status: "UNAUTHENTICATED" });
    // Asked again afterwards: the refused token must not have spoiled what is kept for the real
    // caller.
    expect((await server.ctx.auth.verifyIdToken(body.idToken)).uid).toBe(body.localId);
  });
});

describe("refresh", () => {
  it.each([
    [
      "a form body",
      (t: string) => ({
        body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: t }).toString(),
        type: "application/x-www-form-urlencoded",
      }),
    ],
    [
      "a JSON body",
      (t: string) => ({
        body: JSON.stringify({ grant_type: "refresh_token", refresh_token: t }),
        type: "application/json",
      }),
    ],
  ])("gives a fresh ID token for %s", async (_name, make) => {
    const { body } = await signUp(server.url, freshEmail(), "sirr123");
    const req = make(body.refreshToken);
    // Uses fetch directly because the content type changes from case to case, and the form body
    // has to go out as it is.
    const res = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=abc`, {
      method: "POST",
      headers: { "content-type": req.type },
      body: req.body,
    });
    expect(res.status).toBe(200);
    const answer = await res.json();
    expect(answer).toMatchObject({
      expires_in: "3600",
      token_type: "Bearer",
      user_id: body.localId,
      project_id: "local",
    });
    // Rotated: a new refresh token replaces the one sent.
    expect(answer.refresh_token).toMatch(/^[\w-]{64}$/);
    expect(answer.refresh_token).not.toBe(body.refreshToken);
    // One token is given under both names, so clients may read either field.
    expect(answer.id_token).toBe(answer.access_token);
    expect((await server.ctx.auth.verifyIdToken(answer.id_token)).uid).toBe(body.localId);
  });

  // The grant type is judged before the refresh token: the first two cases send a made-up token
  // and still get the grant type's code.
  it.each([
    ["no grant type", { refresh_token: "x" }, "MISSING_GRANT_TYPE"],
    ["another grant type", { grant_type: "password", refresh_token: "x" }, "INVALID_GRANT_TYPE"],
    ["no refresh token", { grant_type: "refresh_token" }, "MISSING_REFRESH_TOKEN"],
    [
      "an unknown refresh token",
      { grant_type: "refresh_token", refresh_token: "made-up" },
      "INVALID_REFRESH_TOKEN",
    ],
  ])("refuses %s", async (_name, body, code) => {
    const answer = await postJson(`${server.url}/securetoken.googleapis.com/v1/token`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 400, message: code, status: "INVALID_ARGUMENT" });
  });
});

describe("account functions for the operator's tools", () => {
  it("creates, finds and verifies an account without the server's routes", async () => {
    const email = freshEmail();
    // Passes the bare SQLite connection, as a tool without a server would. The account functions
    // wrap it and create the tables if they are missing.
    const { uid } = await createAccount(server.ctx.db, { email, password: "sirr123" });
    expect(await findAccountByEmail(server.ctx.db, email.toUpperCase())).toEqual({
      uid,
      email,
      emailVerified: false,
    });
    expect(await setEmailVerified(server.ctx.db, uid, true)).toBe(true);
    expect((await findAccountByEmail(server.ctx.db, email))?.emailVerified).toBe(true);
    expect(await findAccountByEmail(server.ctx.db, "nobody@gmail.com")).toBeNull();
    // An unknown uid updates no row and gives false instead of an error, so a caller has to look
    // at the result.
    expect(await setEmailVerified(server.ctx.db, "nobody", true)).toBe(false);
    await expect(createAccount(server.ctx.db, { email, password: "sirr123" })).rejects.toMatchObject({
      code: "EMAIL_EXISTS",
    });
    // The route reads the same table, so an account made by a tool can sign in right away.
    expect((await signIn(server.url, email, "sirr123")).status).toBe(200);
  });
});

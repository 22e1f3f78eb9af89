// Sessions end on the server: sign-out, refresh-token rotation with theft detection, expiry after 60
// days unused, and the office disabling an account, against the real server on each engine (its
// SQLite file, a throwaway PostgreSQL).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiAnswer,
  errorCode,
  identity,
  postJson,
  ROOMY_LIMITS,
  type Running,
  signIn,
  signUp,
  startTestServer,
} from "../../../tests/support/identity.ts";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { startServerProcess } from "../../../tests/support/server-process.ts";
import { customerPath } from "../../domain/store-layout.ts";
import { accountRow, createAccount } from "./accounts.ts";
import { createVerifyEmailCode } from "./oob-codes.ts";
import { addStaffRecord } from "./operators.ts";
import { sha256 as hashOf } from "./tokens.ts";

/**
 * Each engine's settings sit behind a function, so the PostgreSQL database is made in beforeAll
 * and not while the tests are being collected. The empty object leaves the test server on its
 * default settings.
 */
const engines: [string, () => Promise<{ databaseUrl?: string }>][] = [
  ["SQLite", async () => ({})],
  ["PostgreSQL", async () => ({ databaseUrl: await freshPgDatabase(pgTestUrl(), "sessions") })],
];

/**
 * Set by beforeAll for the engine being run. The helpers below read it at the moment they are
 * called, so they work only inside a test or a later hook.
 */
let server: Running;

let n = 0;
const freshEmail = () => `session${++n}.${process.pid}@gmail.com`;

/**
 * This route answers in snake case (refresh_token, id_token), while sign-up and sign-in answer
 * with refreshToken and idToken. Tests that mix the two must read the matching field.
 */
const refresh = (token: string): Promise<ApiAnswer> =>
  postJson(`${server.url}/securetoken.googleapis.com/v1/token`, {
    grant_type: "refresh_token",
    refresh_token: token,
  });
const signOut = (token: string): Promise<ApiAnswer> =>
  postJson(identity(server.url, "signOut"), { refreshToken: token });
const lookup = (idToken: string): Promise<ApiAnswer> => postJson(identity(server.url, "lookup"), { idToken });

/** The server whose administrator account is made already. */
let adminMadeOn: Running | undefined;

/** The administrator's ID token on this server (the account is made at the first call). */
async function adminToken(): Promise<string> {
  const { adminEmail } = server.settings;
  // Compared by object and not by a flag: the second engine starts another server with an empty
  // database, which needs an administrator of its own.
  if (adminMadeOn !== server) {
    await createAccount(server.ctx.sql, { email: adminEmail, password: "sirr-admin-1", emailVerified: true });
    adminMadeOn = server;
  }
  // Signs in anew at every call, so no administrator token is carried from one server to the next.
  return (await signIn(server.url, adminEmail, "sirr-admin-1")).body.idToken;
}

/** An office route as the administrator calls it; its HTTP status. */
async function officePost(path: string): Promise<number> {
  const res = await fetch(`${server.url}/office/v1/${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${await adminToken()}` },
  });
  return res.status;
}

/** A fresh account signed in on two devices. */
async function twoDevices() {
  const email = freshEmail();
  // Sign-up already opens a session, and the sign-in below opens a second one for the same
  // account. The tests rely on the two having separate rows in auth_sessions.
  const phone = (await signUp(server.url, email, "sirr123")).body;
  const tablet = (await signIn(server.url, email, "sirr123")).body;
  return { email, phone, tablet };
}

describe.each(engines)("on %s", (engine, settings) => {
  beforeAll(async () => {
    server = await startTestServer(await settings(), undefined, undefined, { authLimits: ROOMY_LIMITS });
  });
  afterAll(async () => {
    // The server must be closed before its data folder is deleted, since the SQLite file is in use
    // until then.
    await server.stop();
    server.remove();
  });

  describe("sign-out", () => {
    it("ends the device's session on the server: its tokens stop working, the other device's go on", async () => {
      const { phone, tablet } = await twoDevices();
      // A request just before: the caller it was taken for must not outlive the sign-out.
      expect((await server.ctx.auth.verifyIdToken(phone.idToken)).uid).toBe(phone.localId);
      const out = await signOut(phone.refreshToken);
      expect(out.status).toBe(200);
      // Ending a session deletes its row and its spent tokens, so useRefreshToken no longer knows
      // the token at all and refuses it as INVALID_REFRESH_TOKEN. The pattern allows either code,
      // as both mean signing in again.
      expect(errorCode(await refresh(phone.refreshToken))).toMatch(/^(TOKEN_EXPIRED|INVALID_REFRESH_TOKEN)$/);
      expect(errorCode(await lookup(phone.idToken))).toBe("TOKEN_EXPIRED");
      await expect(server.ctx.auth.verifyIdToken(phone.idToken)).rejects.toMatchObject({
        status: "UNAUTHENTICATED",
      });
      expect((await lookup(tablet.idToken)).status).toBe(200);
      expect((await refresh(tablet.refreshToken)).status).toBe(200);
      // Signing out again, or with a token the server never made, is answered alike.
      expect((await signOut(phone.refreshToken)).status).toBe(200);
      expect((await signOut("made-up")).status).toBe(200);
      // Only a request with no token at all is an error; an unknown token simply has no session to
      // end.
      expect(errorCode(await postJson(identity(server.url, "signOut"), {}))).toBe("MISSING_REFRESH_TOKEN");
    });

    it("also ends a session whose newest token never reached the device (it signs out with the one before)", async () => {
      const { phone } = await twoDevices();
      // The new token in this answer is dropped on purpose. The phone's token is now the
      // "previous" one, which revokeSessionOf finds through auth_refresh_spent and not through the
      // session's own hash.
      expect((await refresh(phone.refreshToken)).status).toBe(200);
      await signOut(phone.refreshToken);
      expect(errorCode(await lookup(phone.idToken))).toBe("TOKEN_EXPIRED");
    });
  });

  describe("refresh tokens", () => {
    it("rotate on every use: each answer carries a new one, and the chain goes on", async () => {
      const { phone } = await twoDevices();
      let token = phone.refreshToken;
      // Holds the sign-up token too, so three rounds must give four different tokens in all.
      const seen = new Set([token]);
      for (let i = 0; i < 3; i++) {
        const answer = await refresh(token);
        expect(answer.status).toBe(200);
        expect(seen.has(answer.body.refresh_token)).toBe(false);
        seen.add(answer.body.refresh_token);
        token = answer.body.refresh_token;
        expect((await lookup(answer.body.id_token)).status).toBe(200);
      }
    });

    it.each([
      [
        "a spent token shown after its successor was used (a copy taken before the refresh)",
        async (t1: string) => {
          // After the first refresh t1 is "previous" and t2 current. Using t2 turns t1 to "spent"
          // and makes t2 "previous", so t1 shown again counts as a copy.
          const t2: string = (await refresh(t1)).body.refresh_token;
          return { copy: t1, newest: (await refresh(t2)).body.refresh_token as string };
        },
      ],
      [
        "a token whose answer was lost and replaced by a retry, shown later (a copy taken in transit)",
        async (t1: string) => {
          // Here t1 stays "previous" throughout: the second refresh with it marks the lost token
          // "spent" without it ever having been used, and puts a newer one in its place.
          const lost: string = (await refresh(t1)).body.refresh_token;
          return { copy: lost, newest: (await refresh(t1)).body.refresh_token as string };
        },
      ],
    ])("used twice end the whole session: %s", async (_name, spend) => {
      const { phone, tablet } = await twoDevices();
      const { copy, newest } = await spend(phone.refreshToken);
      // This call is what ends the session, so it must come before the check of the newest token,
      // which would still be good until then.
      expect(errorCode(await refresh(copy))).toBe("TOKEN_EXPIRED");
      // The thief's and the shop's tokens alike: whoever holds the session signs in again.
      expect(errorCode(await refresh(newest))).toMatch(/^(TOKEN_EXPIRED|INVALID_REFRESH_TOKEN)$/);
      expect(errorCode(await lookup(phone.idToken))).toBe("TOKEN_EXPIRED");
      // Another device's session is its own.
      expect((await refresh(tablet.refreshToken)).status).toBe(200);
    });

    it("accept the token before the newest again while the newest was never used: a retry after a lost answer", async () => {
      const { phone } = await twoDevices();
      const first = await refresh(phone.refreshToken);
      // The answer never arrived; the device tries again with what it holds, maybe more than once.
      const retried = await refresh(phone.refreshToken);
      const again = await refresh(phone.refreshToken);
      // Each retry replaces the current token and marks the one it replaces as spent, while the
      // phone's token stays "previous". After three calls only the token in the last answer is
      // current, which is why the chain goes on from that one.
      expect([first.status, retried.status, again.status]).toEqual([200, 200, 200]);
      const next = await refresh(again.body.refresh_token);
      expect(next.status).toBe(200);
      expect((await lookup(next.body.id_token)).status).toBe(200);
    });

    it("refreshed twice at the same moment with one token (two tabs) both get in", async () => {
      const { phone } = await twoDevices();
      // Whichever request is handled second finds its token already replaced, and gets in as a
      // retry because the replacement has not been used yet.
      const answers = await Promise.all([refresh(phone.refreshToken), refresh(phone.refreshToken)]);
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
    });
  });

  describe("callers taken from a token between requests", () => {
    it("see the address verified by its link at the very next request, with the same token", async () => {
      const { phone } = await twoDevices();
      // Checked before the link is opened, so that the server has already seen this token with the
      // address unverified. Without this the last check could not show a kept caller going stale.
      expect((await server.ctx.auth.verifyIdToken(phone.idToken)).emailVerified).toBe(false);
      const account = await accountRow(server.ctx.sql, phone.localId);
      const code = await createVerifyEmailCode(server.ctx.sql, account!);
      const page = await fetch(`${server.url}/auth/action?mode=verifyEmail&oobCode=${code}`);
      expect(page.status).toBe(200);
      // The token's own email_verified claim still says false; the new value has to come from the
      // account's row.
      expect((await server.ctx.auth.verifyIdToken(phone.idToken)).emailVerified).toBe(true);
    });
  });

  describe("disabling an account", () => {
    // A shop is disabled on its page, a staff member on the staff page; both end the same way.
    it.each([
      ["a shop", "shops"],
      ["a staff member", "staff"],
    ])(
      "ends every session of %s, and enabling lets it sign in anew but brings none back",
      async (_who, route) => {
        const email = freshEmail();
        const { uid } = await createAccount(server.ctx.sql, {
          email,
          password: "sirr123",
          emailVerified: true,
        });
        // The staff page needs a staff record beside the account; a shop is the account alone.
        if (route === "staff") await addStaffRecord(server.ctx.sql, uid, "موظف", "admin");
        const phone = (await signIn(server.url, email, "sirr123")).body;
        const tablet = (await signIn(server.url, email, "sirr123")).body;
        // One refresh before, so that the session holds a spent token too.
        const rotated = (await refresh(tablet.refreshToken)).body;
        // Shows that the token worked before the disabling, so the refusals below come from it and
        // not from a bad sign-in.
        expect((await lookup(phone.idToken)).status).toBe(200);

        expect(await officePost(`${route}/${uid}/disable`)).toBe(200);
        // Refused with the reason, for the app to tell the shop that its account is stopped.
        expect(errorCode(await refresh(phone.refreshToken))).toBe("USER_DISABLED");
        // TokenIssuer.verify looks at the disabled flag before the session, so this code alone
        // does not tell whether the session is gone. The checks after enabling do.
        expect(errorCode(await lookup(phone.idToken))).toBe("USER_DISABLED");
        expect(errorCode(await signIn(server.url, email, "sirr123"))).toBe("USER_DISABLED");

        expect(await officePost(`${route}/${uid}/enable`)).toBe(200);
        // Covers each state a token can be in: the phone's current one, the tablet's previous one
        // and the tablet's current one.
        for (const token of [phone.refreshToken, tablet.refreshToken, rotated.refresh_token])
          expect(errorCode(await refresh(token))).toMatch(/^(TOKEN_EXPIRED|INVALID_REFRESH_TOKEN)$/);
        for (const token of [phone.idToken, tablet.idToken, rotated.id_token]) {
          expect(errorCode(await lookup(token))).toBe("TOKEN_EXPIRED");
          await expect(server.ctx.auth.verifyIdToken(token)).rejects.toMatchObject({
            status: "UNAUTHENTICATED",
          });
        }
        const anew = await signIn(server.url, email, "sirr123");
        expect(anew.status).toBe(200);
        expect((await lookup(anew.body.idToken)).status).toBe(200);
        expect((await refresh(anew.body.refreshToken)).status).toBe(200);
      },
    );
  });

  // Every process of the company checks the shared sessions, and keeps a caller a few seconds at most.
  it.runIf(engine === "PostgreSQL")(
    "disabled and enabled through one server process, no old token works on another",
    async () => {
      // The second process gets a folder of its own, so the database is all that the two share.
      const dataDir = mkdtempSync(join(tmpdir(), "norvane-sessions-"));
      const other = await startServerProcess({
        DATABASE_URL: server.settings.databaseUrl,
        DATA_DIR: dataDir,
      });
      try {
        const email = freshEmail();
        const { uid } = await createAccount(server.ctx.sql, {
          email,
          password: "sirr123",
          emailVerified: true,
        });
        // The document must exist for a permitted read to answer 200.
        await server.ctx.store.set(customerPath(uid), { name: { stringValue: "ماركت" } });
        const old = (await signIn(other.url, email, "sirr123")).body;
        const read = async (base: string, idToken: string) =>
          (
            await fetch(
              `${base}/v1/projects/local/databases/(default)/documents/${encodeURI(customerPath(uid))}`,
              {
                headers: { authorization: `Bearer ${idToken}` },
              },
            )
          ).status;
        // The other process keeps this caller now.
        expect(await read(other.url, old.idToken)).toBe(200);

        expect(await officePost(`shops/${uid}/disable`)).toBe(200);
        // The disabling went through the first server, so the other process may serve its kept
        // caller a little longer; polling waits for that to end.
        await expect.poll(() => read(other.url, old.idToken)).toBe(401);
        expect(await officePost(`shops/${uid}/enable`)).toBe(200);
        // Enabled: the account is served again, its tokens from before on no process.
        expect(await read(other.url, old.idToken)).toBe(401);
        const refreshed = await postJson(`${other.url}/securetoken.googleapis.com/v1/token`, {
          grant_type: "refresh_token",
          refresh_token: old.refreshToken,
        });
        expect(errorCode(refreshed)).toMatch(/^(TOKEN_EXPIRED|INVALID_REFRESH_TOKEN)$/);
        const anew = (await signIn(other.url, email, "sirr123")).body;
        expect(await read(other.url, anew.idToken)).toBe(200);
        // Signed by one process and accepted by the other, because the signing key is kept in the
        // shared tables.
        expect(await read(server.url, anew.idToken)).toBe(200);
      } finally {
        // In finally, so that a failed check leaves no process running; it stops before its folder
        // is deleted.
        await other.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  describe("sessions unused", () => {
    it.each([
      ["59 days", 59, 200],
      ["61 days", 61, 400],
    ])("for %s answer a refresh with %s", async (_name, days, status) => {
      const { phone } = await twoDevices();
      // Moves the session's last use back instead of waiting. The row is found by hash because the
      // token itself is not stored. With a limit of 60 days, 59 leaves one day to go and 61 is one
      // day over.
      await server.ctx.sql.run("UPDATE auth_sessions SET last_used_at = ? WHERE refresh_hash = ?", [
        Date.now() - days * 24 * 3600 * 1000,
        hashOf(phone.refreshToken),
      ]);
      const answer = await refresh(phone.refreshToken);
      expect(answer.status).toBe(status);
      if (status !== 200) {
        expect(errorCode(answer)).toBe("TOKEN_EXPIRED");
        // The ID token is only moments old, so it fails because the refused refresh deleted the
        // session. useRefreshToken returns the refusal from its transaction and throws afterwards,
        // which lets the deletion be committed.
        expect(errorCode(await lookup(phone.idToken))).toBe("TOKEN_EXPIRED");
      }
    });
  });
});

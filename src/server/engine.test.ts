/*
 * Runs whole servers inside the test process and checks what they share through a database and
 * what they take over from an existing data folder. The first group starts two servers on one
 * fresh PostgreSQL database, and its tests write through one and read through the other. Those
 * tests share the pair, so what one leaves in the database is there for the next. The last group
 * fills a data folder by hand before its server starts, then asks that server for the old picture
 * and has it verify a token signed with the old key.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../tests/support/pg-cluster.ts";
import { type TestApp, testApp } from "../../tests/support/test-app.ts";
import { createAccount } from "./auth/accounts.ts";
import { createSession } from "./auth/tokens.ts";
import { putFile } from "./catalogue/stored-files.ts";

const ADMIN = "norvane.admin@gmail.com";
/**
 * These bytes are not valid UTF-8 (0xff never is), so storing or serving the picture as text would
 * change them and fail the comparison.
 */
const PICTURE = Buffer.from([0x00, 0xff, 0x10, 0x80, 0x7f]);

describe("two server processes on one PostgreSQL database", () => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    const databaseUrl = await freshPgDatabase(pgTestUrl(), "two");
    // Each with a data folder of its own, started at the same moment: nothing is shared but the database.
    const start = () => testApp({ settings: { databaseUrl } });
    [a, b] = await Promise.all([start(), start()]);
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
  });

  const get = (on: TestApp, url: string, token?: string) =>
    on.app.inject({ method: "GET", url, headers: token ? { authorization: `Bearer ${token}` } : {} });

  it("gives the demo data to exactly one of them, and keeps no key or picture in either folder", async () => {
    // Either server may win the race to fill the empty database, so the flags are sorted: false
    // comes before true whichever won, while two winners or none would fail.
    expect([a.fresh, b.fresh].sort()).toEqual([false, true]);
    // The listing is recursive, so a single "files" entry per folder means that directory is empty
    // and no key file or SQLite file lies beside it.
    expect(
      [a.dataDir, b.dataDir].flatMap((d) => readdirSync(d, { recursive: true, encoding: "utf8" })),
    ).toEqual(["files", "files"]);
  });

  it("signs in on one and serves the caller on the other, with the same keys and the same pictures", async () => {
    await createAccount(a.ctx.sql, { email: ADMIN, password: "sirr1234", emailVerified: true });
    const signIn = await b.app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
      payload: { email: ADMIN, password: "sirr1234", returnSecureToken: true },
    });
    expect(signIn.statusCode).toBe(200);
    const { idToken, refreshToken } = signIn.json();
    // B issued this token and A accepts it, which needs both to hold the same signing key.
    expect((await get(a, "/office/v1/staff", idToken)).statusCode).toBe(200);
    const refreshed = await a.app.inject({
      method: "POST",
      url: "/securetoken.googleapis.com/v1/token",
      payload: { grant_type: "refresh_token", refresh_token: refreshToken },
    });
    expect(refreshed.statusCode).toBe(200);

    // A browser's push subscription is bound to the public key it was made with, so both processes
    // must hand out the same one.
    expect((await get(a, "/v1/config")).json().vapidPublicKey).toBe(
      (await get(b, "/v1/config")).json().vapidPublicKey,
    );

    const url = await putFile(a.ctx.sql, "pictures/product/00112233445566778899aabbccddeeff.webp", PICTURE);
    expect((await get(b, url)).rawPayload).toEqual(PICTURE);

    // An office change made through one is in the other's audit log and staff list.
    const added = await a.app.inject({
      method: "POST",
      url: "/office/v1/staff",
      payload: { email: "staff.one@gmail.com", name: "موظف", password: "sirr5678" },
      headers: { authorization: `Bearer ${idToken}` },
    });
    expect(added.statusCode).toBe(200);
    const staff = (await get(b, "/office/v1/staff", idToken)).json().staff;
    expect(staff.map((s: { email: string }) => s.email)).toEqual(["staff.one@gmail.com"]);
    const audit = (await get(b, "/office/v1/audit", idToken)).json().entries;
    // The entry carries the administrator's address, the one who acted, not the added employee's.
    // The exact list also shows that the sign-in and the refresh above left no entries.
    expect(audit.map((e: { email: string; kind: string }) => [e.email, e.kind])).toEqual([
      [ADMIN, "account"],
    ]);
  });

  it("tells the other process at once of an account the office changed", async () => {
    const heardOnB: string[] = [];
    const stopB = b.ctx.accountEvents.on((uid) => heardOnB.push(uid));
    try {
      // Told again at each look until B's listening connection is up; then it hears without a ping.
      await expect
        .poll(() => {
          // A notice may arrive after the check that follows it, in which case a later look finds
          // it. Repeats are harmless because only the presence of the uid counts.
          a.ctx.accountEvents.changed("shop-1");
          return heardOnB.includes("shop-1");
        })
        .toBe(true);
    } finally {
      stopB();
    }
  });
});

describe("a data folder from before the keys and pictures moved into the database", () => {
  it("keeps its pictures served and its signing key's tokens good", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "upgrade-"));
    try {
      // What an older server left: a picture under files/ and its key file.
      mkdirSync(join(dataDir, "files", "categories"), { recursive: true });
      writeFileSync(join(dataDir, "files", "categories", "zeet.svg"), "<svg>old</svg>");
      // The same key goes into the file as a JWK and signs the token below; jose refuses RS256
      // with an RSA key under 2048 bits.
      const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
      const kid = "old-key";
      writeFileSync(
        join(dataDir, "auth-signing-key.json"),
        JSON.stringify({ kid, jwk: privateKey.export({ format: "jwk" }) }),
        { mode: 0o600 },
      );
      const built = await testApp({ dataDir });
      const { settings } = built;
      try {
        const picture = await built.app.inject({ method: "GET", url: "/files/categories/zeet.svg" });
        expect([picture.statusCode, picture.body]).toEqual([200, "<svg>old</svg>"]);
        const etag = picture.headers.etag as string;
        const again = await built.app.inject({
          method: "GET",
          url: "/files/categories/zeet.svg",
          headers: { "if-none-match": etag },
        });
        expect(again.statusCode).toBe(304);

        const { uid } = await createAccount(built.ctx.sql, {
          email: ADMIN,
          password: "sirr1234",
          emailVerified: true,
        });
        const session = await createSession(built.ctx.sql, uid);
        // JWT times are whole seconds while Date.now() gives milliseconds: 1700000000123 becomes
        // 1700000000, and the token expires at 1700003600.
        const now = Math.floor(Date.now() / 1000);
        const old = await new SignJWT({ email: ADMIN, email_verified: true, sid: session.id })
          .setProtectedHeader({ alg: "RS256", kid, typ: "JWT" })
          .setSubject(uid)
          .setIssuer(`https://securetoken.google.com/${settings.projectId}`)
          .setAudience(settings.projectId)
          .setIssuedAt(now)
          .setExpirationTime(now + 3600)
          .sign(privateKey);
        // A rejection becomes the compared value, so a refused token fails the match below with
        // its error shown.
        const principal = await built.ctx.auth.verifyIdToken(old).catch((e: Error) => e);
        expect(principal).toMatchObject({ uid, email: ADMIN });
      } finally {
        // The server stops before the outer block deletes the folder it works in.
        await built.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

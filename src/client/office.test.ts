// The office's typed client against the real server: what a call sends and reads, a refusal as a
// ServiceError with the server's Arabic text, a session that ended, and a server that cannot be
// reached, each told to the console's reachability the way the console relies on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, signIn, startTestServer } from "../../tests/support/identity.ts";
import { createAccount } from "../server/auth/accounts.ts";
import { ServiceError } from "../services.ts";
import { createOfficeClient, NETWORK_FAILED, SESSION_ENDED } from "./office.ts";

const ADMIN = "boss@gmail.com";
const PASSWORD = "sirr123";
let server: Running;
let adminToken: string;

beforeAll(async () => {
  server = await startTestServer({ adminEmail: ADMIN });
  // The account has to exist before the sign-in below. It is written straight to the database with
  // its email already verified, under the address the server was started with as its
  // administrator.
  await createAccount(server.ctx.db, { email: ADMIN, password: PASSWORD, emailVerified: true });
  adminToken = (await signIn(server.url, ADMIN, PASSWORD)).body.idToken;
});
afterAll(async () => {
  await server.stop();
  server.remove();
});

/**
 * `base` defaults to `server.url` when `client` is called, not when it is defined, so call it only
 * inside a test, after `beforeAll` has set `server`. Each call gets fresh `seen` and `ended`
 * arrays, so one test's statuses cannot leak into another's.
 */
function client(token: () => Promise<string | null>, base = server.url) {
  const seen: (number | null)[] = [];
  const ended: ServiceError[] = [];
  const c = createOfficeClient({
    base,
    idToken: token,
    saw: (s) => seen.push(s),
    sessionEnded: (e) => ended.push(e),
  });
  return { c, seen, ended };
}

/**
 * Both handlers go to a single `then`, so the throw for an unexpected success bypasses the
 * rejection handler and fails the test with its own message.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error("the call succeeded");
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(ServiceError);
      const s = e as ServiceError;
      return { code: s.code, message: s.message };
    },
  );

describe("office client", () => {
  it("adds a staff member and lists it, with the token on every call", async () => {
    const { c, seen } = client(async () => adminToken);
    const added = await c.staff.add({ email: "salma@gmail.com", name: "سلمى", password: PASSWORD });
    expect(added).toEqual({ uid: expect.any(String), invited: false });
    const { staff } = await c.staff.list();
    // An exact match on the whole list: it holds only while no other test on this shared server
    // adds staff. The administrator's own account is not in it.
    expect(staff.map((m) => [m.uid, m.name, m.disabled])).toEqual([[added.uid, "سلمى", false]]);
    await c.staff.setDisabled(added.uid, true);
    expect((await c.staff.list()).staff[0].disabled).toBe(true);
    expect(await c.shops.counts()).toEqual({ waiting: 0, active: 0, disabled: 0, incomplete: 0 });
    // One status per route call, in order: add, list, disable, list, counts.
    expect(seen).toEqual([200, 200, 200, 200, 200]);
  });

  it("turns a refusal into the server's Arabic text and code", async () => {
    const { c, seen, ended } = client(async () => adminToken);
    expect(await failureOf(c.orders.sheets([]))).toEqual({
      code: "INVALID_ARGUMENT",
      message: "اختر طلبًا واحدًا على الأقل",
    });
    expect(await failureOf(c.shops.get("no-such-shop"))).toMatchObject({ code: "NOT_FOUND" });
    // Both refusals reach `saw`, but `sessionEnded` fires only for the code UNAUTHENTICATED, so
    // `ended` stays empty.
    expect([seen, ended]).toEqual([[400, 404], []]);
  });

  // With a null token the client throws before any request, so no status is seen; the bad token
  // travels to the server and comes back as 401. The two messages differ by the final full stop,
  // which shows whose text was used.
  it.each([
    ["no token", async () => null, SESSION_ENDED, []],
    [
      "a token the server does not take",
      async () => "not-a-token",
      "انتهت الجلسة، سجّل الدخول مرة أخرى.",
      [401],
    ],
  ])("ends the session on %s", async (_name, token, message, statuses) => {
    const { c, seen, ended } = client(token);
    expect(await failureOf(c.shops.counts())).toEqual({ code: "UNAUTHENTICATED", message });
    expect(seen).toEqual(statuses);
    expect(ended.map((e) => e.message)).toEqual([message]);
  });

  it("says in Arabic that the server cannot be reached, and keeps the session", async () => {
    const gone = client(async () => adminToken, "http://127.0.0.1:1");
    expect(await failureOf(gone.c.server.status())).toEqual({ code: "UNAVAILABLE", message: NETWORK_FAILED });
    expect([gone.seen, gone.ended]).toEqual([[null], []]);
    // A token refresh that failed for want of a connection is no sign-out either.
    const offline = client(() => Promise.reject(new Error("offline")));
    // The rejected token is turned into UNAVAILABLE before a request is made.
    expect(await failureOf(offline.c.server.status())).toEqual({
      code: "UNAVAILABLE",
      message: NETWORK_FAILED,
    });
    expect(offline.ended).toEqual([]);
  });
});

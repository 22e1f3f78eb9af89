/*
 * Runs the client's account, document and commit calls against a test backend and checks both the
 * results and the error codes that callers see. A test gets its client from `backend.services()`,
 * or from `backend.signedIn()` when it needs a user, and a second client plays another user.
 * Passing the same storage object to two clients stands for a page reload. Where a state can't be
 * reached through the client, the test writes to the backend's database or store, or to the saved
 * session, directly. Expected failures are mostly caught and turned into values, so that the code
 * and other fields can be compared.
 */
import { describe, expect, it } from "vitest";
import { testEmail, until, useBackend } from "../../tests/support/client-backend.ts";
import { AuthError, ServiceError } from "../services.ts";
import { authErrorOf } from "./auth.ts";
import { memoryStorage } from "./storage.ts";

const backend = useBackend();

describe("accounts", () => {
  it("signs up, signs in and out, and tells listeners each time", async () => {
    const s = await backend.services();
    let events = 0;
    s.auth.onAuthStateChanged(() => {
      events++;
    });
    // The first event arrives without any sign-in, so it has to be waited for. The later counts
    // are read straight after the awaited call, which means listeners must have been told before
    // that call's promise settles: 2 after sign-up, 3 after sign-out, 4 after sign-in.
    await until(() => events === 1, "the first event");
    expect(s.auth.currentUser()).toBeNull();
    const email = testEmail();
    const user = await s.auth.signUp(email, "secret-pass-1");
    expect(user).toMatchObject({ email, emailVerified: false });
    expect(s.auth.currentUser()?.uid).toBe(user.uid);
    expect(events).toBe(2);
    await s.auth.signOut();
    expect(s.auth.currentUser()).toBeNull();
    expect(await s.auth.idToken()).toBeNull();
    expect(events).toBe(3);
    const again = await s.auth.signIn(email, "secret-pass-1");
    expect(again.uid).toBe(user.uid);
    expect(events).toBe(4);
  });

  // The last column says whether the error carries the address. Among these cases that is so for
  // an address in use; a wrong password and an unknown address give the same code and no address,
  // so the two can't be told apart.
  it.each([
    ["an address in use", "signUp", "used", "secret-pass-1", "email-already-in-use", true],
    ["a weak password", "signUp", "new", "123", "weak-password", false],
    ["an invalid address", "signUp", "not-an-address", "secret-pass-1", "invalid-email", false],
    ["a wrong password", "signIn", "used", "wrong-pass-9", "invalid-credential", false],
    ["an unknown address", "signIn", "new", "secret-pass-1", "invalid-credential", false],
  ] as const)("reports %s", async (_what, op, who, password, code, namesAddress) => {
    const s = await backend.services();
    const used = testEmail();
    // The account is made through a separate client, so `s` stays signed out and the
    // `currentUser()` check at the end shows that the failed call left no session behind.
    await (await backend.services()).auth.signUp(used, "secret-pass-1");
    // `who` is either a marker or the address itself: "used" takes the registered address, "new" a
    // fresh one, and "not-an-address" is passed on as it stands.
    const email = who === "used" ? used : who === "new" ? testEmail() : who;
    // A call that succeeds becomes null, which then fails the `AuthError` check instead of passing
    // unnoticed.
    const error = await s.auth[op](email, password).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).code).toBe(code);
    expect((error as AuthError).email).toBe(namesAddress ? email : undefined);
    expect(s.auth.currentUser()).toBeNull();
  });

  it("reports too many failed sign-ins for one address", async () => {
    const s = await backend.services();
    const email = testEmail();
    await (await backend.services()).auth.signUp(email, "secret-pass-1");
    const codes: string[] = [];
    // Stops at the first "too-many-requests", or after 12 tries, so the test doesn't depend on the
    // exact limit.
    for (let i = 0; i < 12 && !codes.includes("too-many-requests"); i++) {
      codes.push(
        await s.auth.signIn(email, `wrong-pass-${i}`).then(
          () => "signed in",
          (e: AuthError) => e.code,
        ),
      );
    }
    expect(codes.at(-1)).toBe("too-many-requests");
    // Also requires at least one ordinary refusal before the limit: were the very first try
    // blocked, the slice would be empty and the sets would differ.
    expect(new Set(codes.slice(0, -1))).toEqual(new Set(["invalid-credential"]));
  });

  // Text after " : " plays no part in the code but stays in the message. A name without a mapping
  // of its own is lowercased with hyphens, as SOMETHING_NEW becomes "something-new".
  it.each([
    ["EMAIL_EXISTS", "email-already-in-use", true],
    ["WEAK_PASSWORD : Password should be at least 6 characters", "weak-password", false],
    ["INVALID_PASSWORD", "wrong-password", true],
    ["INVALID_LOGIN_CREDENTIALS", "invalid-credential", false],
    ["EMAIL_NOT_FOUND", "user-not-found", false],
    ["TOO_MANY_ATTEMPTS_TRY_LATER : Try again later.", "too-many-requests", false],
    ["INVALID_EMAIL", "invalid-email", false],
    ["USER_DISABLED", "user-disabled", false],
    ["SOMETHING_NEW", "something-new", false],
  ])("maps the protocol's %s to %s", (message, code, namesAddress) => {
    const e = authErrorOf({ status: 400, body: { error: { code: 400, message } } }, "shop@gmail.com");
    expect([e.code, e.email]).toEqual([code, namesAddress ? "shop@gmail.com" : undefined]);
    expect(e.message).toBe(message);
  });

  it("reports a backend that cannot be reached as a network failure", async () => {
    const s = await backend.services();
    const { AuthClient } = await import("./auth.ts");
    // Built by hand to give it a base URL where the sign-in request gets no answer. Had `signIn`
    // succeeded, `error` would be a user without a `code` and the check would fail.
    const offline = new AuthClient("http://127.0.0.1:9", "local", memoryStorage());
    const error = await offline.signIn(testEmail(), "secret-pass-1").catch((e: unknown) => e);
    expect((error as AuthError).code).toBe("network-request-failed");
    s.close();
  });

  it("keeps the session across a reload and reads the verified flag afresh", async () => {
    const storage = memoryStorage();
    const first = await backend.services(storage);
    const email = testEmail();
    const user = await first.auth.signUp(email, "secret-pass-1");
    first.close();
    // The address gets confirmed while the app is closed.
    backend.ctx.db.prepare("UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?").run(user.uid);
    const reloaded = await backend.services(storage);
    // Sign-up saved the flag as false, so true here must have come from the server, and before
    // `services()` resolved.
    expect(reloaded.auth.currentUser()).toEqual({ uid: user.uid, email, emailVerified: true });
    // A JWT starts with "ey", the base64url form of the opening `{"` of its header.
    expect(await reloaded.auth.idToken()).toMatch(/^ey/);
  });

  it("ends a kept session the server no longer accepts", async () => {
    const storage = memoryStorage();
    storage.setItem(
      "norvane.auth.session",
      JSON.stringify({
        uid: "gone",
        email: "gone@gmail.com",
        emailVerified: true,
        idToken: "x.y.z",
        refreshToken: "not-a-refresh-token",
        expiresAt: 0,
      }),
    );
    // With `expiresAt` 0 the ID token is long past, and the refresh token is one the server
    // doesn't know. The session must be gone from memory and from storage by the time `services()`
    // resolves.
    const s = await backend.services(storage);
    expect(s.auth.currentUser()).toBeNull();
    expect(storage.getItem("norvane.auth.session")).toBeNull();
  });

  it("refreshes an ID token that is about to expire", async () => {
    const storage = memoryStorage();
    const s = await backend.services(storage);
    await s.auth.signUp(testEmail(), "secret-pass-1");
    const saved = JSON.parse(storage.getItem("norvane.auth.session")!);
    // Pretend the token was issued an hour ago.
    storage.setItem("norvane.auth.session", JSON.stringify({ ...saved, expiresAt: Date.now() + 1000 }));
    const reloaded = await backend.services(storage);
    const token = await reloaded.auth.idToken();
    const after = JSON.parse(storage.getItem("norvane.auth.session")!);
    // The saved token had one second left, so an expiry more than 30 minutes ahead can only belong
    // to a new one. The next check makes sure that the token handed out is also the one saved.
    expect(after.expiresAt).toBeGreaterThan(Date.now() + 30 * 60 * 1000);
    expect(after.idToken).toBe(token);
  });

  it("sends the verification mail to the signed-in user", async () => {
    const s = await backend.services();
    // Nobody is signed in yet, so the call must reject; the same call succeeds after sign-up.
    await expect(s.auth.sendEmailVerification()).rejects.toBeInstanceOf(AuthError);
    await s.auth.signUp(testEmail(), "secret-pass-1");
    await expect(s.auth.sendEmailVerification()).resolves.toBeUndefined();
  });
});

describe("documents", () => {
  it("sets, gets, updates and lists, following every page", async () => {
    const { uid, services: s } = await backend.signedIn(testEmail());
    const cart = `data/العملاء/بيانات العملاء/${uid}/السلة/cart`;
    // Reading a missing document is no error: it resolves with `exists` false and empty fields.
    expect(await s.store.get(cart)).toEqual({ path: cart, id: "cart", exists: false, fields: {} });
    await s.store.set(cart, { done: { booleanValue: true } });
    expect((await s.store.get(cart)).fields).toEqual({ done: { booleanValue: true } });
    // `update` merges by field, so `done` from the earlier `set` must survive.
    await s.store.update(cart, { fatoradetails: { arrayValue: { values: [] } } });
    expect((await s.store.get(cart)).fields).toEqual({
      done: { booleanValue: true },
      fatoradetails: { arrayValue: { values: [] } },
    });
    // Written straight to the backend's store. The zero padding makes name order match number
    // order; unpadded, "p10" would sort before "p2" and the ordered comparison below would fail.
    for (let i = 0; i < 305; i++) {
      await backend.ctx.store.set(`المنتجات/p${String(i).padStart(3, "0")}`, {
        id: { integerValue: String(i) },
      });
    }
    const all = await s.store.list("المنتجات");
    expect(all).toHaveLength(305);
    expect(all[0]).toMatchObject({ path: "المنتجات/p000", id: "p000", exists: true });
    expect(all.map((d) => d.fields.id)).toEqual(
      Array.from({ length: 305 }, (_, i) => ({ integerValue: String(i) })),
    );
  });

  it("reports refusals and a missing document on update as service errors", async () => {
    const { uid, services: s } = await backend.signedIn(testEmail());
    const other = await backend.signedIn(testEmail());
    // The user's own cart, not yet written: access is allowed, so the answer is NOT_FOUND. Another
    // user's document gives PERMISSION_DENIED instead.
    const missing = await s.store
      .update(`data/العملاء/بيانات العملاء/${uid}/السلة/cart`, { done: { booleanValue: false } })
      .catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(ServiceError);
    expect((missing as ServiceError).code).toBe("NOT_FOUND");
    const denied = await s.store.get(`data/العملاء/بيانات العملاء/${other.uid}`).catch((e: unknown) => e);
    expect((denied as ServiceError).code).toBe("PERMISSION_DENIED");
  });
});

describe("commit", () => {
  it("applies every write together, and none when one of them is refused", async () => {
    const { uid, services: s } = await backend.signedIn(testEmail());
    const other = await backend.signedIn(testEmail());
    const cartOf = (id: string) => `data/العملاء/بيانات العملاء/${id}/السلة/cart`;
    const lines = { fatoradetails: { arrayValue: { values: [] } } };
    const missing = await s.store
      .commit([{ kind: "update", path: cartOf(uid), fields: lines }])
      .catch((e: unknown) => e);
    expect((missing as ServiceError).code).toBe("NOT_FOUND");
    // Order matters: the update alone was refused just above because the cart didn't exist, and
    // passes here because the `set` before it in the same commit creates it.
    await s.store.commit([
      { kind: "set", path: cartOf(uid), fields: { done: { booleanValue: true } } },
      { kind: "update", path: cartOf(uid), fields: lines },
    ]);
    expect((await s.store.get(cartOf(uid))).fields).toEqual({ done: { booleanValue: true }, ...lines });
    const refused = await s.store
      .commit([
        { kind: "set", path: cartOf(uid), fields: { done: { booleanValue: false } } },
        { kind: "set", path: cartOf(other.uid), fields: { done: { booleanValue: false } } },
      ])
      .catch((e: unknown) => e);
    expect((refused as ServiceError).code).toBe("PERMISSION_DENIED");
    // The first write of the refused commit targets the user's own cart and would have turned
    // `done` to false; still finding true shows that it was not kept.
    expect((await s.store.get(cartOf(uid))).fields).toEqual({ done: { booleanValue: true }, ...lines });
  });
});

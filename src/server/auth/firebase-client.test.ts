// The official auth client, pointed at our server as at its emulator, must go the whole way:
// sign up, send the verification mail, see the address verified after the link, sign in again.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth as ClientAuth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  reload,
  sendEmailVerification,
  signInWithEmailAndPassword,
  signOut,
} from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, startTestServer } from "../../../tests/support/identity.ts";
import { readOutbox } from "../mail/index.ts";

let server: Running;
let app: FirebaseApp;
let auth: ClientAuth;

beforeAll(async () => {
  server = await startTestServer();
  app = initializeApp({ apiKey: "not-a-secret", projectId: "local", appId: "1:1:web:1" }, "auth-client-test");
  auth = getAuth(app);
  // Has to come before the first call on auth, since the client accepts another server only until
  // it has made a request.
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
});
afterAll(async () => {
  await deleteApp(app);
  await server.stop();
  server.remove();
});

describe("the official auth client", () => {
  it("signs up, verifies the address through the mailed link and signs in again", async () => {
    const email = "client.shop@gmail.com";
    const { user } = await createUserWithEmailAndPassword(auth, email, "sirr123");
    expect(user.email).toBe(email);
    expect(user.emailVerified).toBe(false);
    // The server's own verifier reads the token the client holds, so both sides must agree on the
    // uid.
    expect((await server.ctx.auth.verifyIdToken(await user.getIdToken())).uid).toBe(user.uid);

    await sendEmailVerification(user);
    // Exactly one mail also shows that signing up sent none by itself.
    const mails = (await readOutbox(server.dataDir)).filter((m) => m.to === email);
    expect(mails).toHaveLength(1);
    const page = await fetch(mails[0].link);
    expect(page.status).toBe(200);

    // The user object is the client's own copy: opening the link changes only the server, and
    // emailVerified stays false here until the account is fetched again.
    await reload(user);
    expect(user.emailVerified).toBe(true);
    // A forced refresh goes through the token endpoint and the new token carries the verified flag.
    const refreshed = await user.getIdTokenResult(true);
    expect(refreshed.claims.email_verified).toBe(true);

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    const again = await signInWithEmailAndPassword(auth, email, "sirr123");
    expect(again.user.uid).toBe(user.uid);
    expect(again.user.emailVerified).toBe(true);
  });

  it.each([
    ["a wrong password", "client.shop@gmail.com", "wrong123", "auth/invalid-credential"],
    ["an unknown address", "nobody.here@gmail.com", "sirr123", "auth/invalid-credential"],
  ])("gets the client's error code for %s", async (_name, email, password, code) => {
    // Both rows expect the same code, so the answer does not tell whether an address has an
    // account.
    await expect(signInWithEmailAndPassword(auth, email, password)).rejects.toMatchObject({ code });
  });

  it.each([
    ["an address in use", "client.shop@gmail.com", "sirr123", "auth/email-already-in-use"],
    ["a weak password", "weak.client@gmail.com", "12345", "auth/weak-password"],
    ["a malformed address", "not-an-address", "sirr123", "auth/invalid-email"],
  ])("gets the client's error code when signing up with %s", async (_name, email, password, code) => {
    // The client translates the protocol's code, the part before " : ", into its own: EMAIL_EXISTS
    // arrives as auth/email-already-in-use.
    await expect(createUserWithEmailAndPassword(auth, email, password)).rejects.toMatchObject({ code });
  });
});

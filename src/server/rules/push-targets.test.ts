// A push target that the server would not send to is refused where it is written: a shop's "token" and
// "token2" through the store protocol with its own ID token, the administrator's "settings"/"token".
// A document that holds one from before still reads and takes other changes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testSubscriber } from "../../../tests/support/push-subscriber.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { newCustomerDoc } from "../../domain/builders.ts";
import { customerPath, tokenPath } from "../../domain/store-layout.ts";
import { stringValue } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";

const ROOT = "/v1/projects/local/databases/(default)/documents";
/**
 * Each segment is encoded by itself, so the slashes between segments stay separators while a
 * character such as "@" inside one is escaped.
 */
const enc = (path: string) => path.split("/").map(encodeURIComponent).join("/");
const subscription = (endpoint: string) => JSON.stringify(testSubscriber(endpoint).subscription);

let built: TestApp;
/**
 * Counts up across the whole run and is never reset: the tests share one app, and each account
 * needs an email that no earlier test has used.
 */
let n = 0;

beforeAll(async () => {
  // The accepted case for the closed network's host rests on this setting, which feeds the
  // endpoint policy.
  built = await testApp({ settings: { pushAllowedHosts: "push.company.lan" } });
});
afterAll(() => built.close());

/**
 * The account goes straight into the database, but the ID token comes from the sign-in route, so
 * the requests below carry a token the server issued itself.
 */
async function signedIn(email: string): Promise<{ uid: string; token: string }> {
  const password = "kalima-sirr-7";
  const { uid } = await createAccount(built.ctx.db, { email, password, emailVerified: true });
  const res = await built.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password, returnSecureToken: true },
  });
  return { uid, token: res.json().idToken };
}

async function shop(): Promise<{ uid: string; token: string }> {
  n += 1;
  const who = await signedIn(`push.targets${n}@gmail.com`);
  // The document has to be there before any patch, because patch asks for an existing one.
  await built.ctx.store.set(
    customerPath(who.uid),
    newCustomerDoc(who.uid, { name: `ماركت ${n}`, address: "طنطا", phone: "01000000000" }),
  );
  return who;
}

/**
 * The mask names a single field, so the rest of the document is left alone and the answer depends
 * on that field's value only.
 */
function patch(path: string, field: string, value: string, token: string) {
  return built.inject({
    method: "PATCH",
    url: `${ROOT}/${enc(path)}?updateMask.fieldPaths=${field}&currentDocument.exists=true`,
    headers: { authorization: `Bearer ${token}` },
    payload: { fields: { [field]: { stringValue: value } } },
  });
}

/**
 * Pairs of a label and a bare endpoint. The first uses a host that is accepted below over https,
 * so only its scheme can be the cause of the refusal.
 */
const refused: [string, string][] = [
  ["plain http", "http://fcm.googleapis.com/fcm/send/x"],
  ["this machine by address", "https://127.0.0.1:9/wp"],
  ["this machine by name", "https://localhost/wp"],
  ["the cloud's metadata address", "https://169.254.169.254/latest"],
  ["a private network", "https://192.168.1.20/wp"],
  ["an IPv6 address", "https://[::1]/wp"],
];
/**
 * These are whole field values, not endpoints, because a registration token is no subscription:
 * checkPushTargets finds none in it and skips the endpoint check.
 */
const accepted: [string, string][] = [
  ["a browser's push service", subscription("https://fcm.googleapis.com/fcm/send/abc")],
  ["a host of the closed network", subscription("https://push.company.lan/wp/1")],
  ["a registration token of the older app", "dGVzdC1mY20tdG9rZW4:APA91b"],
  ["no token", ""],
];

describe("a shop's push target", () => {
  // Six endpoints times two fields give twelve cases. The title takes the first two entries of
  // each row, so the field and the label must come before the endpoint.
  it.each(
    refused.flatMap(([name, endpoint]) => [
      ["token", name, endpoint],
      ["token2", name, endpoint],
    ]),
  )("%s is refused when it points at %s, and the document stays", async (field, _name, endpoint) => {
    const who = await shop();
    const before = await built.ctx.store.get(customerPath(who.uid));
    const res = await patch(customerPath(who.uid), field, subscription(endpoint), who.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.status).toBe("INVALID_ARGUMENT");
    // Compares the whole stored document, its update time included, so a partial write would show
    // too.
    expect(await built.ctx.store.get(customerPath(who.uid))).toEqual(before);
  });

  it.each(accepted)("is accepted: %s", async (_name, value) => {
    const who = await shop();
    expect((await patch(customerPath(who.uid), "token", value, who.token)).statusCode).toBe(200);
    expect((await built.ctx.store.get(customerPath(who.uid)))?.fields.token).toEqual(stringValue(value));
  });

  it("held from before the rule, still reads and takes the shop's other changes", async () => {
    const who = await shop();
    const stored = subscription("http://127.0.0.1:9/internal");
    // Writing through the store directly puts in a target that the protocol would refuse.
    await built.ctx.store.update(customerPath(who.uid), { token: stringValue(stored) });
    const read = await built.inject({
      method: "GET",
      url: `${ROOT}/${enc(customerPath(who.uid))}`,
      headers: { authorization: `Bearer ${who.token}` },
    });
    expect(read.statusCode).toBe(200);
    expect(read.json().fields.token).toEqual(stringValue(stored));
    // Both fields are looked at on this write, but "token" is equal before and after and is passed
    // over, so its old endpoint does not block the change to "token2".
    expect((await patch(customerPath(who.uid), "token2", "webAccount", who.token)).statusCode).toBe(200);
  });
});

describe("the administrator's push target", () => {
  it("is refused when it points at this machine, accepted at a push service", async () => {
    const admin = await signedIn(built.ctx.settings.adminEmail);
    // Gives patch a document to update and the refusal below a known value to leave in place.
    await built.ctx.store.set(tokenPath(), { token: stringValue("") });
    const bad = await patch(tokenPath(), "token", subscription("https://127.0.0.1/wp"), admin.token);
    expect(bad.statusCode).toBe(400);
    expect((await built.ctx.store.get(tokenPath()))?.fields.token).toEqual(stringValue(""));
    const good = subscription("https://fcm.googleapis.com/fcm/send/admin-phone");
    expect((await patch(tokenPath(), "token", good, admin.token)).statusCode).toBe(200);
    expect((await built.ctx.store.get(tokenPath()))?.fields.token).toEqual(stringValue(good));
  });
});

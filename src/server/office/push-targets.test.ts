// The office's browsers as targets of the company's notices, on the real app: whose they are, who may
// remove them, what a disabled operator keeps (nothing), and where the server will not send.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testSubscriber } from "../../../tests/support/push-subscriber.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { newCustomerDoc } from "../../domain/builders.ts";
import { customerPath, tokenPath } from "../../domain/store-layout.ts";
import { stringValue } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";
import { addStaffRecord } from "../auth/operators.ts";
import { ensureOfficeTargetsSchema, MAX_TARGETS } from "../push/office-targets.ts";

/** Stands in for the browsers' push service: the paths it was sent to. */
let receiver: Server;
/**
 * Known once the receiver listens in beforeAll; browser() and targets() read it at call time, so
 * neither may run before that.
 */
let base = "";
/**
 * Shared by all tests: the receiver appends to it and notice() empties it before each send.
 */
const got: string[] = [];
let built: TestApp;
let admin: Who;
let staff: Who;
let other: Who;
/**
 * Keeps emails unique across tests, since beforeEach clears the targets but leaves earlier
 * accounts in the database.
 */
let n = 0;

interface Who {
  uid: string;
  token: string;
}

/**
 * Signs in over HTTP after creating the account, so the token is one the real routes issued.
 */
async function account(email: string, password = "kalima-sirr-5"): Promise<Who> {
  const { uid } = await createAccount(built.ctx.db, { email, password, emailVerified: true });
  const res = await built.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password, returnSecureToken: true },
  });
  return { uid, token: res.json().idToken };
}

/**
 * The token is issued before the staff record exists, so it cannot carry the staff role itself.
 * The record names admin.uid, so admin must be set first.
 */
async function staffMember(email: string): Promise<Who> {
  const who = await account(email);
  addStaffRecord(built.ctx.db, who.uid, "موظف", admin.uid);
  return who;
}

/**
 * The endpoint is base plus the path, so the path alone tells browsers apart, both in the table
 * and at the receiver. The routes take the subscription as JSON text, not as an object.
 */
const browser = (path: string) => JSON.stringify(testSubscriber(`${base}${path}`).subscription);

/**
 * Without a payload the key is left out altogether, as in the disable calls, which send no body.
 */
const office = (method: "POST" | "DELETE", url: string, who: Who, payload?: object) =>
  built.inject({
    method,
    url: `/office/v1/${url}`,
    headers: { authorization: `Bearer ${who.token}` },
    ...(payload ? { payload } : {}),
  });

/** Every kept target as [path at the receiver, owner]. */
async function targets(): Promise<[string, string][]> {
  const rows = await built.ctx.sql.all<{ endpoint: string; uid: string }>(
    "SELECT endpoint, uid FROM office_push_targets ORDER BY endpoint",
  );
  // Cuts off the receiver's origin, whose port differs from run to run, leaving for example
  // "/admin-desk".
  return rows.map((r) => [r.endpoint.slice(base.length), r.uid]);
}

/** A new-order notice through the relay; the paths it reached. */
async function notice(): Promise<string[]> {
  // Each notice comes from a new shop with its own customer document, so no call depends on what
  // an earlier shop sent.
  const { uid, token } = await account(`push.office.shop${++n}@gmail.com`);
  await built.ctx.store.set(
    customerPath(uid),
    newCustomerDoc(uid, { name: "ماركت", address: "طنطا", phone: "01000000000" }),
  );
  // Emptied just before the request, so the result holds this notice's sends and none from an
  // earlier one.
  got.length = 0;
  const res = await built.inject({
    method: "POST",
    url: "/push/v1/notify",
    headers: { authorization: `Bearer ${token}` },
    payload: { kind: "new-invoice" },
  });
  expect(res.statusCode).toBe(200);
  // Sorted because the sends may arrive in any order; the copy leaves the shared array as it was.
  return [...got].sort();
}

// The order matters: the receiver must listen before its port is known, and the app needs that
// address in its settings. The administrator comes next, because every staff record names that
// uid.
beforeAll(async () => {
  receiver = createServer((req, res) => {
    // The path is noted before the answer goes out. The body must be drained with resume(), or
    // "end" would not fire and the sender would never get its 201.
    got.push(req.url ?? "");
    req.resume();
    req.on("end", () => res.writeHead(201).end());
  });
  await new Promise<void>((r) => receiver.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  // The local receiver stands for the push services on the internet: allowed by the closed-network setting.
  built = await testApp({ settings: { pushAllowedHosts: base } });
  admin = await account(built.ctx.settings.adminEmail);
  // beforeEach deletes from this table before any test has registered a browser, so it has to
  // exist by now.
  await ensureOfficeTargetsSchema(built.ctx.sql);
  await built.ctx.store.set(tokenPath(), { token: stringValue("") });
});
afterAll(async () => {
  await built.close();
  // The server's close calls back once its connections have ended, so the app that sends to it is
  // closed first.
  await new Promise<void>((r) => receiver.close(() => r()));
});
// Each test starts with no targets and two new staff members, so disabling one cannot affect the
// next test. The administrator is the same throughout.
beforeEach(async () => {
  await built.ctx.sql.run("DELETE FROM office_push_targets");
  staff = await staffMember(`push.office.staff${++n}@gmail.com`);
  other = await staffMember(`push.office.other${++n}@gmail.com`);
});

describe("an operator's browsers", () => {
  it("go when the administrator disables the operator, and the notices stop reaching them", async () => {
    await office("POST", "push-targets", admin, { subscription: browser("/admin-desk") });
    await office("POST", "push-targets", staff, { subscription: browser("/staff-desk") });
    await office("POST", "push-targets", staff, { subscription: browser("/staff-laptop") });
    expect(await notice()).toEqual(["/admin-desk", "/staff-desk", "/staff-laptop"]);

    expect((await office("POST", `staff/${staff.uid}/disable`, admin)).statusCode).toBe(200);
    // The rows themselves are gone, not merely skipped when sending; the administrator's browser
    // shows that nobody else's were touched.
    expect(await targets()).toEqual([["/admin-desk", admin.uid]]);
    expect(await notice()).toEqual(["/admin-desk"]);
  });

  it("are left out of the notices when the operator was disabled before browsers were removed with it", async () => {
    await office("POST", "push-targets", staff, { subscription: browser("/kept-from-before") });
    // Written straight to the table, because the disable route would also remove the browser. The
    // row stays, so the notice itself has to leave out a disabled owner.
    await built.ctx.sql.run("UPDATE auth_accounts SET disabled = 1 WHERE uid = ?", [staff.uid]);
    expect(await notice()).toEqual([]);
  });

  it("can be removed by their operator and the administrator, never by another staff member", async () => {
    await office("POST", "push-targets", admin, { subscription: browser("/admin-desk") });
    await office("POST", "push-targets", staff, { subscription: browser("/staff-desk") });
    await office("POST", "push-targets", other, { subscription: browser("/other-desk") });
    // Returns the reply's removed flag: a browser that belongs to somebody else gives false.
    const remove = async (who: Who, path: string) =>
      (await office("DELETE", "push-targets", who, { subscription: browser(path) })).json().removed;

    expect(await remove(staff, "/admin-desk")).toBe(false);
    expect(await remove(staff, "/other-desk")).toBe(false);
    expect((await targets()).map(([p]) => p)).toEqual(["/admin-desk", "/other-desk", "/staff-desk"]);
    expect(await remove(staff, "/staff-desk")).toBe(true);
    expect(await remove(admin, "/other-desk")).toBe(true);
    expect(await targets()).toEqual([["/admin-desk", admin.uid]]);
  });

  it("stay their operator's when staff add them again: the administrator's cannot be taken over", async () => {
    await office("POST", "push-targets", admin, { subscription: browser("/shared-pc") });
    expect(
      (await office("POST", "push-targets", staff, { subscription: browser("/shared-pc") })).statusCode,
    ).toBe(200);
    // The second registration is answered with 200, yet the row keeps its first owner.
    expect(await targets()).toEqual([["/shared-pc", admin.uid]]);
    // Had the row passed to the staff member, disabling them would now delete the administrator's
    // browser.
    await office("POST", `staff/${staff.uid}/disable`, admin);
    expect(await targets()).toEqual([["/shared-pc", admin.uid]]);
  });

  it(`are at most ${MAX_TARGETS} per operator: the same operator's oldest goes, never another's`, async () => {
    await office("POST", "push-targets", admin, { subscription: browser("/admin-desk") });
    await office("POST", "push-targets", other, { subscription: browser("/other-desk") });
    // Runs MAX_TARGETS + 1 times, one more than may be kept, so "/flood-00" is the one that must
    // go. Two-digit padding keeps the endpoint order equal to the order of adding.
    for (let i = 0; i <= MAX_TARGETS; i++)
      await office("POST", "push-targets", staff, {
        subscription: browser(`/flood-${String(i).padStart(2, "0")}`),
      });
    const kept = await targets();
    expect(kept.filter(([, uid]) => uid === staff.uid).map(([p]) => p)).toEqual(
      Array.from({ length: MAX_TARGETS }, (_, i) => `/flood-${String(i + 1).padStart(2, "0")}`),
    );
    // These two were added before the flood and are the oldest rows of all, so a limit counted
    // over the whole table would have dropped them first.
    expect(kept.filter(([, uid]) => uid !== staff.uid)).toEqual([
      ["/admin-desk", admin.uid],
      ["/other-desk", other.uid],
    ]);
  });
});

describe("a browser the server will not send to", () => {
  it.each([
    ["plain http elsewhere", "http://push.example.com/wp/1"],
    ["this machine by address", "https://127.0.0.1/wp/1"],
    ["this machine by name", "https://localhost/wp/1"],
    ["a private network", "https://10.20.30.40/wp/1"],
  ])("is refused in Arabic and not kept: %s", async (_name, endpoint) => {
    const res = await office("POST", "push-targets", staff, {
      subscription: JSON.stringify(testSubscriber(endpoint).subscription),
    });
    expect(res.statusCode).toBe(400);
    // Asks for at least one character of the Arabic block, leaving the wording free to change.
    expect(res.json().error.message).toMatch(/[\u0600-\u06FF]/);
    expect(await targets()).toEqual([]);
  });
});

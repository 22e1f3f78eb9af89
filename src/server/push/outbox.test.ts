// The server's notices through its outbox, on the real app and a local push service: written by the
// commit they announce and sent after it, once (the app's own relay call after it adds nothing), tried
// again while the push service fails, given up with a log line after the limit and shown to the
// administrator, who may send it again.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LogLines } from "../../../tests/support/identity.ts";
import { PushReceiver } from "../../../tests/support/push-receiver.ts";
import { type TestSubscriber, testSubscriber } from "../../../tests/support/push-subscriber.ts";
import { activeShop, placeOrder, seedOrderProduct, signInOver } from "../../../tests/support/shop-orders.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { newCustomerDoc } from "../../domain/builders.ts";
import { customerPath, StoredText, tokenPath } from "../../domain/store-layout.ts";
import { stringValue } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";
import { addStaffRecord } from "../auth/operators.ts";
import { addOfficeTarget } from "./office-targets.ts";

const ROOT = "/v1/projects/local/databases/(default)/documents";
/**
 * Each segment is encoded by itself, so the slashes stay as separators while a segment with spaces
 * or Arabic letters becomes valid in a URL.
 */
const enc = (path: string) => path.split("/").map(encodeURIComponent).join("/");
/**
 * Given to the outbox settings and used again in the expectations. It must stay above the longest
 * run of failures a test expects to recover from: two failures and then a success take 3 attempts,
 * one below the limit.
 */
const MAX_ATTEMPTS = 4;
/** A new order as the console shows it before a change. */
const SEEN = { status: StoredText.pending, delivery: StoredText.notSet, paid: 0, discount: 0, open: true };

/**
 * One receiver plays all the allowed devices; the path of the endpoint tells them apart, so a
 * check has to name the path it means.
 */
const receiver = new PushReceiver();
const log = new LogLines();
let built: TestApp;
/**
 * Replaced before each test with a new subscription. A message can be decrypted only with the keys
 * of the subscription it was made for, so the received list has to be emptied at the same time.
 */
let phone: TestSubscriber;
let adminToken = "";
let staffToken = "";
/**
 * Counts the shops and accounts made here. The tests share one database that is not emptied
 * between them, so emails and names take this number to stay distinct.
 */
let n = 0;

/**
 * The columns the checks read. The query selects whole rows, and conditions also use columns not
 * listed here, such as ref (the order's id) and uid.
 */
interface OutboxRow {
  id: number;
  kind: string;
  state: string;
  attempts: number;
  body: string;
  last_error: string | null;
}

/**
 * The condition is pasted into the SQL as text, so values belong in args, matched to its question
 * marks. Without arguments the whole table comes back, settled notices of earlier tests included.
 */
const rows = (where = "1 = 1", args: unknown[] = []) =>
  built.ctx.sql.all<OutboxRow>(`SELECT * FROM push_outbox WHERE ${where} ORDER BY id`, args);

/** Waits for a state of the outbox that the server's own sender brings about. */
const eventually = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 10_000, interval: 20 });

/**
 * Joins what the receiver answered with the decrypted message, in order of arrival. A dropped
 * attempt is listed too, with "drop" as its answer, so the list shows failed tries as well as the
 * delivery.
 */
const phoneGot = () =>
  receiver.to("/admin-phone").map((r) => ({ answered: r.answered, ...JSON.parse(phone.decrypt(r.body)) }));

/**
 * The token is the text kept as the shop's own device. Left empty, the shop has no subscription to
 * be notified on, which suits the tests that look at the administrator's phone.
 */
async function shop(token = "") {
  n += 1;
  const name = `ماركت الصندوق ${n}`;
  const s = await activeShop(built.ctx.sql, built.ctx.store, `outbox.shop${n}@gmail.com`, name, { token });
  return { ...s, name, idToken: await signInOver(built.url, s.email) };
}

/**
 * The call an app makes by itself after its write. The commit has already announced the notice by
 * then, so the tests use this to show that the second request adds nothing.
 */
const relay = (idToken: string, kind: string) =>
  built.inject({
    method: "POST",
    url: "/push/v1/notify",
    headers: { authorization: `Bearer ${idToken}` },
    payload: { kind },
  });

/**
 * The default token is read at the moment of the call, so it is the one beforeAll obtained and not
 * the empty starting text. Without a payload the key is left out altogether, as a GET needs.
 */
const office = (method: "GET" | "POST", url: string, token = adminToken, payload?: object) =>
  built.inject({
    method,
    url: `/office/v1/${url}`,
    headers: { authorization: `Bearer ${token}` },
    ...(payload ? { payload } : {}),
  });

beforeAll(async () => {
  // The receiver starts first because its URL, known once it listens, goes into the app's settings
  // as the allowed push host.
  await receiver.start();
  built = await testApp({
    listen: true,
    // The local receiver stands for the push services on the internet: allowed by the closed-network setting.
    settings: { pushAllowedHosts: receiver.url },
    // Short pauses, so that the retries of a test come within it; the rule is the real one.
    outbox: { pollMs: 20, retryBaseMs: 20, retryMaxMs: 80, maxAttempts: MAX_ATTEMPTS },
    logger: { level: "info", stream: log },
  });
  await seedOrderProduct(built.ctx.store);
  const { adminEmail } = built.settings;
  // The administrator is the account whose address equals the one in the settings, so the address
  // is taken from there and not written out.
  await createAccount(built.ctx.sql, { email: adminEmail, password: "kalima-sirr-10", emailVerified: true });
  adminToken = await signInOver(built.url, adminEmail, "kalima-sirr-10");
  const staff = await createAccount(built.ctx.sql, {
    email: "outbox.staff@gmail.com",
    password: "kalima-sirr-11",
    emailVerified: true,
  });
  // This second account may sign in to the office but is not the administrator; the failures test
  // uses it to get 403 on both the list and the resend.
  addStaffRecord(built.ctx.db, staff.uid, "موظف", "admin");
  staffToken = await signInOver(built.url, "outbox.staff@gmail.com", "kalima-sirr-11");
});
afterAll(async () => {
  await built.close();
  await receiver.stop();
});
beforeEach(async () => {
  // The notices of the test before are settled (sent or given up), counted and out of the way.
  await eventually(async () => (await rows("state = 'pending'")).length).toBe(0);
  // Emptied after the wait above. In the other order, a late delivery of the test before could
  // land in the new list, encrypted for a phone whose keys are already gone.
  receiver.received.length = 0;
  // Tests leave their failing answers in place, so the normal one is restored here before anything
  // new is sent.
  receiver.answer = () => 201;
  phone = testSubscriber(`${receiver.url}/admin-phone`);
  // The administrator's token document holds the whole subscription as JSON text, not as a map of
  // fields.
  await built.ctx.store.set(tokenPath(), { token: stringValue(JSON.stringify(phone.subscription)) });
  // An office browser added by one test would otherwise be a further target of the notices in the
  // next ones.
  await built.ctx.sql.run("DELETE FROM office_push_targets");
});

describe("a notice announced by a commit", () => {
  it("tells the company of a new order once: the app's relay call after it sends nothing more", async () => {
    const s = await shop();
    const id = await placeOrder(built.url, s, s.idToken);
    await receiver.until(() => receiver.to("/admin-phone").length === 1);
    expect(phoneGot()).toEqual([
      { answered: 201, title: "👋مرحبا", body: ` تم طلب فاتورة جديدة باٍسم ${s.name} `, kind: "new-invoice" },
    ]);
    // Polled, not read once: the receiver has the request before the server has handled the answer
    // and marked the row as sent.
    await eventually(async () => (await rows("ref = ?", [id])).map((r) => [r.state, r.attempts])).toEqual([
      ["sent", 1],
    ]);

    // An older app build asks for the same notice: answered as ever, nothing is sent again.
    expect((await relay(s.idToken, "new-invoice")).statusCode).toBe(200);
    expect(receiver.to("/admin-phone")).toHaveLength(1);
    // The identical retry of the order (its answer lost) announces nothing either.
    await placeOrder(built.url, s, s.idToken, 1, id);
    expect((await relay(s.idToken, "new-invoice")).statusCode).toBe(200);
    // Looks at the table and not at the receiver, so a second notice would show even while it was
    // still waiting to be sent.
    expect(await rows("uid = ? AND kind = 'new-invoice'", [s.uid])).toHaveLength(1);
  });

  it("tells the company of a new account once, from the shop's own customer document", async () => {
    n += 1;
    const email = `outbox.new${n}@gmail.com`;
    const { uid } = await createAccount(built.ctx.sql, {
      email,
      password: "kalima-sirr-12",
      emailVerified: false,
    });
    const idToken = await signInOver(built.url, email, "kalima-sirr-12");
    const name = `محل جديد ${n}`;
    // A write through the document route, as an app makes it. This commit is what announces the
    // account; no relay call has been made when the phone is checked.
    const created = await built.inject({
      method: "PATCH",
      url: `${ROOT}/${enc(customerPath(uid))}`,
      headers: { authorization: `Bearer ${idToken}` },
      payload: { fields: newCustomerDoc(uid, { name, address: "دمياط", phone: "01000000000" }) },
    });
    expect(created.statusCode).toBe(200);
    await receiver.until(() => receiver.to("/admin-phone").length === 1);
    expect(phoneGot()[0].body).toBe(` تم تسجيل حساب جديد باٍسم ${name} خش حددله سعر البيع `);
    expect((await relay(idToken, "new-account")).statusCode).toBe(200);
    expect(receiver.to("/admin-phone")).toHaveLength(1);
  });

  it("tells the shop of its order's new status, on the device its customer document names", async () => {
    const device = testSubscriber(`${receiver.url}/shop-device`);
    // The subscription goes into the shop's customer document, which is where the server looks for
    // the device of an order's owner.
    const s = await shop(JSON.stringify(device.subscription));
    const id = await placeOrder(built.url, s, s.idToken);
    // The body carries the new values together with the ones the console showed before, which for
    // a fresh order are those in SEEN.
    const res = await office("POST", `orders/${id}`, adminToken, {
      status: "تم الشحن",
      delivery: "غدًا",
      paid: 0,
      discount: 0,
      open: true,
      seen: SEEN,
    });
    expect(res.statusCode).toBe(200);
    // Placing the order has also sent a notice to the administrator's phone, so the wait counts
    // this device's path alone.
    await receiver.until(() => receiver.to("/shop-device").length === 1);
    expect(JSON.parse(device.decrypt(receiver.to("/shop-device")[0].body))).toEqual({
      title: "شركة النورفان",
      body: `طلبك رقم ${id.slice(0, 7)} أصبح: تم الشحن`,
      kind: "order-status",
      url: "/?notification=1",
    });
  });
});

describe("a push service that fails", () => {
  it.each([
    ["answers 503 then drops the connection", ["503", "drop"]],
    ["asks to come back later (429)", ["429"]],
  ])("is tried again until it takes the notice when it %s", async (_name, failures) => {
    // A queue of failures, used up one per request to the phone. With 503 and drop, the first
    // attempt gets 503, the second loses its connection and the third finds the queue empty and
    // gets 201, so the row ends with 3 attempts.
    let left = [...failures];
    receiver.answer = (path) => {
      if (path !== "/admin-phone" || left.length === 0) return 201;
      const [first, ...rest] = left;
      left = rest;
      return first === "drop" ? "drop" : Number(first);
    };
    // A copy, because the counters run on over all the tests; the checks below compare the
    // difference.
    const before = { ...built.ctx.pushCounters };
    const s = await shop();
    const id = await placeOrder(built.url, s, s.idToken);
    await eventually(async () => (await rows("ref = ?", [id])).map((r) => [r.state, r.attempts])).toEqual([
      ["sent", failures.length + 1],
    ]);
    expect(phoneGot().map((g) => g.answered)).toEqual([
      ...failures.map((f) => (f === "drop" ? "drop" : Number(f))),
      201,
    ]);
    // Every attempt carried the same notice.
    expect(new Set(phoneGot().map((g) => g.body))).toEqual(new Set([` تم طلب فاتورة جديدة باٍسم ${s.name} `]));
    // The notice counts as sent once however many tries it took, while failed rises with each try
    // that did not succeed: by 2 in the first case, by 1 in the second.
    expect(built.ctx.pushCounters.sent - before.sent).toBe(1);
    expect(built.ctx.pushCounters.failed - before.failed).toBe(failures.length);
  });

  it("sends each target only what it lacks: the browser that took the notice is not sent it again", async () => {
    const admin = (await built.ctx.sql.get<{ uid: string }>("SELECT uid FROM auth_accounts WHERE email = ?", [
      built.settings.adminEmail,
    ]))!;
    // A second target for the same notice: the administrator's office browser beside the phone. It
    // takes the message at the first attempt while the phone is still failing.
    const desk = testSubscriber(`${receiver.url}/office-desk`);
    await addOfficeTarget(built.ctx.sql, admin.uid, JSON.stringify(desk.subscription));
    let phoneTries = 0;
    // The counter rises only for the phone, since the path is compared first. Its tries 1 and 2
    // get 500 and try 3 gets 201; the desk gets 201 straight away.
    receiver.answer = (path) => (path === "/admin-phone" && ++phoneTries <= 2 ? 500 : 201);
    const s = await shop();
    const id = await placeOrder(built.url, s, s.idToken);
    // The row becomes sent when the last target has taken the notice, so by now the phone has been
    // asked three times.
    await eventually(async () => (await rows("ref = ?", [id]))[0]?.state).toBe("sent");
    expect(receiver.to("/admin-phone").map((r) => r.answered)).toEqual([500, 500, 201]);
    expect(receiver.to("/office-desk")).toHaveLength(1);
    expect(JSON.parse(desk.decrypt(receiver.to("/office-desk")[0].body))).toMatchObject({ url: "/#/orders" });
  });

  it("is given up after the limit with a log line, shown to the administrator, and sent again on request", async () => {
    receiver.answer = () => 503;
    const before = { ...built.ctx.pushCounters };
    const s = await shop();
    const id = await placeOrder(built.url, s, s.idToken);
    // Reads the list through the administrator's route. It can also hold notices that other tests
    // left failed, so the callers filter it by their own order.
    const failures = async () =>
      (await office("GET", "push/failures")).json().failures as { order: string }[];
    await eventually(async () => (await failures()).filter((f) => f.order === id)).toEqual([
      expect.objectContaining({
        kind: "new-invoice",
        state: "failed",
        attempts: MAX_ATTEMPTS,
        error: "503 Service Unavailable",
        body: ` تم طلب فاتورة جديدة باٍسم ${s.name} `,
      }),
    ]);
    // The limit counts the first try too: four requests in all, not one and then four retries.
    expect(receiver.to("/admin-phone")).toHaveLength(MAX_ATTEMPTS);
    expect(log.lines.map((l) => l.msg)).toContainEqual(
      `push notice given up after ${MAX_ATTEMPTS} attempt(s): 503 Service Unavailable`,
    );
    // Giving up is counted once for the notice, apart from the failed tries before it.
    expect(built.ctx.pushCounters.dropped - before.dropped).toBe(1);

    // Staff do not see the list nor resend.
    expect((await office("GET", "push/failures", staffToken)).statusCode).toBe(403);
    const notice = (await rows("ref = ?", [id]))[0];
    expect((await office("POST", `push/failures/${notice.id}/retry`, staffToken)).statusCode).toBe(403);

    // The service has to recover before the resend; with 503 still in place the notice would fail
    // again.
    receiver.answer = () => 201;
    expect((await office("POST", `push/failures/${notice.id}/retry`)).statusCode).toBe(200);
    await eventually(async () => (await rows("ref = ?", [id]))[0].state).toBe("sent");
    // The four refused tries stay in the receiver's list and the resend adds a single request, so
    // the order is 503 four times and then 201.
    expect(receiver.to("/admin-phone").map((r) => r.answered)).toEqual([
      ...Array(MAX_ATTEMPTS).fill(503),
      201,
    ]);
    expect((await failures()).filter((f) => f.order === id)).toEqual([]);
    // Sent already: nothing to send again.
    expect((await office("POST", `push/failures/${notice.id}/retry`)).statusCode).toBe(404);
  });

  // Unlike 503 or 429, these answers settle the notice at the first attempt, so the row reads
  // failed with 1 attempt although the limit is 4.
  it.each([
    ["refuses it for good (400)", 400, "400 Bad Request"],
    ["redirects it elsewhere", 301, "301 Moved Permanently (redirects are not followed)"],
  ])("is not tried again when it %s", async (_name, status, error) => {
    receiver.answer = () => status;
    const s = await shop();
    const id = await placeOrder(built.url, s, s.idToken);
    await eventually(async () =>
      (await rows("ref = ?", [id])).map((r) => [r.state, r.attempts, r.last_error]),
    ).toEqual([["failed", 1, error]]);
    expect(receiver.to("/admin-phone")).toHaveLength(1);

    // Mended (the service takes it now): the administrator's resend asks the target that refused it again.
    receiver.answer = () => 201;
    const [notice] = await rows("ref = ?", [id]);
    expect((await office("POST", `push/failures/${notice.id}/retry`)).statusCode).toBe(200);
    await eventually(async () => (await rows("ref = ?", [id]))[0].state).toBe("sent");
    // Exactly two requests: the refused one and the resend. A redirect that was followed, or a
    // retry by the server itself, would show here as more.
    expect(receiver.to("/admin-phone").map((r) => r.answered)).toEqual([status, 201]);
  });
});

describe("a target the server will not send to", () => {
  it("held from before the rule, is never connected to: the notice fails, and says why", async () => {
    // A second receiver, whose URL is not the one in the allowed-hosts setting. It really listens,
    // so a request sent to it by mistake would be recorded.
    const inside = new PushReceiver();
    await inside.start();
    try {
      // Stored directly, as an old document holds it: a write through the rules would be refused.
      const device = testSubscriber(`${inside.url}/internal-admin-api`);
      const s = await shop(JSON.stringify(device.subscription));
      const id = await placeOrder(built.url, s, s.idToken);
      await office("POST", `orders/${id}`, adminToken, {
        status: "ملغاة",
        delivery: "—",
        paid: 0,
        discount: 0,
        open: false,
        seen: SEEN,
      });
      // The kind is part of the condition because placing the order wrote a new-invoice row with
      // the same ref, and that one goes to the phone.
      await eventually(async () =>
        (await rows("ref = ? AND kind = 'order-status'", [id])).map((r) => [r.state, r.last_error]),
      ).toEqual([["failed", "the push endpoint must be an https address"]]);
      expect(inside.received).toEqual([]);
    } finally {
      // Runs when an expectation fails too, so the extra listener does not outlive the test.
      await inside.stop();
    }
  });
});

// The office's request bodies against their schemas on the real server: a body that is not as
// described is refused with the Arabic text the console shows and changes nothing; no value is
// converted on the way (true is no amount, 7 no message id); the operator's gate still answers first.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, signIn, signUp, startTestServer } from "../../../tests/support/identity.ts";
import { newCustomerDoc } from "../../domain/builders.ts";
import { customerPath } from "../../domain/store-layout.ts";
import { createAccount } from "../auth/accounts.ts";

const ADMIN = "boss@gmail.com";
const PASSWORD = "sirr123";
/**
 * One server and one shop serve the whole file. The refusals run first and leave the shop as it
 * was; the last test is the one that activates it.
 */
let server: Running;
let adminToken: string;
let staffToken: string;
let shopUid: string;

/**
 * A null token leaves the authorization header out, which is how a caller who is not signed in is
 * played. The body is read as text first, so an empty answer gives no error instead of a parse
 * failure; on a success `error` is normally undefined, whatever its type says.
 */
async function api(token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}/office/v1/${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return {
    status: res.status,
    error: (text ? JSON.parse(text) : null)?.error as { message: string; status: string },
  };
}

// The order matters: the administrator's account must exist before it can sign in, and its token
// is needed to add the staff member, who can sign in only after that.
beforeAll(async () => {
  server = await startTestServer({ adminEmail: ADMIN });
  await createAccount(server.ctx.db, { email: ADMIN, password: PASSWORD, emailVerified: true });
  adminToken = (await signIn(server.url, ADMIN, PASSWORD)).body.idToken;
  expect(
    (await api(adminToken, "POST", "staff", { email: "salma@gmail.com", name: "سلمى", password: PASSWORD }))
      .status,
  ).toBe(200);
  staffToken = (await signIn(server.url, "salma@gmail.com", PASSWORD)).body.idToken;
  // The shop signs up as a shop would, and the uid from that answer is the one its customer
  // document is stored under. Activation and the before-and-after comparison both work on this
  // document.
  const { body } = await signUp(server.url, "shop.schema@gmail.com", PASSWORD);
  shopUid = body.localId;
  await server.ctx.store.set(
    customerPath(shopUid),
    newCustomerDoc(shopUid, { name: "بقالة النور", address: "الجيزة", phone: "01012345678" }),
  );
});
afterAll(async () => {
  await server.stop();
  server.remove();
});

/**
 * Makes well-formed ids, "order-0", "order-1" and so on, so that a list of 501 is refused for its
 * length, one above the limit of 500, and not for the form of an id in it.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `order-${i}`);

describe("office request bodies", () => {
  // The paths are functions because shopUid is set only in beforeAll, after this table is built.
  // The last column is a part of the message, not the whole of it. No order o1 is ever made: its
  // body must be refused with 400 before anyone looks for the order.
  it.each([
    [
      "activation without an object",
      "POST",
      () => `shops/${shopUid}/activate`,
      ["2"],
      "اختر فئة السعر من 1 إلى 4.",
    ],
    [
      "a tier that is a list",
      "POST",
      () => `shops/${shopUid}/activate`,
      { tier: ["2"], minimum: 500 },
      "فئة السعر",
    ],
    [
      "a minimum of true (not taken as 1)",
      "POST",
      () => `shops/${shopUid}/activate`,
      { tier: "2", minimum: true },
      "الحد الأدنى للطلب: أدخل رقمًا صحيحًا.",
    ],
    [
      "a credit limit that is an object",
      "POST",
      () => `shops/${shopUid}/terms`,
      { creditLimit: {} },
      "حد الائتمان",
    ],
    [
      "a staff name that is a number",
      "POST",
      () => "staff",
      { email: "omar@gmail.com", name: 5 },
      "اكتب اسم الموظف.",
    ],
    [
      "a staff password that is a number",
      "POST",
      () => "staff",
      { email: "omar@gmail.com", name: "عمر", password: 12345678 },
      "كلمة السر",
    ],
    [
      'a message id of 7 (not taken as "7")',
      "POST",
      () => "messages",
      { id: 7, to: "all", title: "أ", body: "ب" },
      "رقم الرسالة غير صالح",
    ],
    [
      "a message to nobody known",
      "POST",
      () => "messages",
      { id: "m1", to: "everyone", title: "أ", body: "ب" },
      "اختر لمن الرسالة",
    ],
    [
      'an order\'s open of "yes"',
      "POST",
      () => "orders/o1",
      { status: "تم الشحن", delivery: "غدًا", paid: 0, discount: 0, open: "yes" },
      "مفتوح",
    ],
    [
      "an order's status that is a number",
      "POST",
      () => "orders/o1",
      { status: 3, delivery: "غدًا", paid: 0, discount: 0, open: true },
      "اكتب حالة الطلب",
    ],
    [
      "returns without quantities in numbers",
      "POST",
      () => "orders/o1/returns",
      { id: "r1", lines: [{ line: "0", quantity: 1 }] },
      "اكتب الكميات المرتجعة بالأرقام",
    ],
    [
      "no line to change",
      "POST",
      () => "orders/o1/lines",
      { changes: [], seen: "t" },
      "اختر ما يتغير في الطلب",
    ],
    [
      "a line index in words",
      "POST",
      () => "orders/o1/lines",
      { changes: [{ index: "0", quantity: 1 }], seen: "t" },
      "اكتب الكمية بالأرقام",
    ],
    ["sheets of no list", "POST", () => "orders/sheets", { ids: "o1" }, "اختر طلبًا واحدًا على الأقل"],
    [
      "sheets of too many orders",
      "POST",
      () => "orders/sheets",
      { ids: ids(501) },
      "اختر 500 طلب على الأكثر",
    ],
    ["sheets naming an order by number", "POST", () => "orders/sheets", { ids: [5] }, "رقم الطلب غير صالح"],
    [
      "a bulk change of an order with a space in its id",
      "POST",
      () => "orders/bulk",
      { status: "تم الشحن", orders: [{ id: "a b" }] },
      "رقم الطلب غير صالح",
    ],
    [
      "an account operation of an unknown kind",
      "PUT",
      () => `accounts/${shopUid}/operations/p1`,
      { kind: "gift", amount: 5, day: "2026-12-01", note: "" },
      "اختر نوع العملية",
    ],
    [
      "a push subscription that is no text",
      "POST",
      () => "push-targets",
      { subscription: { endpoint: "https://x" } },
      "هذا المتصفح لم يعطِ اشتراكًا صالحًا",
    ],
  ])("refuses %s in Arabic", async (_name, method, path, body, words) => {
    // Read anew for each case, so that a change by one refused body is laid to that case and not
    // to the ones after it.
    const before = await server.ctx.store.get(customerPath(shopUid));
    const answer = await api(adminToken, method, path(), body);
    expect(answer.status).toBe(400);
    // The status word is the part a program reads and stays the same for each refusal here; the
    // Arabic message is what tells them apart.
    expect(answer.error.status).toBe("INVALID_ARGUMENT");
    expect(answer.error.message).toContain(words);
    // The whole document is compared, not one field, so a body taken in part, say its tier without
    // its minimum, would show as well.
    expect(await server.ctx.store.get(customerPath(shopUid))).toEqual(before);
  });

  it("asks for the operator before it looks at the body", async () => {
    // Wrong in two fields, so the schema would refuse it with 400. An answer of 401 or 403
    // therefore proves the gate came first.
    const bad = { tier: ["2"], minimum: true };
    // This relies on Fastify running preValidation before the schema check. Moving the gate to a
    // later hook would turn both this answer and the next into 400.
    expect((await api(null, "POST", `shops/${shopUid}/activate`, bad)).status).toBe(401);
    const staff = await api(staffToken, "POST", `shops/${shopUid}/activate`, bad);
    expect([staff.status, staff.error.message]).toEqual([403, "هذا الإجراء للمدير فقط."]);
    // The same staff member on a route open to staff does pass the gate and then gets the schema's
    // 400, so the 403 above came from the administrator's role and not from a bad token.
    expect((await api(staffToken, "POST", "orders/sheets", { ids: "o1" })).status).toBe(400);
  });

  it("takes a body as described, amounts written as text included", async () => {
    // Three loose but allowed forms at once: the tier as a number, the minimum as text, and an
    // opening balance of null for none given.
    const answer = await api(adminToken, "POST", `shops/${shopUid}/activate`, {
      tier: 2,
      minimum: "500",
      openingBalance: null,
    });
    expect(answer.status).toBe(200);
    // The tier was sent as the number 2 and is stored as the text "2". The schema converts
    // nothing, so the route is what turns it into the stored form.
    expect((await server.ctx.store.get(customerPath(shopUid)))?.fields.price).toEqual({ stringValue: "2" });
  });
});

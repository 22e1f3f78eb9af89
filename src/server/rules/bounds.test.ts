// The bounds of what a person types, held by every writer alike, through the real server: a shop's
// registration and note, the office's routes and store writes, and the operator CLI. Each attack is
// refused with the bound in Arabic where a person reads it, and leaves every watched document as it
// was; the same write at the bound is kept.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { newCustomerDoc } from "../../domain/builders.ts";
import { invoiceDoc, salesInvoiceDoc } from "../../domain/documents.ts";
import {
  accountOperationsCollection,
  CustomerField,
  customerPath,
  InvoiceField,
  invoicePath,
  productPath,
  salesInvoicePath,
} from "../../domain/store-layout.ts";
import { booleanValue, doubleValue, type Fields, integerValue, stringValue } from "../../domain/value.ts";
import { updateDocument } from "../admin/operator.ts";
import { createAccount } from "../auth/index.ts";
import { listStaff } from "../auth/operators.ts";

/**
 * The REST base path of the document routes; patch appends a document's own path to it, one
 * encoded segment at a time.
 */
const ROOT = "/v1/projects/local/databases/(default)/documents";
const s = stringValue;
const d = doubleValue;
/**
 * The letter is a single UTF-16 unit, so chars(150) has a length of exactly 150 and tests a bound
 * to the character. In UTF-8 it takes two bytes, so a bound counted in bytes would be met at half
 * that.
 */
const chars = (n: number) => "ن".repeat(n);

/**
 * Set in beforeAll, after the test table below has been built. The table's rows therefore hold
 * functions, which touch the server only when their test runs.
 */
let built: TestApp;
/**
 * Numbers the default addresses of account(), so no two accounts made without an address of their
 * own collide.
 */
let n = 0;

async function signIn(email: string, password: string): Promise<string> {
  const res = await built.app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=x",
    payload: { email, password, returnSecureToken: true },
  });
  return res.json().idToken as string;
}

/** A fresh account and its token; verified unless it is one that has just registered. */
async function account(verified = true, email = `bounds${++n}@gmail.com`) {
  const { uid } = await createAccount(built.ctx.db, {
    email,
    password: "kalima-sirr-3",
    emailVerified: verified,
  });
  // Signs in with the password just stored; the two literals must stay the same or no token comes
  // back.
  return { uid, token: await signIn(email, "kalima-sirr-3") };
}

/**
 * One form for every way of writing, so that a row can compare a store write, an office route and
 * the CLI alike.
 */
interface Answer {
  status: number;
  message: string;
}

async function patch(token: string, path: string, fields: Fields, mask?: string[]): Promise<Answer> {
  // With a mask only the named fields are written, and the document must already exist. Without
  // one the whole document is sent, which is how register creates a customer document. A mask of
  // ["sell price2"] gives "?updateMask.fieldPaths=sell%20price2&currentDocument.exists=true".
  const query = mask
    ? `?${mask.map((f) => `updateMask.fieldPaths=${encodeURIComponent(f)}`).join("&")}&currentDocument.exists=true`
    : "";
  // Segments are encoded one by one so that the slashes between them stay separators while spaces
  // and Arabic names are escaped. The body is JSON sent as text/plain, so the route must parse it
  // under that content type.
  const res = await built.app.inject({
    method: "PATCH",
    url: `${ROOT}/${path.split("/").map(encodeURIComponent).join("/")}${query}`,
    payload: JSON.stringify({ fields }),
    headers: { authorization: `Bearer ${token}`, "content-type": "text/plain" },
  });
  // An answer without an error gives an empty message, so a kept write and a refusal without words
  // differ only by status.
  return { status: res.statusCode, message: res.json().error?.message ?? "" };
}

async function office(token: string, url: string, body: unknown): Promise<Answer> {
  const res = await built.app.inject({
    method: "POST",
    url: `/office/v1/${url}`,
    headers: { authorization: `Bearer ${token}` },
    payload: body as Record<string, unknown>,
  });
  return { status: res.statusCode, message: res.json().error?.message ?? "" };
}

let admin: string;
/** An active shop with one open order, and a shop waiting for activation. */
let shop: { uid: string; token: string };
let waiting: { uid: string; token: string };
/**
 * Both copies of the order are stored under this one id, the shop's invoice and the company's
 * sales copy.
 */
const ORDER = "0b6f8e2a-0c1d-4a57-9a7e-1f2d3c4b5a69";

/**
 * Starts from the document registration would write, then sets tier and verification mark; these
 * come after the spread, so they replace what newCustomerDoc put there.
 */
const customer = (
  uid: string,
  tier: string,
  init: Partial<Record<"name" | "address" | "phone", string>> = {},
) => ({
  ...newCustomerDoc(uid, {
    name: "ماركت الأمل",
    address: "شارع التحرير، الجيزة",
    phone: "01012345678",
    ...init,
  }),
  [CustomerField.tier]: s(tier),
  [CustomerField.verificationSent]: booleanValue(true),
});

beforeAll(async () => {
  built = await testApp();
  const { store } = built.ctx;
  await createAccount(built.ctx.db, {
    email: built.settings.adminEmail,
    password: "kalima-sirr-1",
    emailVerified: true,
  });
  admin = await signIn(built.settings.adminEmail, "kalima-sirr-1");
  shop = await account();
  waiting = await account();
  // Seeds go straight to the store, not through commitWrites, so no caller's rule judges them.
  // Tier "2" makes this shop active; "0" below leaves the other one waiting.
  await store.set(customerPath(shop.uid), customer(shop.uid, "2"));
  await store.set(customerPath(waiting.uid), customer(waiting.uid, "0"));
  // Shared by both copies, so that their owner, total and purchase total agree.
  const figures = { invoiceId: ORDER, uid: shop.uid, total: 500, purchaseTotal: 400 };
  await store.set(invoicePath(shop.uid, ORDER), invoiceDoc(figures, []));
  await store.set(
    salesInvoicePath(ORDER),
    salesInvoiceDoc(
      { ...figures, customerName: "ماركت الأمل", day: "2026-03-01", moment: "2026-03-01 09:00:00 AM" },
      [],
    ),
  );
  // A complete product, because the catalogue rule judges the document as it stands after a write:
  // a refused patch of one field must fail for that field, not for one missing here.
  await store.set(productPath("p1"), {
    id: integerValue(1),
    name: s("زيت ذرة"),
    url: s("/files/p1.webp"),
    "sell price1": d(90),
    "sell price2": d(100),
    "sell price3": d(110),
    "sell price4": d(120),
    discount: d(0),
    maxqunt: d(10),
    "product type": s("كرتونة"),
    "second type": s("علبة"),
    "type quantity": d(12),
    show: booleanValue(true),
    collection: s("زيوت"),
    "purchase price": d(80),
    stockedquantity: d(100),
  });
});
afterAll(async () => {
  await built.close();
});

/** What the attacks could change. */
async function watched() {
  const { store } = built.ctx;
  // One string, so a single toBe compares everything. The two counts would show an account line or
  // a staff account left behind by a refused request.
  return JSON.stringify({
    shop: (await store.get(customerPath(shop.uid)))?.fields,
    waiting: (await store.get(customerPath(waiting.uid)))?.fields,
    invoice: (await store.get(invoicePath(shop.uid, ORDER)))?.fields,
    sales: (await store.get(salesInvoicePath(ORDER)))?.fields,
    operations: (await store.list(accountOperationsCollection(waiting.uid))).docs.length,
    product: (await store.get(productPath("p1")))?.fields,
    staff: (await listStaff(built.ctx.db)).length,
  });
}

/** A newly registered shop's own customer document, as registration writes it. */
async function register(init: Partial<Record<"name" | "address" | "phone", string>>): Promise<Answer> {
  // A new unverified account each time, since a customer document is created only once and a shop
  // registers before its email is verified.
  const fresh = await account(false);
  const doc = newCustomerDoc(fresh.uid, {
    name: "ماركت",
    address: "شارع التحرير، الجيزة",
    phone: "01012345678",
    ...init,
  });
  const answer = await patch(fresh.token, customerPath(fresh.uid), doc);
  // watched() does not know this new uid, so the check that a refused registration stored nothing
  // is made here.
  if (answer.status !== 200) expect(await built.ctx.store.get(customerPath(fresh.uid))).toBeNull();
  return answer;
}

const note = (text: string) =>
  patch(shop.token, invoicePath(shop.uid, ORDER), { [InvoiceField.note]: s(text) }, [InvoiceField.note]);

describe("bounds, through the real server", () => {
  // What is tried, the status and the words of the refusal ("" where the store protocol says only
  // that it is refused: the shop's app shows the bound before it sends).
  it.each<[string, () => Promise<Answer>, number, string]>([
    ["a shop registering with a 1,100-character name", () => register({ name: chars(1100) }), 403, ""],
    ["a shop registering with a 4,500-character address", () => register({ address: chars(4500) }), 403, ""],
    ["a shop registering with a 21-character phone", () => register({ phone: "0".repeat(21) }), 403, ""],
    ["a shop's 1,400-character note on its order", () => note(chars(1400)), 403, ""],
    [
      "a shop's 501-character note on the company's copy",
      () => patch(shop.token, salesInvoicePath(ORDER), { Note: s(chars(501)) }, ["Note"]),
      403,
      "",
    ],
    [
      "a minimum order of 99999999999999999999",
      () => office(admin, `shops/${shop.uid}/terms`, { minimum: "99999999999999999999" }),
      403,
      "لا يزيد على 100,000,000",
    ],
    [
      "an opening balance of 200,000,000",
      () =>
        office(admin, `shops/${waiting.uid}/activate`, {
          tier: "2",
          minimum: 500,
          openingBalance: 200_000_000,
        }),
      403,
      "لا يزيد على 100,000,000",
    ],
    [
      "a price of 10,000,000 for a carton",
      () => patch(admin, productPath("p1"), { "sell price2": d(10_000_000) }, ["sell price2"]),
      400,
      "لا يزيد على 1,000,000",
    ],
    [
      "a 151-character product name",
      () => patch(admin, productPath("p1"), { name: s(chars(151)) }, ["name"]),
      400,
      "لا يزيد على 150 حرفًا",
    ],
    [
      "a 101-character staff name",
      () =>
        office(admin, "staff", {
          email: "new.staff@norvane.local",
          name: chars(101),
          password: "kalima-sirr-5",
        }),
      400,
      "لا يزيد على 100 حرف",
    ],
    [
      "the operator CLI's minimum order of 1e20",
      async () => {
        // The CLI's function throws instead of answering, so its error is put into an Answer. The
        // 400 is chosen here to fit the table; only the message comes from the code under test.
        try {
          await updateDocument(built.ctx.store, customerPath(shop.uid), '{"sellprice":{"doubleValue":1e20}}');
          // Reached only if the write was accepted; the 200 then fails the row, which expects 400.
          return { status: 200, message: "" };
        } catch (e) {
          return { status: 400, message: (e as Error).message };
        }
      },
      400,
      "لا يزيد على 100,000,000",
    ],
  ])("%s is refused and changes nothing", async (_label, attack, status, words) => {
    // Taken afresh in each row, so no row depends on what an earlier one left.
    const before = await watched();
    const answer = await attack();
    expect(answer.status).toBe(status);
    // Every string contains "", so for the rows with empty words only the status and the unchanged
    // documents count.
    expect(answer.message).toContain(words);
    expect(await watched()).toBe(before);
  });

  // Stands after the refusals because it really changes the shared order, product and both shops.
  it("the same writes at their bounds are kept", async () => {
    // The phone is "+20" filled up with seventeen ones, 20 characters in all; the refused one
    // above has 21.
    expect(
      (await register({ name: chars(100), address: chars(300), phone: "+20".padEnd(20, "1") })).status,
    ).toBe(200);
    expect((await note(chars(500))).status).toBe(200);
    expect((await office(admin, `shops/${shop.uid}/terms`, { minimum: 100_000_000 })).status).toBe(200);
    // The bound holds on the negative side too: the refused balance was 200,000,000 owed, this one
    // is 100,000,000 in the shop's favour.
    expect(
      (
        await office(admin, `shops/${waiting.uid}/activate`, {
          tier: "2",
          minimum: 500,
          openingBalance: -100_000_000,
        })
      ).status,
    ).toBe(200);
    expect(
      (await patch(admin, productPath("p1"), { "sell price2": d(1_000_000) }, ["sell price2"])).status,
    ).toBe(200);
    const { store } = built.ctx;
    // The route was sent a plain JSON number; the stored value must be a double, and toEqual would
    // fail on an integerValue of the same amount.
    expect((await store.get(customerPath(shop.uid)))?.fields.sellprice).toEqual(d(100_000_000));
    expect((await store.get(invoicePath(shop.uid, ORDER)))?.fields.Note).toEqual(s(chars(500)));
    // An opening balance of -100,000,000 ends up as a positive 100,000,000 in "left", the shop's
    // favour; the sign chooses the field and is not stored.
    expect((await store.get(customerPath(waiting.uid)))?.fields.left).toEqual(d(100_000_000));
  });
});

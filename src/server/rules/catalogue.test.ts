// Operator writes to the catalogue and settings over the store protocol, as the console makes them:
// judged by the documents' shapes and refused with the problems in plain Arabic.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import {
  allProductsPhotoDoc,
  appStatusDoc,
  bannerDoc,
  categoryDoc,
  type ProductInit,
  productDoc,
} from "../../domain/builders.ts";
import {
  allProductsPhotoPath,
  appStatusPath,
  bannerPath,
  categoryPath,
  productPath,
} from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";
import { addStaffRecord } from "../auth/operators.ts";
import type { ServerContext } from "../context.ts";

/**
 * A sound product that each row below spoils in one way. Its lowest price is 36 and its discount
 * 1, and its id 5 is the one the duplicate test collides with.
 */
const P: ProductInit = {
  id: 5,
  name: "أرز مصري",
  url: "/files/r.webp",
  prices: [40, 38, 37, 36],
  discount: 1,
  maxqunt: 20,
  type: "شوال",
  type2: "كيس",
  typequantity: 10,
  show: true,
  collection: "بقوليات",
  purchasePrice: 30,
  stockedquantity: 9,
};

let server: TestApp;
let app: FastifyInstance;
let ctx: ServerContext;
/**
 * Filled once in beforeAll. write() looks a token up by role when it is called, so the empty
 * strings are never sent by a test.
 */
const tokens: Record<"admin" | "staff" | "shop", string> = { admin: "", staff: "", shop: "" };

/**
 * Creates the account straight in the database, already verified, then signs in over HTTP so that
 * the token is one the server itself issued. Only an address beginning with "staff" gets a staff
 * record, and it gets it before signing in.
 */
async function account(email: string): Promise<string> {
  const password = `kalima-${email.length}-sirr`;
  const { uid } = await createAccount(ctx.db, { email, password, emailVerified: true });
  if (email.startsWith("staff")) addStaffRecord(ctx.db, uid, "موظف", "admin");
  const res = await app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password, returnSecureToken: true },
  });
  return res.json().idToken;
}

beforeAll(async () => {
  server = await testApp();
  ({ app, ctx } = server);
  const { settings } = server;
  // No staff record is added for this account; what sets it apart is that its address is the
  // settings' adminEmail.
  tokens.admin = await account(settings.adminEmail);
  tokens.staff = await account("staff.cat@gmail.com");
  tokens.shop = await account("shop.rules@gmail.com");
});
afterAll(async () => {
  await server.close();
});
// Puts back p1 and the banner only, written directly to the store and not through the operator
// rules. Whatever else a test creates stays for the tests after it, so a test that adds a product
// must remove it.
beforeEach(async () => {
  await ctx.store.set(productPath("p1"), productDoc(P));
  await ctx.store.set(bannerPath(), bannerDoc(["1", "2", "3", "4", "5", "6"]));
});

/**
 * Segments are encoded one by one: the Arabic collection names get escaped while the slashes
 * between segments stay separators.
 */
const docUrl = (path: string) =>
  `/v1/projects/local/databases/(default)/documents/${path.split("/").map(encodeURIComponent).join("/")}`;

/** set: PATCH without a mask; update: with the mask of the fields given and the document required. */
function write(
  who: keyof typeof tokens,
  kind: "set" | "update" | "delete",
  path: string,
  fields: Fields = {},
) {
  // Field names may hold spaces, so each is wrapped in backticks before encoding: "sell price2"
  // becomes updateMask.fieldPaths=%60sell%20price2%60. Only an update uses the mask.
  const mask = Object.keys(fields)
    .map((f) => `updateMask.fieldPaths=${encodeURIComponent(`\`${f}\``)}`)
    .join("&");
  return app.inject({
    method: kind === "delete" ? "DELETE" : "PATCH",
    url: kind === "update" ? `${docUrl(path)}?${mask}&currentDocument.exists=true` : docUrl(path),
    headers: { authorization: `Bearer ${tokens[who]}` },
    payload: kind === "delete" ? undefined : { fields },
  });
}

const product = productDoc(P);
/**
 * Sent as a set, since an update names only the fields it carries and could not show that one is
 * missing.
 */
const { discount: _d, ...noDiscount } = product;

describe("product writes refused by shape", () => {
  // Updates are judged as merged into the p1 that beforeEach wrote. A discount of 36 is below 40,
  // 38 and 37 but not below the fourth price, 36, so only that price is named. The last column is
  // the message without its opening, which names the product.
  it.each<[string, "set" | "update", Fields, string]>([
    [
      "a misspelt field name",
      "set",
      { ...product, "sell price 1": { doubleValue: 40 } },
      "الحقل «sell price 1» ليس من حقول المنتج",
    ],
    ["a missing field", "set", noDiscount, "الحقل «discount» ناقص"],
    [
      "a price as text",
      "update",
      { "sell price2": { stringValue: "38" } },
      'الحقل «sell price2» يجب أن يكون رقمًا عشريًا (doubleValue)، وهو الآن نص ("38")',
    ],
    [
      "a price as an integer",
      "update",
      { "sell price2": { integerValue: "38" } },
      "الحقل «sell price2» يجب أن يكون رقمًا عشريًا (doubleValue)، وهو الآن عدد صحيح (38)",
    ],
    [
      "a negative price",
      "update",
      { "sell price4": { doubleValue: -3 } },
      "الحقل «sell price4» لا يكون أقل من صفر (-3)",
    ],
    [
      "a discount as large as a price",
      "update",
      { discount: { doubleValue: 36 } },
      "الخصم (36) يجب أن يكون أقل من السعر «sell price4» (36)",
    ],
    [
      "an id as a double",
      "update",
      { id: { doubleValue: 5 } },
      "الحقل «id» يجب أن يكون عددًا صحيحًا (integerValue)، وهو الآن رقم عشري (5)",
    ],
    [
      "a show flag as text",
      "update",
      { show: { stringValue: "نعم" } },
      'الحقل «show» يجب أن يكون نعم أو لا (true أو false) أو فارغًا (null)، وهو الآن نص ("نعم")',
    ],
  ])("%s", async (_label, kind, fields, message) => {
    // Read before the request and compared afterwards, because a 400 alone would not prove that
    // the stored product was left as it was.
    const before = (await ctx.store.get(productPath("p1")))?.fields;
    const res = await write("staff", kind, productPath("p1"), fields);
    expect(res.statusCode).toBe(400);
    // Several problems would be joined into one message, so exact equality also shows that the
    // row's single mistake is the only one reported.
    expect(res.json().error.message).toBe(`لم يُحفظ المنتج «p1»: ${message}`);
    expect((await ctx.store.get(productPath("p1")))?.fields).toEqual(before);
  });

  it("takes a whole product and a change in the written form, from the administrator and staff", async () => {
    // The id must differ from p1's 5, or the commit check would refuse this new product as a
    // duplicate.
    expect((await write("admin", "set", productPath("p2"), productDoc({ ...P, id: 6 }))).statusCode).toBe(
      200,
    );
    expect(
      (await write("staff", "update", productPath("p2"), { "sell price2": { doubleValue: 39.5 } }))
        .statusCode,
    ).toBe(200);
    expect((await ctx.store.get(productPath("p2")))?.fields["sell price2"]).toEqual({ doubleValue: 39.5 });
    // Also clears up: beforeEach does not remove p2, and the next test expects to find none.
    expect((await write("staff", "delete", productPath("p2"))).statusCode).toBe(200);
  });

  it("keeps a product id to one product, without blocking an older duplicate's other changes", async () => {
    // p2 does not exist yet, so its id goes from nothing to 5 and is checked against the other
    // products; p1 already holds 5. The different name makes no difference.
    const taken = await write("admin", "set", productPath("p2"), productDoc({ ...P, name: "أرز آخر" }));
    expect(taken.statusCode).toBe(400);
    expect(taken.json().error.message).toBe(
      "لم يُحفظ المنتج «p2»: رقم المنتج 5 مستعمل في المنتج «p1». لكل منتج رقم لا يتكرر.",
    );
    expect(await ctx.store.get(productPath("p2"))).toBeNull();
    // A duplicate written before the check (by a backup, say) can still have its price mended.
    await ctx.store.set(productPath("p3"), productDoc(P));
    // p3 shares id 5 with p1, but its id is the same before and after this write, so the commit
    // check passes over it.
    const mended = await write("staff", "update", productPath("p3"), {
      "sell price2": { doubleValue: 37.5 },
    });
    expect(mended.statusCode).toBe(200);
    // Left in place, p3 would go on holding id 5 beside p1 in the tests that follow.
    await ctx.store.commit([{ kind: "delete", path: productPath("p3") }]);
  });

  it("refuses a shop every catalogue write", async () => {
    // catalogueWrite ignores its caller, so a shop has to be turned away before reaching it. The
    // 403 tells that refusal from the 400 given for bad fields.
    const res = await write("shop", "update", productPath("p1"), { "sell price2": { doubleValue: 1 } });
    expect(res.statusCode).toBe(403);
  });
});

describe("the other catalogue and settings documents", () => {
  it.each<[string, string, Fields, string]>([
    [
      "a category with an unknown field",
      categoryPath("c1"),
      { ...categoryDoc({ name: "أرز", np: "bkoliat", url: null }), icon: { stringValue: "x" } },
      "الحقل «icon» ليس من حقول القسم",
    ],
    [
      "a banner without its sixth picture",
      bannerPath(),
      (({ url6: _u, ...rest }) => rest)(bannerDoc(["1", "2", "3", "4", "5", "6"])),
      "الحقل «url6» ناقص",
    ],
    [
      "an update flag as text",
      appStatusPath(),
      { isUpdateRequired: { stringValue: "true" } },
      "الحقل «isUpdateRequired» يجب أن يكون نعم أو لا (true أو false) أو فارغًا (null)",
    ],
    [
      "an all-products picture as a number",
      allProductsPhotoPath(),
      { photo: { doubleValue: 1 } },
      "الحقل «photo» يجب أن يكون نصًا، وهو الآن رقم عشري (1)",
    ],
    [
      "a settings document the app has not",
      "settings/colours",
      { a: { stringValue: "x" } },
      "لا يوجد مستند بهذا المسار في ترتيب قاعدة البيانات: settings/colours",
    ],
  ])("refuses %s", async (_label, path, fields, message) => {
    const res = await write("admin", "set", path, fields);
    expect(res.statusCode).toBe(400);
    // Only a part is matched: the opening differs by document, an unknown path has none, and the
    // update flag's row leaves out the ending about the present value.
    expect(res.json().error.message).toContain(message);
  });

  it("takes each in its written form", async () => {
    for (const [path, fields] of [
      [categoryPath("c1"), categoryDoc({ name: "أرز", np: "bkoliat", url: "/files/c.webp" })],
      [appStatusPath(), appStatusDoc(true)],
      [allProductsPhotoPath(), allProductsPhotoDoc("/files/a.webp")],
    ] as const)
      expect((await write("admin", "set", path, fields)).statusCode).toBe(200);
  });

  it("keeps the banner, which every shop reads at start-up, from being removed", async () => {
    // The banner has a known shape, so the refusal comes from its collection not being among the
    // removable ones, products and categories.
    const res = await write("admin", "delete", bannerPath());
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe(
      "هذا المستند يقرؤه التطبيق عند كل فتح، فلا يُحذف. عدّل قيمه بدلًا من حذفه.",
    );
    expect(await ctx.store.get(bannerPath())).not.toBeNull();
  });
});

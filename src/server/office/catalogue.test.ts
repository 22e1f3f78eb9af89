/*
 * Drives the office routes for catalogue import, export, pictures and problems through injected
 * HTTP requests, then checks the replies and what the store holds afterwards. One server, its
 * store and three sign-in tokens are set up once and shared by all the tests, so product data
 * carries over from test to test unless it is seeded again. The import tests start from freshly
 * seeded products, and some seed again for a different count. An import runs either in one request
 * with apply=1, or in two: a preview request returns an id, and a second request applies what was
 * kept under that id.
 */
import ExcelJS from "exceljs";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CORN_OIL } from "../../../tests/support/products.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { type ProductInit, productDoc } from "../../domain/builders.ts";
import { productPath } from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";
import { addStaffRecord } from "../auth/operators.ts";
import { ImportText, WRITES_PER_COMMIT } from "../catalogue/import.ts";
import { COLUMNS } from "../catalogue/sheet.ts";
import type { ServerContext } from "../context.ts";
import { allDocuments } from "../store/list-all.ts";
import { CatalogueRouteText } from "./catalogue.ts";

/**
 * Expected values below depend on this product's data: prices 100, 98, 96 and 94 for classes 1 to
 * 4, and a discount of 2. Changing the fixture means changing the sheets and assertions too.
 */
const P: ProductInit = CORN_OIL;

let server: TestApp;
let app: FastifyInstance;
let ctx: ServerContext;
/**
 * Tokens of three accounts: the address named in the settings, a plain customer, and an account
 * made an operator by a staff record.
 */
let admin: string;
let shop: string;
let staff: string;

/**
 * Gets the token from the sign-in route itself, so requests made with it pass through the server's
 * own authentication.
 */
async function signIn(email: string, password: string): Promise<string> {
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
  // Accounts must exist before signIn is called for them.
  await createAccount(ctx.db, { email: settings.adminEmail, password: "kalima-sirr-1", emailVerified: true });
  await createAccount(ctx.db, {
    email: "shop.cat@gmail.com",
    password: "kalima-sirr-2",
    emailVerified: true,
  });
  admin = await signIn(settings.adminEmail, "kalima-sirr-1");
  shop = await signIn("shop.cat@gmail.com", "kalima-sirr-2");
  // The uid is kept because the staff record is filed under it; without that record this account
  // would be a customer like the shop one.
  const { uid } = await createAccount(ctx.db, {
    email: "staff.cat@gmail.com",
    password: "kalima-sirr-3",
    emailVerified: true,
  });
  await addStaffRecord(ctx.db, uid, "موظف المخزن", "admin");
  staff = await signIn("staff.cat@gmail.com", "kalima-sirr-3");
});
afterAll(async () => {
  await server.close();
});

/**
 * Resets the products to exactly p1 to pn. Deletion goes by path prefix, so other documents, such
 * as accounts and staff records, are not touched.
 */
async function seedProducts(n = 3): Promise<void> {
  for (const path of (await allDocuments(ctx.store))
    .map((d) => d.path)
    .filter((p) => p.startsWith("المنتجات/")))
    await ctx.store.commit([{ kind: "delete", path }]);
  // Counting starts at 1 so that the document name, product number and name suffix agree: p2 has
  // number 2. Tests that look for a duplicate number rely on this.
  for (let i = 1; i <= n; i++)
    await ctx.store.set(productPath(`p${i}`), productDoc({ ...P, id: i, name: `${P.name} ${i}` }));
}

/**
 * Sends the body as plain bytes whatever it holds; the file format or picture kind is told in the
 * query string instead. Requests are the admin's unless another token is passed.
 */
const office = (method: "GET" | "POST", url: string, body?: Buffer | string, token = admin) =>
  app.inject({
    method,
    url: `/office/v1/${url}`,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" },
    payload: body,
  });

/**
 * The first array becomes row 1, the header, so the first product is row 2 in the replies. A null
 * leaves its cell empty.
 */
async function sheet(rows: (string | number | null)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const ws = book.addWorksheet("x");
  for (const r of rows) ws.addRow(r);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * A missing document reads as an empty object, so an assertion on it fails by comparison instead
 * of throwing. Values keep their stored wrapper, for example { doubleValue: 99.5 }.
 */
const fieldsOf = async (id: string): Promise<Fields> => (await ctx.store.get(productPath(id)))?.fields ?? {};

/** A staff operator's edit of one product's fields in the console (the document protocol's update). */
const staffEdit = (id: string, fields: Fields) =>
  app.inject({
    method: "PATCH",
    url: `/v1/projects/local/databases/(default)/documents/${encodeURIComponent("المنتجات")}/${id}?${Object.keys(
      fields,
    )
      .map((f) => `updateMask.fieldPaths=${encodeURIComponent(`\`${f}\``)}`)
      .join("&")}&currentDocument.exists=true`,
    headers: { authorization: `Bearer ${staff}` },
    payload: { fields },
  });

/**
 * Sends no file: what gets written comes from the preview the server kept under this id. The id
 * goes into the address unescaped, which lets a test pass one shaped like a path.
 */
const applyPreview = (id: string, token = admin) =>
  office("POST", `catalogue/import/apply?preview=${id}`, undefined, token);

describe("spreadsheet import", () => {
  beforeEach(async () => await seedProducts());

  it("shows every row's error, applies nothing while one row is bad, then applies the fixed sheet at once", async () => {
    // One row of each sort: p1 changes its price from 100 to 120.5, p2 has a word where a number
    // belongs, and p3 repeats what is stored.
    const bad = await sheet([
      ["معرّف المستند", "سعر الفئة 1", "الخصم", "يظهر للعملاء"],
      ["p1", 120.5, 2, "نعم"],
      ["p2", "مئة", 2, "لا"],
      ["p3", 100, 2, "نعم"],
    ]);
    // Covers the whole store, not just the products, so a stray write anywhere during the preview
    // or the refused import would show.
    const before = JSON.stringify(await allDocuments(ctx.store));
    const preview = await office("POST", "catalogue/import?format=xlsx&apply=0", bad);
    expect(preview.statusCode).toBe(200);
    const rows = preview.json().rows as {
      row: number;
      id: string;
      changes: { field: string; before: string; after: string }[];
      errors: string[];
    }[];
    // Row numbers count the header as row 1. Row 4 (p3) is not listed because it has neither a
    // change nor an error.
    expect(rows.map((r) => [r.row, r.id])).toEqual([
      [2, "p1"],
      [3, "p2"],
    ]);
    expect(rows[0].changes).toEqual([
      { field: "sell price1", label: "سعر الفئة 1", before: "100", after: "120.5" },
    ]);
    expect(rows[0].errors).toEqual([]);
    expect(rows[1].errors).toEqual(['«سعر الفئة 1» يجب أن يكون رقمًا، وهو "مئة"']);

    // Asking to apply does not get the good p1 row written: one bad row holds back the whole file,
    // and the reply has no applied count at all, rather than 0.
    const refused = await office("POST", "catalogue/import?format=xlsx&apply=1", bad);
    expect(refused.json().applied).toBeUndefined();
    expect(refused.json().rows[1].errors).toHaveLength(1);
    expect(JSON.stringify(await allDocuments(ctx.store))).toBe(before);

    // The price of p2 is now written in Arabic digits with the Arabic decimal mark, and must be
    // read as 99.5.
    const fixed = await sheet([
      ["معرّف المستند", "سعر الفئة 1", "الخصم", "يظهر للعملاء"],
      ["p1", 120.5, 2, "نعم"],
      ["p2", "٩٩٫٥", 2, "لا"],
      ["p3", 100, 2, "نعم"],
    ]);
    const applied = await office("POST", "catalogue/import?format=xlsx&apply=1", fixed);
    // Two, not three, because p3 has nothing to change; both writes fit in a single commit.
    expect(applied.json()).toMatchObject({ applied: 2, commits: 1 });
    expect((await fieldsOf("p1"))["sell price1"]).toEqual({ doubleValue: 120.5 });
    expect((await fieldsOf("p2"))["sell price1"]).toEqual({ doubleValue: 99.5 });
    expect((await fieldsOf("p2")).show).toEqual({ booleanValue: false });
    expect(await fieldsOf("p3")).toEqual(productDoc({ ...P, id: 3, name: `${P.name} 3` }));
  });

  // Each case is a file with a single product row; the document id column is put in front by the
  // test body. An emptied cell counts as a bad value, not as "leave unchanged", and p9 does not
  // exist, so it needs its other columns as well.
  it.each([
    [
      "a discount above the price",
      ["سعر الفئة 1", "الخصم"],
      ["p1", 5, 9],
      /^الخصم \(9\) يجب أن يكون أقل من السعر «سعر الفئة 1» \(5\)$/,
    ],
    ["a product id another product has", ["رقم المنتج"], ["p1", 2], /«رقم المنتج» 2 مستعمل في منتج آخر: p2/],
    ["an emptied price", ["سعر الفئة 2"], ["p1", null], /«سعر الفئة 2» يجب أن يكون رقمًا، وهو ""/],
    [
      "a new product with columns missing",
      ["سعر الفئة 1"],
      ["p9", 100],
      /^«رقم المنتج» ناقص\n«اسم المنتج» ناقص\n/,
    ],
    ["a negative price", ["سعر الفئة 4"], ["p1", -5], /^«سعر الفئة 4» لا يكون أقل من صفر \(-5\)$/],
    ["a document id that is no name", ["سعر الفئة 1"], ["..", 100], /«معرّف المستند» لا يصلح اسمًا لمستند/],
  ])("refuses %s", async (_label, headers, row, message) => {
    const file = await sheet([["معرّف المستند", ...headers], row]);
    const res = await office("POST", "catalogue/import?format=xlsx&apply=1", file);
    expect(res.json().applied).toBeUndefined();
    const errors = res.json().rows[0].errors as string[];
    // Errors are joined with line breaks so that one pattern can check several in order, as the
    // missing-columns case does. The three-letter limit below still lets ids such as p2 appear in
    // a message.
    expect(errors.join("\n")).toMatch(message);
    // The texts name the file's columns, never the stored fields.
    expect(errors.join("\n")).not.toMatch(/[A-Za-z]{3}/);
  });

  it("refuses an unknown column and a file that is no spreadsheet", async () => {
    const unknown = await sheet([
      ["معرّف المستند", "السعر"],
      ["p1", 3],
    ]);
    // A header fault is reported as an error on row 1, in the same shape as a product row's
    // errors.
    expect((await office("POST", "catalogue/import?format=xlsx", unknown)).json().rows[0]).toMatchObject({
      row: 1,
      errors: ["العمود «السعر» غير معروف. أسماء الأعمدة كما في ملف التصدير."],
    });
    // A file that cannot be read at all has no rows to report, so it gets status 400 and one
    // message instead.
    const notXlsx = await office("POST", "catalogue/import?format=xlsx", Buffer.from("hello"));
    expect(notXlsx.statusCode).toBe(400);
    expect(notXlsx.json().error.message).toBe("الملف ليس جدول Excel (.xlsx) يمكن قراءته.");
    // "السعر" saved in the older Arabic Windows code page, not UTF-8.
    const ansi = await office(
      "POST",
      "catalogue/import?format=csv",
      Buffer.from([0xc7, 0xe1, 0xd3, 0xda, 0xd1]),
    );
    // The first byte, 0xC7, opens a two-byte UTF-8 sequence that 0xE1 cannot continue, so the text
    // is detectably not UTF-8.
    expect(ansi.json().error.message).toBe(
      "ملف CSV ليس بترميز UTF-8. احفظه من برنامج الجداول باسم «CSV UTF-8».",
    );
  });

  it("adds a product given in full on a row of its own", async () => {
    // The values below are matched to these headers by position, so reordering the columns means
    // reordering the row.
    const headers = COLUMNS.map((c) => c.header);
    const row = [
      "p9",
      9,
      "سمن بلدي",
      100,
      98,
      96,
      94,
      2,
      10,
      "كرتونة",
      "زجاجة",
      12,
      "نعم",
      "زيوت",
      90,
      40,
      "/files/p.webp",
    ];
    const res = await office("POST", "catalogue/import?format=xlsx&apply=1", await sheet([headers, row]));
    expect(res.json()).toMatchObject({ applied: 1, commits: 1 });
    // Seventeen values less the document id, which names the product and is not a change to it.
    expect(res.json().rows[0].changes).toHaveLength(16);
    // Apart from number and name, the row repeats the shared fixture's values, which is why the
    // whole document can be compared with it.
    expect(await fieldsOf("p9")).toEqual(productDoc({ ...P, id: 9, name: "سمن بلدي" }));
  });

  it("reads a CSV saved with semicolons and quoted texts, as some spreadsheet programs save it", async () => {
    // Holds the hard parts together: a byte order mark, semicolon separators, doubled quotes
    // inside a quoted text, and a semicolon in that text which must not split the cell.
    const csv = '\ufeffمعرّف المستند;اسم المنتج;سعر الفئة 3\r\np1;"زيت ""الذهب""; 1 لتر";47.5\r\n';
    const res = await office("POST", "catalogue/import?format=csv&apply=1", Buffer.from(csv, "utf8"));
    expect(res.json()).toMatchObject({ applied: 1 });
    expect((await fieldsOf("p1")).name).toEqual({ stringValue: 'زيت "الذهب"; 1 لتر' });
    expect((await fieldsOf("p1"))["sell price3"]).toEqual({ doubleValue: 47.5 });
  });

  it.each(["xlsx", "csv"] as const)("an export read back as %s changes nothing", async (format) => {
    // A fourth product with awkward values: a name that looks like a formula, and null for two
    // fields. They must come back from the file as they were, or p4 would count as changed.
    await ctx.store.set(productPath("p4"), {
      ...productDoc({ ...P, id: 4, name: '=HYPERLINK("x")', collection: null, show: null }),
    });
    const exported = await office("GET", `catalogue/export?format=${format}`);
    expect(exported.statusCode).toBe(200);
    expect(exported.headers["content-disposition"]).toMatch(
      new RegExp(`attachment; filename="catalogue-.*\\.${format}"`),
    );
    const body = exported.rawPayload;
    if (format === "csv") {
      // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding.
      expect(body.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      const text = body.toString("utf8");
      expect(text.split("\r\n")[0]).toBe(
        "\ufeffمعرّف المستند,رقم المنتج,اسم المنتج,سعر الفئة 1,سعر الفئة 2,سعر الفئة 3,سعر الفئة 4,الخصم,أقصى كمية,وحدة البيع,الوحدة الداخلية,عدد الوحدات الداخلية,يظهر للعملاء,القسم,سعر الشراء,الكمية المخزنة,الصورة,آخر تعديل للمنتج",
      );
      // A name a spreadsheet program would run as a formula is kept as text.
      expect(text).toContain(`'=HYPERLINK(""x"")`);
    } else {
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(body as unknown as ArrayBuffer);
      // The header and four products. Cell C5 is therefore the name of p4, and it must be a plain
      // string, since ExcelJS gives a formula cell's value as an object.
      expect(book.worksheets[0].rowCount).toBe(5);
      expect(book.worksheets[0].getCell("C5").value).toBe('=HYPERLINK("x")');
    }
    const back = await office("POST", `catalogue/import?format=${format}&apply=1`, body);
    // Here applied is 0 rather than absent, because the file was accepted. For CSV this also shows
    // that the apostrophe added to the formula-like name is taken off again on import.
    expect(back.json()).toMatchObject({ rows: [], total: 4, unchanged: 4, applied: 0 });
  });

  it("applies what the preview showed and nothing else: products changed since are left as they are and named", async () => {
    await seedProducts(4);
    // The file changes one price each for p1 (100 to 120), p2 (98 to 90) and p3 (96 to 80), and
    // repeats the stored values for p4.
    const file = await sheet([
      ["معرّف المستند", "سعر الفئة 1", "سعر الفئة 2", "سعر الفئة 3"],
      ["p1", 120, 98, 96],
      ["p2", 100, 90, 96],
      ["p3", 100, 98, 80],
      ["p4", 100, 98, 96],
    ]);
    // Without apply=1 nothing is written; the reply carries the id under which the shown changes
    // are kept.
    const shown = (await office("POST", "catalogue/import?format=xlsx", file)).json();
    expect(shown).toMatchObject({
      total: 4,
      unchanged: 1,
      changed: 3,
      preview: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // Meanwhile another operator renames p1, changes p2's price and p4's (which the preview left alone).
    for (const [id, fields] of [
      ["p1", { name: { stringValue: "زيت ذرة 1 لتر (عرض)" } }],
      ["p2", { "sell price2": { doubleValue: 97 } }],
      ["p4", { "sell price1": { doubleValue: 111 } }],
    ] as const)
      expect((await staffEdit(id, fields)).statusCode).toBe(200);

    const applied = await applyPreview(shown.preview);
    expect(applied.statusCode).toBe(200);
    // Only p3 is written. p1 is skipped although the other operator touched its name and the file
    // its price, so the check is per product, not per field. Its name here is the one from before
    // the rename. p4 is not named, since the preview had nothing to write for it.
    expect(applied.json()).toEqual({
      applied: 1,
      commits: 1,
      changedSince: [
        { row: 2, id: "p1", name: `${P.name} 1`, reason: ImportText.changedSincePreview },
        { row: 3, id: "p2", name: `${P.name} 2`, reason: ImportText.changedSincePreview },
      ],
    });
    // Pins the wording itself; the comparison above would pass with any text in the constant.
    expect(ImportText.changedSincePreview).toBe("تغير هذا المنتج بعد المعاينة");
    expect(await fieldsOf("p1")).toMatchObject({
      name: { stringValue: "زيت ذرة 1 لتر (عرض)" },
      "sell price1": { doubleValue: 100 },
    });
    expect((await fieldsOf("p2"))["sell price2"]).toEqual({ doubleValue: 97 });
    expect((await fieldsOf("p3"))["sell price3"]).toEqual({ doubleValue: 80 });
    // The file says 100 for p4, but the preview showed no change there, so the later edit to 111
    // must stay.
    expect((await fieldsOf("p4"))["sell price1"]).toEqual({ doubleValue: 111 });
  });

  it("applies a large file in commits of 2,000 products, every product of it", async () => {
    // The smallest count that needs a second commit.
    const n = WRITES_PER_COMMIT + 1;
    // Numbers start at 1000 to keep clear of the seeded products 1 to 3, since a duplicate number
    // is an import error.
    await ctx.store.restore(
      Array.from({ length: n }, (_, i) => ({
        path: productPath(`q${i}`),
        fields: productDoc({ ...P, id: 1000 + i, name: `${P.name} ${i}` }),
        createTime: "2025-01-01T00:00:00.000000Z",
        updateTime: "2025-01-01T00:00:00.000000Z",
      })),
    );
    // Prices run from 200 upwards while the stored price is 100, so no row is unchanged and the
    // count must equal n.
    const csv = ["معرّف المستند,سعر الفئة 1", ...Array.from({ length: n }, (_, i) => `q${i},${200 + i}`)].join(
      "\r\n",
    );
    const shown = (await office("POST", "catalogue/import?format=csv", csv)).json();
    expect(shown).toMatchObject({ changed: n, withErrors: 0 });
    expect((await applyPreview(shown.preview)).json()).toEqual({ applied: n, commits: 2, changedSince: [] });
    // Checks the file's last row, the one that a mistake in splitting the commits would most
    // easily lose.
    expect((await fieldsOf(`q${n - 1}`))["sell price1"]).toEqual({ doubleValue: 200 + n - 1 });
    // Clears the large set in one commit; left in place, the next seeding would delete these
    // products one commit at a time.
    await ctx.store.commit(
      Array.from({ length: n }, (_, i) => ({ kind: "delete", path: productPath(`q${i}`) })),
    );
  });

  // Each function receives the id of a fresh preview, does whatever should make it unusable, and
  // returns the id to try.
  it.each<[string, (preview: string) => Promise<string>]>([
    [
      "applied once already",
      async (id) => {
        // This first apply succeeds and uses the preview up.
        await applyPreview(id);
        return id;
      },
    ],
    [
      "replaced by a later preview of the same operator",
      async (id) => {
        // The new preview is for p2, and its own id is dropped; the test goes on with the older id
        // for p1.
        await office("POST", "catalogue/import?format=csv", "معرّف المستند,سعر الفئة 1\r\np2,7\r\n");
        return id;
      },
    ],
    ["another operator's", async (id) => id],
    ["no name of a preview", async () => "../../etc"],
  ])("refuses to apply a preview %s", async (label, make) => {
    await seedProducts(2);
    const shown = (
      await office("POST", "catalogue/import?format=csv", "معرّف المستند,سعر الفئة 1\r\np1,7\r\n")
    ).json();
    const id = await make(shown.preview);
    // For the other operator's case the id is still good and just the token differs.
    const res = await applyPreview(id, label === "another operator's" ? staff : admin);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBe(CatalogueRouteText.previewGone);
    // In the excluded case the first apply rightly set p1 to 7; in the others the price must still
    // be 100.
    if (label !== "applied once already")
      expect((await fieldsOf("p1"))["sell price1"]).toEqual({ doubleValue: 100 });
  });

  it.each(["xlsx", "csv"] as const)(
    "says in the preview that a product changed after the %s file was exported",
    async (format) => {
      await seedProducts(2);
      // The export has to come before the edit below, so that the file is older than the
      // catalogue.
      const exported = (await office("GET", `catalogue/export?format=${format}`)).rawPayload;
      expect((await staffEdit("p1", { "sell price1": { doubleValue: 105 } })).statusCode).toBe(200);
      const shown = (await office("POST", `catalogue/import?format=${format}`, exported)).json();
      // The file still says 100 while the store now says 105, so importing it would undo the edit.
      // That is reported as a notice beside the change, not as an error; p2 is the same in both
      // and is not listed.
      expect(shown).toMatchObject({ changed: 1, olderThanCatalogue: 1 });
      expect(shown.rows).toEqual([
        expect.objectContaining({
          id: "p1",
          changes: [{ field: "sell price1", label: "سعر الفئة 1", before: "105", after: "100" }],
          notices: [ImportText.olderThanCatalogue],
        }),
      ]);
    },
  );

  it("is for the office only", async () => {
    // The shop account is signed in properly, so the answer is 403 for lack of rights, not a
    // failed sign-in.
    const res = await office("GET", "catalogue/export?format=csv", undefined, shop);
    expect(res.statusCode).toBe(403);
    expect(res.json().error.message).toBe("هذه الصفحة لموظفي الشركة فقط.");
  });
});

describe("pictures", () => {
  it("serves an upload web-sized as WebP at two widths with long-lived caching", async () => {
    // A 4:3 picture wider than both served widths, so each one is a real reduction: 1080×810 and
    // 480×360.
    const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#2e7d32" } })
      .jpeg()
      .toBuffer();
    const res = await office("POST", "pictures?kind=product", jpeg);
    expect(res.statusCode).toBe(200);
    const { url, smallUrl } = res.json();
    expect(url).toMatch(/^\/files\/pictures\/product\/[0-9a-f]{32}\.webp$/);
    for (const [address, width] of [
      [url, 1080],
      [smallUrl, 480],
    ] as const) {
      // Fetched without a token: pictures are served to readers who are not signed in.
      const got = await app.inject({ method: "GET", url: address });
      expect(got.statusCode).toBe(200);
      expect(got.headers["content-type"]).toBe("image/webp");
      // A year of caching without asking again fits an address that stays tied to its picture, as
      // the repeated upload below shows.
      expect(got.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(await sharp(got.rawPayload).metadata()).toMatchObject({
        format: "webp",
        width,
        height: (width * 3) / 4,
      });
    }
    // The same picture again is the same file.
    expect((await office("POST", "pictures?kind=product", jpeg)).json().url).toBe(url);
  });

  it("turns a phone camera's picture upright and drops what the camera recorded", async () => {
    // Stored 1600×800 with the camera's "turn 90°" mark and a GPS note: upright it is 800×1600.
    const camera = await sharp({ create: { width: 1600, height: 800, channels: 3, background: "#c62828" } })
      .withMetadata({ orientation: 6, exif: { IFD3: { GPSLatitudeRef: "N", GPSLatitude: "30/1 2/1 0/1" } } })
      .jpeg()
      .toBuffer();
    const { url } = (await office("POST", "pictures?kind=product", camera)).json();
    const served = await app.inject({ method: "GET", url });
    const meta = await sharp(served.rawPayload).metadata();
    // At 800 wide the picture is under the 1080 limit and is not enlarged. The orientation mark
    // must be gone as well, or a viewer would turn the upright picture a second time.
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([800, 1600, undefined, undefined]);
  });

  // The cases also fix which check answers first: an unknown kind is named even though the body is
  // no picture, and 16 MiB of filler gets the size message with 413, not the "not a picture" one.
  it.each([
    [
      "a text file",
      "pictures?kind=product",
      Buffer.from("<script>alert(1)</script>"),
      400,
      "الملف ليس صورة. ارفع صورة JPEG أو PNG أو WebP.",
    ],
    [
      "an SVG",
      "pictures?kind=banner",
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      400,
      "الملف ليس صورة. ارفع صورة JPEG أو PNG أو WebP.",
    ],
    [
      "an unknown kind",
      "pictures?kind=../../etc",
      Buffer.from("x"),
      400,
      "نوع الصورة يجب أن يكون واحدًا من: product، category، allproducts، banner",
    ],
    [
      "an oversize body",
      "pictures?kind=product",
      Buffer.alloc(16 * 1024 * 1024, 1),
      413,
      "الصورة أكبر من 15 ميجابايت. صغّرها أو ارفع صورة أخرى.",
    ],
  ])("refuses %s with a clear message", async (_label, url, body, code, message) => {
    const res = await office("POST", url, body);
    expect(res.statusCode).toBe(code);
    expect(res.json().error.message).toBe(message);
  });
});

describe("problems", () => {
  it("lists the products the app cannot read, with the reason", async () => {
    await seedProducts(2);
    // Takes the discount out so that it can be stored under a misspelled name; the product then
    // lacks a required field.
    const { discount: _d, ...noDiscount } = productDoc({ ...P, id: 3, name: "بلا خصم" });
    await ctx.store.set(productPath("p3"), { ...noDiscount, discont: { doubleValue: 2 } });
    // Gives p4 the number that p1 already has.
    await ctx.store.set(productPath("p4"), { ...productDoc({ ...P, id: 1, name: "نسخة" }) });
    const res = await office("GET", "catalogue/problems");
    // Keeps the product entries only, so that problems reported for other documents do not affect
    // the comparison.
    const products = (res.json() as { path: string }[]).filter((p) => p.path.startsWith("المنتجات/"));
    // Both holders of a shared number are listed, each naming the other, while p2 is sound and
    // absent. The id is the product number as text, not the document name, so p4 shows "1".
    expect(products).toEqual([
      {
        path: "المنتجات/p1",
        id: "1",
        name: `${P.name} 1`,
        reason: "رقم المنتج 1 مستعمل أيضًا في المنتجات/p4",
      },
      { path: "المنتجات/p3", id: "3", name: "بلا خصم", reason: "الحقل «discount» ناقص" },
      { path: "المنتجات/p4", id: "1", name: "نسخة", reason: "رقم المنتج 1 مستعمل أيضًا في المنتجات/p1" },
    ]);
  });
});

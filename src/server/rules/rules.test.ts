// The access rules as a table: who, what, where, with which fields → allowed or refused,
// against a real store holding two customers' documents, the catalogue and the settings.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bool as b, dbl as d, int as i, str as s } from "../../../tests/support/values.ts";
import { newCustomerDoc } from "../../domain/builders.ts";
import type { Fields, Value } from "../../domain/value.ts";
import { type DocStore, type Principal, StoreError, type Write } from "../context.ts";
import { openDatabase } from "../db.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import { sqliteAuditLog } from "./audit.ts";
import {
  type Caller,
  canRead,
  commitWrites,
  listDocuments,
  type RulesContext,
  readDocument,
} from "./index.ts";
import { CallerViews } from "./shop-view.ts";

/**
 * Wraps values in the store's tagged array form. Called with no arguments it gives an empty array,
 * which the cart and nested-path tests use as a valid value.
 */
const arr = (...values: Value[]): Value => ({ arrayValue: { values } });
const map = (fields: Fields): Value => ({ mapValue: { fields } });

/**
 * Paths alternate collection and document names, so a document path has an even number of
 * segments. This one has four, and the cart below it has six.
 */
const C = (uid: string) => `data/العملاء/بيانات العملاء/${uid}`;
const cart = (uid: string) => `${C(uid)}/السلة/cart`;
/**
 * Five segments, so this names a collection. It is used for the list cases and as the parent of
 * each single invoice.
 */
const invoices = (uid: string) => `${C(uid)}/fwatery`;
const invoice = (uid: string, id: string) => `${invoices(uid)}/${id}`;
const ops = (uid: string) => `${C(uid)}/عمليات الحساب`;
/**
 * The company's copies sit in one collection shared by all the shops, and the path carries no uid.
 * Ownership of a sales invoice therefore shows only in its fields, such as userid.
 */
const SALES = "data/الفواتير/فواتير المبيعات حسب اليوم";
const sales = (id: string) => `${SALES}/${id}`;

/**
 * Alice's order still in its initial state. The retry cases rewrite it unchanged, and the refused
 * cases alter one or two of its fields.
 */
const INV_A = "0b6f8e2a-0c1d-4a57-9a7e-1f2d3c4b5a69";
/**
 * Alice's order that seed() stores with a later status, for checking what she may still do once an
 * order has left its initial state.
 */
const INV_A_MOVED = "5d4c3b2a-1f0e-4d9c-8b7a-695847362514";
/**
 * Bob's order, used to try access across customers and to file audit entries under a shop.
 */
const INV_B = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
/**
 * Never seeded, so a write to this id is always a creation, and a refused one must leave nothing
 * stored.
 */
const INV_NEW = "11111111-2222-4333-8444-555555555555";

/** The customer document registration makes (newCustomerDoc), as the app writes it. */
function initialCustomer(uid: string, name = "ماركت الأمل"): Fields {
  // Taking the document from the real builder ties the cases to it: the plain creation case
  // expects this exact output to be accepted, so a builder and rules that drift apart fail there.
  return newCustomerDoc(uid, { name, address: "شارع التحرير، الجيزة", phone: "01012345678" });
}

/**
 * The shop's own copy of an order in its initial state. The id goes into doc and the uid into
 * userid, so a case can break either link by passing an argument that disagrees with the path,
 * such as INV_A in a document written at INV_NEW.
 */
function initialInvoice(uid: string, id: string): Fields {
  return {
    doc: s(id),
    sub: b(false),
    userid: s(uid),
    stay: d(123.5),
    discount: d(0),
    paid: d(0),
    hal: b(true),
    Note: s(""),
    hala: s("معلّقة"),
    fatoratime: s("لم يتم التحديد"),
    totalprice: d(123.46),
    fatoradetails: arr(
      map({ name: s("زيت"), sellingPrice: d(123.456), quantity: d(2), prodno3: s("كرتونة") }),
    ),
  };
}

/**
 * The company's copy of the same order. It is not a duplicate of the shop's copy: it has no Note,
 * adds earn, castomer and purchase, and carries a total of 123.5 where the shop's copy has 123.46.
 * Adding a Note at creation is a refused case, while updating one in later is allowed.
 */
function initialSales(uid: string, id: string): Fields {
  return {
    hal: b(true),
    fatorat: s("لم يتم التحديد"),
    sub: b(false),
    hala: s("معلّقة"),
    stay: d(123.5),
    discount: d(0),
    paid: d(0),
    purchase: b(false),
    userid: s(uid),
    doc: s(id),
    earn: d(20.456),
    castomer: s("ماركت الأمل"),
    fatorahistory: s("2025-03-01"),
    fatoraTime: s("2025-03-01 09:15:00 AM"),
    totalprice: d(123.5),
    fatoradetails: arr(map({ id: i(7), totalprice: d(123.456) })),
  };
}

/**
 * Callers are looked up by these keys from the case table. The two admin entries differ only in
 * emailVerified, so a different answer for them can come only from that flag. The null entry
 * stands for a request with no one signed in.
 */
const who: Record<string, Caller> = {
  alice: { uid: "alice", email: "alice@gmail.com", emailVerified: true, admin: false, role: null },
  carol: { uid: "carol", email: "carol@gmail.com", emailVerified: true, admin: false, role: null },
  nora: { uid: "nora", email: "nora@gmail.com", emailVerified: false, admin: false, role: null },
  admin: { uid: "admin", email: "norvane.admin@gmail.com", emailVerified: true, admin: true, role: "admin" },
  "admin, unverified": {
    uid: "admin",
    email: "norvane.admin@gmail.com",
    emailVerified: false,
    admin: true,
    role: "admin",
  },
  nobody: null,
};

/**
 * These four are replaced before each test, so read them inside a test or hook. While the cases
 * are being collected they are still unassigned.
 */
let dir: string;
let db: Database.Database;
let store: DocStore;
let rules: RulesContext;

/**
 * Writes straight to the store and so passes no access rule. That allows states a customer could
 * not create, such as an activated shop or a delivered order, and it leaves the audit log empty.
 * Carol deliberately gets no document, because the creation cases need a verified account that has
 * none yet.
 */
async function seed(): Promise<void> {
  // The overrides come after the spread so that they win over the registration values. Alice is
  // thus an activated shop with tier "2", while nora below keeps the values of a fresh
  // registration.
  const active = { ...initialCustomer("alice"), price: s("2"), verfied: b(true), token2: s("حساب ويب") };
  await store.set(C("alice"), active);
  await store.set(cart("alice"), { done: b(true) });
  await store.set(invoice("alice", INV_A), initialInvoice("alice", INV_A));
  // Only hala differs from a pending order, so the refusal to rewrite this order, set against the
  // allowed retry of INV_A, rests on the status alone.
  await store.set(invoice("alice", INV_A_MOVED), {
    ...initialInvoice("alice", INV_A_MOVED),
    hala: s("تم التوصيل"),
  });
  await store.set(`${ops("alice")}/op1`, { paid: d(100), bian: s("دفعة"), time: s("2025-02-01") });
  await store.set(sales(INV_A), initialSales("alice", INV_A));
  // The sales copy gets the same later status as the shop's copy, so the two stay consistent for
  // the cases on an order in progress.
  await store.set(sales(INV_A_MOVED), { ...initialSales("alice", INV_A_MOVED), hala: s("تم التوصيل") });
  // Bob has a tier of "1" and a phone of 01012345678. The audit tests rely on that phone as the
  // value before a change.
  await store.set(C("bob"), { ...initialCustomer("bob", "بقالة النور"), price: s("1") });
  await store.set(cart("bob"), { done: b(true) });
  await store.set(invoice("bob", INV_B), initialInvoice("bob", INV_B));
  await store.set(`${ops("bob")}/op1`, { paid: d(50), time: s("2025-02-02") });
  await store.set(sales(INV_B), initialSales("bob", INV_B));
  // Nora's document exists although her address is unverified, which lets the cases test reading
  // and updating it separately from creating one.
  await store.set(C("nora"), initialCustomer("nora"));
  await store.set("المنتجات/p1", { id: i(1), name: s("سكر") });
  await store.set("prod/c1", { name: s("زيوت"), np: s("zeet"), url: s("/files/c1.svg") });
  await store.set("homePageImages/rFtkp1ijf9C9b4Pel4OI", { url1: s("/files/b1.svg") });
  await store.set("settings/allproductsphoto", { photo: s("/files/all.svg") });
  // Starts as false so that an attempt to set the flag to true would show up as a changed
  // document.
  await store.set("settings/app_status", { isUpdateRequired: b(false) });
  // Lies in the same collection as settings that customers may read, so access to settings has to
  // be decided document by document.
  await store.set("settings/token", { token: s("admin-device-token") });
}

// Every test gets its own directory and database, so a write in one case cannot affect another and
// the cases can run in any order.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "rules-"));
  // The parentheses are needed: without them the line would start a block instead of a
  // destructuring assignment to the outer db.
  ({ db } = openDatabase(dir));
  store = openSqliteStore(db);
  // The store, the caller views and the audit log all sit on the one database opened above, so a
  // test can commit through the rules and then check the documents and the log directly.
  rules = { store, views: new CallerViews(store), audit: sqliteAuditLog(db) };
  // Must come last, since it writes through the store opened above.
  await seed();
});
// Closes in the reverse order of opening: the store first, then the database under it, then the
// files. Some platforms refuse to delete a file that is still open.
afterEach(async () => {
  await store.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The operations a case can name. attempt() turns each one into a call on the rules.
 */
type Op = "get" | "list" | "set" | "update" | "delete";
/**
 * One row of the table. Fields are null for reads and deletes, which carry none. The caller must
 * be spelled exactly as a key of who, since that record's type accepts any string.
 */
type Case = [
  label: string,
  caller: keyof typeof who,
  op: Op,
  path: string,
  fields: Fields | null,
  allowed: boolean,
];

/** Runs one operation as the caller; true when allowed, false when refused with PERMISSION_DENIED. */
async function attempt(caller: Caller, op: Op, path: string, fields: Fields | null): Promise<boolean> {
  // Each operation goes through the same entry points a request would use, and success means only
  // that the call did not throw. What was read is discarded; what was written is checked by the
  // tests through the store.
  try {
    // Reads go to two different functions, because a rule may allow a single document and refuse
    // its collection: alice may get settings/app_status but may not list settings.
    if (op === "get") await readDocument(rules, caller, path);
    else if (op === "list") await listDocuments(rules, caller, path);
    else if (op === "set") await commitWrites(rules, caller, [{ kind: "set", path, fields: fields ?? {} }]);
    else if (op === "update")
      await commitWrites(rules, caller, [
        {
          kind: "update",
          path,
          fields: fields ?? {},
          fieldPaths: [],
          mustExist: true,
          precondition: { exists: true },
        },
      ]);
    else await commitWrites(rules, caller, [{ kind: "delete", path }]);
    // Reached only after the awaited call has finished, so for a write the commit is complete and
    // the caller can inspect the stored document.
    return true;
  } catch (err) {
    // Only this status counts as a refusal by the rules.
    if (err instanceof StoreError && err.status === "PERMISSION_DENIED") return false;
    // Anything else, such as a missing document or a failed precondition, is thrown on and fails
    // the test. Returning false here would let an unrelated error pass as a correct refusal.
    throw err;
  }
}

/**
 * Replaces or adds one field in a copy. With "sellprice" it alters a registration value, and with
 * "allstay2" it adds a field that registration does not write, so one helper serves both kinds of
 * case.
 */
const withField = (f: Fields, name: string, v: Value): Fields => ({ ...f, [name]: v });
/**
 * Gives the document with one field missing, to check that creation demands the complete set of
 * fields.
 */
const without = (f: Fields, name: string): Fields => {
  // The copy matters because delete changes its object in place. It is shallow, which is enough as
  // only a top-level key is removed.
  const out = { ...f };
  delete out[name];
  return out;
};

/**
 * Refused rows are mostly an accepted document with one thing changed, so the refusal points at
 * that one thing. For example, sellprice written as integer 500 is allowed but 500.5 is refused,
 * and the untouched INV_A may be written again but not with a total of 1. When adding a rule, add
 * a row on each side of it.
 */
const cases: Case[] = [
  // The customer document: created once, with exactly the registration values.
  [
    "create own customer document (unverified, at registration)",
    "carol",
    "set",
    C("carol"),
    initialCustomer("carol"),
    true,
  ],
  [
    "unverified account creates its customer document",
    "nora",
    "set",
    C("nora-2"),
    initialCustomer("nora-2"),
    false,
  ],
  ["create own customer document a second time", "alice", "set", C("alice"), initialCustomer("alice"), false],
  [
    "create it with a lower minimum",
    "carol",
    "set",
    C("carol"),
    withField(initialCustomer("carol"), "sellprice", d(100)),
    false,
  ],
  [
    "create it already activated",
    "carol",
    "set",
    C("carol"),
    withField(initialCustomer("carol"), "price", s("4")),
    false,
  ],
  [
    "create it with a balance in its favour",
    "carol",
    "set",
    C("carol"),
    withField(initialCustomer("carol"), "left", d(900)),
    false,
  ],
  [
    // Numbers compare by value (the official web client writes whole numbers as integers); the kind stays.
    "create it with an integer 0 where 0.0 is due",
    "carol",
    "set",
    C("carol"),
    withField(initialCustomer("carol"), "stay", i(0)),
    true,
  ],
  [
    "create it with 500 as an integer",
    "carol",
    "set",
    C("carol"),
    withField(initialCustomer("carol"), "sellprice", i(500)),
    true,
  ],
  [
    "create it with 500.5 where 500.0 is due",
    "carol",
    "set",
    C("carol"),
    withField(initialCustomer("carol"), "sellprice", d(500.5)),
    false,
  ],
  [
    "create it already marked as sent",
    "carol",
    "set",
    C("carol"),
    withField(initialCustomer("carol"), "verfied", b(true)),
    false,
  ],
  [
    "create it with an extra field",
    "carol",
    "set",
    C("carol"),
    withField(initialCustomer("carol"), "allstay2", d(0)),
    false,
  ],
  [
    "create it without the token field",
    "carol",
    "set",
    C("carol"),
    without(initialCustomer("carol"), "token"),
    false,
  ],
  ["create it under another uid", "carol", "set", C("dave"), initialCustomer("dave"), false],
  ["create it naming another user", "carol", "set", C("carol"), initialCustomer("alice"), false],
  ["set own price tier", "alice", "update", C("alice"), { price: s("4") }, false],
  ["set own minimum", "alice", "update", C("alice"), { sellprice: d(1) }, false],
  ["set own stay", "alice", "update", C("alice"), { stay: d(-1000) }, false],
  ["set own left", "alice", "update", C("alice"), { left: d(1000) }, false],
  ["set own allstay", "alice", "update", C("alice"), { allstay: d(-5) }, false],
  ["change own name", "alice", "update", C("alice"), { name: s("اسم آخر") }, false],
  [
    "update own token, token2 and verfied",
    "alice",
    "update",
    C("alice"),
    { token: s("t1"), token2: s("حساب ويب"), verfied: b(true) },
    true,
  ],
  [
    "unverified updates own token and verfied",
    "nora",
    "update",
    C("nora"),
    { token: s(""), verfied: b(true), token2: s("حساب ويب") },
    true,
  ],
  ["store a number as token", "alice", "update", C("alice"), { token: i(1) }, false],
  ["update another customer's token", "alice", "update", C("bob"), { token: s("t") }, false],
  ["read own customer document", "alice", "get", C("alice"), null, true],
  ["unverified reads own customer document", "nora", "get", C("nora"), null, true],
  ["read another customer's document", "alice", "get", C("bob"), null, false],
  ["list the customers", "alice", "list", "data/العملاء/بيانات العملاء", null, false],
  ["delete own customer document", "alice", "delete", C("alice"), null, false],

  // The cart.
  [
    "write own cart",
    "alice",
    "set",
    cart("alice"),
    { done: b(false), fatoradetails: arr(map({ id: i(1), quantity: d(1) })) },
    true,
  ],
  ["merge into own cart", "alice", "update", cart("alice"), { fatoradetails: arr() }, true],
  ["unverified writes own cart (registration)", "nora", "set", cart("nora"), { done: b(true) }, true],
  ["read own cart", "alice", "get", cart("alice"), null, true],
  ["unverified reads own cart", "nora", "get", cart("nora"), null, false],
  ["write another customer's cart", "alice", "set", cart("bob"), { done: b(true) }, false],
  ["read another customer's cart", "alice", "get", cart("bob"), null, false],
  ["write a second cart document", "alice", "set", `${C("alice")}/السلة/other`, { done: b(true) }, false],
  ["delete own cart", "alice", "delete", cart("alice"), null, false],

  // Orders: both copies, created together in their initial state under one's own id (whole orders,
  // with their figures checked against the catalogue, in orders.test.ts).
  [
    "create own invoice without the company's copy",
    "alice",
    "set",
    invoice("alice", INV_NEW),
    initialInvoice("alice", INV_NEW),
    false,
  ],
  [
    "create own sales invoice with no order of the shop behind it",
    "alice",
    "set",
    sales(INV_NEW),
    initialSales("alice", INV_NEW),
    false,
  ],
  [
    "unverified creates an invoice",
    "nora",
    "set",
    invoice("nora", INV_NEW),
    initialInvoice("nora", INV_NEW),
    false,
  ],
  [
    "create an invoice under another customer",
    "alice",
    "set",
    invoice("bob", INV_NEW),
    initialInvoice("bob", INV_NEW),
    false,
  ],
  [
    "create an invoice naming another customer",
    "alice",
    "set",
    invoice("alice", INV_NEW),
    initialInvoice("bob", INV_NEW),
    false,
  ],
  [
    "create a sales invoice for another customer",
    "alice",
    "set",
    sales(INV_NEW),
    initialSales("bob", INV_NEW),
    false,
  ],
  [
    "create an invoice whose doc is not its id",
    "alice",
    "set",
    invoice("alice", INV_NEW),
    initialInvoice("alice", INV_A),
    false,
  ],
  [
    "create a sales invoice whose doc is not its id",
    "alice",
    "set",
    sales(INV_NEW),
    initialSales("alice", INV_A),
    false,
  ],
  [
    "create an invoice already delivered",
    "alice",
    "set",
    invoice("alice", INV_NEW),
    withField(initialInvoice("alice", INV_NEW), "hala", s("تم التوصيل")),
    false,
  ],
  [
    "create an invoice already closed",
    "alice",
    "set",
    invoice("alice", INV_NEW),
    withField(initialInvoice("alice", INV_NEW), "hal", b(false)),
    false,
  ],
  [
    "create an invoice already paid",
    "alice",
    "set",
    invoice("alice", INV_NEW),
    withField(initialInvoice("alice", INV_NEW), "paid", d(123.5)),
    false,
  ],
  [
    "create an invoice with a discount",
    "alice",
    "set",
    invoice("alice", INV_NEW),
    withField(initialInvoice("alice", INV_NEW), "discount", d(50)),
    false,
  ],
  [
    "create an invoice with a delivery time",
    "alice",
    "set",
    invoice("alice", INV_NEW),
    withField(initialInvoice("alice", INV_NEW), "fatoratime", s("غدا")),
    false,
  ],
  [
    "create an invoice with a text total",
    "alice",
    "set",
    invoice("alice", INV_NEW),
    withField(initialInvoice("alice", INV_NEW), "totalprice", s("1")),
    false,
  ],
  [
    "create a sales invoice already bought in",
    "alice",
    "set",
    sales(INV_NEW),
    withField(initialSales("alice", INV_NEW), "purchase", b(true)),
    false,
  ],
  [
    "create a sales invoice with a note",
    "alice",
    "set",
    sales(INV_NEW),
    withField(initialSales("alice", INV_NEW), "Note", s("x")),
    false,
  ],
  [
    "retry own order (invoice still initial)",
    "alice",
    "set",
    invoice("alice", INV_A),
    initialInvoice("alice", INV_A),
    true,
  ],
  [
    "retry own order (sales invoice still initial)",
    "alice",
    "set",
    sales(INV_A),
    initialSales("alice", INV_A),
    true,
  ],
  [
    "change the total of own pending order",
    "alice",
    "set",
    invoice("alice", INV_A),
    withField(initialInvoice("alice", INV_A), "totalprice", d(1)),
    false,
  ],
  [
    "change the total of own pending sales invoice",
    "alice",
    "update",
    sales(INV_A),
    { totalprice: d(1), stay: d(1) },
    false,
  ],
  [
    "retry own order with its 0 discount written as an integer",
    "alice",
    "set",
    invoice("alice", INV_A),
    withField(initialInvoice("alice", INV_A), "discount", i(0)),
    true,
  ],
  [
    "rewrite an order the company has moved on",
    "alice",
    "set",
    invoice("alice", INV_A_MOVED),
    initialInvoice("alice", INV_A_MOVED),
    false,
  ],
  [
    "overwrite another customer's sales invoice",
    "alice",
    "set",
    sales(INV_B),
    initialSales("alice", INV_B),
    false,
  ],
  ["close own order", "alice", "update", invoice("alice", INV_A), { hal: b(false) }, false],
  ["change own order's status", "alice", "update", invoice("alice", INV_A), { hala: s("تم التوصيل") }, false],
  ["set own delivery time", "alice", "update", invoice("alice", INV_A), { fatoratime: s("اليوم") }, false],
  ["mark own order paid", "alice", "update", invoice("alice", INV_A), { paid: d(123.5) }, false],
  ["give own order a discount", "alice", "update", invoice("alice", INV_A), { discount: d(10) }, false],
  [
    "lower the amount owed of an order in progress",
    "alice",
    "update",
    invoice("alice", INV_A_MOVED),
    { stay: d(0) },
    false,
  ],
  ["change the sales copy's status", "alice", "update", sales(INV_A), { hala: s("تم التوصيل") }, false],
  [
    "lower the sales copy's amount owed in progress",
    "alice",
    "update",
    sales(INV_A_MOVED),
    { stay: d(0) },
    false,
  ],
  [
    "write a note on own invoice",
    "alice",
    "update",
    invoice("alice", INV_A),
    { Note: s("اتصل قبل الوصول") },
    true,
  ],
  [
    "write a note on own moved invoice",
    "alice",
    "update",
    invoice("alice", INV_A_MOVED),
    { Note: s("شكرا") },
    true,
  ],
  [
    "write a note on own sales invoice",
    "alice",
    "update",
    sales(INV_A),
    { Note: s("اتصل قبل الوصول") },
    true,
  ],
  [
    "write a note on another customer's invoice",
    "alice",
    "update",
    invoice("bob", INV_B),
    { Note: s("x") },
    false,
  ],
  [
    "write a note on another customer's sales invoice",
    "alice",
    "update",
    sales(INV_B),
    { Note: s("x") },
    false,
  ],
  ["read own invoice", "alice", "get", invoice("alice", INV_A), null, true],
  ["list own invoices", "alice", "list", invoices("alice"), null, true],
  ["read another customer's invoice", "alice", "get", invoice("bob", INV_B), null, false],
  ["list another customer's invoices", "alice", "list", invoices("bob"), null, false],
  ["read a sales invoice", "alice", "get", sales(INV_A), null, false],
  ["list the sales invoices", "alice", "list", SALES, null, false],
  ["delete own invoice", "alice", "delete", invoice("alice", INV_A), null, false],

  // Account operations: read own, never write.
  ["list own account operations", "alice", "list", ops("alice"), null, true],
  ["read own account operation", "alice", "get", `${ops("alice")}/op1`, null, true],
  ["list another customer's account operations", "alice", "list", ops("bob"), null, false],
  ["read another customer's account operation", "alice", "get", `${ops("bob")}/op1`, null, false],
  [
    "book a payment on own account",
    "alice",
    "set",
    `${ops("alice")}/op2`,
    { paid: d(1e6), time: s("2025-03-01") },
    false,
  ],

  // Catalogue and settings.
  ["list the products", "alice", "list", "المنتجات", null, true],
  ["read a product", "alice", "get", "المنتجات/p1", null, true],
  ["list the categories", "alice", "list", "prod", null, true],
  ["read the banner", "alice", "get", "homePageImages/rFtkp1ijf9C9b4Pel4OI", null, true],
  ["read the all-products photo", "alice", "get", "settings/allproductsphoto", null, true],
  ["read the update status", "alice", "get", "settings/app_status", null, true],
  ["read the administrator's token", "alice", "get", "settings/token", null, false],
  ["administrator reads its token", "admin", "get", "settings/token", null, true],
  ["list the settings", "alice", "list", "settings", null, false],
  ["unverified lists the products", "nora", "list", "المنتجات", null, false],
  ["unverified reads the update status", "nora", "get", "settings/app_status", null, false],
  [
    "change a product",
    "alice",
    "set",
    "المنتجات/p1",
    { id: i(1), name: s("سكر"), "sell price1": d(0) },
    false,
  ],
  ["set the update flag", "alice", "update", "settings/app_status", { isUpdateRequired: b(true) }, false],
  ["administrator changes a product", "admin", "update", "المنتجات/p1", { name: s("x") }, true],

  // The administrator's push token.
  ["administrator updates its token", "admin", "update", "settings/token", { token: s("new-device") }, true],
  [
    "a customer updates the administrator's token",
    "alice",
    "update",
    "settings/token",
    { token: s("mine") },
    false,
  ],
  [
    "unverified administrator updates its token",
    "admin, unverified",
    "update",
    "settings/token",
    { token: s("x") },
    false,
  ],
  [
    "administrator adds a field to the token document",
    "admin",
    "update",
    "settings/token",
    { other: s("x") },
    false,
  ],
  ["administrator reads a customer's document", "admin", "get", C("alice"), null, true],

  // Nobody signed in.
  ["nobody reads a product", "nobody", "get", "المنتجات/p1", null, false],
  ["nobody lists the categories", "nobody", "list", "prod", null, false],
  ["nobody creates a customer document", "nobody", "set", C("x"), initialCustomer("x"), false],
  ["nobody writes a cart", "nobody", "set", cart("alice"), { done: b(true) }, false],
];

describe("access rules", () => {
  // Each row runs as its own test on a newly seeded store, so a row may rely on the seed but never
  // on the row before it.
  it.each(cases)("%s → %s %s: allowed %s", async (_label, caller, op, path, fields, allowed) => {
    // store.get needs a document path, which has an even number of segments. A list case names a
    // collection with an odd number, so "/none" is added: "prod" becomes "prod/none". The result
    // is turned into text at once, and a missing document becomes "null".
    const before = JSON.stringify(await store.get(path.split("/").length % 2 === 0 ? path : `${path}/none`));
    // Both directions matter here: a refused operation that goes through fails just as an allowed
    // one that is refused.
    expect(await attempt(who[caller], op, path, fields)).toBe(allowed);
    // Reads change nothing, so the comparisons below apply to writes only.
    if (op === "get" || op === "list") return;
    // Read through the store rather than the rules, because the caller may not be allowed to read
    // what it tried to write.
    const after = await store.get(path);
    if (!allowed) {
      // Compares the whole stored document and not just its fields, so a refused write may not
      // leave any trace in it. A refused creation has "null" on both sides.
      expect(JSON.stringify(after)).toBe(before);
    } else if (op === "set") {
      // A set replaces the document, so the fields must match exactly with nothing left over. This
      // also proves that number kinds survive: stay sent as integer 0 must be stored as an integer
      // and not turned into 0.0.
      expect(after?.fields).toEqual(fields);
    } else {
      // An update keeps the fields it does not name, so only the ones sent are compared. The table
      // allows no delete, so only updates get here.
      expect(after?.fields).toMatchObject(fields ?? {});
    }
  });

  // canRead answers at once from the caller and the path alone, without the store. These checks
  // mirror the get rows above, so the answer for a live listener cannot drift from that for a
  // plain read.
  it("live snapshots follow the read rules", () => {
    expect(canRead(who.alice, C("alice"))).toBe(true);
    expect(canRead(who.alice, invoice("alice", INV_A))).toBe(true);
    expect(canRead(who.alice, invoice("bob", INV_B))).toBe(false);
    expect(canRead(who.alice, C("bob"))).toBe(false);
    // An unverified account may still see its own customer document, as in the table.
    expect(canRead(who.nora, C("nora"))).toBe(true);
    // The path is one its owner may read, so the refusal comes from having no caller.
    expect(canRead(null, C("nora"))).toBe(false);
  });

  // The first write would be allowed on its own, as the cart case shows. The other two would be
  // refused. Putting the allowed one first checks that nothing is stored before all the writes
  // have been judged.
  it("refuses a whole commit when one of its writes is refused", async () => {
    // Catches the error as a value so that its type and status can both be checked. If the commit
    // went through, err would be undefined and the first expectation would fail.
    const err = await (async () => {
      try {
        await commitWrites(rules, who.alice, [
          { kind: "set", path: cart("alice"), fields: { done: b(false) } },
          { kind: "set", path: invoice("alice", INV_NEW), fields: initialInvoice("alice", INV_NEW) },
          { kind: "update", path: C("alice"), fields: { price: s("4") }, fieldPaths: [], mustExist: true },
        ]);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).status).toBe("PERMISSION_DENIED");
    // The seeded cart has done set to true and the commit tried to store false, so finding true
    // shows that the allowed write was dropped with the rest.
    expect((await store.get(cart("alice")))?.fields).toEqual({ done: b(true) });
    // The order id was never seeded, so null means the creation left nothing behind.
    expect(await store.get(invoice("alice", INV_NEW))).toBeNull();
  });

  it("judges a nested field path by the top-level field it changes", async () => {
    await store.set(cart("alice"), { done: b(true) });
    // Reads the path first and then writes it with a one-entry field mask. Alice may read both
    // paths used below, so a false result comes from the write and not from the read.
    const nested = async (path: string, mask: string, fields: Fields) =>
      (await attempt(who.alice, "get", path, null)) &&
      (async () => {
        try {
          await commitWrites(rules, who.alice, [
            { kind: "update", path, fields, fieldPaths: [mask], mustExist: true },
          ]);
          return true;
        } catch (e) {
          // As in attempt(), only a permission refusal becomes false. Any other error is thrown on
          // so that it cannot look like one.
          if (e instanceof StoreError && e.status === "PERMISSION_DENIED") return false;
          throw e;
        }
      })();
    // Puts a map in place directly through the store, because the rules would not let alice add a
    // field m herself. The nested path m.a then points at an existing value.
    await store.update(C("alice"), { m: map({ a: i(1) }) });
    // The mask names m.a, but the field being changed is m, which is not among those a customer
    // may update. Judging the mask as a literal name, or ignoring unknown names, could let the
    // change from 1 to 2 through.
    expect(await nested(C("alice"), "m.a", { m: map({ a: i(2) }) })).toBe(false);
    // The mask is a plain top-level name here. A customer may write a Note on this order but may
    // not empty its lines.
    expect(await nested(invoice("alice", INV_A_MOVED), "fatoradetails", { fatoradetails: arr() })).toBe(
      false,
    );
  });

  // The two paths differ only in whether a document is there. mustExist would normally make the
  // missing one fail in its own way, so the rules have to refuse before existence is looked at.
  it("tells a refused caller nothing about whether the document exists", async () => {
    for (const path of [invoice("bob", INV_B), invoice("bob", "missing")]) {
      const write = {
        kind: "update" as const,
        path,
        fields: { Note: s("x") },
        fieldPaths: [],
        mustExist: true,
      };
      // The same message is expected for both paths. A "not found" answer for the second would
      // reveal which order ids exist.
      await expect(commitWrites(rules, who.alice, [write])).rejects.toThrow(/insufficient permissions/);
    }
  });
});

/**
 * A check made by the type checker alone: it stops compiling if a Caller can no longer be used as
 * a Principal or null.
 */
const _typecheck: Principal | null = who.alice;
// Uses the constant once so that it is not reported as unused.
void _typecheck;

// ----- the office: the administrator and staff operators -----

const office: Record<string, Caller> = {
  admin: who.admin,
  staff: { uid: "stella", email: "stella@gmail.com", emailVerified: true, admin: false, role: "staff" },
  "staff, unverified": {
    uid: "sam",
    email: "sam@gmail.com",
    emailVerified: false,
    admin: false,
    role: "staff",
  },
};

/**
 * Holds two expected answers, one for the administrator and one for staff. The unverified operator
 * needs no column because its answer is always a refusal.
 */
type OfficeCase = [
  label: string,
  op: Op,
  path: string,
  fields: Fields | null,
  admin: boolean,
  staff: boolean,
];

/**
 * The split shown here: staff may read what the office reads and correct contact details and
 * allstay, while the tier, the minimum order and the push token are for the administrator alone.
 * An update is judged as a whole. Tier "3" with a minimum of 750 is allowed for the administrator,
 * but adding a stay of 120 to the same write refuses all three. Value checks bind the
 * administrator too, so tier "5" or an integer minimum is refused for both.
 */
const officeCases: OfficeCase[] = [
  ["read a shop's document", "get", C("alice"), null, true, true],
  ["list the shops", "list", "data/العملاء/بيانات العملاء", null, true, true],
  ["read a shop's cart", "get", cart("alice"), null, true, true],
  ["list a shop's orders", "list", invoices("bob"), null, true, true],
  ["list a shop's account operations", "list", ops("bob"), null, true, true],
  ["list the sales invoices", "list", SALES, null, true, true],
  ["read the administrator's token", "get", "settings/token", null, true, true],
  ["set the administrator's push token", "update", "settings/token", { token: s("device") }, true, false],
  ["list the settings", "list", "settings", null, true, true],
  [
    "correct a shop's name and phone",
    "update",
    C("bob"),
    { name: s("بقالة النور الجديدة"), phone: s("01199998888") },
    true,
    true,
  ],
  // The balance moves only with the account lines that explain it (the activation route writes both).
  [
    "set a balance with no account line behind it",
    "update",
    C("nora"),
    { stay: d(250), left: d(0), allstay: d(0) },
    false,
    false,
  ],
  ["set the amount owed from before", "update", C("nora"), { allstay: d(250) }, true, true],
  ["activate with tier 3", "update", C("nora"), { price: s("3") }, true, false],
  ["change the minimum order", "update", C("bob"), { sellprice: d(750) }, true, false],
  [
    "activate with tier and minimum at once",
    "update",
    C("nora"),
    { price: s("3"), sellprice: d(750) },
    true,
    false,
  ],
  [
    "activate with a balance but no account line behind it",
    "update",
    C("nora"),
    { price: s("3"), sellprice: d(750), stay: d(120) },
    false,
    false,
  ],
  ["tier outside 1 to 4", "update", C("bob"), { price: s("5") }, false, false],
  ["tier back to not activated", "update", C("bob"), { price: s("0") }, false, false],
  ["tier stored as a number", "update", C("bob"), { price: d(3) }, false, false],
  ["minimum stored as an integer", "update", C("bob"), { sellprice: i(750) }, false, false],
  ["negative minimum", "update", C("bob"), { sellprice: d(-1) }, false, false],
  ["balance stored as text", "update", C("bob"), { stay: s("100") }, false, false],
  ["empty shop name", "update", C("bob"), { name: s(" ") }, false, false],
  ["change the shop's user id", "update", C("bob"), { userid: s("alice") }, false, false],
  ["add a field of its own", "update", C("bob"), { note: s("x") }, false, false],
  [
    "replace a shop's document",
    "set",
    C("bob"),
    { ...initialCustomer("bob", "بقالة النور"), price: s("2") },
    false,
    false,
  ],
  ["create a shop's document", "set", C("zed"), initialCustomer("zed"), false, false],
  ["delete a shop's document", "delete", C("bob"), null, false, false],
  ["write a shop's cart", "set", cart("bob"), { done: b(false) }, false, false],
  ["write outside the store layout", "set", "elsewhere/x", { a: s("b") }, false, false],
];

describe("access rules: the office", () => {
  // Turns each row into three tests. "activate with tier 3", for example, becomes allowed for
  // admin, refused for staff and refused for the unverified operator.
  it.each(
    officeCases.flatMap(([label, op, path, fields, admin, staff]) => [
      [label, "admin", op, path, fields, admin] as const,
      [label, "staff", op, path, fields, staff] as const,
      // An operator whose address is not verified is no operator: it reads and writes nothing of the office's.
      [label, "staff, unverified", op, path, fields, false] as const,
    ]),
  )("%s: %s %s %s → allowed %s", async (_label, caller, op, path, fields, allowed) => {
    // For a shop that does not exist yet, such as "zed", this is the text "null", so the
    // comparison below also proves that a refused creation stored nothing.
    const before = JSON.stringify(await store.get(path.split("/").length % 2 === 0 ? path : `${path}/none`));
    expect(await attempt(office[caller], op, path, fields)).toBe(allowed);
    if (op === "get" || op === "list") return;
    // The only writes allowed in this table are updates, so matching the fields that were sent is
    // enough in the other branch.
    if (!allowed) expect(JSON.stringify(await store.get(path))).toBe(before);
    else expect((await store.get(path))?.fields).toMatchObject(fields ?? {});
  });

  // Every write the office makes, tried by a verified shop on itself and on another shop: all refused.
  const operatorWrites: [label: string, op: Op, path: string, fields: Fields | null][] = [
    ["its own tier", "update", C("alice"), { price: s("4") }],
    ["its own minimum", "update", C("alice"), { sellprice: d(1) }],
    ["its own balance", "update", C("alice"), { stay: d(0), left: d(1000) }],
    ["its own name", "update", C("alice"), { name: s("اسم جديد") }],
    ["another shop's tier", "update", C("bob"), { price: s("4") }],
    ["another shop's minimum", "update", C("bob"), { sellprice: d(1) }],
    ["activation of a waiting shop", "update", C("nora"), { price: s("1"), sellprice: d(100), stay: d(5) }],
    ["an order's status", "update", invoice("alice", INV_A), { hala: s("تم التوصيل") }],
    ["an order's payment", "update", invoice("alice", INV_A), { paid: d(123.5) }],
    ["the company's copy of an order", "update", sales(INV_A), { hala: s("تم التوصيل"), purchase: b(true) }],
    ["another shop's order", "update", invoice("bob", INV_B), { hal: b(false) }],
    [
      "an account operation",
      "set",
      `${ops("alice")}/op9`,
      { paid: d(100), bian: s("دفعة"), time: s("2025-02-01") },
    ],
    ["removing an account operation", "delete", `${ops("alice")}/op1`, null],
    ["a product", "update", "المنتجات/p1", { name: s("سكر فاخر") }],
    ["a new product", "set", "المنتجات/p9", { id: i(9), name: s("أرز") }],
    ["removing a product", "delete", "المنتجات/p1", null],
    ["a category", "update", "prod/c1", { name: s("زيوت وسمن") }],
    ["the banner", "update", "homePageImages/rFtkp1ijf9C9b4Pel4OI", { url1: s("/files/x.svg") }],
    ["the all-products photo", "update", "settings/allproductsphoto", { photo: s("/files/x.svg") }],
    ["the update hold", "update", "settings/app_status", { isUpdateRequired: b(true) }],
  ];
  // Alice is verified and activated, so these refusals cannot be put down to an unverified address
  // or a waiting account. What she lacks is an operator's role.
  it.each(operatorWrites)("a shop cannot write %s", async (_label, op, path, fields) => {
    // Every path in this list names a document, so it can be read as it stands. For the new
    // product and the new account operation the text is "null".
    const before = JSON.stringify(await store.get(path));
    expect(await attempt(who.alice, op, path, fields)).toBe(false);
    // For the two deletes this shows that the document is still there, and for the rest that no
    // field was changed.
    expect(JSON.stringify(await store.get(path))).toBe(before);
  });

  // The same person is both staff and the owner of a customer document. The two roles must not add
  // up to more than each gives: the tier and the minimum stay closed to her even on her own
  // document.
  it("an operator with a customer document of its own keeps the sign-in's token writes, and no more", async () => {
    // Stored directly because the office may not create a customer document through the rules. The
    // uid in the path must equal that of office.staff for the document to count as her own.
    await store.set(C("stella"), { ...initialCustomer("stella", "حساب الموظفة"), price: s("1") });
    expect(
      await attempt(office.staff, "update", C("stella"), { token: s("device"), token2: s("حساب ويب") }),
    ).toBe(true);
    // Refused from both sides: an owner may not set the tier, and among operators only the
    // administrator may.
    expect(await attempt(office.staff, "update", C("stella"), { price: s("4") })).toBe(false);
    expect(await attempt(office.staff, "update", C("stella"), { sellprice: d(0) })).toBe(false);
  });

  it("a shop that claims a role in its principal but is not verified is no operator", async () => {
    // Copies nora with the role changed and the address still unverified. The assertion is for the
    // type checker only, since Caller also allows null.
    const claimed: Caller = { ...who.nora!, role: "admin" };
    // A verified administrator may set tiers, so the role in the principal must not be enough on
    // its own.
    expect(await attempt(claimed, "update", C("bob"), { price: s("4") })).toBe(false);
    // The claim must not open reads either. Nora is left with what an unverified shop may see,
    // which does not include bob's document.
    expect(await attempt(claimed, "get", C("bob"), null)).toBe(false);
  });
});

describe("audit log", () => {
  // A function rather than a constant, because rules is assigned in beforeEach and does not exist
  // yet when this block is collected. It also picks up the new log of each test.
  const audit = () => rules.audit!;

  // The name sent equals the one seeded for bob, so the phone is the only value that changes, from
  // 01012345678 to 01199998888. Sending a field is not the same as changing it.
  it("keeps one entry per operator write, with only the changed fields before and after", async () => {
    await commitWrites(rules, office.staff, [
      {
        kind: "update",
        path: C("bob"),
        fields: { phone: s("01199998888"), name: s("بقالة النور") },
        fieldPaths: [],
        mustExist: true,
      },
    ]);
    const entries = await audit().list({ shop: "bob" });
    // Two fields were sent in one write, and that makes one entry, not one for each field.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      uid: "stella",
      email: "stella@gmail.com",
      role: "staff",
      path: C("bob"),
      kind: "update",
      shop: "bob",
      order: null,
      before: { phone: s("01012345678") },
      after: { phone: s("01199998888") },
    });
    // The time is set when the write is made, so the test can only ask that there is one.
    expect(entries[0].at).toBeGreaterThan(0);
    // Checks that the shop filter leaves out other shops, not merely that it finds bob.
    expect(await audit().list({ shop: "alice" })).toEqual([]);
  });

  // Both copies of the order are changed in a single commit, and each write gets an entry of its
  // own. The sales path holds no uid, so its shop cannot be read from the path; the stored
  // document names bob in userid.
  it("files order writes under the order and its shop", async () => {
    await commitWrites(rules, office.admin, [
      {
        kind: "update",
        path: sales(INV_B),
        fields: { hala: s("قيد التجهيز") },
        fieldPaths: [],
        mustExist: true,
      },
      {
        kind: "update",
        path: invoice("bob", INV_B),
        fields: { hala: s("قيد التجهيز") },
        fieldPaths: [],
        mustExist: true,
      },
    ]);
    const entries = await audit().list({ order: INV_B });
    // The commit wrote the sales copy first, yet the invoice is listed first: later entries come
    // before earlier ones, even within a single commit.
    expect(entries.map((e) => [e.path, e.shop])).toEqual([
      [invoice("bob", INV_B), "bob"],
      [sales(INV_B), "bob"],
    ]);
    // The first entry is the shop's copy, whose seeded status is the old value. The exact
    // comparison shows that the fields left alone are not recorded.
    expect(entries[0].before).toEqual({ hala: s("معلّقة") });
  });

  it.each([
    [
      "a refused write",
      [{ kind: "update", path: C("bob"), fields: { price: s("4") }, fieldPaths: [], mustExist: true }],
      "PERMISSION_DENIED",
    ],
    [
      "an allowed write in a commit with a refused one",
      [
        { kind: "update", path: C("bob"), fields: { phone: s("0100") }, fieldPaths: [], mustExist: true },
        { kind: "delete", path: C("alice") },
      ],
      "PERMISSION_DENIED",
    ],
    [
      "a write whose precondition fails after the rules allowed it",
      [
        {
          kind: "update",
          path: C("bob"),
          fields: { phone: s("0100") },
          fieldPaths: [],
          mustExist: true,
          precondition: { updateTime: "2000-01-01T00:00:00.000000Z" },
        },
      ],
      "FAILED_PRECONDITION",
    ],
  ] as [string, Write[], string][])("leaves no entry for %s", async (_label, writes, status) => {
    // Matches on the status property rather than the message. In the third row the rules accept
    // the write and the old updateTime makes the commit itself fail, so an entry must not outlive
    // a commit that did not happen.
    await expect(commitWrites(rules, office.staff, writes)).rejects.toThrow(
      expect.objectContaining({ status }),
    );
    // An empty filter asks for the whole log. Seeding goes past the rules and leaves no entries,
    // so anything found here would come from the failed commit.
    expect(await audit().list({})).toEqual([]);
    // The phone is still the seeded one, which in the second row shows that the allowed update was
    // not kept apart from the refused delete.
    expect((await store.get(C("bob")))?.fields.phone).toEqual(s("01012345678"));
  });

  // The write itself is allowed, as the table's token case shows, so the empty log means that a
  // shop's writes are not recorded and not that nothing was written.
  it("keeps no entry for a shop's own writes", async () => {
    await commitWrites(rules, who.alice, [
      { kind: "update", path: C("alice"), fields: { token: s("device") }, fieldPaths: [], mustExist: true },
    ]);
    expect(await audit().list({})).toEqual([]);
  });
});

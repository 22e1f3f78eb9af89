// Operators' writes to orders and account operations, judged by the rules on a real store, with the
// audit log beside it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { accountOperationDoc } from "../../domain/builders.ts";
import { invoiceDoc, salesInvoiceDoc } from "../../domain/documents.ts";
import {
  AccountOperationField,
  accountOperationPath,
  invoicePath,
  StoredText,
  salesInvoicePath,
} from "../../domain/store-layout.ts";
import {
  arrayValue,
  booleanValue,
  doubleValue,
  type Fields,
  integerValue,
  stringValue,
} from "../../domain/value.ts";
import type { DocStore, Principal, Write } from "../context.ts";
import { openDatabase } from "../db.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import { type AuditLog, sqliteAuditLog } from "./audit.ts";
import { commitWrites, type RulesContext } from "./index.ts";
import { CallerViews } from "./shop-view.ts";

const SHOP = "shop-uid-1";
const ORDER = "0a1b2c3d-0000-4000-8000-000000000001";
const OP = "op-1";

/**
 * isOperator goes by emailVerified and role, so these three differ where it matters: admin and
 * staff count as operators, while the shop's null role does not. SHOP is also the uid that owns
 * INV and OPP, which makes the shop's refusals below refusals on its own documents.
 */
const admin: Principal = { uid: "admin-1", email: "a@x", emailVerified: true, admin: true, role: "admin" };
const staff: Principal = { uid: "staff-1", email: "s@x", emailVerified: true, admin: false, role: "staff" };
const shop: Principal = { uid: SHOP, email: "shop@x", emailVerified: true, admin: false, role: null };

const str = stringValue;
const dbl = doubleValue;

/** Both copies of one order, as the shop's app writes them. */
const FIGURES = { invoiceId: ORDER, uid: SHOP, total: 150, purchaseTotal: 120 };
/**
 * A function, so that each call builds its own document and no case can change the fields another
 * one compares against. The order carries no lines, only its figures.
 */
const invoice = (): Fields => invoiceDoc(FIGURES, []);
const sales = (): Fields =>
  salesInvoiceDoc(
    { ...FIGURES, customerName: "ماركت", day: "2026-12-20", moment: "2026-12-20 09:00:00 AM" },
    [],
  );

/**
 * The defaults form an operation the rules accept, so a case that overrides one value is judged on
 * that value alone.
 */
const op = (over: Partial<Parameters<typeof accountOperationDoc>[0]> = {}) =>
  accountOperationDoc({ paid: 100, left: 0, stay: 0, bian: "تحصيل", time: "2026-12-20", ...over });

const INV = invoicePath(SHOP, ORDER);
const SAL = salesInvoicePath(ORDER);
const OPP = accountOperationPath(SHOP, OP);
/**
 * Only the named fields are sent and the rest of the stored document has to survive:
 * officeOrderWrite refuses a change in which a field is gone from the result.
 */
const update = (path: string, fields: Fields): Write => ({
  kind: "update",
  path,
  fields,
  fieldPaths: [],
  mustExist: true,
});

/**
 * One database on disk serves the whole file. The rules, the store and the audit log share it, so
 * entries written by one case are still there for the next.
 */
const dir = mkdtempSync(join(tmpdir(), "office-orders-rules-"));
const { db } = openDatabase(dir) as { db: Database.Database };
const store: DocStore = openSqliteStore(db);
const audit: AuditLog = sqliteAuditLog(db);
const rules: RulesContext = { store, views: new CallerViews(store), audit };
afterAll(async () => {
  // The store runs on db, so it closes first, and the directory goes only once nothing holds its
  // files open.
  await store.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// Seeds straight through the store rather than commitWrites, so no rule judges the starting state.
// Only these three documents are put back; op-2, op-3 and the audit entries stay.
beforeEach(async () => {
  await store.set(INV, invoice());
  await store.set(SAL, sales());
  await store.set(OPP, op());
});

describe("operators' writes to an order", () => {
  // The figures in the second case agree with each other: a total of 150 less 50 paid and 10
  // discount leaves 90 in stay. officeOrderWrite itself checks only that such amounts are not
  // negative.
  it.each([
    [
      "the status, on both copies",
      admin,
      [update(INV, { hala: str("تم الشحن") }), update(SAL, { hala: str("تم الشحن") })],
    ],
    [
      "delivery, paid, discount, closed",
      staff,
      [
        update(INV, {
          fatoratime: str("غدًا"),
          paid: dbl(50),
          discount: dbl(10),
          hal: booleanValue(false),
          stay: dbl(90),
        }),
      ],
    ],
    [
      "the company's own flags",
      staff,
      [update(SAL, { sub: booleanValue(true), purchase: booleanValue(true), fatorat: str("غدًا") })],
    ],
  ])("may set %s", async (_name, caller, writes) => {
    // A refusal rejects and fails the case, so reaching the end is the whole assertion.
    await commitWrites(rules, caller, writes);
  });

  // The cases stop at different points of officeOrderWrite. A new order has no before and a
  // deleted one no after, the removed field is missing from the result, -5 fails notNegative, and
  // the integer status is an allowed field that gets as far as the shape check.
  it.each([
    ["what was ordered", admin, update(INV, { fatoradetails: arrayValue([]), totalprice: dbl(10) })],
    ["the total", admin, update(SAL, { totalprice: dbl(1) })],
    ["who ordered", admin, update(SAL, { userid: str("someone-else") })],
    ["the shop's note", staff, update(INV, { Note: str("من المكتب") })],
    ["the order time", admin, update(SAL, { fatoraTime: str("2020-01-01 01:00:00 AM") })],
    ["a negative payment", admin, update(INV, { paid: dbl(-5) })],
    ["a status that is not text", admin, update(SAL, { hala: integerValue(3) })],
    [
      "a field removed",
      admin,
      { kind: "set", path: SAL, fields: (({ fatorat: _, ...rest }) => rest)(sales()) },
    ],
    ["a new order", admin, { kind: "set", path: invoicePath(SHOP, "new-order"), fields: invoice() }],
    ["an order deleted", admin, { kind: "delete", path: SAL }],
    ["any office field, by the shop itself", shop, update(INV, { hala: str("تم التوصيل") })],
  ] as [string, Principal, Write][])("refuses %s, and writes neither copy", async (_name, caller, write) => {
    const before = [(await store.get(INV))?.fields, (await store.get(SAL))?.fields];
    // Paired with an allowed write: the refusal takes the whole commit down.
    const other = write.path === SAL ? update(INV, { hala: str("x") }) : update(SAL, { hala: str("x") });
    // The write under test comes second, so a commit that applied its writes one by one would
    // already have changed the other copy by the time of the refusal.
    await expect(commitWrites(rules, caller, [other, write])).rejects.toThrow();
    expect([(await store.get(INV))?.fields, (await store.get(SAL))?.fields]).toEqual(before);
  });

  it("keeps who changed what in the audit log, with the fields before and after", async () => {
    await commitWrites(rules, staff, [
      update(INV, { hala: str("في الطريق") }),
      update(SAL, { hala: str("في الطريق") }),
    ]);
    // The log still holds entries for this order from earlier cases. The limit of 2 keeps just
    // this commit's pair, newest first, which is why the sales copy, written last, leads.
    const entries = await audit.list({ order: ORDER, limit: 2 });
    expect(entries.map((e) => [e.path, e.uid, e.role, e.before, e.after])).toEqual([
      [SAL, staff.uid, "staff", { hala: str(StoredText.pending) }, { hala: str("في الطريق") }],
      [INV, staff.uid, "staff", { hala: str(StoredText.pending) }, { hala: str("في الطريق") }],
    ]);
  });
});

describe("operators' writes to account operations", () => {
  // Unlike an order, an operation may be created, replaced whole or deleted. The charge has paid
  // at 0, which passes because only amounts below zero are refused.
  it.each([
    ["record a payment", staff, { kind: "set", path: accountOperationPath(SHOP, "op-2"), fields: op() }],
    [
      "record a charge",
      admin,
      { kind: "set", path: accountOperationPath(SHOP, "op-3"), fields: op({ paid: 0, stay: 250 }) },
    ],
    ["correct one", staff, { kind: "set", path: OPP, fields: op({ paid: 120 }) }],
    ["remove one", staff, { kind: "delete", path: OPP }],
  ] as [string, Principal, Write][])("may %s", async (_name, caller, write) => {
    await commitWrites(rules, caller, [write]);
  });

  // Values the builder's arguments cannot express, such as a null day or a text amount, are spread
  // over its result. The extra field can be caught by the shape check alone, since the later
  // checks read just the day and the three amounts.
  it.each([
    ["without a day", { ...op(), [AccountOperationField.time]: { nullValue: null } }],
    ["with a day that is no date", op({ time: "2026-13-40" })],
    ["with a negative amount", op({ paid: -100 })],
    ["with an amount as text", { ...op(), [AccountOperationField.paid]: str("100") }],
    ["with a field the statement does not read", { ...op(), extra: str("x") }],
  ])("refuses an operation %s, saying why", async (_name, fields) => {
    // One Arabic character in the message is enough, so the wording may change, but a refusal
    // without its Arabic reason fails.
    await expect(
      commitWrites(rules, admin, [{ kind: "set", path: accountOperationPath(SHOP, "bad"), fields }]),
    ).rejects.toThrow(/[\u0600-\u06FF]/);
    expect(await store.get(accountOperationPath(SHOP, "bad"))).toBeNull();
  });

  it("refuses a shop writing its own operations", async () => {
    // The same write as the accepted correction above except for the amount, so what is tested is
    // the caller.
    await expect(
      commitWrites(rules, shop, [{ kind: "set", path: OPP, fields: op({ paid: 99999 }) }]),
    ).rejects.toThrow();
    await expect(commitWrites(rules, shop, [{ kind: "delete", path: OPP }])).rejects.toThrow();
    // Checked once after both attempts: neither the larger payment nor the deletion may have
    // touched the seeded operation.
    expect((await store.get(OPP))?.fields).toEqual(op());
  });
});

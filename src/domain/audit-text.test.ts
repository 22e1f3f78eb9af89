// The audit log's words: what each kind of entry is about, each field's label and its values, so
// that the office reads "التحصيلات (له): 1000.0 ← 1300.0" and never a stored name or a path.
import { describe, expect, it } from "vitest";
import { countText } from "./arabic-text.ts";
import { type AuditNames, auditSubject, changeLines, changeText, subjectText } from "./audit-text.ts";
import {
  accountOperationPath,
  bannerPath,
  categoryPath,
  customerPath,
  invoicePath,
  productPath,
  salesInvoicePath,
  tokenPath,
} from "./store-layout.ts";
import { booleanValue, doubleValue, type Fields, stringValue } from "./value.ts";

/**
 * The documents are keyed by whole path, built with the same helpers as the rows below, because
 * subjectText looks a name up by the entry's path and not by its id. "p9" and "c1" have names
 * here; "gone" is left out on purpose of the lookup, so its row gets the bare noun.
 */
const names: AuditNames = {
  shops: { u1: "ماركت النور" },
  operators: {},
  documents: { [productPath("p9")]: "زيت ذرة 1 لتر", [categoryPath("c1")]: "بقالة" },
};
/**
 * The expected texts show this id as "4f1a2b3", its first seven characters. The id has dashes of
 * its own, so an operation "order-<id>" must lose just the prefix before the code is taken.
 */
const ORDER = "4f1a2b3c-0000-4000-8000-000000000000";

// Rows run through auditSubject and then subjectText. The path's segments decide the kind, except
// for "accounts/<uid>", where the shop argument does: "u1" gives a shop's account, null a staff
// member's. Operation rows share one kind and differ by id: exactly "opening-balance", the prefix
// "order-", or anything else. The last path has three segments, a length no branch accepts, so it
// ends as "other".
describe("what an entry was about", () => {
  it.each([
    [customerPath("u1"), "u1", "shop", "بيانات المحل"],
    [invoicePath("u1", ORDER), "u1", "invoice", "طلب رقم 4f1a2b3 (نسخة المحل)"],
    [salesInvoicePath(ORDER), "u1", "sales", "طلب رقم 4f1a2b3 (نسخة الشركة)"],
    [accountOperationPath("u1", "x17"), "u1", "operation", "عملية على الحساب"],
    [accountOperationPath("u1", "opening-balance"), "u1", "operation", "الرصيد الافتتاحي"],
    [accountOperationPath("u1", `order-${ORDER}`), "u1", "operation", "قيد الفاتورة رقم 4f1a2b3"],
    [productPath("p9"), null, "product", "المنتج زيت ذرة 1 لتر"],
    [productPath("gone"), null, "product", "منتج"],
    [categoryPath("c1"), null, "category", "القسم بقالة"],
    [bannerPath(), null, "banner", "صور الصفحة الرئيسية"],
    [tokenPath(), null, "settings", "جهاز إشعارات المدير"],
    ["accounts/u1", "u1", "shop-account", "حساب المحل"],
    ["accounts/s1", null, "staff-account", "حساب موظف"],
    ["somewhere/else/entirely", null, "other", "مستند آخر"],
  ])("%s", (path, shop, kind, text) => {
    // The kind is checked apart from the words, since it also picks the label table that
    // changeLines uses.
    const subject = auditSubject(path, shop);
    expect(subject.kind).toBe(kind);
    const shown = subjectText(subject, path, names);
    expect(shown).toBe(text);
    // No stored collection name and no path reaches the screen.
    expect(shown).not.toMatch(/\/|العملاء|fwatery|الفواتير|المنتجات/);
  });
});

describe("changed fields", () => {
  // A case is a title, a path, the fields before and after, and the expected lines. changeLines
  // does not compare values: a field equal on both sides would still give a line, so the cases
  // hold changed fields only. A null value counts as present and reads "فارغ", while an absent key
  // means the field was added or removed ("حُذف").
  const cases: [string, string, Fields, Fields, string[]][] = [
    [
      "a payment moves the shop's balance",
      customerPath("u1"),
      { left: doubleValue(1000) },
      { left: doubleValue(1300) },
      ["التحصيلات (له): 1000.0 ← 1300.0"],
    ],
    [
      "activation: tier, minimum and balances",
      customerPath("u1"),
      { price: stringValue("0"), sellprice: doubleValue(500), stay: doubleValue(0) },
      { price: stringValue("3"), sellprice: doubleValue(750), stay: doubleValue(250) },
      ["فئة السعر: غير مفعّل ← الفئة 3", "الحد الأدنى للطلب: 500.0 ← 750.0", "الفواتير (عليه): 0.0 ← 250.0"],
    ],
    [
      "an order closed with its status, delivery time and what is left to pay",
      salesInvoicePath(ORDER),
      {
        hal: booleanValue(true),
        hala: stringValue("معلّقة"),
        fatorat: stringValue("لم يتم التحديد"),
        stay: doubleValue(150),
      },
      {
        hal: booleanValue(false),
        hala: stringValue("تم التوصيل"),
        fatorat: stringValue("الخميس صباحًا"),
        stay: doubleValue(0),
      },
      [
        "الطلب: مفتوح ← مغلق",
        "الحالة: معلّقة ← تم التوصيل",
        "موعد التسليم: لم يتم التحديد ← الخميس صباحًا",
        "المتبقي: 150.0 ← 0.0",
      ],
    ],
    [
      "a new account operation has nothing before",
      accountOperationPath("u1", "x1"),
      {},
      { paid: doubleValue(300), bian: stringValue("تحصيل نقدي"), time: stringValue("2026-03-01") },
      ["المدفوع (له): 300.0", "البيان: تحصيل نقدي", "التاريخ: 2026-03-01"],
    ],
    [
      "a product: prices by tier, a picture and an emptied category",
      productPath("p9"),
      {
        "sell price2": doubleValue(100),
        url: stringValue("/files/a.webp"),
        collection: stringValue("بقالة"),
        show: booleanValue(true),
      },
      {
        "sell price2": doubleValue(95.5),
        url: stringValue("/files/b.webp"),
        collection: { nullValue: null },
        show: booleanValue(false),
      },
      ["سعر الفئة 2: 100.0 ← 95.5", "الصورة: صورة ← صورة", "القسم: بقالة ← فارغ", "ظاهر للعملاء: نعم ← لا"],
    ],
    [
      "an account disabled, then its address taken as verified",
      "accounts/u1",
      { disabled: booleanValue(false), emailVerified: booleanValue(false) },
      { disabled: booleanValue(true), emailVerified: booleanValue(true) },
      ["الحساب: يعمل ← موقوف", "البريد الإلكتروني: غير مؤكد ← مؤكد"],
    ],
    [
      "a credit limit set",
      customerPath("u1"),
      { creditlimit: { nullValue: null } },
      { creditlimit: doubleValue(5000) },
      ["حد الائتمان: فارغ ← 5000.0"],
    ],
    [
      "goods returned twice on an order",
      salesInvoicePath(ORDER),
      { returns: { arrayValue: { values: [{ mapValue: { fields: {} } }] } } },
      { returns: { arrayValue: { values: [{ mapValue: { fields: {} } }, { mapValue: { fields: {} } }] } } },
      ["المرتجعات: مرتجع واحد ← مرتجعان"],
    ],
    [
      "a field the write removed",
      salesInvoicePath(ORDER),
      { Note: stringValue("اتصلوا قبل الوصول") },
      {},
      ["ملاحظة المحل: اتصلوا قبل الوصول ← حُذف"],
    ],
    [
      "a field this console does not know keeps its name",
      customerPath("u1"),
      { creditLimit: doubleValue(0) },
      { creditLimit: doubleValue(5000) },
      ["creditLimit: 0.0 ← 5000.0"],
    ],
  ];
  it.each(cases)("%s", (_what, path, before, after, expected) => {
    // The kind must come from the path, because one stored name can have two labels: "stay" is
    // "الفواتير (عليه)" on a shop and "المتبقي" on an order. Passing "u1" for products too changes
    // nothing, as only account paths read it.
    const kind = auditSubject(path, "u1").kind;
    const lines = changeLines(kind, before, after).map(changeText);
    // Compares the whole list, so the order counts as well: keys of the earlier fields come first,
    // then those found only in the later ones.
    expect(lines).toEqual(expected);
  });

  it("marks only unknown fields as unknown (they are shown isolated)", () => {
    const lines = changeLines(
      "shop",
      { phone: stringValue("010") },
      { phone: stringValue("011"), x: stringValue("") },
    );
    // "phone" stands on both sides yet gives one line; "x", new in the later fields, follows it
    // under its stored name.
    expect(lines.map((l) => [l.label, l.known])).toEqual([
      ["الهاتف", true],
      ["x", false],
    ]);
  });

  // One and two have words without a numeral. From three on, the remainder by 100 decides: 103
  // leaves 3 and takes the "few" form like 3 to 10, while 11 leaves 11 and 100 leaves 0, so both
  // take "many".
  it.each([
    [1, "صنف واحد"],
    [2, "صنفان"],
    [3, "3 أصناف"],
    [10, "10 أصناف"],
    [11, "11 صنفًا"],
    [100, "100 صنفًا"],
    [103, "103 أصناف"],
  ])("counts %i lines as Arabic agrees them: %s", (n, text) => {
    expect(countText(n, { one: "صنف واحد", two: "صنفان", few: "أصناف", many: "صنفًا" })).toBe(text);
  });
});

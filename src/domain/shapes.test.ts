/*
 * Holds the document builders and the shapes to each other: what a builder makes must pass, and a
 * document with one thing spoiled must be refused in the expected Arabic words. Many cases go
 * through pathWriteProblems, which picks the shape from the path and then judges the write. A null
 * "before" means a new document, judged whole; a given "before" means that the added, changed and
 * removed fields are judged. An empty list is acceptance. The fixtures are shared, so a case that
 * alters one spreads it into a copy first, and no case depends on the order of the others.
 */
import { describe, expect, it } from "vitest";
import { dbl, int, str } from "../../tests/support/values.ts";
import {
  accountOperationDoc,
  allProductsPhotoDoc,
  appStatusDoc,
  bannerDoc,
  categoryDoc,
  newCustomerDoc,
  type ProductInit,
  productDoc,
  tokenDoc,
} from "./builders.ts";
import {
  doneCartDoc,
  invoiceDoc,
  longCartDoc,
  salesInvoiceDoc,
  sheetCartUpdate,
  shortCartDoc,
} from "./documents.ts";
import { Product } from "./records.ts";
import {
  CustomerShape,
  documentProblems,
  fieldBoundProblem,
  isNewCustomerDoc,
  ProductShape,
  pathWriteProblems,
  productReadProblems,
  shapeForPath,
  writeProblems,
} from "./shapes.ts";
import {
  accountOperationPath,
  allProductsPhotoPath,
  appStatusPath,
  bannerPath,
  cartPath,
  categoryPath,
  customerPath,
  invoicePath,
  productPath,
  salesInvoicePath,
  tokenPath,
} from "./store-layout.ts";
import type { Fields, Value } from "./value.ts";

const nul: Value = { nullValue: null };

/**
 * The discount, 5, is below the lowest price, 46, so the rule across fields stays quiet until a
 * case changes one side of it.
 */
const PRODUCT: ProductInit = {
  id: 7,
  name: "سكر ١ كيلو",
  url: "/files/pictures/a.webp",
  prices: [52, 50, 48, 46],
  discount: 5,
  maxqunt: 10,
  type: "كرتونة",
  type2: "كيس",
  typequantity: 10,
  show: true,
  collection: "سكر",
  purchasePrice: 40,
  stockedquantity: 120,
};

/**
 * The amounts agree with one another: (20 - 1) x 2 gives the line total 38. The null collection
 * also exercises a line field that may be null.
 */
const item = new Product({
  discount: 1,
  name: "شاي",
  sellPrice: 20,
  typequantity: 12,
  quantity: 2,
  type: "كرتونة",
  type2: "علبة",
  inCart: true,
  lineTotal: 38,
  url: "/u",
  maxqunt: 10,
  collection: null,
  id: 3,
  show: true,
  purchasePrice: 15,
  stockedquantity: 9,
});
/**
 * Totals of an order holding just the item above: 38 is its line total, and 30 is 2 pieces at the
 * purchase price of 15.
 */
const figures = { invoiceId: "abc", uid: "u1", total: 38, purchaseTotal: 30 };

describe("every builder writes a document its own shape accepts", () => {
  // Three differing carts fit one shape because the cart's lines are optional, and a cart line
  // must hold just its id and quantity. The invoice shapes have no such short form: their lines
  // must hold every key listed for them.
  it.each<[string, string, Fields]>([
    ["product", productPath("p1"), productDoc(PRODUCT)],
    ["category", categoryPath("c1"), categoryDoc({ name: "سكر", np: "_3lb", url: null })],
    ["banner", bannerPath(), bannerDoc(["1", "2", "3", "4", "5", "6"])],
    ["all-products photo", allProductsPhotoPath(), allProductsPhotoDoc("/files/x.webp")],
    ["update status", appStatusPath(), appStatusDoc(null)],
    ["token", tokenPath(), tokenDoc("")],
    ["customer", customerPath("u1"), newCustomerDoc("u1", { name: "ن", address: "ع", phone: "010" })],
    [
      "account operation",
      accountOperationPath("u1", "o1"),
      accountOperationDoc({ paid: 1, left: 0, stay: 2, bian: "دفعة", time: "2024-01-02" }),
    ],
    ["short cart", cartPath("u1"), shortCartDoc([item])],
    ["long cart", cartPath("u1"), longCartDoc([item])],
    ["done cart", cartPath("u1"), doneCartDoc()],
    ["invoice", invoicePath("u1", "abc"), invoiceDoc(figures, [item])],
    [
      "sales invoice",
      salesInvoicePath("abc"),
      salesInvoiceDoc(
        { ...figures, customerName: "ن", day: "2024-01-02", moment: "2024-01-02 01:02:03 PM" },
        [item],
      ),
    ],
  ])("%s", (_name, path, fields) => {
    // With null as the stored document the strictest check runs: no unknown field, no required
    // field missing, every value in its written kind. Comparing with an empty list makes a failure
    // print the problems themselves.
    expect(pathWriteProblems(path, null, fields)).toEqual([]);
  });

  it("the sheet's update leaves a cart the shape accepts", () => {
    const before = shortCartDoc([item]);
    // The update is merged over the stored cart because "after" must be the whole resulting
    // document. Passing the update alone would make the fields it lacks look removed, and a
    // removed required field is a problem.
    expect(pathWriteProblems(cartPath("u1"), before, { ...before, ...sheetCartUpdate([item]) })).toEqual([]);
  });
});

describe("product writes refused by shape", () => {
  const base = productDoc(PRODUCT);
  // A row spoils one field of a valid product. The discount row works because the rest is valid,
  // as the rule across fields runs only when no single field has a problem: 46 is below 52, 50 and
  // 48 but not below 46, so sell price4 is the one named. NaN is refused by its kind, since a
  // written double must be finite; a comparison with zero would let it through.
  it.each<[string, Fields, RegExp]>([
    ["a misspelt field name", { ...base, "sell price 1": dbl(3) }, /«sell price 1» ليس من حقول المنتج/],
    ["a missing field", (({ name: _n, ...rest }) => rest)(base), /«name» ناقص/],
    [
      "a price written as text",
      { ...base, "sell price2": str("50") },
      /«sell price2» يجب أن يكون رقمًا عشريًا/,
    ],
    [
      "a price written as an integer",
      { ...base, "sell price2": int("50") },
      /«sell price2» يجب أن يكون رقمًا عشريًا/,
    ],
    ["a negative price", { ...base, "sell price3": dbl(-1) }, /«sell price3» لا يكون أقل من صفر/],
    ["an id written as a double", { ...base, id: dbl(7) }, /«id» يجب أن يكون عددًا صحيحًا/],
    ["an id written as text", { ...base, id: str("7") }, /«id» يجب أن يكون عددًا صحيحًا/],
    [
      "the discount equal to a price",
      { ...base, discount: dbl(46) },
      /الخصم \(46\) يجب أن يكون أقل من السعر «sell price4»/,
    ],
    ["a show flag as text", { ...base, show: str("true") }, /«show» يجب أن يكون نعم أو لا/],
    ["a name that is null", { ...base, name: nul }, /«name» يجب أن يكون نصًا/],
    ["a price that is not a number", { ...base, "sell price1": dbl(Number.NaN) }, /«sell price1»/],
  ])("%s", (_name, fields, message) => {
    // Joining lets the pattern match any one of the problems. An accepted write joins to an empty
    // text, which none of the patterns match, so it fails here too.
    const problems = pathWriteProblems(productPath("p1"), null, fields);
    expect(problems.join("\n")).toMatch(message);
  });

  it("a zero discount stays allowed on a free product", () => {
    // A zero discount leaves the rule before any price is compared. Without that early return, 0
    // >= 0 would refuse every free product that has no discount.
    expect(writeProblems(ProductShape, null, { ...base, "sell price1": dbl(0), discount: dbl(0) })).toEqual(
      [],
    );
  });
});

describe("the other documents refuse what the app could not read", () => {
  const customer = newCustomerDoc("u1", { name: "ن", address: "ع", phone: "010" });
  const cart = shortCartDoc([item]);
  const invoice = invoiceDoc(figures, [item]);
  // Reaches the fields of the first line through the stored encoding of a list of maps. The
  // document must have at least one line, or this throws. It returns the document's own object, so
  // callers spread it rather than change it.
  const line = (doc: Fields) =>
    (doc.fatoradetails as { arrayValue: { values: { mapValue: { fields: Fields } }[] } }).arrayValue.values[0]
      .mapValue.fields;
  it.each<[string, string, Fields, string]>([
    [
      "a tier as a number",
      customerPath("u1"),
      { ...customer, price: int("2") },
      "الحقل «price» يجب أن يكون نصًا، وهو الآن عدد صحيح (2)",
    ],
    [
      "a balance as text",
      customerPath("u1"),
      { ...customer, stay: str("0") },
      'الحقل «stay» يجب أن يكون رقمًا عشريًا (doubleValue)، وهو الآن نص ("0")',
    ],
    [
      "a cart line's quantity as text",
      cartPath("u1"),
      {
        ...cart,
        fatoradetails: {
          arrayValue: { values: [{ mapValue: { fields: { ...line(cart), quantity: str("2") } } }] },
        },
      },
      'السطر 1 من الحقل «fatoradetails»: الحقل «quantity» يجب أن يكون رقمًا عشريًا (doubleValue)، وهو الآن نص ("2")',
    ],
    [
      "an order line without its unit",
      invoicePath("u1", "abc"),
      {
        ...invoice,
        fatoradetails: {
          arrayValue: {
            values: [{ mapValue: { fields: (({ prodno3: _p, ...rest }) => rest)(line(invoice)) } }],
          },
        },
      },
      "السطر 1 من الحقل «fatoradetails»: الحقل «prodno3» ناقص",
    ],
    [
      "an operation dated in words",
      accountOperationPath("u1", "o1"),
      accountOperationDoc({ paid: 1, left: 0, stay: 0, bian: "دفعة", time: "أمس" }),
      'الحقل «time» يجب أن يكون تاريخًا بالشكل yyyy-MM-dd أو فارغًا (null)، وهو الآن نص ("أمس")',
    ],
  ])("%s", (_label, path, fields, message) => {
    // The list must hold exactly this message, so a second complaint about the same document also
    // fails the case.
    expect(pathWriteProblems(path, null, fields)).toEqual([message]);
  });
});

describe("mending an older document one field at a time", () => {
  // Written by an older tool: prices as texts, tier 4 missing. The app reads it at tiers 1 to 3.
  const older: Fields = { ...productDoc(PRODUCT), "sell price1": str("52"), id: str("7") };
  // The key has to be gone, not set to undefined: a missing field is recognised by Object.hasOwn,
  // and a key left with an undefined value would count as present.
  delete older["sell price4"];

  it("a change of one field is judged strictly, the fields left as they were are not held against it", () => {
    // The text price, the text id and the absent sell price4 are the same on both sides, so they
    // are skipped. A missing field is a problem here only if the stored document had it.
    expect(writeProblems(ProductShape, older, { ...older, show: { booleanValue: false } })).toEqual([]);
    // Text is refused for sell price2 although sell price1 is stored as text: the old form is
    // tolerated where it lies, not in a new value.
    expect(writeProblems(ProductShape, older, { ...older, "sell price2": str("49") })).toEqual([
      'الحقل «sell price2» يجب أن يكون رقمًا عشريًا (doubleValue)، وهو الآن نص ("49")',
    ]);
  });

  it("removing a field the document had is refused; the discount rule follows a changed price", () => {
    const { name: _n, ...noName } = older;
    expect(writeProblems(ProductShape, older, noName)).toEqual(["الحقل «name» ناقص"]);
    // The discount did not change, but its rule names both the discount and the tier, and a change
    // to either one brings it in: 5 >= 4 is refused. The text price "52" is read as a number for
    // this comparison and passes.
    expect(writeProblems(ProductShape, older, { ...older, "sell price2": dbl(4) })).toEqual([
      "الخصم (5) يجب أن يكون أقل من السعر «sell price2» (4)",
    ]);
  });

  it("reading says which shops cannot see it", () => {
    // Reading takes "52" and "7" as numbers, and the tier prices are marked as not needed, so the
    // absent one is no problem at this strength. productReadProblems looks for the four tiers
    // itself and reports the gap by the customers it affects.
    expect(documentProblems(ProductShape, older, "read")).toEqual([]);
    expect(productReadProblems(older)).toEqual(["الحقل «sell price4» ناقص: لا يرى المنتج عملاء الفئة 4"]);
  });
});

describe("paths", () => {
  // The number of segments decides first: two for the top-level collections, four for a sales
  // invoice or a customer, six for a document kept under a customer.
  it.each([
    ["المنتجات/x", "المنتج"],
    ["settings/app_status", "حالة التحديث"],
    ["data/العملاء/بيانات العملاء/u1/عمليات الحساب/o", "عملية الحساب"],
    ["data/الفواتير/فواتير المبيعات حسب اليوم/i", "فاتورة المبيعات"],
  ])("%s is a %s", (path, label) => {
    expect(shapeForPath(path)?.label).toBe(label);
  });

  // These fail in different ways: an unknown id in a known collection, too many segments under a
  // product, and a parent of the customers that is no document itself.
  it.each(["settings/other", "homePageImages/x", "المنتجات/x/y/z", "data/العملاء"])(
    "%s holds no document of the layout",
    (path) => {
      expect(shapeForPath(path)).toBeNull();
      // An unknown path is answered before any field is looked at, so the empty document adds no
      // complaints of its own.
      expect(pathWriteProblems(path, null, {})[0]).toMatch(/لا يوجد مستند بهذا المسار/);
    },
  );
});

describe("bounds of what a person types", () => {
  const customer = newCustomerDoc("u1", {
    name: "ماركت",
    address: "شارع التحرير، الجيزة",
    phone: "01012345678",
  });
  const invoice = invoiceDoc(figures, [item]);
  const sales = salesInvoiceDoc(
    { ...figures, customerName: "ن", day: "2024-01-02", moment: "2024-01-02 01:02:03 PM" },
    [item],
  );
  const product = productDoc(PRODUCT);
  const operation = accountOperationDoc({ paid: 1, left: 0, stay: 0, bian: "دفعة", time: "2024-01-02" });
  // The letter is a single UTF-16 unit, so these lengths are the same however characters are
  // counted; the emoji case below tests the difference.
  const text = (n: number) => str("ب".repeat(n));
  // Path, document, field, the largest value kept, the smallest refused, and the refusal's words.
  it.each<[string, string, Fields, string, Value, Value, string]>([
    [
      "shop name",
      customerPath("u1"),
      customer,
      "name",
      text(100),
      text(101),
      "لا يزيد على 100 حرف (فيه الآن 101)",
    ],
    ["address", customerPath("u1"), customer, "address", text(300), text(4500), "لا يزيد على 300 حرف"],
    [
      "phone",
      customerPath("u1"),
      customer,
      "phone",
      str("+20".padEnd(20, "1")),
      str("0".repeat(21)),
      "لا يزيد على 20 حرفًا",
    ],
    [
      "minimum order",
      customerPath("u1"),
      customer,
      "sellprice",
      dbl(100_000_000),
      dbl(Number("99999999999999999999")),
      "لا يزيد على 100,000,000",
    ],
    [
      "balance owed",
      customerPath("u1"),
      customer,
      "stay",
      dbl(1_000_000_000),
      dbl(1_000_000_000.5),
      "لا يزيد على 1,000,000,000",
    ],
    [
      "balance in the shop's favour, negative",
      customerPath("u1"),
      customer,
      "left",
      dbl(-1_000_000_000),
      dbl(-1e12),
      "لا يقل عن -1,000,000,000",
    ],
    ["order note", invoicePath("u1", "abc"), invoice, "Note", text(500), text(1400), "لا يزيد على 500 حرف"],
    [
      "note on the company's copy",
      salesInvoicePath("abc"),
      sales,
      "Note",
      text(500),
      text(501),
      "لا يزيد على 500 حرف",
    ],
    ["order status", salesInvoicePath("abc"), sales, "hala", text(120), text(121), "لا يزيد على 120 حرفًا"],
    [
      "paid on an order",
      invoicePath("u1", "abc"),
      invoice,
      "paid",
      dbl(100_000_000),
      dbl(1e9),
      "لا يزيد على 100,000,000",
    ],
    ["product name", productPath("p1"), product, "name", text(150), text(151), "لا يزيد على 150 حرفًا"],
    ["unit of sale", productPath("p1"), product, "product type", text(50), text(51), "لا يزيد على 50 حرفًا"],
    [
      "tier price",
      productPath("p1"),
      product,
      "sell price2",
      dbl(1_000_000),
      dbl(1_000_001),
      "لا يزيد على 1,000,000",
    ],
    [
      "purchase price",
      productPath("p1"),
      product,
      "purchase price",
      dbl(1_000_000),
      dbl(1e300),
      "لا يزيد على 1,000,000",
    ],
    [
      "maximum per order",
      productPath("p1"),
      product,
      "maxqunt",
      dbl(100_000),
      dbl(100_001),
      "لا يزيد على 100,000",
    ],
    [
      "stock, negative",
      productPath("p1"),
      product,
      "stockedquantity",
      dbl(-10_000_000),
      dbl(-10_000_001),
      "لا يقل عن -10,000,000",
    ],
    [
      "payment",
      accountOperationPath("u1", "o1"),
      operation,
      "paid",
      dbl(100_000_000),
      dbl(100_000_000.01),
      "لا يزيد على 100,000,000",
    ],
    [
      "operation's description",
      accountOperationPath("u1", "o1"),
      operation,
      "bian",
      text(300),
      text(301),
      "لا يزيد على 300 حرف",
    ],
    [
      "category name",
      categoryPath("c1"),
      categoryDoc({ name: "سكر", np: "_3lb", url: null }),
      "name",
      text(100),
      text(101),
      "لا يزيد على 100 حرف",
    ],
  ])(
    "%s: the bound is kept, one past it is refused, new or changed",
    (_label, path, doc, field, within, over, words) => {
      expect(pathWriteProblems(path, null, { ...doc, [field]: within })).toEqual([]);
      expect(pathWriteProblems(path, doc, { ...doc, [field]: within })).toEqual([]);
      // The bound must hold on both routes, the whole-document check and the changed-field check,
      // which walk the fields separately.
      for (const before of [null, doc]) {
        const problems = pathWriteProblems(path, before, { ...doc, [field]: over });
        expect(problems).toHaveLength(1);
        // The message continues with the value or length found, so it is matched by its beginning
        // rather than whole.
        expect(problems[0]).toContain(`الحقل «${field}» ${words}`);
      }
      // A document stored over the bound still reads, and mends one other field at a time.
      const stored = { ...doc, [field]: over };
      // The path is known to have a shape by now, since the accepted writes above would have
      // failed without one.
      const shape = shapeForPath(path)!;
      expect(documentProblems(shape, stored, "read")).toEqual([]);
      // Looks for another text field that can take "x" without breaking a rule. Fields with a
      // fixed list of texts, such as the customer's tier, are passed over, as are numbers and
      // dates.
      const other = Object.keys(doc).find((k) => {
        const rule = shape.fields[k];
        return k !== field && ["text", "textOrNull", "looseText"].includes(rule.kind) && !rule.oneOf;
      });
      // The row for an operation's description has no other text field, so this step is skipped
      // there.
      if (other) expect(writeProblems(shape, stored, { ...stored, [other]: str("x") })).toEqual([]);
    },
  );

  it("characters count as a person counts them, not as UTF-16 units", () => {
    // Each emoji takes two UTF-16 units, so this text has a length of 200 but must count as 100,
    // exactly the bound of a shop name.
    const emoji = str("😀".repeat(100));
    expect(pathWriteProblems(customerPath("u1"), customer, { ...customer, name: emoji })).toEqual([]);
  });

  it("a shop's registration over a bound is not the document registration makes", () => {
    const long = newCustomerDoc("u1", {
      name: "ب".repeat(1100),
      address: "شارع التحرير، الجيزة",
      phone: "010",
    });
    expect(isNewCustomerDoc("u1", customer)).toBe(true);
    // The bound check alone refuses this one. The expected document is built from the very name,
    // address and phone under test, so comparing the two would find the long name equal to itself.
    expect(isNewCustomerDoc("u1", long)).toBe(false);
  });

  // The lower limit depends on the rule: zero for the minimum order, the negative of the largest
  // number for a balance, which may go below zero. A field whose rule sets no bound gives null
  // whatever its length.
  it.each<[string, string, Value, string | null]>([
    ["name", "name", text(101), "لا يزيد على 100 حرف"],
    ["name within", "name", text(100), null],
    ["minimum", "sellprice", dbl(1e20), "لا يزيد على 100,000,000"],
    ["negative minimum", "sellprice", dbl(-1), "لا يكون أقل من صفر"],
    ["balance", "allstay", dbl(-2e9), "لا يقل عن -1,000,000,000"],
    ["a field with no bound", "token", text(5000), null],
  ])("the message beside a form's field: %s", (_label, field, value, message) => {
    // The text is exact because, beside a form's field, it carries neither the field's name nor
    // the value found, unlike the problems of a write.
    expect(fieldBoundProblem(CustomerShape, field, value)).toBe(message);
  });
});

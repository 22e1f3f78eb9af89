/*
 * Checks how stored field maps become in-memory records, and which records each catalogue
 * selection returns. The first half builds a complete product map with productDoc, overrides or
 * deletes single fields, and compares what productFromFields returns or that it throws FieldError.
 * The other record builders get small literal maps, mostly to tell a null field from an absent
 * one. The last group runs every selection over one shared list of five products, so each expected
 * id list depends on that list's show, quantity, discount and collection values.
 */
import { describe, expect, it } from "vitest";
import { dbl, int, str } from "../../tests/support/values.ts";
import { FieldError } from "./fields.ts";
import {
  allProducts,
  cartLineFromFields,
  cartLines,
  categoryFromFields,
  categoryProducts,
  homeOffers,
  Product,
  type ProductInit,
  productFromFields,
  searchProducts,
  statementLineFromFields,
  tierField,
} from "./records.ts";
import type { Fields, Value } from "./value.ts";

const nul: Value = { nullValue: null };

/**
 * Builds a new map on each call, so a test may delete keys from the result without touching other
 * tests. `over` is spread last and replaces the defaults; an override of undefined still leaves
 * its key present.
 */
function productDoc(over: Fields = {}): Fields {
  return {
    id: int("7"),
    name: str("سكر الأسرة ١ كيلو"),
    url: str("/pictures/sugar.png"),
    "sell price1": dbl(52),
    "sell price2": dbl(50),
    "sell price3": dbl(48),
    "sell price4": dbl(46),
    discount: dbl(5),
    maxqunt: dbl(10),
    "product type": str("كرتونة"),
    "second type": str("كيس"),
    "type quantity": dbl(10),
    show: { booleanValue: true },
    collection: str("سكر"),
    "purchase price": dbl(40),
    stockedquantity: dbl(120),
    ...over,
  };
}

describe("price tier", () => {
  // tierField compares the exact string, without trimming or parsing. " 3" with its leading space
  // therefore falls to tier 2 just as "0", "7" and the empty text do.
  it.each([
    ["1", "sell price1"],
    ["2", "sell price2"],
    ["3", "sell price3"],
    ["4", "sell price4"],
    ["0", "sell price2"],
    ["7", "sell price2"],
    ["", "sell price2"],
    [" 3", "sell price2"],
  ])("tier %j reads %j", (price, field) => {
    expect(tierField(price)).toBe(field);
  });
});

describe("product document to record", () => {
  it("maps every field and starts out of the cart at the net unit price", () => {
    // At tier 2 the price is 50 and the discount 5, so lineTotal starts at 45 although quantity is
    // 0.
    const p = productFromFields(productDoc(), "2");
    expect(p).toEqual(
      new Product({
        discount: 5,
        name: "سكر الأسرة ١ كيلو",
        sellPrice: 50,
        typequantity: 10,
        quantity: 0,
        type: "كرتونة",
        type2: "كيس",
        inCart: false,
        lineTotal: 45,
        url: "/pictures/sugar.png",
        maxqunt: 10,
        collection: "سكر",
        id: 7,
        show: true,
        purchasePrice: 40,
        stockedquantity: 120,
      }),
    );
    expect(p.netPrice).toBe(45);
    // toEqual ignores key order, so the order of the record's own properties is pinned separately.
    // netPrice is a getter on the prototype and must not appear here.
    expect(Object.keys(p)).toEqual([
      "discount",
      "name",
      "sellPrice",
      "typequantity",
      "quantity",
      "type",
      "type2",
      "inCart",
      "lineTotal",
      "url",
      "maxqunt",
      "collection",
      "id",
      "show",
      "purchasePrice",
      "stockedquantity",
    ]);
  });

  it.each([
    ["3", 48],
    ["0", 50],
    ["7", 50],
  ])("tier %j gets %s", (price, sellPrice) => {
    expect(productFromFields(productDoc(), price).sellPrice).toBe(sellPrice);
  });

  // Only the field tierField names is read: tier 3 still gives 48 with tiers 1 and 4 gone, while
  // asking for tier 4 throws.
  it("needs only the field of the customer's tier", () => {
    const doc = productDoc();
    delete doc["sell price1"];
    delete doc["sell price4"];
    expect(productFromFields(doc, "3").sellPrice).toBe(48);
    expect(() => productFromFields(doc, "4")).toThrow(FieldError);
  });

  // 50 − 60 gives −10; the result is not clamped to zero.
  it("keeps a negative net price when the discount is larger", () => {
    const p = productFromFields(productDoc({ discount: dbl(60) }), "2");
    expect(p.lineTotal).toBe(-10);
  });

  // Each row breaks one field of an otherwise valid document. The price row spoils tier 2 because
  // that is the tier requested below. A null show is accepted further down, but an absent one
  // fails.
  it.each<[string, Fields]>([
    ["id stored as 7.0", { id: dbl(7) }],
    ["id null", { id: nul }],
    ["name a number", { name: int("5") }],
    ["url null", { url: nul }],
    ["price not a number", { "sell price2": str("خمسون") }],
    ["show a text", { show: str("true") }],
    ["collection a number", { collection: int("1") }],
    ["purchase price absent", { "purchase price": undefined as unknown as Value }],
    ["show absent", { show: undefined as unknown as Value }],
  ])("fails when %s", (_what, over) => {
    const doc = productDoc(over);
    // Spreading an undefined override leaves an own key holding undefined. Deleting it makes the
    // field truly absent, which is the case these rows mean to test.
    for (const [k, v] of Object.entries(over)) if (v === undefined) delete doc[k];
    expect(() => productFromFields(doc, "2")).toThrow(FieldError);
  });

  // The id rows cover both routes of productId. "0" and the 15-digit id match PLAIN_ID and go
  // straight through Number; the leading zeros, the signs, the 16 digits and the text form fall
  // back to readInteger. Both routes must yield the same kind of number.
  it.each<[string, Fields, Partial<ProductInit>]>([
    ["id as text", { id: str("7") }, { id: 7 }],
    ["id 0", { id: int("0") }, { id: 0 }],
    ["id with leading zeros", { id: int("007") }, { id: 7 }],
    ["id with a sign", { id: int("+12") }, { id: 12 }],
    ["a negative id", { id: int("-3") }, { id: -3 }],
    ["an id of 15 digits", { id: int("999999999999999") }, { id: 999999999999999 }],
    ["an id of 16 digits", { id: int("1234567890123456") }, { id: 1234567890123456 }],
    ["numbers as texts", { discount: str("5"), maxqunt: int("10") }, { discount: 5, maxqunt: 10 }],
    ["show and collection null", { show: nul, collection: nul }, { show: null, collection: null }],
  ])("accepts %s", (_what, over, expected) => {
    expect(productFromFields(productDoc(over), "2")).toMatchObject(expected);
  });
});

describe("other records", () => {
  it("maps a saved cart line to id and quantity only", () => {
    const line = cartLineFromFields({ id: int("7"), quantity: dbl(2.5), name: str("ignored") });
    expect(line).toMatchObject({ id: 7, quantity: 2.5, show: true, inCart: true, name: "", sellPrice: 0 });
    // A null id is kept as null, but an absent id throws, as does an absent quantity. A numeric
    // text is accepted as the quantity.
    expect(cartLineFromFields({ id: nul, quantity: str("3") })).toMatchObject({ id: null, quantity: 3 });
    expect(() => cartLineFromFields({ id: int("7") })).toThrow(FieldError);
    expect(() => cartLineFromFields({ quantity: dbl(1) })).toThrow(FieldError);
  });

  it("maps a category tile and needs all three fields", () => {
    expect(categoryFromFields({ name: str("زيوت"), np: str("zeet"), url: nul })).toEqual({
      name: "زيوت",
      np: "zeet",
      url: null,
    });
    expect(() => categoryFromFields({ name: str("زيوت"), np: str("zeet") })).toThrow(FieldError);
  });

  // The tuple holds paid, left, stay, bian and time in that order; "fail" stands for a thrown
  // FieldError. Absent, null or unreadable amounts become 0, and a description stored as the
  // double 5 becomes "5.0". Only time can make the record fail: null turns into an empty text,
  // while absence or a number throws.
  it.each<[string, Fields, [number, number, number, string, string] | "fail"]>([
    [
      "a full operation",
      {
        paid: dbl(100),
        left: int("20"),
        stay: str("300"),
        bian: str("فاتورة"),
        time: str("2024-03-07 10:00"),
      },
      [100, 20, 300, "فاتورة", "2024-03-07 10:00"],
    ],
    ["only a time", { time: str("2024-03-07") }, [0, 0, 0, "", "2024-03-07"]],
    ["a null time", { time: nul, paid: str("75") }, [75, 0, 0, "", ""]],
    ["amounts that are no numbers", { time: str("x"), paid: str("abc"), stay: nul }, [0, 0, 0, "", "x"]],
    ["a description stored as a number", { time: str("x"), bian: dbl(5) }, [0, 0, 0, "5.0", "x"]],
    ["no time", { paid: dbl(1) }, "fail"],
    ["a time stored as a number", { time: int("20240307") }, "fail"],
  ])("statement line from %s", (_what, doc, expected) => {
    if (expected === "fail") expect(() => statementLineFromFields(doc)).toThrow(FieldError);
    else {
      const l = statementLineFromFields(doc);
      expect([l.paid, l.left, l.stay, l.bian, l.time]).toEqual(expected);
    }
  });
});

describe("selections from the catalogue", () => {
  // Defaults describe a shown, undiscounted product outside the cart. Stock and purchase price are
  // left out, so the constructor sets them to null.
  const make = (id: number, over: Partial<ProductInit>) =>
    new Product({
      discount: 0,
      name: `صنف ${id}`,
      sellPrice: 10,
      typequantity: 1,
      quantity: 0,
      type: "قطعة",
      type2: "قطعة",
      inCart: false,
      lineTotal: 10,
      url: "",
      maxqunt: 5,
      collection: "زيوت",
      id,
      show: true,
      ...over,
    });
  // Product 2 has a null show, product 4 is hidden yet in the cart, and product 5 has no
  // collection. These are the cases where the selections differ.
  const products = [
    make(1, { quantity: 2, inCart: true }),
    make(2, { discount: 1, show: null }),
    make(3, { discount: 2, collection: "سكر", name: "سكر ابيض" }),
    make(4, { show: false, quantity: 1, inCart: true, name: "زيت ذرة" }),
    make(5, { collection: null, name: "زيت عباد" }),
  ];
  const ids = (list: Product[]) => list.map((p) => p.id);

  // Cart lines look at quantity alone, so hidden product 4 stays in. The other selections need
  // show to be exactly true, which drops 2 and 4. With no category selected, product 5 must not
  // match through its own null collection. Expected ids are in catalogue order.
  it.each<[string, (ps: Product[]) => Product[], number[]]>([
    ["cart lines", cartLines, [1, 4]],
    ["category زيوت", (ps) => categoryProducts(ps, "زيوت"), [1]],
    ["category سكر", (ps) => categoryProducts(ps, "سكر"), [3]],
    ["no category selected", (ps) => categoryProducts(ps, null), []],
    ["all products", allProducts, [1, 3, 5]],
    ["search زيت", (ps) => searchProducts(ps, "زيت"), [5]],
    ["search with empty text", (ps) => searchProducts(ps, ""), [1, 3, 5]],
    ["home offers", homeOffers, [3]],
  ])("%s", (_what, select, expected) => {
    expect(ids(select(products))).toEqual(expected);
  });

  it("hands out the same records, so a change is seen everywhere", () => {
    // toBe compares identity: the filter returns a new array holding the same Product objects, not
    // copies.
    expect(allProducts(products)[0]).toBe(products[0]);
  });
});

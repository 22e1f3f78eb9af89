/*
 * Exercises the catalogue model without a screen or a backend: stored product fields go in, and
 * rows, error maps or pending writes come out to be compared. Most product cases start from a row
 * built as a stored document and read back through rowFromDoc, so the reading code runs on the way
 * to the code under test. The form cases then follow a save in order, from form text through
 * checkForm to the fields that formWrite turns into a set, an update or nothing. Shared fixtures
 * are valid on their own, so a case fails only for what it changes.
 */
import { describe, expect, it } from "vitest";
import { productDoc } from "../../domain/builders.ts";
import { ProductField, productPath } from "../../domain/store-layout.ts";
import { doubleValue, type Fields, integerValue, stringValue } from "../../domain/value.ts";
import {
  COMMIT_LIMIT,
  categoryCommits,
  categoryErrors,
  checkForm,
  errorsOfMessage,
  filterRows,
  foldForSearch,
  formFromRow,
  formWrite,
  inlineUpdate,
  NO_CATEGORY,
  NO_FILTER,
  newProductForm,
  nextCategoryId,
  nextFreeId,
  type ProductRow,
  parseAmount,
  rowFromDoc,
  sortRows,
} from "./catalogue-model.ts";

/**
 * A product that passes the checks: its discount of 0 is below each tier price. The casts on show,
 * collection and stockedquantity let a case override them with null, whereas "as const" on prices
 * limits an override to these same four numbers.
 */
const base = {
  url: "/pictures/a.webp",
  prices: [31, 30, 33, 34] as const,
  discount: 0,
  maxqunt: 10,
  type: "كرتونة",
  type2: "علبة",
  typequantity: 24,
  show: true as boolean | null,
  collection: "معلبات" as string | null,
  purchasePrice: 25,
  stockedquantity: 100 as number | null,
};

/**
 * The raw fields are spread last, so they can replace a built field with another stored kind or
 * add a key that productDoc would not write.
 */
const row = (id: number, name: string, more: Partial<typeof base> = {}, raw: Fields = {}): ProductRow =>
  rowFromDoc({
    path: productPath(`p${id}`),
    id: `p${id}`,
    exists: true,
    fields: { ...productDoc({ ...base, ...more, id, name }), ...raw },
  });

// The rows are given as 3, 1, 2, 10 and sorted by numeric id to 1, 2, 3, 10. filterRows keeps that
// order, so the expected ids below must be listed ascending.
describe("the product table's rows and filters", () => {
  const rows = sortRows([
    row(3, "زيت ذرة", { collection: "زيوت", discount: 2, stockedquantity: 5 }),
    row(1, "تونة قطع", { show: false, stockedquantity: 0 }),
    row(2, "أرز مصري", { show: null, collection: null, stockedquantity: null }),
    row(10, "Pepsi Cola", { collection: "مياه غازية", stockedquantity: 6 }),
  ]);

  // The low-stock cases rest on stocks of 0, 5 and 6 for ids 1, 3 and 10, and null for id 2: level
  // 5 includes the row that equals it, and null never counts as low. The text "3" finds its row by
  // exact id, since no name here contains a digit.
  it.each([
    ["a name part, whatever the hamza on the alef", { text: "ارز" }, [2]],
    ["Latin letters in any case", { text: "pepsi" }, [10]],
    ["a product id", { text: "3" }, [3]],
    ["one category", { category: "زيوت" }, [3]],
    ["products without a category", { category: NO_CATEGORY }, [2]],
    ["shown ones", { shown: "shown" as const }, [3, 10]],
    ["hidden ones, a null show among them", { shown: "hidden" as const }, [1, 2]],
    ["discounted ones", { discountedOnly: true }, [3]],
    ["stock at or below 5, none of those without a limit", { lowStock: 5 }, [1, 3]],
    ["stock at or below 0", { lowStock: 0 }, [1]],
  ])("finds %s", (_case, filter, ids) => {
    expect(filterRows(rows, { ...NO_FILTER, ...filter }).map((r) => r.id)).toEqual(ids);
  });

  it("reads an odd document without failing: a text id, a missing price, a misnamed field", () => {
    const odd = rowFromDoc({
      path: productPath("x"),
      id: "x",
      exists: true,
      fields: {
        [ProductField.id]: stringValue("7"),
        [ProductField.name]: stringValue("سكر"),
        "sell price 1": doubleValue(5),
      },
    });
    // The text id "7" still reads as the number 7, but the price under the misnamed key is not
    // picked up for tier 1. The two fields that are absent altogether also read as null.
    expect([odd.id, odd.prices[0], odd.show, odd.collection]).toEqual([7, null, null, null]);
  });

  it("gives a new product the next free integer id", () => {
    // One above the largest id, 10, so the gap from 4 to 9 is not filled.
    expect(nextFreeId(rows)).toBe(11);
    expect(nextFreeId([])).toBe(1);
  });

  it("folds the spellings that Arabic names mix", () => {
    // Both sides fold to the same key: the hamza and the diacritics go, each taa marbuta becomes a
    // haa, and the double space shrinks to one.
    expect(foldForSearch("إِسْتِراحة  مكة")).toBe(foldForSearch("استراحه مكه"));
  });
});

// In both Arabic digit ranges the low four bits of the character code are the digit: "١" is U+0661
// and "۱" is U+06F1, so each gives 1. Empty or unreadable text must give null rather than 0, which
// would pass for a real amount.
describe("numbers the office types", () => {
  it.each([
    ["12.5", 12.5],
    ["١٢٫٥", 12.5],
    ["۱۲", 12],
    [" 30 ", 30],
    ["1e3", 1000],
    ["", null],
    ["abc", null],
    ["Infinity", null],
    ["12.5.1", null],
  ])("reads %j as %j", (text, n) => {
    expect(parseAmount(text)).toBe(n);
  });
});

describe("an inline edit", () => {
  // The discount of 5 lies below all four prices, so the row starts valid and a refusal comes from
  // the edit alone.
  const r = row(1, "تونة", { discount: 5, prices: [31, 30, 33, 34] });

  it("writes a price as a double, also when it is typed whole", () => {
    const out = inlineUpdate(r, ProductField.sellPrice2, "40");
    expect(out).toEqual({ ok: true, fields: { [ProductField.sellPrice2]: { doubleValue: 40 } } });
  });

  // Equality is enough to break the discount rule: a third price of 5 meets the discount of 5, and
  // a discount of 30 meets the second price of 30. That message quotes the tier rather than the
  // discount, so inlineUpdate recognises it by its opening words.
  it.each([
    [ProductField.sellPrice1, "-1", "أقل من صفر"],
    [ProductField.sellPrice3, "5", "الخصم"],
    [ProductField.discount, "30", "«sell price2»"],
    [ProductField.maxQuantity, "كثير", "رقمًا"],
    [ProductField.purchasePrice, "", "أدخل رقمًا"],
  ] as const)("refuses %s = %j, saying why", (field, text, says) => {
    const out = inlineUpdate(r, field, text);
    expect(out.ok).toBe(false);
    // Testing out.ok first narrows the union so that error can be read.
    expect(!out.ok && out.error).toContain(says);
  });

  it.each([
    ["12", { doubleValue: 12 }],
    ["", { nullValue: null }],
  ])("sets the stock to %j as %j (empty: no limit)", (text, value) => {
    expect(inlineUpdate(r, ProductField.stockedQuantity, text)).toEqual({
      ok: true,
      fields: { [ProductField.stockedQuantity]: value },
    });
  });

  // inlineUpdate keeps only the problems that quote the edited field, and skips the discount rule
  // for show. Otherwise a product with an odd id or quantity could not be hidden until those were
  // mended.
  it("switches show on a document whose other fields are odd", () => {
    const odd = row(
      2,
      "قديم",
      {},
      { [ProductField.id]: stringValue("2"), [ProductField.maxQuantity]: integerValue(5) },
    );
    expect(inlineUpdate(odd, ProductField.show, false)).toEqual({
      ok: true,
      fields: { [ProductField.show]: { booleanValue: false } },
    });
  });
});

describe("the product form", () => {
  const rows = [row(1, "تونة"), row(2, "فول")];
  const ctx = { editing: null, rows, categories: ["معلبات", "زيوت"] };
  // A function, so each case gets a fresh form. The id comes out as 3, after rows 1 and 2; the
  // padded name and the "٣٣" price check trimming and digit conversion on the way to the document.
  const filled = () => ({
    ...newProductForm(nextFreeId(rows), "زيوت"),
    name: " زيت ذرة ",
    url: "/pictures/z.webp",
    prices: ["31", "30", "٣٣", "34.5"] as [string, string, string, string],
    maxqunt: "10",
    type: "كرتونة",
    type2: "زجاجة",
    typequantity: "12",
    purchasePrice: "25",
  });

  it("builds the product document in its stored kinds: the id an integer, every number a double", () => {
    const out = checkForm(filled(), ctx);
    expect(out.errors).toEqual({});
    expect(out.fields?.[ProductField.id]).toEqual({ integerValue: "3" });
    expect(out.fields?.[ProductField.sellPrice3]).toEqual({ doubleValue: 33 });
    expect(out.fields?.[ProductField.innerPerUnit]).toEqual({ doubleValue: 12 });
    expect(out.fields?.[ProductField.name]).toEqual({ stringValue: "زيت ذرة" });
    expect(out.fields?.[ProductField.category]).toEqual({ stringValue: "زيوت" });
  });

  // Each case spoils one field of a valid form. The discount of 30 passes tier 1 at 31 and stops
  // at tier 2, which is also 30, so the message names tier 2. Stock may be negative, so only its
  // lower bound refuses it, while a typequantity of 0 passes the "not below zero" check and needs
  // a rule of its own.
  it.each([
    ["a taken id", { id: "2" }, "id", "فول"],
    ["a fractional id", { id: "3.5" }, "id", "صحيح"],
    ["no name", { name: "  " }, "name", "اسم"],
    ["no picture", { url: "" }, "url", "صورة"],
    ["a negative price", { prices: ["-1", "30", "33", "34"] }, "prices.0", "صفر"],
    ["a discount not below a tier price", { discount: "30" }, "discount", "الفئة 2"],
    ["no inner units in a selling unit", { typequantity: "0" }, "typequantity", "أكبر من صفر"],
    ["a category that is no tile", { collection: "حلويات" }, "collection", "القائمة"],
    // The product's bounds, beside their fields.
    ["a 151-character name", { name: "ز".repeat(151) }, "name", "لا يزيد على 150 حرفًا"],
    [
      "a price of ten million",
      { prices: ["31", "10000000", "33", "34"] },
      "prices.1",
      "لا يزيد على 1,000,000",
    ],
    ["a price of 1e20", { purchasePrice: "99999999999999999999" }, "purchasePrice", "لا يزيد على 1,000,000"],
    ["a maximum per order above 100,000", { maxqunt: "100001" }, "maxqunt", "لا يزيد على 100,000"],
    ["a 51-character unit", { type2: "ع".repeat(51) }, "type2", "لا يزيد على 50 حرفًا"],
    ["stock below −10,000,000", { stockedquantity: "-10000001" }, "stockedquantity", "لا يقل عن -10,000,000"],
  ] as const)("shows the error of %s next to its field", (_case, change, key, says) => {
    const out = checkForm({ ...filled(), ...change } as ReturnType<typeof filled>, ctx);
    // One error is enough to withhold the document, so a caller cannot write a form that is partly
    // valid.
    expect(out.fields).toBeUndefined();
    expect(out.errors[key]).toContain(says);
  });

  it("saves another change of a product stored with a name past its bound, keeping the name", () => {
    const long = "ز".repeat(200);
    const r = row(2, long);
    const out = checkForm({ ...formFromRow(r), maxqunt: "12" }, { ...ctx, editing: r });
    expect(out.errors).toEqual({});
    expect(out.fields?.[ProductField.name]).toEqual({ stringValue: long });
    // The exemption holds only while the stored value is unchanged: with one letter more, the
    // 201-character name is judged against the bound again.
    expect(checkForm({ ...formFromRow(r), name: `${long}ز` }, { ...ctx, editing: r }).errors.name).toContain(
      "لا يزيد على 150 حرفًا",
    );
  });

  it("round-trips an existing product, keeping its id and a null show", () => {
    // The form holds texts only, so a null show travels as "null" and must come back as null, not
    // false. The product's own row is in ctx.rows, and its path keeps its id from counting as
    // taken.
    const r = row(2, "فول", { show: null });
    const out = checkForm(formFromRow(r), { ...ctx, editing: r });
    expect(out.errors).toEqual({});
    expect(out.fields).toEqual(r.fields);
  });

  // checkForm builds the document from the form's known fields alone, so a stray key has no way
  // into it.
  it("mends a document with a misnamed field by writing it whole without that field", () => {
    const r = row(2, "فول", {}, { "sell price 1": doubleValue(5) });
    const out = checkForm(formFromRow(r), { ...ctx, editing: r });
    expect(out.errors).toEqual({});
    expect(Object.keys(out.fields ?? {})).not.toContain("sell price 1");
  });
});

describe("a category tile", () => {
  const tiles = [
    { docId: "c01", path: "prod/c01", name: "معلبات", np: "_3lb", url: "/a.webp" },
    { docId: "c02", path: "prod/c02", name: "زيوت", np: "zeet", url: "/b.webp" },
  ];
  // The third key belongs to neither tile, which leaves one page free to move to.
  const keys = ["_3lb", "zeet", "lbn"];

  // The draft is checked as prod/c01, whose own name and page are left out of the duplicate
  // search. Comparing the whole key list also proves that one mistake raises no second error.
  it.each([
    ["an empty name", { name: " " }, "name"],
    ["another tile's name", { name: "زيوت" }, "name"],
    ["a page that is not in the route table", { np: "sweets" }, "np"],
    ["another tile's page", { np: "zeet" }, "np"],
    ["no picture", { url: "" }, "url"],
    ["a 101-character name", { name: "ق".repeat(101) }, "name"],
  ])("refuses %s", (_case, change, key) => {
    const errors = categoryErrors(
      { name: "معلبات", np: "_3lb", url: "/a.webp", ...change },
      "prod/c01",
      tiles,
      keys,
    );
    expect(Object.keys(errors)).toEqual([key]);
  });

  it("moves the products of a renamed category with it, in commits of the store's limit", () => {
    // Only the first 550 products are filed under the old name; the other 50 must get no write.
    const products = Array.from({ length: 600 }, (_, i) =>
      row(i + 1, `صنف ${i}`, { collection: i < 550 ? "معلبات" : "زيوت" }),
    );
    const commits = categoryCommits(
      "prod/c01",
      { name: "معلبات وبقالة", np: "_3lb", url: "/a.webp" },
      "معلبات",
      products,
    );
    // The tile and 550 products make 551 writes, split into 500 and 51.
    expect(commits.map((c) => c.length)).toEqual([COMMIT_LIMIT, 51]);
    expect(commits[0][0]).toMatchObject({ kind: "set", path: "prod/c01" });
    expect(commits.flat().slice(1)).toHaveLength(550);
    // The tile takes the first place in the first commit, which leaves room for products 0 to 498,
    // so the second one opens with index 499.
    expect(commits[1][0]).toEqual({
      kind: "update",
      path: products[499].path,
      fields: { [ProductField.category]: { stringValue: "معلبات وبقالة" } },
    });
    // A tile saved under the same name writes itself alone.
    expect(
      categoryCommits("prod/c01", { name: "معلبات", np: "lbn", url: "/a.webp" }, "معلبات", products),
    ).toHaveLength(1);
  });

  it("takes the first free document id", () => {
    // Unlike product ids, a gap is reused: c01 is free while c02 is taken.
    expect(nextCategoryId([{ ...tiles[1] }])).toBe("c01");
    expect(nextCategoryId(tiles)).toBe("c03");
  });
});

describe("saving the product form", () => {
  const r = row(2, "فول", { discount: 1 });
  const ctx = { editing: r, rows: [r], categories: ["معلبات"] };

  // Fields equal to their stored value are left out of the update, so saving cannot put back an
  // older value over someone else's edit.
  it("updates only what the form changed, so another operator's change to other fields stays", () => {
    const out = checkForm({ ...formFromRow(r), maxqunt: "12" }, ctx);
    expect(formWrite(r, r.path, out.fields!)).toEqual({
      kind: "update",
      path: r.path,
      fields: { [ProductField.maxQuantity]: { doubleValue: 12 } },
    });
  });

  // An update would leave the misnamed key in the document, so that case needs a set, which
  // replaces it whole.
  it("writes nothing when nothing changed, and sets whole a new product or one with a misnamed field", () => {
    expect(formWrite(r, r.path, checkForm(formFromRow(r), ctx).fields!)).toBeNull();
    const odd = row(3, "عدس", {}, { "sell price 1": doubleValue(5) });
    const mended = checkForm(formFromRow(odd), { ...ctx, editing: odd }).fields!;
    expect(formWrite(odd, odd.path, mended)).toEqual({ kind: "set", path: odd.path, fields: mended });
    expect(formWrite(null, "المنتجات/p00009", mended)?.kind).toBe("set");
  });
});

// The discount message also quotes «sell price2», so it is matched by its wording before quoted
// names are searched; otherwise it would show beside the second price. The taken-id message quotes
// only document ids, which are no field names, and is caught by its phrase about the product
// number. A message that matches nothing goes to the form as a whole.
describe("a refusal from the server", () => {
  it.each([
    ["لم يُحفظ المنتج «p00002»: الخصم (30) يجب أن يكون أقل من السعر «sell price2» (20)", "discount"],
    ["لم يُحفظ المنتج «p00002»: الحقل «maxqunt» لا يكون أقل من صفر (-1)", "maxqunt"],
    ["لم يُحفظ المنتج «p00009»: رقم المنتج 3 مستعمل في المنتج «p00003». لكل منتج رقم لا يتكرر.", "id"],
    ["ليست لديك صلاحية لهذا الإجراء", "form"],
  ])("%s shows beside %s", (message, key) => {
    expect(errorsOfMessage(message)).toEqual({ [key]: message });
  });
});

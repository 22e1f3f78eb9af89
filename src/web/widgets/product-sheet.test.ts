// Reading and checking what a shop types into the quantity dialog, and the texts of a sheet.
import { describe, expect, it } from "vitest";
import { Product } from "../../domain/records.ts";
import { packLine, parseQuantity, quantityError, subUnitTexts } from "./product-sheet.tsx";

describe("parseQuantity", () => {
  it.each([
    ["3", 3],
    ["3.0", 3],
    [" 2.5 ", 2.5],
    ["\t7\n", 7],
    [".5", 0.5],
    ["5.", 5],
    ["+4", 4],
    ["-2", -2],
    ["1e1", 10],
    ["0", 0],
    ["", 1.5],
    ["   ", 1.5],
    ["abc", 1.5],
    ["خمسة", 1.5],
    ["3kg", 1.5],
    ["1,5", 1.5],
    ["0x10", 1.5],
    ["NaN", 1.5],
    ["Infinity", 1.5],
    // Arabic-Indic digits, as an Arabic keyboard types them, are the same number.
    ["٣", 3],
    ["٢٫٥", 2.5],
    [" ١٢ ", 12],
    ["٣كجم", 1.5],
  ])("reads %j as %d when the dialog opened with 1.5", (text, value) => {
    expect(parseQuantity(text, 1.5)).toBe(value);
  });

  it("reads an entry too large for a double as infinite, which the maximum then refuses", () => {
    expect(parseQuantity("1e400", 1)).toBe(Number.POSITIVE_INFINITY);
    expect(quantityError(Number.POSITIVE_INFINITY, 10)).toBe(" اقصى كمية 10.0");
  });
});

describe("quantityError", () => {
  it.each([
    [10, 10, null],
    [0, 10, null],
    [2.5, 2.5, null],
    [10.5, 10, " اقصى كمية 10.0"],
    [3, 2.5, " اقصى كمية 2.5"],
    [-1, 10, "لا يمكن ان تكون الكمية اقل من صفر"],
    [-0.5, 10, "لا يمكن ان تكون الكمية اقل من صفر"],
  ])("value %d with maximum %d → %j", (value, max, expected) => {
    expect(quantityError(value, max)).toBe(expected);
  });
});

describe("sheet texts", () => {
  const product = (over: Partial<ConstructorParameters<typeof Product>[0]>) =>
    new Product({
      discount: 0,
      name: "مكرونة",
      sellPrice: 10,
      typequantity: 4,
      quantity: 0,
      type: "شوال",
      type2: "كيس",
      inCart: false,
      lineTotal: 10,
      url: "",
      maxqunt: 5,
      collection: "مكرونة",
      id: 1,
      show: true,
      ...over,
    });

  it.each([
    [10, 0, 4, " 2.5"],
    [30, 5, 4, " 6.3"],
    [100, 0, 3, " 33.3"],
    [10, 12, 4, " -0.5"],
  ])("price %d less %d over %d inner units shows %j", (sellPrice, discount, typequantity, text) => {
    expect(subUnitTexts(product({ sellPrice, discount, typequantity }))).toEqual([" ج ", text, " = الكيس  "]);
  });

  it("writes the pack line with the inner count in double text form", () => {
    expect(packLine(product({ typequantity: 20 }))).toBe("شوال = 20.0 كيس");
    expect(packLine(product({ typequantity: 2.5 }))).toBe("شوال = 2.5 كيس");
  });
});

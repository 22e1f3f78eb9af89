// Reading and checking what a shop types into the quantity dialog.
import { describe, expect, it } from "vitest";
import { parseQuantity, quantityError } from "./quantity.ts";

describe("parseQuantity", () => {
  // None of the readable texts here equals 1.5, so that result marks the fallback. The pattern
  // runs before Number, which would otherwise turn "" into 0 and "0x10" into 16.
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

  // "1e400" fits the pattern and overflows in Number; the fallback after conversion catches just
  // NaN, so Infinity reaches the maximum check.
  it("reads an entry too large for a double as infinite, which the maximum then refuses", () => {
    expect(parseQuantity("1e400", 1)).toBe(Number.POSITIVE_INFINITY);
    expect(quantityError(Number.POSITIVE_INFINITY, 10)).toBe(" اقصى كمية 10.0");
  });
});

// A value equal to the maximum passes, as does 0. The maximum is printed through doubleText, hence
// "10.0" for 10, and the message's leading space is part of the expected text.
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

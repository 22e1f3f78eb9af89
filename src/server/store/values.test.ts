// Stored values compared as the rules compare them: the same kind and content, map keys in any order.
import { describe, expect, it } from "vitest";
import type { Value } from "../../domain/value.ts";
import { checkFields, sameValue } from "./values.ts";

/**
 * The declared return type has the compiler check the literal against Value, so the rows below
 * need no cast for texts.
 */
const s = (v: string): Value => ({ stringValue: v });

describe("sameValue", () => {
  // The tuple type is written out so that rows may hold undefined and different value kinds. Rows
  // with equal characters under two kinds pin that the kind counts: s("7") against integerValue
  // "7" has a string on both sides, so only the kind names tell them apart.
  it.each<[string, Value | undefined, Value | undefined, boolean]>([
    ["one text", s("منتج"), s("منتج"), true],
    ["two texts", s("a"), s("b"), false],
    ["a text and a reference of the same characters", s("c/a"), { referenceValue: "c/a" }, false],
    [
      "a text and a time of the same characters",
      s("2025-01-01T00:00:00Z"),
      { timestampValue: "2025-01-01T00:00:00Z" },
      false,
    ],
    ["a text and an integer of the same digits", s("7"), { integerValue: "7" }, false],
    ["a text and a truth value", s("true"), { booleanValue: true }, false],
    ["two truth values", { booleanValue: true }, { booleanValue: false }, false],
    ["one truth value", { booleanValue: false }, { booleanValue: false }, true],
    [
      "a text and a value with a second member",
      s("a"),
      { stringValue: "a", nullValue: null } as unknown as Value,
      false,
    ],
    ["a text and nothing", s("a"), undefined, false],
    ["nothing twice", undefined, undefined, true],
    ["nulls", { nullValue: null }, { nullValue: null }, true],
    [
      "maps with keys in another order",
      { mapValue: { fields: { a: s("1"), b: s("2") } } },
      { mapValue: { fields: { b: s("2"), a: s("1") } } },
      true,
    ],
    ["an integer and a double of one number", { integerValue: "1" }, { doubleValue: 1 }, false],
  ])("%s", (_label, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
    // Swapped as well, because sameValue picks its shortcut from the content type of its first
    // argument.
    expect(sameValue(b, a)).toBe(same);
  });
});

describe("checkFields", () => {
  it("keeps a field named __proto__ as a field, not as the map's prototype", () => {
    // JSON.parse makes __proto__ an own property, whereas an object literal would set the
    // prototype and leave nothing to test.
    const fields = checkFields(
      JSON.parse(
        '{"__proto__":{"stringValue":"x"},"a":{"mapValue":{"fields":{"__proto__":{"booleanValue":true}}}}}',
      ),
    );
    expect(Object.keys(fields)).toEqual(["__proto__", "a"]);
    // Plain assignment in checkFields would have put the parsed value here as the prototype.
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    // Also covers the inner map, which checkFields reaches again through checkValue.
    expect(JSON.stringify(fields)).toBe(
      '{"__proto__":{"stringValue":"x"},"a":{"mapValue":{"fields":{"__proto__":{"booleanValue":true}}}}}',
    );
  });
});

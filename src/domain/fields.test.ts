/*
 * Checks what each reader makes of a stored value: the value itself, a default, or a FieldError.
 * Most cases are rows of one table, and a single test body puts the row's value under "f", or
 * leaves that key out, and calls the row's reader. Names inherited from Object, documents that do
 * not exist and lists of maps have tests of their own, as they need other input or a comparison by
 * structure.
 */
import { describe, expect, it } from "vitest";
import { bool, dbl, int, str } from "../../tests/support/values.ts";
import {
  FieldError,
  fieldsOf,
  readBool,
  readBoolOrNull,
  readInteger,
  readIntegerOrNull,
  readMapList,
  readNumeric,
  readNumericOr0,
  readText,
  readTextFormOrEmpty,
  readTextNullAsEmpty,
  readTextOrNull,
} from "./fields.ts";
import type { Fields, Value } from "./value.ts";

/**
 * The result is unknown so that readers of numbers, texts, bools and nulls fit in one table.
 */
type Reader = (f: Fields, key: string) => unknown;

/**
 * A field that is present and holds null. The "or null" readers accept it but still fail on an
 * absent field, so the table has a row for both.
 */
const nul: Value = { nullValue: null };
/**
 * The time starts with digits, yet it must not read as 2024: the number patterns have to match the
 * whole text.
 */
const ts: Value = { timestampValue: "2024-03-07T10:00:00Z" };
const list: Value = { arrayValue: { values: [] } };

/** Reader, stored value (undefined = field absent), and what the read gives ("fail" = FieldError). */
const cases: [string, Reader, Value | undefined, unknown][] = [
  ["integer", readInteger, int("12"), 12],
  ["integer", readInteger, str("12"), 12],
  ["integer", readInteger, str(" -3 "), -3],
  ["integer", readInteger, dbl(12), "fail"],
  ["integer", readInteger, dbl(12.5), "fail"],
  ["integer", readInteger, str("12.0"), "fail"],
  ["integer", readInteger, str("7a"), "fail"],
  ["integer", readInteger, nul, "fail"],
  ["integer", readInteger, undefined, "fail"],
  ["integer or null", readIntegerOrNull, nul, null],
  ["integer or null", readIntegerOrNull, int("7"), 7],
  ["integer or null", readIntegerOrNull, dbl(7), "fail"],
  ["integer or null", readIntegerOrNull, undefined, "fail"],
  ["numeric", readNumeric, int("500"), 500],
  ["numeric", readNumeric, dbl(500), 500],
  ["numeric", readNumeric, dbl(2.5), 2.5],
  ["numeric", readNumeric, str("75"), 75],
  ["numeric", readNumeric, str(" 1.5e2 "), 150],
  ["numeric", readNumeric, str("-.5"), -0.5],
  ["numeric", readNumeric, str(""), "fail"],
  ["numeric", readNumeric, str("abc"), "fail"],
  ["numeric", readNumeric, str("12abc"), "fail"],
  ["numeric", readNumeric, str("0x10"), "fail"],
  ["numeric", readNumeric, bool(true), "fail"],
  ["numeric", readNumeric, nul, "fail"],
  ["numeric", readNumeric, ts, "fail"],
  ["numeric", readNumeric, undefined, "fail"],
  ["text", readText, str("سكر"), "سكر"],
  ["text", readText, str(""), ""],
  ["text", readText, int("1"), "fail"],
  ["text", readText, dbl(1), "fail"],
  ["text", readText, nul, "fail"],
  ["text", readText, undefined, "fail"],
  ["text or null", readTextOrNull, nul, null],
  ["text or null", readTextOrNull, str("زيت"), "زيت"],
  ["text or null", readTextOrNull, bool(false), "fail"],
  ["text or null", readTextOrNull, undefined, "fail"],
  ["bool", readBool, bool(true), true],
  ["bool", readBool, bool(false), false],
  ["bool", readBool, str("true"), "fail"],
  ["bool", readBool, nul, "fail"],
  ["bool", readBool, undefined, "fail"],
  ["bool or null", readBoolOrNull, nul, null],
  ["bool or null", readBoolOrNull, bool(true), true],
  ["bool or null", readBoolOrNull, int("1"), "fail"],
  ["bool or null", readBoolOrNull, undefined, "fail"],
  // Account operation documents: defaults instead of failures.
  ["numeric or 0", readNumericOr0, undefined, 0],
  ["numeric or 0", readNumericOr0, str("75"), 75],
  ["numeric or 0", readNumericOr0, str("غير معروف"), 0],
  ["numeric or 0", readNumericOr0, nul, 0],
  ["numeric or 0", readNumericOr0, dbl(150), 150],
  ["text form or empty", readTextFormOrEmpty, undefined, ""],
  ["text form or empty", readTextFormOrEmpty, dbl(500), "500.0"],
  ["text form or empty", readTextFormOrEmpty, int("500"), "500"],
  ["text form or empty", readTextFormOrEmpty, str("فاتورة"), "فاتورة"],
  ["text, null as empty", readTextNullAsEmpty, nul, ""],
  ["text, null as empty", readTextNullAsEmpty, str("2024-03-07"), "2024-03-07"],
  ["text, null as empty", readTextNullAsEmpty, undefined, "fail"],
  ["text, null as empty", readTextNullAsEmpty, int("20240307"), "fail"],
];

// Number alone would be too lenient for these rows: it turns "" into 0 and "0x10" into 16. The
// patterns refuse such texts first, while " 1.5e2 " matches, is trimmed and gives 150. A double 12
// fails as an integer because its text form is "12.0".
describe("field readers", () => {
  it.each(cases)("%s of %j gives %j", (_name, read, stored, expected) => {
    // An absent field is tried in a document that holds another one, so the failure is about the
    // name and not about an empty document.
    const fields: Fields = stored === undefined ? { other: str("x") } : { f: stored };
    // "fail" is a marker, so no row can expect that word as a text read. Checking the class keeps
    // an accidental TypeError from counting as the expected failure.
    if (expected === "fail") expect(() => read(fields, "f")).toThrow(FieldError);
    else expect(read(fields, "f")).toBe(expected);
  });

  it("does not take a field inherited from Object as present", () => {
    // Plain indexing would find the inherited function and take the field as present;
    // Object.hasOwn prevents that.
    expect(() => readText({}, "toString")).toThrow(FieldError);
    // readNumericOr0 does its own presence check, since field would throw where a default is due,
    // so it needs its own case.
    expect(readNumericOr0({}, "constructor")).toBe(0);
  });

  it("fails on any field of a document that does not exist", () => {
    // The snapshot has an empty fields object, so without the check on exists a reader with a
    // default would give 0 or "" for a document that is not there.
    expect(() =>
      fieldsOf({ path: "settings/app_status", id: "app_status", exists: false, fields: {} }),
    ).toThrow(/does not exist/);
    const f = { a: str("x") };
    // The same object comes back, not a copy: changing the result changes the snapshot's fields.
    expect(fieldsOf({ path: "p/d", id: "d", exists: true, fields: f })).toBe(f);
  });

  it("reads a list of maps and refuses other elements", () => {
    // The second map has no "fields" member and must read as {}, so the list keeps its length and
    // positions.
    const lines: Fields = {
      l: { arrayValue: { values: [{ mapValue: { fields: { id: int("1") } } }, { mapValue: {} }] } },
    };
    expect(readMapList(lines, "l")).toEqual([{ id: int("1") }, {}]);
    expect(readMapList({ l: list }, "l")).toEqual([]);
    // One wrong element fails the whole list; no shortened list is returned.
    expect(() => readMapList({ l: { arrayValue: { values: [str("x")] } } }, "l")).toThrow(FieldError);
    expect(() => readMapList({ l: str("x") }, "l")).toThrow(FieldError);
  });
});

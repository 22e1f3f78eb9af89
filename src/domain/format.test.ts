/*
 * Table-driven checks of the pure text helpers in format.ts, covering numbers, dates, stored
 * values and Arabic counts. Rows pair an input with the exact text or value expected, so a changed
 * digit, marker or noun form fails its own case. Nothing is shared between cases, and their order
 * does not matter. Dates are built from local parts, matching the local getters the formatters
 * read.
 */
import { describe, expect, it } from "vitest";
import {
  Counted,
  countText,
  doubleText,
  fixed,
  formatDate,
  formatDateTime,
  parseLeadingDate,
  roundTo,
  startOfDay,
  valueText,
} from "./format.ts";
import type { Value } from "./value.ts";

describe("number texts", () => {
  // String(-0) gives "0", so the -0 row holds only through the separate Object.is branch. 1e21 and
  // 1e-7 already carry an exponent and must not gain ".0".
  it.each([
    [25, "25.0"],
    [2.5, "2.5"],
    [123.456, "123.456"],
    [10 / 4, "2.5"],
    [-0, "-0.0"],
    [0, "0.0"],
    [-3, "-3.0"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [0.1 + 0.2, "0.30000000000000004"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
  ])("double text of %s is %s", (n, text) => {
    expect(doubleText(n)).toBe(text);
  });

  // toFixed drops the sign of -0, and from 1e21 upwards it returns the plain number text instead
  // of fixed decimals.
  it.each([
    [123.456, 1, "123.5", 123.5],
    [123.456, 2, "123.46", 123.46],
    [10 / 4, 1, "2.5", 2.5],
    [0.1 + 0.2, 2, "0.30", 0.3],
    [80, 2, "80.00", 80],
    [12.346, 2, "12.35", 12.35],
    [-0, 1, "0.0", 0],
    [1e21, 2, "1e+21", 1e21],
    [1e-7, 2, "0.00", 0],
  ])("%s with %s decimals is %s, read back %s", (n, digits, text, back) => {
    expect(fixed(n, digits)).toBe(text);
    // toBe compares with Object.is, so the -0 row proves the result is 0 and not -0.
    expect(roundTo(n, digits)).toBe(back);
  });

  // Reading the fixed text back loses its padding: 80 becomes "80.00", then 80, then "80.0".
  it("shows a total rounded to two places in double text form", () => {
    expect(doubleText(roundTo(80, 2))).toBe("80.0");
    expect(doubleText(roundTo(12.346, 2))).toBe("12.35");
  });
});

describe("date texts", () => {
  // Hours 0 and 12 both leave 0 when divided by 12 and must print as 12; only the marker tells
  // them apart.
  it.each([
    [new Date(2024, 2, 7, 0, 0, 0), "2024-03-07", "2024-03-07 12:00:00 AM"],
    [new Date(2024, 2, 7, 9, 5, 3), "2024-03-07", "2024-03-07 09:05:03 AM"],
    [new Date(2024, 2, 7, 12, 0, 0), "2024-03-07", "2024-03-07 12:00:00 PM"],
    [new Date(2024, 11, 31, 23, 59, 59), "2024-12-31", "2024-12-31 11:59:59 PM"],
  ])("%s formats as %s and %s", (d, day, moment) => {
    expect(formatDate(d)).toBe(day);
    expect(formatDateTime(d)).toBe(moment);
  });

  it.each([
    ["2024-03-07", new Date(2024, 2, 7)],
    ["2024-03-07 10:15:00 PM", new Date(2024, 2, 7)],
    ["2024-03-07T23:00", new Date(2024, 2, 7)],
    ["2024-3-7", new Date(2024, 2, 7)],
    // Lenient: a day past the month's end rolls over.
    ["2024-02-30", new Date(2024, 2, 1)],
  ])("reads the leading date of %j", (text, date) => {
    // Compared by time, since toBe on two Date objects would compare identity.
    expect(parseLeadingDate(text)?.getTime()).toBe(date.getTime());
  });

  // The pattern needs four digits first, so day-first and two-digit-year texts give null.
  it.each(["", "null", "07-03-2024", "yesterday", "24-03-07"])("finds no date in %j", (text) => {
    expect(parseLeadingDate(text)).toBeNull();
  });

  it("takes today at 00:00 local time", () => {
    const d = startOfDay(new Date(2024, 2, 7, 18, 30, 12, 500));
    expect(d.getTime()).toBe(new Date(2024, 2, 7).getTime());
  });
});

describe("text form of a stored value", () => {
  // 9007199254740993 is 2^53 + 1, which a number would round to ...992; the BigInt path keeps the
  // last digit.
  it.each<[Value, string]>([
    [{ integerValue: "500" }, "500"],
    [{ doubleValue: 500 }, "500.0"],
    [{ doubleValue: 2.5 }, "2.5"],
    [{ doubleValue: "NaN" }, "NaN"],
    [{ stringValue: "500" }, "500"],
    [{ stringValue: "" }, ""],
    [{ booleanValue: true }, "true"],
    [{ booleanValue: false }, "false"],
    [{ nullValue: null }, "null"],
    [{ integerValue: "-7" }, "-7"],
    [{ integerValue: "9007199254740993" }, "9007199254740993"],
    [{ arrayValue: { values: [{ integerValue: "1" }, { stringValue: "a" }] } }, "[1, a]"],
    [{ arrayValue: {} }, "[]"],
    [{ mapValue: { fields: { a: { doubleValue: 1 } } } }, "{a: 1.0}"],
  ])("%j reads %j", (v, text) => {
    expect(valueText(v)).toBe(text);
  });
});

describe("counted nouns", () => {
  // 1 and 2 match before the remainder is taken, so 102 (remainder 2) gets the plain singular
  // while 103 (remainder 3) gets the plural. 1.5 is no integer and falls through to the plain
  // form.
  it.each([
    [0, "0 صف"],
    [1, "صف واحد"],
    [2, "صفان"],
    [3, "3 صفوف"],
    [10, "10 صفوف"],
    [11, "11 صفًا"],
    [99, "99 صفًا"],
    [100, "100 صف"],
    [101, "101 صف"],
    [102, "102 صف"],
    [103, "103 صفوف"],
    [111, "111 صفًا"],
    [1000, "1000 صف"],
    [100_000, "100000 صف"],
    [1.5, "1.5 صف"],
  ])("%s rows: %s", (n, text) => {
    expect(countText(n, Counted.row)).toBe(text);
  });

  it("takes each noun's own forms", () => {
    expect([1, 2, 5, 12].map((n) => countText(n, Counted.value))).toEqual([
      "قيمة واحدة",
      "قيمتان",
      "5 قيم",
      "12 قيمة",
    ]);
  });
});

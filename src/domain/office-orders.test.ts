/*
 * Pins the pure rules behind the office's money entry: amount texts become numbers or Arabic
 * reasons, day texts are accepted or refused, and a shop's balance shifts when an operation is
 * added, replaced or removed. The balance cases build their documents with operationFields, so
 * what that function writes and what movedBalance reads back are checked together.
 */
import { describe, expect, it } from "vitest";
import { isDay, movedBalance, operationFields, parseAmount } from "./office-orders.ts";
import { doubleValue, stringValue } from "./value.ts";

describe("amounts typed by the office", () => {
  it.each([
    ["150", 150],
    [" 150.5 ", 150.5],
    ["١٥٠٫٢٥", 150.25],
    ["0.1", 0.1],
  ])("reads %j as %d", (text, n) => {
    expect(parseAmount(text)).toBe(n);
  });

  // A refusal comes back as a string in place of the number, so a fragment of its wording shows
  // which check stopped the text. "-5" and "1e3" fail the digit pattern, while "100000001" passes
  // it and is one above MAX_AMOUNT.
  it.each([
    ["", "اكتب المبلغ"],
    ["0", "أكبر من صفر"],
    ["-5", "بالأرقام"],
    ["1.005", "رقمين"],
    ["1e3", "بالأرقام"],
    ["١٠٠ جنيه", "بالأرقام"],
    ["100000001", "أكبر من المسموح"],
  ])("refuses %j in Arabic", (text, words) => {
    expect(parseAmount(text)).toContain(words);
  });

  it("takes a zero where the office means none (paid, discount)", () => {
    expect(parseAmount("0", { allowZero: true })).toBe(0);
  });
});

describe("days", () => {
  // Date.UTC rolls 2026-02-29 over to 1 March, so the month no longer matches and the day is
  // refused; "2026-1-01" already fails the pattern.
  it.each([
    ["2024-02-29", true],
    ["2026-02-29", false],
    ["2026-12-31", true],
    ["2026-13-01", false],
    ["2026-1-01", false],
    ["2026-12-20 10:00:00 AM", false],
  ])("%s is a day: %s", (text, ok) => {
    expect(isDay(text)).toBe(ok);
  });
});

describe("the balance moved by an operation", () => {
  const payment = operationFields({ kind: "payment", amount: 0.1, day: "2026-12-01", note: "" });
  const charge = operationFields({ kind: "charge", amount: 0.2, day: "2026-12-01", note: "" });
  // Each case starts from stay 10 and left 5, takes off the old effect and adds the new one. In
  // the last, the text "7" counts as a number, giving 10 - 7 = 3, and paid 1 plus left 2 gives 5 -
  // 3 = 2.
  it.each([
    ["a new payment", null, payment, { stay: 10, left: 5.1 }],
    ["a new charge", null, charge, { stay: 10.2, left: 5 }],
    ["a payment turned into a charge", payment, charge, { stay: 10.2, left: 4.9 }],
    ["a charge removed", charge, null, { stay: 9.8, left: 5 }],
    // Written by the company's older tool: texts and "left" count as the statement reads them.
    [
      "an older line removed",
      { stay: stringValue("7"), left: doubleValue(2), paid: doubleValue(1) },
      null,
      { stay: 3, left: 2 },
    ],
  ])("%s", (_name, before, after, expected) => {
    expect(movedBalance({ stay: 10, left: 5 }, before, after)).toEqual(expected);
  });
});

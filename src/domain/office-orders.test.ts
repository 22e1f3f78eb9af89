/*
 * Table-driven checks of the pure functions behind the office's forms. Amount and day texts go in
 * as typed and come back as a number, a refusal text or a yes/no. The balance cases first build
 * documents with operationFields, then pass them as before and after to movedBalance.
 */
import { describe, expect, it } from "vitest";
import { isDay, isFarBack, movedBalance, operationFields, parseAmount } from "./office-orders.ts";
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

  it.each([
    ["", "اكتب المبلغ"],
    ["0", "أكبر من صفر"],
    ["-5", "بالأرقام"],
    ["1.005", "رقمين"],
    ["1e3", "بالأرقام"],
    ["١٠٠ جنيه", "بالأرقام"],
    ["100000001", "أكبر من المسموح"],
  ])("refuses %j in Arabic", (text, words) => {
    // A refusal is a string and an accepted amount a number, so this fails if the text is let
    // through. "-5" gets the digits reason, since the pattern has no sign and runs before the zero
    // check.
    expect(parseAmount(text)).toContain(words);
  });

  it("takes a zero where the office means none (paid, discount)", () => {
    expect(parseAmount("0", { allowZero: true })).toBe(0);
  });
});

describe("days", () => {
  it.each([
    ["2024-02-29", true],
    ["2026-02-29", false],
    ["2026-12-31", true],
    ["2026-13-01", false],
    ["2026-1-01", false],
    ["2026-12-20 10:00:00 AM", false],
  ])("%s is a day: %s", (text, ok) => {
    // Date.UTC rolls 2026-02-29 over to 1 March, and the mismatch with the typed parts refuses it.
    expect(isDay(text)).toBe(ok);
  });
});

describe("a day long ago, asked about before it is booked", () => {
  it.each([
    ["2026-03-01", "2026-03-01", false],
    ["2025-12-31", "2026-03-01", false], // 60 days back, across a year's end
    ["2025-12-30", "2026-03-01", true], // 61 days
    ["2016-03-01", "2026-03-01", true], // a year typed wrong
    ["2026-04-01", "2026-03-01", false], // ahead: refused by its own rule, not asked about
    ["أمس", "2026-03-01", false],
  ])("%s seen on %s: %s", (day, today, far) => {
    expect(isFarBack(day, today)).toBe(far);
  });
});

describe("the balance moved by an operation", () => {
  const payment = operationFields({ kind: "payment", amount: 0.1, day: "2026-12-01", note: "" });
  const charge = operationFields({ kind: "charge", amount: 0.2, day: "2026-12-01", note: "" });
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
    // The old effect is taken off and the new one added: payment into charge gives left 5 - 0.1 =
    // 4.9 and stay 10 + 0.2 = 10.2.
    expect(movedBalance({ stay: 10, left: 5 }, before, after)).toEqual(expected);
  });
});

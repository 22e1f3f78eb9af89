// The account page's balance: owed ("عليك") or in the shop's favour ("لك"), in the stored numbers' kinds.
import { describe, expect, it } from "vitest";
import { dbl, int } from "../../tests/support/values.ts";
import { accountView } from "./account.ts";
import { newCustomerDoc } from "./builders.ts";
import type { Value } from "./value.ts";

/**
 * The three amounts come after the spread, so they replace the double zeros that newCustomerDoc
 * writes; each case thus decides the number kinds itself, while name, phone and address stay valid
 * text.
 */
const customer = (stay: Value, allstay: Value, left: Value) => ({
  ...newCustomerDoc("u1", { name: "بقالة النور", address: "المنصورة", phone: "01012345678" }),
  stay,
  allstay,
  left,
});

describe("accountView", () => {
  // The last row adds 2 ** 53 and 1. A double cannot hold 9007199254740993, so the row passes only
  // while integers are summed as bigint.
  it.each([
    ["integers stay integers", int(150), int(0), int(0), "150", null],
    ["a double anywhere makes a double", int(150), dbl(0), int(0), "150.0", null],
    ["owed is stay and allstay less left", dbl(1500), dbl(200), dbl(250), "1450.0", null],
    ["more paid than owed is in the shop's favour", dbl(100), dbl(0), dbl(300), null, "200.0"],
    ["settled shows neither", dbl(100), dbl(50), dbl(150), null, null],
    ["integers beyond a double's precision", int(2 ** 53), int(1), int(0), "9007199254740993", null],
  ])("%s", (_what, stay, allstay, left, owed, credit) => {
    const view = accountView(customer(stay, allstay, left));
    // Both sides are compared as a pair, so a case also fails when the side expected to be null
    // carries text.
    expect([view?.owed, view?.credit]).toEqual([owed, credit]);
    expect(view?.name).toBe("بقالة النور");
  });

  it.each([
    ["a balance that is text", { stay: { stringValue: "150" } }],
    ["a missing phone", { phone: undefined }],
    ["a name that is a number", { name: int(3) }],
  ])("gives nothing for %s", (_what, change) => {
    const fields: Record<string, Value | undefined> = { ...customer(dbl(0), dbl(0), dbl(0)), ...change };
    // A key set to undefined is removed, which gives the document the shape of one that lacks the
    // field.
    for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
    expect(accountView(fields as Record<string, Value>)).toBeNull();
  });
});

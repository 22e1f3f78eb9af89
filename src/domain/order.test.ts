/*
 * Covers two order rules: which quantities count as reachable for a given maximum, and which
 * backend refusals map to a reason the shop can act on.
 */
import { describe, expect, it } from "vitest";
import { orderRefusalOf, quantityAllowed } from "./order.ts";

describe("quantities the app's controls can reach", () => {
  // The limit is strict on the quantity less one: with a maximum of 2.5, 3 passes because 2 < 2.5,
  // while 3.5 fails because 2.5 is not below itself. The fourth column just feeds the test title.
  it.each([
    [1, 0.5, true, "1 by putting a product with a maximum below 1 into the cart"],
    [2.5, 2.5, true, "the maximum typed"],
    [3, 2.5, true, "one plus from 2, below the maximum of 2.5"],
    [3.5, 2.5, false, "one plus from 2.5, the maximum itself"],
    [11, 10, false, "one past a whole maximum"],
    [0, 10, false, "nothing"],
    [-1, 10, false, "a negative quantity"],
    [Number.NaN, 10, false, "no number"],
    [Number.POSITIVE_INFINITY, 10, false, "no end"],
  ])("%s with a maximum of %s: %s (%s)", (quantity, max, allowed) => {
    expect(quantityAllowed(quantity, max)).toBe(allowed);
  });
});

describe("refusals the shop can put right", () => {
  // Both parts must match: the code is compared first, so a known reason under PERMISSION_DENIED
  // still gives null. The reason is matched as a prefix, which leaves room for details after it.
  it.each([
    ["FAILED_PRECONDITION", "ORDER_CHANGED: product 7 is not in the catalogue", "ORDER_CHANGED"],
    ["FAILED_PRECONDITION", "ORDER_BELOW_MINIMUM: the total is below the minimum", "ORDER_BELOW_MINIMUM"],
    ["FAILED_PRECONDITION", "ORDER_SHOP_INACTIVE: the shop is not activated", "ORDER_SHOP_INACTIVE"],
    ["PERMISSION_DENIED", "ORDER_CHANGED: …", null],
    ["FAILED_PRECONDITION", "The document has changed since it was read", null],
  ])("%s %s → %s", (code, message, reason) => {
    expect(orderRefusalOf(code, message)).toBe(reason);
  });
});

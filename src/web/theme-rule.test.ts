/*
 * Compares the stored rule with freshly generated CSS as exact strings, so even property order
 * counts.
 */
import { describe, expect, it } from "vitest";
import { themeCss } from "./theme.ts";
import { THEME_RULE } from "./theme-rule.ts";

describe("the kept colour rule", () => {
  it("is the one the seed colour makes today (npm run theme writes it again)", () => {
    expect(THEME_RULE).toBe(themeCss());
  });
});

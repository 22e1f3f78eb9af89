// The console's addresses: #/<section>/<param>, with Arabic and slashes in the param kept whole.
import { describe, expect, it } from "vitest";
import { hashOf, parseHash } from "./section-address.ts";
import { SECTIONS, sectionsFor } from "./sections.ts";

// Both directions of the address are covered here: parseHash on hand-written hashes, then hashOf
// and parseHash together.
describe("console addresses", () => {
  // The first three rows leave no segment once the leading "#/" and empty parts are dropped, so
  // the default section applies. The last row holds a broken escape: decodeURIComponent throws on
  // it, and parseHash keeps the raw text instead of failing.
  it.each([
    ["", { section: "shops" }],
    ["#", { section: "shops" }],
    ["#/", { section: "shops" }],
    ["#/waiting", { section: "waiting" }],
    ["#/shops/AbC123", { section: "shops", param: "AbC123" }],
    [
      "#/audit/order:0b6f8e2a-0c1d-4a57-9a7e-1f2d3c4b5a69",
      { section: "audit", param: "order:0b6f8e2a-0c1d-4a57-9a7e-1f2d3c4b5a69" },
    ],
    ["#/products/%D8%B2%D9%8A%D8%AA", { section: "products", param: "زيت" }],
    ["#/shops/%E0%A4%A", { section: "shops", param: "%E0%A4%A" }],
  ])("%s → %j", (hash, route) => {
    expect(parseHash(hash)).toEqual(route);
  });

  // hashOf escapes the slash in "زيت/سمن" as %2F, so parseHash splits off one param segment and
  // decodes the slash afterwards.
  it.each([["shops"], ["shops", "uid-1"], ["products", "زيت/سمن"], ["audit", "order:a b"]] as const)(
    "reads back what it writes: %s %s",
    (section, param?: string) => {
      expect(parseHash(hashOf(section, param))).toEqual(
        param === undefined ? { section } : { section, param },
      );
    },
  );

  // Comparing the keys as arrays also fixes the order: the administrator gets the sections exactly
  // as SECTIONS lists them.
  it("shows the staff page to the administrator only", () => {
    expect(sectionsFor("admin").map((s) => s.key)).toEqual(SECTIONS.map((s) => s.key));
    expect(sectionsFor("staff").map((s) => s.key)).not.toContain("staff");
    expect(sectionsFor("staff").map((s) => s.key)).not.toContain("server");
  });
});

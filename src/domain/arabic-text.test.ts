/*
 * Checks Arabic text matching at three levels: digit conversion alone, product search over a small
 * fixed catalogue, and the key both sides of a search are reduced to. The catalogue cases go
 * through searchProducts, so they cover the filtering of hidden products together with the mapping
 * of names and typed text.
 */
import { describe, expect, it } from "vitest";
import { latinDigits, searchKey } from "./arabic-text.ts";
import type { Product } from "./records.ts";
import { searchProducts } from "./records.ts";

describe("latinDigits", () => {
  it.each([
    ["٣", "3"],
    ["٠١٠١٢٣٤٥٦٧٨", "01012345678"],
    ["+٢٠١٠١٢٣٤٥٦٧٨", "+201012345678"],
    ["۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    ["٢٫٥", "2.5"],
    ["12.5", "12.5"],
    ["٣ كرتونة", "3 كرتونة"],
  ])("%s reads %s", (typed, latin) => {
    expect(latinDigits(typed)).toBe(latin);
  });
});

describe("search matching", () => {
  const product = (name: string, show = true) => ({ name, show }) as unknown as Product;
  const catalogue = [
    product("تونة قطع"),
    product("أرز مصري"),
    product("إسفنج  مطبخ"),
    product("مكرونة آلة"),
    product("مياه معدنية 1.5 لتر"),
    product("حلوى مشكلة"),
    product("Nescafe Gold"),
    product("تونة مخفية", false),
  ];
  const found = (text: string) => searchProducts(catalogue, text).map((p) => p.name);

  // "مطبخ " finds nothing because the typed space at the end counts and the name stops at the
  // word; "nescafe" finds nothing because letter case counts.
  it.each([
    ["تونه", ["تونة قطع"]],
    ["ارز", ["أرز مصري"]],
    ["اسفنج مطبخ", ["إسفنج  مطبخ"]],
    ["اسفنج   مطبخ", ["إسفنج  مطبخ"]],
    ["مطبخ ", []],
    ["الة", ["مكرونة آلة"]],
    ["١٫٥", ["مياه معدنية 1.5 لتر"]],
    ["حلوي", ["حلوى مشكلة"]],
    ["تُونَة", ["تونة قطع"]],
    ["Nescafe", ["Nescafe Gold"]],
    ["nescafe", []],
    ["شاي", []],
  ])("%j finds %j", (text, names) => {
    expect(found(text)).toEqual(names);
  });

  // Tries every non-empty slice of each name, including slices that cut the double space in half:
  // that half and the full run both map to one space.
  it("still finds every name that contains the typed text exactly, and never a hidden product", () => {
    for (const p of catalogue) {
      for (let i = 0; i < p.name.length; i++) {
        for (let j = i + 1; j <= p.name.length; j++) {
          const text = p.name.slice(i, j);
          expect(found(text).includes(p.name), `${text} in ${p.name}`).toBe(p.show === true);
        }
      }
    }
    expect(found("")).toEqual(catalogue.filter((p) => p.show).map((p) => p.name));
  });

  it("maps a name and a text the same way", () => {
    expect(searchKey("أرز  مصري")).toBe(searchKey("ارز مصري"));
  });
});

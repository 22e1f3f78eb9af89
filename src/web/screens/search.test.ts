// The search page's remembered answers: whatever the order of the texts typed (a letter more, a
// deletion, a letter variant, a new word), each answer is what a search of the whole catalogue gives.
import { describe, expect, it } from "vitest";
import { Product, searchProducts } from "../../domain/records.ts";
import { CatalogueSearch } from "./search.tsx";

/**
 * Only id, name and show vary between the products, so a differing answer can come only from
 * these. The default for show applies when the argument is left out; an explicit null is kept,
 * which product 9 relies on.
 */
const product = (id: number, name: string, show: boolean | null = true): Product =>
  new Product({
    id,
    name,
    show,
    discount: 0,
    sellPrice: 10,
    typequantity: 1,
    quantity: 0,
    type: "كرتونة",
    type2: "علبة",
    inCart: false,
    lineTotal: 10,
    url: "",
    maxqunt: 10,
    collection: "زيوت",
  });

/**
 * Products 1 and 4 spell one word with different last letters, 7 has two spaces in a row, and 5
 * and 9 carry show values other than true.
 */
const CATALOGUE = [
  product(1, "زيت ذرة"),
  product(2, "زيت عباد الشمس"),
  product(3, "زيتون أخضر"),
  product(4, "زيت ذره كبير"),
  product(5, "زيت ذرة مخفي", false),
  product(6, "سكر ناعم"),
  product(7, "سكر  أبيض"),
  product(8, "شاي"),
  product(9, "زيت ذرة (2)", null),
];

describe("CatalogueSearch", () => {
  it.each([
    [
      "letters typed one by one, then deleted",
      ["", "ز", "زي", "زيت", "زيت ", "زيت ذ", "زيت ذر", "زيت ذرة", "زيت ذر", "زيت", "ز", ""],
    ],
    ["a letter variant after its twin", ["زيت ذرة", "زيت ذره", "زيت ذرة"]],
    ["a longer text that is not a continuation", ["سكر", "زيت ذرة", "ذرة", "رة", "ة"]],
    ["a text whose mapped form grows inside, not at the end", ["سكر ابيض", "سكر  ابيض", "سكر أبيض", "سكر"]],
    ["the same text again after others", ["شاي", "زيت", "شاي", "ش", "شاي"]],
    [
      "more texts than it remembers",
      Array.from({ length: 30 }, (_, i) => ["ز", "زي", "س", "سك", "ش"][i % 5] + (i > 15 ? " " : "")),
    ],
  ])("answers as the whole catalogue does for %s", (_case, texts) => {
    // One instance serves the whole sequence: later texts may then be answered from remembered
    // results or searched only among them, which a new instance per text would never do.
    const search = new CatalogueSearch(CATALOGUE);
    for (const text of texts) {
      // The text sits on both sides so that a failure names the keystroke. Ids are compared as
      // arrays, so order counts too.
      expect({ text, found: search.find(text).map((p) => p.id) }).toEqual({
        text,
        found: searchProducts(CATALOGUE, text).map((p) => p.id),
      });
    }
  });
});

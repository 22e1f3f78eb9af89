// Figures for the shopping core on a large catalogue: mapping the product documents, a search
// keystroke, a cart change's work before its write, and the start-up products operation (mapping and merge).
// Run: npx tsx bench/domain-catalogue.ts [products]
import { longCartDoc, shortCartDoc } from "../src/domain/documents.ts";
import { allProducts, cartLines, productFromFields, searchProducts } from "../src/domain/records.ts";
import { ShopState } from "../src/domain/shop-state.ts";
import { customerPath, productPath } from "../src/domain/store-layout.ts";
import type { Fields } from "../src/domain/value.ts";
import type { DocumentStore, Services } from "../src/services.ts";

/**
 * Node puts its own path and the script's path first in argv, so the product count is the third
 * entry. Without it the catalogue has 10,000 products.
 */
const count = Number(process.argv[2] ?? 10_000);
const words = ["زيت", "سكر", "أرز", "مكرونة", "شاي", "لبن", "صابون", "منظف", "عدس", "فول"];

/**
 * Each field comes from i alone, so two runs with the same count measure the same catalogue. For i
 * = 10 the first price is 50 + 3 = 53, the second 48 + 0 = 48 and the discount 0, while i = 9 gets
 * 2.5.
 */
function doc(i: number): Fields {
  return {
    id: { integerValue: String(i) },
    name: { stringValue: `${words[i % words.length]} صنف رقم ${i}` },
    url: { stringValue: `/pictures/${i}.webp` },
    "sell price1": { doubleValue: 50 + (i % 7) },
    "sell price2": { doubleValue: 48 + (i % 5) },
    "sell price3": { doubleValue: 46 },
    "sell price4": { doubleValue: 44 },
    discount: { doubleValue: i % 9 === 0 ? 2.5 : 0 },
    maxqunt: { doubleValue: 20 },
    "product type": { stringValue: "كرتونة" },
    "second type": { stringValue: "علبة" },
    "type quantity": { integerValue: "12" },
    show: { booleanValue: i % 13 !== 0 },
    collection: { stringValue: words[i % words.length] },
    "purchase price": { doubleValue: 40 },
    stockedquantity: { doubleValue: 100 },
  };
}

/**
 * Calls f once untimed, then prints the mean of the given runs and hands back the last result. f
 * runs runs + 1 times, so it must be repeatable.
 */
function time<T>(label: string, runs: number, f: () => T): T {
  let out!: T;
  f(); // warm up
  const t0 = performance.now();
  for (let r = 0; r < runs; r++) out = f();
  const ms = (performance.now() - t0) / runs;
  console.log(`${label.padEnd(44)} ${ms.toFixed(3).padStart(9)} ms`);
  return out;
}

const docs = Array.from({ length: count }, (_, i) => doc(i));
console.log(`catalogue of ${count} products`);
const products = time("map product documents", 5, () => docs.map((d) => productFromFields(d, "2")));
// Marks every fiftieth product as a cart line, 200 of 10,000, with quantities between 1 and 3. The
// cart timings further down work on these marks, so this has to come before them.
for (let i = 0; i < count; i += 50) {
  products[i].quantity = 1 + (i % 3);
  products[i].inCart = true;
}
// One name in ten starts with this word, so about 1,000 of 10,000 products carry it. The next
// search uses Latin letters that occur in no name.
time("search keystroke (one word)", 50, () => searchProducts(products, "مكرونة"));
time("search keystroke (no match)", 50, () => searchProducts(products, "xyz"));
time("all products page selection", 50, () => allProducts(products));
time(`cart lines (${cartLines(products).length} lines)`, 50, () => cartLines(products));
time("cart change: short lines document", 50, () => shortCartDoc(cartLines(products)));
time("cart change: long lines document", 50, () => longCartDoc(cartLines(products)));
time(
  "cart document JSON (request body)",
  20,
  () => JSON.stringify({ fields: longCartDoc(cartLines(products)) }).length,
);
// The products operation of the start-up fetch as the shopping state runs it (mapping and cart merge),
// over an in-memory store so that only the core's own work is measured.
const saved = cartLines(products).map((p) => ({
  mapValue: { fields: { id: { integerValue: String(p.id) }, quantity: { doubleValue: p.quantity } } },
}));
/**
 * The customer document is recognised by this uid and the signed-in user below carries it too. The
 * two must agree, or the store would answer the customer read with a cart.
 */
const uid = "bench";
/**
 * Built once, outside the timed loop, so that listing the products costs the store nothing.
 */
const snapshots = docs.map((fields, i) => ({
  path: productPath(`p${i}`),
  id: `p${i}`,
  exists: true,
  fields,
}));
/**
 * Reads answer from fixed data and writes do nothing, so repeated operations start from the same
 * stored state.
 */
const memory: DocumentStore = {
  async get(path) {
    // There are just two kinds of answer: the customer's fields for the customer path, and the
    // saved cart for any other path.
    const fields: Fields =
      path === customerPath(uid)
        ? { price: { stringValue: "2" }, sellprice: { doubleValue: 500 } }
        : { done: { booleanValue: false }, fatoradetails: { arrayValue: { values: saved } } };
    return { path, id: path.split("/").pop()!, exists: true, fields };
  },
  async getAll(paths) {
    return await Promise.all(paths.map((p) => this.get(p)));
  },
  async list() {
    return snapshots;
  },
  async query() {
    return [];
  },
  async set() {
    return {};
  },
  async update() {
    return {};
  },
  async commit() {
    return [];
  },
  listen: () => () => {},
  listenCollection: () => () => {},
};
const state = new ShopState({
  store: memory,
  auth: { currentUser: () => ({ uid, email: "", emailVerified: true }) },
  clock: { now: () => new Date() },
  log: { debug() {} },
} as unknown as Services);
const runs = 5;
// One untimed read first, so that the mean leaves out the first call's extra work.
await state.readCatalogue();
const t0 = performance.now();
// The reads are awaited one after another. Started together they would overlap, and the total
// divided by runs would no longer be the time of one.
for (let r = 0; r < runs; r++) await state.readCatalogue();
console.log(
  `${`start-up products operation (${saved.length} saved lines)`.padEnd(44)} ${((performance.now() - t0) / runs).toFixed(3).padStart(9)} ms`,
);

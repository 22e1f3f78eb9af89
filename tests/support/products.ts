// A product as the catalogue's tests make it: a carton of corn oil, with a stock figure and every field
// the office fills in. Tests change what they are about with a spread ({ ...CORN_OIL, id: 7 }).
import type { ProductInit } from "../../src/domain/builders.ts";

export const CORN_OIL: ProductInit = {
  id: 1,
  name: "زيت ذرة 1 لتر",
  url: "/files/p.webp",
  prices: [100, 98, 96, 94],
  discount: 2,
  maxqunt: 10,
  type: "كرتونة",
  type2: "زجاجة",
  typequantity: 12,
  show: true,
  collection: "زيوت",
  purchasePrice: 90,
  stockedquantity: 40,
};

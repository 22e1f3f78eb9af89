// The products as the device keeps them: read back exactly as they were, and written again after a
// change from the pieces of the unchanged ones.
import { describe, expect, it } from "vitest";
import type { DocSnapshot } from "../services.ts";
import { type CompactPage, compactSnapshots } from "./compact-docs.ts";
import { type PieceCache, productDocsOf, productsText } from "./kept-catalogue.ts";
import { doubleValue, integerValue, nullValue, stringValue } from "./value.ts";

const doc = (id: string, price: number, updateTime: string): DocSnapshot => ({
  path: `المنتجات/${id}`,
  id,
  exists: true,
  fields: {
    id: integerValue(Number(id.slice(1))),
    name: stringValue(`صنف ${id}`),
    "sell price2": doubleValue(price),
    collection: nullValue(),
  },
  createTime: "2025-01-01T00:00:00.000000Z",
  updateTime,
});

describe("the kept products", () => {
  it("read back field for field, with their times and the read time given", () => {
    const docs = [
      doc("p1", 10, "2025-01-02T00:00:00.000000Z"),
      doc("p2", 2.5, "2025-01-03T00:00:00.000000Z"),
    ];
    const back = productDocsOf(productsText(docs), "المنتجات", "2025-01-04T00:00:00Z");
    // Read back as snapshots whose fields are made when asked: compared by what they hold.
    const held = (d: DocSnapshot) => ({
      path: d.path,
      id: d.id,
      exists: d.exists,
      fields: d.fields,
      createTime: d.createTime,
      updateTime: d.updateTime,
      readTime: d.readTime,
    });
    expect(back.map(held)).toEqual(docs.map((d) => ({ ...d, readTime: "2025-01-04T00:00:00Z" })));
  });

  it("are written again after a change from the kept pieces: the changed one anew, a removed one gone", () => {
    const pieces: PieceCache = new Map();
    const docs = [doc("p1", 10, "2025-01-02T00:00:00.000000Z"), doc("p2", 20, "2025-01-02T00:00:00.000000Z")];
    productsText(docs, pieces);
    const changed = [doc("p2", 25, "2025-01-05T00:00:00.000000Z")];
    const back = productDocsOf(productsText(changed, pieces), "المنتجات");
    expect(back.map((d) => [d.id, d.fields["sell price2"], d.updateTime])).toEqual([
      ["p2", doubleValue(25), "2025-01-05T00:00:00.000000Z"],
    ]);
    expect([...pieces.keys()]).toEqual(["المنتجات/p2"]);
  });

  it("keep each page as it came, unchanged and in order, as its text; a page with a change is written anew", () => {
    const t = "2025-01-02T00:00:00.000000Z";
    const pageOf = (ds: DocSnapshot[]) => productsText(ds);
    const [a, b] = [pageOf([doc("p1", 10, t), doc("p2", 20, t)]), pageOf([doc("p3", 30, t)])];
    // Two pages as they come from the server, read back as the app reads them.
    const read = [
      ...compactSnapshots(JSON.parse(a) as CompactPage, "المنتجات", undefined, a),
      ...compactSnapshots(JSON.parse(b) as CompactPage, "المنتجات", undefined, b),
    ];
    expect(productsText(read)).toBe(`${a}\n${b}`);
    expect(productDocsOf(`${a}\n${b}`, "المنتجات").map((d) => [d.id, d.fields["sell price2"]])).toEqual([
      ["p1", doubleValue(10)],
      ["p2", doubleValue(20)],
      ["p3", doubleValue(30)],
    ]);
    // The second product changed: the first page is written anew, the second kept as it came.
    const after = [read[0], doc("p2", 25, "2025-01-05T00:00:00.000000Z"), read[2]];
    const text = productsText(after);
    expect(text.split("\n")[1]).toBe(b);
    expect(productDocsOf(text, "المنتجات").map((d) => [d.id, d.fields["sell price2"]])).toEqual([
      ["p1", doubleValue(10)],
      ["p2", doubleValue(25)],
      ["p3", doubleValue(30)],
    ]);
    // Out of order, or a part of a page only: written anew, read back the same.
    expect(productDocsOf(productsText([read[1], read[0]]), "المنتجات").map((d) => d.id)).toEqual([
      "p2",
      "p1",
    ]);
    expect(productsText([read[0]])).not.toContain("p2");
    expect(productDocsOf(productsText([]), "المنتجات")).toEqual([]);
  });
});

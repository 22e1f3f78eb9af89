// The compact form's values read back exactly, those the REST protocol's JSON has and no product
// carries today too; a page it cannot read is refused, never read as other values.
import { describe, expect, it } from "vitest";
import { bool, dbl, int, list, map, nul, str } from "../../tests/support/values.ts";
import {
  type CompactPage,
  compactDocs,
  compactPageText,
  compactPiece,
  compactSnapshots,
} from "./compact-docs.ts";
import type { Fields, Value } from "./value.ts";

interface Doc {
  id: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

/**
 * Goes through real JSON text and JSON.parse, so a value JSON cannot write by itself, such as -0
 * or NaN, comes back only if the compact form spells it out.
 */
function roundTrip(docs: Doc[]) {
  const text = compactPageText(docs.map((d) => compactPiece(d.id, d.fields, d.createTime, d.updateTime)));
  return compactDocs(JSON.parse(text) as CompactPage);
}

/**
 * Two different times are needed because a create time equal to the update time is written as 0,
 * while a different one is written in full. They stay strings, so the microseconds survive.
 */
const T1 = "2026-12-20T10:00:00.123456Z";
const T2 = "2026-12-20T11:30:00.000001Z";

describe("compact values", () => {
  // Each row becomes the only field of a one-document page. The integer is 2^53 + 1, which a
  // JavaScript number would round to 9007199254740992. The list and map without their member
  // travel under "v", since the short forms would read back with an empty member added.
  it.each<[string, Value]>([
    ["text", str("سكر ١ كجم")],
    ["empty text", str("")],
    ["double", dbl(12.5)],
    ["whole double", dbl(7)],
    ["negative zero", dbl(-0)],
    ["NaN", { doubleValue: "NaN" }],
    ["infinity", { doubleValue: "-Infinity" }],
    ["integer past 2^53", int("9007199254740993")],
    ["boolean", bool(false)],
    ["null", nul],
    ["timestamp", { timestampValue: T1 }],
    ["bytes", { bytesValue: "AAEC/w==" }],
    ["reference", { referenceValue: "projects/p/databases/(default)/documents/a/b" }],
    ["geo point", { geoPointValue: { latitude: 30.04, longitude: 31.23 } }],
    ["list of everything", list(str("a"), int(1), dbl(1), nul, list(), map({ x: bool(true) }))],
    ["list written without values", { arrayValue: {} }],
    ["map written without fields", { mapValue: {} }],
    ["map with odd keys", map({ "a b": int(2), "": str("x") })],
    ["value with an extra member", { stringValue: "x", integerValue: "1" } as unknown as Value],
  ])("%s", (_, value) => {
    const [doc] = roundTrip([{ id: "p1", fields: { v: value }, createTime: T1, updateTime: T2 }]);
    expect(doc).toStrictEqual({ id: "p1", fields: { v: value }, createTime: T1, updateTime: T2 });
    // Strict equality ignores key order, which the JSON text shows. The text in turn writes -0 as
    // 0, so neither check replaces the other.
    expect(JSON.stringify(doc.fields)).toBe(JSON.stringify({ v: value }));
  });

  it("keeps each document's field order and times, documents of several shapes in one page", () => {
    // "a" and "d" share group 0; "b" has the same names in another order plus one more, so it
    // opens group 1, and "c", without fields, group 2. The page's `of` is [0,1,2,0], and "d" is
    // read from the second place of group 0's columns.
    const docs: Doc[] = [
      { id: "a", fields: { id: int(1), name: str("أ") }, createTime: T1, updateTime: T1 },
      { id: "b", fields: { name: str("ب"), id: int(2), extra: nul }, createTime: T1, updateTime: T2 },
      { id: "c", fields: {}, createTime: T2, updateTime: T2 },
      { id: "d", fields: { id: int(4), name: str("د") }, createTime: T2, updateTime: T2 },
    ];
    const back = roundTrip(docs);
    expect(back).toStrictEqual(docs);
    expect(back.map((d) => Object.keys(d.fields))).toEqual(docs.map((d) => Object.keys(d.fields)));
  });

  it("reads a page into snapshots that make the same fields when asked and write the same page again", () => {
    const docs: Doc[] = [
      {
        id: "a",
        fields: { id: int(1), n: dbl(-0), l: list(str("x"), map({ k: int(2) })) },
        createTime: T1,
        updateTime: T1,
      },
      {
        id: "b",
        fields: { v: { doubleValue: "NaN" }, t: { timestampValue: T1 }, e: { mapValue: {} } },
        createTime: T1,
        updateTime: T2,
      },
      { id: "c", fields: {}, createTime: T2, updateTime: T2 },
    ];
    const text = compactPageText(docs.map((d) => compactPiece(d.id, d.fields, d.createTime, d.updateTime)));
    const snaps = compactSnapshots(JSON.parse(text) as CompactPage, "المنتجات", T2);
    // "a" and "c" have equal times, so their create time is stored as 0 and must be filled in from
    // the update time.
    expect(snaps.map((d) => [d.path, d.id, d.exists, d.createTime, d.updateTime, d.readTime])).toEqual(
      docs.map((d) => [`المنتجات/${d.id}`, d.id, true, d.createTime, d.updateTime, T2]),
    );
    expect(JSON.stringify(snaps.map((d) => d.fields))).toBe(JSON.stringify(docs.map((d) => d.fields)));
    // The fields were decoded just above, yet piece() still writes the raw column values: only
    // setting the fields makes it encode them anew.
    expect(compactPageText(snaps.map((d) => d.piece()))).toBe(text);
    // Fields set anew are what its piece then says.
    snaps[0].fields = { id: int(9) };
    expect(compactPageText([snaps[0].piece()])).toBe(
      compactPageText([compactPiece("a", { id: int(9) }, T1, T1)]),
    );
  });

  it("keeps a field named __proto__ as a field, in a map too", () => {
    // Parsed from text because JSON.parse makes `__proto__` an own field, whereas an object
    // literal would set the prototype.
    const fields = JSON.parse(
      '{"__proto__":{"stringValue":"x"},"m":{"mapValue":{"fields":{"__proto__":{"nullValue":null}}}}}',
    ) as Fields;
    const [doc] = roundTrip([{ id: "p", fields, createTime: T1, updateTime: T1 }]);
    expect(Object.keys(doc.fields)).toEqual(["__proto__", "m"]);
    // A plain assignment while decoding would replace the prototype and lose the field.
    expect(Object.getPrototypeOf(doc.fields)).toBe(Object.prototype);
    expect(JSON.stringify(doc.fields)).toBe(JSON.stringify(fields));
  });

  // A valid group of one document; each row below breaks one rule. With one id, `of` [0,0] asks
  // for a second document, and [] leaves the first unread.
  const group = (over: object = {}) => ({
    names: ["v"],
    ids: ["p"],
    updated: [T1],
    created: [0],
    columns: [[1]],
    ...over,
  });
  it.each<[string, unknown]>([
    ["a value of unknown kind", { groups: [group({ columns: [[["q", 1]]] })], of: [0] }],
    ["a value of no known form", { groups: [group({ columns: [[{ x: 1 }]] })], of: [0] }],
    ["a column shorter than its group", { groups: [group({ columns: [[]] })], of: [0] }],
    ["more columns than names", { groups: [group({ columns: [[1], [2]] })], of: [0] }],
    ["an id that is no text", { groups: [group({ ids: [7] })], of: [0] }],
    ["a document of a group the page lacks", { groups: [group()], of: [1] }],
    ["more documents than its group holds", { groups: [group()], of: [0, 0] }],
    ["fewer documents than its group holds", { groups: [group()], of: [] }],
  ])("refuses a page with %s", (_, page) => {
    // Matching the message tells a deliberate refusal from a chance TypeError.
    expect(() => compactDocs(page as CompactPage)).toThrow(/compact page/);
    // No fields are read here, so the snapshots must refuse the page while being built.
    expect(() => compactSnapshots(page as CompactPage, "المنتجات")).toThrow(/compact page/);
  });
});

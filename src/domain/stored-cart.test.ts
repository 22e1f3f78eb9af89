// The line-by-line merge of this device's cart changes with the cart as stored, and the kept forms.
import { describe, expect, it } from "vitest";
import { CartWrite } from "./documents.ts";
import { Product } from "./records.ts";
import {
  type CartEdit,
  editsOf,
  editsText,
  keptCartSnapshot,
  keptCartText,
  laterThan,
  mergeCart,
  type StoredCart,
  storedCartOf,
  storedCartOfFields,
} from "./stored-cart.ts";
import { booleanValue, doubleValue, integerValue } from "./value.ts";

/**
 * Object.entries hands the ids back as text, so Number(id) restores them before they are stored as
 * integers. The lines are then read out of the fields by storedCartOfFields, as for a real
 * document; an empty record gives an open cart that exists but has no lines.
 */
const cartOf = (lines: Record<number, number>, updateTime: string): StoredCart =>
  storedCartOfFields(
    {
      done: booleanValue(false),
      fatoradetails: {
        arrayValue: {
          values: Object.entries(lines).map(([id, q]) => ({
            mapValue: { fields: { id: integerValue(Number(id)), quantity: doubleValue(q) } },
          })),
        },
      },
    },
    updateTime,
  );

/**
 * T0 and T1 lie 30 minutes apart, so an edit 5 minutes after T0 is earlier than the stored cart's
 * update and one at 45 minutes is later.
 */
const T0 = "2025-03-01T10:00:00.000000Z";
const T1 = "2025-03-01T10:30:00.000000Z";
const at = (time: string, minutes = 0) => Date.parse(time) + minutes * 60_000;

describe("merging this device's cart changes with the stored cart", () => {
  it.each<
    [string, Record<number, number>, Record<number, [number, number]>, Record<number, number>, number[]]
  >([
    // what, stored at T1 (base at T0: {1: 1, 2: 1}), edits (quantity, minutes after T0), result, overridden
    ["nothing changed elsewhere: this device's lines", { 1: 1, 2: 1 }, { 1: [3, 5] }, { 1: 3, 2: 1 }, []],
    ["another line changed elsewhere: both kept", { 1: 1, 2: 4 }, { 1: [3, 5] }, { 1: 3, 2: 4 }, []],
    [
      "the same line, changed elsewhere later: the later wins",
      { 1: 2, 2: 1 },
      { 1: [3, 5] },
      { 1: 2, 2: 1 },
      [1],
    ],
    ["the same line, changed here later: this one wins", { 1: 2, 2: 1 }, { 1: [3, 45] }, { 1: 3, 2: 1 }, []],
    ["both set it to the same quantity: no quarrel", { 1: 3, 2: 1 }, { 1: [3, 5] }, { 1: 3, 2: 1 }, []],
    ["taken out here, untouched there: out", { 1: 1, 2: 1 }, { 2: [0, 5] }, { 1: 1 }, []],
    ["a line added here: in", { 1: 1, 2: 1 }, { 7: [2, 5] }, { 1: 1, 2: 1, 7: 2 }, []],
    [
      "the cart ordered elsewhere later: this device's earlier change goes with it",
      {},
      { 1: [3, 5] },
      {},
      [1],
    ],
    [
      "the cart ordered elsewhere before a line added here: a new cart of it",
      {},
      { 7: [1, 45] },
      { 7: 1 },
      [],
    ],
  ])("%s", (_what, stored, edits, lines, overridden) => {
    const base = cartOf({ 1: 1, 2: 1 }, T0);
    // The keys must be numbers again: a Map does not match "1" with 1, and mergeCart would find no
    // base or stored quantity for the line.
    const mine = new Map<number | null, CartEdit>(
      Object.entries(edits).map(([id, [quantity, minutes]]) => [
        Number(id),
        { quantity, at: at(T0, minutes) },
      ]),
    );
    const merged = mergeCart(base, cartOf(stored, T1), mine);
    expect(Object.fromEntries(merged.lines)).toEqual(lines);
    expect(merged.overridden).toEqual(overridden);
    // What is still to be written: the edits that won and that the stored cart does not hold yet.
    for (const [id, edit] of merged.edits) expect(merged.lines.get(id) ?? 0).toBe(edit.quantity);
    // An overridden edit left among those to be written would later replace the quantity that won.
    for (const id of overridden) expect(merged.edits.has(id)).toBe(false);
  });

  it("keeps edits and the stored cart through their kept texts, and reads damaged ones as none", () => {
    const edits = new Map<number | null, CartEdit>([
      [5, { quantity: 2.5, at: 17 }],
      [null, { quantity: 0, at: 18 }],
    ]);
    // Rows of id, quantity and time let a null id come back as null; as an object key it would
    // return as the text "null".
    expect(editsOf(editsText(edits))).toEqual(edits);
    expect(editsOf("{not json")).toEqual(new Map());
    // Rows are judged one by one: the first is dropped for its text quantity, and the second is
    // still read.
    expect(editsOf('[[1,"2",3],[4,5,6]]')).toEqual(new Map([[4, { quantity: 5, at: 6 }]]));
    const cart = cartOf({ 3: 1 }, T1);
    const snap = keptCartSnapshot(keptCartText(cart), "a/b/cart");
    // The id is the last segment of the path, since the kept text holds neither path nor id.
    expect(snap).toEqual({ path: "a/b/cart", id: "cart", exists: true, fields: cart.fields, updateTime: T1 });
    expect(keptCartSnapshot('{"exists":"yes"}', "a/b/cart")).toBeNull();
  });

  // Each change writes the line form the stored layout gives it (CartWrite); the readers take ids and quantities.
  it.each(Object.entries(CartWrite))(
    "reads a cart the %s write left, and the device's kept copy of it, by ids and quantities",
    (_write, write) => {
      const line = (id: number, quantity: number) =>
        new Product({
          id,
          quantity,
          name: `صنف ${id}`,
          url: "",
          sellPrice: 20,
          discount: 1,
          lineTotal: 19 * quantity,
          maxqunt: 10,
          type: "كرتونة",
          type2: "علبة",
          typequantity: 12,
          collection: null,
          show: true,
          inCart: true,
          purchasePrice: null,
          stockedquantity: 40,
        });
      // The sheet's write merges only the lines into the open cart.
      const fields = { done: booleanValue(false), ...write.build([line(3, 2), line(7, 2.5)]) };
      const stored = storedCartOfFields(fields, T0);
      expect(stored.lines).toEqual(
        new Map([
          [3, 2],
          [7, 2.5],
        ]),
      );
      const kept = keptCartSnapshot(keptCartText(stored), "a/b/cart");
      // The kept text holds the fields but not the lines, so equal lines here mean that the fields
      // came through JSON well enough to be read again.
      expect(kept && storedCartOf(kept).lines).toEqual(stored.lines);
    },
  );

  // Equal times are not later, so the same state arriving twice is not taken as news. Fractions of
  // different length are compared at nine digits: 500000000 against 499999000.
  it.each([
    [T1, T0, true],
    [T0, T1, false],
    [T0, T0, false],
    ["2025-03-01T10:00:00.5Z", "2025-03-01T10:00:00.499999Z", true],
    [T0, null, true],
    [null, T0, false],
  ] as const)("update time %s is later than %s: %s", (a, b, later) => {
    expect(laterThan(a, b)).toBe(later);
  });
});

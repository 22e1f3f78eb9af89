// The cart edits a shop makes: plus and minus, a typed quantity, a removed line, an order put back
// into the cart. Against the real backend: each one is stored at once, and one whose write fails
// leaves the cart in memory as it was stored.
import { describe, expect, it } from "vitest";
import { RecordingUi, seedCustomer, testEmail, useBackend } from "../../tests/support/client-backend.ts";
import type { Product } from "./records.ts";
import { ShopState } from "./shop-state.ts";
import { cartPath, InvoiceLineKey, productPath } from "./store-layout.ts";
import { booleanValue, doubleValue, type Fields, integerValue, stringValue } from "./value.ts";

const backend = useBackend();

/**
 * Ids rise over the whole file, so a product stored by one test shares neither its id nor its
 * document path with another's.
 */
let nextId = 5000;
/**
 * Call this before shop(), which reads the catalogue once and does not follow it afterwards. Keys
 * in `over` are the stored field names and win over the defaults, being spread last. All four
 * tiers cost 10 without discount, so a line total is ten times the quantity whatever the tier.
 */
async function product(name: string, over: Fields = {}): Promise<number> {
  const id = nextId++;
  await backend.ctx.store.set(productPath(`c${id}`), {
    id: integerValue(id),
    name: stringValue(name),
    url: stringValue(""),
    "sell price1": doubleValue(10),
    "sell price2": doubleValue(10),
    "sell price3": doubleValue(10),
    "sell price4": doubleValue(10),
    discount: doubleValue(0),
    maxqunt: doubleValue(5),
    "product type": stringValue("كرتونة"),
    "second type": stringValue("علبة"),
    "type quantity": doubleValue(12),
    show: booleanValue(true),
    collection: stringValue("بقالة"),
    "purchase price": doubleValue(8),
    stockedquantity: doubleValue(100),
    ...over,
  });
  return id;
}

/**
 * Signs in a new shop with a closed cart that has no lines, and reads into its state the products
 * stored so far.
 */
async function shop() {
  const { uid, services } = await backend.signedIn(testEmail());
  await seedCustomer(backend.ctx, uid);
  await backend.ctx.store.set(cartPath(uid), { done: booleanValue(true) });
  // Failures are logged by the state; these tests read what it did instead.
  const state = new ShopState({ ...services, log: { debug: () => {} } });
  await state.readCatalogue();
  const ui = new RecordingUi();
  // Looks the record up anew on each call, so a test sees what the state holds now. The cast hides
  // a miss: an id outside the catalogue gives undefined.
  const byId = (id: number) => state.products.find((p) => p.id === id) as Product;
  // Reads the cart document from the backend, not from the state, as product id to quantity. A
  // cart without lines gives an empty object.
  const stored = async () => {
    const v = (await backend.ctx.store.get(cartPath(uid)))?.fields.fatoradetails;
    const out: Record<number, number> = {};
    for (const x of v && "arrayValue" in v ? (v.arrayValue.values ?? []) : []) {
      const f = "mapValue" in x ? (x.mapValue.fields ?? {}) : {};
      out[Number(numberIn(f.id))] = Number(numberIn(f.quantity));
    }
    return out;
  };
  return { services, state, ui, byId, stored };
}

/**
 * Returns the raw value of either number form, since an integer may be held as text. Callers wrap
 * it in Number() for that reason.
 */
const numberIn = (v: Fields[string] | undefined) =>
  v && "integerValue" in v ? v.integerValue : v && "doubleValue" in v ? v.doubleValue : undefined;

/**
 * A line as an earlier order holds it. It has no product id, so putting it back has to go by name
 * and unit. Its total is at 7 a unit while products cost 10, which shows whether an old price was
 * carried over.
 */
const line = (name: string, quantity: number, unit = "كرتونة"): Fields => ({
  [InvoiceLineKey.name]: stringValue(name),
  [InvoiceLineKey.quantity]: doubleValue(quantity),
  [InvoiceLineKey.lineTotal]: doubleValue(quantity * 7),
  [InvoiceLineKey.unit]: stringValue(unit),
});

describe("cart edits", () => {
  it("store a typed quantity and a removed line at once", async () => {
    const a = await product("عدس");
    const b = await product("فول");
    const sh = await shop();
    await sh.state.addToCart(sh.byId(a));
    await sh.state.addToCart(sh.byId(b));
    // A fraction is kept as typed: 2.5 at 10 makes the line total 25.
    await sh.state.typeCartQuantity(sh.byId(a), 2.5, sh.ui);
    expect(await sh.stored()).toEqual({ [a]: 2.5, [b]: 1 });
    expect(sh.byId(a).lineTotal).toBe(25);
    await sh.state.removeFromCart(sh.byId(a), sh.ui);
    expect(await sh.stored()).toEqual({ [b]: 1 });
    expect([sh.byId(a).quantity, sh.byId(a).inCart, sh.state.loading]).toEqual([0, false, false]);
  });

  it.each([
    ["plus", (s: ShopState, p: Product, ui: RecordingUi) => s.increase(ui, p)],
    ["minus", (s: ShopState, p: Product, ui: RecordingUi) => s.decrease(p, ui)],
    ["a typed quantity", (s: ShopState, p: Product, ui: RecordingUi) => s.typeCartQuantity(p, 4, ui)],
    [
      "a quantity typed on the sheet",
      (s: ShopState, p: Product, ui: RecordingUi) => s.typeCartQuantity(p, 4, ui, "sheet"),
    ],
    ["a removed line", (s: ShopState, p: Product, ui: RecordingUi) => s.removeFromCart(p, ui)],
    ["an order again", (s: ShopState, _p: Product, ui: RecordingUi) => s.reorder([line("حمص", 2)], ui)],
  ])("leave the cart as it was when %s cannot be stored", async (_what, edit) => {
    const a = await product("حمص");
    const sh = await shop();
    await sh.state.addToCart(sh.byId(a));
    await sh.state.typeCartQuantity(sh.byId(a), 3, sh.ui);
    // Signing out is what makes the next cart write fail, while the state keeps its products and
    // cart in memory.
    await sh.services.auth.signOut();
    await expect(edit(sh.state, sh.byId(a), sh.ui)).rejects.toThrow();
    // The cart was last stored with 3 at 10, hence 30. The loading flag has to be down after a
    // failure too, not only after a success.
    expect([sh.byId(a).quantity, sh.byId(a).inCart, sh.byId(a).lineTotal, sh.state.loading]).toEqual([
      3,
      true,
      30,
      false,
    ]);
    expect(sh.ui.messages.at(-1)).toEqual({
      text: "تعذر حفظ السلة، حاول مرة أخرى",
      options: { color: "red" },
    });
  });

  it("puts an order back: namesakes told apart by unit, quantities added up to the maximum, the rest named", async () => {
    const box = await product("شاي العروسة");
    const pack = await product("شاي العروسة", { "product type": stringValue("باكو") });
    const rice = await product("أرز الضحى");
    await product("مسحوق قديم", { show: booleanValue(false) });
    const sh = await shop();
    await sh.state.addToCart(sh.byId(rice));
    const result = await sh.state.reorder(
      [
        line("شاي العروسة", 2, "باكو"),
        line("شاي العروسة", 1, "باكو"),
        line("أرز الضحى", 6),
        line("مسحوق قديم", 1),
        line("صنف لم يعد موجودا", 1),
      ],
      sh.ui,
    );
    // The two lines in the second unit add up to 2 + 1 = 3. Rice asks for 6 and stops at its
    // maximum of 5.
    expect(await sh.stored()).toEqual({ [pack]: 3, [rice]: 5 });
    expect(sh.byId(box).inCart).toBe(false);
    // A hidden product counts as missing just like an unknown one, and both are given by name in
    // the order's sequence.
    expect(result.missing).toEqual(["مسحوق قديم", "صنف لم يعد موجودا"]);
    expect(result.capped.map((p) => p.id)).toEqual([rice]);
    // A capped product is listed as added as well. Sorting both sides leaves the sequence of the
    // added ones open.
    expect(result.added.map((p) => p.id).sort()).toEqual([pack, rice].sort());
    // Priced as the catalogue stands now, 5 at 10, and not at the 7 of the old line.
    expect(sh.byId(rice).lineTotal).toBe(50);
  });
});

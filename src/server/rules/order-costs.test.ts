// The company's copy of an order as the server completes it. A shop is sent no purchase prices, so
// the app sends the sales copy without real cost figures; the server puts them in inside the order's
// commit. The stored copy must be, to the byte, the one the app wrote when it still knew the costs.
import { describe, expect, it } from "vitest";
import { seedCustomer, testEmail, useBackend } from "../../../tests/support/client-backend.ts";
import { dbl, str } from "../../../tests/support/values.ts";
import { doneCartDoc, invoiceDoc, salesInvoiceDoc } from "../../domain/documents.ts";
import { lineTotalOf, orderPurchaseTotal, orderTotal } from "../../domain/order.ts";
import { type Product, productFromFields } from "../../domain/records.ts";
import { ShopState } from "../../domain/shop-state.ts";
import { cartPath, invoicePath, productPath, salesInvoicePath } from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import type { Services } from "../../services.ts";
import { rawFieldsJson } from "../store/commit-core.ts";

const backend = useBackend();

/**
 * Index k of prices is tier k + 1, so the case at tier 4 is priced by its last number and the
 * other three are there only to be wrong if picked.
 */
interface Line {
  /** The four tier prices. */
  prices: [number, number, number, number];
  discount: number;
  purchase: number;
  quantity: number;
  /**
   * Three states reach productDoc: left out, it stores a default text; null, it stores an explicit
   * null value; a string is stored as given. The null case puts a product without a collection
   * into an order.
   */
  collection?: string | null;
}

/**
 * Counts up across all tests of this file and is never reset, so each test writes product
 * documents of its own and looks them up by an id no earlier test used.
 */
let nextId = 5000;
function productDoc(id: number, line: Line): Fields {
  return {
    id: { integerValue: String(id) },
    name: str(`صنف ${id}`),
    url: str(`/pictures/${id}.png`),
    "sell price1": dbl(line.prices[0]),
    "sell price2": dbl(line.prices[1]),
    "sell price3": dbl(line.prices[2]),
    "sell price4": dbl(line.prices[3]),
    discount: dbl(line.discount),
    maxqunt: dbl(100),
    "product type": str("كرتونة"),
    "second type": str("علبة"),
    "type quantity": dbl(12),
    show: { booleanValue: true },
    collection: line.collection === null ? { nullValue: null } : str(line.collection ?? "زيوت"),
    "purchase price": dbl(line.purchase),
    stockedquantity: dbl(250),
  };
}

/**
 * The month counts from zero, so 10 is November. The "2025-11-02" and "09:05:07 AM" strings in the
 * tests below must follow this value if it changes.
 */
const fixedNow = new Date(2025, 10, 2, 9, 5, 7);

/** A shop of this tier, signed in through the real client, its catalogue read. */
async function shopAt(tier: string, name: string) {
  const { uid, services } = await backend.signedIn(testEmail());
  await seedCustomer(backend.ctx, uid, { price: str(tier), name: str(name), sellprice: dbl(1) });
  await backend.ctx.store.set(cartPath(uid), doneCartDoc());
  // Each call gives a fresh Date, so code that alters one cannot move the clock for the next. Only
  // the state gets this clock; the services returned to the caller keep their own.
  const s: Services = { ...services, clock: { now: () => new Date(fixedNow.getTime()) } };
  const state = new ShopState(s);
  await state.readCatalogue();
  return { uid, services, state };
}

/** The order's lines as the app made them when it still read the full product documents. */
function fullItems(docs: Fields[], lines: Line[], tier: string): Product[] {
  // Documents and lines pair up by index, so both arrays must have the same order and length. The
  // quantity is set before lineTotalOf reads the record.
  return docs.map((doc, i) => {
    const p = productFromFields(doc, tier);
    p.quantity = lines[i].quantity;
    p.inCart = true;
    p.lineTotal = lineTotalOf(p);
    return p;
  });
}

describe("the server completes the company's copy of an order", () => {
  // At tier 4 the first line sells at 12.25 − 3 = 9.25 against a cost of 11.5, so it loses 2.25 a
  // unit and its part of the earnings is negative. At tier 7 the price is the second one, 18.75 −
  // 0.25 = 18.5.
  it.each<[string, string, Line[]]>([
    ["one line at tier 2", "2", [{ prices: [60, 50, 40, 30], discount: 0, purchase: 35, quantity: 1 }]],
    [
      "fractions that do not add up exactly, at tier 1",
      "1",
      [
        { prices: [60.456, 1, 1, 1], discount: 0, purchase: 50, quantity: 1 },
        { prices: [33.5, 1, 1, 1], discount: 2, purchase: 20.1, quantity: 3, collection: null },
        { prices: [0.1, 1, 1, 1], discount: 0, purchase: 0.07, quantity: 7 },
      ],
    ],
    [
      "a discount above the purchase margin and a half quantity, at tier 4",
      "4",
      [
        { prices: [9, 9, 9, 12.25], discount: 3, purchase: 11.5, quantity: 2.5 },
        { prices: [9, 9, 9, 100], discount: 0, purchase: 99.99, quantity: 4 },
      ],
    ],
    [
      "an unknown tier, read at tier 2",
      "7",
      [{ prices: [1, 18.75, 1, 1], discount: 0.25, purchase: 17.3, quantity: 6 }],
    ],
  ])("%s", async (_what, tier, lines) => {
    const ids = lines.map(() => nextId++);
    const docs = ids.map((id, i) => productDoc(id, lines[i]));
    // The documents go in before shopAt, which reads the catalogue as its last step; stored later,
    // they would not be in state.products.
    for (const [i, id] of ids.entries()) await backend.ctx.store.set(productPath(`p${id}`), docs[i]);
    // Quotes, a backslash and Arabic text make the byte comparison at the end cover string
    // escaping as well as the figures.
    const name = 'بقالة "الأمل" \\ فرع ٢';
    const { uid, state } = await shopAt(tier, name);
    const mine = ids.map((id) => state.products.find((p) => p.id === id)!);
    // The shop was sent no cost.
    expect(mine.map((p) => p.purchasePrice)).toEqual(ids.map(() => null));
    for (const [i, p] of mine.entries()) {
      // The lines are added one after the other, in the order of the documents, because the
      // expected copy lists its items in that order and the comparison is sensitive to it.
      await state.addToCart(p);
      await state.typeCartQuantity(p, lines[i].quantity);
    }
    await state.submitOrder();
    const id = state.invoiceId!;

    const items = fullItems(docs, lines, tier);
    const today = salesInvoiceDoc(
      {
        invoiceId: id,
        uid,
        total: orderTotal(items),
        purchaseTotal: orderPurchaseTotal(items),
        customerName: name,
        day: "2025-11-02",
        moment: "2025-11-02 09:05:07 AM",
      },
      items,
    );
    const stored = (await backend.ctx.store.get(salesInvoicePath(id)))!;
    // Both sides are text, so key order and the way each number is written count, which toEqual on
    // the parsed fields would let pass.
    expect(rawFieldsJson(stored)).toBe(JSON.stringify(today));
  });

  it("keeps an order's figures when the same order is sent again after the purchase price changed", async () => {
    const id = nextId++;
    const line: Line = { prices: [1, 40, 1, 1], discount: 0, purchase: 30, quantity: 2 };
    const doc = productDoc(id, line);
    await backend.ctx.store.set(productPath(`p${id}`), doc);
    const { uid, services, state } = await shopAt("2", "ماركت النور");
    const p = state.products.find((x) => x.id === id)!;
    p.quantity = 2;
    p.inCart = true;
    p.lineTotal = lineTotalOf(p);
    const invoiceId = "6f1d2c3b-4a59-4e68-9d7c-8b9a0f1e2d3c";
    // This product comes from the shop's catalogue, so its purchase price is null and the earnings
    // sent are not the real ones; the server's merge overwrites them.
    const figures = { invoiceId, uid, total: orderTotal([p]), purchaseTotal: orderPurchaseTotal([p]) };
    const times = { customerName: "ماركت النور", day: "2025-11-02", moment: "2025-11-02 09:05:07 AM" };
    // What the app sends: its records carry no purchase price.
    const writes = [
      { kind: "set" as const, path: invoicePath(uid, invoiceId), fields: invoiceDoc(figures, [p]) },
      {
        kind: "set" as const,
        path: salesInvoicePath(invoiceId),
        fields: salesInvoiceDoc({ ...figures, ...times }, [p]),
      },
      { kind: "set" as const, path: cartPath(uid), fields: doneCartDoc() },
    ];
    await services.store.commit(writes);
    const first = rawFieldsJson((await backend.ctx.store.get(salesInvoicePath(invoiceId)))!);
    // 2 × 40 − 2 × 30 = 20. Pinning the number shows that the server filled it in, before the text
    // is used as the reference for the retry.
    expect(first).toContain('"earn":{"doubleValue":20}');

    await backend.ctx.store.update(productPath(`p${id}`), { "purchase price": dbl(33) });
    // The path now exists, so amendOrderCosts takes the figures from the stored copy. Worked out
    // again at a cost of 33 they would give 80 − 66 = 14.
    await services.store.commit(writes);
    expect(rawFieldsJson((await backend.ctx.store.get(salesInvoicePath(invoiceId)))!)).toBe(first);
  });
});

// The shopping state against the real backend and store, through the real client services.
import { describe, expect, it } from "vitest";
import {
  activeCustomer,
  RecordingUi,
  seedCustomer,
  testEmail,
  until,
  useBackend,
} from "../../tests/support/client-backend.ts";
import { bool, dbl, int, str } from "../../tests/support/values.ts";
import type { BrowserServices } from "../client/index.ts";
import type { Services } from "../services.ts";
import { CartWrite } from "./documents.ts";
import { refusedForStock } from "./order.ts";
import type { Product } from "./records.ts";
import { OrderNotReady, type OrderReadiness, orderRefusal, ShopState, ShopStateText } from "./shop-state.ts";
import {
  allProductsPhotoPath,
  appStatusPath,
  bannerPath,
  cartPath,
  categoryPath,
  customerPath,
  invoicePath,
  invoicesCollection,
  productPath,
  salesInvoicePath,
} from "./store-layout.ts";
import type { Fields, Value } from "./value.ts";

/**
 * A null that is stored, which differs from a field that is absent: the update check below reads a
 * stored null as false but keeps no flag when the field is missing.
 */
const nul: Value = { nullValue: null };
/**
 * Builds the stored form of a list of maps. Array order is compared by toEqual, so the expected
 * lines must stand in the order in which the cart writes them.
 */
const list = (maps: Fields[]): Value => ({
  arrayValue: { values: maps.map((fields) => ({ mapValue: { fields } })) },
});

/**
 * The store behind this keeps documents that are not tied to one customer, such as products and
 * banners. Tests therefore take fresh product ids and delete what they broke.
 */
const backend = useBackend();

/**
 * Defaults that most sums below rest on: a tier-2 customer pays 50 with no discount, may take 3
 * cartons, and 100 are in stock. Fields in over are spread last, so they replace a default, and a
 * null given there is stored as a null.
 */
function productDoc(id: number, over: Fields = {}): Fields {
  return {
    id: int(id),
    name: str(`صنف ${id}`),
    url: str(`/pictures/${id}.png`),
    "sell price1": dbl(60),
    "sell price2": dbl(50),
    "sell price3": dbl(40),
    "sell price4": dbl(30),
    discount: dbl(0),
    maxqunt: dbl(3),
    "product type": str("كرتونة"),
    "second type": str("علبة"),
    "type quantity": dbl(12),
    show: bool(true),
    collection: str("زيوت"),
    "purchase price": dbl(35),
    stockedquantity: dbl(100),
    ...over,
  };
}

/**
 * What one test works with. The services here are the plain client ones; the set with the fixed
 * clock and the captured log is reached through state.services, which is why restarts in the tests
 * build on that one. The notified count is meant to be reset to 0 just before the step being
 * counted.
 */
interface Shop {
  uid: string;
  services: BrowserServices;
  state: ShopState;
  ui: RecordingUi;
  logs: string[];
  notified: number;
  read(path: string): Promise<Fields | null>;
}

/**
 * Local time, with months counted from 0, so this is 7 March 2024, 15:04:05. The sales copy of an
 * order shows it as 2024-03-07 03:04:05 PM, and the statement starts at midnight of that day.
 */
const fixedNow = new Date(2024, 2, 7, 15, 4, 5);

/** A signed-in, activated customer with the catalogue seeded under its own product ids. */
async function shop(customer: Fields = {}): Promise<Shop> {
  // Signing in comes first because the customer and cart documents are stored under the uid it
  // yields.
  const { uid, services } = await backend.signedIn(testEmail());
  await seedCustomer(backend.ctx, uid, customer);
  // A cart marked done is a closed one: the start restores nothing from it, so a test begins with
  // an empty cart unless it stores an open one itself.
  await backend.ctx.store.set(cartPath(uid), { done: bool(true) });
  const logs: string[] = [];
  // Spreading keeps the same auth and store clients, so signing out through the plain services
  // also signs out the state. Only the clock and the log are replaced, the clock handing out a new
  // Date per call so that changing one cannot move the fixed time.
  const s: Services = {
    ...services,
    clock: { now: () => new Date(fixedNow.getTime()) },
    log: {
      // An Error is reduced to its message, without the "Error: " that String would put before it.
      // The prefix the tests look for must therefore be in what the state passes to the log.
      debug: (...args: unknown[]) =>
        logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join("")),
    },
  };
  const state = new ShopState(s);
  const result: Shop = {
    uid,
    services,
    state,
    ui: new RecordingUi(),
    logs,
    notified: 0,
    // Reads the backend's store directly, not through the client, so a test sees what was really
    // stored. A document that does not exist gives null.
    read: async (path) => (await backend.ctx.store.get(path))?.fields ?? null,
  };
  // The callback raises the count on the same object that is returned, so a test that sets
  // notified to 0 goes on counting from there.
  state.subscribe(() => {
    result.notified++;
  });
  return result;
}

/** Seeds the catalogue with fresh ids; returns them. */
let nextId = 1000;
/**
 * Stores the documents one after another and returns their ids in the same order, so the result
 * can be destructured in the order of the makers. Ids are not reused between calls, which keeps
 * products left by earlier tests from being mistaken for a test's own.
 */
async function seedProducts(docs: ((id: number) => Fields)[]): Promise<number[]> {
  const ids: number[] = [];
  for (const make of docs) {
    const id = nextId++;
    // The path and the id field are built from one number, for example p1000 holding id 1000.
    // Tests rely on this to change a product's document when they know only its id.
    await backend.ctx.store.set(productPath(`p${id}`), make(id));
    ids.push(id);
  }
  return ids;
}

/**
 * Writes the documents that are common to all customers. It overwrites whatever an earlier test
 * left there, so a test that wants one of them broken must break it after this call, not before.
 */
async function seedShared(): Promise<void> {
  await backend.ctx.store.set(appStatusPath(), { isUpdateRequired: bool(false) });
  await backend.ctx.store.set(allProductsPhotoPath(), { photo: str("/pictures/all.png") });
  await backend.ctx.store.set(bannerPath(), {
    url1: str("/b/1.png"),
    url2: str("/b/2.png"),
    url3: str("/b/3.png"),
    url4: str("/b/4.png"),
    url5: str("/b/5.png"),
    url6: str("/b/6.png"),
  });
  await backend.ctx.store.set(categoryPath("c1"), {
    name: str("زيوت"),
    np: str("zeet"),
    url: str("/c/zeet.png"),
  });
}

/** A record of the catalogue for these tests, built as the start-up fetch builds it. */
async function catalogue(sh: Shop): Promise<readonly Product[]> {
  // The shared documents must be there before the start reads them: a missing banner or status
  // field makes its reading fail.
  await seedShared();
  await sh.state.loadStart(sh.ui);
  // The start reads the newest closed orders once the device is idle, and tells the screens when done:
  // let that read end, so that the steps below count only what they cause.
  await expect.poll(() => sh.state.olderOrders, { timeout: 10_000 }).not.toMatch(/^(more|loading)$/);
  return sh.state.products;
}

/**
 * The non-null assertion hides a missing product from the type checker, so a wrong id shows up as
 * a failure when a property is read. Pass the current state.products after a refresh, since a list
 * taken earlier may hold records the state no longer uses.
 */
const byId = (ps: readonly Product[], id: number) => ps.find((p) => p.id === id)!;

describe("a cart lived through", () => {
  it("add, raise to the maximum, lower to zero: the stored cart after each step", async () => {
    // The first product costs 50 − 5 = 45 after discount and stops at 2; the second keeps the
    // defaults, 50 and a maximum of 3.
    const [a, b] = await seedProducts([
      (id) => productDoc(id, { maxqunt: dbl(2), discount: dbl(5) }),
      (id) => productDoc(id),
    ]);
    const sh = await shop();
    const ps = await catalogue(sh);
    const pa = byId(ps, a);
    const pb = byId(ps, b);

    // The start has already notified the subscriber, so the count is reset to measure the add
    // alone.
    sh.notified = 0;
    await sh.state.addToCart(pa);
    // Told twice: drawn at once, then the busy flag off once stored.
    expect([pa.quantity, pa.inCart, pa.lineTotal, sh.state.loading, sh.notified]).toEqual([
      1,
      true,
      45,
      false,
      2,
    ]);
    // An add stores the short line, with just the quantity and the id, and reopens the cart by
    // setting done to false.
    expect(await sh.read(cartPath(sh.uid))).toEqual({
      done: bool(false),
      fatoradetails: list([{ quantity: dbl(1), id: int(a) }]),
    });

    // Already in the cart: nothing but the busy flag, and no write.
    const stored = (await backend.ctx.store.get(cartPath(sh.uid)))?.updateTime;
    await sh.state.addToCart(pa);
    expect(pa.quantity).toBe(1);
    // The same update time means that the document was not written again; comparing the fields
    // alone could not tell a skipped write from an identical one.
    expect((await backend.ctx.store.get(cartPath(sh.uid)))?.updateTime).toBe(stored);

    await sh.state.addToCart(pb);
    await sh.state.increase(sh.ui, pa);
    // 2 × 45 = 90. Reaching the maximum raises no alert; the alert comes with the next attempt to
    // go beyond it.
    expect([pa.quantity, pa.lineTotal, sh.ui.alerts]).toEqual([2, 90, []]);
    await sh.state.increase(sh.ui, pa);
    expect(pa.quantity).toBe(2);
    expect(sh.ui.alerts).toEqual([{ title: "خطأ", text: " اقصى كمية 2.0", button: "حسنًا" }]);
    // At the limit the cart is still written, with the short lines of every line.
    expect(await sh.read(cartPath(sh.uid))).toEqual({
      done: bool(false),
      fatoradetails: list([
        { quantity: dbl(2), id: int(a) },
        { quantity: dbl(1), id: int(b) },
      ]),
    });

    // Going from 1 to 0 takes the product out of the cart and sets its line total to 0.
    await sh.state.decrease(pb);
    expect([pb.quantity, pb.inCart, pb.lineTotal]).toEqual([0, false, 0]);
    // At quantity 0 the recalculation gives the price of one unit, 50 − 0, and not 0 × 50. A line
    // total therefore says nothing about whether a product is in the cart; the quantity does.
    sh.state.updateLineTotal(pb);
    expect(pb.lineTotal).toBe(50);
    // Lowering stores a fuller line than adding or raising does, and the product now at 0 is left
    // out of it. The selling price in the line is the one after discount, 50 − 5 = 45.
    expect(await sh.read(cartPath(sh.uid))).toEqual({
      done: bool(false),
      fatoradetails: list([
        {
          id: int(a),
          quantity: dbl(2),
          url: str(`/pictures/${a}.png`),
          name: str(`صنف ${a}`),
          totalprice: dbl(85),
          discount: dbl(5),
          maxqunt: dbl(2),
          type: str("كرتونة"),
          collection: str("زيوت"),
          // A shop is sent no purchase price: its cart carries none.
          purchasePrice: nul,
          sellingPrice: dbl(45),
          type2: str("علبة"),
          typequantity: dbl(12),
          stockedquantity: dbl(100),
        },
      ]),
    });
    await sh.state.decrease(pa);
    await sh.state.decrease(pa);
    // Emptying the cart by hand leaves it open with an empty list. The form with done set to true
    // is reached by sending an order.
    expect(await sh.read(cartPath(sh.uid))).toEqual({ done: bool(false), fatoradetails: list([]) });
    // Lowering a product at 0 keeps 0 and still writes.
    await backend.ctx.store.set(cartPath(sh.uid), { done: bool(true) });
    await sh.state.decrease(pa);
    expect([pa.quantity, pa.inCart]).toEqual([0, false]);
    expect(await sh.read(cartPath(sh.uid))).toEqual({ done: bool(false), fatoradetails: list([]) });
    expect(sh.state.totalPrice()).toBe(0);
  });

  it("raises a fractional quantity past the maximum once, and lowers it no further than 0", async () => {
    // The maximum is compared with the quantity before the step: 2 is below 2.5, so one more is
    // allowed and the result is 3. A whole-number maximum is not overshot this way.
    const [a] = await seedProducts([(id) => productDoc(id, { maxqunt: dbl(2.5) })]);
    const sh = await shop();
    const pa = byId(await catalogue(sh), a);
    await sh.state.addToCart(pa);
    sh.state.setQuantity(pa, 2);
    await sh.state.increase(sh.ui, pa);
    expect(pa.quantity).toBe(3);
    // Lowering takes off 1 and stops at 0, so 0.5 becomes 0, not −0.5, and the product leaves the
    // cart.
    sh.state.setQuantity(pa, 0.5);
    await sh.state.decrease(pa);
    expect([pa.quantity, pa.inCart]).toEqual([0, false]);
  });

  it("sets a quantity only above 0 and gives quantity 1 even below a maximum of 1", async () => {
    const [a] = await seedProducts([(id) => productDoc(id, { maxqunt: dbl(0.5) })]);
    const sh = await shop();
    const pa = byId(await catalogue(sh), a);
    sh.notified = 0;
    // Zero and negative quantities are ignored without a notification. Taking a product out goes
    // through decrease, not through this setter.
    sh.state.setQuantity(pa, 0);
    sh.state.setQuantity(pa, -2);
    expect([pa.quantity, sh.notified]).toEqual([0, 0]);
    await sh.state.addToCart(pa);
    // Adding does not consult the maximum: the first unit is given although 1 is above 0.5.
    expect(pa.quantity).toBe(1);
    sh.state.setQuantity(pa, 2.5);
    // The add tells twice (drawn, then stored), the setter once.
    expect([pa.quantity, pa.lineTotal, sh.notified]).toEqual([2.5, 50, 3]);
    // 2.5 × 50 = 125. The total is worked out from the quantities, as the line total is still the
    // 50 set by the add: setQuantity does not recalculate it.
    expect(sh.state.totalPrice()).toBe(125);
  });

  it("writes the product sheet's twelve-key lines", async () => {
    // The null collection checks that a missing group name is carried into the stored line as a
    // null and does not make the write fail.
    const [a, b] = await seedProducts([
      (id) => productDoc(id, { discount: dbl(5), collection: nul }),
      (id) => productDoc(id),
    ]);
    const sh = await shop();
    const ps = await catalogue(sh);
    await sh.state.addToCart(byId(ps, a));
    await sh.state.addToCart(byId(ps, b));
    // 3 is also this product's maximum, so the typed number is taken as it stands and the line
    // becomes 3 × (50 − 5) = 135.
    await sh.state.typeCartQuantity(byId(ps, a), 3, sh.ui, "sheet");
    // 0 keeps the quantity but still rewrites the lines.
    await sh.state.typeCartQuantity(byId(ps, b), 0, sh.ui, "sheet");
    expect(byId(ps, a).lineTotal).toBe(135);
    expect(sh.state.loading).toBe(false);
    const stored = (await sh.read(cartPath(sh.uid)))!;
    expect(stored.done).toEqual(bool(false));
    // These lines differ from the ones decrease stores: they have no discount and no maxqunt.
    // Restoring a cart goes by ids and quantities, so both forms can be read back.
    expect(stored.fatoradetails).toEqual(
      list([
        {
          url: str(`/pictures/${a}.png`),
          totalprice: dbl(135),
          name: str(`صنف ${a}`),
          quantity: dbl(3),
          id: int(a),
          type: str("كرتونة"),
          collection: nul,
          // A shop is sent no purchase price: its cart carries none.
          purchasePrice: nul,
          sellingPrice: dbl(45),
          type2: str("علبة"),
          typequantity: dbl(12),
          stockedquantity: dbl(100),
        },
        {
          url: str(`/pictures/${b}.png`),
          totalprice: dbl(50),
          name: str(`صنف ${b}`),
          quantity: dbl(1),
          id: int(b),
          type: str("كرتونة"),
          collection: str("زيوت"),
          // A shop is sent no purchase price: its cart carries none.
          purchasePrice: nul,
          sellingPrice: dbl(50),
          type2: str("علبة"),
          typequantity: dbl(12),
          stockedquantity: dbl(100),
        },
      ]),
    );
  });

  // The same three things are checked for different ways of writing the cart: the busy flag is off
  // again, the caller gets the error, and the user gets one message. A flag left on would keep the
  // screens busy after a failure.
  it("clears the busy flag, tells the user and fails when a cart write is refused", async () => {
    const [a] = await seedProducts([(id) => productDoc(id)]);
    const sh = await shop();
    const pa = byId(await catalogue(sh), a);
    await sh.state.addToCart(pa);
    // The cart document disappears (removed by the operator): lowering it is an update and fails.
    await backend.ctx.store.commit([{ kind: "delete", path: cartPath(sh.uid) }]);
    sh.notified = 0;
    // The ui argument is what lets the failure be shown; the error is passed on as well, so the
    // caller must still handle the rejection.
    await expect(sh.state.decrease(pa, sh.ui)).rejects.toMatchObject({ code: "NOT_FOUND" });
    expect(sh.state.loading).toBe(false);
    // Screens redraw on a notification, so clearing the flag without one would leave them showing
    // the busy state.
    expect(sh.notified).toBeGreaterThan(0);
    expect(sh.ui.messages).toEqual([{ text: "تعذر حفظ السلة، حاول مرة أخرى", options: { color: "red" } }]);
    // The same for the sheet's write, and for an account the server no longer accepts.
    await expect(sh.state.typeCartQuantity(pa, 2, sh.ui, "sheet")).rejects.toMatchObject({
      code: "NOT_FOUND",
    });
    expect(sh.state.loading).toBe(false);
    // The row has to change before the event is raised, because the event is what makes the server
    // read the account again. The other way round it could still find the account enabled.
    backend.ctx.db.prepare("UPDATE auth_accounts SET disabled = 1 WHERE uid = ?").run(sh.uid);
    // As the office does when it disables an account: the server reads the account again.
    backend.ctx.accountEvents.changed(sh.uid);
    await expect(sh.state.increase(sh.ui, pa)).rejects.toBeInstanceOf(Error);
    expect(sh.state.loading).toBe(false);
    // One message for each failed write: the decrease, the sheet's write and the increase.
    expect(sh.ui.messages).toHaveLength(3);
  });

  it("clears the busy flag when the user signed out before a cart write", async () => {
    const [a] = await seedProducts([(id) => productDoc(id)]);
    const sh = await shop();
    const pa = byId(await catalogue(sh), a);
    // Signing out after the catalogue is loaded leaves the products in memory, so the add gets as
    // far as its write and fails there, with the busy flag to be cleared.
    await sh.services.auth.signOut();
    await expect(sh.state.addToCart(pa, sh.ui)).rejects.toThrow("not signed in");
    expect(sh.state.loading).toBe(false);
    expect(sh.ui.messages).toEqual([{ text: "تعذر حفظ السلة، حاول مرة أخرى", options: { color: "red" } }]);
  });
});

describe("order submission", () => {
  it("writes both order copies field by field, notifies, and closes the cart", async () => {
    // 1 × (60.456 − 0) + 2 × (31.5 − 0) = 123.456
    const [a, b] = await seedProducts([
      (id) => productDoc(id, { "sell price2": dbl(60.456), "purchase price": dbl(50) }),
      (id) =>
        productDoc(id, {
          "sell price2": dbl(33.5),
          discount: dbl(2),
          collection: nul,
          "purchase price": dbl(20.1),
        }),
    ]);
    // The quotes, the backslash and the Arabic digit check that the name reaches the sales copy
    // unchanged. The minimum of 50 lies well below the order's 123.456, so it does not interfere.
    const sh = await shop({ name: str('بقالة "النور" \\ فرع ٢'), sellprice: dbl(50) });
    const ps = await catalogue(sh);
    await sh.state.addToCart(byId(ps, a));
    await sh.state.addToCart(byId(ps, b));
    await sh.state.increase(sh.ui, byId(ps, b));
    // The sum is made of floating-point products, so it is compared to ten decimals and not for
    // equality.
    expect(sh.state.totalPrice()).toBeCloseTo(123.456, 10);

    await sh.state.submitOrder();
    const id = sh.state.invoiceId!;
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The customer's copy rounds 123.456 in two ways: stay to one decimal, 123.5, and totalprice
    // to two, 123.46. In its lines sellingPrice is the amount of the whole line, so the second
    // product shows 2 × 31.5 = 63.
    expect(await sh.read(invoicePath(sh.uid, id))).toEqual({
      doc: str(id),
      sub: bool(false),
      userid: str(sh.uid),
      stay: dbl(123.5),
      discount: dbl(0),
      paid: dbl(0),
      hal: bool(true),
      Note: str(""),
      hala: str("معلّقة"),
      fatoratime: str("لم يتم التحديد"),
      totalprice: dbl(123.46),
      fatoradetails: list([
        { name: str(`صنف ${a}`), sellingPrice: dbl(60.456), quantity: dbl(1), prodno3: str("كرتونة") },
        { name: str(`صنف ${b}`), sellingPrice: dbl(63), quantity: dbl(2), prodno3: str("كرتونة") },
      ]),
    });
    // In the sales copy totalprice is rounded to one decimal, 123.5, and sellingPrice is the price
    // of one unit, 31.5 for the second product. Its purchase prices come from the product
    // documents, as the shop's own cart lines carry null there.
    const sales = (await sh.read(salesInvoicePath(id)))!;
    // Unrounded, summed in catalogue order as the totals are.
    const earn = 0 + 60.456 * 1 + 31.5 * 2 - (0 + 50 * 1 + 20.1 * 2);
    // Guards the test data: the earnings, about 33.256, must have more than two decimals, or the
    // comparison below could not tell an unrounded value from a rounded one. The order of
    // additions above matters too, since that comparison is exact.
    expect(earn).not.toBe(Number(earn.toFixed(2)));
    expect(sales).toEqual({
      hal: bool(true),
      fatorat: str("لم يتم التحديد"),
      sub: bool(false),
      hala: str("معلّقة"),
      stay: dbl(123.5),
      discount: dbl(0),
      paid: dbl(0),
      purchase: bool(false),
      userid: str(sh.uid),
      doc: str(id),
      earn: dbl(earn),
      castomer: str('بقالة "النور" \\ فرع ٢'),
      fatorahistory: str("2024-03-07"),
      fatoraTime: str("2024-03-07 03:04:05 PM"),
      totalprice: dbl(123.5),
      fatoradetails: list([
        {
          id: int(a),
          totalprice: dbl(60.456),
          name: str(`صنف ${a}`),
          quantity: dbl(1),
          collection: str("زيوت"),
          type: str("كرتونة"),
          purchasePrice: dbl(50),
          sellingPrice: dbl(60.456),
          type2: str("علبة"),
          typequantity: dbl(12),
          stockedquantity: dbl(100),
        },
        {
          id: int(b),
          totalprice: dbl(63),
          name: str(`صنف ${b}`),
          quantity: dbl(2),
          collection: nul,
          type: str("كرتونة"),
          purchasePrice: dbl(20.1),
          sellingPrice: dbl(31.5),
          type2: str("علبة"),
          typequantity: dbl(12),
          stockedquantity: dbl(100),
        },
      ]),
    });
    // Closing the cart replaces the whole document, so the old lines are gone and not merely
    // marked as done.
    expect(await sh.read(cartPath(sh.uid))).toEqual({ done: bool(true) });

    // The cart in memory is still full until the screen clears it.
    expect(byId(ps, b).quantity).toBe(2);
    sh.notified = 0;
    // Quantities and cart marks are reset with a single notification. The line total keeps its
    // last value, 63, which is harmless as totals go by quantity.
    sh.state.clearCart();
    expect([byId(ps, b).quantity, byId(ps, b).inCart, byId(ps, b).lineTotal, sh.notified]).toEqual([
      0,
      false,
      63,
      1,
    ]);
    // The list is read back from the customer's copy, hence the total of 123.46 and not the 123.5
    // of the sales copy.
    await sh.state.fetchOrders();
    expect(sh.state.currentOrders.map((o) => [o.id, o.status, o.deliveryTime, o.total])).toEqual([
      [id, "معلّقة", "لم يتم التحديد", 123.46],
    ]);
    sh.state.showOrderAdded(sh.ui);
    expect(sh.ui.messages.at(-1)).toEqual({
      text: "تم اضافة الفاتورة بنجاح",
      options: { color: "green", durationMs: 2000, floating: true },
    });

    // The next order gets its own id, on the same day.
    await sh.state.addToCart(byId(ps, a));
    await sh.state.submitOrder();
    expect(sh.state.invoiceId).not.toBe(id);
    expect((await sh.read(salesInvoicePath(sh.state.invoiceId!)))?.fatorahistory).toEqual(str("2024-03-07"));
  });

  // Five cartons at 50 make 250; the minimum decides, and a cart that may not go sends and keeps nothing.
  it.each<[string, Value, number, OrderReadiness]>([
    ["below the minimum", dbl(300), 5, { ready: false, notice: "الحد الادنى للطلب 300.0" }],
    ["exactly at the minimum", dbl(250), 5, { ready: true }],
    [
      "under a minimum that holds no number",
      str("غير محدد"),
      5,
      { ready: false, notice: ShopStateText.minimumUnreadable },
    ],
    ["empty, under a minimum of 0", dbl(0), 0, { ready: false, notice: null }],
  ])("says whether a cart %s may go as an order", async (_case, minimum, cartons, readiness) => {
    // The maximum is raised to 10 because the default of 3 would stop the cart short of five
    // cartons.
    const [a] = await seedProducts([(id) => productDoc(id, { maxqunt: dbl(10) })]);
    const sh = await shop({ sellprice: minimum });
    const ps = await catalogue(sh);
    // The first carton comes from the add and the rest from increases, so the loop starts at 1.
    // With 0 cartons neither runs and the cart stays empty.
    if (cartons > 0) await sh.state.addToCart(byId(ps, a));
    for (let n = 1; n < cartons; n++) await sh.state.increase(sh.ui, byId(ps, a));
    // The minimum is inclusive: 5 × 50 = 250 passes a minimum of 250. An empty cart is not ready
    // even when the minimum is 0, and then there is no notice to show.
    expect(sh.state.orderReadiness()).toEqual(readiness);
    if (readiness.ready) {
      expect(await sh.state.submitOrder()).toBe("sent");
      return;
    }
    // The catch turns the rejection into a value. Should the order go through by mistake, the
    // value would be the text "sent" and the class check on the next line would fail.
    const refused = await sh.state.submitOrder().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(OrderNotReady);
    expect((refused as OrderNotReady).notice).toBe(readiness.notice);
    // The refusal comes before an order id is chosen and before a pending order is recorded, so a
    // cart turned away here leaves no trace to clean up or to send later.
    expect(sh.state.invoiceId).toBeNull();
    expect(sh.state.pendingOrders).toEqual([]);
    expect((await backend.ctx.store.list(invoicesCollection(sh.uid))).docs).toEqual([]);
  });

  it("keeps the order's id across failures and a reload, so that one cart never becomes two orders", async () => {
    const [a] = await seedProducts([(id) => productDoc(id)]);
    const sh = await shop({ sellprice: dbl(10) });
    const ps = await catalogue(sh);
    await sh.state.addToCart(byId(ps, a));
    // The customer's name cannot be read: nothing is sent, and the id is kept.
    const customer = activeCustomer(sh.uid, { sellprice: dbl(10) });
    // Takes the name out by destructuring; the document is then stored whole without it, so the
    // field is absent and not null.
    const { name: _name, ...noName } = customer;
    await backend.ctx.store.set(customerPath(sh.uid), noName);
    await expect(sh.state.submitOrder()).rejects.toThrow(/name/);
    // The id is already set although the sending failed. The three checks below show that neither
    // copy was written and that the cart stayed open, so a second attempt has nothing half done to
    // deal with.
    const first = sh.state.invoiceId!;
    expect(await sh.read(invoicePath(sh.uid, first))).toBeNull();
    expect(await sh.read(salesInvoicePath(first))).toBeNull();
    expect((await sh.read(cartPath(sh.uid)))?.done).toEqual(bool(false));

    // The app starts again on the same device: the same cart goes out under the same id.
    await backend.ctx.store.set(customerPath(sh.uid), customer);
    // A new state over the same services stands for a restart: what was in memory is gone, while
    // the stored cart and what the device keeps remain available.
    const restarted = new ShopState(sh.state.services);
    await restarted.loadStart(sh.ui);
    await restarted.submitOrder();
    expect(restarted.invoiceId).toBe(first);
    const orders = (await backend.ctx.store.list(invoicesCollection(sh.uid))).docs;
    // One document, under the first id, shows that the retry used the kept id. A fresh id here
    // would leave the operator with two orders if the first had gone through after all.
    expect(orders.map((d) => d.path.split("/").pop())).toEqual([first]);
    expect(await sh.read(salesInvoicePath(first))).not.toBeNull();
    expect(await sh.read(cartPath(sh.uid))).toEqual({ done: bool(true) });

    // A failure, then a changed cart: a new id.
    await backend.ctx.store.set(customerPath(sh.uid), noName);
    // The older state still has the cart in memory. The first id was used up by the order the
    // restarted state sent, so this attempt takes a new one and keeps it after failing.
    await expect(sh.state.submitOrder()).rejects.toThrow();
    const second = sh.state.invoiceId!;
    expect(second).not.toBe(first);
    // The kept id belongs to the cart's content, so raising the quantity from 1 to 2 means that
    // the next order gets another id.
    await sh.state.increase(sh.ui, byId(ps, a));
    await backend.ctx.store.set(customerPath(sh.uid), customer);
    await sh.state.submitOrder();
    expect(sh.state.invoiceId).not.toBe(second);
  });

  it("after prices changed, is refused, reads the catalogue again keeping the cart, and then goes through", async () => {
    // The second product's maximum of 5 lets four cartons into the cart now, so that lowering it
    // to 2 later has something to cut.
    const [a, b] = await seedProducts([(id) => productDoc(id), (id) => productDoc(id, { maxqunt: dbl(5) })]);
    const sh = await shop({ sellprice: dbl(100) });
    const ps = await catalogue(sh);
    await sh.state.addToCart(byId(ps, a));
    // Increase also works on a product that is not in the cart yet: four calls take it from 0 to
    // 4.
    for (let n = 0; n < 4; n++) await sh.state.increase(sh.ui, byId(ps, b));
    // The company raises a's price and lowers b's maximum while the cart is open.
    await backend.ctx.store.update(productPath(`p${a}`), { "sell price2": dbl(55) });
    await backend.ctx.store.update(productPath(`p${b}`), { maxqunt: dbl(2) });
    // The order is checked against the product documents as they are now, not as the shop last
    // read them, so the old price and the quantity above the new maximum are refused.
    const refused = await sh.state.submitOrder().catch((e: unknown) => e);
    const reason = orderRefusal(refused);
    expect(reason).toBe("ORDER_CHANGED");
    expect((await backend.ctx.store.list(invoicesCollection(sh.uid))).docs).toEqual([]);
    expect(await sh.state.refreshAfterRefusedOrder(reason!)).toBe(ShopStateText.orderChanged);
    // Taken from the state again, because the refresh has read the catalogue anew. The first line
    // is 1 × 55; the second is cut from 4 to the new maximum of 2, giving 2 × 50 = 100.
    const lines = sh.state.products.filter((p) => p.quantity > 0);
    expect(lines.map((p) => [p.id, p.quantity, p.sellPrice, p.lineTotal])).toEqual([
      [a, 1, 55, 55],
      [b, 2, 50, 100],
    ]);
    await sh.state.submitOrder();
    // 55 + 100 = 155, which is above the minimum of 100, so the corrected cart can be sent without
    // further changes.
    expect((await sh.read(invoicePath(sh.uid, sh.state.invoiceId!)))?.totalprice).toEqual(dbl(155));
  });

  it("when the stock ran short, is refused, shows the cart cut to what is there, keeps it so, and then goes through", async () => {
    // The maximum of 10 stays out of the way, so the limits met here come from the stock. A stock
    // of null means that the quantity is not limited by it.
    const [a, b, c] = await seedProducts([
      (id) => productDoc(id, { maxqunt: dbl(10), stockedquantity: dbl(8) }),
      (id) => productDoc(id, { maxqunt: dbl(10), stockedquantity: dbl(3) }),
      (id) => productDoc(id, { maxqunt: dbl(10), stockedquantity: nul }),
    ]);
    const sh = await shop({ sellprice: dbl(50) });
    const ps = await catalogue(sh);
    for (const id of [a, b, c]) await sh.state.addToCart(byId(ps, id));
    // The cart now holds 5 of the first product, 2 of the second and 1 of the third, all within
    // the stock the shop has read.
    for (let n = 0; n < 4; n++) await sh.state.increase(sh.ui, byId(ps, a));
    await sh.state.increase(sh.ui, byId(ps, b));
    // Other shops' orders take a down to 2 and b to none while this cart is open.
    await backend.ctx.store.update(productPath(`p${a}`), { stockedquantity: dbl(2) });
    await backend.ctx.store.update(productPath(`p${b}`), { stockedquantity: dbl(0) });
    const refused = await sh.state.submitOrder().catch((e: unknown) => e);
    expect(orderRefusal(refused)).toBe("ORDER_CHANGED");
    // Short stock and changed prices share the code ORDER_CHANGED; the message tells them apart,
    // which is what this helper looks at.
    expect(refusedForStock((refused as Error).message)).toBe(true);
    // The returned text names the products that were cut, with what is left of each, so it must be
    // taken from the refresh: afterwards the cart no longer shows the former quantities.
    const text = await sh.state.refreshAfterRefusedOrder("ORDER_CHANGED");
    expect(text).toBe(
      `${ShopStateText.stockCut}صنف ${a} (2.0)، صنف ${b} (${ShopStateText.outOfStock})${ShopStateText.stockCutEnd}`,
    );
    // A function and not a value, so that each use reads the state's current products.
    const lines = () => sh.state.products.filter((p) => p.quantity > 0).map((p) => [p.id, p.quantity]);
    expect(lines()).toEqual([
      [a, 2],
      [c, 1],
    ]);
    // The cart is stored as cut, so a restart shows it so too.
    const stored = (await sh.read(cartPath(sh.uid)))?.fatoradetails;
    // Searches for the id in its stored integer form, quotes included, so that the same digits
    // inside a picture path or another number do not count as a match.
    expect(JSON.stringify(stored)).not.toContain(`"integerValue":"${b}"`);
    // b cannot be put back while there is none; a not above what is there; c has no limit.
    await sh.state.addToCart(byId(sh.state.products, b), sh.ui);
    expect(sh.ui.messages.at(-1)?.text).toBe(ShopStateText.outOfStock);
    // The cart already holds the 2 that are in stock, so the quantity stays and the alert names
    // the stock and not the maximum of 10.
    await sh.state.increase(sh.ui, byId(sh.state.products, a));
    expect(sh.ui.alerts.at(-1)?.text).toBe(`${ShopStateText.stockLeft}2.0${ShopStateText.stockOnly}`);
    // 1 + 5 = 6: without a stock figure the product is held back by its maximum alone.
    for (let n = 0; n < 5; n++) await sh.state.increase(sh.ui, byId(sh.state.products, c));
    expect(lines()).toEqual([
      [a, 2],
      [c, 6],
    ]);
    await sh.state.submitOrder();
    // Sending the order takes its quantity off the stock, 2 − 2 = 0. The product without a stock
    // figure keeps its null and is not turned into a number.
    expect(await sh.read(productPath(`p${a}`))).toMatchObject({ stockedquantity: dbl(0) });
    expect(await sh.read(productPath(`p${c}`))).toMatchObject({ stockedquantity: nul });
  });

  it("over its credit limit, is refused on the server and says how much room is left, as the cart follows it", async () => {
    const [a] = await seedProducts([(id) => productDoc(id, { maxqunt: dbl(20) })]);
    // Owes 700 of a limit of 1000: room for 300, six cartons at 50.
    const sh = await shop({ sellprice: dbl(50), stay: dbl(700), creditlimit: dbl(1000) });
    // Collects the announced amounts in order, with null standing for a customer without a limit.
    // The tests below look at the last one, since intermediate values may be announced as well.
    const rooms: (number | null)[] = [];
    const stop = sh.state.followCredit((room) => rooms.push(room));
    try {
      // The room arrives asynchronously after following starts, so it is waited for: 1000 − 700 =
      // 300.
      await until(() => rooms.length > 0 && rooms.at(-1) === 300, "the room of 300");
      const ps = await catalogue(sh);
      await sh.state.addToCart(byId(ps, a));
      // One carton from the add and six more make seven, 7 × 50 = 350, which is 50 over the room.
      for (let n = 0; n < 6; n++) await sh.state.increase(sh.ui, byId(ps, a));
      const refused = await sh.state.submitOrder().catch((e: unknown) => e);
      expect(orderRefusal(refused)).toBe("ORDER_OVER_CREDIT");
      expect(await sh.state.refreshAfterRefusedOrder("ORDER_OVER_CREDIT")).toBe(
        `${ShopStateText.orderOverCredit}${ShopStateText.creditRoom}300.0${ShopStateText.currency}`,
      );
      // The product is looked up in the current list because the refusal refreshed the catalogue.
      // Six cartons cost exactly 300, so the limit is inclusive as the minimum is.
      await sh.state.decrease(byId(sh.state.products, a));
      await sh.state.submitOrder();
      // The order waiting for the office takes its 300 of the room.
      await until(() => rooms.at(-1) === 0, "the room taken by the open order");
      // Removing the limit by storing a null must reach the follower as null, not as a room of 0,
      // which would mean that nothing more can be ordered.
      await backend.ctx.store.update(customerPath(sh.uid), { creditlimit: nul });
      await until(() => rooms.at(-1) === null, "no limit");
    } finally {
      // Runs even when a check above fails, so that the subscription does not go on into later
      // tests.
      stop();
    }
  });

  it("does not fail an order whose notification cannot be delivered", async () => {
    const [a] = await seedProducts([(id) => productDoc(id)]);
    const sh = await shop({ sellprice: dbl(50) });
    const ps = await catalogue(sh);
    await sh.state.addToCart(byId(ps, a));
    // No administrator has ever signed in, so there is no target for the notification.
    await sh.state.submitOrder();
    expect(await sh.read(cartPath(sh.uid))).toEqual({ done: bool(true) });
  });

  it("logs and does not throw when the push relay cannot be reached", async () => {
    const sh = await shop();
    // Only the notifier and the log are replaced. This log uses String on an Error, so the
    // rejection appears as "Error: connection refused", the exact text counted below.
    const offline: Services = {
      ...sh.services,
      notifier: { notify: () => Promise.reject(new Error("connection refused")) },
      log: { debug: (...a: unknown[]) => sh.logs.push(a.map(String).join("")) },
    };
    const state = new ShopState(offline);
    await expect(state.notifyNewAccount()).resolves.toBeUndefined();
    await expect(state.notifyNewOrder()).resolves.toBeUndefined();
    expect(sh.logs.filter((l) => l === "Error: connection refused")).toHaveLength(2);
  });
});

describe("order lists", () => {
  // An open invoice by default: hal is true. It has no id field of its own, so the id in a summary
  // comes from the document's name.
  const invoice = (over: Fields): Fields => ({
    hal: bool(true),
    hala: str("معلّقة"),
    fatoratime: str("لم يتم التحديد"),
    totalprice: dbl(150),
    ...over,
  });

  // The columns are the case, the documents stored, the ids expected in the open and in the closed
  // list, and whether an error is logged. An "old-" id in a row means that the list kept its
  // earlier content because its reading failed; an empty list means that it was read and replaced.
  it.each<[string, Record<string, Fields>, string[], string[], boolean]>([
    ["no invoices", {}, [], [], false],
    [
      "open and closed invoices, in document order",
      {
        a1: invoice({}),
        b2: invoice({ hal: bool(false), hala: str("تم التسليم"), totalprice: str("99.5") }),
        c3: invoice({ fatoratime: str("غدا") }),
      },
      ["a1", "c3"],
      ["b2"],
      false,
    ],
    // Neither open nor closed: the two lists are read by "hal", and such an invoice is in neither.
    [
      "an invoice without hal",
      { a1: invoice({}), b2: { hala: str("x"), fatoratime: str("y"), totalprice: dbl(1) } },
      ["a1"],
      [],
      false,
    ],
    [
      "an open invoice with a text total",
      { a1: invoice({ totalprice: str("مية") }) },
      ["old-open"],
      ["old-closed"],
      true,
    ],
    // The open list is replaced before the closed one fails.
    [
      "a closed invoice without a status",
      { a1: invoice({}), b2: invoice({ hal: bool(false), hala: nul }) },
      ["a1"],
      ["old-closed"],
      true,
    ],
  ])("%s", async (_what, docs, current, previous, logged) => {
    const sh = await shop();
    // The lists as an earlier reading left them: what a failed reading does not replace stays.
    const earlier = [invoicePath(sh.uid, "old-open"), invoicePath(sh.uid, "old-closed")];
    // One open and one closed invoice are read first, so both lists have content that a later
    // failure can be seen to keep.
    await backend.ctx.store.set(earlier[0], invoice({}));
    await backend.ctx.store.set(earlier[1], invoice({ hal: bool(false) }));
    await sh.state.fetchOrders();
    // The earlier invoices are deleted after being read, so an "old-" id found later can only come
    // from memory.
    await backend.ctx.store.commit(earlier.map((path) => ({ kind: "delete" as const, path })));
    for (const [id, fields] of Object.entries(docs))
      await backend.ctx.store.set(invoicePath(sh.uid, id), fields);
    sh.notified = 0;
    await sh.state.fetchOrders();
    expect(sh.state.currentOrders.map((o) => o.id)).toEqual(current);
    expect(sh.state.previousOrders.map((o) => o.id)).toEqual(previous);
    expect(sh.logs.some((l) => l.startsWith("Error: "))).toBe(logged);
    // Reading the orders does not notify by itself, whether it succeeds or fails; a caller that
    // wants the screens redrawn has to see to that.
    expect(sh.notified).toBe(0);
  });

  it("reads a summary's fields", async () => {
    const sh = await shop();
    await backend.ctx.store.set(
      invoicePath(sh.uid, "x1"),
      invoice({ hala: str("جاري التجهيز"), fatoratime: str("الخميس"), totalprice: int(150) }),
    );
    await sh.state.fetchOrders();
    // A total stored as an integer is read as a plain number, just as a double or the numeric text
    // "99.5" is in the table above.
    expect(sh.state.currentOrders).toEqual([
      { status: "جاري التجهيز", deliveryTime: "الخميس", id: "x1", total: 150 },
    ]);
  });
});

describe("update check", () => {
  // The columns are the case, the stored document or null for none, the flag afterwards, and the
  // number of update notices shown. A stored null counts as false, while a missing or wrongly
  // typed value counts as a failed check and leaves the flag unset.
  it.each<[string, Fields | null, boolean | null, number]>([
    ["true", { isUpdateRequired: bool(true) }, true, 1],
    ["false", { isUpdateRequired: bool(false) }, false, 0],
    ["null", { isUpdateRequired: nul }, false, 0],
    ["a missing document", null, null, 0],
    ["a missing field", {}, null, 0],
    ["a value of another kind", { isUpdateRequired: str("true") }, null, 0],
  ])("with %s", async (_what, doc, flag, notices) => {
    const sh = await shop();
    if (doc) await backend.ctx.store.set(appStatusPath(), doc);
    else await backend.ctx.store.commit([{ kind: "delete", path: appStatusPath() }]);
    sh.notified = 0;
    await sh.state.checkForUpdates(sh.ui);
    // The single notification comes in the failing cases too.
    expect([sh.state.updateRequired, sh.ui.updateNotices, sh.notified]).toEqual([flag, notices, 1]);
  });

  it("keeps the last known flag when a later check fails", async () => {
    const sh = await shop();
    await backend.ctx.store.set(appStatusPath(), { isUpdateRequired: bool(false) });
    await sh.state.checkForUpdates(sh.ui);
    // The integer 1 is not taken for true. The check fails, and the false from the check before it
    // stays.
    await backend.ctx.store.set(appStatusPath(), { isUpdateRequired: int(1) });
    await sh.state.checkForUpdates(sh.ui);
    expect(sh.state.updateRequired).toBe(false);
  });
});

describe("start-up fetch", () => {
  it("fills every field, maps at the customer's tier and merges the open cart", async () => {
    const [shown, hidden, nullShow, other] = await seedProducts([
      (id) => productDoc(id, { discount: dbl(5) }),
      (id) => productDoc(id, { show: bool(false) }),
      (id) => productDoc(id, { show: nul }),
      (id) => productDoc(id),
    ]);
    // Tier 3 makes the price 40. The minimum is stored as an integer, which decides how its text
    // looks further down.
    const sh = await shop({ price: str("3"), sellprice: int(750) });
    await backend.ctx.store.set(cartPath(sh.uid), {
      done: bool(false),
      fatoradetails: list([
        { id: int(shown), quantity: dbl(2) },
        { id: int(hidden), quantity: dbl(1) },
        { id: int(nullShow), quantity: dbl(1) },
        { id: int(999999), quantity: dbl(4) },
        { id: nul, quantity: str("1") },
      ]),
    });
    await seedShared();
    // A reading before: the next one replaces the pictures, never adds to them.
    await sh.state.readBanner();
    sh.notified = 0;
    await sh.state.loadStart(sh.ui);
    expect(sh.state.tier).toBe("3");
    expect(sh.state.minimumOrder).toBe("750");
    expect(sh.state.updateRequired).toBe(false);
    expect(sh.state.bannerUrls).toEqual([
      "/b/1.png",
      "/b/2.png",
      "/b/3.png",
      "/b/4.png",
      "/b/5.png",
      "/b/6.png",
    ]);
    expect(sh.state.allProductsPhoto).toBe("/pictures/all.png");
    expect(sh.state.categories.at(-1)).toEqual({ name: "زيوت", np: "zeet", url: "/c/zeet.png" });
    const ps = sh.state.products;
    // 2 × (40 − 5) = 70, so the restored line is priced at the customer's own tier and with the
    // discount.
    expect(byId(ps, shown)).toMatchObject({ sellPrice: 40, quantity: 2, inCart: true, lineTotal: 70 });
    // Hidden products remain in the list but their saved lines are not restored; a show of null
    // hides a product just as false does. The fourth product had no saved line at all.
    for (const id of [hidden, nullShow, other])
      expect(byId(ps, id)).toMatchObject({ quantity: 0, inCart: false });
    // One notice per restored line, and one from the update check.
    expect(sh.notified).toBe(2);
    // The dropped lines are gone from the next cart write.
    await sh.state.increase(sh.ui, byId(ps, shown));
    expect((await sh.read(cartPath(sh.uid)))?.fatoradetails).toEqual(
      list([{ quantity: dbl(3), id: int(shown) }]),
    );
  });

  // The text follows the stored kind: a double keeps its ".0", an integer has none, and a text is
  // kept as it is, even when it holds no number. Whether it can be read as a number is decided
  // later, when the order's readiness is asked for.
  it.each([
    ["500.0", dbl(500)],
    ["500", int(500)],
    ["مية", str("مية")],
  ])("keeps the minimum order %j as its text form", async (text, stored) => {
    const sh = await shop({ sellprice: stored });
    await catalogue(sh);
    expect(sh.state.minimumOrder).toBe(text);
  });

  // Taking the names from CartWrite itself means that a form of writing added there is tested for
  // restoring without a change here.
  it.each(Object.keys(CartWrite) as (keyof typeof CartWrite)[])(
    "restores a cart the %s write stored, by its ids and quantities",
    async (write) => {
      const [a, b] = await seedProducts([
        (id) => productDoc(id),
        (id) => productDoc(id, { discount: dbl(5) }),
      ]);
      const sh = await shop();
      const ps = await catalogue(sh);
      byId(ps, a).quantity = 2;
      byId(ps, b).quantity = 3;
      const lines = [byId(ps, a), byId(ps, b)];
      // The lines are built in memory without going through the cart methods, so the line totals
      // have to be worked out here for the forms that store them: 2 × 50 = 100 and 3 × 45 = 135.
      for (const p of lines) p.lineTotal = p.quantity * (p.sellPrice - p.discount);
      await backend.ctx.store.set(cartPath(sh.uid), { done: bool(false), ...CartWrite[write].build(lines) });
      const again = new ShopState(sh.state.services);
      await again.loadStart(sh.ui);
      expect(again.products.filter((p) => p.inCart).map((p) => [p.id, p.quantity])).toEqual([
        [a, 2],
        [b, 3],
      ]);
    },
  );

  it("takes the last of two saved lines for one product, announcing each", async () => {
    const [a] = await seedProducts([(id) => productDoc(id)]);
    const sh = await shop();
    await backend.ctx.store.set(cartPath(sh.uid), {
      done: bool(false),
      fatoradetails: list([
        { id: int(a), quantity: dbl(2) },
        { id: str(String(a)), quantity: str("3") },
      ]),
    });
    await seedShared();
    sh.notified = 0;
    await sh.state.loadStart(sh.ui);
    // The saved lines are applied in order, so the second one, 3, replaces the 2 and is not added
    // to it. Its id and quantity are texts, which are read as numbers. The total is 3 × 50 = 150.
    expect(byId(sh.state.products, a)).toMatchObject({ quantity: 3, lineTotal: 150, inCart: true });
    // One notification for each of the two saved lines and one from the update check.
    expect(sh.notified).toBe(3);
  });

  it("restores nothing from a cart that is done", async () => {
    const [a] = await seedProducts([(id) => productDoc(id)]);
    const sh = await shop();
    await backend.ctx.store.set(cartPath(sh.uid), {
      done: bool(true),
      fatoradetails: list([{ id: int(a), quantity: dbl(2) }]),
    });
    const ps = await catalogue(sh);
    // The saved line is still in the document, so it is the done mark that decides, not whether
    // there are lines.
    expect(ps.every((p) => p.quantity === 0)).toBe(true);
  });

  it("fetches again without growing the banner list", async () => {
    const sh = await shop();
    await catalogue(sh);
    await sh.state.loadStart(sh.ui);
    expect(sh.state.bannerUrls).toHaveLength(6);
  });

  /** Each breaks one operation; the others still fill their fields, and the fetch reports that failure. */
  const breakers: [string, (sh: Shop) => Promise<unknown>, RegExp, (sh: Shop) => void][] = [
    [
      "the category tiles",
      async () => await backend.ctx.store.set(categoryPath("zz-broken"), { name: str("x"), np: str("y") }),
      /"url"/,
      (sh) => expect(sh.state.products.length).toBeGreaterThan(0),
    ],
    [
      "the price tier (a number)",
      async (sh) => await seedCustomer(backend.ctx, sh.uid, { price: int(1) }),
      /"price"/,
      (sh) => expect(sh.state.bannerUrls).toHaveLength(6),
    ],
    [
      "the banners",
      async () => await backend.ctx.store.set(bannerPath(), { url1: str("a") }),
      /"url2"/,
      (sh) => expect(sh.state.products.length).toBeGreaterThan(0),
    ],
    [
      "the minimum order",
      async (sh) => {
        // Drops the field altogether, as the minimum accepts a text, and a stored text would
        // therefore not make this reading fail.
        const { sellprice: _s, ...rest } = activeCustomer(sh.uid);
        await backend.ctx.store.set(customerPath(sh.uid), rest);
      },
      /"sellprice"/,
      (sh) => expect(sh.state.tier).toBe("2"),
    ],
  ];

  it.each(breakers)(
    "reports a failure of %s and completes the rest",
    async (_what, breakIt, message, check) => {
      await seedProducts([(id) => productDoc(id)]);
      const sh = await shop();
      await seedShared();
      // Must follow the shared seeding, which would otherwise put the banners back in order before
      // the start reads them.
      await breakIt(sh);
      try {
        await expect(sh.state.loadStart(sh.ui)).rejects.toThrow(message);
        // Runs right after the rejection without waiting, so it also shows that the start rejects
        // only once its other readings have filled their fields.
        check(sh);
      } finally {
        // A broken category left behind would make later starts fail. Both paths are deleted
        // whichever case ran; deleting a document that does not exist is accepted.
        await backend.ctx.store.commit([
          { kind: "delete", path: categoryPath("zz-broken") },
          { kind: "delete", path: productPath("zz-broken") },
        ]);
      }
    },
  );

  it("leaves out a product it cannot read, logs it, and shows the others", async () => {
    const [good] = await seedProducts([(id) => productDoc(id)]);
    const sh = await shop();
    await seedShared();
    // The id is stored as the double 7.0. It equals a whole number but is not of the integer kind,
    // and that is enough to leave the product out.
    await backend.ctx.store.set(productPath("zz-broken"), productDoc(7, { id: dbl(7) }));
    // Moves the tier-2 price to a key with an extra space, so the field this customer's price is
    // read from is missing while the rest of the product is in order.
    const { "sell price2": price2, ...misspelt } = productDoc(8);
    await backend.ctx.store.set(productPath("zz-misspelt"), { ...misspelt, "sell price 2": price2 });
    try {
      await expect(sh.state.loadStart(sh.ui)).resolves.toBeUndefined();
      expect(sh.state.products.some((p) => p.id === good)).toBe(true);
      expect(sh.state.products.some((p) => p.id === 7 || p.id === 8)).toBe(false);
      // The log names the document's path and the field at fault, so that the product can be found
      // and corrected. The filter keeps unrelated log lines out of the comparison.
      expect(sh.logs.filter((l) => l.includes("left out"))).toEqual([
        'Error: product المنتجات/zz-broken left out: field "id" is not an integer: 7.0',
        'Error: product المنتجات/zz-misspelt left out: field "sell price2" does not exist',
      ]);
    } finally {
      await backend.ctx.store.commit([
        { kind: "delete", path: productPath("zz-broken") },
        { kind: "delete", path: productPath("zz-misspelt") },
      ]);
    }
  });

  it("survives a failing order list and a failing update check", async () => {
    const sh = await shop();
    // This invoice is open but has no delivery time and no total, so reading the list fails.
    await backend.ctx.store.set(invoicePath(sh.uid, "broken"), { hal: bool(true), hala: str("x") });
    await seedShared();
    await backend.ctx.store.set(appStatusPath(), { isUpdateRequired: str("x") });
    // Orders and the update check log their failures and let the start succeed, unlike the
    // banners, tier, tiles and minimum above, whose failure the start reports.
    await expect(sh.state.loadStart(sh.ui)).resolves.toBeUndefined();
    expect(sh.logs.some((l) => l.startsWith("Error: "))).toBe(true);
  });

  it("reports the earliest failure when two operations fail", async () => {
    const sh = await shop();
    await seedShared();
    await backend.ctx.store.set(bannerPath(), {});
    await backend.ctx.store.set(cartPath(sh.uid), {});
    // The banner read is one request; the cart is read after two others.
    await expect(sh.state.loadStart(sh.ui)).rejects.toThrow(/"url1"/);
  });

  it("maps no product before the tier is known", async () => {
    const sh = await shop({ price: str("4") });
    await seedShared();
    // Only the tier-4 price exists: mapping at any other tier would fail the fetch.
    const doc = productDoc(nextId);
    // Prices 1, 3 and 4 remain. Mapping at tier 2 would lack its field and leave the product out,
    // so finding it at 30 shows that tier 4 was known first.
    delete doc["sell price2"];
    await backend.ctx.store.set(productPath("zz-tier4"), doc);
    try {
      await sh.state.loadStart(sh.ui);
      expect(byId(sh.state.products, nextId).sellPrice).toBe(30);
    } finally {
      // The id used here was not counted up, so the next seeded product takes the same one; the
      // document has to go, or two products would share an id.
      await backend.ctx.store.commit([{ kind: "delete", path: productPath("zz-tier4") }]);
    }
  });
});

describe("statement", () => {
  it("reads the account operations and shows the chosen days with their sums", async () => {
    const sh = await shop();
    const ops = `data/العملاء/بيانات العملاء/${sh.uid}/عمليات الحساب`;
    await backend.ctx.store.set(`${ops}/a`, {
      time: str("2024-03-07 09:00"),
      stay: dbl(300),
      bian: str("فاتورة"),
    });
    await backend.ctx.store.set(`${ops}/b`, { time: str("2024-03-04"), paid: dbl(1000) });
    // Payments are given in two fields and one of them as text: 75 paid and 25 left count together
    // as 100 on the paid side.
    await backend.ctx.store.set(`${ops}/c`, { time: str("2024-03-05"), paid: str("75"), left: dbl(25) });
    await backend.ctx.store.set(`${ops}/d`, { time: nul, stay: dbl(5) });
    await backend.ctx.store.set(`${ops}/e`, { time: str("2024-03-08"), stay: dbl(7) });
    // Today at 00:00 local time, as the state starts: the lines from today on, and the undated one.
    expect(sh.state.statementFrom.getTime()).toBe(new Date(2024, 2, 7).getTime());
    // The lines of 7 and 8 March and the undated one. Those of 4 and 5 March lie before the
    // starting day and are not read.
    expect(await sh.state.readStatementLines(sh.uid)).toHaveLength(3);
    // A range that starts earlier reads from its first day; what is before it is not read.
    await sh.state.setStatementRange(new Date(2024, 2, 5), new Date(2024, 2, 7));
    const view = sh.state.statementView();
    // Undated lines come first, then the others by time. The line of 8 March has been read
    // although it lies after the range; the view is what filters it out.
    expect(sh.state.statementLines.map((l) => l.time)).toEqual([
      "",
      "2024-03-05",
      "2024-03-07 09:00",
      "2024-03-08",
    ]);
    expect(view.lines.map((l) => l.time)).toEqual(["2024-03-05", "2024-03-07 09:00"]);
    // 300 − (75 + 25) = 200. The last day counts whole, so the line of 09:00 on 7 March is in the
    // range although the range ends on that date.
    expect([view.staySum, view.paidSum, view.total, view.word]).toEqual([300, 100, 200, "عليك"]);
    // The sums are also kept on the state, where they match those of the view just made.
    expect([sh.state.statementStaySum, sh.state.statementPaidSum]).toEqual([300, 100]);
  });

  it("keeps an operation that cannot be dated apart from the range and the sums", async () => {
    const sh = await shop();
    const ops = `data/العملاء/بيانات العملاء/${sh.uid}/عمليات الحساب`;
    await backend.ctx.store.set(`${ops}/a`, { time: str("2024-03-07"), stay: dbl(10) });
    await backend.ctx.store.set(`${ops}/b`, { paid: dbl(1), bian: str("بدون وقت") });
    // The time is an integer whose digits look like a date. It is shown as text but not taken for
    // a date, so this line counts as undated.
    await backend.ctx.store.set(`${ops}/c`, { time: int(20240307), stay: dbl(4) });
    await backend.ctx.store.set(`${ops}/d`, { time: str("أمس"), left: dbl(2) });
    await sh.state.readStatementLines(sh.uid);
    await sh.state.setStatementRange(new Date(2024, 2, 7), new Date(2024, 2, 7));
    const view = sh.state.statementView();
    expect(view.lines.map((l) => l.time)).toEqual(["2024-03-07"]);
    // Just the dated line counts. The amounts 1, 4 and 2 of the undated lines are left out of both
    // sums, so a total never includes an amount whose day is unknown.
    expect([view.staySum, view.paidSum]).toEqual([10, 0]);
    // Each of these lines has a single amount, so adding the three fields shows that it was kept,
    // whichever field it was stored in.
    expect(view.undated.map((l) => [l.time, l.bian, l.paid + l.left + l.stay])).toEqual([
      ["", "بدون وقت", 1],
      ["20240307", "", 4],
      ["أمس", "", 2],
    ]);
  });
});

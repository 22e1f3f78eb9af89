// The shop's catalogue following the office's changes live, against the real backend and client services.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Backend,
  RecordingUi,
  recordingSocket,
  seedCustomer,
  seedShopStart,
  startBackend,
  TEA,
  testEmail,
  until,
} from "../../tests/support/client-backend.ts";
import { productDoc } from "./builders.ts";
import { CatalogueFollower } from "./catalogue-follow.ts";
import { allProducts } from "./records.ts";
import { ShopState } from "./shop-state.ts";
import { cartPath, customerPath, productPath } from "./store-layout.ts";

/**
 * One backend serves all the tests here, so what one test leaves in the store is still there for
 * the next. That is why later tests find products by id and take current prices from the state.
 */
let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
  await seedShopStart(backend.ctx, ["a", "b", "c"], { category: false });
});
afterAll(async () => {
  // The backend is undefined when starting it failed, and the optional call keeps that first error
  // from being followed by a second one.
  await backend?.close();
});

describe("the open catalogue follows the office", () => {
  it("takes new prices and shown products without a restart, keeps the cart, lets a hidden product leave it", async () => {
    const { uid, services } = await backend.signedIn(testEmail());
    await seedCustomer(backend.ctx, uid);
    await backend.ctx.store.set(cartPath(uid), { done: { booleanValue: true } });
    const logs: string[] = [];
    const state = new ShopState({ ...services, log: { debug: (...a: unknown[]) => logs.push(a.join("")) } });
    // The start gets a recorder of its own, so the one checked below holds only messages from
    // following.
    await state.loadStart(new RecordingUi());
    const ui = new RecordingUi();
    const stop = state.followCatalogue(ui);
    try {
      // These are the records as they were before any change. They are kept to tell later a
      // replaced record from one that was left alone.
      const [a, b, c] = state.products;
      await state.addToCart(a);
      await state.increase(new RecordingUi(), a);
      await state.addToCart(b);
      const { store } = backend.ctx;
      const product = (id: number) => state.products.find((p) => p.id === id);

      // A new tier-2 price and a discount: a new record with the same quantity and the new line total.
      await store.update(productPath("a"), {
        "sell price2": { doubleValue: 55 },
        discount: { doubleValue: 5 },
      });
      // The condition returns the record itself, so `until` hands back the new one. The net price
      // is 55 - 5 = 50, so two make 100, and one of the second product at 50 brings the cart to
      // 150.
      const a2 = await until(() => product(1)?.sellPrice === 55 && product(1), "the new price");
      expect([a2.quantity, a2.inCart, a2.lineTotal, state.totalPrice()]).toEqual([2, true, 100, 150]);
      // The products that did not change keep their records.
      expect(state.products[2]).toBe(c);

      // Hidden while in the cart: it leaves the cart; shown again, it comes back out of the cart.
      await store.update(productPath("b"), { show: { booleanValue: false } });
      const b2 = await until(() => product(2)?.show === false && product(2), "the hidden product");
      // The old record `b` still says it is in the cart: a change puts a new record in the list
      // and does not alter the one a caller already holds.
      expect([b2.quantity, b2.inCart, b.inCart]).toEqual([0, false, true]);
      expect(ui.messages).toEqual([
        { text: "تم حذف «صنف 2» من السلة لانه لم يعد متاحا", options: { color: "red" } },
      ]);
      // The hidden product is still in `state.products`, where the wait above found it;
      // `allProducts` is what leaves it out.
      expect(allProducts(state.products).map((p) => p.id)).toEqual([1, 3]);
      await store.update(productPath("b"), { show: { booleanValue: true } });
      const b3 = await until(() => product(2)?.show === true && product(2), "the product shown again");
      expect(b3.quantity).toBe(0);

      // A new product appears in store order; one the app cannot read is left out, not the catalogue.
      await store.set(productPath("ab"), productDoc({ ...TEA, id: 9, name: "جديد" }));
      // The product id must be stored as an integer, so the same number written as a double makes
      // this record unreadable.
      await store.set(productPath("c"), { ...productDoc({ ...TEA, id: 3 }), id: { doubleValue: 3 } });
      await until(() => state.products.length === 3 && state.products[1].id === 9, "the new product");
      // The sequence is that of the document ids a, ab, b, not of the product ids. Document c has
      // dropped out.
      expect(state.products.map((p) => p.id)).toEqual([1, 9, 2]);
      expect(logs.some((l) => l.includes("المنتجات/c left out"))).toBe(true);
      // Only the first product is still in the cart, two at 50. The second came back with quantity
      // 0.
      expect(state.totalPrice()).toBe(100);
    } finally {
      // Runs after a failed expectation too, so following does not go on into the next test.
      stop();
    }
  });

  it("keeps the cart as it is when the office moves the shop to another tier while it follows", async () => {
    const { uid, services } = await backend.signedIn(testEmail());
    await seedCustomer(backend.ctx, uid);
    await backend.ctx.store.set(cartPath(uid), { done: { booleanValue: true } });
    const state = new ShopState(services);
    await state.loadStart(new RecordingUi());
    const ui = new RecordingUi();
    let events = 0;
    state.subscribe(() => events++);
    const stop = state.followCatalogue(ui);
    try {
      const a = state.products.find((p) => p.id === 1)!;
      // Read from the record and not written as a number, because an earlier test changes this
      // product's price in the shared store.
      const price = a.sellPrice;
      await state.addToCart(a);
      const { store } = backend.ctx;
      // The tier is stored as text, as registration writes it. The state was started before this
      // change.
      await store.update(customerPath(uid), { price: { stringValue: "3" } });
      // From now on the server sends this shop tier 3's prices.
      const seen = events;
      // `seen` is taken after the cart edit, so the event of that edit cannot end the wait below.
      await store.update(productPath("a"), { "sell price3": { doubleValue: 33 } });
      // The expected outcome is that nothing changes, so the test needs a sign that the update
      // arrived. Without this wait the checks would pass before the server had sent anything.
      await until(() => events > seen, "the changed product's event");
      expect(state.products.find((p) => p.id === 1)).toBe(a);
      expect([a.quantity, a.inCart, a.sellPrice]).toEqual([1, true, price]);
      expect(ui.messages).toEqual([]);
    } finally {
      stop();
    }
  });

  it("starts following from the products the start-up fetch read: what changed in between arrives, the rest keeps its records", async () => {
    // The recording socket is handed to the client services so that the frames of the watch can be
    // read back at the end.
    const socket = recordingSocket();
    const { uid, services } = await backend.signedIn(testEmail(), undefined, socket.Recording);
    await seedCustomer(backend.ctx, uid);
    await backend.ctx.store.set(cartPath(uid), { done: { booleanValue: true } });
    const { store } = backend.ctx;
    // Stored before the start-up fetch, so the state holds a record for a product that is deleted
    // before following begins.
    await store.set(productPath("zz"), productDoc({ ...TEA, id: 26, name: "يُحذف" }));
    const state = new ShopState(services);
    await state.loadStart(new RecordingUi());
    const product = (id: number) => state.products.find((p) => p.id === id);
    // A copy, so the earlier sequence stays available for comparison whatever following does to
    // the list.
    const before = state.products.slice();
    const untouched = product(2);
    expect(product(26)).toBeDefined();

    // The office changes a price and removes a product before the home page starts following.
    await store.update(productPath("a"), { "sell price2": { doubleValue: 44 } });
    await store.commit([{ kind: "delete", path: productPath("zz") }]);
    const stop = state.followCatalogue(new RecordingUi());
    try {
      await until(() => product(1)?.sellPrice === 44 && !product(26), "the changes made in between");
      // Compared by identity: reading the whole catalogue again would give equal values but a new
      // record, and fail here.
      expect(product(2)).toBe(untouched);
      expect(state.products.map((p) => p.id)).toEqual(before.filter((p) => p.id !== 26).map((p) => p.id));
      // The watch was resumed: it came with the ids of the current products.
      const [frame] = socket.documentsFrames();
      // These are document ids, so c belongs to them even when an earlier test has left it in a
      // form the app cannot read. Other documents may be present too, hence the loose match.
      expect(frame.ids).toEqual(expect.arrayContaining(["a", "b", "c"]));
      expect(frame.ids).not.toContain("zz");
    } finally {
      stop();
    }
  });
});

describe("the shop is told what the office changed in its cart", () => {
  it("names a new price of a product in the cart, and says nothing of one out of it", async () => {
    const { uid, services } = await backend.signedIn(testEmail());
    await seedCustomer(backend.ctx, uid);
    await backend.ctx.store.set(cartPath(uid), { done: { booleanValue: true } });
    const { store } = backend.ctx;
    // Products of this test's own, so both start from the untouched tier-2 price of 50.
    await store.set(productPath("p1"), productDoc({ ...TEA, id: 41, name: "زيت" }));
    await store.set(productPath("p2"), productDoc({ ...TEA, id: 42, name: "ملح" }));
    const state = new ShopState(services);
    await state.loadStart(new RecordingUi());
    const ui = new RecordingUi();
    const stop = state.followCatalogue(ui);
    const product = (id: number) => state.products.find((p) => p.id === id);
    try {
      await state.addToCart(product(41)!);
      await store.update(productPath("p2"), { "sell price2": { doubleValue: 70 } });
      // Waiting for this change before making the next means that a message wrongly sent for it
      // would come first in the list checked below.
      await until(() => product(42)?.sellPrice === 70, "the price out of the cart");
      // A new discount is a new price too: the net unit price is what the shop pays.
      await store.update(productPath("p1"), { discount: { doubleValue: 2.5 } });
      await until(() => product(41)?.discount === 2.5, "the discount in the cart");
      // The net price goes from 50 to 50 - 2.5 = 47.5. Matching the whole list also proves that
      // the product outside the cart caused no message.
      expect(ui.messages).toEqual([
        {
          text: "تغير سعر «زيت» في السلة من 50.0 الى 47.5 جنية",
          options: { color: "green", durationMs: 8000 },
        },
      ]);
    } finally {
      stop();
      // Takes both products out of the shared store again, after following has stopped.
      await store.commit([
        { kind: "delete", path: productPath("p1") },
        { kind: "delete", path: productPath("p2") },
      ]);
    }
  });
});

describe("the catalogue read ahead as its pages come", () => {
  // A document snapshot made by hand, so this test needs no backend. The update time is what marks
  // one version of a document from another.
  const snap = (id: string, n: number, updateTime: string, fields = productDoc({ ...TEA, id: n })) => ({
    path: `المنتجات/${id}`,
    id,
    exists: true,
    fields,
    updateTime,
  });

  it("takes the records read ahead, reads anew one changed since, and tells a damaged one once", () => {
    const told: string[] = [];
    // Both followers report to the same list, so a damaged document told by each of them would
    // show up twice.
    const ahead = new CatalogueFollower("2", (d) => told.push(d.path));
    const [a, b] = [snap("a", 1, "t1"), snap("b", 2, "t1")];
    const damaged = snap("x", 9, "t1", { id: { integerValue: "9" } });
    ahead.prepare([a, b, damaged]);
    // The same path with a later update time. The follower is for tier 2, so 77, the second price,
    // is the one it must show.
    const bNow = snap("b", 2, "t2", productDoc({ ...TEA, id: 2, prices: [1, 77, 1, 1] }));
    const follower = new CatalogueFollower("2", (d) => told.push(d.path));
    const products = follower.fill([a, bNow, damaged], ahead);
    expect(products.map((p) => [p.id, p.sellPrice])).toEqual([
      [1, 50],
      [2, 77],
    ]);
    // The very object read ahead is handed on, since the snapshot of `a` is the same version in
    // both steps.
    expect(products[0]).toBe(ahead.recordOf(a.path));
    expect(products[1]).not.toBe(ahead.recordOf(b.path));
    expect(follower.recordOf(bNow.path)).toBe(products[1]);
    // The damaged record was told while reading ahead, and filling from the same version does not
    // tell it again.
    expect(told).toEqual(["المنتجات/x"]);
  });
});

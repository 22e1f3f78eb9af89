// One shop's cart open on two devices (or in two tabs), against the real backend: each follows the
// cart as stored, and an order is made only from the cart as stored, so a stale device cannot turn a
// cart the shop has since changed into a second order.
import { describe, expect, it } from "vitest";
import {
  RecordingUi,
  seedCustomer,
  testEmail,
  until,
  useBackend,
} from "../../tests/support/client-backend.ts";
import { memoryStorage } from "../client/storage.ts";
import type { Product } from "./records.ts";
import { orderRefusal, ShopState, ShopStateText } from "./shop-state.ts";
import { cartPath, invoicesCollection, productPath } from "./store-layout.ts";
import { booleanValue, doubleValue, integerValue, stringValue } from "./value.ts";

const backend = useBackend();

let nextId = 7000;
async function product(name: string): Promise<number> {
  const id = nextId++;
  await backend.ctx.store.set(productPath(`f${id}`), {
    id: integerValue(id),
    name: stringValue(name),
    url: stringValue(""),
    "sell price1": doubleValue(10),
    "sell price2": doubleValue(10),
    "sell price3": doubleValue(10),
    "sell price4": doubleValue(10),
    discount: doubleValue(0),
    maxqunt: doubleValue(9),
    "product type": stringValue("كرتونة"),
    "second type": stringValue("علبة"),
    "type quantity": doubleValue(12),
    show: booleanValue(true),
    collection: stringValue("بقالة"),
    "purchase price": doubleValue(8),
    stockedquantity: doubleValue(100),
  });
  return id;
}

/** One shop signed in on two devices, each with its own shopping state read from the store. */
async function twoDevices() {
  const email = testEmail("cart.follow");
  const { uid, services } = await backend.signedIn(email);
  await seedCustomer(backend.ctx, uid, { sellprice: doubleValue(0) });
  await backend.ctx.store.set(cartPath(uid), { done: booleanValue(true) });
  const other = await backend.services(memoryStorage());
  await other.auth.signIn(email, "secret-pass-1");
  const device = async (s: typeof services) => {
    const state = new ShopState({ ...s, log: { debug: () => {} } });
    await state.readCatalogue();
    const byId = (id: number) => state.products.find((p) => p.id === id) as Product;
    return { state, byId, ui: new RecordingUi() };
  };
  const orders = async () => (await backend.ctx.store.list(invoicesCollection(uid))).docs.length;
  return { uid, a: await device(services), b: await device(other), orders };
}

describe("one cart on two devices", () => {
  it("each follows the cart as stored: a change made on one shows on the other", async () => {
    const rice = await product("أرز");
    const oil = await product("زيت");
    const { a, b } = await twoDevices();
    const stop = b.state.followCart();
    let told = 0;
    b.state.subscribe(() => told++);
    await a.state.addToCart(a.byId(rice));
    await a.state.increase(a.ui, a.byId(rice));
    await until(() => b.byId(rice).quantity === 2, "the raised quantity on the other device");
    expect([b.byId(rice).inCart, b.byId(rice).lineTotal, told > 0]).toEqual([true, 20, true]);
    await a.state.addToCart(a.byId(oil));
    await a.state.removeFromCart(a.byId(rice));
    await until(() => b.byId(rice).quantity === 0 && b.byId(oil).quantity === 1, "the line taken out");
    expect([b.byId(rice).inCart, b.byId(rice).lineTotal]).toEqual([false, 10]);
    // Its own writes come back to it as well and change nothing; the next one follows them.
    await b.state.increase(b.ui, b.byId(oil));
    await b.state.increase(b.ui, b.byId(oil));
    expect(b.byId(oil).quantity).toBe(3);
    expect(await b.state.submitOrder()).toBe("sent");
    stop();
  });

  it("an order from a device that did not see the latest cart is refused, and that device then shows the cart as stored", async () => {
    const rice = await product("أرز");
    const { a, b, orders } = await twoDevices();
    await a.state.addToCart(a.byId(rice));
    // The other device reads the cart now and then sees nothing more of it.
    await b.state.readCatalogue();
    expect(b.byId(rice).quantity).toBe(1);
    await a.state.increase(a.ui, a.byId(rice));
    await a.state.submitOrder();
    expect(await orders()).toBe(1);

    const refused = await b.state.submitOrder().then(
      () => null,
      (e: unknown) => e,
    );
    expect(orderRefusal(refused)).toBe("ORDER_CHANGED");
    expect(await orders()).toBe(1);
    expect(await b.state.refreshAfterRefusedOrder("ORDER_CHANGED")).toBe(ShopStateText.orderCartChanged);
    // The cart as stored: closed by the order the first device made.
    expect([b.byId(rice).quantity, b.byId(rice).inCart]).toEqual([0, false]);
  });

  it("a device that changed the cart itself orders it as it stored it", async () => {
    const rice = await product("أرز");
    const { a, orders } = await twoDevices();
    await a.state.addToCart(a.byId(rice));
    await a.state.typeCartQuantity(a.byId(rice), 4, a.ui, "sheet");
    await a.state.decrease(a.byId(rice));
    await a.state.submitOrder();
    expect(await orders()).toBe(1);
  });
});

// Orders confirmed without a network, against the real backend behind a line the test cuts: each one
// waits on the device with its id and goes out once the line is back, exactly once, also after the app
// started again; one the server refuses on arrival is listed to review with the reason and its lines go
// back into the cart; one can be taken back before it goes; a second waits for the first.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Backend,
  RecordingUi,
  seedShopAccount,
  seedShopStart,
  startBackend,
  testPhone,
  until,
} from "../../tests/support/client-backend.ts";
import { type CutProxy, cutProxy } from "../../tests/support/cut-proxy.ts";
import type { BrowserServices } from "../client/index.ts";
import { OutboxText } from "./order-outbox.ts";
import { ShopState } from "./shop-state.ts";
import { cartPath, invoicesCollection } from "./store-layout.ts";
import { booleanValue, doubleValue } from "./value.ts";

let backend: Backend;
let line: CutProxy;
const opened: BrowserServices[] = [];
beforeAll(async () => {
  backend = await startBackend();
  line = await cutProxy(backend.url);
  await seedShopStart(backend.ctx, ["o1", "o2", "o3"]);
});
afterAll(async () => {
  for (const s of opened) s.close();
  await line?.close();
  await backend?.close();
});

/** A shop on one phone that reaches the server through the line: the app started (again) on demand. */
async function phone() {
  const { email, uid } = await seedShopAccount(backend.ctx, "outbox", { sellprice: doubleValue(0) });
  const device = testPhone(line.url, opened);
  const start = async () => {
    const services = await device.start();
    const ui = new RecordingUi();
    const state = new ShopState({ ...services, log: { debug: () => {} } });
    return { services, state, ui };
  };
  const first = await start();
  await first.services.auth.signIn(email, "secret-pass-1");
  await first.state.loadStart(first.ui);
  first.state.followCart(first.ui);
  await first.state.keepCatalogue(uid);
  const orders = async () => (await backend.ctx.store.list(invoicesCollection(uid))).docs;
  const byId = (s: ShopState, id: number) => s.products.find((p) => p.id === id)!;
  return { uid, first, start, orders, byId };
}

/** The cart screen's confirmation: the order, then the cart emptied (its lines are in the order). */
async function queue(state: ShopState): Promise<"sent" | "queued"> {
  const outcome = await state.submitOrder();
  state.clearCart();
  return outcome;
}

describe("orders confirmed without a network", () => {
  it("wait on the device with their id, and go out once the network is back, exactly once, after a restart too", async () => {
    const { first, start, orders, byId } = await phone();
    await first.state.addToCart(byId(first.state, 1));
    await first.state.increase(first.ui, byId(first.state, 1));
    await line.cut();
    let again: Awaited<ReturnType<typeof start>>;
    let id: string;
    try {
      expect(await queue(first.state)).toBe("queued");
      const [waiting] = first.state.pendingOrders;
      id = waiting.invoiceId;
      expect(waiting.lines).toEqual([{ id: 1, name: "صنف 1", quantity: 2 }]);
      first.services.close();
      // The app started again with no network: the order still waits, and its lines are not in the cart.
      again = await start();
      await again.state.loadStart(again.ui);
      again.state.followCart(again.ui);
      expect(again.state.pendingOrders.map((o) => o.invoiceId)).toEqual([waiting.invoiceId]);
      expect(byId(again.state, 1).quantity).toBe(0);
      expect(await orders()).toEqual([]);
    } finally {
      await line.restore();
    }
    await until(() => again.state.pendingOrders.length === 0, "the order sent");
    // One order, under the id it was given offline.
    expect((await orders()).map((d) => d.path.split("/").pop())).toEqual([id]);
    await until(() => again.ui.messages.some((m) => m.text === OutboxText.sentLater(id.slice(0, 7))), "told");
    expect((await backend.ctx.store.get(cartPath(again.services.auth.currentUser()!.uid)))?.fields).toEqual({
      done: booleanValue(true),
    });
  });

  it("one the server refuses on arrival is listed to review with the reason, and its lines go back into the cart", async () => {
    const { uid, first, orders, byId } = await phone();
    await first.state.addToCart(byId(first.state, 2));
    await line.cut();
    try {
      expect(await queue(first.state)).toBe("queued");
      expect(byId(first.state, 2).quantity).toBe(0);
      // The office raises the minimum while the phone is away.
      await backend.ctx.store.update(`data/العملاء/بيانات العملاء/${uid}`, { sellprice: doubleValue(900) });
    } finally {
      await line.restore();
    }
    await until(() => first.state.refusedOrders.length === 1, "the refusal");
    expect(first.state.pendingOrders).toEqual([]);
    expect(first.state.refusedOrders[0].reason).toBe("الحد الادنى للطلب 900.0");
    expect(await orders()).toEqual([]);
    await until(() => byId(first.state, 2).quantity === 1, "the line back in the cart");
    expect(first.ui.messages.at(-1)?.text).toContain("لم يقبل الطلب");
    first.state.dismissRefusedOrder(first.state.refusedOrders[0].invoiceId);
    expect(first.state.refusedOrders).toEqual([]);
  });

  it("one taken back before it goes is never sent, and its lines are in the cart again", async () => {
    const { first, orders, byId } = await phone();
    await first.state.addToCart(byId(first.state, 3));
    await line.cut();
    try {
      await queue(first.state);
      const [waiting] = first.state.pendingOrders;
      expect(first.state.cancelPendingOrder(waiting.invoiceId)).toBe(true);
      expect(first.state.pendingOrders).toEqual([]);
      expect(byId(first.state, 3).quantity).toBe(1);
    } finally {
      await line.restore();
    }
    await until(() => !first.state.holdsUnsent, "the cart written again");
    expect(await orders()).toEqual([]);
  });

  it("a second one waits for the first and is made of what was added after it", async () => {
    const { first, orders, byId } = await phone();
    await first.state.addToCart(byId(first.state, 1));
    await line.cut();
    try {
      expect(await queue(first.state)).toBe("queued");
      await first.state.addToCart(byId(first.state, 2));
      expect(await queue(first.state)).toBe("queued");
      expect(first.state.pendingOrders).toHaveLength(2);
    } finally {
      await line.restore();
    }
    await until(() => first.state.pendingOrders.length === 0, "both sent");
    const sent = await orders();
    expect(sent).toHaveLength(2);
    const lines = sent.map((d) => JSON.stringify(d.fields.fatoradetails)).sort();
    expect(lines.some((l) => l.includes("صنف 1"))).toBe(true);
    expect(lines.some((l) => l.includes("صنف 2"))).toBe(true);
    expect(first.state.refusedOrders).toEqual([]);
  });
});

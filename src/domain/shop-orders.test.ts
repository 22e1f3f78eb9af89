// A shop with more orders than one page, against the real backend: every open order shown and followed
// live, the newest closed ones first, older ones a page at a time, and nothing shown twice or lost while
// the office closes and opens orders between pages.
import { describe, expect, it } from "vitest";
import { seedCustomer, testEmail, until, useBackend } from "../../tests/support/client-backend.ts";
import type { StoredDoc } from "../server/context.ts";
import { CLOSED_PAGE } from "./shop-orders.ts";
import { ShopState } from "./shop-state.ts";
import { invoicePath } from "./store-layout.ts";
import { booleanValue, doubleValue, type Fields, stringValue } from "./value.ts";

const backend = useBackend();

const invoice = (open: boolean, status = "معلّقة"): Fields => ({
  hal: booleanValue(open),
  hala: stringValue(status),
  fatoratime: stringValue("لم يتم التحديد"),
  totalprice: doubleValue(100),
});
/** The n-th order of the shop's history, a minute after the one before. */
const at = (n: number) => new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString().replace("Z", "000Z");
const id = (n: number) => `o${String(n).padStart(4, "0")}`;

/** A shop with `count` orders, of which those `open` says are open; signed in on a fresh state. */
async function shopWith(count: number, open: (n: number) => boolean) {
  const { uid, services } = await backend.signedIn(testEmail("orders.pages"));
  await seedCustomer(backend.ctx, uid);
  const docs: StoredDoc[] = Array.from({ length: count }, (_, n) => ({
    path: invoicePath(uid, id(n)),
    fields: invoice(open(n)),
    createTime: at(n),
    updateTime: at(n),
  }));
  await backend.ctx.store.restore(docs);
  const logs: string[] = [];
  const state = new ShopState({ ...services, log: { debug: (...a: unknown[]) => logs.push(a.join(" ")) } });
  return { uid, state, logs };
}

const ids = (orders: readonly { id: string }[]) => orders.map((o) => o.id);
/** Newest first, as the page shows them. */
const newest = (orders: readonly { id: string }[]) => ids(orders).sort().reverse();

describe("a shop's orders a page at a time", () => {
  it("shows every open order and the newest closed page at the start, older pages as asked, each once", async () => {
    // 100 orders, every tenth open: 10 open, 90 closed.
    const { state } = await shopWith(100, (n) => n % 10 === 0);
    await state.fetchOrders();
    expect(newest(state.currentOrders)).toEqual([90, 80, 70, 60, 50, 40, 30, 20, 10, 0].map(id));
    const closed = Array.from({ length: 100 }, (_, n) => n)
      .filter((n) => n % 10 !== 0)
      .reverse()
      .map(id);
    expect(newest(state.previousOrders)).toEqual(closed.slice(0, CLOSED_PAGE));
    expect(state.olderOrders).toBe("more");
    await state.loadOlderOrders();
    expect(newest(state.previousOrders)).toEqual(closed.slice(0, 2 * CLOSED_PAGE));
    await state.loadOlderOrders();
    await state.loadOlderOrders();
    expect(newest(state.previousOrders)).toEqual(closed);
    expect(state.olderOrders).toBe("all");
  });

  it("misses and repeats nothing while the office closes and opens orders between pages, followed live", async () => {
    const { uid, state } = await shopWith(80, (n) => n === 5 || n === 70 || n === 79);
    const stop = state.followOrders();
    try {
      await state.fetchOrders();
      await until(() => state.currentOrders.length === 3, "the open orders followed");
      // An old open order delivered (older than every page read so far), a closed one on the first
      // page taken back into work, and a closed one on a page not read yet taken back too.
      await backend.ctx.store.update(invoicePath(uid, id(5)), invoice(false, "تم التوصيل"));
      await backend.ctx.store.update(invoicePath(uid, id(75)), invoice(true, "جاري التجهيز"));
      await backend.ctx.store.update(invoicePath(uid, id(20)), invoice(true, "جاري التجهيز"));
      await until(
        () => state.currentOrders.length === 4 && !state.currentOrders.some((o) => o.id === id(5)),
        "the changes followed",
      );
      expect(state.previousOrders.find((o) => o.id === id(5))?.status).toBe("تم التوصيل");
      while (state.olderOrders !== "all") await state.loadOlderOrders();
      const all = [...ids(state.currentOrders), ...ids(state.previousOrders)];
      expect(new Set(all).size).toBe(80);
      expect(all).toHaveLength(80);
      expect(newest(state.currentOrders)).toEqual([id(79), id(75), id(70), id(20)]);
      expect(state.previousOrders.find((o) => o.id === id(75))).toBeUndefined();
    } finally {
      stop();
    }
  });

  it("follows the credit room from the open orders only", async () => {
    const { uid, services } = await backend.signedIn(testEmail("orders.credit"));
    await seedCustomer(backend.ctx, uid, { creditlimit: doubleValue(1000) });
    await backend.ctx.store.restore(
      Array.from({ length: 40 }, (_, n) => ({
        path: invoicePath(uid, id(n)),
        fields: invoice(n >= 38),
        createTime: at(n),
        updateTime: at(n),
      })),
    );
    const state = new ShopState({ ...services, log: { debug: () => {} } });
    // Two open orders of 100 not yet on the account: 1000 − 200.
    expect(await state.readCreditRoom()).toBe(800);
    const rooms: (number | null)[] = [];
    const stop = state.followCredit((room) => rooms.push(room));
    try {
      await until(() => rooms.at(-1) === 800, "the room followed");
      await backend.ctx.store.update(invoicePath(uid, id(39)), invoice(false, "تم التوصيل"));
      await until(() => rooms.at(-1) === 900, "a closed order leaves the room");
    } finally {
      stop();
    }
  });
});

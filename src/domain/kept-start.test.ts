// The catalogue the device keeps per account, against the real backend: a start with the server out of
// reach draws what the last session read (the shop's tier, its cart), then follows the server once it
// is back; a warm start draws from the device first too; signing out removes it, and another account
// on the same device never sees it.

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
import type { BrowserServices } from "../client/index.ts";
import { KEPT_CATALOGUE } from "./kept-catalogue.ts";
import { ShopState } from "./shop-state.ts";
import { customerPath, productPath } from "./store-layout.ts";
import { doubleValue, stringValue } from "./value.ts";

let backend: Backend;
const opened: BrowserServices[] = [];
beforeAll(async () => {
  backend = await startBackend();
  await seedShopStart(backend.ctx, ["k1", "k2", "k3"]);
});
afterAll(async () => {
  for (const s of opened) s.close();
  await backend?.close();
});

/** One phone, and the shopping state of each start of the app on it. */
function phone() {
  const device = testPhone(backend.url, opened);
  const start = async () => {
    const services = await device.start();
    return { services, state: new ShopState({ ...services, log: { debug: () => {} } }) };
  };
  return { ...device, start };
}

const shopAccount = () => seedShopAccount(backend.ctx, "kept");

describe("the catalogue kept on the device", () => {
  it("draws a start without the server from the last session, cart included, then follows the server once it is back", async () => {
    const { email, uid } = await shopAccount();
    const device = phone();
    const first = await device.start();
    await first.services.auth.signIn(email, "secret-pass-1");
    await first.state.loadStart(new RecordingUi());
    const tea = first.state.products.find((p) => p.id === 1)!;
    await first.state.addToCart(tea);
    await first.state.keepCatalogue(uid);
    first.services.close();

    // The office changes a price while the phone is away; then the server is out of reach.
    await backend.ctx.store.update(productPath("k1"), { "sell price2": doubleValue(55) });
    await backend.stop();
    let second: Awaited<ReturnType<typeof device.start>>;
    try {
      second = await device.start();
      await second.state.loadStart(new RecordingUi());
      // Drawn at once from what was kept: the tier's old price, the categories, the cart.
      expect(second.state.products.map((p) => [p.id, p.sellPrice])).toEqual([
        [1, 50],
        [2, 50],
        [3, 50],
      ]);
      expect(second.state.categories.map((c) => c.name)).toEqual(["مشروبات"]);
      expect(second.state.bannerUrls).toHaveLength(6);
      expect(second.state.products.find((p) => p.id === 1)?.quantity).toBe(1);
      expect(second.state.catalogueAsOf).not.toBeNull();
      await until(() => !second.services.network.reachable, "the server found out of reach");
      second.state.followCatalogue(new RecordingUi());
    } finally {
      await backend.restart();
    }
    // Back: the live watch brings the new price, the cart keeps its line.
    const back = await until(
      () => second.state.products.find((p) => p.id === 1 && p.sellPrice === 55),
      "the price changed while away",
    );
    expect([back.quantity, back.lineTotal]).toEqual([1, 55]);
    await until(() => second.services.network.reachable, "the server reachable again");
  });

  it("draws a warm start from the device before the server answers, and reads the account again behind", async () => {
    const { email, uid } = await shopAccount();
    const device = phone();
    const first = await device.start();
    await first.services.auth.signIn(email, "secret-pass-1");
    await first.state.loadStart(new RecordingUi());
    await first.state.keepCatalogue(uid);
    first.services.close();
    // The office raises the shop's minimum; the next start shows the kept one first, then the new one.
    await backend.ctx.store.update(customerPath(uid), { sellprice: doubleValue(750) });
    const second = await device.start();
    await second.state.loadStart(new RecordingUi());
    expect(second.state.products).toHaveLength(3);
    await until(() => second.state.minimumOrder === "750.0", "the minimum read again");
  });

  it("is removed when the shop signs out, and another account on the same phone starts from the server", async () => {
    const a = await shopAccount();
    const b = await shopAccount();
    await backend.ctx.store.update(customerPath(b.uid), { price: stringValue("3") });
    const device = phone();
    const first = await device.start();
    await first.services.auth.signIn(a.email, "secret-pass-1");
    await first.state.loadStart(new RecordingUi());
    await first.state.keepCatalogue(a.uid);
    expect(await device.kept.read(a.uid, KEPT_CATALOGUE)).toBeDefined();
    await first.services.auth.signOut();
    expect(await device.kept.read(a.uid, KEPT_CATALOGUE)).toBeUndefined();
    expect(device.storage.getItem(`norvane.storedCart.${a.uid}`)).toBeNull();

    await first.services.auth.signIn(b.email, "secret-pass-1");
    const other = new ShopState({ ...first.services, log: { debug: () => {} } });
    expect(await other.keptCatalogue()).toBeNull();
    await other.loadStart(new RecordingUi());
    // Tier 3's prices, read from the server.
    expect(other.products.map((p) => p.sellPrice)).toEqual([40, 40, 40]);
  });
});

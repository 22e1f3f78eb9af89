// A large catalogue kept on the device, against the real backend: the next start draws the home page
// from the products it needs (the offers and the cart's) and reads the whole catalogue after, keeping
// the records it made (the cart's quantities with them); the list pages and the live follow wait for
// the whole; a cart line outside the kept home products reads the whole catalogue at once.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Backend,
  RecordingUi,
  seedShopAccount,
  seedShopStart,
  startBackend,
  TEA,
  testPhone,
  until,
} from "../../tests/support/client-backend.ts";
import type { BrowserServices } from "../client/index.ts";
import { productDoc } from "./builders.ts";
import { type CompactPage, compactSnapshots } from "./compact-docs.ts";
import { cartLines, homeOffers } from "./records.ts";
import { ShopState } from "./shop-state.ts";
import { productPath } from "./store-layout.ts";
import { doubleValue } from "./value.ts";

/**
 * Large enough that a start does not get the whole catalogue at once: 3,200 products give 32
 * offers (100, 200 and so on to 3,200), and at 1,000 a page they do not fit in one page.
 */
const COUNT = 3_200;
/** Every hundredth product is an offer. */
const OFFERS = Array.from({ length: COUNT / 100 }, (_, k) => (k + 1) * 100);
/**
 * Padded to five digits so that ids sort as text in the order of their numbers: 7 is "h00007",
 * before "h00100". The expected lists below rely on that order.
 */
const docId = (id: number) => `h${String(id).padStart(5, "0")}`;

/**
 * Shared by all the tests here: the price that the first test changes stays changed for the later
 * ones.
 */
let backend: Backend;
const opened: BrowserServices[] = [];
beforeAll(async () => {
  backend = await startBackend();
  // No products from the seed itself, so the catalogue holds exactly COUNT of them.
  await seedShopStart(backend.ctx, []);
  const ids = Array.from({ length: COUNT }, (_, i) => i + 1);
  // Four commits of 800 products each: 1 to 800, then 801 to 1,600, and so on.
  for (let k = 0; k < ids.length; k += 800)
    await backend.ctx.store.commit(
      ids.slice(k, k + 800).map((id) => ({
        kind: "set" as const,
        path: productPath(docId(id)),
        fields: productDoc({ ...TEA, id, name: `صنف ${id}`, discount: id % 100 === 0 ? 5 : 0 }),
      })),
    );
});
afterAll(async () => {
  for (const s of opened) s.close();
  // When the backend failed to start there is nothing to close.
  await backend?.close();
});

/**
 * The device is made once and the returned function starts the app on it, so a second call finds
 * what the first session kept. Each start has its own ShopState: records are never carried over in
 * memory.
 */
function phone() {
  const device = testPhone(backend.url, opened);
  return async () => {
    const services = await device.start();
    return { services, state: new ShopState({ ...services, log: { debug: () => {} } }) };
  };
}

const shopAccount = () => seedShopAccount(backend.ctx, "homefirst");

describe("a large catalogue kept on the device", () => {
  it("draws the home page from the offers and the cart's products, then reads the whole catalogue, the cart's record kept", async () => {
    const { email, uid } = await shopAccount();
    const start = phone();
    const first = await start();
    await first.services.auth.signIn(email, "secret-pass-1");
    await first.state.loadStart(new RecordingUi());
    // Product 7 is no offer, so it may be missing until the whole catalogue is in.
    await until(() => first.state.catalogueWhole, "the whole catalogue read");
    await first.state.addToCart(first.state.products.find((p) => p.id === 7)!);
    // Kept after the cart changed, so that product 7 is among the kept home products.
    await first.state.keepCatalogue(uid);
    first.services.close();

    const second = await start();
    await second.state.loadStart(new RecordingUi());
    // At once: the products the home page draws, the cart's line among them; the rest still to come.
    expect(second.state.catalogueWhole).toBe(false);
    // 33 of the 3,200 products, with 7 first because they stand in the order of their ids.
    expect(second.state.products.map((p) => p.id)).toEqual([7, ...OFFERS]);
    expect(homeOffers(second.state.products).map((p) => p.id)).toEqual(OFFERS);
    const line = second.state.products.find((p) => p.id === 7)!;
    expect([line.quantity, line.inCart]).toEqual([1, true]);
    // The live follow, asked for meanwhile, starts from the whole catalogue.
    second.state.followCatalogue(new RecordingUi());

    await until(() => second.state.catalogueWhole, "the whole catalogue read");
    expect(second.state.products).toHaveLength(COUNT);
    // The same object, not an equal one: whoever holds the record from the first drawing still
    // holds the current one.
    expect(second.state.products.find((p) => p.id === 7)).toBe(line);
    expect(cartLines(second.state.products).map((p) => [p.id, p.quantity])).toEqual([[7, 1]]);

    await backend.ctx.store.update(productPath(docId(2_500)), { "sell price2": doubleValue(44) });
    await until(
      () => second.state.products.find((p) => p.id === 2_500 && p.sellPrice === 44),
      "a price changed since, followed live",
    );
    // The changed product took the place of its old record and was not added beside it.
    expect(second.state.products).toHaveLength(COUNT);
    expect(second.state.products.find((p) => p.id === 7)?.quantity).toBe(1);
  });

  it("reads the whole catalogue at once when the cart holds a product the kept home products lack", async () => {
    const { email, uid } = await shopAccount();
    const start = phone();
    const first = await start();
    await first.services.auth.signIn(email, "secret-pass-1");
    await first.state.loadStart(new RecordingUi());
    await until(() => first.state.catalogueWhole, "the whole catalogue read");
    await first.state.keepCatalogue(uid);
    // Put in the cart after the catalogue was kept: the kept home products do not hold it.
    await first.state.addToCart(first.state.products.find((p) => p.id === 9)!);
    first.services.close();

    const second = await start();
    await second.state.loadStart(new RecordingUi());
    // Checked without waiting: the whole catalogue must be there when loadStart resolves, since
    // the home products alone would leave the cart's line out.
    expect(second.state.catalogueWhole).toBe(true);
    expect(second.state.products).toHaveLength(COUNT);
    expect(cartLines(second.state.products).map((p) => [p.id, p.quantity])).toEqual([[9, 1]]);
  });

  it("starts from the server drawing the home page from the offers sent ahead, then takes the whole catalogue", async () => {
    const { email, uid } = await shopAccount();
    // A new phone has nothing kept, so this start can only draw from the server.
    const state = await (async () => {
      const { services, state } = await phone()();
      await services.auth.signIn(email, "secret-pass-1");
      return state;
    })();
    await state.loadStart(new RecordingUi());
    // The rest may already have arrived when loadStart resolves, so the partial state is checked
    // only if it is seen.
    if (!state.catalogueWhole) {
      expect(homeOffers(state.products).map((p) => p.id)).toEqual(OFFERS);
      expect(state.products.every((p) => OFFERS.includes(p.id ?? -1))).toBe(true);
    }
    // 300 is an offer, so it is there whether or not the whole catalogue has come.
    const offer = state.products.find((p) => p.id === 300)!;
    await until(() => state.catalogueWhole, "the whole catalogue read");
    expect(state.products).toHaveLength(COUNT);
    expect(state.products.find((p) => p.id === 300)).toBe(offer);
    await state.addToCart(state.products.find((p) => p.id === 11)!);
    await state.keepCatalogue(uid);
    expect(cartLines(state.products).map((p) => p.id)).toEqual([11]);
  });

  it("sends the offers ahead only when asked, on the first page, for a large catalogue", async () => {
    const { email } = await shopAccount();
    const { services } = await phone()();
    await services.auth.signIn(email, "secret-pass-1");
    const auth = { authorization: `Bearer ${(await services.auth.idToken()) as string}` };
    const base = `${backend.url}/v1/projects/local/databases/(default)/documents/${encodeURIComponent("المنتجات")}?pageSize=1000&view=compact&pages=all`;
    // The query goes after the base's own parameters, so it is empty or begins with "&". The
    // answer holds one JSON page per line.
    const lines = async (query: string) =>
      (await (await fetch(`${base}${query}`, { headers: auth })).text())
        .split("\n")
        .map((l) => JSON.parse(l) as CompactPage);
    const [first, ...pages] = await lines("&first=home");
    expect(first.preview).toBe(true);
    expect(compactSnapshots(first, "المنتجات").map((d) => d.id)).toEqual(OFFERS.map(docId));
    expect(pages.every((p) => p.preview === undefined)).toBe(true);
    // The preview is an extra line: the offers come again in their own pages, which are the same
    // as without it.
    expect(pages).toEqual(await lines(""));
    // A request that continues from a page token is past the first page, so it gets no preview
    // even when it asks.
    const after = await lines(`&first=home&pageToken=${pages[0].nextPageToken}`);
    expect(after.every((p) => p.preview === undefined)).toBe(true);
  });
});

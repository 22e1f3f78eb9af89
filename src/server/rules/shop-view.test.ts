// What each caller is sent of a product document, on every road a read can take: get, list,
// batchGet, runQuery, a live document watch and a live collection watch (its first frame and a
// change after it). A shop gets its own tier's price only and never the company's purchase price;
// a shop not yet activated gets no price; the office gets every field.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  activeCustomer,
  type Backend,
  startBackend,
  testEmail,
  until,
} from "../../../tests/support/client-backend.ts";
import { dbl as d, str as s } from "../../../tests/support/values.ts";
import { productDoc } from "../../domain/builders.ts";
import { doneCartDoc } from "../../domain/documents.ts";
import { ShopState } from "../../domain/shop-state.ts";
import { cartPath, customerPath, productPath, productsCollection } from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import type { DocSnapshot } from "../../services.ts";
import { asSeen } from "./index.ts";

const ROOT = "/v1/projects/local/databases/(default)/documents";
const NAME = "projects/local/databases/(default)/documents";
const enc = (path: string) => path.split("/").map(encodeURIComponent).join("/");

/** A product as the office stores it: all four tiers, the purchase price, and a field of its own. */
function product(price1: number): Fields {
  // An office-only field beside the product's own: a shop must never see it.
  return {
    ...productDoc({
      id: 7,
      name: "زيت عباد الشمس",
      url: "/files/oil.webp",
      prices: [price1, 110, 105, 100],
      discount: 5,
      maxqunt: 20,
      type: "كرتونة",
      type2: "زجاجة",
      typequantity: 12,
      show: true,
      collection: "زيوت",
      purchasePrice: 90,
      stockedquantity: 300,
    }),
    "office note": s("مورد جديد"),
  };
}

const PLAIN = [
  "id",
  "name",
  "url",
  "maxqunt",
  "product type",
  "second type",
  "type quantity",
  "show",
  "collection",
  "stockedquantity",
];
const ALL = Object.keys(product(0));

let backend: Backend;
const PRODUCT = productPath("oil");

beforeAll(async () => {
  backend = await startBackend();
  await backend.ctx.store.set(PRODUCT, product(120));
  await backend.ctx.store.set(productPath("rice"), { ...product(60), id: { integerValue: "8" } });
});
afterAll(async () => {
  await backend?.close();
});

/** Every road's answer for the oil product, as field maps, the live ones after the change too. */
async function readsOf(services: Awaited<ReturnType<Backend["services"]>>, change: () => Promise<void>) {
  const token = await services.auth.idToken();
  const auth = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  const call = async (path: string, body?: unknown) => {
    const res = await fetch(`${backend.url}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: auth,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as never;
  };
  const oil = (docs: { name: string; fields: Fields }[]) => docs.find((x) => x.name.endsWith("/oil"))!.fields;
  const reads: Record<string, Fields> = {};
  reads.get = ((await call(`${ROOT}/${enc(PRODUCT)}`)) as { fields: Fields }).fields;
  reads.list = oil(
    ((await call(`${ROOT}/${enc(productsCollection())}`)) as { documents: never[] }).documents,
  );
  const batch = (await call(`${ROOT}:batchGet`, { documents: [`${NAME}/${PRODUCT}`] })) as {
    found: { name: string; fields: Fields };
  }[];
  reads.batchGet = batch[0].found.fields;
  const query = (await call(`${ROOT}:runQuery`, {
    structuredQuery: { from: [{ collectionId: productsCollection() }] },
  })) as { document: { name: string; fields: Fields } }[];
  reads.runQuery = oil(query.map((r) => r.document));

  const docSnaps: DocSnapshot[] = [];
  const collectionFrames: DocSnapshot[][] = [];
  const fail = (e: Error) => {
    throw e;
  };
  const stopDoc = services.store.listen(PRODUCT, (snap) => docSnaps.push(snap), fail);
  const stopCollection = services.store.listenCollection(
    productsCollection(),
    ({ changed }) => collectionFrames.push([...changed]),
    fail,
  );
  await until(() => docSnaps.length > 0 && collectionFrames.length > 0, "the first live frames");
  reads["live document"] = docSnaps[0].fields;
  reads["live collection"] = collectionFrames[0].find((x) => x.id === "oil")!.fields;
  await change();
  await until(() => docSnaps.length > 1 && collectionFrames.length > 1, "the live frames of the change");
  reads["live document, changed"] = docSnaps[1].fields;
  reads["live collection, changed"] = collectionFrames[1].find((x) => x.id === "oil")!.fields;
  stopDoc();
  stopCollection();
  return reads;
}

describe("what each caller is sent of a product", () => {
  let price1 = 120;
  // Each case changes the tier-1 price once its first reads are in, so that the live roads show a change.
  const bump = async () => {
    price1 += 1;
    await backend.ctx.store.set(PRODUCT, product(price1));
  };

  it.each<[string, string | null, string[]]>([
    ["a shop of tier 1", "1", [...PLAIN, "sell price1", "discount"]],
    ["a shop of tier 2", "2", [...PLAIN, "sell price2", "discount"]],
    ["a shop of tier 3", "3", [...PLAIN, "sell price3", "discount"]],
    ["a shop of tier 4", "4", [...PLAIN, "sell price4", "discount"]],
    ["a shop of an unknown tier (read at tier 2)", "7", [...PLAIN, "sell price2", "discount"]],
    ["a shop not yet activated", "0", PLAIN],
    ["a shop whose tier is stored as a number", null, PLAIN],
  ])("%s", async (_who, tier, expected) => {
    const { uid, services } = await backend.signedIn(testEmail());
    await backend.ctx.store.set(
      customerPath(uid),
      activeCustomer(uid, { price: tier === null ? { integerValue: "1" } : s(tier) }),
    );
    const reads = await readsOf(services, bump);
    for (const [road, fields] of Object.entries(reads)) {
      expect({ road, names: Object.keys(fields).sort() }).toEqual({ road, names: [...expected].sort() });
      // What is sent is the stored value itself.
      for (const name of expected) if (name !== "sell price1") expect(fields[name]).toEqual(product(0)[name]);
    }
    if (tier === "1") expect(reads["live document, changed"]["sell price1"]).toEqual(d(price1));
  });

  it("the office gets every field", async () => {
    const { services } = await backend.signedIn("norvane.admin@gmail.com");
    const reads = await readsOf(services, bump);
    for (const [road, fields] of Object.entries(reads))
      expect({ road, names: Object.keys(fields).sort() }).toEqual({ road, names: [...ALL].sort() });
    expect(reads.get["purchase price"]).toEqual(d(90));
  });

  it("a product the company has no readable purchase price for goes to a shop without a price, and its app leaves it out", async () => {
    const { uid, services } = await backend.signedIn(testEmail());
    await backend.ctx.store.set(customerPath(uid), activeCustomer(uid, { price: s("2") }));
    await backend.ctx.store.set(cartPath(uid), doneCartDoc());
    const uncosted = productPath("uncosted");
    const all: Fields = { ...product(50), id: { integerValue: "9" } };
    const { "purchase price": _cost, ...fields } = all;
    await backend.ctx.store.set(uncosted, fields);
    try {
      expect(Object.keys((await services.store.get(uncosted)).fields).sort()).toEqual([...PLAIN].sort());
      const state = new ShopState(services);
      await state.readCatalogue();
      expect(state.products.map((p) => p.id).sort()).toEqual([7, 8]);
    } finally {
      await backend.ctx.store.commit([{ kind: "delete", path: uncosted }]);
    }
  });

  it("a shop activated or moved to another tier is sent that tier's price from its next read and live snapshot on", async () => {
    const { uid, services } = await backend.signedIn(testEmail());
    await backend.ctx.store.set(customerPath(uid), activeCustomer(uid, { price: s("0") }));
    const names = async () => Object.keys((await services.store.get(PRODUCT)).fields).sort();
    const live: DocSnapshot[] = [];
    const stop = services.store.listen(
      PRODUCT,
      (snap) => live.push(snap),
      (e) => {
        throw e;
      },
    );
    try {
      await until(() => live.length > 0, "the first snapshot");
      expect(await names()).toEqual([...PLAIN].sort());
      for (const tier of ["3", "1"]) {
        await backend.ctx.store.update(customerPath(uid), { price: s(tier) });
        const expected = [...PLAIN, `sell price${tier}`, "discount"].sort();
        expect(await names()).toEqual(expected);
        const seen = live.length;
        await backend.ctx.store.update(PRODUCT, { maxqunt: d(Number(tier) * 10) });
        await until(() => live.length > seen, "the snapshot of the change");
        expect(Object.keys(live[live.length - 1].fields).sort()).toEqual(expected);
      }
    } finally {
      stop();
    }
  });
});

describe("a caller's Sight", () => {
  const shop = (uid: string, emailVerified = true) => ({
    uid,
    email: `${uid}@gmail.com`,
    emailVerified,
    admin: false,
    role: null,
  });

  it("shows a shop its tier's price only where it reads products, and nothing of what it may not read", async () => {
    const uid = `sight-${Date.now()}`;
    await backend.ctx.store.set(customerPath(uid), activeCustomer(uid, { price: s("3") }));
    const doc = (await backend.ctx.store.get(PRODUCT))!;
    const names = (seen: { fields: Fields } | null) => (seen ? Object.keys(seen.fields).sort() : null);
    const views = backend.ctx.views;
    // Taken for the products, a document of them or the shop's own cart: a Sight taken elsewhere
    // never shows a product at some tier by mistake.
    expect(names(asSeen(await views.sightOf(shop(uid), productsCollection()), doc))).toEqual(
      [...PLAIN, "sell price3", "discount"].sort(),
    );
    expect(names(asSeen(await views.sightOf(shop(uid), PRODUCT), doc))).toEqual(
      [...PLAIN, "sell price3", "discount"].sort(),
    );
    expect(names(asSeen(await views.sightOf(shop(uid), cartPath(uid)), doc))).toEqual([...PLAIN].sort());
    // Before its address is verified, or signed out, a caller sees no product at all; nor another shop's documents.
    expect(asSeen(await views.sightOf(shop(uid, false), PRODUCT), doc)).toBeNull();
    expect(asSeen(await views.sightOf(null, PRODUCT), doc)).toBeNull();
    const other = (await backend.ctx.store.get(customerPath(uid)))!;
    expect(asSeen(await views.sightOf(shop("someone-else"), other.path), other)).toBeNull();
    expect(asSeen(await views.sightOf(shop(uid), other.path), other)).toBe(other);
  });
});

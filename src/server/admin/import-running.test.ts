// The operator's export of every document, a tier price changed in the file, and the file imported
// back while the server runs (from another connection to the data folder, as the CLI does): every road
// a shop reads the catalogue by has the new price: the compact view the app starts from, a freshly
// started app, a watch open during the import, and a watch resumed from documents read before it.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { seedCustomer, testEmail, until, useBackend } from "../../../tests/support/client-backend.ts";
import { CORN_OIL } from "../../../tests/support/products.ts";
import { str } from "../../../tests/support/values.ts";
import { productDoc } from "../../domain/builders.ts";
import { doneCartDoc } from "../../domain/documents.ts";
import { ShopState } from "../../domain/shop-state.ts";
import {
  cartPath,
  customerPath,
  ProductField,
  productPath,
  productsCollection,
} from "../../domain/store-layout.ts";
import type { DocSnapshot } from "../../services.ts";
import { exportDocuments, importDocuments, openOperatorStore } from "./operator.ts";

const backend = useBackend();

const PRODUCT = productPath("p1");
/** Last changed by the office a week before the test, as most of a catalogue is. */
const LAST_WEEK = "2025-01-01T09:00:00.000000Z";

const price1 = (docs: readonly DocSnapshot[]) => {
  const v = docs.find((d) => d.path === PRODUCT)?.fields[ProductField.sellPrice1];
  return v && "doubleValue" in v ? v.doubleValue : undefined;
};

describe("an export imported back while the server runs", () => {
  it("reaches the compact view, a fresh app, an open watch and a resumed one; what it leaves as it was keeps its times", async () => {
    const { ctx } = backend;
    const { uid, services } = await backend.signedIn(testEmail());
    await seedCustomer(ctx, uid, { price: str("1") });
    await ctx.store.restore([
      {
        path: PRODUCT,
        fields: productDoc(CORN_OIL),
        createTime: LAST_WEEK,
        updateTime: LAST_WEEK,
      },
    ]);
    // The server keeps what it has sent: the compact page and each product's text.
    const before = await services.store.list(productsCollection());
    expect(price1(before)).toBe(100);
    const open: DocSnapshot[][] = [];
    services.store.listenCollection(
      productsCollection(),
      (e) => open.push(e.docs),
      (e) => {
        throw e;
      },
    );
    await until(() => open.length === 1, "the open watch's first event");
    const customerBefore = await ctx.store.get(customerPath(uid));

    const ops = await openOperatorStore(ctx.settings.dataDir);
    try {
      const file = join(ctx.settings.dataDir, "export.json");
      await exportDocuments(ops.store, file);
      const exported = JSON.parse(readFileSync(file, "utf8"));
      const doc = exported.documents.find((d: { path: string }) => d.path === PRODUCT);
      doc.fields[ProductField.sellPrice1] = { doubleValue: 120 };
      writeFileSync(file, JSON.stringify(exported));
      await importDocuments(ops.store, file);
    } finally {
      await ops.close();
    }

    await vi.waitFor(async () => expect(price1(await services.store.list(productsCollection()))).toBe(120), {
      timeout: 10_000,
      interval: 20,
    });
    await until(() => price1(open.at(-1) ?? []) === 120, "the open watch's new price");

    const fresh = await backend.signedIn(testEmail());
    await seedCustomer(ctx, fresh.uid, { price: str("1") });
    await ctx.store.set(cartPath(fresh.uid), doneCartDoc());
    const state = new ShopState(fresh.services);
    await state.readCatalogue();
    expect(state.products.map((p) => p.sellPrice)).toEqual([120]);

    // A phone that read the catalogue before the import and comes back: only what changed since is
    // sent, and the import is among it.
    const resumed: DocSnapshot[][] = [];
    services.store.listenCollection(
      productsCollection(),
      (e) => resumed.push(e.docs),
      (e) => {
        throw e;
      },
      { known: before },
    );
    await until(() => resumed.length === 1, "the resumed watch's first event");
    expect(price1(resumed[0])).toBe(120);

    const stored = await ctx.store.get(PRODUCT);
    expect(stored?.createTime).toBe(LAST_WEEK);
    expect(stored?.updateTime).not.toBe(LAST_WEEK);
    // The customer document was in the file as it is stored: not written again.
    expect(await ctx.store.get(customerPath(uid))).toEqual(customerBefore);
  });
});

// A shop that opens the app again gets its home page from the catalogue its device kept, without
// downloading the catalogue again: the live watch asks the server only for what changed since. A
// product the office changed meanwhile arrives with that start, at its new price.
import type { IncomingMessage, ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { productsCollection } from "../../src/domain/store-layout.ts";
import { seedCatalogue } from "../../src/server/admin/demo.ts";
import { createShop, openAllProducts, signIn } from "./catalogue-helpers.ts";
import { useBrowserTest } from "./harness.ts";
import { keptOnDevice } from "./offline-helpers.ts";
import { openApp } from "./signin-helpers.ts";

const t = useBrowserTest({ serviceWorkers: "block" });

/** The status of every answer the server gave to a read of the products collection. */
function productReads(): { status: number }[] {
  const seen: { status: number }[] = [];
  const path = `/documents/${encodeURIComponent(productsCollection())}?`;
  t.server.app.server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== "GET" || !req.url?.includes(path)) return;
    res.on("finish", () => seen.push({ status: res.statusCode }));
  });
  return seen;
}

describe("the app opened again", () => {
  it("draws from the device instead of downloading the catalogue, and brings a product changed since", async () => {
    await seedCatalogue(t.server.ctx, { products: 300 });
    const shop = await createShop(t.server.ctx);
    const reads = productReads();

    const page = await signIn(t, shop);
    await page.locator(".category-tile").first().waitFor();
    expect(reads.map((r) => r.status)).toEqual([200]);
    await expect.poll(() => keptOnDevice(page, shop.uid)).toBe(true);

    // The app opened again: still signed in, straight to the home page, and no catalogue read.
    await openApp(page, t.server.url);
    await page.locator(".home-page .category-tile").first().waitFor();
    expect(reads.map((r) => r.status)).toEqual([200]);

    // The office changes a price: the next start shows it, still without reading the whole catalogue.
    const [first] = (await t.server.ctx.store.list(productsCollection(), { pageSize: 1 })).docs;
    await t.server.ctx.store.update(first.path, { "sell price2": { doubleValue: 987654 } });
    await openApp(page, t.server.url);
    const list = await openAllProducts(page);
    await expect.poll(() => list.locator(".sheet-price").first().textContent()).toBe("ج 987654.0");
    expect(reads.map((r) => r.status)).toEqual([200]);
  });
});

// A shop that opens the app again gets its home page without downloading the catalogue again: the
// browser asks whether the catalogue changed (If-None-Match) and the server answers 304. Once the
// office changes a product, the next start downloads it again, at the new price.
import type { IncomingMessage, ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { productsCollection } from "../../src/domain/store-layout.ts";
import { seedCatalogue } from "../../src/server/admin/demo.ts";
import { createShop, signIn } from "./catalogue-helpers.ts";
import { useBrowserTest } from "./harness.ts";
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
  it("revalidates the catalogue instead of downloading it, and downloads it again once it changed", async () => {
    await seedCatalogue(t.server.ctx, { products: 300 });
    const shop = await createShop(t.server.ctx);
    const reads = productReads();

    const page = await signIn(t, shop);
    await page.locator(".category-tile").first().waitFor();
    expect(reads.map((r) => r.status)).toEqual([200]);

    // The app opened again: still signed in, straight to the home page.
    await openApp(page, t.server.url);
    await page.locator(".home-page .category-tile").first().waitFor();
    expect(reads.map((r) => r.status)).toEqual([200, 304]);

    // The office changes a price: the next start is sent the catalogue again, with the new price.
    const [first] = (await t.server.ctx.store.list(productsCollection(), { pageSize: 1 })).docs;
    await t.server.ctx.store.update(first.path, { "sell price2": { doubleValue: 987654 } });
    const answer = page.waitForResponse((r) => r.url().includes(encodeURIComponent(productsCollection())));
    await openApp(page, t.server.url);
    await page.locator(".home-page .category-tile").first().waitFor();
    expect(reads.map((r) => r.status)).toEqual([200, 304, 200]);
    expect(await (await answer).text()).toContain("987654");
  });
});

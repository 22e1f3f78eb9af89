// The home page with a large catalogue: it stays within its node budget however many offers there are,
// and its offers carousel, drawn through a few slides, still advances, wraps both ways with the
// indicator following, and goes on after a page has covered it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { homeOffers, productFromFields } from "../../src/domain/records.ts";
import { ProductField, productPath } from "../../src/domain/store-layout.ts";
import { doubleValue } from "../../src/domain/value.ts";
import { demoProduct, seedCatalogue } from "../../src/server/admin/demo.ts";
import { createShop, signIn, topPage } from "./catalogue-helpers.ts";
import { useBrowserTest } from "./harness.ts";

const t = useBrowserTest();

/** The most DOM nodes the document may hold with the home page shown. */
const NODE_BUDGET = 1400;

/** The demo catalogue's offers, in catalogue order, as the shop's tier sees them. */
function demoOffers(products: number) {
  return homeOffers(
    Array.from({ length: products }, (_, i) => {
      const demo = demoProduct(i, "");
      return Object.assign(productFromFields(demo.fields, "2"), { docId: demo.docId });
    }),
  );
}

const offerIds = (products: number): number[] => demoOffers(products).map((p) => p.id ?? -1);

const offersDots = (page: Page) => page.locator('.home-dots[data-carousel="offers"]');

/**
 * What the offers carousel shows once it has come to rest: the indicator's position, the product of the
 * slide in the middle, and whether the highlighted dot is inside the indicator's box; null while moving.
 */
function restingOffer(page: Page) {
  return page.evaluate(() => {
    const carousel = document.querySelector('.home-carousel[data-carousel="offers"]')!;
    const box = carousel.getBoundingClientRect();
    const middle = box.left + box.width / 2;
    let best: { id: string | null; off: number } = { id: null, off: Number.POSITIVE_INFINITY };
    for (const slide of carousel.querySelectorAll(".home-slide")) {
      const r = slide.getBoundingClientRect();
      const off = Math.abs(r.left + r.width / 2 - middle);
      if (off < best.off)
        best = { id: slide.querySelector(".offer-tile")?.getAttribute("data-product-id") ?? null, off };
    }
    if (best.off > 1) return null;
    const dots = document.querySelector('.home-dots[data-carousel="offers"]')!;
    const active = dots.querySelector(".home-dot-active")!.getBoundingClientRect();
    const row = dots.getBoundingClientRect();
    // A dot of the row lies under the highlighted one.
    const under = [...dots.querySelectorAll(".home-dot:not(.home-dot-active)")].some(
      (d) => Math.abs(d.getBoundingClientRect().left - active.left) < 0.5,
    );
    return {
      position: Number(dots.getAttribute("data-position")),
      id: Number(best.id),
      dotInView: active.left >= row.left - 0.5 && active.right <= row.right + 0.5 && under,
    };
  });
}

/** Drags the offers carousel by `dx` pixels, as a finger would. */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.locator('.home-carousel[data-carousel="offers"]').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

describe("home page with a large catalogue", () => {
  it.each([2_000, 10_000])("holds at most 1,400 nodes with %i products", async (products) => {
    await seedCatalogue(t.server.ctx, { products });
    const page = await signIn(t, await createShop(t.server.ctx));
    const offers = offerIds(products);
    expect(offers.length).toBeGreaterThan(300);
    await page.locator('.home-carousel[data-carousel="offers"][data-started]').waitFor();
    await page.locator('.home-carousel[data-carousel="news"][data-started]').waitFor();
    const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
    expect(nodes).toBeLessThanOrEqual(NODE_BUDGET);
    await expect.poll(() => restingOffer(page)).toEqual({ position: 0, id: offers[0], dotInView: true });
  });

  it("wraps both ways through thousands of offers, advances by itself, and goes on after being covered", async () => {
    await seedCatalogue(t.server.ctx, { products: 10_000 });
    const page = await signIn(t, await createShop(t.server.ctx));
    const offers = offerIds(10_000);
    const last = offers.length - 1;
    await page.locator('.home-carousel[data-carousel="offers"][data-started]').waitFor();
    await expect.poll(() => restingOffer(page)).toMatchObject({ position: 0 });

    // Back from the first offer: the last one, its dot at the far end of the row and in view.
    await swipe(page, 200);
    await expect
      .poll(() => restingOffer(page))
      .toEqual({ position: last, id: offers[last], dotInView: true });
    // On from the last: the first again.
    await swipe(page, -200);
    await expect.poll(() => restingOffer(page)).toEqual({ position: 0, id: offers[0], dotInView: true });
    // Two on in a row: each slide shows the next offer.
    await swipe(page, -200);
    await expect.poll(() => restingOffer(page)).toEqual({ position: 1, id: offers[1], dotInView: true });
    await swipe(page, -200);
    await expect.poll(() => restingOffer(page)).toEqual({ position: 2, id: offers[2], dotInView: true });

    // Covered by the search page and uncovered: the carousel is where it was and moves on by itself.
    await page.locator(".home-search").click();
    await topPage(page).locator(".search-page").waitFor();
    await page.locator('.nav-page[data-phase="idle"] .search-page').waitFor();
    await page.goBack();
    await page.locator(".search-page").waitFor({ state: "detached" });
    const shown = Number(await offersDots(page).getAttribute("data-position"));
    await expect
      .poll(() => restingOffer(page), { timeout: 15_000 })
      .toEqual({ position: shown + 1, id: offers[shown + 1], dotInView: true });
  });

  it("shows the new last offer when the offers it was showing are taken off", async () => {
    await seedCatalogue(t.server.ctx, { products: 10_000 });
    const page = await signIn(t, await createShop(t.server.ctx));
    const offers = demoOffers(10_000);
    await page.locator('.home-carousel[data-carousel="offers"][data-started]').waitFor();
    await expect.poll(() => restingOffer(page)).toMatchObject({ position: 0 });
    await swipe(page, 200);
    const last = offers.length - 1;
    await expect
      .poll(() => restingOffer(page))
      .toEqual({ position: last, id: offers[last].id, dotInView: true });

    // The office ends the last three offers; the open catalogue follows.
    for (const p of offers.slice(-3))
      await t.server.ctx.store.update(productPath(p.docId), { [ProductField.discount]: doubleValue(0) });
    const now = last - 3;
    await expect
      .poll(() => restingOffer(page))
      .toEqual({ position: now, id: offers[now].id, dotInView: true });
  });
});

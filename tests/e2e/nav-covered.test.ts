// Pages under the top page leave the layout and come back as they were on back: a list scrolled far
// down, the text typed into the search, an opened order card, the focus; and the page under a moving
// page is drawn for as long as the move lasts.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedCatalogue } from "../../src/server/admin/demo.ts";
import { createShop, openAllProducts, signIn } from "./catalogue-helpers.ts";
import { useBrowserTest } from "./harness.ts";
import { openShopTab, seedOrder, topPage } from "./orders-helpers.ts";

const t = useBrowserTest();

/** The computed display of every page frame, bottom first. */
const frames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-nav-page]")].map((el) => ({
      phase: el.dataset.phase,
      display: getComputedStyle(el).display,
    })),
  );

/** Waits until every page of the stack has come in. */
const allSettled = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll("[data-nav-page]")].every((el) => el.getAttribute("data-phase") === "idle"),
  );

/** An orders page on top, as an opened notification brings it. */
const notificationOpened = (page: Page) =>
  page.evaluate(() =>
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent("message", { data: { type: "notification-opened" } }),
    ),
  );

/** A grid's scroll offset and the names of the sheets in view (rows around the view come and go). */
function gridInView(page: Page, pageClass: string) {
  return page.evaluate((pageClass) => {
    const grid = document.querySelector<HTMLElement>(`.${pageClass} .product-grid`)!;
    const box = grid.getBoundingClientRect();
    const names = [...grid.querySelectorAll(".sheet")]
      .filter((s) => {
        const r = s.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      })
      .map((s) => s.querySelector(".sheet-name")?.textContent ?? "");
    return { scrollTop: grid.scrollTop, names };
  }, pageClass);
}

describe("covered pages", () => {
  it("keep a list scrolled far down, and the search typed over it with its focus, through two pages above", async () => {
    await seedCatalogue(t.server.ctx, { products: 2_000 });
    const page = await signIn(t, await createShop(t.server.ctx));
    const list = await openAllProducts(page);
    await list.locator(".product-grid").evaluate((el) => el.scrollTo(0, 60_000));
    await expect
      .poll(async () => (await gridInView(page, "product-list-page")).names.length)
      .toBeGreaterThan(0);
    const before = await gridInView(page, "product-list-page");
    expect(before.scrollTop).toBe(60_000);

    await list.locator(".catalogue-icon-button").click();
    const search = topPage(page).locator(".search-page");
    await search.locator("input").fill("سكر");
    await expect.poll(() => search.getAttribute("data-results-for")).toBe("سكر");
    const found = await gridInView(page, "search-page");
    expect(found.names.length).toBeGreaterThan(0);
    await allSettled(page);
    // Shell, list: out of the layout; the search on top.
    expect((await frames(page)).map((f) => f.display)).toEqual(["none", "none", "block"]);

    await notificationOpened(page);
    await topPage(page).locator(".orders-page").waitFor();
    await allSettled(page);
    expect((await frames(page)).map((f) => f.display)).toEqual(["none", "none", "none", "block"]);

    await page.goBack();
    await page.locator(".orders-page").waitFor({ state: "detached" });
    expect(await search.locator("input").inputValue()).toBe("سكر");
    expect(await search.getAttribute("data-results-for")).toBe("سكر");
    expect(await gridInView(page, "search-page")).toEqual(found);
    expect(await search.locator("input").evaluate((el) => el === document.activeElement)).toBe(true);

    await page.goBack();
    await page.locator(".search-page").waitFor({ state: "detached" });
    await expect.poll(() => gridInView(page, "product-list-page")).toEqual(before);
  });

  it("keep an opened order card open under the order's details page", async () => {
    const { page } = await openShopTab(t, "الطلبات", {
      seed: (shop) => seedOrder(t.server.ctx, shop, "5f0c7a7e-1b2d-4c3e-8f9a-0b1c2d3e4f50"),
    });
    const card = page.locator(".order-card").first();
    await card.locator("summary").click();
    await card.getByRole("button", { name: "تفاصيل الطلب" }).click();
    await topPage(page).locator(".details-page").waitFor();
    await allSettled(page);
    expect((await frames(page)).map((f) => f.display)).toEqual(["none", "block"]);
    await page.goBack();
    await page.locator(".details-page").waitFor({ state: "detached" });
    expect(await card.evaluate((el) => (el as HTMLDetailsElement).open)).toBe(true);
    expect(await card.isVisible()).toBe(true);
  });

  it("stay drawn under a page while it moves in or out", async () => {
    const page = await t.open();
    // The first frame of the push: the page under is still drawn, under the one coming in.
    const pushing = await page.evaluate(() => {
      window.__app!.nav.push(() => "A", { transition: "fromRight" });
      return new Promise<string[]>((resolve) =>
        requestAnimationFrame(() =>
          resolve(
            [...document.querySelectorAll("[data-nav-page]")].map((el) => getComputedStyle(el).display),
          ),
        ),
      );
    });
    expect(pushing).toEqual(["block", "block"]);
    await allSettled(page);
    expect((await frames(page)).map((f) => f.display)).toEqual(["none", "block"]);
    // The first frame of the pop: the page under is drawn again while the top one leaves.
    const popping = await page.evaluate(() => {
      window.__app!.nav.pop();
      return new Promise<{ phase?: string; display: string }[]>((resolve) =>
        requestAnimationFrame(() =>
          resolve(
            [...document.querySelectorAll<HTMLElement>("[data-nav-page]")].map((el) => ({
              phase: el.dataset.phase,
              display: getComputedStyle(el).display,
            })),
          ),
        ),
      );
    });
    expect(popping).toEqual([
      { phase: "idle", display: "block" },
      { phase: "out", display: "block" },
    ]);
  });
});

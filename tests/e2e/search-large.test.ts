// The search over a large catalogue as a quick typist uses it: keystrokes faster than the results are
// drawn all count, the last text's results are the ones shown, and the rows beyond the view follow.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { productFromFields, searchProducts } from "../../src/domain/records.ts";
import { demoProduct, seedCatalogue } from "../../src/server/admin/demo.ts";
import { createShop, signIn, topPage } from "./catalogue-helpers.ts";
import { useBrowserTest } from "./harness.ts";

const t = useBrowserTest();

const PRODUCTS = 2_000;
const catalogue = Array.from({ length: PRODUCTS }, (_, i) =>
  productFromFields(demoProduct(i, "").fields, "2"),
);

/** What the grid shows: the text its results are for, how many, the names drawn, and whether rows lie below the view. */
function shown(search: Locator) {
  return search.evaluate((el) => {
    const grid = el.querySelector<HTMLElement>(".product-grid")!;
    const view = grid.getBoundingClientRect();
    const below = [...grid.querySelectorAll(".product-grid-row")].some(
      (r) => r.getBoundingClientRect().top >= view.bottom,
    );
    return {
      resultsFor: (el as HTMLElement).dataset.resultsFor,
      count: Number(grid.dataset.count),
      names: [...grid.querySelectorAll(".sheet-name")].map((n) => n.textContent),
      rowsBelowView: below,
    };
  });
}

describe("search over a large catalogue", () => {
  it.each([
    ["typed without a pause", "زيت ذرة", 0],
    ["typed and partly taken back", "مكرونة قلم", 4],
  ])("shows the results of the last text when it is %s", async (_case, text, deleted) => {
    await seedCatalogue(t.server.ctx, { products: PRODUCTS });
    const page = await signIn(t, await createShop(t.server.ctx));
    await page.locator(".home-search").click();
    const search = topPage(page).locator(".search-page");
    const input = search.locator("input");
    await input.click();
    await page.keyboard.type(text);
    for (let i = 0; i < deleted; i++) await page.keyboard.press("Backspace");
    const last = [...text].slice(0, text.length - deleted).join("");
    const expected = searchProducts(catalogue, last).map((p) => p.name);
    expect(expected.length).toBeGreaterThan(4);

    await expect.poll(() => search.getAttribute("data-results-for")).toBe(last);
    const drawn = await shown(search);
    expect(drawn.count).toBe(expected.length);
    expect(drawn.names).toEqual(expected.slice(0, drawn.names.length));
    // The rows beyond the view come right after, so that a scroll shows no gap.
    await expect.poll(async () => (await shown(search)).rowsBelowView).toBe(true);
    expect(await input.inputValue()).toBe(last);
  });
});

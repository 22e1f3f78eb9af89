// Search as shops type Arabic, its word when nothing matches, and the back arrows of the search and
// list pages.
import { describe, expect, it } from "vitest";
import { gridNames } from "./catalogue-helpers.ts";
import { type BrowserTest, useBrowserTest } from "./harness.ts";
import { seedShop, seedStorefront, signInToHome, topPage, WEB_DIR } from "./orders-helpers.ts";

const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR } });

/**
 * Products and shop are stored before signing in, so they are there when the home page loads. The
 * returned search locator is confined to the search page, which keeps products on the page beneath
 * out of the results.
 */
async function openSearch() {
  await seedStorefront(t.server.ctx);
  const page = await signInToHome(t, await seedShop(t.server.ctx));
  await page.locator(".home-search").click();
  const search = topPage(page).locator(".search-page");
  await search.waitFor();
  return { page, search };
}

describe("search as shops type", () => {
  // The first three texts differ from the stored names as typing often does: a final ه for ة, a
  // bare ا for أ, and a doubled space together with a missing hamza. The last is the exact name,
  // which must still match.
  it.each([
    ["تونه", ["تونة قطع"]],
    ["ارز", ["أرز مصري"]],
    ["سكر  ابيض", ["سكر أبيض"]],
    ["تونة قطع", ["تونة قطع"]],
  ])("%j finds %j", async (text, names) => {
    const { search } = await openSearch();
    await search.locator("input").fill(text);
    await expect.poll(() => gridNames(search)).toEqual(names);
    // count does not wait, so this is asked only after the expected names have appeared.
    expect(await search.getByText("لا توجد نتائج").count()).toBe(0);
  });

  it("says لا توجد نتائج when nothing matches, and lists again when the text is cleared", async () => {
    const { search } = await openSearch();
    await search.locator("input").fill("شاي");
    // Looked for inside an element with the status role, so that screen readers announce it too.
    await search.getByRole("status").getByText("لا توجد نتائج", { exact: true }).waitFor();
    expect(await gridNames(search)).toEqual([]);
    await search.locator("input").fill("");
    // An empty text means no filter, so products are listed again instead of the message.
    await expect.poll(() => gridNames(search)).toHaveLength(4);
    expect(await search.getByText("لا توجد نتائج").count()).toBe(0);
  });

  it("has a back arrow on the search page and on a list page", async () => {
    const { page, search } = await openSearch();
    await search.getByRole("button", { name: "رجوع" }).click();
    // A count of 0 requires the page to be gone from the document, not merely covered or hidden.
    await expect.poll(() => page.locator(".search-page").count()).toBe(0);
    await page.locator(".all-products-card").click();
    const list = topPage(page).locator(".product-list-page");
    await list.waitFor();
    await list.getByRole("button", { name: "رجوع" }).click();
    await expect.poll(() => page.locator(".product-list-page").count()).toBe(0);
    await page.locator(".home-shell").waitFor();
  });
});

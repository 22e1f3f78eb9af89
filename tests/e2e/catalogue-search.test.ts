// The search page's exact matching, and the product grids' columns and cell shape at both sizes.
import { describe, expect, it } from "vitest";
import {
  addToCart,
  cartBadge,
  createShop,
  gridNames,
  openCategory,
  PRODUCTS,
  seedCatalogue,
  sheet,
  signIn,
  topPage,
} from "./catalogue-helpers.ts";
import { useBrowserTest } from "./harness.ts";

/**
 * Runs the search page and the product grid in a real browser and compares what they show with the
 * seeded products. Every test seeds the catalogue before it signs a new shop in, and then works
 * inside the top page only. Expected results are lists of names in catalogue order, so a wrong
 * order fails just as a wrong match does. Since the page redraws after typing or resizing, results
 * that may lag are polled and only settled ones are read once.
 */
const t = useBrowserTest();

/**
 * The strict comparison drops products whose show is null as well as those with false. The filter
 * keeps the order of PRODUCTS, which the comparisons with this list rely on.
 */
const visible = PRODUCTS.filter((p) => p.show === true).map((p) => p.name);

/** A 1×1 PNG. */
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Returns once the search page is visible, so callers can type at once. The locator looks its
 * elements up anew on each use and stays usable while the results change.
 */
async function openSearchFromHome() {
  await seedCatalogue(t.server.ctx);
  const page = await signIn(t, await createShop(t.server.ctx));
  await page.locator(".home-search").click();
  const search = topPage(page).locator(".search-page");
  await search.waitFor();
  return { page, search };
}

describe("search page", () => {
  it("opens listing every visible product in catalogue order", async () => {
    const { search } = await openSearchFromHome();
    expect(await search.locator(".title-bar-title").textContent()).toBe("البحث عن المنتجات");
    expect(await search.locator("input").getAttribute("placeholder")).toBe("... ادخل اسم المنتج");
    await expect.poll(() => gridNames(search)).toEqual(visible);
  });

  // Each row gives a label, the typed text and the expected names. "سكر " with its trailing space
  // occurs in "سكر ناعم" but not in "سكر", so one product is left; without the space both match.
  it.each([
    ["a trailing space, which the name must contain too", "سكر ", ["سكر ناعم"]],
    ["the same text without it", "سكر", ["سكر", "سكر ناعم"]],
    ["Latin letters in another case", "pepsi", []],
    ["Latin letters in the same case", "Pepsi", ["Pepsi Cola"]],
    ["a hidden product's name (show false)", "بسكويت", []],
    ["a name shared by a shown and a hidden product (show null)", "عصير", ["عصير مانجو"]],
    ["a text in the middle of a name", "عباد", ["زيت عباد الشمس"]],
    ["a text that matches nothing", "شوكولاتة", []],
  ])("matches exactly for %s", async (_case, text, expected) => {
    const { search } = await openSearchFromHome();
    await search.locator("input").fill(text);
    // Waiting for the count first keeps the names from being read while the grid still shows the
    // previous list. For rows without a match this waits for "0".
    await expect
      .poll(() => search.locator(".product-grid").getAttribute("data-count"))
      .toBe(String(expected.length));
    expect(await gridNames(search)).toEqual(expected);
    // The search box stays above the grid, also when it is empty.
    expect(await search.locator("input").inputValue()).toBe(text);
  });

  it("follows every keystroke, and its sheets put products into the cart", async () => {
    const { page, search } = await openSearchFromHome();
    const input = search.locator("input");
    // Sends one key after another, so the list passes through every shorter text, whereas fill
    // sets the whole value in one step.
    await input.pressSequentially("مانجو");
    await expect.poll(() => gridNames(search)).toEqual(["عصير مانجو"]);
    await addToCart(search, "عصير مانجو");
    await expect.poll(() => cartBadge(page).textContent()).toBe("1");
    // Leaves "مانج", which still occurs in that one name, so the result must stay the same.
    await input.press("Backspace");
    await expect.poll(() => gridNames(search)).toEqual(["عصير مانجو"]);
    await input.fill("");
    await expect.poll(() => gridNames(search)).toEqual(visible);
    // The sheet went through a narrowed and a restored list, and its quantity must survive both.
    expect(await sheet(search, "عصير مانجو").locator(".sheet-quantity").textContent()).toBe("1.0");
  });

  it("opens from a list page's search icon, and back returns to the list", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    await openCategory(page, "زيوت");
    await topPage(page).getByRole("button", { name: "بحث" }).click();
    await topPage(page).locator(".search-page").waitFor();
    await page.goBack();
    // Counts elements instead of checking visibility: going back must remove the search page from
    // the document.
    await expect.poll(() => page.locator(".search-page").count()).toBe(0);
    expect(await topPage(page).locator(".product-list-page .title-bar-title").textContent()).toBe("زيوت");
  });

  it("shows each result's own picture as the keystrokes change the list: loading, loaded, placeholder", async () => {
    // فول مدمس's picture is held until released; عدس اصفر's cannot be loaded; the others load at once.
    const HELD = "/held-picture.png";
    // Copies the one changed product, so the PRODUCTS shared with the other tests stays as it is.
    const products = PRODUCTS.map((p) => (p.name === "فول مدمس" ? { ...p, url: HELD } : p));
    await seedCatalogue(t.server.ctx, { products });
    const page = await signIn(t, await createShop(t.server.ctx));
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before the next statement; the
    // compiler cannot see that, hence the "!" on its declaration.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Registered before the search page opens, so a request from there for this picture waits
    // until release is called.
    await page.route(`**${HELD}`, async (route) => {
      await held;
      await route.fulfill({ status: 200, contentType: "image/png", body: PIXEL });
    });
    await page.locator(".home-search").click();
    const search = topPage(page).locator(".search-page");
    const input = search.locator("input");
    // Names a position, not a product: after each filter it points to whichever sheet is now
    // first. That is how the test catches a picture state left over from the previous product.
    const first = search.locator(".product-grid .sheet").first();
    const firstPicture = first.locator(".img");
    const tunaSrc = await sheet(search, "تونة قطع").locator("img").getAttribute("src");
    // The first cell must have shown a loaded picture before the filter changes, or a leftover
    // loaded state could not show up below.
    await sheet(search, "تونة قطع").locator(".img.img-loaded").waitFor();

    await input.fill("فول مدمس");
    await expect.poll(() => gridNames(search)).toEqual(["فول مدمس"]);
    // Can be read without polling because the held request keeps the picture in its loading state.
    expect(await firstPicture.getAttribute("class")).toContain("img-loading");
    expect(await first.locator("img").getAttribute("src")).toBe(HELD);
    release();
    await expect.poll(() => firstPicture.getAttribute("class")).toContain("img-loaded");

    await input.fill("عدس");
    await expect.poll(() => gridNames(search)).toEqual(["عدس اصفر"]);
    await first.locator(".img.img-failed").waitFor();
    // A failed picture leaves no img element behind, only the placeholder.
    expect(await first.locator("img").count()).toBe(0);

    await input.fill("");
    await expect.poll(() => gridNames(search)).toEqual(visible);
    expect(await first.locator("img").getAttribute("src")).toBe(tunaSrc);
    await expect.poll(() => firstPicture.getAttribute("class")).toContain("img-loaded");
  });
});

describe("product grid", () => {
  // 699 and 700 lie on either side of the switch from two to four columns.
  it.each([
    [699, 2],
    [700, 4],
    [1024, 4],
  ])("at %i px shows %i columns of cells 0.55 as wide as high", async (width, columns) => {
    await t.resize({ width, height: 800 });
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    await page.locator(".all-products-card").click();
    const grid = topPage(page).locator(".product-grid");
    await grid.waitFor();
    expect(await grid.getAttribute("data-columns")).toBe(String(columns));
    const firstRow = grid.locator(".product-grid-row").first();
    expect(await firstRow.locator(".product-grid-cell").count()).toBe(columns);
    const cell = await firstRow.locator(".product-grid-cell").first().boundingBox();
    const gridBox = await grid.boundingBox();
    // Accepts a difference below half a pixel, so cells must fill the row without noticeable gaps.
    // In a grid 700 px wide, four cells are 175 px each and, at 0.55, about 318 px high.
    expect(cell!.width * columns).toBeCloseTo(gridBox!.width, 0);
    expect(cell!.width / cell!.height).toBeCloseTo(0.55, 2);
  });

  it("switches from 2 to 4 columns when the window grows past 700 px", async () => {
    await t.resize({ width: 699, height: 800 });
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    await page.locator(".all-products-card").click();
    const grid = topPage(page).locator(".product-grid");
    expect(await grid.getAttribute("data-columns")).toBe("2");
    // Resizes the page that is already open, without a reload, so the grid itself has to react to
    // the new width.
    await page.setViewportSize({ width: 700, height: 800 });
    await expect.poll(() => grid.getAttribute("data-columns")).toBe("4");
    await expect.poll(() => grid.locator(".product-grid-row").first().locator(".sheet").count()).toBe(4);
    await expect.poll(() => grid.locator(".sheet-compact").count()).toBe(0);
  });
});

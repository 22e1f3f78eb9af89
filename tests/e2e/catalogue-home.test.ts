// The home shell and the home content page as a shop uses them: the cart badge, the offers
// carousel, opening categories and all products behind the update check.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appStatusPath } from "../../src/domain/store-layout.ts";
import {
  addToCart,
  CATEGORIES,
  cartBadge,
  createShop,
  gridNames,
  openCategory,
  PRODUCTS,
  seedCatalogue,
  setUpdateFlag,
  signIn,
  tapMinus,
  topPage,
} from "./catalogue-helpers.ts";
import { useBrowserTest } from "./harness.ts";

/**
 * Drives a browser as a signed-in shop and checks what the home page shows and where a tap leads.
 * Every test seeds the server and signs in a new shop before it looks at the home page, and
 * expected product lists are computed from the same fixtures that the helpers export. Many taps
 * read the app status document before they act, so tests wait for that request, hold it or abort
 * it to fix the moment at which the page is examined. Waits are registered before the tap that
 * causes them, and polling covers what changes later. Server and browser are reached through the
 * shared handle below.
 */
const t = useBrowserTest();

describe("home shell", () => {
  it("shows the cart badge from 0, following adds and an emptied cart", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    // An empty cart must show the text 0, not a missing or blank badge. Polling allows for a badge
    // that is filled in after sign-in.
    await expect.poll(() => cartBadge(page).textContent()).toBe("0");

    const list = await openCategory(page, "معلبات");
    await addToCart(list, "تونة قطع");
    await addToCart(list, "فول مدمس");
    await expect.poll(() => cartBadge(page).textContent()).toBe("2");

    // Each product was added once, so taking one unit away removes that product altogether: 2
    // becomes 1, and the next minus brings 0.
    await tapMinus(list, "تونة قطع");
    await expect.poll(() => cartBadge(page).textContent()).toBe("1");
    await tapMinus(list, "فول مدمس");
    await expect.poll(() => cartBadge(page).textContent()).toBe("0");

    await page.goBack();
    // isVisible answers at once without waiting, so the list page has to be gone from the document
    // before the badge is looked at.
    await expect.poll(() => page.locator(".product-list-page").count()).toBe(0);
    expect(await cartBadge(page).isVisible()).toBe(true);
  });
});

describe("home shell bar", () => {
  const bar = (page: Page, label: string) => page.locator(".bottom-bar-item", { hasText: label });
  // The request URL carries the document path percent-encoded, so it is decoded before the
  // comparison. Using only the pathname keeps a query string from spoiling the match at the end.
  const appStatus = (url: URL) => decodeURIComponent(url.pathname).endsWith(`/documents/${appStatusPath()}`);

  it("shows the home content first, and a tap switches page after its update check", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    // The comparison is ordered: home comes last in the document although it is the page shown
    // first.
    expect(await page.locator(".bottom-bar-label").allTextContents()).toEqual([
      "حسابي",
      "مساعدة",
      "الطلبات",
      "السلة",
      "الرئيسية",
    ]);
    // Only the cart item has a badge.
    expect(await page.locator(".bottom-bar-item .bottom-bar-badge").count()).toBe(1);
    expect(await bar(page, "السلة").locator(".bottom-bar-badge").textContent()).toBe("0");
    expect(await bar(page, "الرئيسية").getAttribute("aria-current")).toBe("page");
    // Registered before the click, because a response that arrives before anyone waits for it
    // would be missed and the test would hang.
    const checked = page.waitForResponse((r) => appStatus(new URL(r.url())));
    await bar(page, "الطلبات").click();
    await checked;
    await page.locator(".home-shell-body .orders-page").waitFor();
    expect(await bar(page, "الطلبات").getAttribute("aria-current")).toBe("page");
    // A count of 0 means the home content was taken out of the document, not just hidden behind
    // the orders page.
    expect(await page.locator(".home-page").count()).toBe(0);
  });

  it("keeps the page shown, not rebuilt, when its own item is tapped", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    // The mark is a plain property on this one DOM node. A rebuilt home page would be a new node
    // without it, so reading it later tells a kept page from an identical-looking new one.
    await page.locator(".home-page").evaluate((el) => {
      (el as HTMLElement & { mark?: boolean }).mark = true;
    });
    const checked = page.waitForEvent("requestfinished", (r) => appStatus(new URL(r.url())));
    await bar(page, "الرئيسية").click();
    await checked;
    // A tap on another item whose check is held: the page stays until that check ends, and the first
    // tap, answered before it was made, has been handled by then.
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    // That is why the definite assignment mark above holds.
    const held = new Promise<void>((r) => {
      release = r;
    });
    let holding = 0;
    // The counter rises before the wait, so a count of 1 proves that the check was sent and is now
    // stuck in this handler.
    await page.route(appStatus, async (route) => {
      holding += 1;
      await held;
      await route.continue();
    });
    await bar(page, "مساعدة").click();
    await expect.poll(() => holding).toBe(1);
    // The help item was tapped but its check has no answer yet, so the home item must still be the
    // current one.
    expect(await bar(page, "الرئيسية").getAttribute("aria-current")).toBe("page");
    expect(
      await page
        .locator(".home-page")
        .evaluate((el) => (el as HTMLElement & { mark?: boolean }).mark ?? false),
    ).toBe(true);
    release();
    // Letting the check go on completes the switch. This also shows that the second tap was really
    // pending, and not ignored, while the mark was read.
    await expect.poll(() => bar(page, "مساعدة").getAttribute("aria-current")).toBe("page");
    await page.unrouteAll();
  });

  it("still switches when the update check cannot reach the store", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    // Aborting makes the request fail as a network error, with no status or body to read. The tap
    // must then act as if no update were required.
    await page.route(appStatus, (route) => route.abort("internetdisconnected"));
    await bar(page, "حسابي").click();
    await expect.poll(() => bar(page, "حسابي").getAttribute("aria-current")).toBe("page");
    await page.unrouteAll();
  });

  it("opens the update notice instead when an update is required", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    // Set only after sign-in, so the shop already stands on the home shell when its tap meets the
    // flag.
    await setUpdateFlag(t.server.ctx, true);
    await bar(page, "السلة").click();
    await page.getByText("جاري تحديث بعض البيانات").waitFor();
  });

  it("pushes an orders page for each opened notification", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    // Raises in the page the same kind of message event that a service worker's postMessage would
    // cause, so the test needs no real push message or worker.
    const opened = () =>
      page.evaluate(() =>
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent("message", { data: { type: "notification-opened" } }),
        ),
      );
    await opened();
    await expect.poll(() => page.locator(".nav-page .orders-page").count()).toBe(1);
    await opened();
    // A second notification adds a page although an orders page is already on top. Two are then
    // stacked, which is why going back takes two steps below.
    await expect.poll(() => page.locator(".nav-page .orders-page").count()).toBe(2);
    expect(await topPage(page).locator(".orders-page").count()).toBe(1);
    // Back twice returns to the shell.
    await page.goBack();
    await expect.poll(() => page.locator(".nav-page .orders-page").count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator(".nav-page .orders-page").count()).toBe(0);
    await topPage(page).locator(".home-shell").waitFor();
  });

  it("pushes the orders page when the app is opened from a notification", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    // Loads the app anew with the query parameter. The shop is not signed in again, so the session
    // from the earlier sign-in has to survive the load.
    await page.goto(`${t.server.url}/?notification=1`);
    await topPage(page).locator(".orders-page").waitFor();
    // Waits for presence, not visibility: the orders page lies on top, and the shell only has to
    // exist beneath it so that there is something to go back to.
    await page.locator(".home-shell").waitFor({ state: "attached" });
  });
});

describe("offers carousel", () => {
  it("has one slide per shown offer and wraps from the last slide to the first", async () => {
    // Three shown offers (the fewest that can loop) and a hidden one.
    const products = PRODUCTS.filter((p) => p.id !== 13);
    await seedCatalogue(t.server.ctx, { products });
    const page = await signIn(t, await createShop(t.server.ctx));
    const offers = products.filter((p) => p.discount !== 0 && p.show === true);
    // Guards the fixture: if the product list changes so that another number of offers remains,
    // the test stops here with a clear cause instead of failing on slides or timing.
    expect(offers).toHaveLength(3);
    const slides = page.locator('.home-carousel[data-carousel="offers"] .offer-tile');
    // Embla may clone nothing; every slide is one offer product, the hidden one is not among them.
    await expect
      .poll(() => slides.locator(".offer-name").allTextContents())
      .toEqual(offers.map((p) => p.name));
    const dots = page.locator('.home-dots[data-carousel="offers"]');
    // The active dot is excluded from the count, so three offers need three plain dots besides it.
    expect(await dots.locator(".home-dot:not(.home-dot-active)").count()).toBe(offers.length);

    // The carousel advances by itself: it reaches the last slide, then comes back to the first.
    await expect
      .poll(() => dots.getAttribute("data-position"), { timeout: 15_000 })
      .toBe(String(offers.length - 1));
    // Positions count from 0, so three offers end at 2. Because 2 has been seen first, a 0 here
    // proves the wrap and cannot be the starting position.
    await expect.poll(() => dots.getAttribute("data-position"), { timeout: 10_000 }).toBe("0");
  });

  // Where the offers' carousel stands two frames after autoplay picked its next slide: at rest when
  // the phone asks for less motion (the slide is shown in place), still on its way otherwise.
  it.each([
    { motion: "reduce" as const, atRest: true },
    { motion: "no-preference" as const, atRest: false },
  ])("moves on by itself with $motion motion: at rest at once is $atRest", async ({ motion, atRest }) => {
    await seedCatalogue(t.server.ctx);
    // The page is opened by hand so that the motion preference is in force before sign-in brings
    // up the home page and its carousel.
    const page = await t.open();
    await page.emulateMedia({ reducedMotion: motion });
    await signIn(t, await createShop(t.server.ctx));
    await page.locator('.home-carousel[data-carousel="offers"][data-started]').waitFor();
    // The measuring runs inside the page, since round trips between test and browser could take
    // longer than the two frames in question. evaluate waits for the returned promise.
    const offCentre = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const carousel = document.querySelector('.home-carousel[data-carousel="offers"]')!;
          const dots = document.querySelector('.home-dots[data-carousel="offers"]')!;
          // Only the first change of position is measured, as the observer disconnects at once.
          // The attribute filter keeps other changes on the dots from triggering it.
          new MutationObserver((_, observer) => {
            observer.disconnect();
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const box = carousel.getBoundingClientRect();
                const middle = box.left + box.width / 2;
                // Takes each slide's distance from the carousel's middle and keeps the smallest.
                // With a carousel from 0 to 400 the middle is 200: a slide 200 wide at left 100 is
                // 0 off, so at rest, while slides at 40 and 240 are 60 and 140 off, giving 60, so
                // still moving.
                const offs = [...carousel.querySelectorAll(".home-slide")].map((slide) => {
                  const r = slide.getBoundingClientRect();
                  return Math.abs(r.left + r.width / 2 - middle);
                });
                resolve(Math.min(...offs));
              }),
            );
          }).observe(dots, { attributes: true, attributeFilter: ["data-position"] });
        }),
    );
    // One pixel of tolerance absorbs fractional layout positions. In the example above 0 passes as
    // at rest and 60 does not.
    expect(offCentre <= 1).toBe(atRest);
  });

  it("shows old and new price and the price of one inner unit", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    const tile = page.locator('.offer-tile[data-product-id="1"]');
    expect(await tile.locator(".offer-old-price").textContent()).toBe("ج 30.0");
    expect(await tile.locator(".offer-new-price").textContent()).toBe("ج 25.0");
    // 25 / 4 inner units, one decimal.
    expect(await tile.locator(".offer-unit span").allTextContents()).toEqual([" ج ", " 6.3", " = العلبة  "]);
    // The 4 inner units named here are the divisor of the unit price above: 25 / 4 is 6.25, which
    // is shown rounded up as 6.3.
    expect(await tile.locator(".offer-pack").textContent()).toBe("كرتونة = 4.0 علبة");
  });
});

describe("offers page", () => {
  it("opens from the offers button and lists exactly the shown products with a discount", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    await page.getByRole("button", { name: "اذهب للعروض" }).click();
    const list = topPage(page).locator('.product-list-page[data-page="offers"]');
    await list.waitFor();
    expect(await list.locator(".title-bar-title").textContent()).toBe("العروض");
    const expected = PRODUCTS.filter((p) => p.discount !== 0 && p.show === true).map((p) => p.name);
    // Makes sure the filter still finds a known offer, so the comparison below cannot pass with
    // two empty lists.
    expect(expected).toContain("شاي ناعم");
    expect(await gridNames(list)).toEqual(expected);
  });

  it("opens with no offers at all, showing an empty carousel", async () => {
    // The catalogue holds only products without a discount, so the offers button must still be
    // there and lead to a page that reports 0 products.
    await seedCatalogue(t.server.ctx, { products: PRODUCTS.filter((p) => p.discount === 0) });
    const page = await signIn(t, await createShop(t.server.ctx));
    expect(await page.locator('.home-carousel[data-carousel="offers"] .offer-tile').count()).toBe(0);
    expect(await page.locator('.home-dots[data-carousel="offers"] .home-dot').count()).toBe(0);
    await page.getByRole("button", { name: "اذهب للعروض" }).click();
    const list = topPage(page).locator('.product-list-page[data-page="offers"]');
    await list.waitFor();
    expect(await list.locator(".product-grid").getAttribute("data-count")).toBe("0");
  });
});

describe("home page sizes", () => {
  // The two widths are neighbours, which pins the switch of sizes exactly: 849 still uses the
  // small set and 850 is the first to use the large one.
  it.each([
    [849, { tile: 200, name: "14.5px", newPrice: "11.5px" }],
    [850, { tile: 250, name: "30px", newPrice: "14px" }],
  ])("at %i px uses its sizes", async (width, sizes) => {
    await t.resize({ width, height: 900 });
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    const tile = page.locator(".category-tile").first();
    // boundingBox gives null for a tile that is not visible. The optional chaining turns that into
    // undefined, which fails the comparison instead of throwing.
    expect((await tile.boundingBox())?.height).toBe(sizes.tile);
    expect(await tile.locator(".category-name").evaluate((el) => getComputedStyle(el).fontSize)).toBe(
      sizes.name,
    );
    const price = page.locator(".offer-new-price").first();
    expect(await price.evaluate((el) => getComputedStyle(el).fontSize)).toBe(sizes.newPrice);
  });
});

describe("categories", () => {
  it("draws the twelve tiles in the fixed arrangement", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    const rows = page.locator(".home-category-row");
    const shown = [];
    for (let r = 0; r < 6; r++) shown.push(await rows.nth(r).locator(".category-name").allTextContents());
    // Turns a zero-based position in the fixture into its name. The six pairs below use each
    // position from 0 to 11 once, so no category may be dropped or drawn twice.
    const at = (i: number) => CATEGORIES[i].name;
    expect(shown).toEqual([
      [at(3), at(9)],
      [at(10), at(8)],
      [at(0), at(11)],
      [at(2), at(6)],
      [at(5), at(1)],
      [at(4), at(7)],
    ]);
  });

  it("shows the complete entries when there are fewer than twelve or some lack a value", async () => {
    await seedCatalogue(t.server.ctx, {
      categories: [
        { name: "معلبات", np: "_3lb" },
        { name: null, np: "_3sir" },
        { name: "بسكويت", np: null },
        { name: "بقوليات", np: "bkoliat" },
      ],
    });
    const page = await signIn(t, await createShop(t.server.ctx));
    // Position 3 sits in the first row, position 0 in the third; the incomplete ones are left out.
    expect(await page.locator(".category-name").allTextContents()).toEqual(["بقوليات", "معلبات"]);
    await openCategory(page, "بقوليات");
  });

  it("a category tap titles its page and lists exactly that category's visible products", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    for (const { name } of CATEGORIES) {
      const list = await openCategory(page, name);
      const expected = PRODUCTS.filter((p) => p.collection === name && p.show === true).map((p) => p.name);
      // The category name is part of both compared objects, so a failure inside the loop tells
      // which category it belongs to.
      expect({ name, shown: await gridNames(list) }).toEqual({ name, shown: expected });
      await page.goBack();
      // The old list has to leave the document before the next category opens, otherwise two list
      // pages could match at once.
      await expect.poll(() => page.locator(".product-list-page").count()).toBe(0);
    }
  });

  it("opens the page once for a second tap during the update check", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    // Hold the update check's read until the second tap has been made.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let checks = 0;
    await page.route(
      (url) => decodeURIComponent(url.pathname).endsWith(`/documents/${appStatusPath()}`),
      async (route) => {
        checks += 1;
        await held;
        await route.continue();
      },
    );
    const tile = page.locator(".category-tile", { hasText: "عصائر" });
    await tile.click();
    // The second tap may come only when the first one's check is known to be held. Tapped earlier,
    // it might not fall within the check at all.
    await expect.poll(() => checks).toBe(1);
    await tile.click();
    release();
    await topPage(page).locator(".product-list-page").waitFor();
    await page.unrouteAll();
    // Give a second page every chance to appear: go on only once the first one has settled.
    await expect.poll(() => page.locator('.nav-page[data-phase="idle"] .product-list-page').count()).toBe(1);
    // One check for two taps shows that the second tap was dropped at once, not merely stopped
    // before it opened a page.
    expect(checks).toBe(1);
    expect(await page.locator(".product-list-page").count()).toBe(1);
  });

  it.each([
    ["missing", ".category-tile"],
    ["missing", ".all-products-card"],
    [true, ".category-tile"],
    [true, ".all-products-card"],
  ] as const)("opens nothing when the update flag is %s (tap on %s)", async (flag, target) => {
    // For true the server starts with false and is switched after sign-in, while the missing flag
    // is there from the start.
    await seedCatalogue(t.server.ctx, { updateRequired: flag === true ? false : flag });
    const page = await signIn(t, await createShop(t.server.ctx));
    if (flag === true) await setUpdateFlag(t.server.ctx, true);
    const checked = page.waitForResponse((r) =>
      decodeURIComponent(r.url()).endsWith(`/documents/${appStatusPath()}`),
    );
    await page.locator(target).first().click();
    await checked;
    if (flag === true) {
      await page.getByText("جاري تحديث بعض البيانات").waitFor();
    } else {
      // Something that opens without a check: had the tap opened a page, it would be there by now.
      await page.locator(".home-search").click();
      await topPage(page).locator(".search-page").waitFor();
    }
    expect(await page.locator(".product-list-page").count()).toBe(0);
  });
});

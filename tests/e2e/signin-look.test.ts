// How the first screens look at phone and wide sizes: the shipped Arabic face is what draws the text,
// nothing leaves the screen sideways and no two blocks of a screen overlap. Pictures go to
// test-results/screens/ for a person to look at.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { appStatusPath } from "../../src/domain/store-layout.ts";
import { booleanValue } from "../../src/domain/value.ts";
import { PHONE, useBrowserTest, WIDE } from "./harness.ts";
import {
  firstScreen,
  goToRegistration,
  newShop,
  pressRegister,
  pressSignIn,
  seedCatalogue,
  seedShop,
  signIn,
} from "./signin-helpers.ts";

const t = useBrowserTest();
beforeAll(async () => await seedCatalogue(t.server.ctx));

/**
 * One screen state to picture. The selector is looked up inside the page on top, and its direct
 * children are the blocks checked for overlap, so it must name the element that stacks them, not a
 * wrapper around it.
 */
interface Look {
  /** Selector of the screen's block whose children are laid out one under the other. */
  column: string;
  /**
   * Must not resolve before the state's own marker is on the page, because the measuring code
   * relies on the column and its text being there.
   */
  reach(page: Page): Promise<void>;
}

/**
 * Each call makes a new shop, so no case signs in to an account another case has used. The
 * customer argument decides on which screen the sign-in ends.
 */
async function signedIn(page: Page, customer: Parameters<typeof seedShop>[2]): Promise<void> {
  const shop = newShop();
  await seedShop(t.server.ctx, shop, customer);
  await signIn(page, shop.email, shop.password);
}

/**
 * The key does three jobs: it names the test, goes into the picture's file name and, for "update",
 * selects the expected logo height.
 */
const LOOKS: Record<string, Look> = {
  login: {
    column: ".auth-column",
    reach: async (page) => {
      // Pressing with an empty form is deliberate: the error lines add height, so the column is
      // measured in its fuller state.
      await pressSignIn(page);
      await page.locator(".auth-error").first().waitFor();
    },
  },
  registration: {
    column: ".auth-column",
    reach: async (page) => {
      await goToRegistration(page);
      await pressRegister(page);
      // nth counts from zero, so this waits for the sixth message. All six registration fields are
      // empty and each one has to complain before the screen is measured.
      await page.locator(".auth-error").nth(5).waitFor();
    },
  },
  activation: {
    column: ".loading-page",
    reach: async (page) => {
      await signedIn(page, { tier: "0" });
      await page.locator(".loading-whatsapp").waitFor();
    },
  },
  error: {
    column: ".loading-page",
    reach: async (page) => {
      // Leaving out "sellprice" makes the start-up fetch fail, which is what brings up the error
      // view.
      await signedIn(page, { customer: { sellprice: undefined } });
      await page.locator(".loading-error").waitFor();
    },
  },
  update: {
    column: ".update-page",
    reach: async (page) => {
      // The flag has to stand before the sign-in, since the loading screen decides by it at
      // start-up.
      await t.server.ctx.store.set(appStatusPath(), { isUpdateRequired: booleanValue(true) });
      try {
        await signedIn(page, {});
        await page.locator(".update-page").waitFor();
      } finally {
        // The store is shared by all cases of this file. Without this reset, even after a failed
        // wait, later cases that sign in would land on the update notice.
        await t.server.ctx.store.set(appStatusPath(), { isUpdateRequired: booleanValue(false) });
      }
    },
  },
};

/**
 * Pairs every look with both sizes: five looks by two sizes give ten cases, named for example
 * "login at phone size".
 */
const CASES = Object.keys(LOOKS).flatMap((name) =>
  [
    ["phone", PHONE],
    ["wide", WIDE],
  ].map(([size, viewport]) => ({ name, size: size as string, viewport: viewport as typeof PHONE })),
);

describe("the first screens", () => {
  it.each(CASES)("$name at $size size", async ({ name, size, viewport }) => {
    const look = LOOKS[name];
    // The size is set before the app opens, so the first layout is already the one under test.
    await t.resize(viewport);
    const page = await t.open();
    await firstScreen(page);
    await look.reach(page);
    // The page has settled once its transition is over and the fonts are in.
    await page.locator(".nav-page[data-phase='idle']").last().waitFor();
    // Until the fonts are in, text may be drawn in a fallback face with other widths and heights,
    // and the boxes below would be measured wrongly.
    await page.evaluate(() => document.fonts.ready);

    // This function runs inside the browser and cannot see the test's variables. That is why the
    // column selector is handed in as an argument and only plain data comes back.
    const report = await page.evaluate((column) => {
      // Pages lower in the stack are inert, so the last page that is not inert is the one the shop
      // sees.
      const top = [...document.querySelectorAll(".nav-page:not([inert])")].pop()!;
      const col = top.querySelector(column)!;
      const text = col.querySelector(".auth-title, .loading-title, .loading-error, .update-text")!;
      const family = getComputedStyle(text).fontFamily;
      // The computed family only says which face was asked for. A loaded entry in document.fonts
      // shows that the file really arrived; quotes are stripped because the name may be reported
      // with them.
      const faceLoaded = [...document.fonts].some(
        (f) => f.family.replace(/"/g, "") === "Noto Kufi Arabic" && f.status === "loaded",
      );
      const width = window.innerWidth;
      const outside = [...col.querySelectorAll("*")]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          // Half a pixel is allowed for rounding. On a screen 400 wide a right edge at 400.4
          // passes and one at 401 is reported; elements without width are skipped because they
          // draw no box.
          return r.width > 0 && (r.left < -0.5 || r.right > width + 0.5);
        })
        .map((el) => el.outerHTML.slice(0, 80));
      // Children without height are dropped, so a hidden block never stands between two visible
      // neighbours in the comparison.
      const boxes = [...col.children]
        .map((el) => ({ what: el.className || el.tagName, r: el.getBoundingClientRect() }))
        .filter((b) => b.r.height > 0);
      const overlaps: string[] = [];
      for (let i = 1; i < boxes.length; i++) {
        // Each block is compared with the one just before it. If that one ends at 200, a top of
        // 199.6 passes and a top of 199 counts as an overlap.
        if (boxes[i].r.top < boxes[i - 1].r.bottom - 0.5)
          overlaps.push(`${boxes[i - 1].what} / ${boxes[i].what}`);
      }
      const logo = col.querySelector("img.logo") as HTMLImageElement | null;
      return {
        family,
        faceLoaded,
        outside,
        overlaps,
        pageScrollsSideways: document.documentElement.scrollWidth > width,
        logoDrawn: logo ? logo.complete && logo.naturalWidth > 0 : null,
        logoHeight: logo ? Math.round(logo.getBoundingClientRect().height) : null,
      };
    }, look.column);

    // The picture is taken before the expectations, so a look that fails still leaves its picture
    // behind.
    mkdirSync("test-results/screens", { recursive: true });
    await page.screenshot({ path: `test-results/screens/signin-${name}-${size}.png` });

    expect(report.family.startsWith('"Noto Kufi Arabic"')).toBe(true);
    expect(report.faceLoaded).toBe(true);
    // Comparing lists with an empty one, rather than counting, makes a failure print the offending
    // elements.
    expect(report.outside).toEqual([]);
    expect(report.overlaps).toEqual([]);
    expect(report.pageScrollsSideways).toBe(false);
    // A null means the column has no logo, which is allowed; where there is one it must be loaded
    // and have the expected height.
    if (report.logoDrawn !== null) {
      expect(report.logoDrawn).toBe(true);
      expect(report.logoHeight).toBe(name === "update" ? 200 : 150);
    }
  });
});

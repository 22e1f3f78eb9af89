// Browser benchmark of the catalogue with 10,000 products, CPU slowed four times (prints figures).
//   npx tsx bench/browser-catalogue.ts [products]
// Figures: tap on the all-products card to its first grid drawn, keystroke to search results drawn,
// tap on plus to the redrawn sheet (with and without the cart write's round trip), DOM nodes of the grid.
// The app must have been built (npx vite build).
import type { Page } from "playwright-core";
import { createShop } from "../tests/e2e/catalogue-helpers.ts";
import { launchBrowser } from "../tests/e2e/harness.ts";
import {
  bitmapPictures,
  CPU_SLOWDOWN,
  median,
  ms,
  seededServer,
  signInAt,
  slowCpu,
  WAIT_DRAWN,
} from "./browser-common.ts";

const PRODUCTS = Number(process.argv[2] ?? 10_000);
const ROUNDS = 7;

async function firstGrid(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { __waitDrawn(ready: () => boolean): Promise<number> };
    const t0 = performance.now();
    (document.querySelector(".all-products-card") as HTMLElement).click();
    const t1 = await w.__waitDrawn(
      () => document.querySelector(".product-list-page .product-grid .sheet") !== null,
    );
    return t1 - t0;
  });
}

async function keystrokes(page: Page, text: string): Promise<number[]> {
  const input = page.locator(".search-page input");
  await input.click();
  const times: number[] = [];
  let typed = "";
  for (const ch of text) {
    typed += ch;
    await page.evaluate(() => {
      const w = window as unknown as { __keyAt?: number };
      // beforeinput comes first for a key and for a composed character alike.
      document.addEventListener(
        "beforeinput",
        () => {
          w.__keyAt = performance.now();
        },
        { once: true, capture: true },
      );
    });
    await page.keyboard.type(ch);
    times.push(
      await page.evaluate(async (expected) => {
        const w = window as unknown as {
          __keyAt: number;
          __waitDrawn(ready: () => boolean): Promise<number>;
        };
        // The results come in the task after the typed letter's frame; the page names the text they are for.
        const t1 = await w.__waitDrawn(
          () => (document.querySelector(".search-page") as HTMLElement).dataset.resultsFor === expected,
        );
        return t1 - w.__keyAt;
      }, typed),
    );
  }
  return times;
}

/** Taps plus on the n-th sheet not yet in the cart; returns [tap to redraw, answer of the write to redraw]. */
async function plusTap(page: Page, n: number): Promise<[number, number]> {
  return page.evaluate(async (index) => {
    const w = window as unknown as { __waitDrawn(ready: () => boolean): Promise<number> };
    const buttons = [...document.querySelectorAll(".product-list-page .sheet-add")] as HTMLElement[];
    const button = buttons[index % buttons.length];
    const sheet = button.closest(".sheet") as HTMLElement;
    performance.clearResourceTimings();
    const t0 = performance.now();
    button.click();
    const t1 = await w.__waitDrawn(
      () => sheet.isConnected && sheet.querySelector(".sheet-quantity") !== null,
    );
    const writes = performance
      .getEntriesByType("resource")
      .filter((e) => decodeURIComponent(e.name).includes("/السلة/cart")) as PerformanceResourceTiming[];
    const answered = writes.length ? writes[writes.length - 1].responseEnd : t0;
    return [t1 - t0, t1 - answered] as [number, number];
  }, n);
}

async function main(): Promise<void> {
  const server = await seededServer(PRODUCTS);
  const shop = await createShop(server.ctx);
  const browser = await launchBrowser({ width: 390, height: 844 });
  try {
    const page = browser.page;
    await page.addInitScript(WAIT_DRAWN);
    await signInAt(page, `${server.url}/`, shop, ".home-page");
    await slowCpu(page);
    console.log(`Chromium, CPU slowed ${CPU_SLOWDOWN}×, ${PRODUCTS} products, 390×844`);

    const grids: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      grids.push(await firstGrid(page));
      await page.goBack();
      await page.locator(".product-list-page").waitFor({ state: "detached" });
    }
    console.log(
      `all-products card tap → first grid drawn: median ${ms(median(grids))} (min ${ms(Math.min(...grids))}, max ${ms(Math.max(...grids))}; includes the update check's request)`,
    );

    await page.locator(".all-products-card").click();
    const grid = page.locator(".product-list-page .product-grid");
    await grid.locator(".sheet").first().waitFor();
    const nodes = await grid.evaluate((el) => el.getElementsByTagName("*").length);
    const cells = await grid.locator(".sheet").count();
    const total = await page.evaluate(() => document.getElementsByTagName("*").length);
    console.log(
      `grid of ${await grid.getAttribute("data-count")} products: ${cells} sheets drawn, ${nodes} DOM nodes in the grid (${total} in the whole document)`,
    );

    const taps: number[] = [];
    const redraws: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const [tap, redraw] = await plusTap(page, i);
      taps.push(tap);
      redraws.push(redraw);
    }
    console.log(
      `plus tap → sheet redrawn: median ${ms(median(taps))} including the cart write; ${ms(median(redraws))} from the write's answer to the drawn frame`,
    );

    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await page.waitForFunction(() => document.querySelectorAll(".product-list-page .sheet").length > 0);
    const scrolledNodes = await grid.evaluate((el) => el.getElementsByTagName("*").length);
    console.log(`after scrolling to the middle: ${scrolledNodes} DOM nodes in the grid`);

    await page.locator(".product-list-page .catalogue-icon-button").click();
    await page.locator(".search-page .product-grid .sheet").first().waitFor();
    const keys = await keystrokes(page, "زيت ذرة");
    console.log(
      `keystroke → search results drawn: median ${ms(median(keys))} (each: ${keys.map((k) => k.toFixed(0)).join(", ")} ms)`,
    );

    // The demo's pictures are drawings (SVG) that the browser lays out on the page's own thread; the
    // same keystrokes with every product picture answered by a plain bitmap show what is the app's.
    await bitmapPictures(page);
    await page.goBack();
    await page.locator(".search-page").waitFor({ state: "detached" });
    await page.locator(".product-list-page .catalogue-icon-button").click();
    await page.locator(".search-page .product-grid .sheet").first().waitFor();
    const plain = await keystrokes(page, "مكرونة قلم");
    console.log(
      `keystroke → search results drawn, bitmap pictures: median ${ms(median(plain))} (each: ${plain.map((k) => k.toFixed(0)).join(", ")} ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();

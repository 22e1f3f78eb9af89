// Browser benchmark of the catalogue with 10,000 products, CPU slowed four times (prints figures).
//   npx tsx bench/browser-catalogue.ts [products]
// Figures: tap on the all-products card to its first grid drawn, keystroke to search results drawn,
// tap on plus to the redrawn sheet (with and without the cart write's round trip), DOM nodes of the grid.
// The app must have been built (npx vite build).
import type { Page } from "playwright-core";
import { seedCatalogue } from "../src/server/admin/demo.ts";
import { createShop } from "../tests/e2e/catalogue-helpers.ts";
import { launchBrowser, startServer } from "../tests/e2e/harness.ts";

const PRODUCTS = Number(process.argv[2] ?? 10_000);
const CPU_SLOWDOWN = 4;
const ROUNDS = 7;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const ms = (x: number): string => `${x.toFixed(0)} ms`;
/** A 1×1 PNG. */
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Runs in the page: waits until ready() holds in a frame, then for the start of the frame after it,
 * by which time the frame showing the change has been drawn. Pictures load after that, on their own.
 */
const waitDrawn = `
  window.__waitDrawn = (ready) => new Promise((resolve) => {
    const check = () => {
      if (!ready()) return requestAnimationFrame(check);
      requestAnimationFrame(() => resolve(performance.now()));
    };
    check();
  });
`;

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
        // The results are drawn in the same turn as the text (state updates render before the next frame).
        const t1 = await w.__waitDrawn(
          () => (document.querySelector(".search-page input") as HTMLInputElement).value === expected,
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
  const server = await startServer();
  const t0 = Date.now();
  seedCatalogue(server.ctx, { products: PRODUCTS });
  console.log(`seeded ${PRODUCTS} products in ${Date.now() - t0} ms`);
  const shop = await createShop(server.ctx);
  const browser = await launchBrowser({ width: 390, height: 844 });
  try {
    const page = browser.page;
    await page.addInitScript(waitDrawn);
    await page.goto(`${server.url}/`);
    await page.getByPlaceholder("Email").fill(shop.email);
    await page.getByPlaceholder("Password").fill(shop.password);
    await page.getByRole("button", { name: "تسجيل الدخول" }).click();
    await page.locator(".home-page").waitFor({ timeout: 60_000 });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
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
    await page.route("**/files/products/**", (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: PIXEL }),
    );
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

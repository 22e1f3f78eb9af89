// Browser benchmark of the home page's size and the search keystroke on a slowed phone (prints figures):
//   npx tsx bench/browser-search.ts [products, comma-separated: 2000,10000] [--bitmaps]
// Chromium at 390×844, CPU slowed four times. Figures per catalogue size: DOM nodes of the document with
// the home page shown (budget 1,400), the bar tap on "الرئيسية" to a drawn home page with its carousels
// started, and for each keystroke in the search box the time to the frame that shows the typed letter and
// to the frame that shows its results (budget 100 ms at the 95th percentile). Pictures are whatever the
// demo data serves, or with --bitmaps a grid-sized photo-like WebP for every product (what a real
// catalogue's pictures cost). The app must have been built (npx vite build; E2E_WEB_DIR for another folder).
import type { Page } from "playwright-core";
import sharp from "sharp";
import { createShop } from "../tests/e2e/catalogue-helpers.ts";
import { launchBrowser } from "../tests/e2e/harness.ts";
import { CPU_SLOWDOWN, median, ms, seededServer, signInAt, slowCpu, WAIT_DRAWN } from "./browser-common.ts";

const args = process.argv.slice(2);
const SIZES = (args.find((a) => !a.startsWith("--")) ?? "2000,10000").split(",").map(Number);
const BITMAPS = args.includes("--bitmaps");
const NODE_BUDGET = 1400;
const KEY_BUDGET_MS = 100;
/** What a shop types, then takes back: letters that narrow the results, and deletions that widen them. */
const TYPED = ["زيت ذرة", "مكرونة قلم", "شاي"];
/** A person types a letter every quarter second or so; pictures of one keystroke load before the next. */
const TYPING_GAP_MS = 250;

const percentile = (xs: number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

const documentNodes = (page: Page): Promise<number> =>
  page.evaluate(() => document.getElementsByTagName("*").length);

/** Bar tap on another item, then on "الرئيسية": the time to a drawn home page with its carousels moving. */
async function homeAgain(page: Page): Promise<number> {
  await page.locator(".bottom-bar-item", { hasText: "مساعدة" }).click();
  await page.locator(".home-page").waitFor({ state: "detached" });
  return page.evaluate(async () => {
    const w = window as unknown as { __waitDrawn(ready: () => boolean): Promise<number> };
    const item = [...document.querySelectorAll<HTMLElement>(".bottom-bar-item")].find((el) =>
      el.textContent?.includes("الرئيسية"),
    )!;
    const t0 = performance.now();
    item.click();
    const t1 = await w.__waitDrawn(
      () => document.querySelector('.home-carousel[data-carousel="offers"][data-started]') !== null,
    );
    return t1 - t0;
  });
}

interface Keystroke {
  echo: number;
  results: number;
}

/** Types each letter (then deletes them one by one); times each keystroke to its echo and to its results. */
async function typeAndTime(page: Page, text: string): Promise<Keystroke[]> {
  const input = page.locator(".search-page input");
  await input.click();
  const times: Keystroke[] = [];
  const keys = [...text].map((ch) => ({ key: ch, insert: true }));
  for (let i = 0; i < text.length; i++) keys.push({ key: "Backspace", insert: false });
  let typed = "";
  for (const { key, insert } of keys) {
    typed = insert ? typed + key : [...typed].slice(0, -1).join("");
    await page.evaluate(() => {
      const w = window as unknown as { __keyAt?: number };
      w.__keyAt = undefined;
      // beforeinput comes first for a key, a composed character and a deletion alike.
      document.addEventListener(
        "beforeinput",
        () => {
          w.__keyAt = performance.now();
        },
        { once: true, capture: true },
      );
    });
    const timed = page.evaluate(async (expected) => {
      const w = window as unknown as {
        __keyAt?: number;
        __waitDrawn(ready: () => boolean): Promise<number>;
      };
      const input = document.querySelector(".search-page input") as HTMLInputElement;
      const echo = await w.__waitDrawn(() => input.value === expected);
      const results = await w.__waitDrawn(
        () => (document.querySelector(".search-page") as HTMLElement).dataset.resultsFor === expected,
      );
      return { echo: echo - (w.__keyAt ?? echo), results: results - (w.__keyAt ?? results) };
    }, typed);
    if (insert) await page.keyboard.type(key);
    else await page.keyboard.press(key);
    times.push(await timed);
    await page.waitForTimeout(TYPING_GAP_MS);
  }
  return times;
}

/** A 240×240 WebP with the detail of a photo (noise over a gradient), about what a grid picture weighs. */
async function photoLike(): Promise<Buffer> {
  const size = 240;
  const pixels = Buffer.alloc(size * size * 3);
  let seed = 7;
  for (let i = 0; i < size * size; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed >>> 24) % 48;
    const x = i % size;
    const y = Math.floor(i / size);
    pixels[i * 3] = 120 + ((x + noise) % 120);
    pixels[i * 3 + 1] = 80 + ((y + noise) % 150);
    pixels[i * 3 + 2] = 60 + noise * 2;
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } })
    .webp({ quality: 75 })
    .toBuffer();
}

async function bitmapProductPictures(page: Page): Promise<void> {
  const body = await photoLike();
  await page.route("**/files/products/**", (route) =>
    route.fulfill({
      status: 200,
      contentType: "image/webp",
      body,
      headers: { "cache-control": "max-age=3600" },
    }),
  );
}

async function measure(products: number): Promise<void> {
  const server = await seededServer(products);
  const shop = await createShop(server.ctx);
  const browser = await launchBrowser({ width: 390, height: 844 });
  try {
    const page = browser.page;
    await page.addInitScript(WAIT_DRAWN);
    if (BITMAPS) await bitmapProductPictures(page);
    await signInAt(page, `${server.url}/`, shop, ".home-page");
    await page.locator('.home-carousel[data-carousel="offers"] .offer-tile').first().waitFor();
    const nodes = await documentNodes(page);
    const homeNodes = await page.locator(".home-page").evaluate((el) => el.getElementsByTagName("*").length);
    const slides = await page.locator('.home-carousel[data-carousel="offers"] .home-slide').count();
    const dots = await page.locator('.home-dots[data-carousel="offers"] .home-dot').count();
    console.log(
      `\n${products} products: Chromium, CPU slowed ${CPU_SLOWDOWN}×, 390×844, ${BITMAPS ? "WebP photo-like pictures" : "the demo's pictures"}`,
    );
    console.log(
      `home page shown: ${nodes} DOM nodes in the document (budget ${NODE_BUDGET}), ${homeNodes} in the home page; offers carousel: ${slides} slides, ${dots} dots drawn`,
    );

    await slowCpu(page);
    const again: number[] = [];
    for (let i = 0; i < 5; i++) again.push(await homeAgain(page));
    console.log(
      `bar tap "الرئيسية" → home page drawn, carousels started: median ${ms(median(again))} (${again.map((x) => x.toFixed(0)).join(", ")} ms; includes the update check's request)`,
    );

    await page.locator(".home-search").click();
    await page.locator(".search-page .product-grid .sheet").first().waitFor();
    const all: Keystroke[] = [];
    for (const text of TYPED) all.push(...(await typeAndTime(page, text)));
    const echo = all.map((k) => k.echo);
    const results = all.map((k) => k.results);
    const searchNodes = await documentNodes(page);
    console.log(
      `search keystroke → letter drawn: median ${ms(median(echo))}, p95 ${ms(percentile(echo, 95))}, max ${ms(Math.max(...echo))} (${echo.length} keystrokes)`,
    );
    console.log(
      `search keystroke → results drawn: median ${ms(median(results))}, p95 ${ms(percentile(results, 95))} (budget ${KEY_BUDGET_MS} ms), max ${ms(Math.max(...results))}`,
    );
    console.log(`  each: ${results.map((x) => x.toFixed(0)).join(", ")} ms`);
    console.log(`search page over the home page: ${searchNodes} DOM nodes in the document`);
  } finally {
    await browser.close();
    await server.close();
  }
}

for (const size of SIZES) await measure(size);

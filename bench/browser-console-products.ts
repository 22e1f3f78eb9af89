// Browser benchmark of the office's product table with 10,000 products, CPU slowed four times (prints figures).
//   npx tsx bench/browser-console-products.ts [products]
// Figures: menu tap to the table drawn (all products read live), scroll steps to the rows drawn at the
// new place, keystroke in the search box to the filtered table drawn, keystroke in a price cell to
// the text drawn, Enter in a price cell to the saved value drawn, DOM nodes of the table.
// The app must have been built (npx vite build; E2E_WEB_DIR picks another build folder).
import type { Page } from "playwright-core";
import { ensureAdmin } from "../tests/e2e/console-catalogue-helpers.ts";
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
const spread = (xs: number[]) =>
  `median ${ms(median(xs))} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))})`;
type Win = { __waitDrawn(ready: () => boolean): Promise<number>; __keyAt: number };

async function openTable(page: Page, total: number): Promise<number> {
  return page.evaluate(async (n) => {
    const w = window as unknown as Win;
    const link = [...document.querySelectorAll(".console-menu a")].find((a) => a.textContent === "المنتجات");
    const t0 = performance.now();
    (link as HTMLElement).click();
    const t1 = await w.__waitDrawn(
      () =>
        document.querySelector(".cat-count")?.textContent === `${n} من ${n} منتج` &&
        document.querySelector(".cat-products .wt-row") !== null,
    );
    return t1 - t0;
  }, total);
}

/** Scrolls the table to `top` and waits for the row that belongs there. */
async function scrollStep(page: Page, top: number): Promise<number> {
  return page.evaluate(async (y) => {
    const w = window as unknown as Win;
    const el = document.querySelector(".cat-products .wt") as HTMLElement;
    const first = Math.floor(y / 48);
    const t0 = performance.now();
    el.scrollTop = y;
    const t1 = await w.__waitDrawn(
      () => document.querySelector(`.cat-products .wt-row[data-index="${first + 2}"]`) !== null,
    );
    return t1 - t0;
  }, top);
}

/** Types one character into the focused input; time from the key to the frame showing `expected`. */
async function typed(page: Page, ch: string, selector: string, expected: string): Promise<number> {
  await page.evaluate(() => {
    document.addEventListener(
      "beforeinput",
      () => {
        (window as unknown as Win).__keyAt = performance.now();
      },
      { once: true, capture: true },
    );
  });
  await page.keyboard.type(ch);
  return page.evaluate(
    async ([sel, want]) => {
      const w = window as unknown as Win;
      const t1 = await w.__waitDrawn(
        () => (document.querySelector(sel) as HTMLInputElement | null)?.value === want,
      );
      return t1 - w.__keyAt;
    },
    [selector, expected] as const,
  );
}

async function main(): Promise<void> {
  const server = await seededServer(PRODUCTS);
  const admin = await ensureAdmin(server.ctx);
  const browser = await launchBrowser({ width: 1280, height: 800 });
  try {
    const page = browser.page;
    await page.addInitScript(WAIT_DRAWN);
    // The demo's pictures are drawings (SVG); bitmaps keep the figures about the table itself.
    await bitmapPictures(page);
    await signInAt(page, `${server.url}/#/shops`, admin, ".console-menu");
    await slowCpu(page);
    console.log(`Chromium, CPU slowed ${CPU_SLOWDOWN}×, ${PRODUCTS} products, 1280×800`);

    const opens: number[] = [];
    for (let i = 0; i < 4; i++) {
      if (i > 0) {
        await page.locator(".console-menu a", { hasText: "الأقسام" }).click();
        await page.locator(".cat-products").waitFor({ state: "detached" });
      }
      opens.push(await openTable(page, PRODUCTS));
    }
    console.log(
      `menu tap → table of ${PRODUCTS} drawn, first time (live read of every product): ${ms(opens[0])}`,
    );
    console.log(`menu tap → table drawn again after another catalogue page: ${spread(opens.slice(1))}`);

    const table = page.locator(".cat-products .wt");
    const nodes = await table.evaluate((el) => el.getElementsByTagName("*").length);
    const rows = await page.locator(".cat-products .wt-row").count();
    console.log(`table: ${rows} rows drawn, ${nodes} DOM nodes`);

    const height = await table.evaluate((el) => el.scrollHeight - el.clientHeight);
    const steps: number[] = [];
    for (let i = 1; i <= 20; i++) steps.push(await scrollStep(page, Math.round((height * i) / 21)));
    console.log(`scroll jump → rows at the new place drawn: ${spread(steps)}`);
    const small: number[] = [];
    for (let i = 1; i <= 20; i++) small.push(await scrollStep(page, 1000 * 48 + i * 120));
    console.log(`scroll by 120 px → rows drawn: ${spread(small)}`);
    console.log(
      `after scrolling: ${await table.evaluate((el) => el.getElementsByTagName("*").length)} DOM nodes`,
    );

    await table.evaluate((el) => {
      el.scrollTop = 0;
    });
    const search = page.getByLabel("ابحث باسم المنتج أو رقمه");
    await search.click();
    const keys: number[] = [];
    let text = "";
    for (const ch of "زيت ذرة") {
      text += ch;
      keys.push(await typed(page, ch, ".cat-search", text));
    }
    console.log(
      `keystroke in search → filtered table drawn: ${spread(keys)} (each: ${keys.map((k) => k.toFixed(0)).join(", ")} ms)`,
    );
    await search.fill("");
    await page.waitForFunction(
      (n) => document.querySelector(".cat-count")?.textContent === `${n} من ${n} منتج`,
      PRODUCTS,
    );

    const cells: number[] = [];
    const saves: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const cell = page.locator(`.cat-products .wt-row[data-index="${i}"] input[data-field="sell price2"]`);
      await cell.click();
      await cell.press("End");
      const before = await cell.inputValue();
      const selector = `.cat-products .wt-row[data-index="${i}"] input[data-field="sell price2"]`;
      cells.push(await typed(page, "5", selector, `${before}5`));
      const saved = await page.evaluate(
        async ([index, value]) => {
          const w = window as unknown as Win;
          const sel = `.cat-products .wt-row[data-index="${index}"] input[data-field="sell price2"]`;
          const input = document.querySelector(sel) as HTMLInputElement;
          const t0 = performance.now();
          input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
          // Saving shows on the cell (busy), then the saved value without it.
          let busy = false;
          const seen = new MutationObserver(() => {
            if (input.getAttribute("aria-busy") === "true") busy = true;
          });
          seen.observe(input, { attributes: true, attributeFilter: ["aria-busy"] });
          const t1 = await w.__waitDrawn(() => {
            const el = document.querySelector(sel) as HTMLInputElement | null;
            if (el?.getAttribute("aria-busy") === "true") busy = true;
            return busy && el !== null && el.getAttribute("aria-busy") === null && el.value === value;
          });
          seen.disconnect();
          return t1 - t0;
        },
        [i, `${before}5`] as const,
      );
      saves.push(saved);
    }
    console.log(`keystroke in a price cell → drawn: ${spread(cells)}`);
    console.log(`Enter in a price cell → saved through the store and drawn: ${spread(saves)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();

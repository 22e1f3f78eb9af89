// Browser benchmark of the way in on a slow phone (prints figures):
//   npx tsx bench/browser-startup.ts [products]
// A throttled mobile profile (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU slowed four times),
// a catalogue of 2,000 products by default. Figures: the login screen shown after opening the app with
// an empty cache, and the tap on "تسجيل الدخول" to a usable home page (bottom bar and category tiles
// drawn), both with an empty cache and with the app's files already cached by the browser.
// The app must have been built (npx vite build).
import type { Page } from "playwright-core";
import { seedCatalogue } from "../src/server/admin/demo.ts";
import { createShop } from "../tests/e2e/catalogue-helpers.ts";
import { launchBrowser, startServer } from "../tests/e2e/harness.ts";
import { median, ms } from "./browser-common.ts";

const PRODUCTS = Number(process.argv[2] ?? 2_000);
const ROUNDS = 3;
const PROFILE = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", PROFILE);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

/** Opens the app; returns the time to the login screen's button. */
async function openApp(page: Page, url: string): Promise<number> {
  const t0 = Date.now();
  await page.goto(url);
  await page.getByRole("button", { name: "تسجيل الدخول" }).waitFor({ timeout: 60_000 });
  return Date.now() - t0;
}

/** Signs in; returns the time from the tap to a home page with its bottom bar and category tiles. */
async function signIn(page: Page, email: string, password: string): Promise<number> {
  await page.getByPlaceholder("Email").fill(email);
  await page.getByPlaceholder("Password").fill(password);
  const t0 = Date.now();
  await page.getByRole("button", { name: "تسجيل الدخول" }).click();
  await page.locator(".home-page .category-tile").first().waitFor({ timeout: 60_000 });
  await page.getByText("الرئيسية").waitFor();
  return Date.now() - t0;
}

async function main(): Promise<void> {
  const server = await startServer();
  await seedCatalogue(server.ctx, { products: PRODUCTS });
  const shop = await createShop(server.ctx);
  console.log(
    `Chromium, ${PROFILE.latency} ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU slowed 4×, ${PRODUCTS} products, 390×844`,
  );
  const cold = { open: [] as number[], signIn: [] as number[] };
  const warm: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const browser = await launchBrowser({ width: 390, height: 844 });
      try {
        await throttle(browser.page);
        cold.open.push(await openApp(browser.page, `${server.url}/`));
        cold.signIn.push(await signIn(browser.page, shop.email, shop.password));
        // Same browser, app files cached: sign out by forgetting the session, then the way in again.
        await browser.page.evaluate(() => localStorage.clear());
        await openApp(browser.page, `${server.url}/`);
        warm.push(await signIn(browser.page, shop.email, shop.password));
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
  }
  console.log(
    `open the app (empty cache) → login screen: median ${ms(median(cold.open))} (${cold.open.join(", ")})`,
  );
  console.log(
    `tap "تسجيل الدخول" → usable home page, empty cache: median ${ms(median(cold.signIn))} (${cold.signIn.join(", ")})`,
  );
  console.log(
    `tap "تسجيل الدخول" → usable home page, files cached: median ${ms(median(warm))} (${warm.join(", ")})`,
  );
}

await main();

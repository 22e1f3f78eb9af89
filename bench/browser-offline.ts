// Browser benchmark of the starts drawn from what the device keeps (prints figures):
//   npx tsx bench/browser-offline.ts [web folder] [--sizes 2000,10000] [--rounds 5]
// Chromium at 390×844, CPU slowed 4×, the service worker allowed (the installed app), the slow phone's
// network (150 ms round trip, 200,000 bytes/s down, 750 kbit/s up) where there is one. After one online
// session (signed in, the catalogue kept on the device):
//   - offline start: the app opened with no network (and the server down) → usable home page (bottom
//     bar and category tiles drawn), from the navigation; goal 1 s;
//   - warm start: opened again on the slow network → usable home page, drawn from the device while the
//     server's answers follow; against the home page drawn from memory in the running app (the home tab
//     tapped from another tab), goal 1.2×;
//   - what the device keeps: the stored catalogue's size, and the time the device takes to read it.
import type { BrowserContext, Page } from "playwright-core";
import { createShop } from "../tests/e2e/catalogue-helpers.ts";
import { launchBrowser, PHONE } from "../tests/e2e/harness.ts";
import { CPU_SLOWDOWN, median, ms, seededServer, WAIT_DRAWN } from "./browser-common.ts";

let webArg: string | undefined;
let sizesArg = "2000,10000";
let roundsArg = "5";
for (let i = 2; i < process.argv.length; i++) {
  const a = process.argv[i];
  if (a === "--sizes") sizesArg = process.argv[++i];
  else if (a === "--rounds") roundsArg = process.argv[++i];
  else webArg = a;
}
if (webArg) process.env.E2E_WEB_DIR = webArg;
const WEB_DIR = process.env.E2E_WEB_DIR ?? "dist/web";
const SIZES = sizesArg.split(",").map(Number);
const ROUNDS = Number(roundsArg);

const NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 750_000 / 8 };
const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const GOAL = { offlineMs: 1000, warmRatio: 1.2 };

const HOME_READY = `
  window.__homeReady = () =>
    document.querySelector(".home-page .category-tile") !== null &&
    [...document.querySelectorAll(".bottom-bar-item")].some((el) => el.textContent.includes("الرئيسية"));
`;
type BenchWindow = { __homeReady(): boolean; __waitDrawn(ready: () => boolean): Promise<number> };

async function phone(context: BrowserContext) {
  const page = await context.newPage();
  await page.addInitScript(WAIT_DRAWN);
  await page.addInitScript(HOME_READY);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return {
    page,
    network: (conditions: typeof NETWORK) => cdp.send("Network.emulateNetworkConditions", conditions),
  };
}

/** Opens the app again (still signed in); the time from the navigation to the usable home page. */
async function reopen(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  return page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    return w.__waitDrawn(w.__homeReady);
  });
}

/** The home page drawn from memory: the home tab tapped from the contact tab, to its drawn frame. */
async function homeFromMemory(page: Page): Promise<number> {
  await page.locator(".bottom-bar-item", { hasText: "مساعدة" }).click();
  await page.locator(".home-page").waitFor({ state: "detached" });
  return page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const item = [...document.querySelectorAll<HTMLElement>(".bottom-bar-item")].find((el) =>
      el.textContent?.includes("الرئيسية"),
    )!;
    const t0 = performance.now();
    item.click();
    return (await w.__waitDrawn(w.__homeReady)) - t0;
  });
}

/** The kept catalogue's size and the time to read it from the device (in the page, CPU slowed). */
async function keptFigures(page: Page, uid: string): Promise<{ bytes: number; readMs: number }> {
  return page.evaluate(
    (uid) =>
      new Promise<{ bytes: number; readMs: number }>((resolve, reject) => {
        const open = indexedDB.open("norvane");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const t0 = performance.now();
          const get = open.result.transaction("kept").objectStore("kept").get(`${uid}/catalogue`);
          get.onsuccess = () => {
            const readMs = performance.now() - t0;
            const text = JSON.stringify(get.result ?? null);
            open.result.close();
            resolve({ bytes: text.length, readMs });
          };
          get.onerror = () => reject(get.error);
        };
      }),
    uid,
  );
}

async function keptOnDevice(page: Page, uid: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const ok = await page.evaluate(
      (uid) =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open("norvane");
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains("kept")) return resolve(false);
            const get = db.transaction("kept").objectStore("kept").get(`${uid}/catalogue`);
            get.onsuccess = () => resolve(get.result != null);
            get.onerror = () => resolve(false);
          };
        }),
      uid,
    );
    if (ok) return;
    await page.waitForTimeout(100);
  }
  throw new Error("the catalogue was never kept on the device");
}

function line(name: string, figure: string, against: string, note = ""): void {
  console.log(`  ${name.padEnd(46)} ${figure.padStart(10)} / ${against.padEnd(22)}${note}`);
}

async function measure(products: number): Promise<void> {
  const server = await seededServer(products);
  const shop = await createShop(server.ctx);
  const url = `${server.url}/`;
  const offline: number[] = [];
  const warm: number[] = [];
  const memory: number[] = [];
  let kept = { bytes: 0, readMs: 0 };
  const browser = await launchBrowser(PHONE);
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 1,
        hasTouch: true,
        locale: "en-US",
        serviceWorkers: "allow",
      });
      try {
        const { page, network } = await phone(context);
        await page.goto(url);
        await page.evaluate(() => navigator.serviceWorker.ready);
        await page.getByPlaceholder("Email").fill(shop.email);
        await page.getByPlaceholder("Password").fill(shop.password);
        await page.getByRole("button", { name: "تسجيل الدخول" }).click();
        await page.locator(".home-page .category-tile").first().waitFor({ timeout: 120_000 });
        await keptOnDevice(page, shop.uid);
        // The worker holds the page and files now: opened again, it answers them.
        warm.push(await reopen(page, url));
        memory.push(await homeFromMemory(page));
        if (round === 0) kept = await keptFigures(page, shop.uid);
        await network(OFFLINE);
        offline.push(await reopen(page, url));
        await network(NETWORK);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`\n${products} products, ${ROUNDS} rounds (medians), web folder ${WEB_DIR}`);
  line("offline start → usable home", ms(median(offline)), `${GOAL.offlineMs} ms goal`);
  const floor = median(memory);
  const figure = median(warm);
  line(
    "warm start (from the device) → usable home",
    ms(figure),
    `${ms(floor)} from memory`,
    `  ${(figure / floor).toFixed(2)}× (goal ${GOAL.warmRatio}×)`,
  );
  line("home page drawn from memory (tab tap)", ms(floor), "floor");
  line("kept catalogue", `${(kept.bytes / 1024).toFixed(0)} KB`, `read in ${ms(kept.readMs)}`);
}

console.log(
  `Chromium ${PHONE.width}×${PHONE.height}, CPU slowed ${CPU_SLOWDOWN}×, service worker allowed; online: 150 ms round trip, 200,000 bytes/s down`,
);
for (const size of SIZES) await measure(size);

// Browser benchmark of the way in and the first taps on a cheap phone on a slow network (prints figures):
//   npx tsx bench/browser-startup.ts [web folder] [--sizes 2000,10000] [--rounds 5] [--sw] [--detail]
// The web folder is a build (default: E2E_WEB_DIR, else dist/web), so that a change can be measured from
// its own build (npx vite build --outDir /tmp/x-web). Chromium at 390×844, CPU slowed 4×, and the network
// of the issue exactly (CDP Network.emulateNetworkConditions): 150 ms round trip, 200,000 bytes/s down,
// 750 kbit/s up. Each figure is printed as figure / floor (or budget), medians over the rounds:
//   - first load: the bytes received until the login screen is usable (its button drawn, the Arabic face
//     loaded), JavaScript and CSS apart from the rest; budgets 55 KB and 120 KB;
//   - sign-in tap → usable home page (bottom bar and category tiles drawn), with an empty cache (cold) and
//     with the app's files cached (warm); floor: the sign-in's round trip and one round of reads in
//     parallel, the same data as one brotli payload at 200,000 bytes/s (the app's answers' bodies
//     compressed together; files, revalidated answers and live frames as received), JSON.parse of that
//     data as one text in the page (CPU slowed), and the home page drawn from memory (its tab tapped in
//     the running app), the last two measured in the same round as the figures, alternated with them;
//   - warm start: the app opened again while signed in → usable home page, from the navigation; floor: the
//     page's revalidation (none with the service worker), one round of reads, the bytes received as
//     above, and the same parse and drawing;
//   each printed with the goal (1.3× its floor) and whether the round's medians meet it;
//   - home page DOM nodes (budget 1,400); plus tap → redrawn sheet (budget 100 ms); search keystroke →
//     results drawn, 95th percentile (budget 100 ms).
// The service worker is blocked unless --sw is given (its own fetches are not slowed by the page's network
// emulation, so the figures with it are too kind): "warm" is then the browser's HTTP cache. --detail lists
// the first load's files with their sizes, and the requests of a cold sign-in and of a warm start as
// waterfalls.
import { brotliCompressSync } from "node:zlib";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { createShop } from "../tests/e2e/catalogue-helpers.ts";
import { launchBrowser, PHONE, type TestBrowser } from "../tests/e2e/harness.ts";
import { CPU_SLOWDOWN, median, seededServer, WAIT_DRAWN } from "./browser-common.ts";

let webArg: string | undefined;
let sizesArg = "2000,10000";
let roundsArg = "5";
let SERVICE_WORKER = false;
let DETAIL = false;
for (let i = 2; i < process.argv.length; i++) {
  const a = process.argv[i];
  if (a === "--sizes") sizesArg = process.argv[++i];
  else if (a === "--rounds") roundsArg = process.argv[++i];
  else if (a === "--sw") SERVICE_WORKER = true;
  else if (a === "--detail") DETAIL = true;
  else webArg = a;
}
// The test harness serves the folder named by E2E_WEB_DIR.
if (webArg) process.env.E2E_WEB_DIR = webArg;
const WEB_DIR = process.env.E2E_WEB_DIR ?? "dist/web";
const SIZES = sizesArg.split(",").map(Number);
const ROUNDS = Number(roundsArg);

const RTT_MS = 150;
const DOWN_BYTES_PER_S = 200_000;
const UP_BYTES_PER_S = 750_000 / 8;
const NETWORK = {
  offline: false,
  latency: RTT_MS,
  downloadThroughput: DOWN_BYTES_PER_S,
  uploadThroughput: UP_BYTES_PER_S,
};
/** A road of the way in: its time and bytes, and its floor in the same round with the floor's parts. */
interface Road {
  ms: number;
  bytes: number;
  floorBytes: number;
  network: number;
  parse: number;
  draw: number;
  floor: number;
}
/** The way in's goal, as a multiple of its floor. */
const GOAL = 1.3;
const BUDGET = { firstScriptsKb: 55, firstAllKb: 120, homeNodes: 1400, plusMs: 100, keystrokeMs: 100 };

/** In the page: __homeReady() holds once the home page is usable (its bottom bar and category tiles). */
const HOME_READY = `
  window.__homeReady = () =>
    document.querySelector(".home-page .category-tile") !== null &&
    [...document.querySelectorAll(".bottom-bar-item")].some((el) => el.textContent.includes("الرئيسية"));
`;
type BenchWindow = {
  __tapAt?: number;
  __keyAt?: number;
  __homeReady(): boolean;
  __waitDrawn(ready: () => boolean): Promise<number>;
};

const percentile = (xs: number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const floorMs = (rounds: number, bytes: number) => rounds * RTT_MS + (1000 * bytes) / DOWN_BYTES_PER_S;

/** Bytes received by the page, per request, as the network saw them (compressed), with their kind. */
class Received {
  private kinds = new Map<string, string>();
  private statuses = new Map<string, number>();
  private wireStatuses = new Map<string, number>();
  private urls = new Map<string, string>();
  private started = new Set<string>();
  private bytes = new Map<string, number>();
  /** Network clock (seconds) of each counted request's start and end. */
  private times = new Map<string, { start: number; end?: number; method: string; url: string }>();
  private socketBytes = 0;
  private counting = false;

  constructor(private readonly cdp: CDPSession) {
    cdp.on("Network.requestWillBeSent", (e) => {
      if (!this.counting) return;
      this.started.add(e.requestId);
      const path = decodeURIComponent(new URL(e.request.url).pathname);
      this.times.set(e.requestId, { start: e.timestamp, method: e.request.method, url: path });
    });
    cdp.on("Network.responseReceived", (e) => {
      this.kinds.set(e.requestId, e.type);
      this.statuses.set(e.requestId, e.response.status);
      this.urls.set(e.requestId, new URL(e.response.url).pathname);
    });
    // The network's own status: a revalidated answer is 304 there, and 200 from the cache to the page.
    cdp.on("Network.responseReceivedExtraInfo", (e) => {
      this.wireStatuses.set(e.requestId, e.statusCode);
    });
    cdp.on("Network.loadingFinished", (e) => {
      if (this.started.has(e.requestId)) this.bytes.set(e.requestId, e.encodedDataLength);
      const t = this.times.get(e.requestId);
      if (t) t.end = e.timestamp;
      this.ended();
    });
    cdp.on("Network.loadingFailed", (e) => {
      if (this.started.has(e.requestId)) this.bytes.set(e.requestId, 0);
      this.ended();
    });
    cdp.on("Network.webSocketFrameReceived", (e) => {
      if (this.counting) this.socketBytes += e.response.payloadData.length;
    });
  }

  private waiters: (() => void)[] = [];

  private ended(): void {
    if (this.bytes.size < this.started.size) return;
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves once every counted request has finished (or after 15 s: a request the browser dropped). */
  finished(): Promise<void> {
    if (this.bytes.size >= this.started.size) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      setTimeout(resolve, 15_000).unref();
    });
  }

  /** Stops counting requests sent from now on (those already sent are counted to their end). */
  stop(): void {
    this.counting = false;
  }

  /** Counts what the requests sent from now on receive. */
  start(): void {
    this.started.clear();
    this.bytes.clear();
    this.times.clear();
    this.socketBytes = 0;
    this.counting = true;
  }

  /** What each counted request received, largest first. */
  files(): { url: string; bytes: number }[] {
    return [...this.bytes]
      .map(([id, bytes]) => ({ url: this.urls.get(id) ?? id, bytes }))
      .sort((a, b) => b.bytes - a.bytes);
  }

  /** The counted requests in the order they started, in ms from the first one's start. */
  waterfall(): string[] {
    const list = [...this.times].sort((a, b) => a[1].start - b[1].start);
    const t0 = list[0]?.[1].start ?? 0;
    const at = (t: number) => `${((t - t0) * 1000).toFixed(0)}`.padStart(6);
    return list.map(
      ([id, t]) =>
        `${at(t.start)} →${t.end === undefined ? "     …" : at(t.end)} ms ${kb(this.bytes.get(id) ?? 0).padStart(9)}  ${t.method} ${t.url}`,
    );
  }

  /**
   * The floor's data of the counted requests: the bodies of the app's own requests (fetch and XHR) as
   * text, and the bytes of the rest (as received: files, revalidated answers, the live socket's frames).
   */
  async data(): Promise<{
    bodies: { status: number; text: string }[];
    otherBytes: number;
    received: number;
  }> {
    const bodies: { status: number; text: string }[] = [];
    let otherBytes = this.socketBytes;
    for (const [id, n] of this.bytes) {
      const kind = this.kinds.get(id) ?? "";
      const status = this.wireStatuses.get(id) ?? this.statuses.get(id) ?? 0;
      if (!["Fetch", "XHR"].includes(kind)) {
        otherBytes += n;
        continue;
      }
      try {
        const got = (await this.cdp.send("Network.getResponseBody", { requestId: id })) as {
          body: string;
          base64Encoded: boolean;
        };
        const text = got.base64Encoded ? Buffer.from(got.body, "base64").toString() : got.body;
        bodies.push({ status, text });
        if (status === 304) otherBytes += n;
      } catch {
        otherBytes += n;
      }
    }
    return { bodies, otherBytes, received: this.totals().all };
  }

  totals(): { all: number; scripts: number; socket: number } {
    let all = this.socketBytes;
    let scripts = 0;
    for (const [id, n] of this.bytes) {
      all += n;
      if (["Script", "Stylesheet"].includes(this.kinds.get(id) ?? "")) scripts += n;
    }
    return { all, scripts, socket: this.socketBytes };
  }
}

interface Phone {
  page: Page;
  received: Received;
}

async function phone(context: BrowserContext): Promise<Phone> {
  const page = await context.newPage();
  await page.addInitScript(WAIT_DRAWN);
  await page.addInitScript(HOME_READY);
  const cdp = await context.newCDPSession(page);
  const received = new Received(cdp);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { page, received };
}

async function freshContext(browser: TestBrowser): Promise<BrowserContext> {
  return browser.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: "en-US",
    serviceWorkers: SERVICE_WORKER ? "allow" : "block",
  });
}

/** Opens the app until the login screen is usable: its button drawn, the Arabic face and the logo loaded. */
async function openToLogin(
  { page, received }: Phone,
  url: string,
): Promise<{ all: number; scripts: number }> {
  received.start();
  await page.goto(url);
  await page.getByRole("button", { name: "تسجيل الدخول" }).waitFor({ timeout: 60_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  received.stop();
  await received.finished();
  return received.totals();
}

/** Taps "تسجيل الدخول"; returns the time from the tap to the drawn home page and the bytes received. */
async function signIn(
  { page, received }: Phone,
  shop: { email: string; password: string },
): Promise<{ ms: number; bytes: number }> {
  await page.getByPlaceholder("Email").fill(shop.email);
  await page.getByPlaceholder("Password").fill(shop.password);
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    document.addEventListener("click", () => (w.__tapAt = performance.now()), { capture: true, once: true });
  });
  received.start();
  await page.getByRole("button", { name: "تسجيل الدخول" }).click();
  const took = await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    return (await w.__waitDrawn(w.__homeReady)) - (w.__tapAt ?? 0);
  });
  return { ms: took, bytes: received.totals().all };
}

/** Opens the app again while signed in; returns the time from the navigation to the drawn home page. */
async function warmStart({ page, received }: Phone, url: string): Promise<{ ms: number; bytes: number }> {
  received.start();
  await page.goto(url, { waitUntil: "commit" });
  // Measured from the navigation's start (the page's time origin).
  const took = await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    return w.__waitDrawn(w.__homeReady);
  });
  return { ms: took, bytes: received.totals().all };
}

/** Taps plus on sheets of the all-products page not yet in the cart; the time to each redrawn sheet. */
async function plusTaps(page: Page, taps: number): Promise<number[]> {
  await page.locator(".all-products-card").click();
  await page.locator(".product-list-page .product-grid .sheet-add").first().waitFor({ timeout: 60_000 });
  const times: number[] = [];
  for (let i = 0; i < taps; i++) {
    times.push(
      await page.evaluate(async (index) => {
        const w = window as unknown as BenchWindow;
        const buttons = [...document.querySelectorAll(".product-list-page .sheet-add")] as HTMLElement[];
        const button = buttons[index % buttons.length];
        const sheet = button.closest(".sheet") as HTMLElement;
        const t0 = performance.now();
        button.click();
        return (await w.__waitDrawn(() => sheet.querySelector(".sheet-quantity") !== null)) - t0;
      }, i),
    );
    // The next tap once the cart write has finished: a busy sheet's plus does nothing.
    await page.waitForFunction(() => !document.querySelector(".product-list-page .sheet-add:disabled"));
  }
  await page.goBack();
  await page.locator(".product-list-page").waitFor({ state: "detached" });
  return times;
}

/** Types a few words into the search page letter by letter; the time from each key to its results drawn. */
async function keystrokes(page: Page, words: string[]): Promise<number[]> {
  await page.locator(".home-search").click();
  const input = page.locator(".search-page input");
  await input.waitFor();
  const times: number[] = [];
  for (const word of words) {
    await input.fill("");
    let typed = "";
    for (const ch of word) {
      typed += ch;
      await page.evaluate(() => {
        const w = window as unknown as BenchWindow;
        document.addEventListener("beforeinput", () => (w.__keyAt = performance.now()), {
          capture: true,
          once: true,
        });
      });
      const drawn = page.evaluate(async (expected) => {
        const w = window as unknown as BenchWindow;
        const search = document.querySelector(".search-page") as HTMLElement;
        const box = search.querySelector("input") as HTMLInputElement;
        // Builds that mark the results they show (data-results-for) are timed to those; others to the text.
        const t1 = await w.__waitDrawn(() =>
          "resultsFor" in search.dataset ? search.dataset.resultsFor === expected : box.value === expected,
        );
        return t1 - (w.__keyAt ?? t1);
      }, typed);
      await page.keyboard.type(ch);
      times.push(await drawn);
    }
  }
  return times;
}

/** The home page drawn from memory: the home tab tapped from the help tab, to its drawn frame (at idle). */
async function homeFromMemory(page: Page): Promise<number> {
  await page.locator(".bottom-bar-item", { hasText: "مساعدة" }).click();
  await page.locator(".home-page").waitFor({ state: "detached" });
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })));
  const took = await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const item = [...document.querySelectorAll<HTMLElement>(".bottom-bar-item")].find((el) =>
      el.textContent?.includes("الرئيسية"),
    );
    if (!item) throw new Error("no home tab");
    const t0 = performance.now();
    item.click();
    return (await w.__waitDrawn(w.__homeReady)) - t0;
  });
  return took;
}

/** Waits until the app has kept the signed-in account's catalogue on the device (it does so after a start). */
async function keptOnDevice(page: Page): Promise<void> {
  for (let i = 0; i < 300; i++) {
    // Asked in turn (a predicate that returns a promise would count as true at once).
    const kept = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // Neither made here (a database this opens first would be the app's, empty) nor held open:
          // the app opens and upgrades it itself.
          const open = indexedDB.open("norvane");
          open.onupgradeneeded = () => open.transaction?.abort();
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const db = open.result;
            db.onversionchange = () => db.close();
            if (!db.objectStoreNames.contains("kept")) {
              db.close();
              return resolve(false);
            }
            const keys = db.transaction("kept").objectStore("kept").getAllKeys();
            keys.onsuccess = () => {
              db.close();
              resolve(keys.result.some((k) => String(k).endsWith("/catalogue")));
            };
            keys.onerror = () => {
              db.close();
              resolve(false);
            };
          };
        }),
    );
    if (kept) return;
    await page.waitForTimeout(200);
  }
  throw new Error("the catalogue was never kept on the device");
}

/** The JSON texts among these bodies (a body of several lines is one text per line) as one JSON text. */
function oneJson(bodies: readonly { text: string }[]): string {
  const texts: string[] = [];
  for (const { text } of bodies)
    for (const line of text.split("\n")) if (/^\s*[[{]/.test(line)) texts.push(line);
  return `[${texts.join(",")}]`;
}

/** JSON.parse of this text in the page (its CPU slowed), in ms. */
async function parseInPage(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => {
    const t0 = performance.now();
    JSON.parse(t);
    return performance.now() - t0;
  }, text);
}

/** A road's data for the floor: the bodies that came over the network as one brotli payload, plus the rest as received. */
function floorBytes(data: {
  bodies: { status: number; text: string }[];
  otherBytes: number;
  received: number;
}): number {
  const fresh = data.bodies.filter((b) => b.status !== 304).map((b) => b.text);
  const packed = fresh.length > 0 ? brotliCompressSync(Buffer.from(fresh.join("\n"))).length : 0;
  // Never more than what came: the floor is the least the network needs.
  return Math.min(packed + data.otherBytes, data.received);
}

/** `work`, or a clear failure after a minute (a figure that never comes must not hang the run). */
async function within<T>(what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after 60 s`)), 60_000);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function line(name: string, figure: string, against: string, note = ""): void {
  console.log(`  ${name.padEnd(44)} ${figure.padStart(10)} / ${against.padEnd(22)}${note}`);
}

async function measure(products: number): Promise<void> {
  const server = await seededServer(products);
  const shop = await createShop(server.ctx);
  const url = `${server.url}/`;
  const first: { all: number; scripts: number }[] = [];
  const cold: Road[] = [];
  const warm: Road[] = [];
  const restart: Road[] = [];
  let nodes = 0;
  let plus: number[] = [];
  let keys: number[] = [];
  const browser = await launchBrowser(PHONE);
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // A new context is an empty cache.
      const context = await freshContext(browser);
      try {
        const p = await phone(context);
        first.push(await within("login screen", openToLogin(p, url)));
        if (DETAIL && round === 0)
          for (const f of p.received.files())
            console.log(`  first load: ${kb(f.bytes).padStart(9)}  ${f.url}`);
        const coldRun = await within("sign-in, cold", signIn(p, shop));
        const coldData = await p.received.data();
        // The floor's parse: the same data as one JSON text, parsed in the page at the slowed CPU.
        const catalogueJson = oneJson(coldData.bodies);
        const parseMs: number[] = [];
        parseMs.push(await parseInPage(p.page, catalogueJson));
        if (DETAIL && round === 0) {
          console.log("  sign-in, cold: the requests after the tap (start → end, from the first one)");
          for (const row of p.received.waterfall()) console.log(`    ${row}`);
        }
        // Signed in, files cached, the catalogue kept on the device: the app opened again.
        await within("catalogue kept", keptOnDevice(p.page));
        const restartRun = await within("warm start", warmStart(p, url));
        const restartData = await p.received.data();
        // The floor's drawing: the home page drawn from memory in the running app, alternated with
        // the figures of the same round.
        const drawMs = await within("home from memory", homeFromMemory(p.page));
        parseMs.push(await parseInPage(p.page, catalogueJson));
        if (DETAIL && round === 0) {
          console.log("  warm start: the requests of the app opened again (start → end, from the first one)");
          for (const row of p.received.waterfall()) console.log(`    ${row}`);
        }
        if (round === 0) {
          nodes = await p.page.evaluate(() => document.getElementsByTagName("*").length);
          plus = await within("plus taps", plusTaps(p.page, 7));
          keys = await within("keystrokes", keystrokes(p.page, ["زيت ذرة", "مكرونة قلم"]));
        }
        // Signed out (the session and what the device kept for the account forgotten, as signing out
        // does), files cached: the way in again. The app is left first, so that nothing of it writes
        // again into the storage the browser then clears.
        await p.page.goto("about:blank");
        const cdp = await context.newCDPSession(p.page);
        await cdp.send("Storage.clearDataForOrigin", {
          origin: server.url,
          storageTypes: "local_storage,indexeddb",
        });
        await within("login screen again", openToLogin(p, url));
        const warmRun = await within("sign-in, files cached", signIn(p, shop));
        const warmData = await p.received.data();
        parseMs.push(await parseInPage(p.page, catalogueJson));
        const parse = median(parseMs);
        const road = (run: { ms: number; bytes: number }, data: typeof coldData, rounds: number): Road => {
          const bytes = floorBytes(data);
          const network = floorMs(rounds, bytes);
          return { ...run, floorBytes: bytes, network, parse, draw: drawMs, floor: network + parse + drawMs };
        };
        cold.push(road(coldRun, coldData, 2));
        warm.push(road(warmRun, warmData, 2));
        // Without the service worker the page itself is asked for again first: a round of its own.
        restart.push(road(restartRun, restartData, SERVICE_WORKER ? 1 : 2));
        console.log(
          `  round ${round + 1}: cold ${ms(coldRun.ms)} / ${ms(cold[round].floor)}, files cached ${ms(warmRun.ms)} / ${ms(warm[round].floor)}, warm start ${ms(restartRun.ms)} / ${ms(restart[round].floor)} (parse ${ms(parse)}, draw ${ms(drawMs)})`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const mid = <T>(xs: T[], key: (x: T) => number) => median(xs.map(key));
  console.log(`\n${products} products, ${ROUNDS} rounds (medians), web folder ${WEB_DIR}`);
  line(
    "first load: JavaScript and CSS",
    kb(mid(first, (f) => f.scripts)),
    `${BUDGET.firstScriptsKb} KB budget`,
  );
  line(
    "first load: all until login is usable",
    kb(mid(first, (f) => f.all)),
    `${BUDGET.firstAllKb} KB budget`,
  );
  for (const [name, runs] of [
    ["sign-in tap → usable home, cold", cold],
    ["sign-in tap → usable home, files cached", warm],
    ["warm start (signed in) → usable home", restart],
  ] as const) {
    const figure = mid(runs, (r) => r.ms);
    const floor = mid(runs, (r) => r.floor);
    const ratio = mid(runs, (r) => r.ms / r.floor);
    line(
      name,
      ms(figure),
      `${ms(floor)} floor`,
      `  ${ratio.toFixed(2)}×, goal ≤ ${GOAL}× = ${ms(GOAL * floor)}: ${ratio <= GOAL ? "met" : "not met"} (${kb(mid(runs, (r) => r.bytes))} received; floor: ${ms(mid(runs, (r) => r.network))} network for ${kb(mid(runs, (r) => r.floorBytes))} + ${ms(mid(runs, (r) => r.parse))} JSON.parse + ${ms(mid(runs, (r) => r.draw))} drawing)`,
    );
  }
  line("home page DOM nodes", String(nodes), `${BUDGET.homeNodes} budget`);
  line(
    "plus tap → sheet redrawn",
    ms(median(plus)),
    `${BUDGET.plusMs} ms budget`,
    `  (${plus.map((x) => x.toFixed(0)).join(", ")})`,
  );
  line(
    "search keystroke → results drawn, p95",
    ms(percentile(keys, 95)),
    `${BUDGET.keystrokeMs} ms budget`,
    `  median ${ms(median(keys))}, ${keys.length} keys`,
  );
}

console.log(
  `Chromium ${PHONE.width}×${PHONE.height}, CPU slowed ${CPU_SLOWDOWN}×, ${RTT_MS} ms round trip, ${DOWN_BYTES_PER_S.toLocaleString("en")} bytes/s down, 750 kbit/s up; service worker ${SERVICE_WORKER ? "allowed" : "blocked"}`,
);
console.log("Figures as figure / floor (the least the network needs) or / budget.");
for (const size of SIZES) await measure(size);

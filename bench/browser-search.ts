// Browser benchmark of the home page's size and the search keystroke on a slowed phone (prints figures):
//   npx tsx bench/browser-search.ts [products, comma-separated: 2000,10000] [--bitmaps] [--profile]
// Chromium at 390×844, CPU slowed four times. Figures per catalogue size: DOM nodes of the document with
// the home page shown (budget 1,400), the bar tap on "الرئيسية" to a drawn home page with its carousels
// started, and for each keystroke in the search box the time to the frame that shows the typed letter and
// to the frame that shows its results (budget 100 ms at the 95th percentile). Pictures are whatever the
// demo data serves, or with --bitmaps a grid-sized photo-like WebP for every product (what a real
// catalogue's pictures cost). With --profile, where the page's main thread spent the typing: the browser's
// own work by kind (style, layout, paint, pictures) and the script's functions, by self time
// (BENCH_TRACE=<file> keeps the trace and <file>.cpuprofile for the browser's performance panel).
// The app must have been built (npx vite build; E2E_WEB_DIR for another folder).
import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { createShop } from "../tests/e2e/catalogue-helpers.ts";
import { launchBrowser } from "../tests/e2e/harness.ts";
import { CPU_SLOWDOWN, median, ms, seededServer, signInAt, slowCpu, WAIT_DRAWN } from "./browser-common.ts";

const args = process.argv.slice(2);
const SIZES = (args.find((a) => !a.startsWith("--")) ?? "2000,10000").split(",").map(Number);
const BITMAPS = args.includes("--bitmaps");
const PROFILE = args.includes("--profile");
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
          performance.mark("search-key");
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
      performance.mark("search-results");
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

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

type Span = [from: number, to: number];
const within = (spans: Span[], ts: number): boolean => spans.some(([a, b]) => ts >= a && ts < b);

/** Self time per event name on the page's main thread inside `spans` (nested events take theirs off their parent's). */
function mainThreadSelfTimes(events: TraceEvent[], spans: Span[]): Map<string, number> {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const xs = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const open: { end: number; name: string; counted: boolean }[] = [];
  for (const e of xs) {
    while (open.length && open[open.length - 1].end <= e.ts) open.pop();
    const dur = e.dur ?? 0;
    const counted = within(spans, e.ts);
    const parent = open[open.length - 1];
    if (counted) {
      if (parent?.counted) self.set(parent.name, (self.get(parent.name) ?? 0) - dur / 1000);
      self.set(e.name, (self.get(e.name) ?? 0) + dur / 1000);
    }
    open.push({ end: e.ts + dur, name: e.name, counted });
  }
  return self;
}

/**
 * Runs `work` (the typing) under a trace and the script profiler, then prints where the main thread's
 * time went between each of the slowest quarter of keystrokes and its drawn results, per keystroke.
 */
async function profiled(browser: Browser, page: Page, work: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"],
  });
  await cdp.send("Profiler.start");
  await work();
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] };
  };
  const traced = await browser.stopTracing();
  // The whole trace, to open in the browser's performance panel.
  if (process.env.BENCH_TRACE) {
    writeFileSync(process.env.BENCH_TRACE, traced);
    writeFileSync(`${process.env.BENCH_TRACE}.cpuprofile`, JSON.stringify(profile));
  }
  const { traceEvents } = JSON.parse(traced.toString()) as { traceEvents: TraceEvent[] };
  const marks = (name: string) =>
    traceEvents
      .filter((e) => e.name === name)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  const keys = marks("search-key");
  const drawn = marks("search-results");
  const windows: Span[] = keys.map((k, i) => [k, drawn[i] ?? k]);
  windows.sort((a, b) => b[1] - b[0] - (a[1] - a[0]));
  const slowest = windows.slice(0, Math.max(1, Math.ceil(windows.length / 4)));
  const n = slowest.length;
  const top = (m: Map<string, number>, count: number) =>
    [...m]
      .map(([name, t]) => [name, t / n] as const)
      .filter(([, t]) => t >= 0.5)
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, t]) => `    ${t.toFixed(1).padStart(6)} ms  ${name}`)
      .join("\n");
  const mean = slowest.reduce((sum, [a, b]) => sum + (b - a) / 1000, 0) / n;
  console.log(
    `  the slowest ${n} keystrokes (key to drawn results, ${mean.toFixed(0)} ms on average), main thread per keystroke by kind:\n${top(mainThreadSelfTimes(traceEvents, slowest), 14)}`,
  );
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const fns = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    if (!within(slowest, at)) return;
    const f = byId.get(id)!.callFrame;
    const file = f.url.split("/").pop() ?? "";
    const name = `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    fns.set(name, (fns.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  console.log(`  script per keystroke, self time by function:\n${top(fns, 16)}`);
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
    const typeAll = async () => {
      for (const text of TYPED) all.push(...(await typeAndTime(page, text)));
    };
    if (PROFILE) await profiled(browser.browser, page, typeAll);
    else await typeAll();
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

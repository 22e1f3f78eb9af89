// Browser-test fixtures: the real backend on 127.0.0.1 with a fresh data folder, and headless Chromium
// at a phone size. Both are closed by their close(); useBrowserTest() wires them to a test file.
import { execSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page, type Request } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { seedDemo } from "../../src/server/admin/demo.ts";
import type { Settings } from "../../src/server/settings.ts";
import { type TestApp, testApp } from "../support/test-app.ts";

/** The app listening on 127.0.0.1 with the built web app (testApp), and the demo's sign-in lines. */
export type TestServer = TestApp & {
  /** Demo sign-in lines printed by the demo data, when demo was asked for. */
  demoLines: string[];
};

export async function startServer(
  opts: { settings?: Partial<Settings>; demo?: boolean } = {},
): Promise<TestServer> {
  const server = await testApp({
    settings: {
      // E2E_WEB_DIR: test another build than the shared dist/web (e.g. one made to a temporary folder).
      webDir: process.env.E2E_WEB_DIR ?? "dist/web",
      demo: Boolean(opts.demo),
      ...opts.settings,
    },
    listen: true,
  });
  let demoLines: string[] = [];
  try {
    if (opts.demo) demoLines = (await seedDemo(server.ctx)).lines;
  } catch (error) {
    await server.close();
    throw error;
  }
  return Object.assign(server, { demoLines });
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const p = execSync(`command -v ${name}`, {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (p) return p;
    } catch {}
  }
  return "/usr/bin/chromium";
}

export interface TestBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export const PHONE = { width: 390, height: 844 } as const;
export const WIDE = { width: 1024, height: 768 } as const;

/**
 * Browser tests ask for reduced motion, as some phones' owners do: the app then draws each screen at once,
 * so what a test reads (colours above all) is the screen as it stays, not a frame of a fade. The
 * navigator's own tests ask for motion.
 */
export type Motion = "reduce" | "no-preference";

export async function launchBrowser(
  opts: { width?: number; height?: number; reducedMotion?: Motion } = {},
): Promise<TestBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  const context = await browser.newContext({
    viewport: { width: opts.width ?? PHONE.width, height: opts.height ?? PHONE.height },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: "en-US",
    // Benchmarks launch with the motion a phone has by default; browser tests ask for less.
    reducedMotion: opts.reducedMotion ?? "no-preference",
    // Tests start from a clean cache; the service worker would otherwise answer for the server.
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    async close() {
      await browser.close();
    },
  };
}

export interface BrowserTest {
  readonly server: TestServer;
  readonly browser: TestBrowser;
  readonly page: Page;
  /** Opens the app at `path` (default "/") and waits until start-up has finished. */
  open(path?: string): Promise<Page>;
  /** A fresh page at another size (the previous one is closed). */
  resize(size: { width: number; height: number }): Promise<Page>;
}

/**
 * A page on a desk computer of its own (a browser context apart from the test's page, no touch),
 * closed together with its context.
 */
export async function desktopPage(
  t: BrowserTest,
  viewport: { width: number; height: number } = WIDE,
  options: { acceptDownloads?: boolean } = {},
): Promise<Page> {
  const context = await t.browser.browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    locale: "en-US",
    reducedMotion: "reduce",
    serviceWorkers: "block",
    ...options,
  });
  const page = await context.newPage();
  page.on("close", () => void context.close().catch(() => {}));
  return page;
}

/** Pages a test opens beside its own (other devices, the office's desk): each pushed one is closed after the test. */
export function pagesClosedAfterEach(): { push(page: { close(): Promise<void> }): void } {
  const opened: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const p of opened.splice(0)) await p.close().catch(() => {});
  });
  return { push: (page) => void opened.push(page) };
}

/**
 * One server (shared by the file's tests) and a fresh browser page per test; a screenshot of the page
 * goes to test-results/ when a test fails.
 */
export function useBrowserTest(
  opts: {
    settings?: Partial<Settings>;
    demo?: boolean;
    width?: number;
    height?: number;
    /** "allow" lets the app's service worker run (blocked by default, so the server answers). */
    serviceWorkers?: "allow" | "block";
    /** "no-preference" lets the app animate (reduced motion by default). */
    reducedMotion?: Motion;
  } = {},
): BrowserTest {
  let server: TestServer | undefined;
  let browser: TestBrowser | undefined;
  let page: Page | undefined;
  let size = { width: opts.width ?? PHONE.width, height: opts.height ?? PHONE.height };
  const journal: string[] = [];
  const pending = new Set<Request>();

  beforeAll(async () => {
    server = await startServer({ settings: opts.settings, demo: opts.demo });
    browser = await launchBrowser({ ...size, reducedMotion: opts.reducedMotion ?? "reduce" });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async (context) => {
    // afterEach already knows whether the test failed: keep a picture of what the page showed.
    if (page && !page.isClosed() && context.task.result?.state === "fail") {
      mkdirSync("test-results", { recursive: true });
      const name = `${context.task.file?.name ?? "e2e"}-${context.task.name}`
        .replace(/[^\w.-]+/g, "_")
        .slice(0, 150);
      await page.screenshot({ path: join("test-results", `${name}.png`), fullPage: true }).catch(() => {});
      // And what the page said and asked: console lines, failed and unanswered requests.
      const open = [...pending].map((r) => `pending ${r.method()} ${r.url()}`);
      writeFileSync(join("test-results", `${name}.log`), [...journal, ...open].join("\n"));
    }
    await page?.close().catch(() => {});
    page = undefined;
  });

  const newPage = async (): Promise<Page> => {
    await page?.close().catch(() => {});
    const context = await browser!.browser.newContext({
      viewport: size,
      deviceScaleFactor: 1,
      hasTouch: true,
      locale: "en-US",
      reducedMotion: opts.reducedMotion ?? "reduce",
      serviceWorkers: opts.serviceWorkers ?? "block",
    });
    const p = await context.newPage();
    p.on("close", () => void context.close().catch(() => {}));
    journal.length = 0;
    pending.clear();
    const stamp = () => new Date().toISOString().slice(11, 23);
    p.on("console", (m) => journal.push(`${stamp()} console.${m.type()} ${m.text()}`));
    p.on("pageerror", (e) => journal.push(`${stamp()} pageerror ${e.stack ?? e.message}`));
    p.on("request", (r) => pending.add(r));
    p.on("requestfinished", (r) => pending.delete(r));
    p.on("requestfailed", (r) => {
      pending.delete(r);
      journal.push(`${stamp()} failed ${r.method()} ${r.url()} ${r.failure()?.errorText ?? ""}`);
    });
    page = p;
    return p;
  };

  return {
    get server() {
      if (!server) throw new Error("the server starts in beforeAll");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("the browser starts in beforeAll");
      return browser;
    },
    get page() {
      if (!page) throw new Error("call open() first");
      return page;
    },
    async open(path = "/") {
      const p = page ?? (await newPage());
      await p.goto(server!.url + path);
      await p.waitForFunction(() => window.__app && window.__app.started !== "pending");
      return p;
    },
    async resize(next) {
      size = next;
      return newPage();
    },
  };
}

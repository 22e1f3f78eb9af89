// Browser benchmark of the first load (prints figures): the login screen of a build, opened with an
// empty cache on the slow phone's network, against the same screen as one static page.
//   npx tsx bench/browser-first-load.ts [web folder] [--rounds 5]
// The floor is made in this run from the app's own login screen: its drawn HTML without scripts, only
// the CSS rules that apply to it, the Arabic face cut to the characters it shows, and its logo, served
// with brotli by a plain node:http server on loopback. The two are opened alternately, each in a fresh
// context (empty cache, service worker blocked), at 150 ms round trip, 200,000 bytes/s down, CPU×4.
// Figures, medians over the rounds, each beside its floor: the JavaScript and CSS received, everything
// received but the pictures (the same logo in both), both against the static page's HTML, CSS and cut
// face, and the time from the navigation to the usable login screen (button drawn, face and logo
// loaded). Goal: at most 2× the floor in bytes and in time.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize } from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import subsetFont from "subset-font";
import { FACE_WEIGHTS, faceSource } from "../scripts/arabic-face.mjs";
import { launchBrowser, PHONE, startServer } from "../tests/e2e/harness.ts";
import { CPU_SLOWDOWN, median, WAIT_DRAWN } from "./browser-common.ts";

let webArg: string | undefined;
let roundsArg = "5";
for (let i = 2; i < process.argv.length; i++) {
  const a = process.argv[i];
  if (a === "--rounds") roundsArg = process.argv[++i];
  else webArg = a;
}
if (webArg) process.env.E2E_WEB_DIR = webArg;
const WEB_DIR = process.env.E2E_WEB_DIR ?? "dist/web";
const ROUNDS = Number(roundsArg);
const GOAL = 2;

const NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 750_000 / 8 };
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** In the page: the login screen is usable (its button drawn, the face and every picture loaded). */
const LOGIN_READY = `
  window.__loginReady = () =>
    [...document.querySelectorAll("button")].some((b) => b.textContent.includes("تسجيل الدخول")) &&
    document.fonts.status === "loaded" &&
    [...document.fonts].some((f) => f.status === "loaded") &&
    [...document.images].every((img) => img.complete);
`;

interface Load {
  ms: number;
  /** Everything but the pictures (the logo is the same file in both). */
  all: number;
  scripts: number;
}

async function open(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  await page.addInitScript(WAIT_DRAWN);
  await page.addInitScript(LOGIN_READY);
  const cdp = await context.newCDPSession(page);
  const kinds = new Map<string, string>();
  const bytes = new Map<string, number>();
  const started = new Set<string>();
  cdp.on("Network.requestWillBeSent", (e) => started.add(e.requestId));
  // A picture by its type as well: the browser's own favicon request comes as "Other", and it arrived
  // before or after the screen was ready by chance (the floor moved between 9.6 and 11.6 KB by it).
  cdp.on("Network.responseReceived", (e) =>
    kinds.set(e.requestId, e.response.mimeType.startsWith("image/") ? "Image" : e.type),
  );
  cdp.on("Network.loadingFinished", (e) => bytes.set(e.requestId, e.encodedDataLength));
  cdp.on("Network.loadingFailed", (e) => bytes.set(e.requestId, 0));
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: "commit" });
  const ms = await page.evaluate(() => {
    const w = window as unknown as {
      __waitDrawn(r: () => boolean): Promise<number>;
      __loginReady(): boolean;
    };
    return w.__waitDrawn(w.__loginReady);
  });
  // Everything asked for until then, received to its end.
  const asked = new Set(started);
  while ([...asked].some((id) => !bytes.has(id))) await new Promise((r) => setTimeout(r, 20));
  let all = 0;
  let scripts = 0;
  for (const id of asked) {
    const n = bytes.get(id) ?? 0;
    const kind = kinds.get(id) ?? "";
    if (kind !== "Image") all += n;
    if (["Script", "Stylesheet"].includes(kind)) scripts += n;
  }
  await page.close();
  return { ms, all, scripts };
}

/**
 * In the page: the login screen as drawn by the app (HTML without scripts, the CSS rules that apply to
 * it) and the characters drawn in each weight, placeholders too. A string: tsx's helpers are not there.
 */
const SNAPSHOT = `(() => {
  const applies = (selector) => {
    // States and pseudo-elements aside, the rule applies when its element is on the screen.
    const plain = selector.replace(/::?[\\w-]+(\\([^)]*\\))?/g, (m) => (m.startsWith(":not") ? m : ""));
    try {
      return document.querySelector(plain.trim() || "*") !== null;
    } catch {
      return true;
    }
  };
  const keep = (rules) =>
    [...rules]
      .map((rule) => {
        if (rule instanceof CSSStyleRule) return applies(rule.selectorText) ? rule.cssText : "";
        if (rule instanceof CSSMediaRule) {
          const inner = keep(rule.cssRules);
          return inner ? "@media " + rule.conditionText + "{" + inner + "}" : "";
        }
        return rule.cssText;
      })
      .join("");
  const used = [...document.styleSheets].map((sheet) => keep(sheet.cssRules)).join("");
  const root = document.documentElement.cloneNode(true);
  for (const el of root.querySelectorAll("script, style, link[rel=stylesheet], link[rel=modulepreload], link[rel=preload]"))
    el.remove();
  const style = document.createElement("style");
  style.textContent = used;
  root.querySelector("head").append(style);
  const text = {};
  for (const el of document.body.querySelectorAll("*")) {
    const weight = getComputedStyle(el).fontWeight;
    const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join("");
    text[weight] = (text[weight] ?? "") + own + (el.getAttribute("placeholder") ?? "");
  }
  return { html: "<!doctype html>" + root.outerHTML, text };
})()`;

async function snapshot(page: Page): Promise<{ html: string; text: Record<string, string> }> {
  return page.evaluate(SNAPSHOT);
}

/** The static page and its files, brotli where the app's server would send brotli. */
async function staticFloor(appUrl: string): Promise<{ server: Server; url: string }> {
  const browser = await launchBrowser(PHONE);
  let snap: Awaited<ReturnType<typeof snapshot>>;
  try {
    const page = await browser.browser.newPage({ viewport: PHONE });
    await page.goto(appUrl);
    await page.getByRole("button", { name: "تسجيل الدخول" }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    snap = await snapshot(page);
  } finally {
    await browser.close();
  }
  const files = new Map<string, { type: string; body: Buffer; br: boolean }>();
  let html = snap.html;
  for (const weight of FACE_WEIGHTS) {
    const chars = [...new Set(snap.text[String(weight)] ?? "")].join("");
    const url = `/face-${weight}.woff2`;
    const body = chars.trim()
      ? await subsetFont(readFileSync(faceSource(weight)), chars, { targetFormat: "woff2" })
      : Buffer.alloc(0);
    files.set(url, { type: "font/woff2", body, br: false });
    // The cut face in place of the app's, preloaded as the app does.
    html = html.replace(/url\(["']?[^)"']*noto-kufi-arabic-(\d+)[^)"']*["']?\)/g, (m, w) =>
      Number(w) === weight ? `url(${url})` : m,
    );
    if (chars.trim())
      html = html.replace(
        "</head>",
        `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin=""></head>`,
      );
  }
  const br = (b: Buffer) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
  files.set("/", { type: "text/html; charset=utf-8", body: br(Buffer.from(html)), br: true });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const file = files.get(path);
    if (file) {
      res.writeHead(200, { "content-type": file.type, ...(file.br ? { "content-encoding": "br" } : {}) });
      res.end(file.body);
      return;
    }
    // The logo and the icons, as the build wrote them.
    const local = join(WEB_DIR, normalize(path).replace(/^(\.\.[/\\])+/, ""));
    try {
      const body = readFileSync(local);
      const type = { ".webp": "image/webp", ".png": "image/png", ".svg": "image/svg+xml" }[extname(local)];
      res.writeHead(200, { "content-type": type ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/` };
}

const app = await startServer();
const floor = await staticFloor(`${app.url}/`);
const runs: { app: Load[]; floor: Load[] } = { app: [], floor: [] };
const browser = await launchBrowser(PHONE);
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, url] of [
      ["app", `${app.url}/`],
      ["floor", floor.url],
    ] as const) {
      const context = await browser.browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 1,
        hasTouch: true,
        serviceWorkers: "block",
      });
      try {
        runs[name].push(await open(context, url));
      } finally {
        await context.close();
      }
    }
  }
} finally {
  await browser.close();
  floor.server.close();
  await app.close();
}

const mid = (xs: Load[], key: (l: Load) => number) => median(xs.map(key));
console.log(
  `Login screen, first load: ${ROUNDS} rounds (medians), web folder ${WEB_DIR}; Chromium ${PHONE.width}×${PHONE.height}, CPU×${CPU_SLOWDOWN}, 150 ms round trip, 200,000 bytes/s down; goal ≤ ${GOAL}× the static floor`,
);
const staticAll = mid(runs.floor, (l) => l.all);
for (const [name, figure, against, show] of [
  ["JavaScript and CSS received", mid(runs.app, (l) => l.scripts), staticAll, kb],
  ["everything but the pictures", mid(runs.app, (l) => l.all), staticAll, kb],
  [
    "navigation → usable login screen",
    mid(runs.app, (l) => l.ms),
    mid(runs.floor, (l) => l.ms),
    (x: number) => `${x.toFixed(0)} ms`,
  ],
] as const) {
  const ratio = figure / against;
  console.log(
    `  ${name.padEnd(36)} ${show(figure).padStart(9)} / ${show(against).padStart(9)} static floor ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${ratio <= GOAL ? "met" : "not met"})`,
  );
}
console.log(
  `  (each round: app ${runs.app.map((l) => `${l.ms.toFixed(0)} ms ${kb(l.all)}`).join(", ")}; floor ${runs.floor.map((l) => `${l.ms.toFixed(0)} ms ${kb(l.all)}`).join(", ")})`,
);

// Draws the company logo and the app icons once, with the local Chromium, into committed files:
//   node scripts/draw-logo.mjs
// The logo the screens show (at most 200 px high) is a WebP of 300 px height, about 11 KB; the icons
// are PNG, as the install prompts want.
// The pictures are our own drawing: a dark green emblem with a golden sun over two leaves, and the
// company name in the app's Arabic face.
import { execSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { chromium } from "playwright-core";
import sharp from "sharp";

const root = new URL("..", import.meta.url).pathname;
const GREEN = "#0b5d2a";
const GREEN_LIGHT = "#2f8f4e";
const GOLD = "#e0a526";

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
  } catch {
    return "/usr/bin/chromium";
  }
}

const font = (weight) =>
  readFileSync(
    join(
      root,
      `node_modules/@fontsource/noto-kufi-arabic/files/noto-kufi-arabic-arabic-${weight}-normal.woff2`,
    ),
  ).toString("base64");

/** The emblem alone, in a 200×200 box centred on (100,100). */
function emblem() {
  return `
    <circle cx="100" cy="100" r="92" fill="${GREEN}"/>
    <circle cx="100" cy="100" r="80" fill="none" stroke="${GOLD}" stroke-width="4"/>
    <circle cx="100" cy="78" r="26" fill="${GOLD}"/>
    <g stroke="${GOLD}" stroke-width="5" stroke-linecap="round">
      <path d="M100 36v-10M70 48l-7-7M130 48l7-7M58 78H48M142 78h10"/>
    </g>
    <path d="M100 160c-2-34-22-52-52-56 4 32 22 52 52 56z" fill="#fff"/>
    <path d="M100 160c2-34 22-52 52-56-4 32-22 52-52 56z" fill="#d9efe0"/>
    <path d="M100 160V112" stroke="${GREEN}" stroke-width="4" stroke-linecap="round"/>
    <path d="M62 112c14 6 26 18 34 38M138 112c-14 6-26 18-34 38" stroke="${GREEN_LIGHT}" stroke-width="2.5" fill="none" stroke-linecap="round"/>
  `;
}

/** The logo: emblem over the name, on a transparent ground. */
function logoSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="560" height="600" viewBox="0 0 560 600">
    <g transform="translate(130 10) scale(1.5)">${emblem()}</g>
    <text x="280" y="440" text-anchor="middle" font-family="Kufi" font-weight="700" font-size="92" fill="${GREEN}">النورفان</text>
    <rect x="120" y="478" width="320" height="4" rx="2" fill="${GOLD}"/>
    <text x="280" y="555" text-anchor="middle" font-family="Kufi" font-weight="400" font-size="40" fill="${GREEN_LIGHT}">للتجارة والتوريدات</text>
  </svg>`;
}

/** An app icon: the emblem on a full square; `maskable` keeps it inside the safe circle (80 %). */
function iconSvg(size, maskable) {
  const scale = maskable ? 0.72 : 1;
  const offset = (200 - 200 * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
    ${maskable ? `<rect width="200" height="200" fill="${GREEN}"/>` : ""}
    <g transform="translate(${offset} ${offset}) scale(${scale})">${emblem()}</g>
  </svg>`;
}

const outputs = [
  {
    file: "src/web/assets/norvane-logo.webp",
    svg: logoSvg(),
    width: 560,
    height: 600,
    transparent: true,
    webpHeight: 300,
  },
  { file: "public/icons/icon-192.png", svg: iconSvg(192, false), width: 192, height: 192, transparent: true },
  { file: "public/icons/icon-512.png", svg: iconSvg(512, false), width: 512, height: 512, transparent: true },
  {
    file: "public/icons/maskable-512.png",
    svg: iconSvg(512, true),
    width: 512,
    height: 512,
    transparent: false,
  },
  {
    file: "public/icons/apple-touch-icon.png",
    svg: iconSvg(180, true),
    width: 180,
    height: 180,
    transparent: false,
  },
  { file: "public/icons/favicon-32.png", svg: iconSvg(32, false), width: 32, height: 32, transparent: true },
];

const executablePath = chromiumPath();
if (!existsSync(executablePath)) throw new Error(`Chromium not found at ${executablePath}`);
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ["--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
try {
  const page = await browser.newPage();
  for (const out of outputs) {
    await page.setViewportSize({ width: out.width, height: out.height });
    await page.setContent(`<!doctype html><html><head><style>
      @font-face { font-family: Kufi; font-weight: 400; src: url(data:font/woff2;base64,${font(400)}) format("woff2"); }
      @font-face { font-family: Kufi; font-weight: 700; src: url(data:font/woff2;base64,${font(700)}) format("woff2"); }
      html, body { margin: 0; background: transparent; }
      svg { display: block; }
    </style></head><body>${out.svg}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    const path = join(root, out.file);
    mkdirSync(dirname(path), { recursive: true });
    const png = await page.locator("svg").screenshot({ omitBackground: out.transparent });
    if (out.webpHeight)
      await sharp(png)
        .resize({ height: out.webpHeight })
        .webp({ quality: 75, alphaQuality: 90, effort: 6 })
        .toFile(path);
    else writeFileSync(path, png);
    console.log(`wrote ${out.file}`);
  }
} finally {
  await browser.close();
}

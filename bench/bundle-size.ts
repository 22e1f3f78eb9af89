// Compressed size of what the first screen loads: the JavaScript and CSS that dist/web/index.html
// names (scripts, style sheets, module preloads) and every chunk they import statically.
// Fonts and pictures are left out, as the first-load budget says. Budget: 55 KB compressed, as brotli
// (what the server sends: the build's own copies, see scripts/precompress.mjs).
// Run after a build: npx vite build && npx tsx bench/bundle-size.ts [dist/web]
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const BUDGET = 55 * 1024;
const dir = process.argv[2] ?? "dist/web";
const indexFile = join(dir, "index.html");
if (!existsSync(indexFile)) {
  console.error(`${indexFile} is missing: build the app first (npx vite build)`);
  process.exit(2);
}

const html = readFileSync(indexFile, "utf8");
const local = (url: string) => !/^[a-z]+:|^\/\//i.test(url);
const path = (url: string) => join(dir, url.replace(/^\//, "").split(/[?#]/)[0]);

const first = new Set<string>();
for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) if (local(m[1])) first.add(m[1]);
for (const m of html.matchAll(/<link\b[^>]*>/g)) {
  const tag = m[0];
  const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
  const rel = /\brel="([^"]+)"/.exec(tag)?.[1] ?? "";
  if (href && local(href) && /\b(stylesheet|modulepreload)\b/.test(rel)) first.add(href);
}

// Static imports of the entry chunks load before the first screen as well; dynamic ones do not.
const queue = [...first];
while (queue.length) {
  const url = queue.pop()!;
  if (!url.endsWith(".js")) continue;
  const code = readFileSync(path(url), "utf8");
  for (const m of code.matchAll(
    /(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+\.js)["']/g,
  )) {
    const next = new URL(m[1], `http://x${url}`).pathname;
    if (!first.has(next)) {
      first.add(next);
      queue.push(next);
    }
  }
}

// The theme's colours are inlined into the page itself.
const inlineCss = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join("");

const rows: { file: string; raw: number; gzip: number; brotli: number }[] = [];
const measure = (file: string, data: Buffer) =>
  rows.push({
    file,
    raw: data.length,
    gzip: gzipSync(data, { level: 9 }).length,
    brotli: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  });
for (const url of [...first].sort()) measure(url, readFileSync(path(url)));
if (inlineCss) measure("(inline styles in index.html)", Buffer.from(inlineCss));

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const total = rows.reduce(
  (a, r) => ({ raw: a.raw + r.raw, gzip: a.gzip + r.gzip, brotli: a.brotli + r.brotli }),
  {
    raw: 0,
    gzip: 0,
    brotli: 0,
  },
);
console.log("First screen: JavaScript and CSS");
for (const r of rows)
  console.log(
    `  ${r.file.padEnd(48)} ${kb(r.raw).padStart(10)} raw ${kb(r.gzip).padStart(9)} gzip ${kb(r.brotli).padStart(9)} brotli`,
  );
console.log(
  `  ${"total".padEnd(48)} ${kb(total.raw).padStart(10)} raw ${kb(total.gzip).padStart(9)} gzip ${kb(total.brotli).padStart(9)} brotli`,
);
console.log(
  `Budget ${kb(BUDGET)} compressed: ${total.brotli <= BUDGET ? "within" : "OVER"} (brotli ${((100 * total.brotli) / BUDGET).toFixed(0)} %, gzip ${((100 * total.gzip) / BUDGET).toFixed(0)} %)`,
);

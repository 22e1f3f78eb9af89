// Pictures for the demo data, drawn by us as SVG (coloured shapes with an Arabic label) and kept as WebP
// bitmaps sized for the grid, so that they cost the phone what a real product photo costs (a drawing is
// laid out on the page's own thread at every redraw). The same drawing always gives the same bitmap.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, sep } from "node:path";
import { putFile } from "../catalogue/stored-files.ts";
import type { Sql } from "../sql.ts";

const FONT = "'Noto Kufi Arabic', 'DejaVu Sans', sans-serif";

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Breaks a label into lines of at most `width` characters, at spaces. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  // A number stays with the unit after it ("400 جم").
  const words: string[] = [];
  for (const w of text.split(/\s+/)) {
    const last = words.length - 1;
    if (last >= 0 && /^[\d.]+$/.test(words[last]) && w.length <= 4) words[last] += ` ${w}`;
    else words.push(w);
  }
  for (const word of words) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

function textLines(
  lines: string[],
  x: number,
  y: number,
  size: number,
  colour: string,
  weight = 700,
): string {
  return lines
    .map(
      (l, i) =>
        `<text x="${x}" y="${y + i * size * 1.35}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${colour}" text-anchor="middle" direction="rtl">${esc(l)}</text>`,
    )
    .join("");
}

/** A product: a package shape on the category's colours, with the product's name under it. */
export function productSvg(name: string, colours: [string, string], variant: number): string {
  const [dark, light] = colours;
  const shapes = [
    // a box
    `<rect x="105" y="40" width="90" height="110" rx="8" fill="${dark}"/><rect x="105" y="70" width="90" height="30" fill="${light}"/>`,
    // a bottle
    `<rect x="135" y="30" width="30" height="25" rx="4" fill="${dark}"/><rect x="115" y="55" width="70" height="100" rx="18" fill="${dark}"/><rect x="115" y="90" width="70" height="28" fill="${light}"/>`,
    // a can
    `<ellipse cx="150" cy="50" rx="42" ry="12" fill="${light}"/><rect x="108" y="50" width="84" height="95" fill="${dark}"/><ellipse cx="150" cy="145" rx="42" ry="12" fill="${dark}"/><rect x="108" y="80" width="84" height="26" fill="${light}"/>`,
    // a bag
    `<path d="M110 45 L190 45 L200 150 Q150 165 100 150 Z" fill="${dark}"/><circle cx="150" cy="95" r="22" fill="${light}"/>`,
  ];
  const label = wrap(name, 18).slice(0, 3);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300"><rect width="300" height="300" fill="${light}"/><circle cx="150" cy="95" r="80" fill="#ffffff" opacity="0.6"/>${shapes[variant % shapes.length]}${textLines(label, 150, 205, 22, "#212121")}</svg>\n`;
}

/** A category tile: big name on the category's colours. */
export function categorySvg(name: string, colours: [string, string]): string {
  const [dark, light] = colours;
  // Long names go on two lines so that they stay inside a tile cropped to its middle.
  const lines = name.length > 7 ? wrap(name, 7) : [name];
  const size = lines.length > 1 ? 46 : 54;
  const label = textLines(lines, 200, 170 - ((lines.length - 1) * size * 1.35) / 2, size, dark);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300"><rect width="400" height="300" fill="${light}"/><circle cx="330" cy="60" r="90" fill="${dark}" opacity="0.25"/><circle cx="70" cy="260" r="70" fill="${dark}" opacity="0.2"/>${label}</svg>\n`;
}

export function bannerSvg(title: string, subtitle: string, colours: [string, string]): string {
  const [dark, light] = colours;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="500" viewBox="0 0 1200 500"><rect width="1200" height="500" fill="${dark}"/><circle cx="1050" cy="120" r="220" fill="${light}" opacity="0.25"/><circle cx="120" cy="460" r="160" fill="${light}" opacity="0.2"/>${textLines([title], 600, 230, 96, "#ffffff")}${textLines([subtitle], 600, 330, 48, light, 400)}</svg>\n`;
}

/** The narrowest bitmap: a grid cell's picture on a phone of pixel ratio 2 to 3 (as uploads' small size). */
const GRID_WIDTH = 480;

// Drawing takes about 30 ms a picture, and every fresh data folder (each test server) draws the same
// few hundred: the bitmaps are kept by the drawing's hash, in this run and in the packages' cache folder.
const drawn = new Map<string, Promise<Buffer>>();
const sharpMain = createRequire(import.meta.url).resolve("sharp");
const cacheDir = join(
  sharpMain.slice(0, sharpMain.lastIndexOf(`${sep}node_modules${sep}`) + `${sep}node_modules`.length),
  ".cache",
  "norvane-demo-pictures",
);

async function draw(svg: string): Promise<Buffer> {
  const { default: sharp } = await import("sharp");
  const key = createHash("sha256").update(`${sharp.versions.vips}\n${svg}`).digest("hex").slice(0, 32);
  const file = join(cacheDir, `${key}.webp`);
  try {
    return readFileSync(file);
  } catch {
    // Not drawn yet on this machine.
  }
  const svgWidth = Number(/width="(\d+)"/.exec(svg)?.[1] ?? GRID_WIDTH);
  const width = Math.max(GRID_WIDTH, svgWidth);
  const data = await sharp(Buffer.from(svg, "utf8"), { density: (72 * width) / svgWidth })
    .resize({ width })
    .webp({ quality: 80 })
    .toBuffer();
  try {
    mkdirSync(cacheDir, { recursive: true });
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, data);
    renameSync(part, file);
  } catch {
    // A cache that cannot be written only costs the drawing next time.
  }
  return data;
}

/** Keeps a picture, as a WebP at least GRID_WIDTH wide, in the server's tables; returns its address. */
export async function writePicture(sql: Sql, relative: string, svg: string): Promise<string> {
  if (!relative.endsWith(".webp")) throw new Error(`a demo picture is a .webp: ${relative}`);
  let data = drawn.get(svg);
  if (!data) {
    data = draw(svg);
    drawn.set(svg, data);
    data.catch(() => drawn.delete(svg));
  }
  return putFile(sql, relative, await data, "image/webp");
}

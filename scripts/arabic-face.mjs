// The app's Arabic face (Noto Kufi Arabic, @fontsource) cut down at build time to the characters it can
// be asked to show, in the two weights the screens use. Kept: every Arabic letter, mark, digit and
// punctuation sign that Arabic text typed on a keyboard produces (a product name the office types must
// still show in the face), the joiners and direction marks, and every other Arabic character the app's
// own texts contain (read from the sources). Latin letters and digits were never in this face's file.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { extname, join } from "node:path";
import subsetFont from "subset-font";

const require = createRequire(import.meta.url);

export const FACE_FAMILY = "Noto Kufi Arabic";
export const FACE_WEIGHTS = [400, 700];

/** The face's file for one weight, as @fontsource ships it (its Arabic part). */
export function faceSource(weight) {
  return require.resolve(`@fontsource/noto-kufi-arabic/files/noto-kufi-arabic-arabic-${weight}-normal.woff2`);
}

const span = (from, to) => {
  let s = "";
  for (let c = from; c <= to; c++) s += String.fromCodePoint(c);
  return s;
};

/** What Arabic keyboards type: letters, marks (tashkeel), digits, punctuation, tatweel, Persian letters. */
export const TYPED_ARABIC =
  " " +
  span(0x060c, 0x060c) + // comma
  span(0x061b, 0x061f) + // semicolon, question mark
  span(0x0621, 0x065f) + // letters, tatweel, marks
  span(0x0660, 0x066d) + // Arabic-Indic digits, percent, decimal and thousands separators
  span(0x0670, 0x0671) + // superscript alef, alef wasla
  "\u067e\u0686\u0698\u06a4\u06a9\u06af\u06c0\u06cc" + // پ چ ژ ڤ ک گ ۀ ی
  span(0x06f0, 0x06f9) + // Extended Arabic-Indic digits
  span(0x200c, 0x200f); // zero-width non-joiner and joiner, direction marks

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/gu;
const SOURCE_FILES = new Set([".ts", ".tsx", ".css", ".html", ".json"]);

/** Every Arabic character in the files under `dirs` (test files aside). */
export function sourceArabic(dirs) {
  const found = new Set();
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (SOURCE_FILES.has(extname(entry.name)) && !entry.name.includes(".test."))
        for (const m of readFileSync(path, "utf8").matchAll(ARABIC)) found.add(m[0]);
    }
  };
  for (const dir of dirs) walk(dir);
  return [...found].sort().join("");
}

/** The subset face (WOFF2) of each weight, for the characters of TYPED_ARABIC and `extra`. */
export async function subsetFaces(extra = "") {
  const text = TYPED_ARABIC + extra;
  return Promise.all(
    FACE_WEIGHTS.map(async (weight) => ({
      weight,
      data: await subsetFont(readFileSync(faceSource(weight)), text, { targetFormat: "woff2" }),
    })),
  );
}

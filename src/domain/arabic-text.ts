// How shops type Arabic: Arabic-Indic digits from an Arabic keyboard, and letter variants that people
// write interchangeably (ة/ه, أ/إ/آ/ا, ى/ي), vowel marks and the stretching stroke.

/** Arabic-Indic (٠–٩) and Eastern Arabic-Indic (۰–۹) digits as Latin digits; the Arabic decimal separator "٫" as ".". */
export function latinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9\u066B]/g, (c) => {
    const code = c.charCodeAt(0);
    if (code === 0x066b) return ".";
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

// One pass over the text (the search maps every product name once, on a slow phone), and none for a
// text that needs no change. Vowel marks (tashkeel), the superscript alef and the tatweel are not
// part of how a name is spelled.
const REPLACE: Readonly<Record<string, string>> = {
  أ: "ا",
  إ: "ا",
  آ: "ا",
  ٱ: "ا",
  ة: "ه",
  ى: "ي",
  "٫": ".",
};
const CHANGED =
  /[\u064B-\u065F\u0670\u0640\u0622\u0623\u0625\u0671\u0629\u0649\u066B\u0660-\u0669\u06F0-\u06F9]|\s+/g;
const NEEDS_CHANGE =
  /[\u064B-\u065F\u0670\u0640\u0622\u0623\u0625\u0671\u0629\u0649\u066B\u0660-\u0669\u06F0-\u06F9]|[^\S ]| {2}/;

function mapped(m: string): string {
  const c = m.charCodeAt(0);
  if ((c >= 0x064b && c <= 0x065f) || c === 0x0670 || c === 0x0640) return "";
  if (c >= 0x0660 && c <= 0x0669) return String.fromCharCode(c - 0x0660 + 48);
  if (c >= 0x06f0 && c <= 0x06f9) return String.fromCharCode(c - 0x06f0 + 48);
  return REPLACE[m] ?? " ";
}

/**
 * A text as the search compares it: Latin digits, one alef, ه for ة, ي for ى, no vowel marks, each run
 * of white space as one space. Each character maps on its own (or is dropped, or joins its run), so a
 * name that contains the typed text exactly still contains it after both are mapped. Letter case and a
 * space at either end still count: "سكر " asks for a name that goes on after the word.
 */
export function searchKey(text: string): string {
  return NEEDS_CHANGE.test(text) ? text.replace(CHANGED, mapped) : text;
}

/** "طلب واحد", "طلبان", "3 طلبات", "11 طلبًا": a count with its noun as Arabic agrees them. */
export function countText(n: number, forms: { one: string; two: string; few: string; many: string }): string {
  if (n === 1) return forms.one;
  if (n === 2) return forms.two;
  const mod = n % 100;
  if (mod >= 3 && mod <= 10) return `${n} ${forms.few}`;
  return `${n} ${forms.many}`;
}

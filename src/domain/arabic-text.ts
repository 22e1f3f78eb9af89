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

// Vowel marks (tashkeel), the superscript alef and the tatweel: not part of how a name is spelled.
const MARKS = /[\u064B-\u065F\u0670\u0640]/g;
const ALEFS = /[أإآٱ]/g;

/**
 * A text as the search compares it: Latin digits, one alef, ه for ة, ي for ى, no vowel marks, each run
 * of white space as one space. Each character maps on its own (or is dropped, or joins its run), so a
 * name that contains the typed text exactly still contains it after both are mapped. Letter case and a
 * space at either end still count: "سكر " asks for a name that goes on after the word.
 */
export function searchKey(text: string): string {
  return latinDigits(text)
    .replace(MARKS, "")
    .replace(ALEFS, "ا")
    .replace(/ة/g, "ه")
    .replace(/ى/g, "ي")
    .replace(/\s+/g, " ");
}

// The Arabic face the build ships is cut down to what the app can show: what the office can type into a
// product name, and the screens' own texts, must still have their glyphs in both weights, or the phone
// draws those letters in another face.
import { join } from "node:path";
import subsetFont from "subset-font";
import { beforeAll, describe, expect, it } from "vitest";
import { sourceArabic, subsetFaces } from "../../scripts/arabic-face.mjs";

/** The characters of `text` that `face` has no glyph for. */
async function missing(face: Buffer, text: string): Promise<string[]> {
  // A subset to one character that the face lacks holds only the empty glyph: as small as a subset to none.
  const none = (await subsetFont(face, "", { targetFormat: "sfnt" })).length;
  const out: string[] = [];
  for (const c of new Set(text)) {
    if ((await subsetFont(face, c, { targetFormat: "sfnt" })).length <= none) out.push(c);
  }
  return out;
}

describe("the app's Arabic face", () => {
  let faces: { weight: number; data: Buffer }[];
  beforeAll(async () => {
    faces = await subsetFaces(sourceArabic([join(import.meta.dirname, "..")]));
  });

  it.each([
    ["a product name with marks and a hamza", "زَيْت ذُرة عافية ١٫٥ لتر مؤكّد، جديد؟ سُكّر؛ إضافة"],
    ["every letter of the alphabet", "ءآأؤإئابةتثجحخدذرزسشصضطظعغفقكلمنهوىي"],
    ["the marks (tashkeel) and tatweel", "\u064b\u064c\u064d\u064e\u064f\u0650\u0651\u0652\u0640"],
    ["Arabic-Indic and Persian digits, percent and separators", "٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹٪٫٬"],
    ["letters of loan words", "پچژڤکگی"],
    ["the screens' texts", "تسجيل الدخول إنشاء حساب معلّقة السلة تأكيد الطلب كشف الحساب"],
  ])("has %s in both weights", async (_name, text) => {
    for (const { weight, data } of faces) expect([weight, await missing(data, text)]).toEqual([weight, []]);
  });
});

// Number and date texts as the app shows and stores them.
import { formatDate } from "./date-text.ts";
import type { Value } from "./value.ts";

/**
 * The double text form: the shortest text that reads back as the same double, with ".0" when it
 * has neither a point nor an exponent (25 → "25.0", 2.5 → "2.5", -0 → "-0.0", 1e21 → "1e+21").
 */
export function doubleText(n: number): string {
  if (Object.is(n, -0)) return "-0.0";
  if (!Number.isFinite(n)) return String(n);
  const s = String(n);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** Fixed decimals: 123.456 with 2 → "123.46". */
export function fixed(n: number, digits: number): string {
  return n.toFixed(digits);
}

/** Rounded to n places: the fixed-decimals text read back as a number. */
export function roundTo(n: number, digits: number): number {
  return Number(n.toFixed(digits));
}

export { formatDate, formatDateTime } from "./date-text.ts";

/**
 * Reads a leading "yyyy-MM-dd" leniently (whatever follows is ignored; a day or month past its end rolls
 * over) as a local date at 00:00; null when the text does not begin with a date.
 */
export function parseLeadingDate(text: string): Date | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Years 0-99 would otherwise be taken as 1900-1999.
  d.setFullYear(Number(m[1]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Today at 00:00 local time: the current moment formatted "yyyy-MM-dd" and read back. */
export function startOfDay(now: Date): Date {
  return parseLeadingDate(formatDate(now)) ?? new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * The text form of a stored value, as the app shows it: an integer without a point ("500"), a double in
 * the double text form ("500.0"), a text as it is, "true"/"false", "null"; lists and maps as
 * "[a, b]" and "{k: v}".
 */
export function valueText(v: Value): string {
  if ("stringValue" in v) return v.stringValue;
  if ("integerValue" in v)
    return /^[+-]?\d+$/.test(v.integerValue) ? BigInt(v.integerValue).toString() : v.integerValue;
  if ("doubleValue" in v)
    return typeof v.doubleValue === "number" ? doubleText(v.doubleValue) : v.doubleValue;
  if ("booleanValue" in v) return v.booleanValue ? "true" : "false";
  if ("nullValue" in v) return "null";
  if ("arrayValue" in v) return `[${(v.arrayValue.values ?? []).map(valueText).join(", ")}]`;
  if ("mapValue" in v) {
    const fields = v.mapValue.fields ?? {};
    return `{${Object.keys(fields)
      .map((k) => `${k}: ${valueText(fields[k])}`)
      .join(", ")}}`;
  }
  if ("timestampValue" in v) return v.timestampValue;
  if ("bytesValue" in v) return v.bytesValue;
  if ("referenceValue" in v) return v.referenceValue;
  if ("geoPointValue" in v) return `GeoPoint(${v.geoPointValue.latitude}, ${v.geoPointValue.longitude})`;
  return String(v);
}

/**
 * A counted noun in its Arabic forms: alone for one and two ("صف واحد", "صفان"), then after the number
 * the plural for 3 to 10 ("صفوف"), the singular with tanween for 11 to 99 ("صفًا") and the plain
 * singular for 100, 101, 102, 200 … and for zero ("صف"). Numbers ending in 03–99 take the form of their
 * last two digits (103 صفوف, 111 صفًا). Every form is the nominative one: texts put the count where
 * that case holds (subject, predicate, passive subject), never after a preposition.
 */
export interface CountedNoun {
  one: string;
  two: string;
  few: string;
  many: string;
  other: string;
}

export function countText(n: number, noun: CountedNoun): string {
  if (n === 1) return noun.one;
  if (n === 2) return noun.two;
  const last = n % 100;
  if (Number.isInteger(n) && last >= 3 && last <= 10) return `${n} ${noun.few}`;
  if (Number.isInteger(n) && last >= 11) return `${n} ${noun.many}`;
  return `${n} ${noun.other}`;
}

/** The nouns that the office's texts count. */
export const Counted = {
  row: { one: "صف واحد", two: "صفان", few: "صفوف", many: "صفًا", other: "صف" },
  product: { one: "منتج واحد", two: "منتجان", few: "منتجات", many: "منتجًا", other: "منتج" },
  value: { one: "قيمة واحدة", two: "قيمتان", few: "قيم", many: "قيمة", other: "قيمة" },
  document: { one: "مستند واحد", two: "مستندان", few: "مستندات", many: "مستندًا", other: "مستند" },
} as const satisfies Record<string, CountedNoun>;

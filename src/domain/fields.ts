// Field readers: how the app reads a stored field as text, numeric, integer or bool.
// A field read by name must be present and of its kind; otherwise the whole read fails with a FieldError.
import type { DocSnapshot } from "../services.ts";
import { valueText } from "./format.ts";
import type { Fields, Value } from "./value.ts";

/** A stored document or field that is absent or does not hold what the app needs. */
export class FieldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FieldError";
  }
}

/** The fields of a document that must exist. */
export function fieldsOf(doc: DocSnapshot): Fields {
  if (!doc.exists) throw new FieldError(`document does not exist: ${doc.path}`);
  return doc.fields;
}

/** The stored value of a field that must be present. */
export function field(fields: Fields, key: string): Value {
  const v = Object.hasOwn(fields, key) ? fields[key] : undefined;
  if (v === undefined) throw new FieldError(`field "${key}" does not exist`);
  return v;
}

function kindOf(v: Value): string {
  return Object.keys(v)[0] ?? "unknown";
}

/** A decimal number as the app parses one: sign, digits with an optional point, an exponent; blanks around. */
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const SPECIAL = /^\s*(?:NaN|[+-]?Infinity)\s*$/;
const INTEGER = /^\s*[+-]?\d+\s*$/;

/** Parses a decimal number text; null when it is not one. */
export function parseDecimal(text: string): number | null {
  if (DECIMAL.test(text) || SPECIAL.test(text)) return Number(text.trim());
  return null;
}

/** Parses a whole-number text ("12", "-3"); "12.0" is not one. */
export function parseInteger(text: string): number | null {
  return INTEGER.test(text) ? Number(text.trim()) : null;
}

/** Text: must be a stored string. */
export function readText(fields: Fields, key: string): string {
  const v = field(fields, key);
  const t = storedText(v);
  if (t !== null) return t;
  throw new FieldError(`field "${key}" is not text (${kindOf(v)})`);
}

/** Text that may be null. */
export function readTextOrNull(fields: Fields, key: string): string | null {
  const v = field(fields, key);
  if ("nullValue" in v) return null;
  const t = storedText(v);
  if (t !== null) return t;
  throw new FieldError(`field "${key}" is not text (${kindOf(v)})`);
}

/** Numeric: the stored value's text form parsed as a decimal number (500, 500.0 and "500" all read 500). */
export function readNumeric(fields: Fields, key: string): number {
  const v = field(fields, key);
  // A finite double's text form reads back as itself: skip the text for the catalogue's thousands.
  if ("doubleValue" in v && typeof v.doubleValue === "number" && Number.isFinite(v.doubleValue))
    return v.doubleValue;
  const n = parseDecimal(valueText(v));
  if (n === null) throw new FieldError(`field "${key}" is not a number: ${valueText(v)}`);
  return n;
}

/** Numeric that may be null (a product's stock: null is no limit). */
export function readNumericOrNull(fields: Fields, key: string): number | null {
  return "nullValue" in field(fields, key) ? null : readNumeric(fields, key);
}

/** Integer: the text form parsed as a whole number (12 and "12" read 12, 12.0 fails). */
export function readInteger(fields: Fields, key: string): number {
  const v = field(fields, key);
  const n = parseInteger(valueText(v));
  if (n === null) throw new FieldError(`field "${key}" is not an integer: ${valueText(v)}`);
  return n;
}

/** Integer that may be null. */
export function readIntegerOrNull(fields: Fields, key: string): number | null {
  const v = field(fields, key);
  return "nullValue" in v ? null : readInteger(fields, key);
}

/** Bool: must be a stored true or false. */
export function readBool(fields: Fields, key: string): boolean {
  const v = field(fields, key);
  if ("booleanValue" in v) return v.booleanValue;
  throw new FieldError(`field "${key}" is not a bool (${kindOf(v)})`);
}

/** Bool that may be null. */
export function readBoolOrNull(fields: Fields, key: string): boolean | null {
  const v = field(fields, key);
  if ("nullValue" in v) return null;
  if ("booleanValue" in v) return v.booleanValue;
  throw new FieldError(`field "${key}" is not a bool (${kindOf(v)})`);
}

/** A list of maps (each element's fields); an element that is not a map fails. */
export function readMapList(fields: Fields, key: string): Fields[] {
  const v = field(fields, key);
  if (!("arrayValue" in v)) throw new FieldError(`field "${key}" is not a list (${kindOf(v)})`);
  return (v.arrayValue.values ?? []).map((item, i) => {
    if ("mapValue" in item) return item.mapValue.fields ?? {};
    throw new FieldError(`element ${i} of "${key}" is not a map (${kindOf(item)})`);
  });
}

/**
 * The stored text of a value when it is one, else null (absent, null, a number …): the one reader of
 * a value's text where a missing or other value is not an error.
 */
export function storedText(v: Value | undefined): string | null {
  return v !== undefined && "stringValue" in v ? v.stringValue : null;
}

/** The stored text of a value, or "" when it holds none. */
export const storedTextOrEmpty = (v: Value | undefined): string => storedText(v) ?? "";

/** The stored value as a plain number when it is one (integer or double), else null; no parsing of texts. */
export function storedNumber(v: Value | undefined): number | null {
  if (v === undefined) return null;
  if ("integerValue" in v) return Number(v.integerValue);
  if ("doubleValue" in v) return Number(v.doubleValue);
  return null;
}

// Account operation documents: the only fields with defaults.

/** Numeric with default: 0 when the field is absent or its text form is not a number. */
export function readNumericOr0(fields: Fields, key: string): number {
  const v = Object.hasOwn(fields, key) ? fields[key] : undefined;
  if (v === undefined) return 0;
  return parseDecimal(valueText(v)) ?? 0;
}

/** The text form of the field, or "" when it is absent. */
export function readTextFormOrEmpty(fields: Fields, key: string): string {
  const v = Object.hasOwn(fields, key) ? fields[key] : undefined;
  return v === undefined ? "" : valueText(v);
}

/** Must be present; text, or null read as "". */
export function readTextNullAsEmpty(fields: Fields, key: string): string {
  return readTextOrNull(fields, key) ?? "";
}

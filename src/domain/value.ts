// Stored values in the typed JSON form of the document store's REST protocol.
// JavaScript numbers cannot tell 7 from 7.0, so integers travel as decimal strings
// and doubles as numbers; every layer keeps this form and never flattens it.
export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | "NaN" | "Infinity" | "-Infinity" }
  | { stringValue: string }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } }
  | { timestampValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } };

export type Fields = Record<string, Value>;

/** Builders for writes: the product id is written as an integer, every other number as a double. */
export const integerValue = (n: number | bigint): Value => ({
  integerValue: String(typeof n === "number" ? Math.trunc(n) : n),
});
export const doubleValue = (n: number): Value => ({
  doubleValue: Number.isNaN(n) ? "NaN" : n === Infinity ? "Infinity" : n === -Infinity ? "-Infinity" : n,
});
export const stringValue = (s: string): Value => ({ stringValue: s });
export const booleanValue = (b: boolean): Value => ({ booleanValue: b });
export const nullValue = (): Value => ({ nullValue: null });
export const arrayValue = (values: Value[]): Value => ({ arrayValue: { values } });
export const mapValue = (fields: Fields): Value => ({ mapValue: { fields } });
/** A text that may be null. */
export const stringOrNull = (s: string | null): Value => (s === null ? nullValue() : stringValue(s));
/** A double that may be null. */
export const doubleOrNull = (n: number | null): Value => (n === null ? nullValue() : doubleValue(n));
/** An integer that may be null. */
export const integerOrNull = (n: number | null): Value => (n === null ? nullValue() : integerValue(n));

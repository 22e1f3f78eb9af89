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

// Typed values as the store's protocol writes them, for fixtures of unit and browser tests. Written
// out here rather than taken from the app's builders, so that a fixture does not share a builder's
// fault. An integer is given as it travels (a decimal text): `int("1.5")` is a malformed one on purpose.
import type { Fields, Value } from "../../src/domain/value.ts";

export const str = (v: string): Value => ({ stringValue: v });
export const dbl = (v: number): Value => ({ doubleValue: v });
export const int = (v: number | string): Value => ({ integerValue: String(v) });
export const bool = (v: boolean): Value => ({ booleanValue: v });
export const nul: Value = { nullValue: null };
export const list = (...values: Value[]): Value => ({ arrayValue: { values } });
export const map = (fields: Fields): Value => ({ mapValue: { fields } });

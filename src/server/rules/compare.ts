// How the rules compare a written value with an expected or stored one: as the hosted store's rules do,
// numbers by value (an integer 0 equals a double 0.0; the official web client writes whole numbers as
// integers), lists and maps element by element, everything else by kind and content. The store itself
// keeps each value in the kind it was written.
import type { Fields, Value } from "../../domain/value.ts";
import { sameValue } from "../store/values.ts";

function numberOf(v: Value): number | null {
  if ("integerValue" in v) return Number(v.integerValue);
  if ("doubleValue" in v) return Number(v.doubleValue);
  return null;
}

export function sameByValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const x = numberOf(a);
  const y = numberOf(b);
  if (x !== null || y !== null) {
    if (x === null || y === null) return false;
    // Two integers exactly, also beyond a double's precision.
    if ("integerValue" in a && "integerValue" in b) return BigInt(a.integerValue) === BigInt(b.integerValue);
    return x === y || (Number.isNaN(x) && Number.isNaN(y));
  }
  if ("arrayValue" in a) {
    if (!("arrayValue" in b)) return false;
    const l = a.arrayValue.values ?? [];
    const r = b.arrayValue.values ?? [];
    return l.length === r.length && l.every((v, i) => sameByValue(v, r[i]));
  }
  if ("mapValue" in a) return "mapValue" in b && sameFields(a.mapValue.fields ?? {}, b.mapValue.fields ?? {});
  return sameValue(a, b);
}

/** The same field names, each with a value equal by sameByValue. */
export function sameFields(a: Fields, b: Fields): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && sameByValue(a[k], b[k]));
}

/** Names of the top-level fields whose stored values differ. */
export function changedFields(before: Fields, after: Fields): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter(
    (n) =>
      !sameValue(
        Object.hasOwn(before, n) ? before[n] : undefined,
        Object.hasOwn(after, n) ? after[n] : undefined,
      ),
  );
}

// Checking and normalising typed values as they arrive, and field-path handling for updates.
// Everything that comes from outside passes checkFields before it is stored, so the
// database only ever holds well-formed values (7 stays {"integerValue":"7"}, 7.0 stays a double).
import { sameStored } from "../../domain/shapes.ts";
import type { Fields, Value } from "../../domain/value.ts";
import { StoreError } from "../context.ts";

/** Nesting limit of maps and lists, as the hosted store has. */
export const MAX_DEPTH = 20;
/** Largest stored document (UTF-8 bytes of its fields' JSON). */
export const MAX_DOC_BYTES = 1024 * 1024;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function invalid(message: string): never {
  throw new StoreError("INVALID_ARGUMENT", message);
}

function isPlainObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** Defines an own property even for keys such as "__proto__", which plain assignment would not. */
export function put<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === "__proto__")
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

export function own<T>(obj: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** Validates a map of fields from outside and returns it in canonical form. */
export function checkFields(raw: unknown, where = "fields", depth = 0): Fields {
  if (raw === undefined || raw === null) return {};
  if (!isPlainObject(raw)) invalid(`${where} must be a map of field names to values`);
  const out: Fields = {};
  for (const key of Object.keys(raw)) {
    if (key === "") invalid(`${where}: a field name must not be empty`);
    put(out, key, checkValue(raw[key], `${where}.${key}`, depth));
  }
  return out;
}

export function checkValue(raw: unknown, where: string, depth = 0): Value {
  if (depth > MAX_DEPTH) invalid(`${where}: values are nested more than ${MAX_DEPTH} levels deep`);
  if (!isPlainObject(raw)) invalid(`${where}: a value must be an object with one value kind`);
  const kinds = Object.keys(raw);
  if (kinds.length !== 1) invalid(`${where}: a value must have exactly one value kind, got ${kinds.length}`);
  const kind = kinds[0];
  const v = raw[kind];
  switch (kind) {
    case "nullValue":
      if (v !== null && v !== "NULL_VALUE" && v !== 0) invalid(`${where}: bad nullValue`);
      return { nullValue: null };
    case "booleanValue":
      if (typeof v !== "boolean") invalid(`${where}: booleanValue must be true or false`);
      return { booleanValue: v };
    case "integerValue": {
      let text: string;
      if (typeof v === "number" && Number.isSafeInteger(v)) text = String(v);
      else if (typeof v === "string" && /^[-+]?\d{1,20}$/.test(v)) text = v;
      else invalid(`${where}: integerValue must be a whole number`);
      const n = BigInt(text);
      if (n < INT64_MIN || n > INT64_MAX) invalid(`${where}: integerValue is out of the 64-bit range`);
      return { integerValue: n.toString() };
    }
    case "doubleValue":
      if (typeof v === "number") return { doubleValue: v };
      if (v === "NaN" || v === "Infinity" || v === "-Infinity") return { doubleValue: v };
      return invalid(`${where}: doubleValue must be a number`);
    case "stringValue":
      if (typeof v !== "string") invalid(`${where}: stringValue must be a text`);
      return { stringValue: v };
    case "timestampValue":
      if (typeof v !== "string" || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?(Z|[+-]\d\d:\d\d)$/.test(v))
        invalid(`${where}: timestampValue must be an RFC 3339 time`);
      return { timestampValue: v };
    case "bytesValue":
      if (typeof v !== "string" || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(v))
        invalid(`${where}: bytesValue must be base64`);
      return { bytesValue: v };
    case "referenceValue":
      if (typeof v !== "string") invalid(`${where}: referenceValue must be a document name`);
      return { referenceValue: v };
    case "geoPointValue": {
      if (!isPlainObject(v)) invalid(`${where}: bad geoPointValue`);
      const lat = v.latitude ?? 0;
      const lng = v.longitude ?? 0;
      if (typeof lat !== "number" || typeof lng !== "number" || Math.abs(lat) > 90 || Math.abs(lng) > 180)
        invalid(`${where}: bad geoPointValue`);
      return { geoPointValue: { latitude: lat, longitude: lng } };
    }
    case "arrayValue": {
      if (!isPlainObject(v)) invalid(`${where}: arrayValue must be an object`);
      const values = v.values;
      if (values === undefined) return { arrayValue: {} };
      if (!Array.isArray(values)) invalid(`${where}: arrayValue.values must be a list`);
      return { arrayValue: { values: values.map((x, i) => checkValue(x, `${where}[${i}]`, depth + 1)) } };
    }
    case "mapValue": {
      if (!isPlainObject(v)) invalid(`${where}: mapValue must be an object`);
      return { mapValue: { fields: checkFields(v.fields, where, depth + 1) } };
    }
    default:
      return invalid(`${where}: unknown value kind "${kind}"`);
  }
}

export function checkDocSize(fields: Fields): void {
  checkedDocJson(fields);
}

/** The fields as stored (JSON), refused when over the size limit. */
export function checkedDocJson(fields: Fields): string {
  const json = JSON.stringify(fields);
  // Each UTF-16 unit is at most 3 bytes of UTF-8: most documents need no byte count at all.
  if (json.length * 3 > MAX_DOC_BYTES && Buffer.byteLength(json) > MAX_DOC_BYTES) {
    invalid(`a document may hold at most ${MAX_DOC_BYTES} bytes`);
  }
  return json;
}

/**
 * Splits a field path such as `a.b` or `` `sell price1`.x `` into its names.
 * Names that are not plain identifiers come quoted in backticks, with backslash escapes.
 */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== "string" || path === "") invalid("a field path must not be empty");
  const parts: string[] = [];
  let i = 0;
  while (i <= path.length) {
    let name = "";
    if (path[i] === "`") {
      i++;
      let closed = false;
      while (i < path.length) {
        const c = path[i];
        if (c === "\\") {
          if (i + 1 >= path.length) invalid(`bad field path: ${path}`);
          name += path[i + 1];
          i += 2;
        } else if (c === "`") {
          closed = true;
          i++;
          break;
        } else {
          name += c;
          i++;
        }
      }
      if (!closed || name === "") invalid(`bad field path: ${path}`);
    } else {
      const end = path.indexOf(".", i);
      name = path.slice(i, end < 0 ? path.length : end);
      if (!/^[A-Za-z_][A-Za-z_0-9]*$/.test(name)) {
        // Our own clients may send unquoted names (Arabic, spaces); take them as they are.
        if (name === "" || name.includes("`")) invalid(`bad field path: ${path}`);
      }
      i += name.length;
    }
    parts.push(name);
    if (i === path.length) break;
    if (path[i] !== ".") invalid(`bad field path: ${path}`);
    i++;
    if (i === path.length) invalid(`bad field path: ${path}`);
  }
  return parts;
}

function lookup(fields: Fields, parts: string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (let k = 0; k < parts.length; k++) {
    const v: Value | undefined = current ? own(current, parts[k]) : undefined;
    if (v === undefined) return undefined;
    if (k === parts.length - 1) return v;
    current = "mapValue" in v ? (v.mapValue.fields ?? {}) : undefined;
  }
  return undefined;
}

function clone(fields: Fields): Fields {
  return JSON.parse(JSON.stringify(fields)) as Fields;
}

/**
 * Applies an update with a field mask: each masked path takes its value from `fields`,
 * or is removed when `fields` has none. Unmasked fields of the document stay as they are.
 * `base` is left alone, unless `baseIsCopy` says it is the caller's own copy to change.
 */
export function applyMask(base: Fields, fields: Fields, maskPaths: string[], baseIsCopy = false): Fields {
  const out = baseIsCopy ? base : clone(base);
  const parsed = maskPaths.map(parseFieldPath);
  for (const parts of parsed) {
    const value = lookup(fields, parts);
    let target: Fields = out;
    for (let k = 0; k < parts.length - 1; k++) {
      const existing = own(target, parts[k]);
      if (existing && "mapValue" in existing) {
        existing.mapValue.fields ??= {};
        target = existing.mapValue.fields;
      } else {
        if (value === undefined) {
          target = {};
          break;
        }
        const created: Fields = {};
        put<Value>(target, parts[k], { mapValue: { fields: created } });
        target = created;
      }
    }
    const last = parts[parts.length - 1];
    if (value === undefined) delete target[last];
    else put<Value>(target, last, clone({ v: value }).v);
  }
  return out;
}

/**
 * Same stored value (map keys in any order): the domain's comparison, which the shape checks use too.
 * Two texts or truth values of one kind, the most compared, are told apart without writing both out.
 */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a !== undefined && b !== undefined) {
    const x = soleEntry(a);
    const y = x && soleEntry(b);
    if (x && y) {
      const [kind, v] = x;
      if ((typeof v === "string" || typeof v === "boolean") && typeof y[1] === typeof v)
        return kind === y[0] && v === y[1];
    }
  }
  return sameStored(a, b);
}

/** The one member of a value, or null when it has another number of members. */
function soleEntry(v: Value): [string, unknown] | null {
  let found: [string, unknown] | null = null;
  for (const key in v) {
    if (!Object.hasOwn(v, key)) continue;
    if (found) return null;
    found = [key, (v as Record<string, unknown>)[key]];
  }
  return found;
}

// A page of documents in a compact form: the same documents and the same typed values as the REST
// protocol's typed JSON, in a fraction of the bytes and far cheaper to parse. Documents with the same
// field names in the same order form a group, kept by columns (like values side by side compress far
// better than rows: a 10,000-product page goes from about 190 KB to 50 KB in brotli):
//   {"groups":[{"names":[…],"ids":[…],"updated":[…],"created":[…],"columns":[[value…]…]}…],
//    "of":[group of each document, in page order…], "nextPageToken"?}
// ("created" holds 0 where it equals "updated"), and each value is written in the shortest JSON that
// still says its type:
//   "text" = string, 1.5 = double, true/false = boolean, null = null,
//   ["i","7"] integer, ["d","NaN"|"Infinity"|"-Infinity"|"-0"] double that JSON cannot write,
//   ["t",…] timestamp, ["y",…] bytes, ["r",…] reference, ["g",[lat,lng]] geo point,
//   ["a",[value…]] array, ["m",{name: value}] map, ["v",{…}] any other value exactly as stored.
// Integers and doubles stay apart (a JSON number is always a double), so a value read back is the
// one stored, key for key.
import type { Fields, Value } from "./value.ts";

/** The query value that asks a collection GET for this form. */
export const COMPACT_VIEW = "compact";
/**
 * With the compact view, `pages=all` asks for every page from the one asked for to the collection's
 * end in one answer of this type: one page per line, each with the token of the next, so that a
 * slow phone reads the first pages while the others are still on their way.
 */
export const ALL_PAGES = "all";
export const PAGES_TYPE = "application/x-ndjson";
/**
 * With every page at once, `first=home` asks for a line before the pages, marked "preview": the
 * documents the home page draws (shown, with a discount), when the collection holds HOME_FIRST_FROM
 * documents or more. The app draws its home page from them while the pages come.
 */
export const HOME_FIRST = "home";
/** A catalogue this large draws its home page before it is read whole; a smaller one is read at once. */
export const HOME_FIRST_FROM = 3_000;

export interface CompactGroup {
  names: string[];
  ids: string[];
  updated: string[];
  created: (string | 0)[];
  columns: unknown[][];
}

export interface CompactPage {
  groups: CompactGroup[];
  of: number[];
  nextPageToken?: string;
  /** A line of documents drawn first, ahead of the pages (see HOME_FIRST), not one of them. */
  preview?: true;
}

/** A document read back from a compact page. */
export interface CompactDoc {
  id: string;
  fields: Fields;
  createTime?: string;
  updateTime?: string;
}

function only(v: object, key: string): boolean {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === key;
}

export function compactValue(v: Value): unknown {
  if (typeof v === "object" && v !== null && Object.keys(v).length === 1) {
    const x = v as Record<string, unknown>;
    if (typeof x.stringValue === "string") return x.stringValue;
    if ("doubleValue" in x) {
      const d = x.doubleValue;
      if (typeof d === "number" && Number.isFinite(d)) return Object.is(d, -0) ? ["d", "-0"] : d;
      if (d === "NaN" || d === "Infinity" || d === "-Infinity") return ["d", d];
    }
    if (typeof x.booleanValue === "boolean") return x.booleanValue;
    if ("nullValue" in x && x.nullValue === null) return null;
    if (typeof x.integerValue === "string") return ["i", x.integerValue];
    if (typeof x.timestampValue === "string") return ["t", x.timestampValue];
    if (typeof x.bytesValue === "string") return ["y", x.bytesValue];
    if (typeof x.referenceValue === "string") return ["r", x.referenceValue];
    const g = x.geoPointValue as { latitude?: unknown; longitude?: unknown } | undefined;
    if (
      typeof g === "object" &&
      g !== null &&
      Object.keys(g).join() === "latitude,longitude" &&
      typeof g.latitude === "number" &&
      typeof g.longitude === "number" &&
      Number.isFinite(g.latitude) &&
      Number.isFinite(g.longitude) &&
      !Object.is(g.latitude, -0) &&
      !Object.is(g.longitude, -0)
    )
      return ["g", [g.latitude, g.longitude]];
    const a = x.arrayValue as { values?: unknown } | undefined;
    if (typeof a === "object" && a !== null && only(a, "values") && Array.isArray(a.values))
      return ["a", a.values.map((e) => compactValue(e as Value))];
    const m = x.mapValue as { fields?: unknown } | undefined;
    if (typeof m === "object" && m !== null && only(m, "fields") && isRecord(m.fields)) {
      const out: Record<string, unknown> = {};
      for (const [k, e] of Object.entries(m.fields)) put(out, k, compactValue(e as Value));
      return ["m", out];
    }
  }
  // Anything else (an empty list or map written without its member, a shape this form has no short
  // spelling for) travels as it is stored.
  return ["v", v];
}

/** Sets a field, "__proto__" too (as JSON.parse makes it: an own field, not the object's prototype). */
function put<T>(fields: Record<string, T>, name: string, value: T): void {
  if (name === "__proto__")
    Object.defineProperty(fields, name, { value, enumerable: true, writable: true, configurable: true });
  else fields[name] = value;
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function damaged(what: string): never {
  throw new Error(`compact page: ${what}`);
}

export function valueOfCompact(c: unknown): Value {
  switch (typeof c) {
    case "string":
      return { stringValue: c };
    case "number":
      return { doubleValue: c };
    case "boolean":
      return { booleanValue: c };
  }
  if (c === null) return { nullValue: null };
  if (!Array.isArray(c) || c.length !== 2) damaged("a value of no known form");
  const x = c[1];
  switch (c[0]) {
    case "i":
      return { integerValue: x };
    case "d":
      return { doubleValue: x === "-0" ? -0 : x };
    case "t":
      return { timestampValue: x };
    case "y":
      return { bytesValue: x };
    case "r":
      return { referenceValue: x };
    case "g":
      return { geoPointValue: { latitude: x[0], longitude: x[1] } };
    case "a":
      return { arrayValue: { values: (x as unknown[]).map(valueOfCompact) } };
    case "m": {
      const fields: Fields = {};
      for (const k of Object.keys(x)) put(fields, k, valueOfCompact(x[k]));
      return { mapValue: { fields } };
    }
    case "v":
      return x as Value;
  }
  return damaged(`a value of unknown kind ${JSON.stringify(c[0])}`);
}

/** A document's part of a compact page: its field names (its group) and its values as JSON text. */
export interface CompactPiece {
  /** The field names as JSON text: documents with the same text share a group. */
  shapeKey: string;
  /** JSON text of the id, the update time, the create time (0 when the same), then each value. */
  texts: string[];
}

export function compactPiece(
  id: string,
  fields: Fields,
  createTime: string,
  updateTime: string,
): CompactPiece {
  const names = Object.keys(fields);
  const texts = [
    JSON.stringify(id),
    JSON.stringify(updateTime),
    createTime === updateTime ? "0" : JSON.stringify(createTime),
  ];
  for (const name of names) texts.push(JSON.stringify(compactValue(fields[name])));
  return { shapeKey: JSON.stringify(names), texts };
}

/** A page's JSON text from its documents' pieces, in order. */
export function compactPageText(pieces: readonly CompactPiece[], nextPageToken?: string): string {
  const groupOf = new Map<string, number>();
  const groups: { shapeKey: string; columns: string[][] }[] = [];
  const of: number[] = [];
  for (const p of pieces) {
    let g = groupOf.get(p.shapeKey);
    if (g === undefined) {
      g = groups.length;
      groupOf.set(p.shapeKey, g);
      groups.push({ shapeKey: p.shapeKey, columns: p.texts.map(() => []) });
    }
    const columns = groups[g].columns;
    for (let i = 0; i < columns.length; i++) columns[i].push(p.texts[i]);
    of.push(g);
  }
  const texts = groups.map(({ shapeKey, columns: [ids, updated, created, ...values] }) => {
    const cols = values.map((c) => `[${c.join(",")}]`).join(",");
    return `{"names":${shapeKey},"ids":[${ids.join(",")}],"updated":[${updated.join(",")}],"created":[${created.join(",")}],"columns":[${cols}]}`;
  });
  const tail = nextPageToken ? `,"nextPageToken":${JSON.stringify(nextPageToken)}` : "";
  return `{"groups":[${texts.join(",")}],"of":[${of.join(",")}]${tail}}`;
}

export function isCompactPage(body: unknown): body is CompactPage {
  return isRecord(body) && Array.isArray(body.groups) && Array.isArray(body.of);
}

function checkGroup(g: CompactGroup | undefined): CompactGroup {
  const n = g?.ids?.length;
  if (
    !g ||
    !Array.isArray(g.names) ||
    !Array.isArray(g.ids) ||
    !Array.isArray(g.updated) ||
    !Array.isArray(g.created) ||
    !Array.isArray(g.columns) ||
    g.ids.some((id) => typeof id !== "string") ||
    g.updated.length !== n ||
    g.created.length !== n ||
    g.columns.length !== g.names.length ||
    g.columns.some((c) => !Array.isArray(c) || c.length !== n)
  )
    damaged("a group of no known shape");
  return g;
}

/** The documents of a compact page, in order, each value as it is stored. */
export function compactDocs(page: CompactPage): CompactDoc[] {
  const groups = page.groups.map(checkGroup);
  const next = groups.map(() => 0);
  const out: CompactDoc[] = [];
  for (const gi of page.of) {
    const g = groups[gi];
    if (!g) damaged("a document of no known group");
    const k = next[gi]++;
    if (k >= g.ids.length) damaged("more documents than its group holds");
    const { names, columns } = g;
    const fields: Fields = {};
    for (let i = 0; i < names.length; i++) put(fields, names[i], valueOfCompact(columns[i][k]));
    const doc: CompactDoc = { id: g.ids[k], fields };
    const update = g.updated[k];
    const created = g.created[k];
    const create = created === 0 ? update : created;
    if (create) doc.createTime = create;
    if (update) doc.updateTime = update;
    out.push(doc);
  }
  if (groups.some((g, i) => next[i] !== g.ids.length)) damaged("fewer documents than its groups hold");
  return out;
}

/** A compact page's text and how many documents it holds. */
export interface PageText {
  text: string;
  size: number;
}

/** A checked group as the readers below use it: its columns, and each name's column. */
interface ReadGroup {
  names: string[];
  columns: unknown[][];
  column: Map<string, number>;
  /** The field names as JSON text (a piece's shapeKey). */
  shapeKey: string;
}

const KINDS: ReadonlySet<unknown> = new Set(["i", "d", "t", "y", "r", "g", "a", "m", "v"]);

/** Fails on a value of no known form or kind; what is inside lists and maps is checked when read. */
function checkValue(c: unknown): void {
  if (c === null || typeof c !== "object") {
    if (typeof c === "string" || typeof c === "number" || typeof c === "boolean" || c === null) return;
    damaged("a value of no known form");
  }
  if (!Array.isArray(c) || c.length !== 2) damaged("a value of no known form");
  if (!KINDS.has(c[0])) damaged(`a value of unknown kind ${JSON.stringify(c[0])}`);
}

/**
 * A document of a compact page whose fields are made from the page's values only when asked: the
 * catalogue's thousands are read straight into records from those values (records.ts), and making
 * every document's typed fields on a slow phone costs more than all the rest of the read.
 */
export class CompactSnapshot {
  // Declared only and set in the constructor: the app's build makes a class field a defineProperty
  // call, and a large catalogue makes tens of thousands of these.
  declare readonly path: string;
  declare readonly id: string;
  declare readonly exists: true;
  declare createTime?: string;
  declare updateTime?: string;
  declare readTime?: string;
  declare private readonly group: ReadGroup;
  declare private readonly index: number;
  declare private decoded: Fields | undefined;
  declare private replaced: boolean;
  /** The page's text it came in (when given), and its place among the page's documents. */
  declare private readonly page: PageText | undefined;
  declare private readonly at: number;

  constructor(
    path: string,
    id: string,
    group: ReadGroup,
    index: number,
    page: PageText | undefined,
    at: number,
  ) {
    this.path = path;
    this.id = id;
    this.exists = true;
    this.group = group;
    this.index = index;
    this.decoded = undefined;
    this.replaced = false;
    this.page = page;
    this.at = at;
  }

  /**
   * The text of the page this snapshot came in, when `docs` from `from` on are that page's documents
   * in its order, as they came: the page can be kept as it came instead of being written out anew.
   */
  wholePage(docs: readonly unknown[], from: number): PageText | undefined {
    const page = this.page;
    if (!page || this.at !== 0 || from + page.size > docs.length) return undefined;
    for (let k = 0; k < page.size; k++) {
      const d = docs[from + k];
      if (!(d instanceof CompactSnapshot) || d.page !== page || d.at !== k || d.replaced) return undefined;
    }
    return page;
  }

  get fields(): Fields {
    if (this.decoded === undefined) {
      const { names, columns } = this.group;
      const fields: Fields = {};
      for (let i = 0; i < names.length; i++) put(fields, names[i], valueOfCompact(columns[i][this.index]));
      this.decoded = fields;
    }
    return this.decoded;
  }

  set fields(fields: Fields) {
    this.decoded = fields;
    this.replaced = true;
  }

  /** The field's value as the page spells it (see above); undefined when the document has no such field. */
  compact(name: string): unknown {
    const i = this.group.column.get(name);
    return i === undefined ? undefined : this.group.columns[i][this.index];
  }

  /** This document's piece of a compact page text, from its values as they came. */
  piece(): CompactPiece {
    const update = this.updateTime ?? "";
    const create = this.createTime ?? "";
    if (this.replaced) return compactPiece(this.id, this.fields, create, update);
    const texts = [
      JSON.stringify(this.id),
      JSON.stringify(update),
      create === update ? "0" : JSON.stringify(create),
    ];
    for (const column of this.group.columns) texts.push(JSON.stringify(column[this.index]));
    return { shapeKey: this.group.shapeKey, texts };
  }
}

/**
 * The documents of a compact page as snapshots of `collection`, in order, each read at `readTime`
 * when given. The page's shape and each value's form are checked here; what is inside a list or a
 * map when the document's fields are made.
 */
export function compactSnapshots(
  page: CompactPage,
  collection: string,
  readTime?: string,
  /** The page's JSON text, when the caller has it: kept with the snapshots (see wholePage). */
  text?: string,
): CompactSnapshot[] {
  const held: PageText | undefined = text === undefined ? undefined : { text, size: page.of.length };
  const groups: ReadGroup[] = page.groups.map((raw) => {
    const g = checkGroup(raw);
    const column = new Map<string, number>();
    g.names.forEach((name, i) => {
      if (typeof name !== "string") damaged("a field name that is no text");
      column.set(name, i);
    });
    for (const c of g.columns) for (const v of c) checkValue(v);
    return { names: g.names, columns: g.columns, column, shapeKey: JSON.stringify(g.names) };
  });
  const raws = page.groups;
  const next = groups.map(() => 0);
  const out: CompactSnapshot[] = [];
  const prefix = `${collection}/`;
  for (const gi of page.of) {
    const g = groups[gi];
    if (!g) damaged("a document of no known group");
    const k = next[gi]++;
    const raw = raws[gi];
    if (k >= raw.ids.length) damaged("more documents than its group holds");
    const id = raw.ids[k];
    const doc = new CompactSnapshot(prefix + id, id, g, k, held, out.length);
    const update = raw.updated[k];
    const created = raw.created[k];
    const create = created === 0 ? update : created;
    if (create) doc.createTime = create;
    if (update) doc.updateTime = update;
    if (readTime) doc.readTime = readTime;
    out.push(doc);
  }
  if (raws.some((g, i) => next[i] !== g.ids.length)) damaged("fewer documents than its groups hold");
  return out;
}

/**
 * The preview line of these compact page texts: the documents `keep` picks, as one compact page
 * marked "preview".
 */
export function previewText(pageTexts: readonly string[], keep: (doc: CompactSnapshot) => boolean): string {
  const pieces: CompactPiece[] = [];
  for (const text of pageTexts)
    for (const doc of compactSnapshots(JSON.parse(text) as CompactPage, ""))
      if (keep(doc)) pieces.push(doc.piece());
  const page = compactPageText(pieces);
  return `${page.slice(0, -1)},"preview":true}`;
}

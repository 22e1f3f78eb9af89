// What the office's catalogue pages compute without the screen: a product document read as a table
// row (leniently, so an odd document still shows), the table's search and filters, the typed value an
// inline edit or the product form writes, and the checks that run before a write leaves the browser.
// The backend judges every write again with the same shape check; these only spare a round trip.
import { categoryDoc, productDoc } from "../../domain/builders.ts";
import { parseDecimal, storedText, storedTextOrEmpty } from "../../domain/fields.ts";
import { doubleText } from "../../domain/format.ts";
import {
  CategoryShape,
  fieldBoundProblem,
  numericOf,
  ProductShape,
  sameStored,
  writeProblems,
} from "../../domain/shapes.ts";
import { CategoryField, ProductField, productPath } from "../../domain/store-layout.ts";
import {
  booleanValue,
  doubleOrNull,
  doubleValue,
  type Fields,
  nullValue,
  stringValue,
  type Value,
} from "../../domain/value.ts";
import type { DocSnapshot, DocWrite } from "../../services.ts";

export const TIER_FIELDS = [
  ProductField.sellPrice1,
  ProductField.sellPrice2,
  ProductField.sellPrice3,
  ProductField.sellPrice4,
] as const;

/** One product as the console's table shows it; a field the document lacks or holds oddly is null. */
export interface ProductRow {
  docId: string;
  path: string;
  fields: Fields;
  id: number | null;
  name: string;
  url: string;
  prices: [number | null, number | null, number | null, number | null];
  discount: number | null;
  maxqunt: number | null;
  type: string;
  type2: string;
  typequantity: number | null;
  show: boolean | null;
  collection: string | null;
  purchasePrice: number | null;
  stockedquantity: number | null;
  /** The name folded for search (see foldForSearch). */
  key: string;
}

const textOf = (f: Fields, k: string): string => {
  const v = f[k];
  return storedTextOrEmpty(v);
};
const numberOf = (f: Fields, k: string): number | null => (Object.hasOwn(f, k) ? numericOf(f[k]) : null);

/** Whole-number id as the app reads one (an integer, or a whole-number text); null otherwise. */
export function idOf(v: Value | undefined): number | null {
  if (!v) return null;
  if ("integerValue" in v) return Number(v.integerValue);
  if ("stringValue" in v && /^\s*\d+\s*$/.test(v.stringValue)) return Number(v.stringValue);
  return null;
}

/**
 * Folds the letters that Arabic spellings mix up (hamza forms of alef, taa marbuta, alef maqsura,
 * diacritics) and Latin case, so that "زيت" finds "زيت" however the name was typed.
 */
export function foldForSearch(s: string): string {
  return s
    .toLowerCase()
    .replace(/[\u064B-\u0652\u0640]/g, "")
    .replace(/[أإآٱ]/g, "ا")
    .replace(/ة/g, "ه")
    .replace(/ى/g, "ي")
    .replace(/\s+/g, " ")
    .trim();
}

export function rowFromDoc(doc: DocSnapshot): ProductRow {
  const f = doc.fields;
  const showValue = f[ProductField.show];
  const collectionValue = f[ProductField.category];
  const name = textOf(f, ProductField.name);
  return {
    docId: doc.id,
    path: doc.path,
    fields: f,
    id: idOf(f[ProductField.id]),
    name,
    url: textOf(f, ProductField.url),
    prices: [
      numberOf(f, TIER_FIELDS[0]),
      numberOf(f, TIER_FIELDS[1]),
      numberOf(f, TIER_FIELDS[2]),
      numberOf(f, TIER_FIELDS[3]),
    ],
    discount: numberOf(f, ProductField.discount),
    maxqunt: numberOf(f, ProductField.maxQuantity),
    type: textOf(f, ProductField.unit),
    type2: textOf(f, ProductField.innerUnit),
    typequantity: numberOf(f, ProductField.innerPerUnit),
    show: showValue && "booleanValue" in showValue ? showValue.booleanValue : null,
    collection: storedText(collectionValue),
    purchasePrice: numberOf(f, ProductField.purchasePrice),
    stockedquantity: numberOf(f, ProductField.stockedQuantity),
    key: foldForSearch(name),
  };
}

/** The table's rows in product-id order (documents without a readable id last, by document id). */
export function sortRows(rows: ProductRow[]): ProductRow[] {
  return rows.sort((a, b) => {
    if (a.id !== null && b.id !== null && a.id !== b.id) return a.id - b.id;
    if (a.id === null && b.id !== null) return 1;
    if (b.id === null && a.id !== null) return -1;
    return a.docId < b.docId ? -1 : a.docId > b.docId ? 1 : 0;
  });
}

/** "Every category", and "no category" (a null "collection"), in the category filter. */
export const ALL = "*";
export const NO_CATEGORY = "\u0000none";

export interface ProductFilter {
  text: string;
  /** A category name, ALL or NO_CATEGORY. */
  category: string;
  shown: "all" | "shown" | "hidden";
  discountedOnly: boolean;
  /** Only products with a stock figure at or below this level (those without one are not limited). */
  lowStock: number | null;
}

export const NO_FILTER: ProductFilter = {
  text: "",
  category: ALL,
  shown: "all",
  discountedOnly: false,
  lowStock: null,
};

export function filterRows(rows: readonly ProductRow[], f: ProductFilter): ProductRow[] {
  const text = foldForSearch(f.text);
  const idQuery = /^\d+$/.test(text) ? Number(text) : null;
  return rows.filter(
    (r) =>
      (text === "" || r.key.includes(text) || (idQuery !== null && r.id === idQuery)) &&
      (f.category === ALL ||
        (f.category === NO_CATEGORY ? r.collection === null : r.collection === f.category)) &&
      (f.shown === "all" || (f.shown === "shown" ? r.show === true : r.show !== true)) &&
      (!f.discountedOnly || (r.discount !== null && r.discount !== 0)) &&
      (f.lowStock === null || (r.stockedquantity !== null && r.stockedquantity <= f.lowStock)),
  );
}

/** A number as the console shows it: the app's double text form without a bare ".0" ("30", "30.5"). */
export function amountText(n: number | null): string {
  if (n === null) return "—";
  const s = doubleText(n);
  return s.endsWith(".0") ? s.slice(0, -2) : s;
}

const ARABIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** Reads a number typed in either digit set, with "٫" or "." as the decimal point; null when it is none. */
export function parseAmount(text: string): number | null {
  const western = text
    .replace(ARABIC_DIGITS, (d) => String((d.charCodeAt(0) & 0xf) % 10))
    .replace(/[٫,]/g, ".")
    .replace(/[\s\u200f\u200e]/g, "");
  if (western === "") return null;
  const n = parseDecimal(western);
  return n === null || !Number.isFinite(n) ? null : n;
}

/** The columns the table edits in place, each written as the product document stores it. */
export type InlineField =
  | (typeof TIER_FIELDS)[number]
  | typeof ProductField.purchasePrice
  | typeof ProductField.discount
  | typeof ProductField.maxQuantity
  | typeof ProductField.stockedQuantity
  | typeof ProductField.show;

export const INLINE_NUMBER_FIELDS = [
  ...TIER_FIELDS,
  ProductField.purchasePrice,
  ProductField.discount,
  ProductField.maxQuantity,
  ProductField.stockedQuantity,
] as const;

/** Arabic column titles of the product fields. */
export const FIELD_TITLE: Record<string, string> = {
  [ProductField.id]: "الرقم",
  [ProductField.name]: "الاسم",
  [ProductField.url]: "الصورة",
  [ProductField.sellPrice1]: "سعر الفئة 1",
  [ProductField.sellPrice2]: "سعر الفئة 2",
  [ProductField.sellPrice3]: "سعر الفئة 3",
  [ProductField.sellPrice4]: "سعر الفئة 4",
  [ProductField.discount]: "الخصم",
  [ProductField.maxQuantity]: "أقصى كمية",
  [ProductField.unit]: "وحدة البيع",
  [ProductField.innerUnit]: "الوحدة الداخلية",
  [ProductField.innerPerUnit]: "عدد الوحدات الداخلية",
  [ProductField.show]: "يظهر للعملاء",
  [ProductField.category]: "القسم",
  [ProductField.purchasePrice]: "سعر الشراء",
  [ProductField.stockedQuantity]: "الكمية المخزنة",
};

export type WriteOutcome = { ok: true; fields: Fields } | { ok: false; error: string };

/**
 * The update an inline edit writes: the typed text as a double (or "show" as a bool), checked as the
 * backend will check it: a number, not below zero, and a discount below every tier price. The stock
 * left empty is no limit (null).
 */
export function inlineUpdate(row: ProductRow, field: InlineField, input: string | boolean): WriteOutcome {
  let value: Value;
  if (field === ProductField.show) {
    value = booleanValue(Boolean(input));
  } else if (field === ProductField.stockedQuantity && String(input).trim() === "") {
    value = nullValue();
  } else {
    const text = String(input);
    const n = parseAmount(text);
    if (text.trim() === "") return { ok: false, error: "أدخل رقمًا" };
    if (n === null) return { ok: false, error: "أدخل رقمًا صحيحًا، مثل 12.5" };
    if (n < 0) return { ok: false, error: "لا يكون أقل من صفر" };
    value = doubleValue(n);
  }
  const update = { [field]: value };
  const problems = writeProblems(ProductShape, row.fields, { ...row.fields, ...update });
  // Problems of fields this edit does not touch are the document's own (the problem list shows them).
  const mine = problems.filter(
    (p) => p.includes(`«${field}»`) || (field !== ProductField.show && isAcross(p)),
  );
  if (mine.length > 0) return { ok: false, error: mine.join("، ") };
  return { ok: true, fields: update };
}

const isAcross = (problem: string) => problem.startsWith("الخصم (");

// ----- the product form -----

/** The form's fields as typed; every one a text, checked and turned into a document on save. */
export interface ProductForm {
  id: string;
  name: string;
  url: string;
  prices: [string, string, string, string];
  discount: string;
  maxqunt: string;
  type: string;
  type2: string;
  typequantity: string;
  show: "true" | "false" | "null";
  /** A category name, or NO_CATEGORY. */
  collection: string;
  purchasePrice: string;
  stockedquantity: string;
}

/** The form's field keys, for errors: "prices.0" … "prices.3" for the tiers. */
export type FormKey = Exclude<keyof ProductForm, "prices"> | `prices.${0 | 1 | 2 | 3}`;

const numText = (n: number | null): string => (n === null ? "" : amountText(n));

export function formFromRow(row: ProductRow): ProductForm {
  return {
    id: row.id === null ? "" : String(row.id),
    name: row.name,
    url: row.url,
    prices: [numText(row.prices[0]), numText(row.prices[1]), numText(row.prices[2]), numText(row.prices[3])],
    discount: numText(row.discount),
    maxqunt: numText(row.maxqunt),
    type: row.type,
    type2: row.type2,
    typequantity: numText(row.typequantity),
    show: row.show === null ? "null" : row.show ? "true" : "false",
    collection: row.collection ?? NO_CATEGORY,
    purchasePrice: numText(row.purchasePrice),
    stockedquantity: numText(row.stockedquantity),
  };
}

export function newProductForm(nextId: number, collection = NO_CATEGORY): ProductForm {
  return {
    id: String(nextId),
    name: "",
    url: "",
    prices: ["", "", "", ""],
    discount: "0",
    maxqunt: "",
    type: "",
    type2: "",
    typequantity: "",
    show: "true",
    collection,
    purchasePrice: "",
    stockedquantity: "0",
  };
}

/** The next free product id: one above the largest in use (1 for an empty catalogue). */
export function nextFreeId(rows: readonly ProductRow[]): number {
  let max = 0;
  for (const r of rows) if (r.id !== null && r.id > max) max = r.id;
  return max + 1;
}

/** Document id of a product, as the demo catalogue names them: "p" and the id in five digits. */
export const productDocId = (id: number): string => `p${String(id).padStart(5, "0")}`;

export type FormErrors = Partial<Record<FormKey | "form", string>>;

export interface FormCheck {
  errors: FormErrors;
  /** The document to write, when there are no errors. */
  fields?: Fields;
  id?: number;
}

export interface FormContext {
  /** The row being edited; null for a new product. */
  editing: ProductRow | null;
  rows: readonly ProductRow[];
  /** Category names of the home page. */
  categories: readonly string[];
}

/** Checks every field of the form as the backend will, and builds the document in its stored kinds. */
export function checkForm(form: ProductForm, ctx: FormContext): FormCheck {
  const errors: FormErrors = {};
  const amount = (key: FormKey, text: string, opts: { required?: boolean; min0?: boolean } = {}) => {
    const required = opts.required ?? true;
    if (text.trim() === "") {
      if (required) errors[key] = "هذا الحقل مطلوب";
      return 0;
    }
    const n = parseAmount(text);
    if (n === null) {
      errors[key] = "أدخل رقمًا، مثل 12.5";
      return 0;
    }
    if ((opts.min0 ?? true) && n < 0) errors[key] = "لا يكون أقل من صفر";
    return n;
  };

  const idText = form.id.trim().replace(ARABIC_DIGITS, (d) => String((d.charCodeAt(0) & 0xf) % 10));
  let id = 0;
  if (!/^\d+$/.test(idText) || Number(idText) < 1 || !Number.isSafeInteger(Number(idText))) {
    errors.id = "رقم المنتج عدد صحيح موجب، بلا كسور";
  } else {
    id = Number(idText);
    const clash = ctx.rows.find((r) => r.id === id && r.path !== ctx.editing?.path);
    if (clash) errors.id = `الرقم ${id} مستخدم للمنتج «${clash.name}»`;
  }
  const name = form.name.trim();
  if (name === "") errors.name = "اكتب اسم المنتج";
  if (form.url.trim() === "") errors.url = "ارفع صورة للمنتج";
  const prices = form.prices.map((p, i) => amount(`prices.${i as 0 | 1 | 2 | 3}`, p)) as [
    number,
    number,
    number,
    number,
  ];
  const discount = amount("discount", form.discount);
  if (!errors.discount && discount > 0) {
    const below = prices.findIndex((p, i) => !errors[`prices.${i as 0 | 1 | 2 | 3}`] && discount >= p);
    if (below >= 0)
      errors.discount = `الخصم يجب أن يكون أقل من سعر الفئة ${below + 1} (${amountText(prices[below])})`;
  }
  const maxqunt = amount("maxqunt", form.maxqunt);
  const type = form.type.trim();
  const type2 = form.type2.trim();
  if (type === "") errors.type = "اختر وحدة البيع";
  if (type2 === "") errors.type2 = "اختر الوحدة الداخلية";
  const typequantity = amount("typequantity", form.typequantity);
  // The shops' sheet divides the price by it: zero would show an endless unit price.
  if (!errors.typequantity && typequantity === 0) errors.typequantity = "عدد الوحدات الداخلية أكبر من صفر";
  const purchasePrice = amount("purchasePrice", form.purchasePrice);
  // Left empty: the product is not limited by stock.
  const stockedquantity =
    form.stockedquantity.trim() === ""
      ? null
      : amount("stockedquantity", form.stockedquantity, { min0: false });
  let collection: string | null = null;
  if (form.collection !== NO_CATEGORY) {
    // A name kept from an older document stays choosable, even when no tile carries it now.
    const known = ctx.categories.includes(form.collection) || form.collection === ctx.editing?.collection;
    if (!known) errors.collection = "اختر قسمًا من القائمة";
    collection = form.collection;
  }
  // Each field's bound, as the product's shape sets it, beside the field.
  const bounded: [FormKey, string, Value][] = [
    ["name", ProductField.name, stringValue(name)],
    ...TIER_FIELDS.map(
      (t, i) => [`prices.${i}` as FormKey, t, doubleValue(prices[i])] as [FormKey, string, Value],
    ),
    ["discount", ProductField.discount, doubleValue(discount)],
    ["maxqunt", ProductField.maxQuantity, doubleValue(maxqunt)],
    ["type", ProductField.unit, stringValue(type)],
    ["type2", ProductField.innerUnit, stringValue(type2)],
    ["typequantity", ProductField.innerPerUnit, doubleValue(typequantity)],
    ["purchasePrice", ProductField.purchasePrice, doubleValue(purchasePrice)],
    ["stockedquantity", ProductField.stockedQuantity, doubleOrNull(stockedquantity)],
  ];
  for (const [key, field, value] of bounded) {
    // A value stored before the bounds, left as it was, is the document's own (as the backend judges it).
    const kept = ctx.editing !== null && sameStored(ctx.editing.fields[field], value);
    const over = errors[key] || kept ? null : fieldBoundProblem(ProductShape, field, value);
    if (over) errors[key] = over;
  }
  if (Object.keys(errors).length > 0) return { errors };

  const fields = productDoc({
    id,
    name,
    url: form.url.trim(),
    prices,
    discount,
    maxqunt,
    type,
    type2,
    typequantity,
    show: form.show === "null" ? null : form.show === "true",
    collection,
    purchasePrice,
    stockedquantity,
  });
  // The same check the backend runs; anything it finds that the fields above did not is the form's.
  const problems = writeProblems(ProductShape, ctx.editing?.fields ?? null, fields);
  if (problems.length > 0) {
    const found: FormErrors = {};
    for (const problem of problems)
      for (const [key, message] of Object.entries(errorsOfMessage(problem)) as [FormKey | "form", string][])
        found[key] = found[key] ? `${found[key]}، ${message}` : message;
    return { errors: found };
  }
  return { errors: {}, fields, id };
}

/**
 * The write that saves the form. A new product is set whole. An edited one is updated with only the
 * fields the form changed, so that another operator's change to other fields meanwhile stays; but a
 * document holding fields a product has not (a misnamed one) is set whole, which drops them. Null
 * when the form changed nothing.
 */
export function formWrite(editing: ProductRow | null, path: string, fields: Fields): DocWrite | null {
  if (!editing) return { kind: "set", path, fields };
  const before = editing.fields;
  if (Object.keys(before).some((k) => !Object.hasOwn(fields, k))) return { kind: "set", path, fields };
  const changed: Fields = {};
  for (const [k, v] of Object.entries(fields)) if (!sameStored(before[k], v)) changed[k] = v;
  return Object.keys(changed).length ? { kind: "update", path, fields: changed } : null;
}

/** Which form field a server message names (messages quote the stored field name). */
const FIELD_KEYS: [string, FormKey][] = [
  [ProductField.id, "id"],
  [ProductField.name, "name"],
  [ProductField.url, "url"],
  [ProductField.sellPrice1, "prices.0"],
  [ProductField.sellPrice2, "prices.1"],
  [ProductField.sellPrice3, "prices.2"],
  [ProductField.sellPrice4, "prices.3"],
  [ProductField.discount, "discount"],
  [ProductField.maxQuantity, "maxqunt"],
  [ProductField.unit, "type"],
  [ProductField.innerUnit, "type2"],
  [ProductField.innerPerUnit, "typequantity"],
  [ProductField.show, "show"],
  [ProductField.category, "collection"],
  [ProductField.purchasePrice, "purchasePrice"],
  [ProductField.stockedQuantity, "stockedquantity"],
];

/**
 * Where the server's refusal shows in the form: beside the first field it names (the backend quotes
 * stored field names as «name»; the discount rule names the discount first), beside the id when it
 * is the id that is taken, and above the form otherwise.
 */
export function errorsOfMessage(message: string): FormErrors {
  if (/(^|: )الخصم \(/.test(message)) return { discount: message };
  const hit = FIELD_KEYS.map(([name, key]) => [message.indexOf(`«${name}»`), key] as const)
    .filter(([at]) => at >= 0)
    .sort((a, b) => a[0] - b[0])[0];
  if (hit) return { [hit[1]]: message };
  if (message.includes("رقم المنتج")) return { id: message };
  return { form: message };
}

/** Where a new product is stored; an edited one stays at its own path. */
export function formPath(ctx: FormContext, id: number): string {
  return ctx.editing ? ctx.editing.path : productPath(productDocId(id));
}

/** Units offered in the form's lists: those the catalogue uses, then the usual ones. */
export function unitChoices(rows: readonly ProductRow[], which: "type" | "type2"): string[] {
  const usual =
    which === "type"
      ? ["كرتونة", "شرينك", "شوال", "جوال", "باكت", "دستة", "صندوق", "كيس"]
      : ["علبة", "زجاجة", "كيس", "باكو", "كانز", "قطعة", "عبوة", "كيلو"];
  const counts = new Map<string, number>();
  for (const r of rows) {
    const u = r[which].trim();
    if (u) counts.set(u, (counts.get(u) ?? 0) + 1);
  }
  const used = [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([u]) => u);
  return [...new Set([...used, ...usual])];
}

/** Counts per carton offered in the form's list: those in use, then the usual ones, ascending. */
export function countChoices(rows: readonly ProductRow[]): string[] {
  const set = new Set<number>([6, 10, 12, 20, 24, 36, 48]);
  for (const r of rows) if (r.typequantity !== null && r.typequantity > 0) set.add(r.typequantity);
  return [...set].sort((a, b) => a - b).map(amountText);
}

// ----- the home page's category tiles -----

/** One home tile as the console shows it; a field the document lacks or holds oddly is null. */
export interface CategoryRow {
  docId: string;
  path: string;
  name: string | null;
  np: string | null;
  url: string | null;
}

/** Tiles the home page shows; further categories are kept but not shown. */
export const HOME_TILES = 12;
/** Most writes one commit may carry. */
export const COMMIT_LIMIT = 500;

export interface CategoryDraft {
  name: string;
  np: string;
  url: string;
}

/** What is wrong with a tile before it is saved: empty fields, a page or a name another tile has. */
export function categoryErrors(
  draft: CategoryDraft,
  self: string,
  all: readonly CategoryRow[],
  /** The route keys of the app's category pages. */
  routeKeys: readonly string[],
): Partial<Record<keyof CategoryDraft, string>> {
  const errors: Partial<Record<keyof CategoryDraft, string>> = {};
  const others = all.filter((c) => c.path !== self);
  if (draft.name.trim() === "") errors.name = "اكتب اسم القسم";
  else if (others.some((c) => c.name === draft.name.trim())) errors.name = "يوجد قسم آخر بهذا الاسم";
  else {
    const over = fieldBoundProblem(CategoryShape, CategoryField.name, stringValue(draft.name.trim()));
    if (over) errors.name = over;
  }
  if (!routeKeys.includes(draft.np)) errors.np = "اختر صفحة القسم من القائمة";
  else if (others.some((c) => c.np === draft.np)) errors.np = "هذه الصفحة مستخدمة لقسم آخر";
  if (draft.url.trim() === "") errors.url = "ارفع صورة للقسم";
  return errors;
}

/**
 * The commits that save a tile: the category document, and, when its name changed, the "collection"
 * of every product filed under the old name, in commits of the store's limit (the first carries the tile).
 */
export function categoryCommits(
  path: string,
  draft: CategoryDraft,
  oldName: string | null,
  products: readonly ProductRow[],
): DocWrite[][] {
  const name = draft.name.trim();
  const writes: DocWrite[] = [
    { kind: "set", path, fields: categoryDoc({ name, np: draft.np, url: draft.url.trim() }) },
  ];
  if (oldName !== null && oldName !== name) {
    for (const p of products)
      if (p.collection === oldName)
        writes.push({
          kind: "update",
          path: p.path,
          fields: { [ProductField.category]: stringValue(name) },
        });
  }
  const commits: DocWrite[][] = [];
  for (let i = 0; i < writes.length; i += COMMIT_LIMIT) commits.push(writes.slice(i, i + COMMIT_LIMIT));
  return commits;
}

/** The next tile's document id, as the demo data names them: "c01" … "c12". */
export function nextCategoryId(all: readonly CategoryRow[]): string {
  for (let k = 1; ; k++) {
    const id = `c${String(k).padStart(2, "0")}`;
    if (!all.some((c) => c.docId === id)) return id;
  }
}

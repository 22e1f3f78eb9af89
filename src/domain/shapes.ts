// The shape of every stored document: which fields it has, of which kind, and the few checks across
// fields (prices not below zero, the discount below the price). One check for everyone who writes:
// the access rules, the operator CLI, the office's console and its spreadsheet import, the demo data.
//
// Two strengths. "write": the form our own writers use (numbers as doubles, the product id as an
// integer, every field of the document present, no unknown field). "read": what the app can still
// read (a numeric field may be a stored number or a numeric text, fields the app does not need may be
// missing). A new document must be whole and in the written form; a write over an existing one
// answers only for the fields it touches (writeProblems).
// Problems are plain Arabic sentences the office can act on. Texts and numbers a person types have
// bounds (bounds.ts), held against writes only, so that a document stored over a bound still reads.
import { MAX_LENGTH, MAX_NUMBER, outsideBounds, textLength, tooLong } from "./bounds.ts";
import { newCustomerDoc } from "./builders.ts";
import { invoiceDoc, salesInvoiceDoc } from "./documents.ts";
import { parseDecimal, parseInteger } from "./fields.ts";
import { valueText } from "./format.ts";
import {
  AccountOperationField,
  AllProductsPhotoField,
  AppStatusField,
  BannerFields,
  CartField,
  CartLineKey,
  CategoryField,
  CustomerField,
  customersCollection,
  InvoiceField,
  InvoiceLineKey,
  MessageField,
  MessageKinds,
  Names,
  ProductField,
  SalesInvoiceField,
  SalesLineKey,
  salesInvoicesCollection,
  TokenField,
} from "./store-layout.ts";
import type { Fields, Value } from "./value.ts";

export type Strength = "write" | "read";

/**
 * Field kinds. "double": a number written as a double, read as numeric (number or numeric text).
 * "number": a stored number (written as a double; read as integer or double, no text).
 * "integer": written as an integer, read as a whole number or whole-number text.
 * "loose…": written in that kind, read as anything (account operations default what they cannot read).
 */
export type Kind =
  | "text"
  | "textOrNull"
  | "double"
  | "doubleOrNull"
  | "number"
  | "integer"
  | "integerOrNull"
  | "bool"
  | "boolOrNull"
  | "looseText"
  | "looseDouble"
  | "dateOrNull"
  | "lines"
  | "texts";

export interface FieldRule {
  kind: Kind;
  /** Present in every document our writers make. */
  required: boolean;
  /** Present for the app to read the document (default: as required). */
  needed?: boolean;
  /** Not below zero. */
  min0?: boolean;
  /** Largest number written; the smallest is 0 with min0, else its negative. */
  max?: number;
  /** Longest text written, in characters. */
  maxLength?: number;
  /** The only texts allowed (written form). */
  oneOf?: readonly string[];
  /** Shape of each map of a list of maps. */
  lines?: LineShape;
}

export interface LineShape {
  fields: Record<string, FieldRule>;
}

export interface DocShape {
  /** What the document is, in Arabic, for messages. */
  label: string;
  fields: Record<string, FieldRule>;
  /** Checks across fields on readable values; each names the fields it depends on. */
  across?: (fields: Fields) => { fields: string[]; message: string }[];
}

const r = (kind: Kind, extra: Partial<FieldRule> = {}): FieldRule => ({ kind, required: true, ...extra });
const opt = (kind: Kind, extra: Partial<FieldRule> = {}): FieldRule => ({ kind, required: false, ...extra });

export const PRICE_TIERS = ["0", "1", "2", "3", "4"] as const;

const TIER_FIELDS = [
  ProductField.sellPrice1,
  ProductField.sellPrice2,
  ProductField.sellPrice3,
  ProductField.sellPrice4,
] as const;

// ----- reading values as the app does -----

/** The value as a number the way a numeric field is read; null when it is not one. */
export function numericOf(v: Value | undefined): number | null {
  if (v === undefined || "nullValue" in v) return null;
  if ("doubleValue" in v && typeof v.doubleValue === "number") return v.doubleValue;
  if ("integerValue" in v) return Number(v.integerValue);
  if ("stringValue" in v) return parseDecimal(v.stringValue);
  return parseDecimal(valueText(v));
}

const isNull = (v: Value) => "nullValue" in v;
const isText = (v: Value) => "stringValue" in v;
const isBool = (v: Value) => "booleanValue" in v;
const isDouble = (v: Value) =>
  "doubleValue" in v && typeof v.doubleValue === "number" && Number.isFinite(v.doubleValue);
const isStoredNumber = (v: Value) =>
  "integerValue" in v || ("doubleValue" in v && typeof v.doubleValue === "number");
const isNumeric = (v: Value) => numericOf(v) !== null;
const isWholeInteger = (v: Value) => "integerValue" in v;
const isReadableInteger = (v: Value) => parseInteger(valueText(v)) !== null;
const isDateText = (v: Value) => "stringValue" in v && /^\d{4}-\d\d-\d\d/.test(v.stringValue);

/** Arabic name of what a field must hold, for the message. */
const KIND_NAME: Record<Kind, string> = {
  text: "نصًا",
  textOrNull: "نصًا أو فارغًا (null)",
  double: "رقمًا",
  doubleOrNull: "رقمًا أو فارغًا (null)",
  number: "رقمًا",
  integer: "عددًا صحيحًا",
  integerOrNull: "عددًا صحيحًا أو فارغًا (null)",
  bool: "نعم أو لا (true أو false)",
  boolOrNull: "نعم أو لا (true أو false) أو فارغًا (null)",
  looseText: "نصًا",
  looseDouble: "رقمًا",
  dateOrNull: "تاريخًا بالشكل yyyy-MM-dd أو فارغًا (null)",
  lines: "قائمة من السطور",
  texts: "قائمة من النصوص",
};

/** Arabic name of what a stored value is. */
export function valueKindName(v: Value): string {
  if ("nullValue" in v) return "فارغ (null)";
  if ("booleanValue" in v) return "نعم/لا";
  if ("integerValue" in v) return `عدد صحيح (${v.integerValue})`;
  if ("doubleValue" in v) return `رقم عشري (${String(v.doubleValue)})`;
  if ("stringValue" in v)
    return `نص ("${v.stringValue.length > 30 ? `${v.stringValue.slice(0, 30)}…` : v.stringValue}")`;
  if ("arrayValue" in v) return "قائمة";
  if ("mapValue" in v) return "مجموعة حقول";
  return "قيمة من نوع آخر";
}

/** Where the written form is narrower than what the app reads, say which form. */
const WRITTEN_KIND_NAME: Partial<Record<Kind, string>> = {
  double: "رقمًا عشريًا (doubleValue)",
  doubleOrNull: "رقمًا عشريًا (doubleValue) أو فارغًا (null)",
  number: "رقمًا عشريًا (doubleValue)",
  integer: "عددًا صحيحًا (integerValue)",
  integerOrNull: "عددًا صحيحًا (integerValue) أو فارغًا (null)",
  looseDouble: "رقمًا عشريًا (doubleValue)",
};

function kindAccepts(kind: Kind, v: Value, strength: Strength): boolean {
  const w = strength === "write";
  switch (kind) {
    case "text":
      return isText(v);
    case "textOrNull":
      return isText(v) || isNull(v);
    case "double":
      return w ? isDouble(v) : isNumeric(v);
    case "doubleOrNull":
      return isNull(v) || (w ? isDouble(v) : isNumeric(v));
    case "number":
      return w ? isDouble(v) : isStoredNumber(v);
    case "integer":
      return w ? isWholeInteger(v) : isReadableInteger(v);
    case "integerOrNull":
      return isNull(v) || (w ? isWholeInteger(v) : isReadableInteger(v));
    case "bool":
      return isBool(v);
    case "boolOrNull":
      return isBool(v) || isNull(v);
    case "looseText":
      return w ? isText(v) : true;
    case "looseDouble":
      return w ? isDouble(v) : true;
    case "dateOrNull":
      return isNull(v) || (w ? isDateText(v) : isText(v));
    case "lines":
      return "arrayValue" in v;
    case "texts":
      return "arrayValue" in v && (v.arrayValue.values ?? []).every(isText);
  }
}

const quote = (name: string) => `«${name}»`;

/** Same stored value (map keys in any order). */
export function sameStored(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return canonical(a) === canonical(b);
}

function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(",")}]`;
  if (v && typeof v === "object") {
    const obj = v as Record<string, unknown>;
    return `{${Object.keys(obj)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(obj[k])}`)
      .join(",")}}`;
  }
  return JSON.stringify(v);
}

/** Problems of one value against its rule; `where` names it in the message. */
function valueProblems(rule: FieldRule, v: Value, strength: Strength, where: string): string[] {
  if (!kindAccepts(rule.kind, v, strength)) {
    const name = (strength === "write" && WRITTEN_KIND_NAME[rule.kind]) || KIND_NAME[rule.kind];
    return [`${where} يجب أن يكون ${name}، وهو الآن ${valueKindName(v)}`];
  }
  const out: string[] = [];
  // Bounds are for what is written: the app reads a negative number as it is.
  if (rule.min0 && strength === "write") {
    const n = numericOf(v);
    if (n !== null && n < 0) out.push(`${where} لا يكون أقل من صفر (${String(n)})`);
  }
  if (strength === "write") {
    const bound = boundProblem(rule, v);
    if (bound) out.push(`${where} ${bound}`);
  }
  if (rule.oneOf && strength === "write" && "stringValue" in v && !rule.oneOf.includes(v.stringValue)) {
    out.push(`${where} يجب أن يكون واحدًا من: ${rule.oneOf.join("، ")}`);
  }
  if (rule.kind === "lines" && rule.lines && "arrayValue" in v) {
    (v.arrayValue.values ?? []).forEach((item, i) => {
      const at = `السطر ${i + 1} من ${where}`;
      if (!("mapValue" in item)) {
        out.push(`${at} يجب أن يكون مجموعة حقول، وهو الآن ${valueKindName(item)}`);
        return;
      }
      out.push(...fieldsProblems(rule.lines as LineShape, item.mapValue.fields ?? {}, strength, at));
    });
  }
  return out;
}

/** The message for a value over its rule's bound, with what it holds; null within (or without) one. */
function boundProblem(rule: FieldRule, v: Value): string | null {
  if (rule.maxLength !== undefined && "stringValue" in v) {
    const long = tooLong(v.stringValue, rule.maxLength);
    if (long) return `${long} (فيه الآن ${textLength(v.stringValue)})`;
  }
  if (rule.max !== undefined) {
    const n = numericOf(v);
    // Below zero is min0's own message.
    if (n !== null && (n > rule.max || (!rule.min0 && n < -rule.max) || !Number.isFinite(n)))
      return `${outsideBounds(n, rule.min0 ? 0 : -rule.max, rule.max)} (${String(n)})`;
  }
  return null;
}

/**
 * The message beside a form's field when `v` is over the bound that `shape` sets for field `name`
 * (its length or size only; the form checks the kind itself); null when it is within.
 */
export function fieldBoundProblem(shape: DocShape, name: string, v: Value): string | null {
  const rule = Object.hasOwn(shape.fields, name) ? shape.fields[name] : undefined;
  if (!rule) return null;
  if (rule.maxLength !== undefined && "stringValue" in v) return tooLong(v.stringValue, rule.maxLength);
  if (rule.max !== undefined) {
    const n = numericOf(v);
    if (n !== null) return outsideBounds(n, rule.min0 ? 0 : -rule.max, rule.max);
  }
  return null;
}

function fieldsProblems(shape: LineShape, fields: Fields, strength: Strength, where: string): string[] {
  const out: string[] = [];
  for (const name of Object.keys(fields)) {
    const rule = Object.hasOwn(shape.fields, name) ? shape.fields[name] : undefined;
    if (!rule) {
      if (strength === "write") out.push(`${where}: الحقل ${quote(name)} غير معروف`);
      continue;
    }
    out.push(...valueProblems(rule, fields[name], strength, `${where}: الحقل ${quote(name)}`));
  }
  for (const [name, rule] of Object.entries(shape.fields)) {
    const must = strength === "write" ? rule.required : (rule.needed ?? rule.required);
    if (must && !Object.hasOwn(fields, name)) out.push(`${where}: الحقل ${quote(name)} ناقص`);
  }
  return out;
}

/**
 * Problems of a whole document at one strength (empty: none). "read" answers whether the app can
 * read it; "write" whether it is in the form our writers make.
 */
export function documentProblems(shape: DocShape, fields: Fields, strength: Strength): string[] {
  const out: string[] = [];
  for (const name of Object.keys(fields)) {
    const rule = Object.hasOwn(shape.fields, name) ? shape.fields[name] : undefined;
    if (!rule) {
      if (strength === "write") out.push(`الحقل ${quote(name)} ليس من حقول ${shape.label}`);
      continue;
    }
    out.push(...valueProblems(rule, fields[name], strength, `الحقل ${quote(name)}`));
  }
  for (const [name, rule] of Object.entries(shape.fields)) {
    const must = strength === "write" ? rule.required : (rule.needed ?? rule.required);
    if (must && !Object.hasOwn(fields, name)) out.push(`الحقل ${quote(name)} ناقص`);
  }
  if (out.length === 0 && shape.across && strength === "write")
    out.push(...shape.across(fields).map((p) => p.message));
  return out;
}

/**
 * Problems of a write that turns `before` (null: a new document) into `after`. A write answers for
 * what it touches: every field it adds or changes must be in the written form, a field it removes
 * must not be one our writers always write, and a new document must be whole. What it leaves as it
 * was is not held against it, so an older or damaged document can be mended one field at a time
 * (the problems list shows what is still wrong with it).
 */
export function writeProblems(shape: DocShape, before: Fields | null, after: Fields): string[] {
  if (before === null) return documentProblems(shape, after, "write");
  const out: string[] = [];
  const changed = (name: string) =>
    !Object.hasOwn(before, name) ||
    !sameStored(before[name], Object.hasOwn(after, name) ? after[name] : undefined);
  for (const name of Object.keys(after)) {
    if (!changed(name)) continue;
    const rule = Object.hasOwn(shape.fields, name) ? shape.fields[name] : undefined;
    if (!rule) out.push(`الحقل ${quote(name)} ليس من حقول ${shape.label}`);
    else out.push(...valueProblems(rule, after[name], "write", `الحقل ${quote(name)}`));
  }
  for (const [name, rule] of Object.entries(shape.fields)) {
    if (rule.required && Object.hasOwn(before, name) && !Object.hasOwn(after, name))
      out.push(`الحقل ${quote(name)} ناقص`);
  }
  if (out.length === 0 && shape.across) {
    for (const p of shape.across(after)) if (p.fields.some(changed)) out.push(p.message);
  }
  return out;
}

// ----- the documents -----

const productAcross = (f: Fields): { fields: string[]; message: string }[] => {
  const out: { fields: string[]; message: string }[] = [];
  const discount = numericOf(f[ProductField.discount]);
  if (discount === null || discount === 0) return out;
  for (const tier of TIER_FIELDS) {
    const price = Object.hasOwn(f, tier) ? numericOf(f[tier]) : null;
    if (price !== null && discount >= price) {
      out.push({
        fields: [ProductField.discount, tier],
        message: `الخصم (${String(discount)}) يجب أن يكون أقل من السعر ${quote(tier)} (${String(price)})`,
      });
    }
  }
  return out;
};

const PRICE: Partial<FieldRule> = { min0: true, needed: false, max: MAX_NUMBER.price };

export const ProductShape: DocShape = {
  label: "المنتج",
  fields: {
    [ProductField.id]: r("integer"),
    [ProductField.name]: r("text", { maxLength: MAX_LENGTH.productName }),
    [ProductField.url]: r("text"),
    // The app reads only the tier of the signed-in shop, so an older document may lack the others.
    [ProductField.sellPrice1]: r("double", PRICE),
    [ProductField.sellPrice2]: r("double", PRICE),
    [ProductField.sellPrice3]: r("double", PRICE),
    [ProductField.sellPrice4]: r("double", PRICE),
    [ProductField.discount]: r("double", { min0: true, max: MAX_NUMBER.price }),
    [ProductField.maxQuantity]: r("double", { min0: true, max: MAX_NUMBER.quantity }),
    [ProductField.unit]: r("text", { maxLength: MAX_LENGTH.unitName }),
    [ProductField.innerUnit]: r("text", { maxLength: MAX_LENGTH.unitName }),
    [ProductField.innerPerUnit]: r("double", { min0: true, max: MAX_NUMBER.quantity }),
    [ProductField.show]: r("boolOrNull"),
    [ProductField.category]: r("textOrNull", { maxLength: MAX_LENGTH.categoryName }),
    [ProductField.purchasePrice]: r("double", { min0: true, max: MAX_NUMBER.price }),
    // null: the product is not limited by stock.
    [ProductField.stockedQuantity]: r("doubleOrNull", { max: MAX_NUMBER.stock }),
  },
  across: productAcross,
};

export const CategoryShape: DocShape = {
  label: "القسم",
  fields: {
    [CategoryField.name]: r("textOrNull", { maxLength: MAX_LENGTH.categoryName }),
    [CategoryField.routeKey]: r("textOrNull"),
    [CategoryField.url]: r("textOrNull"),
  },
};

export const BannerShape: DocShape = {
  label: "صور العروض",
  fields: Object.fromEntries(BannerFields.map((k) => [k, r("text")])),
};

export const AllProductsPhotoShape: DocShape = {
  label: "صورة كل المنتجات",
  fields: { [AllProductsPhotoField.photo]: r("text") },
};

export const AppStatusShape: DocShape = {
  label: "حالة التحديث",
  fields: { [AppStatusField.isUpdateRequired]: r("boolOrNull") },
};

export const TokenShape: DocShape = {
  label: "رمز إشعارات المشرف",
  fields: { [TokenField.token]: r("text") },
};

export const CustomerShape: DocShape = {
  label: "بيانات العميل",
  fields: {
    [CustomerField.userId]: r("text"),
    [CustomerField.owed]: r("number", { max: MAX_NUMBER.balance }),
    [CustomerField.inFavour]: r("number", { max: MAX_NUMBER.balance }),
    [CustomerField.minimumOrder]: r("double", { min0: true, max: MAX_NUMBER.amount }),
    [CustomerField.furtherOwed]: r("number", { max: MAX_NUMBER.balance }),
    [CustomerField.tier]: r("text", { oneOf: PRICE_TIERS }),
    [CustomerField.name]: r("text", { maxLength: MAX_LENGTH.shopName }),
    [CustomerField.address]: r("text", { maxLength: MAX_LENGTH.address }),
    [CustomerField.phone]: r("text", { maxLength: MAX_LENGTH.phone }),
    [CustomerField.verificationSent]: r("bool"),
    [CustomerField.pushToken]: r("text"),
    [CustomerField.signInMark]: opt("text"),
    [CustomerField.creditLimit]: opt("doubleOrNull", { min0: true, max: MAX_NUMBER.amount }),
  },
};

/**
 * Whether these fields are exactly the customer document registration makes for this uid (the one
 * newCustomerDoc builds): the same fields, the shop's name, address and phone any text within its
 * bound, every other value the built one. `same` compares two values (the access rules compare numbers by value).
 */
export function isNewCustomerDoc(
  uid: string,
  fields: Fields,
  same: (a: Value, b: Value) => boolean = sameStored,
): boolean {
  const text = (key: string): string | null => {
    const v = Object.hasOwn(fields, key) ? fields[key] : undefined;
    return v !== undefined && "stringValue" in v ? v.stringValue : null;
  };
  const name = text(CustomerField.name);
  const address = text(CustomerField.address);
  const phone = text(CustomerField.phone);
  if (name === null || address === null || phone === null) return false;
  for (const key of [CustomerField.name, CustomerField.address, CustomerField.phone])
    if (fieldBoundProblem(CustomerShape, key, fields[key]) !== null) return false;
  const expected = newCustomerDoc(uid, { name, address, phone });
  const keys = Object.keys(fields);
  if (keys.length !== Object.keys(expected).length) return false;
  return keys.every((k) => Object.hasOwn(expected, k) && same(fields[k], expected[k]));
}

/**
 * Every key of a product line, with its kind. A cart's lines and a sales invoice's lines are the same
 * line: a cart line needs only its id and quantity (the short line), a sales line holds every key
 * but the cart's own three (url, discount, maxqunt).
 */
const PRODUCT_LINE: Record<string, Kind> = {
  [CartLineKey.id]: "integerOrNull",
  [CartLineKey.quantity]: "double",
  [CartLineKey.url]: "text",
  [CartLineKey.name]: "text",
  [CartLineKey.lineTotal]: "double",
  [CartLineKey.discount]: "double",
  [CartLineKey.maxQuantity]: "double",
  [CartLineKey.unit]: "text",
  [CartLineKey.category]: "textOrNull",
  [CartLineKey.purchasePrice]: "doubleOrNull",
  [CartLineKey.netUnitPrice]: "double",
  [CartLineKey.innerUnit]: "text",
  [CartLineKey.innerPerUnit]: "double",
  [CartLineKey.stockedQuantity]: "doubleOrNull",
};

function productLine(keys: readonly string[], required: readonly string[]): LineShape {
  return {
    fields: Object.fromEntries(
      keys.map((k) => [k, { kind: PRODUCT_LINE[k], required: required.includes(k) }]),
    ),
  };
}

const CartLine = productLine(Object.keys(PRODUCT_LINE), [CartLineKey.id, CartLineKey.quantity]);

/** Whether the fields are the built document's, except the free fields, which need only pass their own check. */
function builtExcept(
  fields: Fields,
  built: Fields,
  free: Record<string, (v: Value) => boolean>,
  same: (a: Value, b: Value) => boolean,
): boolean {
  const keys = Object.keys(fields);
  if (keys.length !== Object.keys(built).length) return false;
  return keys.every((k) => {
    if (!Object.hasOwn(built, k)) return false;
    return Object.hasOwn(free, k) ? free[k](fields[k]) : same(fields[k], built[k]);
  });
}

const storedNumber = (v: Value) =>
  ("doubleValue" in v && typeof v.doubleValue === "number") || "integerValue" in v;
const anyText = (v: Value) => "stringValue" in v;
const anyList = (v: Value) => "arrayValue" in v;

/**
 * Whether these fields are the customer's copy of a new order as order submission builds it
 * (invoiceDoc), apart from what the order itself decides: its totals and lines, which the access rules
 * judge against the catalogue.
 */
export function isNewInvoiceDoc(
  uid: string,
  invoiceId: string,
  fields: Fields,
  same: (a: Value, b: Value) => boolean = sameStored,
): boolean {
  const built = invoiceDoc({ invoiceId, uid, total: 0, purchaseTotal: 0 }, []);
  return builtExcept(
    fields,
    built,
    {
      [InvoiceField.owed]: storedNumber,
      [InvoiceField.total]: storedNumber,
      [InvoiceField.lines]: anyList,
    },
    same,
  );
}

/**
 * Whether these fields are the company's copy of a new order as order submission builds it
 * (salesInvoiceDoc), apart from its figures, its lines, the customer's name and the times.
 */
export function isNewSalesInvoiceDoc(
  uid: string,
  invoiceId: string,
  fields: Fields,
  same: (a: Value, b: Value) => boolean = sameStored,
): boolean {
  const built = salesInvoiceDoc(
    { invoiceId, uid, total: 0, purchaseTotal: 0, customerName: "", day: "", moment: "" },
    [],
  );
  return builtExcept(
    fields,
    built,
    {
      [SalesInvoiceField.owed]: storedNumber,
      [SalesInvoiceField.earnings]: storedNumber,
      [SalesInvoiceField.total]: storedNumber,
      [SalesInvoiceField.customerName]: anyText,
      [SalesInvoiceField.day]: anyText,
      [SalesInvoiceField.time]: anyText,
      [SalesInvoiceField.lines]: anyList,
    },
    same,
  );
}

export const CartShape: DocShape = {
  label: "السلة",
  fields: {
    [CartField.closed]: r("bool"),
    [CartField.lines]: opt("lines", { lines: CartLine }),
  },
};

/** One line of a credit note, as both copies of an order keep it (src/domain/returns.ts). */
const ReturnLine: LineShape = {
  fields: {
    id: r("text"),
    time: r("text"),
    line: r("integer"),
    name: r("text"),
    quantity: r("double", { min0: true }),
    amount: r("double", { min0: true }),
  },
};

const InvoiceLine: LineShape = {
  fields: {
    [InvoiceLineKey.name]: r("text"),
    [InvoiceLineKey.lineTotal]: r("number"),
    [InvoiceLineKey.quantity]: r("number"),
    [InvoiceLineKey.unit]: r("text"),
  },
};

export const InvoiceShape: DocShape = {
  label: "فاتورة العميل",
  fields: {
    [InvoiceField.id]: r("text"),
    [InvoiceField.officeFlag]: r("bool"),
    [InvoiceField.userId]: r("text"),
    [InvoiceField.owed]: r("number"),
    [InvoiceField.discount]: r("number", { max: MAX_NUMBER.amount }),
    [InvoiceField.paid]: r("number", { max: MAX_NUMBER.amount }),
    [InvoiceField.open]: r("bool"),
    [InvoiceField.note]: r("text", { maxLength: MAX_LENGTH.orderNote }),
    [InvoiceField.status]: r("text", { maxLength: MAX_LENGTH.orderText }),
    [InvoiceField.time]: r("text", { maxLength: MAX_LENGTH.orderText }),
    [InvoiceField.total]: r("double"),
    [InvoiceField.lines]: r("lines", { lines: InvoiceLine }),
    [InvoiceField.posted]: opt("bool"),
    [InvoiceField.returns]: opt("lines", { lines: ReturnLine }),
  },
};

const SalesLine = productLine(Object.values(SalesLineKey), Object.values(SalesLineKey));

export const SalesInvoiceShape: DocShape = {
  label: "فاتورة المبيعات",
  fields: {
    [SalesInvoiceField.open]: r("bool"),
    [SalesInvoiceField.deliveryTime]: r("text", { maxLength: MAX_LENGTH.orderText }),
    [SalesInvoiceField.officeFlag]: r("bool"),
    [SalesInvoiceField.status]: r("text", { maxLength: MAX_LENGTH.orderText }),
    [SalesInvoiceField.owed]: r("number"),
    [SalesInvoiceField.discount]: r("number", { max: MAX_NUMBER.amount }),
    [SalesInvoiceField.paid]: r("number", { max: MAX_NUMBER.amount }),
    [SalesInvoiceField.purchaseFlag]: r("bool"),
    [SalesInvoiceField.userId]: r("text"),
    [SalesInvoiceField.id]: r("text"),
    [SalesInvoiceField.earnings]: r("number"),
    [SalesInvoiceField.customerName]: r("text"),
    [SalesInvoiceField.day]: r("text"),
    [SalesInvoiceField.time]: r("text"),
    [SalesInvoiceField.total]: r("number"),
    [SalesInvoiceField.lines]: r("lines", { lines: SalesLine }),
    [SalesInvoiceField.note]: opt("text", { maxLength: MAX_LENGTH.orderNote }),
    [SalesInvoiceField.posted]: opt("bool"),
    [SalesInvoiceField.postedLines]: opt("texts"),
    [SalesInvoiceField.returns]: opt("lines", { lines: ReturnLine }),
  },
};

export const AccountOperationShape: DocShape = {
  label: "عملية الحساب",
  fields: {
    [AccountOperationField.paid]: r("looseDouble", { needed: false, max: MAX_NUMBER.amount }),
    [AccountOperationField.inFavour]: r("looseDouble", { needed: false, max: MAX_NUMBER.amount }),
    [AccountOperationField.owed]: r("looseDouble", { needed: false, max: MAX_NUMBER.amount }),
    [AccountOperationField.description]: r("looseText", {
      needed: false,
      maxLength: MAX_LENGTH.operationNote,
    }),
    [AccountOperationField.time]: r("dateOrNull"),
  },
};

export const MessageShape: DocShape = {
  label: "رسالة إلى المحل",
  fields: {
    [MessageField.title]: r("text", { maxLength: MAX_LENGTH.messageTitle }),
    [MessageField.body]: r("text", { maxLength: MAX_LENGTH.messageBody }),
    [MessageField.time]: r("text"),
    [MessageField.read]: r("bool"),
    [MessageField.kind]: r("text", { oneOf: MessageKinds }),
  },
};

const CUSTOMERS = customersCollection().split("/");
const SALES = salesInvoicesCollection().split("/");

/** The shape of the document at this path (segments joined by "/"); null for a path the store layout has no document at. */
export function shapeForPath(path: string): DocShape | null {
  const seg = path.split("/");
  const inCustomers = seg.length >= 4 && CUSTOMERS.every((s, i) => seg[i] === s);
  if (inCustomers) {
    if (seg.length === 4) return CustomerShape;
    if (seg.length === 6 && seg[4] === Names.cartCollection && seg[5] === Names.cartDoc) return CartShape;
    if (seg.length === 6 && seg[4] === Names.invoices) return InvoiceShape;
    if (seg.length === 6 && seg[4] === Names.accountOperations) return AccountOperationShape;
    if (seg.length === 6 && seg[4] === Names.messages) return MessageShape;
    return null;
  }
  if (seg.length === 4 && SALES.every((s, i) => seg[i] === s)) return SalesInvoiceShape;
  if (seg.length !== 2) return null;
  const [collection, id] = seg;
  if (collection === Names.products) return ProductShape;
  if (collection === Names.categories) return CategoryShape;
  if (collection === Names.bannerCollection) return id === Names.bannerDoc ? BannerShape : null;
  if (collection === Names.settings) {
    if (id === Names.allProductsPhotoDoc) return AllProductsPhotoShape;
    if (id === Names.appStatusDoc) return AppStatusShape;
    if (id === Names.tokenDoc) return TokenShape;
  }
  return null;
}

/** The message for a path where the store layout keeps no document. */
export const unknownPathMessage = (path: string): string =>
  `لا يوجد مستند بهذا المسار في ترتيب قاعدة البيانات: ${path}`;

/** Problems of writing `after` over `before` at this path; a path outside the store layout is one problem. */
export function pathWriteProblems(path: string, before: Fields | null, after: Fields): string[] {
  const shape = shapeForPath(path);
  if (!shape) return [unknownPathMessage(path)];
  return writeProblems(shape, before, after);
}

/** Why the app cannot read this product for a shop of each tier, if it cannot; empty when every tier reads it. */
export function productReadProblems(fields: Fields): string[] {
  const out = documentProblems(ProductShape, fields, "read");
  for (const [k, tier] of TIER_FIELDS.entries()) {
    if (!Object.hasOwn(fields, tier))
      out.push(
        k === 1
          ? `الحقل ${quote(tier)} ناقص: لا يرى المنتج عملاء الفئة 2 ولا العملاء غير المفعّلين`
          : `الحقل ${quote(tier)} ناقص: لا يرى المنتج عملاء الفئة ${k + 1}`,
      );
  }
  return out;
}

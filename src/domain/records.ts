// The in-memory records (product, category tile, order summary, statement line), how they are built
// from stored documents, and the selections the screens draw from the catalogue.

import type { DocSnapshot } from "../services.ts";
import { searchKey } from "./arabic-text.ts";
import { CompactSnapshot } from "./compact-docs.ts";
import {
  fieldsOf,
  readBool,
  readBoolOrNull,
  readInteger,
  readIntegerOrNull,
  readNumeric,
  readNumericOr0,
  readNumericOrNull,
  readText,
  readTextFormOrEmpty,
  readTextNullAsEmpty,
  readTextOrNull,
} from "./fields.ts";
import {
  AccountOperationField,
  CartLineKey,
  CategoryField,
  InvoiceField,
  ProductField,
} from "./store-layout.ts";
import type { Fields } from "./value.ts";

export interface ProductInit {
  discount: number;
  name: string;
  sellPrice: number;
  typequantity: number;
  quantity: number;
  type: string;
  type2: string;
  inCart: boolean;
  lineTotal: number;
  url: string;
  maxqunt: number;
  collection: string | null;
  id: number | null;
  show: boolean | null;
  purchasePrice?: number | null;
  stockedquantity?: number | null;
}

/** One product as the signed-in customer sees it; a cart line is a record whose quantity is above 0. */
export class Product {
  // Declared only and set in the constructor: the app's build makes a class field a defineProperty
  // call, and a catalogue makes a record per product.
  /** Discount amount per selling unit (an amount, not a percentage). */
  declare discount: number;
  declare name: string;
  /** Unit price of the customer's price tier. */
  declare sellPrice: number;
  /** Inner units in one selling unit. */
  declare typequantity: number;
  /** Quantity in the cart in selling units; 0 = not in the cart. */
  declare quantity: number;
  /** Selling unit name. */
  declare type: string;
  /** Inner unit name. */
  declare type2: string;
  declare inCart: boolean;
  /** (sellPrice − discount) × quantity; while quantity is 0 it holds the net unit price. */
  declare lineTotal: number;
  declare url: string;
  declare maxqunt: number;
  declare collection: string | null;
  declare id: number | null;
  declare show: boolean | null;
  declare purchasePrice: number | null;
  declare stockedquantity: number | null;

  constructor(init: ProductInit) {
    this.discount = init.discount;
    this.name = init.name;
    this.sellPrice = init.sellPrice;
    this.typequantity = init.typequantity;
    this.quantity = init.quantity;
    this.type = init.type;
    this.type2 = init.type2;
    this.inCart = init.inCart;
    this.lineTotal = init.lineTotal;
    this.url = init.url;
    this.maxqunt = init.maxqunt;
    this.collection = init.collection;
    this.id = init.id;
    this.show = init.show;
    this.purchasePrice = init.purchasePrice ?? null;
    this.stockedquantity = init.stockedquantity ?? null;
  }

  /** The price the customer pays per selling unit. */
  get netPrice(): number {
    return this.sellPrice - this.discount;
  }
}

/** A category tile of the home page. */
export class CategoryTile {
  constructor(
    public name: string | null,
    /** Route key of the category page. */
    public np: string | null,
    public url: string | null,
  ) {}
}

/** The summary of one order. */
export class Order {
  constructor(
    public status: string,
    public deliveryTime: string,
    /** The invoice document's id. */
    public id: string,
    public total: number,
  ) {}
}

/** One line of the account statement. */
export class StatementLine {
  constructor(
    public paid: number,
    public left: number,
    public stay: number,
    public bian: string,
    /** Begins with a "yyyy-MM-dd" date; "" when stored as null. */
    public time: string,
  ) {}
}

/** The product field that gives the unit price of a price tier: "1"-"4" pick their own, anything else tier 2. */
export function tierField(price: string): string {
  switch (price) {
    case "1":
      return ProductField.sellPrice1;
    case "3":
      return ProductField.sellPrice3;
    case "4":
      return ProductField.sellPrice4;
    default:
      return ProductField.sellPrice2;
  }
}

/** A plain stored integer that Number reads exactly as readInteger does (no sign, no leading zero). */
const PLAIN_ID = /^(?:0|[1-9]\d{0,14})$/;

/** The product's id as readInteger reads it; the usual plain integer without its text form, for the catalogue's thousands. */
function productId(f: Fields): number {
  const v = Object.hasOwn(f, ProductField.id) ? f[ProductField.id] : undefined;
  if (v !== undefined && "integerValue" in v && PLAIN_ID.test(v.integerValue)) return Number(v.integerValue);
  return readInteger(f, ProductField.id);
}

/**
 * A product document as a record at the given tier; any missing or ill-typed field fails. Without
 * `cost` (the shop's app: the server sends a shop no purchase price, and computes the company's
 * figures itself) "purchase price" is not read and the record's purchasePrice is null.
 */
export function productFromFields(
  f: Fields,
  price: string,
  { cost = true }: { cost?: boolean } = {},
): Product {
  const discount = readNumeric(f, ProductField.discount);
  const maxqunt = readNumeric(f, ProductField.maxQuantity);
  const url = readText(f, ProductField.url);
  const name = readText(f, ProductField.name);
  const id = productId(f);
  const sellPrice = readNumeric(f, tierField(price));
  const type = readText(f, ProductField.unit);
  const type2 = readText(f, ProductField.innerUnit);
  const typequantity = readNumeric(f, ProductField.innerPerUnit);
  const show = readBoolOrNull(f, ProductField.show);
  const collection = readTextOrNull(f, ProductField.category);
  const purchasePrice = cost ? readNumeric(f, ProductField.purchasePrice) : null;
  const stockedquantity = readNumericOrNull(f, ProductField.stockedQuantity);
  return new Product({
    discount,
    name,
    sellPrice,
    typequantity,
    quantity: 0,
    type,
    type2,
    inCart: false,
    lineTotal: sellPrice - discount,
    url,
    maxqunt,
    collection,
    id,
    show,
    purchasePrice,
    stockedquantity,
  });
}

/** A finite stored double as a compact page spells it, else undefined. */
function compactDouble(c: unknown): number | undefined {
  return typeof c === "number" && Number.isFinite(c) ? c : undefined;
}

/**
 * A shop's product record (no purchase price) read straight from a compact page's values, for the
 * usual spellings only (texts, finite doubles, a plain integer id, bools or null); undefined for
 * anything else, which productFromFields then reads (or refuses) from the typed fields.
 */
function productFromCompact(doc: CompactSnapshot, price: string): Product | undefined {
  const discount = compactDouble(doc.compact(ProductField.discount));
  const maxqunt = compactDouble(doc.compact(ProductField.maxQuantity));
  const sellPrice = compactDouble(doc.compact(tierField(price)));
  const typequantity = compactDouble(doc.compact(ProductField.innerPerUnit));
  const url = doc.compact(ProductField.url);
  const name = doc.compact(ProductField.name);
  const type = doc.compact(ProductField.unit);
  const type2 = doc.compact(ProductField.innerUnit);
  const show = doc.compact(ProductField.show);
  const collection = doc.compact(ProductField.category);
  const stock = doc.compact(ProductField.stockedQuantity);
  const idValue = doc.compact(ProductField.id);
  if (
    discount === undefined ||
    maxqunt === undefined ||
    sellPrice === undefined ||
    typequantity === undefined ||
    typeof url !== "string" ||
    typeof name !== "string" ||
    typeof type !== "string" ||
    typeof type2 !== "string" ||
    !(show === null || typeof show === "boolean") ||
    !(collection === null || typeof collection === "string") ||
    !(stock === null || compactDouble(stock) !== undefined) ||
    !Array.isArray(idValue) ||
    idValue[0] !== "i" ||
    typeof idValue[1] !== "string" ||
    !PLAIN_ID.test(idValue[1])
  )
    return undefined;
  return new Product({
    discount,
    name,
    sellPrice,
    typequantity,
    quantity: 0,
    type,
    type2,
    inCart: false,
    lineTotal: sellPrice - discount,
    url,
    maxqunt,
    collection,
    id: Number(idValue[1]),
    show,
    purchasePrice: null,
    stockedquantity: stock as number | null,
  });
}

/**
 * A product document as the shop's record at the given tier (no purchase price): from a compact
 * page's values where it came in one, else from its fields. Fails as productFromFields does.
 */
export function shopProductOf(doc: DocSnapshot, price: string): Product {
  if (doc instanceof CompactSnapshot) {
    const p = productFromCompact(doc, price);
    if (p) return p;
  }
  return productFromFields(fieldsOf(doc), price, { cost: false });
}

/** A saved cart line as a temporary record carrying only its id and quantity. */
export function cartLineFromFields(f: Fields): Product {
  return new Product({
    discount: 0,
    name: "",
    sellPrice: 0,
    typequantity: 0,
    quantity: readNumeric(f, CartLineKey.quantity),
    type: "",
    type2: "",
    inCart: true,
    lineTotal: 0,
    url: "",
    maxqunt: 0,
    collection: null,
    id: readIntegerOrNull(f, CartLineKey.id),
    show: true,
    purchasePrice: 0,
    stockedquantity: 0,
  });
}

export function categoryFromFields(f: Fields): CategoryTile {
  return new CategoryTile(
    readTextOrNull(f, CategoryField.name),
    readTextOrNull(f, CategoryField.routeKey),
    readTextOrNull(f, CategoryField.url),
  );
}

/** Whether an invoice document is an open order; "hal" must be a bool. */
export function invoiceIsOpen(f: Fields): boolean {
  return readBool(f, InvoiceField.open);
}

export function orderFromDoc(doc: DocSnapshot): Order {
  const f = fieldsOf(doc);
  const status = readText(f, InvoiceField.status);
  const deliveryTime = readText(f, InvoiceField.time);
  readBool(f, InvoiceField.open);
  return new Order(status, deliveryTime, doc.id, readNumeric(f, InvoiceField.total));
}

/** An account operation document as a statement line; only "time" is required (text or null). */
export function statementLineFromFields(f: Fields): StatementLine {
  return new StatementLine(
    readNumericOr0(f, AccountOperationField.paid),
    readNumericOr0(f, AccountOperationField.inFavour),
    readNumericOr0(f, AccountOperationField.owed),
    readTextFormOrEmpty(f, AccountOperationField.description),
    readTextNullAsEmpty(f, AccountOperationField.time),
  );
}

// Selections from the catalogue, each keeping catalogue order.

/** Cart lines, totals and order lines: quantity above 0. */
export function cartLines(products: readonly Product[]): Product[] {
  return products.filter((p) => p.quantity > 0);
}

/** A category page: the products of that category that are shown. */
export function categoryProducts(products: readonly Product[], selectedCategory: string | null): Product[] {
  return products.filter(
    (p) => p.collection !== null && p.collection === selectedCategory && p.show === true,
  );
}

/** The all-products page. */
export function allProducts(products: readonly Product[]): Product[] {
  return products.filter((p) => p.show === true);
}

/** The search page: names containing the search text, among shown products. */
export function searchProducts(products: readonly Product[], text: string): Product[] {
  const key = searchKey(text);
  return products.filter((p) => p.show === true && (key === "" || nameKey(p.name).includes(key)));
}

/**
 * Maps the names of these products for the search ahead of the first keystroke, from index `from`, in
 * slices of 500 while `more` says to go on. Returns the index to go on from.
 */
export function prepareSearch(products: readonly Product[], from: number, more: () => boolean): number {
  let i = from;
  while (i < products.length && more()) {
    const end = Math.min(products.length, i + 500);
    for (; i < end; i++) nameKey(products[i].name);
  }
  return i;
}

// Names change rarely and are searched at every keystroke: map each once.
const nameKeys = new Map<string, string>();
function nameKey(name: string): string {
  let key = nameKeys.get(name);
  if (key === undefined) {
    if (nameKeys.size > 100_000) nameKeys.clear();
    key = searchKey(name);
    nameKeys.set(name, key);
  }
  return key;
}

/**
 * Whether a product as a compact page spells it may be one of the home page's offers (shown, a
 * discount not 0): the line of them sent ahead of a large catalogue; homeOffers picks again.
 */
export function mayBeOffer(doc: CompactSnapshot): boolean {
  const discount = doc.compact(ProductField.discount);
  const zero = discount === 0 || (Array.isArray(discount) && discount[0] === "i" && discount[1] === "0");
  return doc.compact(ProductField.show) === true && !zero;
}

/** Offers on the home content page: discounted products that are shown. */
export function homeOffers<T extends Product>(products: readonly T[]): T[] {
  return products.filter((p) => p.discount !== 0 && p.show === true);
}

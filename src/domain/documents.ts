// The documents and line maps the app writes: cart lines in their three shapes and both order copies.
// The product id is written as an integer; every other number as a double.
import { roundTo } from "./format.ts";
import type { Product } from "./records.ts";
import {
  CartField,
  CartLineKey,
  InvoiceField,
  InvoiceLineKey,
  SalesInvoiceField,
  SalesLineKey,
  StoredText,
} from "./store-layout.ts";
import {
  arrayValue,
  booleanValue,
  doubleOrNull,
  doubleValue,
  type Fields,
  integerOrNull,
  mapValue,
  stringOrNull,
  stringValue,
  type Value,
} from "./value.ts";

/**
 * Every value a product line of a cart or a sales invoice can hold, by key: the one place that says
 * how a product is written into a line. Each line form picks its keys from it, in its own order.
 */
function lineValues(p: Product): Record<string, Value> {
  const net = p.sellPrice - p.discount;
  return {
    [CartLineKey.id]: integerOrNull(p.id),
    [CartLineKey.quantity]: doubleValue(p.quantity),
    [CartLineKey.url]: stringValue(p.url),
    [CartLineKey.name]: stringValue(p.name),
    [CartLineKey.lineTotal]: doubleValue(net * p.quantity),
    [CartLineKey.discount]: doubleValue(p.discount),
    [CartLineKey.maxQuantity]: doubleValue(p.maxqunt),
    [CartLineKey.unit]: stringValue(p.type),
    [CartLineKey.category]: stringOrNull(p.collection),
    [CartLineKey.purchasePrice]: doubleOrNull(p.purchasePrice),
    [CartLineKey.netUnitPrice]: doubleValue(net),
    [CartLineKey.innerUnit]: stringValue(p.type2),
    [CartLineKey.innerPerUnit]: doubleValue(p.typequantity),
    [CartLineKey.stockedQuantity]: doubleOrNull(p.stockedquantity),
  };
}

const pick = (values: Record<string, Value>, keys: readonly string[]): Fields =>
  Object.fromEntries(keys.map((k) => [k, values[k]]));

const K = CartLineKey;
const SHORT_KEYS = [K.quantity, K.id];
const LONG_KEYS = [
  K.id,
  K.quantity,
  K.url,
  K.name,
  K.lineTotal,
  K.discount,
  K.maxQuantity,
  K.unit,
  K.category,
  K.purchasePrice,
  K.netUnitPrice,
  K.innerUnit,
  K.innerPerUnit,
  K.stockedQuantity,
];
/** The product sheet's twelve keys, in this order. */
const SHEET_KEYS = [
  K.url,
  K.lineTotal,
  K.name,
  K.quantity,
  K.id,
  K.unit,
  K.category,
  K.purchasePrice,
  K.netUnitPrice,
  K.innerUnit,
  K.innerPerUnit,
  K.stockedQuantity,
];
const S = SalesLineKey;
const SALES_KEYS = [
  S.id,
  S.lineTotal,
  S.name,
  S.quantity,
  S.category,
  S.unit,
  S.purchasePrice,
  S.netUnitPrice,
  S.innerUnit,
  S.innerPerUnit,
  S.stockedQuantity,
];

/** The short line written by add and raise: id and quantity. */
export function shortLine(p: Product): Fields {
  return pick(lineValues(p), SHORT_KEYS);
}

/** The long line written by lower; its "totalprice" is the line total less one unit's discount. */
export function longLine(p: Product): Fields {
  return { ...pick(lineValues(p), LONG_KEYS), [K.lineTotal]: doubleValue(p.lineTotal - p.discount) };
}

/** The line written by the product sheet's quantity dialog. */
export function sheetLine(p: Product): Fields {
  return pick(lineValues(p), SHEET_KEYS);
}

const lines = (items: readonly Product[], shape: (p: Product) => Fields) =>
  arrayValue(items.map((p) => mapValue(shape(p))));

/** The open cart with short lines (written with set). */
export function shortCartDoc(items: readonly Product[]): Fields {
  return { [CartField.closed]: booleanValue(false), [CartField.lines]: lines(items, shortLine) };
}

/** The open cart with long lines (written with update). */
export function longCartDoc(items: readonly Product[]): Fields {
  return { [CartField.closed]: booleanValue(false), [CartField.lines]: lines(items, longLine) };
}

/** The quantity dialog's update: only "fatoradetails", with sheet lines. */
export function sheetCartUpdate(items: readonly Product[]): Fields {
  return { [CartField.lines]: lines(items, sheetLine) };
}

/**
 * How each of the app's cart changes writes the cart document: the operation, and the line form the
 * stored layout gives that change. Every reader takes only a line's id and quantity, so a cart in any
 * of the three forms, in the store or kept on a device, reads the same.
 */
export const CartWrite = {
  /**
   * Put in, raise, remove, a quantity typed on the cart screen, and the app's own writes (a merge, a
   * cut to the stock, lines put back): the whole document, short lines.
   */
  short: { kind: "set", build: shortCartDoc },
  /** Lower: merged into the document, long lines. */
  lower: { kind: "update", build: longCartDoc },
  /** The product sheet's quantity dialog: the lines alone, sheet lines. */
  sheet: { kind: "update", build: sheetCartUpdate },
} as const satisfies Record<string, { kind: "set" | "update"; build: (items: readonly Product[]) => Fields }>;

export type CartWrite = (typeof CartWrite)[keyof typeof CartWrite];

/** The closed cart: "done" alone. */
export function doneCartDoc(): Fields {
  return { [CartField.closed]: booleanValue(true) };
}

export interface OrderFigures {
  invoiceId: string;
  uid: string;
  /** Order total, unrounded. */
  total: number;
  /** Total purchase cost, unrounded. */
  purchaseTotal: number;
}

/** The customer's copy of a new order. */
export function invoiceDoc(o: OrderFigures, items: readonly Product[]): Fields {
  return {
    [InvoiceField.id]: stringValue(o.invoiceId),
    [InvoiceField.officeFlag]: booleanValue(false),
    [InvoiceField.userId]: stringValue(o.uid),
    [InvoiceField.owed]: doubleValue(roundTo(o.total, 1)),
    [InvoiceField.discount]: doubleValue(0),
    [InvoiceField.paid]: doubleValue(0),
    [InvoiceField.open]: booleanValue(true),
    [InvoiceField.note]: stringValue(""),
    [InvoiceField.status]: stringValue(StoredText.pending),
    [InvoiceField.time]: stringValue(StoredText.notSet),
    [InvoiceField.total]: doubleValue(roundTo(o.total, 2)),
    [InvoiceField.lines]: lines(items, (p) => ({
      [InvoiceLineKey.name]: stringValue(p.name),
      [InvoiceLineKey.lineTotal]: doubleValue(p.lineTotal),
      [InvoiceLineKey.quantity]: doubleValue(p.quantity),
      [InvoiceLineKey.unit]: stringValue(p.type),
    })),
  };
}

/** The company's copy of a new order. */
export function salesInvoiceDoc(
  o: OrderFigures & { customerName: string; day: string; moment: string },
  items: readonly Product[],
): Fields {
  return {
    [SalesInvoiceField.open]: booleanValue(true),
    [SalesInvoiceField.deliveryTime]: stringValue(StoredText.notSet),
    [SalesInvoiceField.officeFlag]: booleanValue(false),
    [SalesInvoiceField.status]: stringValue(StoredText.pending),
    [SalesInvoiceField.owed]: doubleValue(roundTo(o.total, 1)),
    [SalesInvoiceField.discount]: doubleValue(0),
    [SalesInvoiceField.paid]: doubleValue(0),
    [SalesInvoiceField.purchaseFlag]: booleanValue(false),
    [SalesInvoiceField.userId]: stringValue(o.uid),
    [SalesInvoiceField.id]: stringValue(o.invoiceId),
    [SalesInvoiceField.earnings]: doubleValue(o.total - o.purchaseTotal),
    [SalesInvoiceField.customerName]: stringValue(o.customerName),
    [SalesInvoiceField.day]: stringValue(o.day),
    [SalesInvoiceField.time]: stringValue(o.moment),
    [SalesInvoiceField.total]: doubleValue(roundTo(o.total, 1)),
    [SalesInvoiceField.lines]: lines(items, (p) => ({
      ...pick(lineValues(p), SALES_KEYS),
      // The order's line totals, as the order's figures were computed.
      [S.lineTotal]: doubleValue(p.lineTotal),
    })),
  };
}

/** The shop's note on an order: the same field on both copies. */
export function orderNoteUpdate(text: string): Fields {
  return { [InvoiceField.note]: stringValue(text) };
}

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
    [CartLineKey.totalprice]: doubleValue(net * p.quantity),
    [CartLineKey.discount]: doubleValue(p.discount),
    [CartLineKey.maxqunt]: doubleValue(p.maxqunt),
    [CartLineKey.type]: stringValue(p.type),
    [CartLineKey.collection]: stringOrNull(p.collection),
    [CartLineKey.purchasePrice]: doubleOrNull(p.purchasePrice),
    [CartLineKey.sellingPrice]: doubleValue(net),
    [CartLineKey.type2]: stringValue(p.type2),
    [CartLineKey.typequantity]: doubleValue(p.typequantity),
    [CartLineKey.stockedquantity]: doubleOrNull(p.stockedquantity),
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
  K.totalprice,
  K.discount,
  K.maxqunt,
  K.type,
  K.collection,
  K.purchasePrice,
  K.sellingPrice,
  K.type2,
  K.typequantity,
  K.stockedquantity,
];
/** The product sheet's twelve keys, in this order. */
const SHEET_KEYS = [
  K.url,
  K.totalprice,
  K.name,
  K.quantity,
  K.id,
  K.type,
  K.collection,
  K.purchasePrice,
  K.sellingPrice,
  K.type2,
  K.typequantity,
  K.stockedquantity,
];
const S = SalesLineKey;
const SALES_KEYS = [
  S.id,
  S.totalprice,
  S.name,
  S.quantity,
  S.collection,
  S.type,
  S.purchasePrice,
  S.sellingPrice,
  S.type2,
  S.typequantity,
  S.stockedquantity,
];

/** The short line written by add and raise: id and quantity. */
export function shortLine(p: Product): Fields {
  return pick(lineValues(p), SHORT_KEYS);
}

/** The long line written by lower; its "totalprice" is the line total less one unit's discount. */
export function longLine(p: Product): Fields {
  return { ...pick(lineValues(p), LONG_KEYS), [K.totalprice]: doubleValue(p.lineTotal - p.discount) };
}

/** The line written by the product sheet's quantity dialog. */
export function sheetLine(p: Product): Fields {
  return pick(lineValues(p), SHEET_KEYS);
}

const lines = (items: readonly Product[], shape: (p: Product) => Fields) =>
  arrayValue(items.map((p) => mapValue(shape(p))));

/** The open cart with short lines (written with set). */
export function shortCartDoc(items: readonly Product[]): Fields {
  return { [CartField.done]: booleanValue(false), [CartField.fatoradetails]: lines(items, shortLine) };
}

/** The open cart with long lines (written with update). */
export function longCartDoc(items: readonly Product[]): Fields {
  return { [CartField.done]: booleanValue(false), [CartField.fatoradetails]: lines(items, longLine) };
}

/** The quantity dialog's update: only "fatoradetails", with sheet lines. */
export function sheetCartUpdate(items: readonly Product[]): Fields {
  return { [CartField.fatoradetails]: lines(items, sheetLine) };
}

/** The closed cart: "done" alone. */
export function doneCartDoc(): Fields {
  return { [CartField.done]: booleanValue(true) };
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
    [InvoiceField.doc]: stringValue(o.invoiceId),
    [InvoiceField.sub]: booleanValue(false),
    [InvoiceField.userid]: stringValue(o.uid),
    [InvoiceField.stay]: doubleValue(roundTo(o.total, 1)),
    [InvoiceField.discount]: doubleValue(0),
    [InvoiceField.paid]: doubleValue(0),
    [InvoiceField.hal]: booleanValue(true),
    [InvoiceField.Note]: stringValue(""),
    [InvoiceField.hala]: stringValue(StoredText.pending),
    [InvoiceField.fatoratime]: stringValue(StoredText.notSet),
    [InvoiceField.totalprice]: doubleValue(roundTo(o.total, 2)),
    [InvoiceField.fatoradetails]: lines(items, (p) => ({
      [InvoiceLineKey.name]: stringValue(p.name),
      [InvoiceLineKey.sellingPrice]: doubleValue(p.lineTotal),
      [InvoiceLineKey.quantity]: doubleValue(p.quantity),
      [InvoiceLineKey.prodno3]: stringValue(p.type),
    })),
  };
}

/** The company's copy of a new order. */
export function salesInvoiceDoc(
  o: OrderFigures & { customerName: string; day: string; moment: string },
  items: readonly Product[],
): Fields {
  return {
    [SalesInvoiceField.hal]: booleanValue(true),
    [SalesInvoiceField.fatorat]: stringValue(StoredText.notSet),
    [SalesInvoiceField.sub]: booleanValue(false),
    [SalesInvoiceField.hala]: stringValue(StoredText.pending),
    [SalesInvoiceField.stay]: doubleValue(roundTo(o.total, 1)),
    [SalesInvoiceField.discount]: doubleValue(0),
    [SalesInvoiceField.paid]: doubleValue(0),
    [SalesInvoiceField.purchase]: booleanValue(false),
    [SalesInvoiceField.userid]: stringValue(o.uid),
    [SalesInvoiceField.doc]: stringValue(o.invoiceId),
    [SalesInvoiceField.earn]: doubleValue(o.total - o.purchaseTotal),
    [SalesInvoiceField.castomer]: stringValue(o.customerName),
    [SalesInvoiceField.fatorahistory]: stringValue(o.day),
    [SalesInvoiceField.fatoraTime]: stringValue(o.moment),
    [SalesInvoiceField.totalprice]: doubleValue(roundTo(o.total, 1)),
    [SalesInvoiceField.fatoradetails]: lines(items, (p) => ({
      ...pick(lineValues(p), SALES_KEYS),
      // The order's line totals, as the order's figures were computed.
      [S.totalprice]: doubleValue(p.lineTotal),
    })),
  };
}

/** The shop's note on an order: the same field on both copies. */
export function orderNoteUpdate(text: string): Fields {
  return { [InvoiceField.Note]: stringValue(text) };
}

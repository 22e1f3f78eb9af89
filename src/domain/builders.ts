// Builders of the documents the office writes: product, category, banner, the settings documents,
// the customer document as registration makes it, an account operation and a message to a shop. Each gives the written
// form that the shape checks (shapes.ts) expect: the product id an integer, every other number a double.
import {
  AccountOperationField,
  AllProductsPhotoField,
  AppStatusField,
  BannerFields,
  CategoryField,
  CustomerField,
  MessageField,
  type MessageKinds,
  ProductField,
  StoredText,
  TokenField,
} from "./store-layout.ts";
import {
  booleanValue,
  doubleOrNull,
  doubleValue,
  type Fields,
  integerValue,
  nullValue,
  stringOrNull,
  stringValue,
} from "./value.ts";

/** A product as the office edits it. */
export interface ProductInit {
  id: number;
  name: string;
  url: string;
  /** Unit prices of tiers 1 to 4. */
  prices: readonly [number, number, number, number];
  discount: number;
  maxqunt: number;
  /** Selling unit, inner unit, inner units per selling unit. */
  type: string;
  type2: string;
  typequantity: number;
  show: boolean | null;
  collection: string | null;
  purchasePrice: number;
  /** Cartons in stock; null: no limit. */
  stockedquantity: number | null;
}

export function productDoc(p: ProductInit): Fields {
  return {
    [ProductField.id]: integerValue(p.id),
    [ProductField.name]: stringValue(p.name),
    [ProductField.url]: stringValue(p.url),
    [ProductField.sellPrice1]: doubleValue(p.prices[0]),
    [ProductField.sellPrice2]: doubleValue(p.prices[1]),
    [ProductField.sellPrice3]: doubleValue(p.prices[2]),
    [ProductField.sellPrice4]: doubleValue(p.prices[3]),
    [ProductField.discount]: doubleValue(p.discount),
    [ProductField.maxQuantity]: doubleValue(p.maxqunt),
    [ProductField.unit]: stringValue(p.type),
    [ProductField.innerUnit]: stringValue(p.type2),
    [ProductField.innerPerUnit]: doubleValue(p.typequantity),
    [ProductField.show]: p.show === null ? nullValue() : booleanValue(p.show),
    [ProductField.category]: stringOrNull(p.collection),
    [ProductField.purchasePrice]: doubleValue(p.purchasePrice),
    [ProductField.stockedQuantity]: doubleOrNull(p.stockedquantity),
  };
}

export function categoryDoc(c: { name: string | null; np: string | null; url: string | null }): Fields {
  return {
    [CategoryField.name]: stringOrNull(c.name),
    [CategoryField.routeKey]: stringOrNull(c.np),
    [CategoryField.url]: stringOrNull(c.url),
  };
}

/** The banner document: six picture addresses, in carousel order. */
export function bannerDoc(urls: readonly string[]): Fields {
  if (urls.length !== BannerFields.length) throw new Error(`a banner has ${BannerFields.length} pictures`);
  return Object.fromEntries(BannerFields.map((k, i) => [k, stringValue(urls[i])]));
}

export function allProductsPhotoDoc(url: string): Fields {
  return { [AllProductsPhotoField.photo]: stringValue(url) };
}

export function appStatusDoc(updateRequired: boolean | null): Fields {
  return {
    [AppStatusField.isUpdateRequired]: updateRequired === null ? nullValue() : booleanValue(updateRequired),
  };
}

export function tokenDoc(token: string): Fields {
  return { [TokenField.token]: stringValue(token) };
}

/** The customer document exactly as registration writes it. */
export function newCustomerDoc(uid: string, shop: { name: string; address: string; phone: string }): Fields {
  return {
    [CustomerField.userId]: stringValue(uid),
    [CustomerField.owed]: doubleValue(0),
    [CustomerField.inFavour]: doubleValue(0),
    [CustomerField.minimumOrder]: doubleValue(500),
    [CustomerField.furtherOwed]: doubleValue(0),
    // Text, never a number: the loading screen reads the tier as text.
    [CustomerField.tier]: stringValue(StoredText.inactiveTier),
    [CustomerField.name]: stringValue(shop.name),
    [CustomerField.address]: stringValue(shop.address),
    [CustomerField.phone]: stringValue(shop.phone),
    [CustomerField.verificationSent]: booleanValue(false),
    [CustomerField.pushToken]: stringValue(""),
  };
}

/** One account operation; `time` is "yyyy-MM-dd". */
export function accountOperationDoc(op: {
  paid: number;
  left: number;
  stay: number;
  bian: string;
  time: string | null;
}): Fields {
  return {
    [AccountOperationField.paid]: doubleValue(op.paid),
    [AccountOperationField.inFavour]: doubleValue(op.left),
    [AccountOperationField.owed]: doubleValue(op.stay),
    [AccountOperationField.description]: stringValue(op.bian),
    [AccountOperationField.time]: stringOrNull(op.time),
  };
}

/** One message of the company to a shop, not read yet; `time` is "yyyy-MM-dd hh:mm:ss a". */
export function messageDoc(m: {
  title: string;
  body: string;
  time: string;
  kind: (typeof MessageKinds)[number];
}): Fields {
  return {
    [MessageField.title]: stringValue(m.title),
    [MessageField.body]: stringValue(m.body),
    [MessageField.time]: stringValue(m.time),
    [MessageField.read]: booleanValue(false),
    [MessageField.kind]: stringValue(m.kind),
  };
}

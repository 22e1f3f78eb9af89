// The store documents the browser tests write before a screen opens: short names for the typed
// values, the settings documents and home page pictures, products and categories, and a shop's
// account with its customer and cart documents. Each test's helpers choose the data; this writes it.
import type { Locator, Page } from "playwright-core";
import {
  AllProductsPhotoField,
  AppStatusField,
  allProductsPhotoPath,
  appStatusPath,
  BannerFields,
  bannerPath,
  CartField,
  CartLineKey,
  CategoryField,
  CustomerField,
  cartPath,
  customerPath,
  ProductField,
  TokenField,
  tokenPath,
} from "../../src/domain/store-layout.ts";
import {
  arrayValue,
  booleanValue,
  doubleValue,
  type Fields,
  integerValue,
  mapValue,
  nullValue,
  stringValue,
  type Value,
} from "../../src/domain/value.ts";
import { createAccount } from "../../src/server/auth/accounts.ts";
import type { ServerContext } from "../../src/server/context.ts";

// ---- typed values ----

export const dbl = doubleValue;
export const int = integerValue;
export const str = stringValue;
export const bool = booleanValue;
export const nul: Value = nullValue();
/** A list of maps, as cart and invoice lines are stored. */
export const list = (...maps: Fields[]): Value => arrayValue(maps.map(mapValue));

/** Field changes over a default document: a value replaces the field, undefined leaves it out. */
export type FieldChanges = Record<string, Value | undefined>;

function applyChanges(fields: Fields, changes: FieldChanges): Fields {
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete fields[key];
    else fields[key] = value;
  }
  return fields;
}

// ---- settings and the home page's pictures ----

/** The update flag as stored: a boolean, a null, or (`"missing"`) no update status document at all. */
export type UpdateFlag = boolean | null | "missing";

export function setUpdateFlag(ctx: ServerContext, flag: UpdateFlag): void {
  if (flag === "missing") {
    if (ctx.store.get(appStatusPath())) ctx.store.commit([{ kind: "delete", path: appStatusPath() }]);
    return;
  }
  ctx.store.set(appStatusPath(), { [AppStatusField.isUpdateRequired]: flag === null ? nul : bool(flag) });
}

/**
 * The banner, the all-products photo (both showing `picture`), the empty token document and the
 * update flag (down unless told otherwise): what the loading screen reads before the home page.
 */
export function seedSettings(
  ctx: ServerContext,
  opts: { picture: string; updateRequired?: UpdateFlag },
): void {
  const banner: Fields = {};
  for (const key of BannerFields) banner[key] = str(opts.picture);
  ctx.store.set(bannerPath(), banner);
  ctx.store.set(allProductsPhotoPath(), { [AllProductsPhotoField.photo]: str(opts.picture) });
  ctx.store.set(tokenPath(), { [TokenField.token]: str("") });
  setUpdateFlag(ctx, opts.updateRequired ?? false);
}

// ---- the catalogue ----

export interface ProductDoc {
  id: number;
  name: string;
  url: string;
  /** The four tiers' prices, tier 1 first. */
  prices: readonly [number, number, number, number];
  discount: number;
  maxqunt: number;
  type: string;
  type2: string;
  typequantity: number;
  show: boolean | null;
  collection: string | null;
  purchase: number;
  stocked: number;
}

export function productFields(x: ProductDoc): Fields {
  return {
    [ProductField.id]: int(x.id),
    [ProductField.name]: str(x.name),
    [ProductField.url]: str(x.url),
    [ProductField.sellPrice1]: dbl(x.prices[0]),
    [ProductField.sellPrice2]: dbl(x.prices[1]),
    [ProductField.sellPrice3]: dbl(x.prices[2]),
    [ProductField.sellPrice4]: dbl(x.prices[3]),
    [ProductField.discount]: dbl(x.discount),
    [ProductField.maxqunt]: dbl(x.maxqunt),
    [ProductField.productType]: str(x.type),
    [ProductField.secondType]: str(x.type2),
    [ProductField.typeQuantity]: dbl(x.typequantity),
    [ProductField.show]: x.show === null ? nul : bool(x.show),
    [ProductField.collection]: x.collection === null ? nul : str(x.collection),
    [ProductField.purchasePrice]: dbl(x.purchase),
    [ProductField.stockedquantity]: dbl(x.stocked),
  };
}

/** A category document; a null field is stored as a null value. */
export function categoryFields(name: string | null, np: string | null, url: string | null): Fields {
  return {
    [CategoryField.name]: name === null ? nul : str(name),
    [CategoryField.np]: np === null ? nul : str(np),
    [CategoryField.url]: url === null ? nul : str(url),
  };
}

// ---- a shop ----

export interface ShopDetails {
  email: string;
  password: string;
  name: string;
  phone: string;
  address: string;
}

/** The customer document registration writes (tier "0", not verified), with the given changes. */
export function customerFields(
  uid: string,
  shop: Pick<ShopDetails, "name" | "phone" | "address">,
  changes: FieldChanges = {},
): Fields {
  return applyChanges(
    {
      [CustomerField.userid]: str(uid),
      [CustomerField.stay]: dbl(0),
      [CustomerField.left]: dbl(0),
      [CustomerField.sellprice]: dbl(500),
      [CustomerField.allstay]: dbl(0),
      [CustomerField.price]: str("0"),
      [CustomerField.name]: str(shop.name),
      [CustomerField.address]: str(shop.address),
      [CustomerField.phone]: str(shop.phone),
      [CustomerField.verfied]: bool(false),
      [CustomerField.token]: str(""),
    },
    changes,
  );
}

/**
 * An account as the company's records hold it once registered (and, with `verified`, the default,
 * once its link was opened): the account, its customer document (tier "2" unless told, with any
 * field changed; null leaves customer and cart out) and its cart, empty or holding the given
 * quantities by product id. Returns the account's uid.
 */
export async function seedShopAccount(
  ctx: ServerContext,
  shop: ShopDetails,
  options: {
    verified?: boolean;
    tier?: string;
    customer?: FieldChanges | null;
    cart?: Record<number, number>;
  } = {},
): Promise<string> {
  const verified = options.verified ?? true;
  const { uid } = await createAccount(ctx.db, {
    email: shop.email,
    password: shop.password,
    emailVerified: verified,
  });
  if (options.customer === null) return uid;
  ctx.store.set(
    customerPath(uid),
    customerFields(uid, shop, {
      [CustomerField.price]: str(options.tier ?? "2"),
      [CustomerField.verfied]: bool(verified),
      ...options.customer,
    }),
  );
  const lines = Object.entries(options.cart ?? {}).map(([id, quantity]) => ({
    [CartLineKey.quantity]: dbl(quantity),
    [CartLineKey.id]: int(Number(id)),
  }));
  ctx.store.set(
    cartPath(uid),
    lines.length
      ? { [CartField.done]: bool(false), [CartField.fatoradetails]: list(...lines) }
      : { [CartField.done]: bool(true) },
  );
  return uid;
}

// ---- reading the screen ----

/** The page on top of the stack (pages under it stay in the document, inert). */
export const topPage = (page: Page): Locator => page.locator(".nav-page:not([inert])").last();

export const cartBadge = (page: Page): Locator => page.locator(".bottom-bar-badge");

// The store documents the browser tests write before a screen opens: short names for the typed
// values, the settings documents and home page pictures, products and categories, and a shop's
// account with its customer and cart documents. Each test's helpers choose the data; this writes it.
import type { Locator, Page } from "playwright-core";
import {
  allProductsPhotoDoc,
  appStatusDoc,
  bannerDoc,
  categoryDoc,
  newCustomerDoc,
  type ProductInit,
  productDoc,
  tokenDoc,
} from "../../src/domain/builders.ts";
import {
  allProductsPhotoPath,
  appStatusPath,
  BannerFields,
  bannerPath,
  CartField,
  CartLineKey,
  CustomerField,
  cartPath,
  customerPath,
  tokenPath,
} from "../../src/domain/store-layout.ts";
import type { Fields, Value } from "../../src/domain/value.ts";
import { createAccount } from "../../src/server/auth/accounts.ts";
import type { ServerContext } from "../../src/server/context.ts";
import { bool, dbl, int, nul, str } from "../support/values.ts";

// ---- typed values ----

export { bool, dbl, int, nul, str };
/** A list of maps, as cart and invoice lines are stored. */
export const list = (...maps: Fields[]): Value => ({
  arrayValue: { values: maps.map((fields) => ({ mapValue: { fields } })) },
});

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

export async function setUpdateFlag(ctx: ServerContext, flag: UpdateFlag): Promise<void> {
  if (flag === "missing") {
    if (await ctx.store.get(appStatusPath()))
      await ctx.store.commit([{ kind: "delete", path: appStatusPath() }]);
    return;
  }
  await ctx.store.set(appStatusPath(), appStatusDoc(flag));
}

/**
 * The banner, the all-products photo (both showing `picture`), the empty token document and the
 * update flag (down unless told otherwise): what the loading screen reads before the home page.
 */
export async function seedSettings(
  ctx: ServerContext,
  opts: { picture: string; updateRequired?: UpdateFlag },
): Promise<void> {
  await ctx.store.set(bannerPath(), bannerDoc(BannerFields.map(() => opts.picture)));
  await ctx.store.set(allProductsPhotoPath(), allProductsPhotoDoc(opts.picture));
  await ctx.store.set(tokenPath(), tokenDoc(""));
  await setUpdateFlag(ctx, opts.updateRequired ?? false);
}

// ---- the catalogue ----

/** A product as the office edits it, its purchase price and stock under the tests' shorter names. */
export type ProductDoc = Omit<ProductInit, "purchasePrice" | "stockedquantity"> & {
  purchase: number;
  stocked: number;
};

export function productFields(x: ProductDoc): Fields {
  const { purchase, stocked, ...rest } = x;
  return productDoc({ ...rest, purchasePrice: purchase, stockedquantity: stocked });
}

/** A category document; a null field is stored as a null value. */
export function categoryFields(name: string | null, np: string | null, url: string | null): Fields {
  return categoryDoc({ name, np, url });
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
  return applyChanges(newCustomerDoc(uid, shop), changes);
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
  const { uid } = await createAccount(ctx.sql, {
    email: shop.email,
    password: shop.password,
    emailVerified: verified,
  });
  if (options.customer === null) return uid;
  await ctx.store.set(
    customerPath(uid),
    customerFields(uid, shop, {
      [CustomerField.tier]: str(options.tier ?? "2"),
      [CustomerField.verificationSent]: bool(verified),
      ...options.customer,
    }),
  );
  const lines = Object.entries(options.cart ?? {}).map(([id, quantity]) => ({
    [CartLineKey.quantity]: dbl(quantity),
    [CartLineKey.id]: int(Number(id)),
  }));
  await ctx.store.set(
    cartPath(uid),
    lines.length
      ? { [CartField.closed]: bool(false), [CartField.lines]: list(...lines) }
      : { [CartField.closed]: bool(true) },
  );
  return uid;
}

// ---- reading the screen ----

/** The page on top of the stack (pages under it stay in the document, inert). */
export const topPage = (page: Page): Locator => page.locator(".nav-page:not([inert])").last();

export const cartBadge = (page: Page): Locator => page.locator(".bottom-bar-badge");

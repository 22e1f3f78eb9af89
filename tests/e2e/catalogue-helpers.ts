// A small catalogue with clear names and prices, a signed-in shop, and the gestures a shop makes in the
// catalogue ("open a category", "add to cart", "enter a quantity"), for the catalogue's browser tests.

import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import {
  categoriesCollection,
  categoryPath,
  productPath,
  productsCollection,
} from "../../src/domain/store-layout.ts";
import type { Fields } from "../../src/domain/value.ts";
import type { ServerContext } from "../../src/server/context.ts";
import {
  categoryFields,
  productFields as productDoc,
  seedSettings,
  seedShopAccount,
  topPage,
  type UpdateFlag,
} from "./fixtures.ts";
import type { BrowserTest } from "./harness.ts";

export { cartBadge, setUpdateFlag, topPage } from "./fixtures.ts";

/** The twelve categories in store order, each with the route key of its page. */
export const CATEGORIES: readonly { name: string; np: string }[] = [
  { name: "معلبات", np: "_3lb" },
  { name: "عصائر", np: "_3sir" },
  { name: "بسكويت", np: "baskot" },
  { name: "بقوليات", np: "bkoliat" },
  { name: "مياه غازية", np: "ghaz" },
  { name: "مقرمشات", np: "krmsh" },
  { name: "ألبان", np: "lbn" },
  { name: "مكرونة", np: "mkarona" },
  { name: "منظفات", np: "monzf" },
  { name: "مشروبات ساخنة", np: "sokhn" },
  { name: "مشروبات طاقة", np: "taka" },
  { name: "زيوت", np: "zeet" },
];

export interface FixtureProduct {
  id: number;
  name: string;
  /** The price of tier 2, the fixture shop's tier. */
  price: number;
  discount: number;
  show: boolean | null;
  collection: string | null;
  maxqunt: number;
  type: string;
  type2: string;
  typequantity: number;
  url?: string;
}

const p = (
  id: number,
  name: string,
  collection: string | null,
  price: number,
  more: Partial<FixtureProduct> = {},
): FixtureProduct => ({
  id,
  name,
  collection,
  price,
  discount: 0,
  show: true,
  maxqunt: 10,
  type: "كرتونة",
  type2: "علبة",
  typequantity: 4,
  ...more,
});

/** The fixture catalogue, in store order. Offers shown: 1, 4, 5, 13; hidden: 3 (an offer), 6, 12. */
export const PRODUCTS: readonly FixtureProduct[] = [
  p(1, "تونة قطع", "معلبات", 30, { discount: 5 }),
  p(2, "فول مدمس", "معلبات", 20),
  p(3, "فول سوداني", "معلبات", 40, { discount: 2, show: false }),
  p(4, "Pepsi Cola", "مياه غازية", 60, { discount: 3, type: "شرينك", type2: "زجاجة", typequantity: 6 }),
  p(5, "عصير مانجو", "عصائر", 45, { discount: 1.5 }),
  p(6, "عصير برتقال", "عصائر", 44, { show: null }),
  p(7, "مكرونة اسباجتي", "مكرونة", 100, { maxqunt: 5, type: "شوال", type2: "كيس", typequantity: 20 }),
  p(8, "سكر", "بقوليات", 35),
  p(9, "سكر ناعم", "بقوليات", 36),
  p(10, "زيت عباد الشمس", "زيوت", 80),
  p(11, "عدس اصفر", "بقوليات", 50, { url: "/files/no-such-picture.png" }),
  p(12, "بسكويت شاي", "بسكويت", 15, { show: false }),
  // A negative discount is an offer too (a raised price, as the administrator entered it).
  p(13, "شاي ناعم", "مشروبات ساخنة", 25, { discount: -2 }),
];

/** A tiny picture served as a data address so no picture request can fail by accident. */
const PICTURE =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='10' height='10'%3E%3Crect width='10' height='10' fill='%2381c784'/%3E%3C/svg%3E";

export function productFields(x: FixtureProduct): Fields {
  return productDoc({
    ...x,
    url: x.url ?? PICTURE,
    prices: [x.price + 1, x.price, x.price + 3, x.price + 4],
    purchase: Math.round(x.price * 0.8),
    stocked: 100,
  });
}

/** Document id of a product: zero-padded so that store order is fixture order. */
export const productDocId = (id: number): string => `p${String(id).padStart(6, "0")}`;

export interface CatalogueOptions {
  products?: readonly FixtureProduct[];
  categories?: readonly { name: string | null; np: string | null; url?: string | null }[];
  /** The update flag; "missing" leaves the update status document out. */
  updateRequired?: UpdateFlag;
}

/** Writes the catalogue, the home page's pictures and the settings documents. */
export async function seedCatalogue(ctx: ServerContext, opts: CatalogueOptions = {}): Promise<void> {
  // The file's tests share one server: each starts from exactly its own catalogue.
  for (const collection of [productsCollection(), categoriesCollection()]) {
    const { docs } = await ctx.store.list(collection);
    if (docs.length > 0) await ctx.store.commit(docs.map((d) => ({ kind: "delete" as const, path: d.path })));
  }
  const products = opts.products ?? PRODUCTS;
  for (const x of products) await ctx.store.set(productPath(productDocId(x.id)), productFields(x));
  for (const [i, c] of (opts.categories ?? CATEGORIES).entries()) {
    const url = "url" in c && c.url === null ? null : ((c as { url?: string }).url ?? PICTURE);
    await ctx.store.set(categoryPath(`c${String(i).padStart(2, "0")}`), categoryFields(c.name, c.np, url));
  }
  await seedSettings(ctx, { picture: PICTURE, updateRequired: opts.updateRequired });
}

export interface Shop {
  email: string;
  password: string;
  uid: string;
}

let shops = 0;

/** An active shop (tier "2", verified address) with an empty cart. */
export async function createShop(ctx: ServerContext): Promise<Shop> {
  shops += 1;
  const email = `shop${shops}.${process.pid}@gmail.com`;
  const password = `pw-${Math.random().toString(36).slice(2)}-${shops}`;
  const uid = await seedShopAccount(ctx, {
    email,
    password,
    name: `بقالة رقم ${shops}`,
    address: "شارع النصر",
    phone: "01000000000",
  });
  return { email, password, uid };
}

/** Opens the app, signs the shop in through the login screen and waits for the home page. */
export async function signIn(t: BrowserTest, shop: Shop): Promise<Page> {
  const page = await t.open("/");
  await page.getByPlaceholder("Email").fill(shop.email);
  await page.getByPlaceholder("Password").fill(shop.password);
  await page.getByRole("button", { name: "تسجيل الدخول" }).click();
  await page.locator(".home-page").waitFor();
  return page;
}

// ---- reading the screen ----

/** Names of the products a grid shows, in order (the grid draws only rows near the screen). */
export async function gridNames(scope: Locator): Promise<string[]> {
  return scope.locator(".product-grid .sheet .sheet-name").allTextContents();
}

export function sheet(scope: Locator, name: string): Locator {
  return scope
    .locator(".sheet")
    .filter({ has: scope.page().locator(".sheet-name", { hasText: new RegExp(`^${name}$`) }) });
}

// ---- a shop's gestures ----

export async function openCategory(page: Page, name: string): Promise<Locator> {
  await page.locator(".category-tile", { hasText: name }).click();
  const list = topPage(page).locator(".product-list-page");
  await expect.poll(() => list.locator(".title-bar-title").textContent()).toBe(name);
  return list;
}

export async function openAllProducts(page: Page): Promise<Locator> {
  await page.locator(".all-products-card").click();
  const list = topPage(page).locator('.product-list-page[data-page="allProducts"]');
  await list.waitFor();
  return list;
}

export async function addToCart(scope: Locator, name: string): Promise<void> {
  const s = sheet(scope, name);
  await s.locator(".sheet-add").click();
  await s.locator(".sheet-quantity").waitFor();
}

export async function tapPlus(scope: Locator, name: string): Promise<void> {
  const s = sheet(scope, name);
  const before = await s.locator(".sheet-quantity").textContent();
  await s.locator(".sheet-plus:not([disabled])").click();
  await expect.poll(() => s.locator(".sheet-quantity").textContent()).not.toBe(before);
}

export async function tapMinus(scope: Locator, name: string): Promise<void> {
  await sheet(scope, name).locator(".sheet-minus:not([disabled])").click();
}

/** Opens the quantity dialog of a product in the cart, types the text and presses "تأكيد". */
export async function enterQuantity(
  page: Page,
  scope: Locator,
  name: string,
  text: string,
): Promise<Locator> {
  await sheet(scope, name).locator(".sheet-quantity").click();
  const dialog = page.locator("dialog[open] .quantity-dialog");
  await dialog.waitFor();
  await dialog.locator("input").fill(text);
  await dialog.getByRole("button", { name: "تأكيد" }).click();
  return dialog;
}

/** Waits until no cart write is on its way (no sheet in the cart is marked busy). */
export async function cartSettled(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".sheet-controls[aria-busy='true']").count()).toBe(0);
}

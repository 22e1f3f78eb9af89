// The product sheet and its quantity dialog as a shop uses them, with the stored cart checked after
// every confirmed entry.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CartField, CartLineKey, cartPath } from "../../src/domain/store-layout.ts";
import type { Value } from "../../src/domain/value.ts";
import type { ServerContext } from "../../src/server/context.ts";
import {
  addToCart,
  createShop,
  enterQuantity,
  openAllProducts,
  openCategory,
  type Shop,
  seedCatalogue,
  sheet,
  signIn,
  tapPlus,
} from "./catalogue-helpers.ts";
import { useBrowserTest } from "./harness.ts";

/**
 * Drives the product sheet and quantity dialog in a browser and compares the screen with the cart
 * document read straight from the server's store. Dialog tests start from one product already
 * stored at quantity 1, then type an entry and check the shown quantity, the dialog and, in most
 * cases, the stored line. Adding writes a short line with quantity and id, while confirming the
 * dialog rewrites it with twelve keys, so the keys alone reveal whether a confirmation was
 * written. Tests of slow or refused writes intercept the cart's requests in the browser.
 */
const t = useBrowserTest();

/**
 * The order counts as well as the names, because this list is compared with Object.keys of a
 * stored line, which gives string keys in the order they were inserted.
 */
const SHEET_LINE_KEYS = [
  CartLineKey.url,
  CartLineKey.lineTotal,
  CartLineKey.name,
  CartLineKey.quantity,
  CartLineKey.id,
  CartLineKey.unit,
  CartLineKey.category,
  CartLineKey.purchasePrice,
  CartLineKey.netUnitPrice,
  CartLineKey.innerUnit,
  CartLineKey.innerPerUnit,
  CartLineKey.stockedQuantity,
];

/** The stored cart lines as plain maps. */
async function storedLines(ctx: ServerContext, shop: Shop): Promise<Record<string, Value>[]> {
  const doc = await ctx.store.get(cartPath(shop.uid));
  const list = doc?.fields[CartField.lines];
  // A missing document and a field that is not an array both count as an empty cart, so callers
  // can poll before the first write.
  if (!list || !("arrayValue" in list)) return [];
  // An entry that is not a map becomes an empty object instead of being dropped, so the number of
  // lines stays true.
  return (list.arrayValue.values ?? []).map((v) => ("mapValue" in v ? (v.mapValue.fields ?? {}) : {}));
}

/**
 * Reads both number encodings, as an integer arrives as a string: "7" becomes 7. Anything else
 * gives undefined, which fails a comparison with a number.
 */
const num = (v: Value | undefined): number | undefined =>
  v && "doubleValue" in v
    ? Number(v.doubleValue)
    : v && "integerValue" in v
      ? Number(v.integerValue)
      : undefined;

/** A signed-in shop on the pasta page with the pasta (maximum 5, price 100) in its cart at quantity 1. */
async function pastaInCart(): Promise<{ page: Page; shop: Shop; list: ReturnType<Page["locator"]> }> {
  await seedCatalogue(t.server.ctx);
  const shop = await createShop(t.server.ctx);
  const page = await signIn(t, shop);
  const list = await openCategory(page, "مكرونة");
  await addToCart(list, "مكرونة اسباجتي");
  // Waits until the add has reached the store. A write still under way could otherwise be counted
  // or refused by a route that a test installs next.
  await expect.poll(async () => (await storedLines(t.server.ctx, shop)).length).toBe(1);
  return { page, shop, list };
}

/** Holds every write of the cart document until released. */
async function holdCartWrites(page: Page): Promise<{ release: () => void; held: () => number }> {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  let count = 0;
  await page.route(
    (url) => decodeURIComponent(url.pathname).endsWith("/السلة/cart"),
    async (route: Route) => {
      // Reads pass through, so only the saving of the cart is delayed.
      if (route.request().method() === "GET") return route.continue();
      // Counted before the wait, so a caller can see that a write has been sent while it is still
      // held.
      count += 1;
      await gate;
      await route.continue();
    },
  );
  // held is a function because the count rises later; a plain number would stay at the 0 of this
  // moment.
  return { release, held: () => count };
}

describe("product sheet", () => {
  it("shows the old price struck through only for a discounted product", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    const list = await openCategory(page, "معلبات");
    const tuna = sheet(list, "تونة قطع");
    expect(await tuna.locator(".sheet-old-price s").textContent()).toBe("30.0");
    expect(await tuna.locator(".sheet-price").textContent()).toBe("ج 25.0");
    expect(await tuna.locator(".sheet-pack").textContent()).toBe("كرتونة = 4.0 علبة");
    expect(await tuna.locator(".sheet-unit span").allTextContents()).toEqual([" ج ", " 6.3", " = العلبة  "]);
    const beans = sheet(list, "فول مدمس");
    // Without a discount the old price element must be absent, not present and empty.
    expect(await beans.locator(".sheet-old-price").count()).toBe(0);
    expect(await beans.locator(".sheet-price").textContent()).toBe("ج 20.0");
  });

  it("leaves a neutral placeholder where a picture cannot be loaded", async () => {
    await seedCatalogue(t.server.ctx);
    const page = await signIn(t, await createShop(t.server.ctx));
    const list = await openCategory(page, "بقوليات");
    await sheet(list, "عدس اصفر").locator(".img.img-failed").waitFor();
    // A second picture on the same page does load, so the placeholder above belongs to the one
    // failed picture and not to all of them.
    await sheet(list, "سكر").locator(".img.img-loaded").waitFor();
  });

  it("turns plus into minus, quantity and plus without leaving the page", async () => {
    await seedCatalogue(t.server.ctx);
    const shop = await createShop(t.server.ctx);
    const page = await signIn(t, shop);
    const list = await openAllProducts(page);
    await addToCart(list, "سكر ناعم");
    expect(await sheet(list, "سكر ناعم").locator(".sheet-quantity").textContent()).toBe("1.0");
    await tapPlus(list, "سكر ناعم");
    expect(await sheet(list, "سكر ناعم").locator(".sheet-quantity").textContent()).toBe("2.0");
    // Expecting exactly one quantity also proves that the second tap raised the existing line to 2
    // and did not append another line.
    await expect
      .poll(async () => (await storedLines(t.server.ctx, shop)).map((l) => num(l[CartLineKey.quantity])))
      .toEqual([2]);
  });
});

describe("quantity dialog", () => {
  it("is prefilled with the current quantity", async () => {
    const { page, list } = await pastaInCart();
    // Raises the quantity from 1 to 2 first, so a dialog that wrongly offered a fixed 1 would be
    // noticed.
    await tapPlus(list, "مكرونة اسباجتي");
    await sheet(list, "مكرونة اسباجتي").locator(".sheet-quantity").click();
    const dialog = page.locator("dialog[open] .quantity-dialog");
    expect(await dialog.locator(".dlg-title").textContent()).toBe("ادخل الكمية");
    expect(await dialog.locator("input").inputValue()).toBe("2.0");
    // Dismissing changes nothing.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("dialog[open]").count()).toBe(0);
    expect(await sheet(list, "مكرونة اسباجتي").locator(".sheet-quantity").textContent()).toBe("2.0");
  });

  // Each row gives the typed text, the stored quantity and the text shown. Unusable entries fall
  // back to the 1 already in the cart, so 3kg stays at 1 and is not read as 3. The Arabic 2.5 is
  // stored as 2.5, with a line total of 100 * 2.5 = 250.
  it.each([
    ["exactly the maximum", "5", 5, "5.0"],
    ["a fraction with white space around it", " 2.5 ", 2.5, "2.5"],
    ["0, which keeps the quantity", "0", 1, "1.0"],
    ["an empty entry, which confirms the opening quantity", "", 1, "1.0"],
    ["text that is not a number", "خمسة", 1, "1.0"],
    ["a number with trailing letters", "3kg", 1, "1.0"],
    ["Arabic-Indic digits", "٣", 3, "3.0"],
    ["an Arabic decimal separator", "٢٫٥", 2.5, "2.5"],
  ])("accepts %s", async (_case, text, quantity, shown) => {
    const { page, shop, list } = await pastaInCart();
    await enterQuantity(page, list, "مكرونة اسباجتي", text);
    await expect.poll(() => page.locator("dialog[open]").count()).toBe(0);
    expect(await sheet(list, "مكرونة اسباجتي").locator(".sheet-quantity").textContent()).toBe(shown);
    // The cart is rewritten with the twelve-key sheet lines, also when the quantity stayed.
    await expect
      .poll(async () => Object.keys((await storedLines(t.server.ctx, shop))[0] ?? {}))
      .toEqual(SHEET_LINE_KEYS);
    // Read only after the twelve keys have appeared, so this is the line the dialog wrote and not
    // the short one from the add.
    const [line] = await storedLines(t.server.ctx, shop);
    expect(num(line[CartLineKey.quantity])).toBe(quantity);
    expect(num(line[CartLineKey.lineTotal])).toBe(100 * quantity);
    expect(num(line[CartLineKey.netUnitPrice])).toBe(100);
    // The id has to be stored as an integer, which this encoding carries as a string. Going
    // through num would hide a change to a double.
    expect(line[CartLineKey.id]).toEqual({ integerValue: "7" });
  });

  // The maximum is 5, so 6 is the first whole number to be refused, while 5 itself is accepted in
  // the test above.
  it.each([
    ["a value above the maximum", "6", " اقصى كمية 5.0"],
    ["a negative value", "-2", "لا يمكن ان تكون الكمية اقل من صفر"],
  ])("refuses %s with an error dialog and stays open", async (_case, text, message) => {
    const { page, shop, list } = await pastaInCart();
    const dialog = await enterQuantity(page, list, "مكرونة اسباجتي", text);
    // The error opens on top of the quantity dialog, so two dialogs are open and the heading text
    // picks out the right one.
    const error = page.locator("dialog[open]").filter({ hasText: "خطأ" });
    await error.waitFor();
    expect(await error.locator(".dlg-text").textContent()).toBe(message);
    await error.getByRole("button", { name: "حسنًا" }).click();
    // Confirming the error closes that dialog alone. The one left is the quantity dialog, with the
    // refused text still in its field for correction.
    await expect.poll(() => page.locator("dialog[open]").count()).toBe(1);
    expect(await dialog.locator("input").inputValue()).toBe(text);
    // Nothing was written: the cart still holds the short line of the add.
    expect(Object.keys((await storedLines(t.server.ctx, shop))[0])).toEqual([
      CartLineKey.quantity,
      CartLineKey.id,
    ]);
    expect(await sheet(list, "مكرونة اسباجتي").locator(".sheet-quantity").textContent()).toBe("1.0");
  });

  it("disables its button while a cart write runs", async () => {
    const { page, list } = await pastaInCart();
    const hold = await holdCartWrites(page);
    const dialog = await enterQuantity(page, list, "مكرونة اسباجتي", "3");
    // isDisabled does not wait, so the write must be known to be under way before the button is
    // examined.
    await expect.poll(() => hold.held()).toBe(1);
    expect(await dialog.getByRole("button", { name: "تأكيد" }).isDisabled()).toBe(true);
    hold.release();
    await expect.poll(() => page.locator("dialog[open]").count()).toBe(0);
    expect(await sheet(list, "مكرونة اسباجتي").locator(".sheet-quantity").textContent()).toBe("3.0");
    await page.unrouteAll();
  });

  it("says in red that a refused write was not saved, frees the buttons and lets the shop try again", async () => {
    // The cart already holds quantity 1 when refusals begin, so 1.0 is what the sheet must still
    // show after the failed change to 4.
    const { page, shop, list } = await pastaInCart();
    // The server refuses the write (one that never arrives is kept on the device: offline-cart.test.ts).
    await page.route(
      (url) => decodeURIComponent(url.pathname).endsWith("/السلة/cart"),
      (route) =>
        route.request().method() === "GET"
          ? route.continue()
          : route.fulfill({
              status: 403,
              contentType: "application/json",
              body: JSON.stringify({
                error: {
                  code: 403,
                  status: "PERMISSION_DENIED",
                  message: "Missing or insufficient permissions.",
                },
              }),
            }),
    );
    const dialog = await enterQuantity(page, list, "مكرونة اسباجتي", "4");
    await dialog.locator(".quantity-dialog-error").waitFor();
    expect(await dialog.locator(".quantity-dialog-error").textContent()).toContain("لم يتم حفظ الكمية");
    // The button must be usable again and the 4 still in the field, because the second attempt
    // below taps confirm without typing anything.
    expect(await dialog.getByRole("button", { name: "تأكيد" }).isDisabled()).toBe(false);
    expect(await dialog.locator("input").inputValue()).toBe("4");
    // What the sheet shows is what is stored.
    expect(await sheet(list, "مكرونة اسباجتي").locator(".sheet-quantity").textContent()).toBe("1.0");
    expect(await sheet(list, "مكرونة اسباجتي").locator(".sheet-plus").isDisabled()).toBe(false);

    // With the route removed, the next write reaches the server, and the same open dialog can
    // finish the change.
    await page.unrouteAll();
    await dialog.getByRole("button", { name: "تأكيد" }).click();
    await expect.poll(() => page.locator("dialog[open]").count()).toBe(0);
    expect(await sheet(list, "مكرونة اسباجتي").locator(".sheet-quantity").textContent()).toBe("4.0");
    await expect
      .poll(async () => num((await storedLines(t.server.ctx, shop))[0]?.[CartLineKey.quantity]))
      .toBe(4);
  });
});

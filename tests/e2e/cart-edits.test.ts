// What a shop changes in its cart is saved at once and survives a reload: a quantity typed in the
// cart's own dialog, a line removed with one tap, and an earlier order put back into the cart.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { cartPath, InvoiceLineKey, productPath } from "../../src/domain/store-layout.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { type BrowserTest, useBrowserTest } from "./harness.ts";
import {
  bool,
  cartBadge,
  cartCard,
  cartQuantities,
  dbl,
  ITEMS,
  type Item,
  messageBar,
  openShopTab,
  openTab,
  type Shop,
  seedOrder,
  seedShop,
  seedStorefront,
  signInToHome,
  str,
  typeQuantity,
  WEB_DIR,
  waitForStored,
} from "./orders-helpers.ts";

/**
 * Each test seeds the store, works the app as a shop would, and checks both the screen and the
 * stored cart. Stored carts are keyed by product number: 1 is زيت ذرة, 2 تونة قطع, 3 أرز مصري and
 * 4 سكر أبيض.
 */
const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR } });

/**
 * Reads the store afresh on each call, so it can be polled until a save arrives.
 */
const storedCart = async (uid: string) => await cartQuantities(t.server.ctx, uid);

const openCart = async (cart: Record<number, number>, items: readonly Item[] = ITEMS) =>
  await openShopTab(t, "السلة", { cart, items });

/** The app started again on the same device: the cart comes back from the store. */
async function reopenCart(page: Page): Promise<void> {
  // There is no sign-in step here: the session has to survive the reload for the home shell to
  // appear.
  await page.reload();
  await page.locator(".home-shell").waitFor();
  await openTab(page, "السلة");
}

/**
 * Gives name and quantity pairs in the order of the cards on the page, so comparing with toEqual
 * checks the order of the lines as well.
 */
const quantities = (page: Page) =>
  page
    .locator(".cart-card")
    .evaluateAll((cards) =>
      cards.map((c) => [
        c.querySelector(".cart-name")?.textContent,
        c.querySelector(".cart-qty")?.textContent,
      ]),
    );

describe("the cart", () => {
  it("saves a quantity typed in its dialog, in Arabic-Indic digits too, so that a reload keeps it", async () => {
    const { shop, page } = await openCart({ 3: 3, 2: 1 });
    // The typed digit is the Arabic-Indic 7, which must be stored as the number 7.
    const dialog = await typeQuantity(page, "أرز مصري", "٧");
    await dialog.waitFor({ state: "detached" });
    // The dialog closing does not prove that the save arrived. Reloading before the store holds 7
    // could bring back the old quantity of 3.
    await waitForStored(
      t.server.ctx,
      cartPath(shop.uid),
      async () => (await storedCart(shop.uid))["3"] === 7,
    );
    // 7 at 50 each makes 350.00.
    expect(await cartCard(page, "أرز مصري").locator(".cart-line-total").textContent()).toBe("350.00");
    await reopenCart(page);
    await expect
      .poll(() => quantities(page))
      .toEqual([
        ["تونة قطع", "1.0"],
        ["أرز مصري", "7.0"],
      ]);
  });

  it("removes a whole line with one tap, for good", async () => {
    const { shop, page } = await openCart({ 3: 9, 2: 1 });
    // The accessibility check judges the page as it stands, so the buttons must be drawn first.
    await page.locator(".cart-remove").first().waitFor();
    await expectNoSeriousA11yIssues(page, "the cart with its remove buttons");
    await cartCard(page, "أرز مصري").getByRole("button", { name: "حذف أرز مصري من السلة" }).click();
    await expect.poll(() => quantities(page)).toEqual([["تونة قطع", "1.0"]]);
    expect(await cartBadge(page).textContent()).toBe("1");
    // A removed line loses its key altogether; a stored quantity of 0 would not satisfy this wait.
    await waitForStored(
      t.server.ctx,
      cartPath(shop.uid),
      async () => (await storedCart(shop.uid))["3"] === undefined,
    );
    expect(await storedCart(shop.uid)).toEqual({ 2: 1 });
    await reopenCart(page);
    await expect.poll(() => quantities(page)).toEqual([["تونة قطع", "1.0"]]);

    // Taking out the last line must lead to the empty cart view, not to a list without cards.
    await cartCard(page, "تونة قطع").getByRole("button", { name: "حذف تونة قطع من السلة" }).click();
    await page.locator(".cart-empty").waitFor();
  });
});

describe("ordering again", () => {
  // An order line carries the product's name but no product number, so the name is all that ties
  // it to a product sold today.
  const line = (name: string, quantity: number, lineTotal: number) => ({
    [InvoiceLineKey.name]: str(name),
    [InvoiceLineKey.lineTotal]: dbl(lineTotal),
    [InvoiceLineKey.quantity]: dbl(quantity),
    [InvoiceLineKey.unit]: str("كرتونة"),
  });
  // Used both to seed the order and to find its card on the orders page.
  const ORDER = "5d0f3a9e-1111-4c2b-9d7e-2f6a8b9c0d1e";

  // The order must be seeded with open: false to be listed under the earlier orders. The button is
  // inside the card, which its summary unfolds first. This returns right after the tap, so callers
  // wait for the outcome themselves.
  async function reorder(page: Page): Promise<void> {
    await openTab(page, "الطلبات");
    await page.getByRole("tab", { name: "الطلبات السابقة" }).click();
    const card = page.locator(`.order-card[data-order="${ORDER}"]`);
    await card.locator("summary").click();
    await card.getByRole("button", { name: "اعادة الطلب" }).click();
  }

  it("puts an earlier order's lines into the cart at today's prices, leaving out what is no longer sold", async () => {
    // Must come first, because the product hidden below is read from what this seeds.
    await seedStorefront(t.server.ctx);
    // A product of the old order that is hidden today.
    const hidden = productPath("item0004");
    const sugar = (await t.server.ctx.store.get(hidden))!;
    // The existing fields are written back with the change, so that show is the only one that
    // differs.
    await t.server.ctx.store.set(hidden, { ...sugar.fields, show: bool(false) });
    const shop: Shop = await seedShop(t.server.ctx, { cart: { 3: 1 } });
    await seedOrder(t.server.ctx, shop, ORDER, {
      open: false,
      lines: [
        line("زيت ذرة", 2, 160),
        line("أرز مصري", 2, 90),
        line("سكر أبيض", 1, 20),
        line("صابون قديم", 3, 30),
      ],
    });
    const page = await signInToHome(t, shop);
    await reorder(page);
    const notice = page.locator("dialog[open]", { hasText: "اعادة الطلب" });
    await notice.waitFor();
    // The notice names both kinds of missing line together: سكر أبيض, which exists but is hidden,
    // and صابون قديم, which matches no product on sale.
    expect(await notice.textContent()).toContain("لم تتم اضافة سكر أبيض، صابون قديم لانها غير متاحة الان");
    await messageBar(page, "تمت اضافة اصناف الطلب الى السلة بأسعار اليوم").waitFor();
    await notice.getByRole("button", { name: "حسنًا" }).click();

    // Product 1 was not in the cart before, so its arrival marks the save. The whole cart is
    // compared after that: product 3 goes from 1 to 1 + 2 = 3, and the two unavailable lines add
    // nothing.
    await waitForStored(
      t.server.ctx,
      cartPath(shop.uid),
      async () => (await storedCart(shop.uid))["1"] === 2,
    );
    // Added to what the cart held, at today's price of 100 and 50 (the order paid 80 and 45).
    expect(await storedCart(shop.uid)).toEqual({ 1: 2, 3: 3 });
    await openTab(page, "السلة");
    // 2 × 100 = 200.00, where the order's old price would give 160.00. The next line is 3 × 50 =
    // 150.00 instead of 135.00.
    expect(await cartCard(page, "زيت ذرة").locator(".cart-line-total").textContent()).toBe("200.00");
    expect(await cartCard(page, "أرز مصري").locator(".cart-line-total").textContent()).toBe("150.00");
    // The badge counts different products, not pieces: the cart holds 2 + 3 = 5 pieces but shows
    // 2.
    expect(await cartBadge(page).textContent()).toBe("2");
  });

  it("stops at a product's maximum and says so", async () => {
    // Seeding runs in this order because the order needs the shop it belongs to.
    const shop = await (async () => {
      await seedStorefront(t.server.ctx);
      const s = await seedShop(t.server.ctx, { cart: { 4: 2 } });
      await seedOrder(t.server.ctx, s, ORDER, { open: false, lines: [line("سكر أبيض", 2, 40)] });
      return s;
    })();
    const page = await signInToHome(t, shop);
    await reorder(page);
    const notice = page.locator("dialog[open]", { hasText: "اعادة الطلب" });
    await notice.waitFor();
    expect(await notice.textContent()).toContain("تمت اضافة اقصى كمية مسموحة فقط من سكر أبيض");
    // The cart's 2 and the order's 2 would make 4, but the product stops at 3, so only one of the
    // two is added.
    await waitForStored(
      t.server.ctx,
      cartPath(shop.uid),
      async () => (await storedCart(shop.uid))["4"] === 3,
    );
  });
});

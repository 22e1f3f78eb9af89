// Every screen of the shop, checked by axe-core in Chromium as a shop sees it (demo catalogue with its
// pictures, a cart, orders, a statement): no serious or critical finding on any of them.
import type { Page } from "playwright-core";
import { beforeAll, describe, it } from "vitest";
import { InvoiceLineKey } from "../../src/domain/store-layout.ts";
import { accountRow, findAccountByEmail } from "../../src/server/auth/accounts.ts";
import { createPasswordResetCode } from "../../src/server/auth/oob-codes.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { setUpdateFlag, topPage } from "./fixtures.ts";
import { PHONE, useBrowserTest, WIDE } from "./harness.ts";
import { dbl, seedOrder, str } from "./orders-helpers.ts";
import { firstScreen, goToRegistration, loginScreen, signIn } from "./signin-helpers.ts";

const t = useBrowserTest({ demo: true });

interface DemoShop {
  email: string;
  password: string;
  uid: string;
  name: string;
}
const demo: Record<"active" | "waiting", DemoShop> = {} as Record<"active" | "waiting", DemoShop>;

beforeAll(async () => {
  // "  active customer (tier 2): a@b  password: xyz"
  for (const [key, role] of [
    ["active", "active customer"],
    ["waiting", "customer waiting"],
  ] as const) {
    const line = t.server.demoLines.find((l) => l.includes(role))!;
    const [, email, password] = /: (\S+)\s+password: (\S+)/.exec(line)!;
    const uid = (await findAccountByEmail(t.server.ctx.db, email))!.uid;
    demo[key] = { email, password, uid, name: "سوبر ماركت النور" };
  }
  // Enough orders that each list scrolls, and enough lines that an order's details do: a scrolling
  // region must be reachable by keyboard.
  const lines = Array.from({ length: 30 }, (_, i) => ({
    [InvoiceLineKey.name]: str(`منتج رقم ${i + 1}`),
    [InvoiceLineKey.lineTotal]: dbl(10),
    [InvoiceLineKey.quantity]: dbl(1),
    [InvoiceLineKey.unit]: str("كرتونة"),
  }));
  for (let i = 1; i <= 8; i++) {
    await seedOrder(t.server.ctx, demo.active, `order-open-${i}`, { open: true, lines });
    await seedOrder(t.server.ctx, demo.active, `order-done-${i}`, { open: false });
  }
});

/** The screen as it is now, drawn in full, must have no serious or critical finding. */
async function check(page: Page, screen: string): Promise<void> {
  // Pictures and fonts in place: contrast is judged on what is drawn.
  await page.waitForFunction(
    () =>
      document.fonts.status === "loaded" &&
      [...document.images].every((i) => {
        if (i.complete) return true;
        // A picture on a covered page (out of the layout) is not drawn either.
        if (i.getClientRects().length === 0) return true;
        // A lazy picture out of view is not loaded until it comes near: nothing is drawn there yet.
        const r = i.getBoundingClientRect();
        return (
          i.loading === "lazy" && (r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth)
        );
      }),
  );
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  await expectNoSeriousA11yIssues(page, screen);
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator(".bottom-bar-item", { hasText: label }).click();
  await page.locator(".bottom-bar-item-selected", { hasText: label }).waitFor();
}

async function toHome(page: Page): Promise<void> {
  await firstScreen(page);
  await signIn(page, demo.active.email, demo.active.password);
  await page.locator(".home-page .category-tile").first().waitFor();
}

/** Escape closes the open dialog. */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator("dialog[open]").waitFor({ state: "detached" });
}

/** The first product sheet on the page on top goes into the cart and shows its quantity. */
async function addFirstSheet(page: Page): Promise<void> {
  await topPage(page).locator(".sheet .sheet-add").first().click();
  await topPage(page).locator(".sheet .sheet-quantity").first().waitFor();
}

describe.each([
  ["phone", PHONE],
  ["wide screen", WIDE],
])("on a %s", (_size, size) => {
  it("the way in: login, registration, activation notice, reset page", async () => {
    await t.resize(size);
    const page = await t.open();
    await firstScreen(page);
    await check(page, "the login screen");
    // Messages under the fields, in the error colour.
    await loginScreen(page).getByRole("button", { name: "تسجيل الدخول", exact: true }).click();
    await page.locator(".auth-error").first().waitFor();
    await check(page, "the login screen with its field messages");
    await goToRegistration(page);
    await check(page, "the registration screen");

    await page.goto(t.server.url);
    await firstScreen(page);
    await signIn(page, demo.waiting.email, demo.waiting.password);
    await page.locator(".loading-whatsapp").waitFor();
    await check(page, "the activation notice");

    const account = (await accountRow(t.server.ctx.db, demo.waiting.uid))!;
    await page.goto(
      `${t.server.url}/auth/action?mode=resetPassword&oobCode=${await createPasswordResetCode(t.server.ctx.db, account)}`,
    );
    await check(page, "the password-reset page");
  });

  it("the catalogue: home, category, all products, offers, search, product sheet and quantity", async () => {
    await t.resize(size);
    const page = await t.open();
    await toHome(page);
    await check(page, "the home page");

    await page.locator(".category-tile").first().click();
    await topPage(page).locator(".product-list-page .sheet").first().waitFor();
    await check(page, "a category page");
    // A product in the cart shows its quantity and the minus button.
    await addFirstSheet(page);
    await check(page, "a product sheet in the cart");
    await topPage(page).locator(".sheet .sheet-quantity").first().click();
    await page.locator("dialog[open] .quantity-dialog").waitFor();
    await check(page, "the quantity dialog");
    await closeDialog(page);
    await page.goBack();
    await page.locator(".home-page").waitFor();

    await page.locator(".all-products-card").click();
    await topPage(page).locator('.product-list-page[data-page="allProducts"] .sheet').first().waitFor();
    await check(page, "the all-products page");
    await page.goBack();

    await page.locator(".home-offers-button").click();
    await topPage(page).locator('.product-list-page[data-page="offers"]').waitFor();
    await check(page, "the offers page");
    await page.goBack();

    await page.locator(".home-search").click();
    const search = topPage(page).locator("input").first();
    await search.waitFor();
    await check(page, "the search page, empty");
    await search.fill("زيت");
    await topPage(page).locator(".sheet").first().waitFor();
    await check(page, "the search page with results");
    await search.fill("لا يوجد منتج بهذا الاسم");
    await topPage(page).locator(".sheet").first().waitFor({ state: "detached" });
    await check(page, "the search page without results");
  });

  it("cart, orders with their details", async () => {
    await t.resize(size);
    const page = await t.open();
    await toHome(page);
    await openTab(page, "السلة");
    await check(page, "the empty cart");
    await openTab(page, "الرئيسية");
    await page.locator(".category-tile").first().click();
    await addFirstSheet(page);
    await page.goBack();
    await openTab(page, "السلة");
    await page.locator(".cart-card").first().waitFor();
    await check(page, "the cart");
    await page.locator(".cart-card .cart-qty").first().click();
    await page.locator("dialog[open] .cart-qty-dialog").waitFor();
    await check(page, "the cart's quantity dialog");
    await closeDialog(page);
    // Below the minimum the bar says so in a dialog; either dialog must read well.
    await page.locator(".cart-confirm-bar").click();
    await page.locator("dialog[open] .dlg-card").waitFor();
    await check(page, "the cart's confirmation or minimum dialog");
    await closeDialog(page);

    await openTab(page, "الطلبات");
    await page.locator(".order-card").first().waitFor();
    await page.locator(".order-card summary").first().click();
    await check(page, "the current orders");
    await page.locator(".order-card[open]").getByRole("button", { name: "ملاحظة" }).click();
    await page.locator("dialog[open] .orders-note-dialog").waitFor();
    await check(page, "the note dialog");
    await page.locator("dialog[open]").getByRole("button", { name: "الغاء" }).click();
    await page.locator("dialog[open]").waitFor({ state: "detached" });
    await page.getByRole("tab").nth(1).click();
    await page
      .locator(
        '.orders-pane[data-tab="previous"] .order-card, .orders-pane[data-tab="previous"] .orders-empty',
      )
      .first()
      .waitFor();
    await check(page, "the previous orders");
    await page.getByRole("tab").nth(0).click();
    const card = page.locator('.orders-pane[data-tab="current"] .order-card').first();
    if ((await card.getAttribute("open")) === null) await card.locator("summary").click();
    await page.getByRole("button", { name: "تفاصيل الطلب" }).first().click();
    await topPage(page).locator(".details-page").waitFor();
    await check(page, "the order details");
  });

  it("account, statement, contact", async () => {
    await t.resize(size);
    const page = await t.open();
    await toHome(page);
    await openTab(page, "حسابي");
    await page.locator(".account-statement").waitFor();
    await check(page, "the account page");
    await page.locator(".account-statement").click();
    await topPage(page).locator(".statement-page").waitFor();
    await check(page, "the statement");
    await topPage(page).locator(".statement-range-button").click();
    await page.locator("dialog[open] .statement-picker").waitFor();
    await check(page, "the statement's date picker");
    await page.keyboard.press("Escape");
    await page.goBack();
    await openTab(page, "مساعدة");
    await page.locator(".contact-button").first().waitFor();
    await check(page, "the contact page");
  });
});

it("the update notice", async () => {
  const page = await t.open();
  await toHome(page);
  await setUpdateFlag(t.server.ctx, true);
  try {
    // Every tap on the bar asks first whether an update holds the shops.
    await page.locator(".bottom-bar-item", { hasText: "حسابي" }).click();
    await page.locator(".update-page").waitFor();
    await check(page, "the update notice");
  } finally {
    await setUpdateFlag(t.server.ctx, false);
  }
});

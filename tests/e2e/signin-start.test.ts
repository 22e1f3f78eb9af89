// What the loading screen decides at start-up for a signed-in shop: the update notice, the error
// view, the activation notice with its WhatsApp link, or the home shell.
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { appStatusPath, customerPath } from "../../src/domain/store-layout.ts";
import { booleanValue, type Fields, integerValue, nullValue, stringValue } from "../../src/domain/value.ts";
import { useBrowserTest } from "./harness.ts";
import {
  firstScreen,
  goToRegistration,
  homeShell,
  loginScreen,
  newShop,
  openApp,
  seedCatalogue,
  seedShop,
  signIn,
  signUpScreen,
  trackInFlight,
  verificationLinks,
  watchRequests,
} from "./signin-helpers.ts";

const SUPPORT_PHONE = "01098765432";
const t = useBrowserTest({ settings: { supportPhone: SUPPORT_PHONE } });
beforeAll(async () => await seedCatalogue(t.server.ctx));

/**
 * Matches class and text together, so an update page with other wording does not count as the
 * notice.
 */
const updateNotice = (page: Page) => page.locator(".update-page", { hasText: "جاري تحديث بعض البيانات" });

afterEach(async () => {
  // Runs after failed tests too. The flag lives in a store shared by the whole file and would
  // otherwise hold every later shop on the notice.
  await t.server.ctx.store.set(appStatusPath(), { isUpdateRequired: booleanValue(false) });
});

/** A shop of the given tier signs in on a fresh phone. */
async function signInAs(
  customer: Record<string, Fields[string] | undefined>,
  tier = "2",
): Promise<{ page: Page; idle: () => Promise<void> }> {
  // Fields in the customer argument change the seeded document, and an undefined value leaves that
  // field out. That is how the failing documents below are made.
  const shop = newShop();
  await seedShop(t.server.ctx, shop, { tier, customer });
  const page = await t.open();
  await firstScreen(page);
  // Tracking begins before the sign-in, so the requests of the sign-in and of the start-up fetch
  // are followed from their beginning.
  const { idle } = trackInFlight(page);
  await signIn(page, shop.email, shop.password);
  return { page, idle };
}

/** From the next page load on, window.__sawShell tells whether the home shell was ever drawn. */
async function noteWhetherShellAppears(page: Page): Promise<void> {
  // An init script runs at each later page load before the app's own scripts. It does nothing to
  // the page already open, so its answer is about the next start only.
  await page.addInitScript(() => {
    const w = window as { __sawShell?: boolean };
    w.__sawShell = false;
    // The document itself is observed because the body may not exist yet. The mark is never taken
    // back, so a shell that was drawn for a moment and removed still shows.
    new MutationObserver(() => {
      if (document.querySelector(".home-shell")) w.__sawShell = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

describe("the update flag at start-up", () => {
  it("holds the shop on the update notice, as the only page, until the company clears it", async () => {
    await t.server.ctx.store.set(appStatusPath(), { isUpdateRequired: booleanValue(true) });
    const { page, idle } = await signInAs({});
    // Installed now but effective from the reopening below, where the question is whether the
    // shell was started underneath the notice.
    await noteWhetherShellAppears(page);
    await updateNotice(page).waitFor();
    // The notice took the gate's place: it is the only page.
    await page.waitForFunction(() => document.querySelectorAll(".nav-page").length === 1);
    // The notice offers nothing to press, so the shop has no way past it.
    expect(await page.locator(".update-page button, .update-page a").count()).toBe(0);
    // The rest of the start-up fetch finishing does not bring the shell back.
    await idle();
    expect(await page.locator(".nav-page").count()).toBe(1);
    expect(await homeShell(page).count()).toBe(0);

    // Opening the app again while the flag holds: the notice again, and the shell never started
    // underneath it (not even on the page sliding out).
    await openApp(page, t.server.url);
    await updateNotice(page).waitFor();
    // While pages change, the old one is still in the stack, so the test waits for the count to
    // reach one instead of reading it once.
    await page.waitForFunction(() => document.querySelectorAll(".nav-page").length === 1);
    await idle();
    // Must be exactly false. An undefined value would mean that the observer never ran, and the
    // check would prove nothing.
    expect(await page.evaluate(() => (window as { __sawShell?: boolean }).__sawShell)).toBe(false);

    await t.server.ctx.store.set(appStatusPath(), { isUpdateRequired: booleanValue(false) });
    await openApp(page, t.server.url);
    await homeShell(page).waitFor();
    expect(await updateNotice(page).count()).toBe(0);
  });

  // Only a true flag holds the shop back; a null in the document counts as no update.
  it.each([
    ["false", booleanValue(false)],
    ["null", nullValue()],
  ])("%s lets the shop through to the home shell", async (_case, flag) => {
    await t.server.ctx.store.set(appStatusPath(), { isUpdateRequired: flag });
    const { page } = await signInAs({});
    await homeShell(page).waitFor();
    expect(await updateNotice(page).count()).toBe(0);
  });
});

describe("the start-up fetch fails", () => {
  // One field is missing and one has the wrong type: "price" holds the tier as a string, such as
  // "2", so the number 1 cannot be read as one.
  it.each([
    ['without "sellprice"', { sellprice: undefined }, "sellprice"],
    ['with "price" stored as a number', { price: integerValue(1) }, "price"],
  ])("a customer document %s shows the error view with the failure's text", async (_case, customer, key) => {
    const { page } = await signInAs(customer);
    const error = page.locator(".loading-error");
    await error.waitFor();
    // Falls back to an empty string so that missing text fails the expectations below instead of
    // throwing.
    const text = (await error.textContent()) ?? "";
    // The view puts the failure's own text in braces and the Arabic apology after it. Checking
    // both ends and the field's name leaves the wording of the failure free.
    expect(text.startsWith("{")).toBe(true);
    expect(text.endsWith("} حدث خطأ غير متوقع برجاء المحاولة مرة اخرى")).toBe(true);
    expect(text).toContain(key);
    expect(await homeShell(page).count()).toBe(0);
    // The view has no retry button, neither after the error text nor anywhere else on the loading
    // page.
    expect(await page.locator(".loading-error ~ button, .loading-page button").count()).toBe(0);
  });
});

describe("activation", () => {
  it('a shop with tier "0" sees the activation notice, and its button opens the WhatsApp chat', async () => {
    const { page } = await signInAs({}, "0");
    await page.getByText("..تم ارسال بياناتك للمشرف سوف يتم تفعيل حسابك قريباً").waitFor();
    expect(await homeShell(page).count()).toBe(0);

    const opened: string[] = [];
    // Nothing outside this machine is reachable: answer the chat link here and note where it went.
    await page.context().route(/wa\.me|whatsapp/, (route) => {
      opened.push(route.request().url());
      return route.fulfill({ status: 200, contentType: "text/plain", body: "chat" });
    });
    const button = page.getByRole("button", { name: "للتواصل عن طريق الواتساب اضغط هنا" });
    await button.click();
    await expect.poll(() => opened.length).toBeGreaterThan(0);
    // The local number 01098765432 becomes 201098765432: the leading zero goes and Egypt's code 20
    // takes its place. The plus sign may arrive plain or percent-encoded.
    expect(opened[0]).toMatch(/^https:\/\/wa\.me\/(\+|%2B)201098765432$/);
  });

  it.each(["1", "4", "7"])('a shop with tier "%s" reaches the home shell', async (tier) => {
    const { page } = await signInAs({ price: stringValue(tier) }, tier);
    await homeShell(page).waitFor();
  });

  it("a signed-in shop whose address is not verified gets the login screen on the next start", async () => {
    const shop = newShop();
    await seedShop(t.server.ctx, shop, { verified: false, tier: "2" });
    const page = await t.open();
    await firstScreen(page);
    await signIn(page, shop.email, shop.password);
    // Waits for the attempt's final message, so that opening the app again does not cut the
    // sign-in off halfway.
    await page.getByText("تم ارسال رابط الفعيل راجع الايميل الخاص بك").waitFor();
    await openApp(page, t.server.url);
    await loginScreen(page).waitFor();
    expect(await page.locator(".loading-page").count()).toBe(0);
  });
});

describe("a verified shop signing in", () => {
  // The flag tells whether the verification mail was ever sent. It is separate from the address
  // being verified, which it is in both cases.
  it.each([
    { flag: false, how: "never set: the verification mail still goes out, unannounced" },
    { flag: true, how: "set: the attempt ends without a page of its own" },
  ])("runs the start-up fetch once; its mail flag $how", async ({ flag }) => {
    const shop = newShop();
    const uid = await seedShop(t.server.ctx, shop, { tier: "2", customer: { verfied: booleanValue(flag) } });
    const page = await t.open();
    await firstScreen(page);
    // Counts the pages put on the stack from now on.
    await page.evaluate(() => {
      // Installed once the login screen stands, so that page is not counted. Only direct children
      // of the stack are observed, which is where pages are added.
      const w = window as { __pagesAdded?: number };
      w.__pagesAdded = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.matches(".nav-page")) w.__pagesAdded! += 1;
      }).observe(document.querySelector(".nav-stack")!, { childList: true });
    });
    const requests = watchRequests(page);
    const { idle } = trackInFlight(page);
    // The customer document is read more than once during a sign-in. Only a read after the
    // "token2" write is the attempt's last step, so this note tells the reads apart.
    let afterToken2 = false;
    page.on("requestfinished", (r) => {
      if (r.method() === "PATCH" && decodeURIComponent(r.url()).includes("token2")) afterToken2 = true;
    });
    // The attempt's last remote step: the mail, or the read of the mail flag after "token2".
    const lastStep = page.waitForResponse(
      (r) =>
        flag
          ? r.request().method() === "GET" &&
            decodeURIComponent(r.url()).endsWith(customerPath(uid)) &&
            afterToken2
          : r.url().includes("accounts:sendOobCode"),
      { timeout: 30_000 },
    );
    await signIn(page, shop.email, shop.password);
    await homeShell(page).waitFor();
    expect((await lastStep).ok()).toBe(true);
    // A second start-up fetch could begin late, so the reads are counted only when nothing is
    // running any more.
    await idle();
    requests.stop();
    // The pattern accepts the products collection itself, with or without a query, and not the
    // address of a single product below it.
    const productReads = requests.seen.filter(
      (r) => r.startsWith("GET ") && /\/documents\/المنتجات(\?|$)/.test(r),
    );
    expect(productReads).toHaveLength(1);
    // Zero pages were added, so the shell came up inside the page that was already there.
    expect(await page.evaluate(() => (window as { __pagesAdded?: number }).__pagesAdded)).toBe(0);
    // The login screen was gone by then: its messages are skipped, its remote steps are not.
    expect(await verificationLinks(t.server.dataDir, shop.email)).toHaveLength(flag ? 0 : 1);
    // The shop is in the shell by now, so a message meant for the login screen must not appear
    // over it.
    expect(await page.locator(".msg-bar").count()).toBe(0);
  });

  it("from the login screen reached through registration, comes back through a new gate", async () => {
    const shop = newShop();
    await seedShop(t.server.ctx, shop, { tier: "2" });
    const page = await t.open();
    await firstScreen(page);
    await goToRegistration(page);
    await signUpScreen(page).getByRole("button", { name: "سجل دخولك" }).click();
    // Waits until the login page has finished sliding in; during the change two pages are in the
    // stack and the form could be filled on a moving page.
    await page.locator(".nav-page[data-phase='idle'] .auth-page").waitFor();
    await signIn(page, shop.email, shop.password);
    await homeShell(page).waitFor();
    // Registration and login had stacked further pages. All of them must be gone, so that nothing
    // of the way in is left beneath the shell.
    await page.waitForFunction(() => document.querySelectorAll(".nav-page").length === 1);
  });
});

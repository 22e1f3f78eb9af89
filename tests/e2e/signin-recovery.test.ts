// When the way in goes wrong and how a shop gets back: no connection on the sign-in and registration
// screens, a paused sign-in, a forgotten password, an account the office has disabled.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { cartPath, customerPath } from "../../src/domain/store-layout.ts";
import { findAccountByEmail } from "../../src/server/auth/accounts.ts";
import { SIGN_IN_LIMITS } from "../../src/server/auth/rate-limit.ts";
import { RESET_TEXTS } from "../../src/server/auth/reset-page.ts";
import { readOutbox } from "../../src/server/mail/index.ts";
import { AUTH_TEXTS } from "../../src/web/screens/auth-messages.ts";
import { signIn as signInOverHttp } from "../support/identity.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { ensureAdmin } from "./console-catalogue-helpers.ts";
import { PHONE, useBrowserTest } from "./harness.ts";
import {
  expectMessage,
  fieldMessages,
  fillLogin,
  fillRegistration,
  firstScreen,
  goToRegistration,
  homeShell,
  loginScreen,
  newShop,
  pressRegister,
  pressSignIn,
  seedCatalogue,
  seedShop,
  signIn,
  signUpScreen,
  watchRequests,
} from "./signin-helpers.ts";

const SUPPORT_PHONE = "01011112222";
const t = useBrowserTest({ settings: { supportPhone: SUPPORT_PHONE } });
beforeAll(async () => await seedCatalogue(t.server.ctx));

/**
 * The disabled text ends with the support phone from the settings, so these tests also show that
 * the setting reaches the screen.
 */
const DISABLED = `${AUTH_TEXTS.disabled} على الرقم ${SUPPORT_PHONE}`;

/** The texts in the fields of the screen on top, in order. */
const fieldValues = (page: Page) =>
  page
    .locator(".nav-page:not([inert]) .auth-input")
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));

/** Lets the requests whose address contains `part` fail as without a connection, `times` times. */
async function cutOff(page: Page, part: string, method: string, times = 1): Promise<void> {
  // Addresses are decoded first because Arabic path parts travel percent-encoded and would never
  // match otherwise. Requests with another method are passed on untouched. Playwright drops the
  // handler after the given number of uses, so the next press gets through without any cleanup.
  await page.route(
    (url) => decodeURIComponent(url.href).includes(part),
    (route) => (route.request().method() === method ? route.abort("internetdisconnected") : route.fallback()),
    { times },
  );
}

describe("without a connection", () => {
  // One case for each remote step of a registration, so that a break is tried before the account
  // exists, before the customer document is written and before the cart is written.
  it.each([
    ["the account", "accounts:signUp", "POST"],
    ["the customer document", "بيانات العملاء", "PATCH"],
    ["the cart document", "/cart", "PATCH"],
  ])(
    "registration that loses %s says so, keeps the form and goes on at the next press",
    async (_c, part, method) => {
      const { ctx } = t.server;
      const page = await t.open();
      await firstScreen(page);
      await goToRegistration(page);
      const shop = newShop();
      await fillRegistration(page, shop);
      // Read before the press, so the later comparison shows that the failure emptied or changed
      // no field.
      const typed = await fieldValues(page);
      await cutOff(page, part, method);
      await pressRegister(page);
      expect(await expectMessage(page, AUTH_TEXTS.offline)).toEqual({ color: "red", centered: true });
      // The waiting dialog must be gone, or it would cover the form and block the second press.
      await page.locator("dialog[open]").waitFor({ state: "detached" });
      expect(await signUpScreen(page).isVisible()).toBe(true);
      expect(await fieldValues(page)).toEqual(typed);

      // When a document write was lost, the account already exists by now. The second press must
      // carry on from there instead of stopping at an address that is taken.
      await pressRegister(page);
      await expectMessage(page, "تم اضافة الحساب الخاص بك بنجاح");
      await loginScreen(page).waitFor();
      const uid = (await findAccountByEmail(ctx.db, shop.email))!.uid;
      // A complete customer document has eleven fields, from "userid" to "token". Fewer would mean
      // that the second press left a half-written document.
      expect(Object.keys((await ctx.store.get(customerPath(uid)))!.fields)).toHaveLength(11);
      expect((await ctx.store.get(cartPath(uid)))!.fields).toEqual({ done: { booleanValue: true } });
    },
  );

  // The second case breaks after the password was accepted, so it covers a sign-in that succeeded
  // on the server but could not finish its own writes.
  it.each([
    ["the sign-in", "accounts:signInWithPassword", "POST"],
    ["a write after the sign-in", "token2", "PATCH"],
  ])("login that loses %s says so, closes the wait and keeps the form", async (_c, part, method) => {
    const shop = newShop();
    // An unverified address gives the second press a clear ending: the message that the
    // verification mail was sent.
    await seedShop(t.server.ctx, shop, { verified: false, tier: "0" });
    const page = await t.open();
    await firstScreen(page);
    await fillLogin(page, shop.email, shop.password);
    // Set only after the form is filled, right before the press it is meant to break.
    await cutOff(page, part, method);
    await pressSignIn(page);
    await expectMessage(page, AUTH_TEXTS.offline);
    await page.locator("dialog[open]").waitFor({ state: "detached" });
    expect(await fieldValues(page)).toEqual([shop.email, shop.password]);
    await pressSignIn(page);
    // This is the text of a first mail, not of one already sent, so the broken attempt did not
    // mark the mail as sent.
    await expectMessage(page, "تم ارسال رابط الفعيل راجع الايميل الخاص بك");
  });
});

describe("registration the server refuses after the form's rules passed", () => {
  // Both inputs pass the form's own checks. The password, for example, is five spaces and a 1, so
  // it has the six characters the form asks for and only the server turns it down.
  it.each([
    ["an address with a space inside", { email: "shop one@gmail.com" }, AUTH_TEXTS.badEmail],
    [
      "six characters that are mostly spaces",
      { password: "     1", confirm: "     1" },
      AUTH_TEXTS.weakPassword,
    ],
  ])("%s is said so in red and the wait closes", async (_c, values, text) => {
    const page = await t.open();
    await firstScreen(page);
    await goToRegistration(page);
    // The case's values come last in the spread, so they replace those of the new shop and leave
    // the other fields valid.
    await fillRegistration(page, { ...newShop(), ...values });
    await pressRegister(page);
    // Six empty strings, one for each field: the form raised no complaint, so the message below
    // comes from the server's refusal.
    expect(await fieldMessages(page)).toEqual(["", "", "", "", "", ""]);
    await expectMessage(page, text);
    await page.locator("dialog[open]").waitFor({ state: "detached" });
    expect(await signUpScreen(page).isVisible()).toBe(true);
  });
});

describe("a paused sign-in", () => {
  it("tells the shop that sign-in is paused and for how long, instead of a wrong password", async () => {
    const shop = newShop();
    await seedShop(t.server.ctx, shop, { tier: "2" });
    // Someone at this same place guessed: the browser's sign-ins come from the same caller.
    for (let i = 0; i < SIGN_IN_LIMITS.perCallerAndAddress; i++)
      await signInOverHttp(t.server.url, shop.email, `guess${i}xx`);
    const page = await t.open();
    await firstScreen(page);
    await signIn(page, shop.email, shop.password);
    await expectMessage(
      page,
      "تم ايقاف تسجيل الدخول مؤقتا بسبب محاولات خاطئة كثيرة، حاول مرة اخرى بعد 15 دقيقة او اضغط «نسيت كلمة السر»",
    );
    expect(await loginScreen(page).isVisible()).toBe(true);
  });
});

describe("a forgotten password", () => {
  it("asks for the address under its field before sending anything", async () => {
    const page = await t.open();
    await firstScreen(page);
    // Watching starts after the first screen is up, so the requests of loading the app are not
    // counted.
    const requests = watchRequests(page);
    await loginScreen(page).getByRole("button", { name: AUTH_TEXTS.forgot }).click();
    // The login form has two fields. Only the address is asked for; the empty password is no error
    // here.
    expect(await fieldMessages(page)).toEqual(["ادخل الايميل", ""]);
    requests.stop();
    expect(requests.seen).toEqual([]);
  });

  it("says so when the request cannot reach the company, and keeps the address", async () => {
    const page = await t.open();
    await firstScreen(page);
    await fillLogin(page, "forgetful.shop@gmail.com", "");
    await cutOff(page, "accounts:sendOobCode", "POST");
    await loginScreen(page).getByRole("button", { name: AUTH_TEXTS.forgot }).click();
    await expectMessage(page, AUTH_TEXTS.offline);
    await page.locator("dialog[open]").waitFor({ state: "detached" });
    expect(await fieldValues(page)).toEqual(["forgetful.shop@gmail.com", ""]);
  });

  it("mails a link to our Arabic page, where the shop sets a new password to sign in with", async () => {
    const { ctx } = t.server;
    const shop = newShop();
    await seedShop(ctx, shop, { tier: "2" });
    const page = await t.open();
    await firstScreen(page);
    await fillLogin(page, shop.email, "");
    await loginScreen(page).getByRole("button", { name: AUTH_TEXTS.forgot }).click();
    expect(await expectMessage(page, AUTH_TEXTS.resetSent)).toEqual({ color: "green", centered: true });

    // The answer on the screen may come before the mail can be read, so the outbox is polled.
    // Mails are found by recipient because the outbox may hold other tests' mails too.
    await expect
      .poll(async () => (await readOutbox(t.server.dataDir)).some((m) => m.to === shop.email))
      .toBe(true);
    const mail = (await readOutbox(t.server.dataDir)).find((m) => m.to === shop.email)!;
    await page.goto(mail.link);
    await page.getByRole("heading", { name: RESET_TEXTS.title }).waitFor();
    await expectNoSeriousA11yIssues(page, "the reset page");
    // Five characters are one short of the six needed. Exact matching matters because getByLabel
    // otherwise also accepts longer labels that contain the text.
    await page.getByLabel(RESET_TEXTS.password, { exact: true }).fill("12345");
    await page.getByLabel(RESET_TEXTS.confirm, { exact: true }).fill("12345");
    await page.getByRole("button", { name: RESET_TEXTS.save }).click();
    await page.getByText(RESET_TEXTS.short).waitFor();
    await expectNoSeriousA11yIssues(page, "the reset page with a refused password");
    // Both fields are filled again, so the test does not depend on whether the page keeps them
    // after a refusal.
    await page.getByLabel(RESET_TEXTS.password, { exact: true }).fill("new-sirr");
    await page.getByLabel(RESET_TEXTS.confirm, { exact: true }).fill("new-sirr");
    await page.getByRole("button", { name: RESET_TEXTS.save }).click();
    await page.getByRole("heading", { name: RESET_TEXTS.done }).waitFor();
    await expectNoSeriousA11yIssues(page, "the reset page's result");

    await page.getByRole("link", { name: "فتح التطبيق" }).click();
    await firstScreen(page);
    // Signing in with the new password is the real proof that it was stored; the result page alone
    // only says so.
    await signIn(page, shop.email, "new-sirr");
    await homeShell(page).waitFor();
  });
});

describe("an account the office disabled", () => {
  it("cannot sign in and is told to call the company", async () => {
    const shop = newShop();
    await seedShop(t.server.ctx, shop, { tier: "2" });
    // Written straight into the table, so the state is in place before the sign-in without going
    // through the office's endpoint.
    t.server.ctx.db.prepare("UPDATE auth_accounts SET disabled = 1 WHERE email = ?").run(shop.email);
    const page = await t.open();
    await firstScreen(page);
    await signIn(page, shop.email, shop.password);
    expect(await expectMessage(page, DISABLED)).toEqual({ color: "red", centered: true });
    expect(await loginScreen(page).isVisible()).toBe(true);
  });

  it("is signed out when the app is opened again, back to the login screen saying why", async () => {
    const shop = newShop();
    await seedShop(t.server.ctx, shop, { tier: "2" });
    const page = await t.open();
    await firstScreen(page);
    await signIn(page, shop.email, shop.password);
    await homeShell(page).waitFor();
    // Disabled while the app is closed (an open app hears it at once, see below).
    await page.goto("about:blank");
    t.server.ctx.db.prepare("UPDATE auth_accounts SET disabled = 1 WHERE email = ?").run(shop.email);
    await page.goto(t.server.url);
    await loginScreen(page).waitFor();
    await expectMessage(page, DISABLED);
  });

  it("is signed out of a running app as soon as the office disables it, back to the login screen saying why", async () => {
    const shop = newShop();
    await seedShop(t.server.ctx, shop, { tier: "2" });
    const page = await t.open();
    await firstScreen(page);
    await signIn(page, shop.email, shop.password);
    await homeShell(page).waitFor();

    const { email, password } = await ensureAdmin(t.server.ctx);
    // The office signs in over plain HTTP, outside the browser, so the shop's session on the page
    // is not touched.
    const office = await signInOverHttp(t.server.url, email, password);
    const uid = (await findAccountByEmail(t.server.ctx.db, shop.email))!.uid;
    // Goes through the office's own endpoint and not the table, because this test is about the
    // running app hearing of it at once.
    const disabled = await fetch(`${t.server.url}/office/v1/shops/${uid}/disable`, {
      method: "POST",
      headers: { authorization: `Bearer ${office.body.idToken}` },
    });
    expect(disabled.status).toBe(200);
    // No tap and no hour to wait: the refused live watches make the app ask for a fresh token.
    await loginScreen(page).waitFor();
    await expectMessage(page, DISABLED);
  });

  it("is signed out of a running app at its next token refresh, back to the login screen saying why", async () => {
    const shop = newShop();
    await seedShop(t.server.ctx, shop, { tier: "2" });
    // The page is fetched here without opening the app, since the clock has to be replaced before
    // the app's scripts read the time or set timers.
    const page = await t.resize(PHONE);
    // The page's own clock, so that the hour of the ID token can pass at once.
    await page.clock.install();
    await t.open();
    await firstScreen(page);
    await signIn(page, shop.email, shop.password);
    await homeShell(page).waitFor();
    // A page above the home shell must go too.
    await page.locator(".category-tile", { hasText: "زيوت" }).click();
    await page.locator(".product-list-page").waitFor();

    // The table is changed directly, unlike in the test above, so that the token refresh is what
    // finds out.
    t.server.ctx.db.prepare("UPDATE auth_accounts SET disabled = 1 WHERE email = ?").run(shop.email);
    // The wait is set up before the clock moves; started afterwards, it could miss the response.
    const refresh = page.waitForResponse((r) => r.url().includes("securetoken.googleapis.com/v1/token"));
    // The format is minutes and seconds, so this is 56 minutes. That is short of the token's hour,
    // so the refresh has to come before the token runs out.
    await page.clock.fastForward("56:00");
    expect((await refresh).status()).toBe(400);
    await loginScreen(page).waitFor();
    await expectMessage(page, DISABLED);
    // Polled because the page being left can still be in the stack while the login screen slides
    // in.
    await expect.poll(() => page.locator(".nav-page").count()).toBe(1);
    // No session may stay in storage, or the next start would pick up the disabled account again.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes("auth")))).toEqual(
      [],
    );
  });
});

// The login and registration forms: their rules at the boundaries, the failures a shop meets, and
// the administrator's notification target.
import { describe, expect, it } from "vitest";
import { customerPath, customersCollection, tokenPath } from "../../src/domain/store-layout.ts";
import { stringValue } from "../../src/domain/value.ts";
import { findAccountByEmail } from "../../src/server/auth/accounts.ts";
import { useBrowserTest } from "./harness.ts";
import {
  expectMessage,
  fieldMessages,
  fillLogin,
  fillRegistration,
  firstScreen,
  goToRegistration,
  loginScreen,
  newShop,
  pressRegister,
  pressSignIn,
  seedShop,
  signIn,
  signUpScreen,
  tapOutsideDialog,
  waitingDialog,
  watchRequests,
} from "./signin-helpers.ts";

/**
 * The same constant feeds the server setting and the addresses typed in the last group, so rows
 * typed exactly match the configured administrator by construction.
 */
const ADMIN_EMAIL = "company.admin@gmail.com";
const t = useBrowserTest({ settings: { adminEmail: ADMIN_EMAIL } });

/**
 * Shared because the registration and login forms both show this text under a 5-character
 * password.
 */
const P1_SHORT = "يجب ان تتكون كلمة السر من 6 احرف او ارقام";

describe("pressed empty", () => {
  it("the login form shows both messages and contacts no service", async () => {
    const page = await t.open();
    await firstScreen(page);
    // Watching starts after the first screen is drawn, so the app's own start-up requests don't
    // count against the press.
    const requests = watchRequests(page);
    await pressSignIn(page);
    // The helper returns one entry per field in screen order, with an empty string where there is
    // no message, so this comparison checks position as well as text.
    expect(await fieldMessages(page)).toEqual(["ادخل الايميل", "ادخل كلمة السر"]);
    // A second press must not slip through either.
    await pressSignIn(page);
    expect(await fieldMessages(page)).toEqual(["ادخل الايميل", "ادخل كلمة السر"]);
    requests.stop();
    // Read after both presses, so one assertion covers the two of them.
    expect(requests.seen).toEqual([]);
    expect(await page.locator("dialog[open]").count()).toBe(0);
  });

  it("the registration form shows all six messages and contacts no service", async () => {
    const page = await t.open();
    await firstScreen(page);
    await goToRegistration(page);
    const requests = watchRequests(page);
    await pressRegister(page);
    expect(await fieldMessages(page)).toEqual([
      "ادخل الايميل",
      "ادخل كلمة السر",
      "يرجى تأكيد كلمة السر",
      "ادخل اسم الماركت",
      "ادخل رقم الهاتف",
      "ادخل العنوان",
    ]);
    requests.stop();
    expect(requests.seen).toEqual([]);
    expect(await page.locator("dialog[open]").count()).toBe(0);
  });
});

describe("the rules at their boundaries", () => {
  it("registration refuses each value just short of its rule and accepts the one that meets it", async () => {
    const { ctx } = t.server;
    const page = await t.open();
    await firstScreen(page);
    await goToRegistration(page);
    const shop = newShop();
    const requests = watchRequests(page);

    // Messages follow the field order: email, password, confirmation, name, phone, address. The
    // first row has 5 password characters, 10 phone digits and 9 address characters, each one
    // short; its confirmation differs by a trailing space and still draws no message. In the
    // second row the phone has its full 11 digits but starts with 02, so the complaint changes
    // from incomplete to invalid. In the third a trailing space after the email breaks the ending
    // rule.
    const refused = [
      {
        values: { password: "12345", confirm: "12345 ", phone: "0101234567", address: "123456789" },
        messages: ["", P1_SHORT, "", "", "ادخل رقم الهاتف بالكامل", "ادخل عنوان المكان كامل"],
      },
      {
        values: { password: "123456", confirm: "123456 ", phone: "02012345678", address: "1234567890" },
        messages: ["", "", "", "", "ادخل رقم هاتف صحيح", ""],
      },
      {
        values: { email: `${shop.email} `, password: "123456", confirm: "1234567", phone: "01012345678" },
        messages: ["(@gmail.com) يجب ان ينتهي الايميل ", "", "كلمة السر غير متطابقة", "", "", ""],
      },
    ];
    for (const { values, messages } of refused) {
      // The row's values are spread last, so they replace the valid details, and anything a row
      // leaves out, such as the name, stays acceptable. Every field is refilled on each pass, so
      // no bad value survives from the row before.
      await fillRegistration(page, { ...shop, ...values });
      await pressRegister(page);
      expect(await fieldMessages(page)).toEqual(messages);
    }
    // This must come before the accepted registration below, because the watcher is still running
    // and that attempt adds requests to the same array.
    expect(requests.seen).toEqual([]);

    // Each value at the edge that passes: 6 characters, a confirmation with a trailing space, 10
    // address characters, "+201" and 9 digits.
    await fillRegistration(page, {
      ...shop,
      password: "123456",
      confirm: "123456 ",
      phone: "+201012345678",
      address: "1234567890",
    });
    await pressRegister(page);
    expect(await fieldMessages(page)).toEqual(["", "", "", "", "", ""]);
    await expectMessage(page, "تم اضافة الحساب الخاص بك بنجاح");
    await loginScreen(page).waitFor();
    requests.stop();
    // Looks in the server's own database instead of the page, so the success message alone is not
    // taken as proof that the account exists.
    const account = await findAccountByEmail(ctx.db, shop.email);
    expect(account).not.toBeNull();
    const fields = (await ctx.store.get(customerPath(account!.uid)))!.fields;
    // Stored as typed, not normalised.
    expect(fields.phone).toEqual({ stringValue: "+201012345678" });
    expect(fields.address).toEqual({ stringValue: "1234567890" });

    // The password was created trimmed and at exactly six characters signs in.
    await signIn(page, shop.email, "123456");
    // The new account's address is not verified yet, so a correct password leads to the
    // activation-link notice. A wrong password would have shown the login error instead.
    await expectMessage(page, "تم ارسال رابط الفعيل راجع الايميل الخاص بك");
  });

  it("login refuses a 5-character password before asking anyone, and tries a 6-character one", async () => {
    const page = await t.open();
    await firstScreen(page);
    const requests = watchRequests(page);
    await fillLogin(page, "nobody@gmail.com", "12345");
    await pressSignIn(page);
    expect(await fieldMessages(page)).toEqual(["", P1_SHORT]);
    // Checked between the two attempts: the 6-character one below does send a request, which lands
    // in the same array.
    expect(requests.seen).toEqual([]);

    await fillLogin(page, "nobody@gmail.com", "123456");
    await pressSignIn(page);
    // The spaces at both ends belong to the expected text, since the helper compares the bar's
    // full content exactly after finding it.
    await expectMessage(page, " البريد الالكتروني خطأ او كلمة السر غير صحيحة ");
    // A refusal by the server appears in the message bar and leaves the space under the fields
    // empty.
    expect(await fieldMessages(page)).toEqual(["", ""]);
    requests.stop();
    expect(requests.seen.some((r) => r.includes("accounts:signInWithPassword"))).toBe(true);
  });
});

describe("failures a shop meets", () => {
  // Each case supplies a function because the seeded shop's address is generated inside the test.
  // The first keeps that address and changes the password; the second ignores it and uses an
  // address without an account.
  it.each([
    ["a wrong password", (email: string) => ({ email, password: "wrong-password" })],
    ["an address nobody registered", () => ({ email: "never.registered@gmail.com", password: "sirr123" })],
  ])("%s gets the same red, centred message and stays on the login screen", async (_case, attempt) => {
    const { ctx } = t.server;
    const shop = newShop();
    await seedShop(ctx, shop, { verified: false, tier: "0" });
    const page = await t.open();
    await firstScreen(page);
    const { email, password } = attempt(shop.email);
    await signIn(page, email, password);
    expect(await expectMessage(page, " البريد الالكتروني خطأ او كلمة السر غير صحيحة ")).toEqual({
      color: "red",
      centered: true,
    });
    expect(await loginScreen(page).isVisible()).toBe(true);
    // Counted once the message is up, when the attempt has ended and its waiting dialog must be
    // gone.
    expect(await page.locator("dialog[open]").count()).toBe(0);
  });

  it("an address already in use is said so in red, the waiting dialog closes and nothing is written", async () => {
    const { ctx } = t.server;
    const taken = newShop();
    const uid = await seedShop(ctx, taken, { tier: "3" });
    // Counted after seeding, so the taken shop's own document is included and any increase comes
    // from the refused registration.
    const before = (await ctx.store.list(customersCollection())).docs.length;
    const page = await t.open();
    await firstScreen(page);
    await goToRegistration(page);
    // The second shop reuses the email but carries another name, so overwriting the first shop's
    // document would show up in the name check below.
    await fillRegistration(page, { ...newShop({ email: taken.email }), name: "ماركت آخر" });
    await pressRegister(page);
    expect(await expectMessage(page, "البريد الإلكتروني مستخدم بالفعل")).toEqual({
      color: "red",
      centered: false,
    });
    expect(await page.locator("dialog[open]").count()).toBe(0);
    expect(await signUpScreen(page).isVisible()).toBe(true);
    // The count catches an added document; the name on the next line catches an overwritten one.
    expect((await ctx.store.list(customersCollection())).docs).toHaveLength(before);
    expect((await ctx.store.get(customerPath(uid)))!.fields.name).toEqual({ stringValue: taken.name });
  });

  it("a sign-in that fails after the account answered leaves the waiting dialog until a tap outside", async () => {
    // An account without its customer document: the sign-in itself succeeds, the writes after it fail.
    const { ctx } = t.server;
    const shop = newShop();
    await seedShop(ctx, shop, { verified: false, customer: null });
    const page = await t.open();
    await firstScreen(page);
    await fillLogin(page, shop.email, shop.password);
    // Listening starts before the press, as the answer could otherwise arrive unnoticed. The URL
    // is decoded so the field name is found even when escaped.
    const token2Answer = page.waitForResponse(
      (r) => r.request().method() === "PATCH" && decodeURIComponent(r.url()).includes("token2"),
    );
    await pressSignIn(page);
    expect((await token2Answer).ok()).toBe(false);
    expect(await waitingDialog(page).isVisible()).toBe(true);
    // The failure is silent: the dialog stays open and no message bar explains it.
    expect(await page.locator(".msg-bar").count()).toBe(0);

    await tapOutsideDialog(page);
    await page.locator("dialog[open]").waitFor({ state: "detached" });
    // The screen is usable again.
    await pressSignIn(page);
    await waitingDialog(page).waitFor();
  });
});

describe("the eye buttons", () => {
  it("show and hide each password field on its own", async () => {
    const page = await t.open();
    await firstScreen(page);
    await goToRegistration(page);
    // Placeholder matching accepts substrings by default, so without the exact option this would
    // also find the confirmation field.
    const password = signUpScreen(page).getByPlaceholder("Password", { exact: true });
    const confirm = signUpScreen(page).getByPlaceholder("Confirm Password", { exact: true });
    expect([await password.getAttribute("type"), await confirm.getAttribute("type")]).toEqual([
      "password",
      "password",
    ]);
    // Both buttons carry the "show" label at this point, so the first one belongs to the password
    // field.
    await signUpScreen(page).getByRole("button", { name: "إظهار كلمة السر" }).first().click();
    expect([await password.getAttribute("type"), await confirm.getAttribute("type")]).toEqual([
      "text",
      "password",
    ]);
    // The first button's label has switched to "hide", leaving a single match: the confirmation's
    // button.
    await signUpScreen(page).getByRole("button", { name: "إظهار كلمة السر" }).click();
    expect([await password.getAttribute("type"), await confirm.getAttribute("type")]).toEqual([
      "text",
      "text",
    ]);
    await signUpScreen(page).getByRole("button", { name: "إخفاء كلمة السر" }).first().click();
    expect([await password.getAttribute("type"), await confirm.getAttribute("type")]).toEqual([
      "password",
      "text",
    ]);
  });
});

describe("the administrator's notification target", () => {
  // Headless Chromium has no push service (and these tests run without the service worker): a device
  // that gives a token is one whose registration hands out a subscription.
  const PHONE_SUBSCRIPTION = {
    endpoint: "https://push.invalid/send/office-phone",
    keys: { p256dh: "k", auth: "a" },
  };

  // The verb only completes the test's title; the expected column selects the assertions at the
  // end. The third row has a subscription yet expects the old token, which isolates letter case as
  // the reason.
  it.each([
    { how: "typed exactly", typed: ADMIN_EMAIL, push: true, expected: "the device's", verb: "updates" },
    { how: "typed exactly", typed: ADMIN_EMAIL, push: false, expected: "the old", verb: "keeps" },
    {
      how: "differing in letter case",
      typed: "Company.Admin@gmail.com",
      push: true,
      expected: "the old",
      verb: "leaves",
    },
  ])(
    "an administrator address $how on a device with push $push $verb the token document",
    async ({ typed, push, expected }) => {
      const { ctx } = t.server;
      const admin = newShop({ email: ADMIN_EMAIL });
      // The address is fixed, so an earlier row may already have created the account. Seeding is
      // skipped then, and signing in still works because generated shops share one default
      // password.
      if (!(await findAccountByEmail(ctx.db, ADMIN_EMAIL))) await seedShop(ctx, admin, { tier: "1" });
      const uid = (await findAccountByEmail(ctx.db, ADMIN_EMAIL))!.uid;
      const old = stringValue("token-of-another-phone");
      await ctx.store.set(tokenPath(), { token: old });
      // Resets what an earlier row may have written. Otherwise the polls below could pass on
      // leftover values before this sign-in has done anything.
      await ctx.store.update(customerPath(uid), { token2: stringValue(""), token: old });

      const page = await t.open();
      if (push) {
        await page.context().grantPermissions(["notifications"], { origin: t.server.url });
        // An init script takes effect from the next navigation, hence the reload after it. It
        // replaces both ways of reaching a registration, and the fake subscription's toJSON yields
        // the endpoint and keys that end up serialised as the token.
        await page.addInitScript((sub) => {
          const registration = {
            pushManager: { getSubscription: async () => ({ toJSON: () => sub, options: {} }) },
          };
          Object.defineProperty(navigator.serviceWorker, "getRegistration", {
            value: async () => registration,
          });
          Object.defineProperty(navigator.serviceWorker, "ready", { get: async () => registration });
        }, PHONE_SUBSCRIPTION);
        await page.reload();
      }
      await firstScreen(page);
      // Started after the reload and before the sign-in, so the recorded requests include
      // everything this attempt asks for.
      const requests = watchRequests(page);
      await signIn(page, typed, admin.password);
      // The attempt asks for the token document (if at all) before it writes "token2".
      await expect
        .poll(async () => (await ctx.store.get(customerPath(uid)))!.fields.token2, { timeout: 30_000 })
        .toEqual(stringValue("حساب ويب"));
      // The token writes run alongside the attempt: wait for this device's token to land.
      await expect
        .poll(async () => (await ctx.store.get(customerPath(uid)))!.fields.token, { timeout: 30_000 })
        .not.toEqual(old);
      // Read back only after the poll has seen the old token replaced, which gives the value to
      // compare the shared document with.
      const device = (await ctx.store.get(customerPath(uid)))!.fields.token;
      expect(device).toEqual(stringValue(push ? JSON.stringify(PHONE_SUBSCRIPTION) : ""));
      if (expected === "the device's") {
        // Polled because the shared document is written separately and may change later than the
        // customer's own.
        await expect
          .poll(async () => (await ctx.store.get(tokenPath()))!.fields.token, { timeout: 30_000 })
          .toEqual(device);
      } else {
        // No write of the token document was even asked for.
        expect(requests.seen.filter((r) => r.includes("settings/token"))).toEqual([]);
        expect((await ctx.store.get(tokenPath()))!.fields.token).toEqual(old);
      }
      requests.stop();
    },
  );
});

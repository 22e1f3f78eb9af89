// The road a new shop walks: register, sign in (the verification mail goes out once), open the
// mail's link, wait for the company to activate the account, then reach the home shell.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cartPath, customerPath, tokenPath } from "../../src/domain/store-layout.ts";
import { stringValue } from "../../src/domain/value.ts";
import { findAccountByEmail } from "../../src/server/auth/accounts.ts";
import { useBrowserTest } from "./harness.ts";
import {
  activateWithCli,
  expectMessage,
  firstScreen,
  homeShell,
  loginScreen,
  newShop,
  openApp,
  type PushCapture,
  register,
  seedCatalogue,
  seedShop,
  signIn,
  startPushCapture,
  verificationLinks,
} from "./signin-helpers.ts";

const t = useBrowserTest();
let push: PushCapture;
beforeAll(async () => {
  await seedCatalogue(t.server.ctx);
  // The company's phone is reached through the legacy push endpoint, here a local stand-in.
  push = await startPushCapture();
  Object.assign(t.server.ctx.settings, { pushHost: push.url, pushKey: "test-server-key" });
  await t.server.ctx.store.set(tokenPath(), { token: stringValue("token-of-the-company-phone") });
});
afterAll(() => push.close());

const activationNotice = (page: Page) =>
  page.getByText("..تم ارسال بياناتك للمشرف سوف يتم تفعيل حسابك قريباً");

describe("a new shop", () => {
  it("registers, confirms its address, waits for activation and then reaches the home shell", async () => {
    const { ctx, dataDir, url } = t.server;
    const shop = newShop();
    const page = await t.open();
    await firstScreen(page);

    // Registration: the account, its customer document and an empty cart; no mail yet.
    await register(page, shop);
    expect(await expectMessage(page, "تم اضافة الحساب الخاص بك بنجاح")).toEqual({
      color: "green",
      centered: true,
    });
    await loginScreen(page).waitFor();
    const account = await findAccountByEmail(ctx.db, shop.email);
    expect(account).toMatchObject({ emailVerified: false });
    const uid = account!.uid;
    expect((await ctx.store.get(customerPath(uid)))?.fields).toEqual({
      userid: { stringValue: uid },
      stay: { doubleValue: 0 },
      left: { doubleValue: 0 },
      sellprice: { doubleValue: 500 },
      allstay: { doubleValue: 0 },
      price: { stringValue: "0" },
      name: { stringValue: shop.name },
      address: { stringValue: shop.address },
      phone: { stringValue: shop.phone },
      verfied: { booleanValue: false },
      token: { stringValue: "" },
    });
    expect((await ctx.store.get(cartPath(uid)))?.fields).toEqual({ done: { booleanValue: true } });
    expect(await verificationLinks(dataDir, shop.email)).toEqual([]);
    // The company was told once, by name, to set the new shop's tier (by the server, after the commit).
    await expect
      .poll(() => push.messages.map((m) => [m.to, m.notification.body]))
      .toEqual([["token-of-the-company-phone", ` تم تسجيل حساب جديد باٍسم ${shop.name} خش حددله سعر البيع `]]);

    // First sign-in: exactly one verification mail, and the shop is told so.
    await signIn(page, shop.email, shop.password);
    expect(await expectMessage(page, "تم ارسال رابط الفعيل راجع الايميل الخاص بك")).toMatchObject({
      color: "green",
    });
    expect(await verificationLinks(dataDir, shop.email)).toHaveLength(1);
    const customer = (await ctx.store.get(customerPath(uid)))!.fields;
    expect(customer.verfied).toEqual({ booleanValue: true });
    expect(customer.token2).toEqual({ stringValue: "حساب ويب" });
    expect(customer.token).toHaveProperty("stringValue");
    expect(await page.locator("dialog[open]").count()).toBe(0);

    // Second sign-in before the link is opened: no new mail.
    await signIn(page, shop.email, shop.password);
    expect(await expectMessage(page, "تم ارسال رابط الفعيل بالفعل راجع الايميل الخاص بك")).toMatchObject({
      color: "green",
    });
    expect(await verificationLinks(dataDir, shop.email)).toHaveLength(1);
    expect(await loginScreen(page).isVisible()).toBe(true);

    // The shop opens the mail's link, comes back and signs in: its tier is still "0".
    const [link] = await verificationLinks(dataDir, shop.email);
    await page.goto(link);
    expect(await findAccountByEmail(ctx.db, shop.email)).toMatchObject({ emailVerified: true });
    await openApp(page, url);
    if (await loginScreen(page).isVisible()) await signIn(page, shop.email, shop.password);
    await activationNotice(page).waitFor();
    expect(await page.getByRole("button", { name: "للتواصل عن طريق الواتساب اضغط هنا" }).isVisible()).toBe(
      true,
    );

    // The operator activates the account with the command-line tool; the next start opens the shop.
    await activateWithCli(dataDir, shop.email, "2");
    expect((await ctx.store.get(customerPath(uid)))?.fields.price).toEqual({ stringValue: "2" });
    await openApp(page, url);
    await homeShell(page).waitFor();
    expect(await activationNotice(page).count()).toBe(0);
    expect(push.messages).toHaveLength(1);
  });

  it("signs out from the account page and meets the login screen again", async () => {
    const { ctx, url } = t.server;
    const shop = newShop();
    await seedShop(ctx, shop, { tier: "1" });
    const page = await t.open();
    await firstScreen(page);
    await signIn(page, shop.email, shop.password);
    await homeShell(page).waitFor();

    await page.locator(".bottom-bar").getByRole("button", { name: "حسابي" }).click();
    await page.getByRole("button", { name: "تسجيل الخروج" }).click();
    await loginScreen(page).waitFor();
    expect(await homeShell(page).count()).toBe(0);

    // Signed out for good: a new start shows the login screen, and the same shop can sign in again.
    await openApp(page, url);
    await loginScreen(page).waitFor();
    await signIn(page, shop.email, shop.password);
    await homeShell(page).waitFor();
  });
});

// The server's limits and sessions as a shop meets them in the app: registration past the limit on new
// accounts from one place says so in Arabic and leaves nothing stuck; signing out ends the session on
// the server too.
import { describe, expect, it } from "vitest";
import { REQUEST_LIMITS } from "../../src/server/auth/rate-limit.ts";
import { errorCode, postJson, signUp } from "../support/identity.ts";
import { useBrowserTest } from "./harness.ts";
import { openShopTab, WEB_DIR } from "./orders-helpers.ts";
import {
  expectMessage,
  firstScreen,
  loginScreen,
  newShop,
  register,
  signUpScreen,
  waitingDialog,
} from "./signin-helpers.ts";

const t = useBrowserTest({ settings: { webDir: WEB_DIR } });

describe("limits and sessions in the app", () => {
  it("registration past the limit on new accounts from this place: an Arabic notice, no wait left open, nothing made", async () => {
    // Scripts from the same address as the browser have used up the hour's new accounts.
    for (let i = 0; i < REQUEST_LIMITS.signUpPerCaller.limit; i++)
      await signUp(t.server.url, `script${i}.${process.pid}@gmail.com`, "sirr123");
    const page = await t.open();
    await firstScreen(page);
    const shop = newShop();
    await register(page, shop);
    await expectMessage(page, "تم انشاء حسابات كثيرة من هذا المكان، حاول مرة اخرى بعد 60 دقيقة");
    expect(await waitingDialog(page).count()).toBe(0);
    expect(await signUpScreen(page).isVisible()).toBe(true);
    const signIn = await postJson(
      `${t.server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword`,
      { email: shop.email, password: shop.password },
    );
    expect(errorCode(signIn)).toBe("INVALID_LOGIN_CREDENTIALS");
  });

  it("signing out on the account page ends the session on the server: its refresh token is worth nothing", async () => {
    const { page } = await openShopTab(t, "حسابي");
    const stored = await page.evaluate(() => localStorage.getItem("norvane.auth.session"));
    const { refreshToken } = JSON.parse(stored ?? "{}") as { refreshToken?: string };
    expect(refreshToken).toBeTruthy();
    const signedOut = page.waitForResponse((r) => r.url().includes("accounts:signOut"));
    await page.getByRole("button", { name: "تسجيل الخروج" }).click();
    await loginScreen(page).waitFor();
    expect((await signedOut).status()).toBe(200);
    const refreshed = await postJson(`${t.server.url}/securetoken.googleapis.com/v1/token`, {
      grant_type: "refresh_token",
      refresh_token: refreshToken,
    });
    expect(refreshed.status).toBe(400);
  });
});

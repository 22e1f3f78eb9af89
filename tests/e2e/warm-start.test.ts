// The app opened again while signed in: the start-up reads go out without waiting for the server's
// settings or the session's check, and a session the server refuses still ends on the login screen
// with its reason, the home page never drawn for it.
import type { Page, Route } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { AUTH_TEXTS } from "../../src/web/screens/auth-messages.ts";
import { signIn as signInOverHttp } from "../support/identity.ts";
import { ensureAdmin } from "./console-catalogue-helpers.ts";
import { useBrowserTest } from "./harness.ts";
import {
  expectMessage,
  firstScreen,
  homeShell,
  loginScreen,
  newShop,
  seedCatalogue,
  seedShop,
  signIn,
} from "./signin-helpers.ts";

const SUPPORT_PHONE = "01055554444";
const t = useBrowserTest({ settings: { supportPhone: SUPPORT_PHONE } });
beforeAll(async () => await seedCatalogue(t.server.ctx));

/** A shop signed in on a fresh phone, its home page drawn; the app then closed. */
async function signedInAndClosed(): Promise<Page> {
  const shop = newShop();
  await seedShop(t.server.ctx, shop, { tier: "2" });
  const page = await t.open();
  await firstScreen(page);
  await signIn(page, shop.email, shop.password);
  await homeShell(page).waitFor();
  await page.goto("about:blank");
  return page;
}

/** The session the phone keeps (uid and refresh token), read from the app's origin. */
async function keptSession(page: Page): Promise<{ uid: string; refreshToken: string }> {
  await page.goto(`${t.server.url}/manifest.webmanifest`);
  const session = await page.evaluate(() => JSON.parse(localStorage.getItem("norvane.auth.session") ?? "{}"));
  await page.goto("about:blank");
  return session;
}

/** Holds every request whose address contains one of `parts` until release() is called. */
async function hold(
  page: Page,
  parts: string[],
): Promise<{ held: Set<string>; release: () => Promise<void> }> {
  const held = new Set<string>();
  const routes: Route[] = [];
  await page.route(
    (url) => parts.some((p) => url.href.includes(p)),
    (route) => {
      held.add(parts.find((p) => route.request().url().includes(p))!);
      routes.push(route);
    },
  );
  return {
    held,
    release: async () => {
      await page.unroute(() => true);
      for (const r of routes.splice(0)) await r.continue().catch(() => {});
    },
  };
}

describe("the app opened again while signed in", () => {
  it("draws the home page while the settings' answer and the session's check are still held", async () => {
    const page = await signedInAndClosed();
    const { held, release } = await hold(page, ["/v1/config", "accounts:lookup"]);
    try {
      await page.goto(t.server.url);
      await homeShell(page).waitFor();
      // Both were asked (alongside the reads), neither was waited for.
      expect([...held].sort()).toEqual(["/v1/config", "accounts:lookup"]);
    } finally {
      await release();
    }
    // Once they answer, the app goes on as before: still the home page, its contact number the server's.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("norvane.config")))
      .toContain(SUPPORT_PHONE);
    expect(await homeShell(page).isVisible()).toBe(true);
  });

  it.each([
    [
      "disabled by the office",
      async (session: { uid: string }) => {
        const { email, password } = await ensureAdmin(t.server.ctx);
        const office = await signInOverHttp(t.server.url, email, password);
        const res = await fetch(`${t.server.url}/office/v1/shops/${session.uid}/disable`, {
          method: "POST",
          headers: { authorization: `Bearer ${office.body.idToken}` },
        });
        expect(res.status).toBe(200);
      },
      `${AUTH_TEXTS.disabled} على الرقم ${SUPPORT_PHONE}`,
    ],
    [
      "signed out elsewhere (its session ended on the server)",
      async (session: { refreshToken: string }) => {
        const res = await fetch(
          `${t.server.url}/identitytoolkit.googleapis.com/v1/accounts:signOut?key=local`,
          {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ refreshToken: session.refreshToken }),
          },
        );
        expect(res.status).toBe(200);
      },
      AUTH_TEXTS.signInAgain,
    ],
  ])(
    "%s: ends on the login screen with its message, the home page never drawn",
    async (_case, end, message) => {
      const page = await signedInAndClosed();
      await end(await keptSession(page));
      await page.addInitScript(() => {
        const w = window as { __sawShell?: boolean };
        w.__sawShell = false;
        new MutationObserver(() => {
          if (document.querySelector(".home-shell")) w.__sawShell = true;
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(t.server.url);
      await loginScreen(page).waitFor();
      await expectMessage(page, message);
      expect(await page.evaluate(() => (window as { __sawShell?: boolean }).__sawShell)).toBe(false);
      expect(await page.evaluate(() => localStorage.getItem("norvane.auth.session"))).toBeNull();
    },
  );
});

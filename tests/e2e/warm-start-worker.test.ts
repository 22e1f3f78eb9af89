// The installed app opened again under its service worker: the page comes from the worker's kept shell
// at once (the worker's own refresh of it waits behind), a server out of reach still gets the retry, and
// the server's own pages never come from the worker.
import type { Route } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { RESET_TEXTS } from "../../src/server/auth/reset-page.ts";
import { readOutbox } from "../../src/server/mail/index.ts";
import { useBrowserTest } from "./harness.ts";
import { keptOnDevice } from "./offline-helpers.ts";
import { openControlled } from "./push-helpers.ts";
import { firstScreen, homeShell, newShop, seedCatalogue, seedShop, signIn } from "./signin-helpers.ts";

const t = useBrowserTest({ serviceWorkers: "allow" });
beforeAll(async () => await seedCatalogue(t.server.ctx));

describe("the app opened again under its service worker", () => {
  it("draws the home page while every request for the page itself is held", async () => {
    const shop = newShop();
    await seedShop(t.server.ctx, shop, { tier: "2" });
    const page = await openControlled(t);
    await firstScreen(page);
    await signIn(page, shop.email, shop.password);
    await homeShell(page).waitFor();

    // Whoever asks the server for the page (the browser or the worker) waits until the end.
    const held: Route[] = [];
    const isPage = (url: URL) =>
      url.origin === t.server.url && (url.pathname === "/" || url.pathname === "/index.html");
    await page.context().route(isPage, (route) => void held.push(route));
    try {
      await page.goto(t.server.url, { waitUntil: "commit" });
      await homeShell(page).waitFor();
    } finally {
      await page.context().unroute(isPage);
      for (const r of held.splice(0)) await r.continue().catch(() => {});
    }
  });

  it("offers the retry when the server cannot be reached and the device keeps nothing for the account, and the retry brings the home page", async () => {
    const shop = newShop();
    const uid = await seedShop(t.server.ctx, shop, { tier: "2" });
    const page = await openControlled(t);
    await firstScreen(page);
    await signIn(page, shop.email, shop.password);
    await homeShell(page).waitFor();
    // What the device keeps for the account is gone (a start with a kept catalogue draws it instead).
    await expect.poll(() => keptOnDevice(page, uid)).toBe(true);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.deleteDatabase("norvane");
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
        }),
    );

    await page.context().setOffline(true);
    try {
      await page.reload();
      await page.getByRole("button", { name: "اعادة المحاولة" }).waitFor();
      expect(await page.evaluate(() => window.__app?.started)).toBe("failed");
    } finally {
      await page.context().setOffline(false);
    }
    await page.getByRole("button", { name: "اعادة المحاولة" }).click();
    await homeShell(page).waitFor();
  });

  it("leaves the server's own pages (a mailed link's) to the server: the kept page stays the app's", async () => {
    const shop = newShop();
    await seedShop(t.server.ctx, shop, { tier: "2" });
    const asked = await fetch(
      `${t.server.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=local`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ requestType: "PASSWORD_RESET", email: shop.email }),
      },
    );
    expect(asked.status).toBe(200);
    await expect
      .poll(async () => (await readOutbox(t.server.dataDir)).some((m) => m.to === shop.email))
      .toBe(true);
    const mail = (await readOutbox(t.server.dataDir)).find((m) => m.to === shop.email)!;

    const page = await openControlled(t);
    await page.goto(mail.link);
    await page.getByRole("heading", { name: RESET_TEXTS.title }).waitFor();
    // The app's kept page is still the app's: opened again, it starts.
    const keptPage = await page.evaluate(async () => (await (await caches.match("/"))?.text()) ?? "");
    expect(keptPage).toContain('id="app"');
    await page.goto(t.server.url);
    await firstScreen(page);
  });
});

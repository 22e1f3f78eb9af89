// A page under the app's service worker, and a push message delivered to that worker as a push
// service would, with notifications allowed.
import type { Page } from "playwright-core";
import type { BrowserTest } from "./harness.ts";

/** The app's page, controlled by an active worker (a message to a worker still starting may be lost). */
export async function openControlled(t: BrowserTest): Promise<Page> {
  const page = await t.open();
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }
  return page;
}

/** Allows notifications and hands the worker one push message with this JSON payload. */
export async function deliverPush(
  t: BrowserTest,
  page: Page,
  payload: Record<string, unknown>,
): Promise<void> {
  await page.context().grantPermissions(["notifications"], { origin: t.server.url });
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: t.server.url,
    registrationId: await registrationId,
    data: JSON.stringify(payload),
  });
}

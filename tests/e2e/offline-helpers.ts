// What the offline browser tests share: whether the device keeps an account's catalogue (read from the
// app's own IndexedDB, without creating it), the offline bar, and opening the app under its worker with
// a signed-in shop whose catalogue the device keeps.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type Shop, signIn } from "./catalogue-helpers.ts";
import type { BrowserTest } from "./harness.ts";
import { openControlled } from "./push-helpers.ts";

/** Whether the app's database on this page's origin holds a record under this account's name. */
export async function keptOnDevice(page: Page, uid: string, name = "catalogue"): Promise<boolean> {
  return page.evaluate(
    async ({ uid, name }) => {
      const dbs = await indexedDB.databases();
      if (!dbs.some((d) => d.name === "norvane")) return false;
      return new Promise<boolean>((resolve) => {
        const req = indexedDB.open("norvane");
        req.onerror = () => resolve(false);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains("kept")) {
            db.close();
            resolve(false);
            return;
          }
          const get = db.transaction("kept").objectStore("kept").get(`${uid}/${name}`);
          get.onsuccess = () => {
            db.close();
            resolve(get.result !== undefined && get.result !== null);
          };
          get.onerror = () => {
            db.close();
            resolve(false);
          };
        };
      });
    },
    { uid, name },
  );
}

export const offlineBar = (page: Page) => page.locator(".offline-bar");

/** Signed in under the service worker, the home page drawn, and its catalogue kept on the device. */
export async function signedInAndKept(t: BrowserTest, shop: Shop): Promise<Page> {
  await openControlled(t);
  const page = await signIn(t, shop);
  await expect.poll(() => keptOnDevice(page, shop.uid)).toBe(true);
  return page;
}

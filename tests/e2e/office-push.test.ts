// The office's push messages on a browser: the service worker shows them and keeps the console
// section a tap opens; a shop's message keeps none (a tap opens the shop's orders page as before).
import { describe, expect, it } from "vitest";
import { useBrowserTest } from "./harness.ts";
import { deliverPush, openControlled } from "./push-helpers.ts";

const t = useBrowserTest({ serviceWorkers: "allow" });

describe("push messages for the office", () => {
  it.each([
    ["a new order for the office's console", { kind: "new-invoice", url: "/#/orders" }, { url: "/#/orders" }],
    ["a status change for a shop", { kind: "order-status", url: "/?notification=1" }, null],
    ["a message naming another site", { kind: "new-invoice", url: "https://example.com/#/x" }, null],
  ])("shows %s with where a tap leads", async (_name, extra, data) => {
    const page = await openControlled(t);
    await deliverPush(t, page, { title: "👋مرحبا", body: " تم طلب فاتورة جديدة باٍسم ماركت ", ...extra });
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ title: n.title, data: n.data }));
      });
    await expect.poll(shown).toEqual([{ title: "👋مرحبا", data }]);
  });
});

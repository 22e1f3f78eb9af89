// The installable app: manifest and icons, the service worker's app shell (and what it never keeps),
// a start without network, and push messages shown as notifications.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBrowserTest } from "./harness.ts";
import { deliverPush, openControlled } from "./push-helpers.ts";

/**
 * Exercises the installed app from inside a real browser page, with service workers allowed to
 * register. The manifest test works on a plainly opened page. The other three start from
 * openControlled, so that the requests, the offline reload and the push that follow meet a worker.
 * Each then reads the outcome where the browser keeps it: Cache Storage, the state in
 * window.__app, or the notifications held by the worker's registration. The network and the push
 * are touched after the page is open, never before.
 */
const t = useBrowserTest({ serviceWorkers: "allow" });

async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    // Goes through all caches of the origin whatever their names, so an answer kept in an
    // unexpected cache is found too. Just the path is kept: an entry for /a.js?v=2 is listed as
    // /a.js.
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) out.push(new URL(req.url).pathname);
    }
    return out.sort();
  });
}

describe("installable app", () => {
  it("declares its Arabic name, colours and icons, each served at its size", async () => {
    const page = await t.open();
    const manifestHref = await page.getAttribute("link[rel=manifest]", "href");
    // Fetched inside the page, so that a relative href resolves against the page's own address.
    const manifest = await page.evaluate(async (href) => (await fetch(href!)).json(), manifestHref);
    expect(manifest).toMatchObject({
      name: "شركة النورفان للتجارة والتوريدات",
      start_url: "/",
      display: "standalone",
      theme_color: "#0b5d2a",
    });
    const icons = await page.evaluate(
      async (icons: { src: string; sizes: string; purpose?: string }[]) =>
        Promise.all(
          icons.map(async (icon) => {
            const res = await fetch(icon.src);
            // Decoding gives the pixel size really drawn, which is later compared with the
            // declared one, such as 192x192. A body that is no image rejects here and fails the
            // test.
            const bitmap = await createImageBitmap(await res.blob());
            return {
              purpose: icon.purpose ?? "any",
              sizes: icon.sizes,
              type: res.headers.get("content-type"),
              drawn: `${bitmap.width}x${bitmap.height}`,
            };
          }),
        ),
      manifest.icons,
    );
    for (const icon of icons) expect(icon).toMatchObject({ type: "image/png", drawn: icon.sizes });
    // Further icons are allowed, but these three must be there. An icon without a purpose counts
    // as "any", as the manifest standard has it.
    expect(icons.map((i) => `${i.purpose} ${i.sizes}`)).toEqual(
      expect.arrayContaining(["any 192x192", "any 512x512", "maskable 512x512"]),
    );
  });

  it("keeps the app shell but never the backend's answers", async () => {
    const page = await openControlled(t);
    // Touch the services through the worker: config, an account call, a document read.
    await page.evaluate(async () => {
      await fetch("/v1/config");
      // Fetch rejects on a network failure but not on an error status. Either is fine here, since
      // what counts is whether something was cached.
      await fetch("/identitytoolkit.googleapis.com/v1/accounts:lookup", { method: "POST", body: "{}" }).catch(
        () => {},
      );
      await fetch("/v1/projects/local/databases/(default)/documents/settings/x").catch(() => {});
      await fetch("/health");
    });
    const paths = await cachedPaths(page);
    // The expected files are read from the document itself, so the check follows whatever scripts
    // and stylesheets the page loads. A link element has no src, hence the fallback to href.
    const shell = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLLinkElement | HTMLScriptElement>(
          "script[src], link[rel=stylesheet]",
        ),
      ].map((el) => new URL("src" in el && el.src ? el.src : (el as HTMLLinkElement).href).pathname),
    );
    // With an empty list the next check would ask for nothing but "/".
    expect(shell.length).toBeGreaterThan(0);
    expect(paths).toEqual(expect.arrayContaining(["/", ...shell]));
    expect(paths.filter((p) => /^\/(v1|identitytoolkit|securetoken|push|health)/.test(p))).toEqual([]);
  });

  it("starts from the kept shell without network and offers the retry", async () => {
    const page = await openControlled(t);
    await page.context().setOffline(true);
    try {
      await page.reload();
      // Reaching "failed" already proves that the document and its script came without network,
      // since the script sets this state.
      await page.waitForFunction(() => window.__app?.started === "failed");
      await page.getByRole("button", { name: "اعادة المحاولة" }).waitFor();
    } finally {
      // In the finally block, so that the context is back online even when a wait above times out.
      // The retry below needs the network too.
      await page.context().setOffline(false);
    }
    await page.getByRole("button", { name: "اعادة المحاولة" }).click();
    await page.waitForFunction(() => window.__app?.started === "ready");
  });

  it("shows a push message as a notification with its title and text", async () => {
    const page = await openControlled(t);
    await deliverPush(t, page, {
      title: "شركة النورفان",
      body: "فاتورة جديدة من ماركت الامل",
      kind: "new-invoice",
    });
    // Copies title and body into plain objects, because Notification objects cannot be passed out
    // of the page.
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
      });
    // Polled because the worker shows the notification in its own time. The whole list is
    // compared, so a second notification would fail the test.
    await expect.poll(shown).toEqual([{ title: "شركة النورفان", body: "فاتورة جديدة من ماركت الامل" }]);
  });
});

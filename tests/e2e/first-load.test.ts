// The first load in a real browser: the login screen comes with the app's Arabic face (each weight
// fetched once, through the page's own preload) and without the libraries of the screens after it (the
// grids' windowing, the home page's carousels), which arrive later; a grid or a carousel shown while its
// library cannot be fetched works once it can. The shop's screens are a chunk of their own: the login
// screen works without it, a sign-in while it cannot be fetched gets there once it can, and a device
// that keeps a session asks for it from the page itself, beside the first script.
import type { Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createShop, openAllProducts, type Shop, seedCatalogue } from "./catalogue-helpers.ts";
import { PHONE, useBrowserTest } from "./harness.ts";

const t = useBrowserTest();
let shop: Shop;

// t.server throws until the harness's own beforeAll has started the server, so useBrowserTest()
// has to be called above this hook. The catalogue and the shop are written once and shared by the
// tests below.
beforeAll(async () => {
  await seedCatalogue(t.server.ctx);
  shop = await createShop(t.server.ctx);
});

const WINDOWING = /\/assets\/windowing-core-[\w-]+\.js/;
const CAROUSEL = /\/assets\/carousel-core-[\w-]+\.js/;
const SHOP = /\/assets\/shop-[\w-]{8}\.js/;

describe("the first load", () => {
  it("draws the login screen in the app's face, each weight fetched once, without the later screens' libraries", async () => {
    const requests: Request[] = [];
    // A fresh page, listened to before it opens the app.
    const page = await t.resize(PHONE);
    page.on("request", (r) => requests.push(r));
    // open() reuses the page resize() has just made, so the listener above hears the requests of
    // this load.
    await t.open("/");
    const button = page.getByRole("button", { name: "تسجيل الدخول" });
    await button.waitFor();
    const face = await button.evaluate(async (el) => {
      // Without this wait a face could still be loading, and the list of loaded weights would come
      // out short.
      await document.fonts.ready;
      const style = getComputedStyle(el);
      return {
        family: style.fontFamily.split(",")[0].replaceAll('"', "").trim(),
        drawn: document.fonts.check(
          `${style.fontWeight} ${style.fontSize} "Noto Kufi Arabic"`,
          el.textContent ?? "",
        ),
        loaded: [...document.fonts]
          .filter((f) => f.family.replaceAll('"', "") === "Noto Kufi Arabic" && f.status === "loaded")
          .map((f) => f.weight)
          .sort(),
      };
    });
    // check() can also return true when no face of that name exists, so the loaded weights are
    // compared as well.
    expect(face).toEqual({ family: "Noto Kufi Arabic", drawn: true, loaded: ["400", "700"] });
    const fonts = requests.map((r) => new URL(r.url()).pathname).filter((p) => p.endsWith(".woff2"));
    // Length and set size work together: 400, 400, 700 fails the length, while 400 fetched twice
    // without 700 passes it and fails the set.
    expect(fonts).toHaveLength(2);
    expect(new Set(fonts).size).toBe(2);
    expect(requests.filter((r) => WINDOWING.test(r.url()) || CAROUSEL.test(r.url()))).toEqual([]);
  });

  it("draws a product grid opened while the grids' library could not be fetched, once it can", async () => {
    let blocked = true;
    const page = await t.resize(PHONE);
    // The handler reads the flag at each request, so flipping it later is enough to let the
    // library through. The route must be in place before the app opens.
    await page.route(WINDOWING, (route) =>
      blocked ? route.abort("internetdisconnected") : route.continue(),
    );
    await t.open("/");
    await page.getByPlaceholder("Email").fill(shop.email);
    await page.getByPlaceholder("Password").fill(shop.password);
    await page.getByRole("button", { name: "تسجيل الدخول" }).click();
    await page.locator(".home-page").waitFor();
    const list = await openAllProducts(page);
    await list.locator(".product-grid").waitFor();
    // The grid's frame is there without a single sheet, which shows the block took effect.
    expect(await list.locator(".product-grid .sheet").count()).toBe(0);
    blocked = false;
    // No reload or click happens here: the open page has to fetch the library again by itself.
    await expect.poll(() => list.locator(".product-grid .sheet").count()).toBeGreaterThan(0);
  });

  it("starts the home page's carousels, shown while their library could not be fetched, once it can", async () => {
    let blocked = true;
    const page = await t.resize(PHONE);
    await page.route(CAROUSEL, (route) => (blocked ? route.abort("internetdisconnected") : route.continue()));
    await signInThere(page);
    const offers = page.locator('.home-carousel[data-carousel="offers"]');
    await offers.locator(".offer-tile").first().waitFor();
    // A null means the attribute is absent; once started it is present with an empty value, hence
    // the "" below.
    expect(await offers.getAttribute("data-started")).toBeNull();
    blocked = false;
    await expect.poll(() => offers.getAttribute("data-started")).toBe("");
  });
});

describe("the shop's screens, a chunk of their own", () => {
  it("are not needed by the login screen, and a sign-in made while they cannot be fetched arrives once they can", async () => {
    let blocked = true;
    const page = await t.resize(PHONE);
    await page.route(SHOP, (route) => (blocked ? route.abort("internetdisconnected") : route.continue()));
    await t.open("/");
    const button = page.getByRole("button", { name: "تسجيل الدخول" });
    await button.waitFor();
    await page.getByPlaceholder("Email").fill(shop.email);
    await page.getByPlaceholder("Password").fill(shop.password);
    await button.click();
    // Signed in, but the screens after it could not be fetched: said so, with a retry.
    const retry = page.getByRole("button", { name: "اعادة المحاولة" });
    await retry.waitFor();
    expect(await page.locator(".home-page").count()).toBe(0);
    blocked = false;
    await retry.click();
    await page.locator(".home-page").waitFor();
  });

  it("are asked for by the page itself when the device keeps a session, and not without one", async () => {
    const page = await t.resize(PHONE);
    await signInThere(page);
    const preloads = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('link[rel="modulepreload"]')].map(
          (l) => new URL((l as HTMLLinkElement).href).pathname,
        ),
      );
    const fetched = () =>
      page.evaluate(
        (source) =>
          performance.getEntriesByType("resource").filter((e) => new RegExp(source).test(e.name)).length,
        SHOP.source,
      );
    // Signed in, opened again: the page asks for the chunk by its preload, once.
    await page.reload();
    await page.locator(".home-page").waitFor();
    expect((await preloads()).filter((p) => SHOP.test(p))).toHaveLength(1);
    expect(await fetched()).toBe(1);
    // Signed out: the login screen's page preloads none of it.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByRole("button", { name: "تسجيل الدخول" }).waitFor();
    expect((await preloads()).filter((p) => SHOP.test(p))).toEqual([]);
  });
});

/**
 * The page passed in must be the one the latest resize() returned, because t.open() loads the app
 * in the harness's current page.
 */
async function signInThere(page: Page): Promise<void> {
  await t.open("/");
  await page.getByPlaceholder("Email").fill(shop.email);
  await page.getByPlaceholder("Password").fill(shop.password);
  await page.getByRole("button", { name: "تسجيل الدخول" }).click();
  await page.locator(".home-page").waitFor();
}

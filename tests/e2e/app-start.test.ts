// Start-up in a real browser against the real backend: the root with its theme, locale and font,
// and what the user sees when the backend cannot be reached.
import { describe, expect, it } from "vitest";
import { useBrowserTest } from "./harness.ts";

const t = useBrowserTest();

describe("start-up", () => {
  it("shows the sign-in gate under the declared locale, the theme and the Arabic face", async () => {
    const page = await t.open();
    expect(await page.evaluate(() => window.__app!.started)).toBe("ready");
    // Everything is read in one call, so the values describe the same moment. The theme is taken
    // from the computed custom properties on the root element and trimmed, because their text may
    // carry spaces from the stylesheet.
    const root = await page.evaluate(() => {
      const html = document.documentElement;
      const vars = getComputedStyle(html);
      return {
        lang: html.lang,
        // The sign-in's Latin hints are marked as English inside the Arabic page.
        emailHint: document.querySelector('input[placeholder="Email"]')?.getAttribute("lang"),
        dir: getComputedStyle(document.body).direction,
        primary: vars.getPropertyValue("--md-primary").trim(),
        onPrimary: vars.getPropertyValue("--md-on-primary").trim(),
        surface: vars.getPropertyValue("--md-surface").trim(),
        error: vars.getPropertyValue("--md-error").trim(),
        greenDark: vars.getPropertyValue("--green-dark").trim(),
        card: vars.getPropertyValue("--card").trim(),
        pages: document.querySelectorAll("[data-nav-page]").length,
      };
    });
    // Arabic text, marked as Arabic for screen readers, under the left-to-right layout of the design.
    expect(root).toMatchObject({
      lang: "ar",
      emailHint: "en",
      dir: "ltr",
      greenDark: "#0b5d2a",
      card: "#ffffff",
      pages: 1,
    });
    // A light scheme: a dark primary with light text on it, a near-white surface.
    const lightness = (hex: string) => {
      // Splits the hex colour into its three bytes and weighs them by how bright each looks, green
      // the most, giving 0 for black and 1 for white. For #0b5d2a that is (0.2126 × 11 + 0.7152 ×
      // 93 + 0.0722 × 42) / 255, about 0.28.
      const n = Number.parseInt(hex.slice(1), 16);
      return (0.2126 * (n >> 16) + 0.7152 * ((n >> 8) & 255) + 0.0722 * (n & 255)) / 255;
    };
    // Checked before the colours are measured, since the parsing below relies on exactly six hex
    // digits.
    for (const value of [root.primary, root.onPrimary, root.surface, root.error])
      expect(value).toMatch(/^#[0-9a-f]{6}$/);
    expect(lightness(root.primary)).toBeLessThan(0.5);
    expect(lightness(root.onPrimary)).toBeGreaterThan(0.9);
    expect(lightness(root.surface)).toBeGreaterThan(0.9);
    // Green dominates the primary colour.
    const p = Number.parseInt(root.primary.slice(1), 16);
    // Dominates means that the green byte is larger than both the red and the blue one.
    expect((p >> 8) & 255).toBeGreaterThan(Math.max(p >> 16, p & 255));

    // The self-hosted Arabic face is what Arabic text is drawn with (nothing is fetched from elsewhere).
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      // Each weight is requested with an Arabic letter, so the file that covers Arabic is the one
      // loaded even if the face is split by character range.
      await Promise.all([
        document.fonts.load("400 16px 'Noto Kufi Arabic'", "ن"),
        document.fonts.load("700 16px 'Noto Kufi Arabic'", "ن"),
      ]);
      return [...document.fonts]
        .filter((f) => f.status === "loaded")
        .map((f) => `${f.family.replaceAll('"', "")} ${f.weight}`);
    });
    expect(fonts).toEqual(expect.arrayContaining(["Noto Kufi Arabic 400", "Noto Kufi Arabic 700"]));
    // Lists every fetched resource with an origin other than the page's own. Entries that are not
    // http, such as data addresses, involve no other host and are skipped.
    const foreign = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => new URL(e.name))
        .filter((u) => u.protocol.startsWith("http") && u.origin !== location.origin),
    );
    expect(foreign).toEqual([]);
  });

  it("shows a spinner while the backend is slow to answer, and the gate once it has", async () => {
    const page = await t.open();
    // The promise's executor runs at once, so release is assigned before anything can call it.
    // Until then the held request keeps the app in its pending state for as long as the test
    // needs.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/v1/config", async (route) => {
      await held;
      await route.continue();
    });
    await page.reload({ waitUntil: "load" });
    const spinner = page.locator(".boot[role=progressbar]");
    // Shown once the wait is long enough to notice.
    await page.waitForFunction(() => {
      // The element can be in the document while still transparent, so its presence alone would
      // not show that the user sees it.
      const el = document.querySelector(".boot-spinner");
      return el !== null && getComputedStyle(el).opacity === "1";
    });
    expect(await spinner.count()).toBe(1);
    expect(await page.evaluate(() => window.__app!.started)).toBe("pending");
    release();
    await page.waitForFunction(() => window.__app?.started === "ready");
    await page.locator(".boot").waitFor({ state: "detached" });
    expect(await page.locator("[data-nav-page]").count()).toBe(1);
  });

  it("shows a retry in Arabic when the backend cannot be reached, and starts once it can", async () => {
    const page = await t.open("/").then(async (p) => {
      // The first open succeeds; the route is added afterwards and the reload makes the app start
      // against a backend that refuses connections.
      await p.route("**/v1/config", (route) => route.abort("connectionrefused"));
      await p.reload();
      await p.waitForFunction(() => window.__app?.started === "failed");
      return p;
    });
    const retry = page.getByRole("button", { name: "اعادة المحاولة" });
    await retry.waitFor();
    expect(await page.getByText("تعذر الاتصال بالخادم").count()).toBe(1);

    // The route is removed before the press, so the retry itself has to bring the app up without
    // another reload.
    await page.unroute("**/v1/config");
    await retry.click();
    await page.waitForFunction(() => window.__app?.started === "ready");
    await page.getByText("تعذر الاتصال بالخادم").waitFor({ state: "detached" });
    // A page still animating out is not counted; exactly one live root must remain after the
    // failure screen.
    expect(await page.locator("[data-nav-page]:not([data-phase=out])").count()).toBe(1);
  });

  it("keeps the retry on screen when the backend is still unreachable", async () => {
    const page = await t.open("/").then(async (p) => {
      await p.route("**/v1/config", (route) => route.abort("connectionrefused"));
      await p.reload();
      await p.waitForFunction(() => window.__app?.started === "failed");
      return p;
    });
    let attempts = 0;
    // The newest matching route is asked first, so this one takes over from the route above and
    // counts only requests made after the first failure.
    await page.route("**/v1/config", (route) => {
      attempts++;
      return route.abort("connectionrefused");
    });
    await page.getByRole("button", { name: "اعادة المحاولة" }).click();
    // One press must send a request. Waiting for it first keeps the checks below from passing on
    // the screen left by the earlier failure.
    await expect.poll(() => attempts).toBe(1);
    await page.getByRole("button", { name: "اعادة المحاولة" }).waitFor();
    // The button must come back without a spinner beside it, so that the user can try once more.
    expect(await page.locator(".start-failure .spinner").count()).toBe(0);
    expect(await page.evaluate(() => window.__app!.started)).toBe("failed");
  });
});

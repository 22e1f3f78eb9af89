// The protective headers on the built app: its policy lets through everything the app loads while a
// shop signs in and orders and the office opens its console (no violation reported by Chromium), and
// every answer says nosniff, no framing and no referrer.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type BrowserTest, PHONE, pagesClosedAfterEach, useBrowserTest } from "./harness.ts";
import { openOffice } from "./office-orders-helpers.ts";
import { confirmOrder, messageBar, openShopTab, WEB_DIR } from "./orders-helpers.ts";

// The service worker runs too: its script and its requests fall under the same policy.
const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR }, serviceWorkers: "allow" });
const extra = pagesClosedAfterEach();

/** Every policy violation the page reports, from its first script on. */
async function violationsOf(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  await page.exposeFunction("__reportViolation", (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { __reportViolation(t: string): void }).__reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  return seen;
}

describe("protective headers", () => {
  it.each([
    ["the app's page", "/"],
    ["the app's page by name", "/index.html"],
    ["a document answer", "/v1/projects/local/databases/(default)/documents/settings/app_status"],
    ["the public settings", "/v1/config"],
    ["an unknown path", "/no/such/thing"],
  ])("are on %s", async (_name, path) => {
    const res = await fetch(`${t.server.url}${path}`);
    const policy = res.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
  });

  it("let through all the app loads: a shop signs in and orders, the office opens its console", async () => {
    const shopViolations = await violationsOf(await t.resize(PHONE));
    // 5 × 100 reaches the shop's minimum of 500.
    const { page } = await openShopTab(t, "السلة", { cart: { 1: 5 } });
    await confirmOrder(page);
    await messageBar(page, "تم اضافة الفاتورة بنجاح").waitFor();
    expect(shopViolations).toEqual([]);

    const office = await openOffice(t, "#/orders");
    extra.push(office);
    const officeViolations = await violationsOf(office);
    // A reload with the recorder in place from the first script; then other sections' lazy parts.
    await office.reload();
    await office.locator(".console").waitFor();
    for (const section of ["products", "shops", "audit"]) {
      await office.goto(`${t.server.url}/#/${section}`);
      await office.locator(".console").waitFor();
    }
    expect(officeViolations).toEqual([]);
  });
});

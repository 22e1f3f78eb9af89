// The help page: the support number on the phone button, the dialer link and the WhatsApp chat.
import type { Page } from "playwright-core";
import { beforeEach, expect, it } from "vitest";
import { type BrowserTest, useBrowserTest } from "./harness.ts";
import { openTab, seedShop, seedStorefront, signInToHome, WEB_DIR } from "./orders-helpers.ts";

/**
 * The leading 0 matters: the phone button and its link keep the number as it is, while the chat
 * link drops the 0 behind +20, so 01234567890 becomes +201234567890.
 */
const SUPPORT = "01234567890";
const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR, supportPhone: SUPPORT } });

let page: Page;
/** Every navigation the page asked for, including links the browser hands to other apps. */
let requested: string[];

// The order counts: the shop must exist before it can sign in, and the route and the navigation
// listener must be in place before the help tab opens, or an early request would be missed.
beforeEach(async () => {
  await seedStorefront(t.server.ctx);
  const shop = await seedShop(t.server.ctx);
  page = await signInToHome(t, shop);
  // WhatsApp lives on the internet: a local answer stands in for its page.
  await page.context().route("https://wa.me/**", (r) => r.fulfill({ body: "wa", contentType: "text/plain" }));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  // A fresh list for each test, so the presses of one test don't count in the next.
  requested = [];
  cdp.on("Page.frameRequestedNavigation", (e) => requested.push(e.url));
  await openTab(page, "مساعدة");
});

it("shows the support hours and both ways to reach the company", async () => {
  const body = page.locator(".contact-body");
  expect(await body.locator(".contact-hours").textContent()).toBe(
    "اذا واجهت اي مشكلة تقدر تتواصل معانا وهنكون معاك في اوقات العمل من 12 ظهراً ل12 مساءً",
  );
  expect(await body.locator(".contact-block > div").allTextContents()).toEqual([
    "للتواصل عن طريق الهاتف",
    "للتواصل عن طريق الواتس",
  ]);
  expect(await body.locator(".contact-button").allTextContents()).toEqual([
    SUPPORT,
    " اضغط هنا للانتقال الى واتساب ",
  ]);
});

it("the phone button dials the number as shown, once per press, and the page stays", async () => {
  const phone = page.getByRole("button", { name: SUPPORT });
  await phone.click();
  // The event reaches the test some time after the click, hence the poll. The whole list is
  // compared, so a press that navigated twice would leave three entries and fail the second poll.
  await expect.poll(() => requested).toEqual([`tel:${SUPPORT}`]);
  await phone.click();
  await expect.poll(() => requested).toEqual([`tel:${SUPPORT}`, `tel:${SUPPORT}`]);
  expect(await page.locator(".contact-page").count()).toBe(1);
});

it("the WhatsApp button opens a chat with +20 and the number without its leading 0, once per press", async () => {
  const button = page.getByRole("button", { name: "اضغط هنا للانتقال الى واتساب" });
  for (let press = 1; press <= 2; press++) {
    // The wait starts before the click; started after it, it could miss a popup that had already
    // opened.
    const chat = page.waitForEvent("popup");
    await button.click();
    expect((await chat).url()).toBe("https://wa.me/+201234567890");
  }
  expect(await page.locator(".contact-page").count()).toBe(1);
});

// Values written left to right inside Arabic screens read as written: a phone number, the e-mail
// rule's address, a negative amount, dates. Checked on screen, by where each character is drawn.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { formatDate } from "../../src/domain/format.ts";
import { accountOperationPath, customerPath } from "../../src/domain/store-layout.ts";
import { type BrowserTest, useBrowserTest } from "./harness.ts";
import {
  dbl,
  ITEMS,
  openTab,
  seedShop,
  seedStorefront,
  signInToHome,
  str,
  topPage,
  WEB_DIR,
} from "./orders-helpers.ts";
import { firstScreen, goToRegistration, pressRegister, typeInto } from "./signin-helpers.ts";

/**
 * Compares two views of the same element: textContent, which gives characters in stored order, and
 * drawnLeftToRight, which rebuilds the order on screen from each character's box. Text whose
 * direction is wrong looks right in the first and is caught by the second. Shops, catalogue and
 * account operations are seeded through the server's context before signing in, so that the
 * screens have values to show.
 */
const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR } });

/** The characters of the element in the order the eye meets them: line by line, left to right. */
function drawnLeftToRight(el: Locator): Promise<string> {
  return el.evaluate((root) => {
    const chars: { c: string; x: number; y: number }[] = [];
    // Visits the text nodes in document order, including those in nested elements; the sort at the
    // end turns that into the order on screen.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(n, i);
        range.setEnd(n, i + 1);
        const box = range.getBoundingClientRect();
        // Characters without width, such as direction marks or collapsed spaces, have no place the
        // eye could see, so the result can be shorter than textContent.
        if (box.width === 0) continue;
        chars.push({ c: text[i], x: box.left + box.width / 2, y: Math.round(box.top + box.height / 2) });
      }
    }
    // Centres at most 4 pixels apart in height count as one line and are ordered by x. With
    // heights 100 and 103 the left one comes first; with 100 and 124 the upper one does.
    chars.sort((a, b) => (Math.abs(a.y - b.y) > 4 ? a.y - b.y : a.x - b.x));
    return chars.map((c) => c.c).join("");
  });
}

describe("values inside Arabic text", () => {
  it("a phone number and the e-mail rule's address on the registration screen", async () => {
    const page = await t.open();
    await firstScreen(page);
    await goToRegistration(page);
    await typeInto(page, "Email", "shop@yahoo.com");
    await typeInto(page, "رقم الهاتف", "+201012345678");
    await pressRegister(page);
    const error = topPage(page).locator(".auth-error").first();
    expect(await error.textContent()).toBe("(@gmail.com) يجب ان ينتهي الايميل ");
    // The address alone is looked for, because brackets and spaces around it may be placed by the
    // Arabic text's direction.
    expect(await drawnLeftToRight(error)).toContain("@gmail.com");
    // The phone field, centred like the Arabic ones, runs left to right.
    const phone = topPage(page).getByPlaceholder("رقم الهاتف");
    expect(await phone.evaluate((e) => getComputedStyle(e).direction)).toBe("ltr");
  });

  it("the shop's phone on the account page, and dates and a negative total on the statement", async () => {
    await seedStorefront(t.server.ctx);
    const shop = await seedShop(t.server.ctx);
    await t.server.ctx.store.update(customerPath(shop.uid), { phone: str("+201012345678") });
    // Made with the app's own formatter, so that the expected text has the same form as the dates
    // on the statement.
    const today = formatDate(new Date());
    // The operation is dated today because the statement opens on the range from today to today,
    // as checked below. Its positive 127.5 appears there as -127.5.
    await t.server.ctx.store.set(accountOperationPath(shop.uid, "op1"), {
      time: str(`${today} 10:15:00 AM`),
      left: dbl(127.5),
      bian: str("تحصيل فاتورة 2024-15"),
    });
    const page = await signInToHome(t, shop);
    await openTab(page, "حسابي");
    const phoneRow = page.locator(".account-row", { hasText: "رقم الهاتف" });
    await phoneRow.waitFor();
    expect(await drawnLeftToRight(phoneRow)).toContain("+201012345678");

    await page.getByRole("button", { name: "كشف حسابي" }).click();
    const statement = topPage(page).locator(".statement-page");
    await statement.waitFor();
    const range = statement.locator(".statement-range-button");
    expect(await range.textContent()).toBe(` من ${today} الى ${today}`);
    const drawn = await drawnLeftToRight(range);
    // Splitting at the date leaves three pieces when it occurs exactly twice, so both ends of the
    // range are drawn in readable order.
    expect(drawn.split(today)).toHaveLength(3);
    const line = statement.locator(".statement-line").first();
    expect(await drawnLeftToRight(line)).toContain(`${today} 10:15:00 AM`);
    expect(await drawnLeftToRight(line)).toContain("2024-15");
    const total = statement.locator(".statement-total .st-cell").first();
    // The spaces at the end belong to the text and are compared too.
    expect(await total.textContent()).toBe("-127.5 لك    ");
    expect(await drawnLeftToRight(total)).toContain("-127.5");
  });

  it("a negative price after the currency sign on a product sheet", async () => {
    // A discount above the price, as an operator's slip can leave it.
    await seedStorefront(t.server.ctx, [...ITEMS, { id: 9, name: "صنف بخصم خاطئ", price: 10, discount: 12 }]);
    const page = await signInToHome(t, await seedShop(t.server.ctx));
    await page.locator(".all-products-card").click();
    const odd = topPage(page).locator(".sheet", { hasText: "صنف بخصم خاطئ" });
    await odd.waitFor();
    expect(await odd.locator(".sheet-price").textContent()).toBe("ج -2.0");
    // The text starts with the currency sign; drawn wrongly, the minus could end up on the far
    // side of the digits.
    expect(await drawnLeftToRight(odd.locator(".sheet-price"))).toContain("-2.0");
    expect(await drawnLeftToRight(odd.locator(".sheet-unit"))).toContain("-0.2");
  });
});

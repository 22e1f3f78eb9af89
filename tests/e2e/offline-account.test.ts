// The rest of the shop's screens with no network: the account page, the statement and the orders page
// show what was last read, dated, instead of a spinner; an order's details too; and a note, which needs
// the server, says so.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { formatDate } from "../../src/domain/format.ts";
import { accountOperationPath, customerPath } from "../../src/domain/store-layout.ts";
import { UNREACHABLE_TEXT } from "../../src/web/widgets/unreachable.tsx";
import { useBrowserTest } from "./harness.ts";
import { keptOnDevice } from "./offline-helpers.ts";
import {
  dbl,
  messageBar,
  openTab,
  type Shop,
  seedOrder,
  seedShop,
  seedStorefront,
  str,
  topPage,
} from "./orders-helpers.ts";
import { openControlled } from "./push-helpers.ts";

const t = useBrowserTest({ serviceWorkers: "allow" });
beforeAll(async () => await seedStorefront(t.server.ctx));

const ORDER = "7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f";
const DATED = /^البيانات حسب آخر تحديث \d{4}-\d\d-\d\d \d\d:\d\d:\d\d [AP]M$/;
const asOf = (page: Page) => topPage(page).locator(".as-of");

/** A shop with a balance, one operation today and one open order, signed in under the service worker. */
async function shopWithHistory(): Promise<{ shop: Shop; page: Page }> {
  const shop = await seedShop(t.server.ctx, { customer: { stay: dbl(120) } });
  await t.server.ctx.store.set(accountOperationPath(shop.uid, "op001"), {
    time: str(`${formatDate(new Date())} 10:00:00 AM`),
    bian: str("فاتورة جديدة"),
    stay: dbl(120),
  });
  await seedOrder(t.server.ctx, shop, ORDER);
  const page = await openControlled(t);
  await page.getByPlaceholder("Email").fill(shop.email);
  await page.getByPlaceholder("Password").fill(shop.password);
  await page.getByRole("button", { name: "تسجيل الدخول", exact: true }).click();
  await page.locator(".home-shell").waitFor();
  await expect.poll(() => keptOnDevice(page, shop.uid)).toBe(true);
  return { shop, page };
}

describe("with no network, what was last read", () => {
  it("the account page, the statement, the orders page and an order's details show it, dated", async () => {
    const { shop, page } = await shopWithHistory();
    // Read once online: the orders and the statement.
    await openTab(page, "الطلبات");
    await page.locator(`.order-card[data-order="${ORDER}"]`).waitFor();
    await expect.poll(() => keptOnDevice(page, shop.uid, "orders")).toBe(true);
    await openTab(page, "حسابي");
    await page.getByRole("button", { name: "كشف حسابي" }).click();
    await topPage(page).locator(".statement-page").waitFor();
    await expect.poll(() => keptOnDevice(page, shop.uid, "statement")).toBe(true);
    await page.goBack();

    // No network, and the server down too (a browser's offline mode leaves open live connections be).
    await page.context().setOffline(true);
    await t.server.stop();
    try {
      await page.reload();
      await page.locator(".home-shell").waitFor();
      await openTab(page, "حسابي");
      await page.locator(".account-row", { hasText: shop.name }).waitFor();
      await page.locator(".account-row", { hasText: "120.0 EG" }).waitFor();
      expect((await asOf(page).textContent()) ?? "").toMatch(DATED);
      expect(await page.locator(".account-page .spinner").count()).toBe(0);

      await page.getByRole("button", { name: "كشف حسابي" }).click();
      const statement = topPage(page).locator(".statement-page");
      await statement.waitFor();
      expect((await statement.locator(".as-of").textContent()) ?? "").toMatch(DATED);
      await statement.locator(".statement-line", { hasText: "فاتورة جديدة" }).waitFor();
      await page.goBack();
      await statement.waitFor({ state: "detached" });

      await openTab(page, "الطلبات");
      const card = page.locator(`.order-card[data-order="${ORDER}"]`);
      await card.waitFor();
      expect((await asOf(page).textContent()) ?? "").toMatch(DATED);
      await card.locator("summary").click();
      await card.getByRole("button", { name: "تفاصيل الطلب" }).click();
      const details = topPage(page).locator(".details-page");
      await details.locator(".details-line", { hasText: "زيت ذرة" }).waitFor();
      expect((await details.locator(".as-of").textContent()) ?? "").toMatch(DATED);
      await page.goBack();
      await details.waitFor({ state: "detached" });

      // A note needs the server: the shop is told so, the dialog stays with its text.
      await card.getByRole("button", { name: "ملاحظة" }).click();
      const dialog = page.locator("dialog[open]", { has: page.locator(".orders-note-dialog") });
      await dialog.locator("input").fill("التسليم بعد العصر");
      await dialog.getByRole("button", { name: "تأكيد" }).click();
      await messageBar(page, UNREACHABLE_TEXT).waitFor();
      expect(await dialog.locator("input").inputValue()).toBe("التسليم بعد العصر");
      await dialog.getByRole("button", { name: "الغاء" }).click();
    } finally {
      await page.context().setOffline(false);
      await t.server.restart();
    }
    // Back: the account as it is now (the office changed the phone number while the phone was away).
    await t.server.ctx.store.update(customerPath(shop.uid), { phone: str("01099998888") });
    await openTab(page, "مساعدة");
    await openTab(page, "حسابي");
    await page.locator(".account-row", { hasText: "01099998888" }).waitFor();
    expect(await asOf(page).count()).toBe(0);
  });
});

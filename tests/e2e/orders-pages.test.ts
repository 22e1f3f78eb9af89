// A shop with more orders than one page: every open order on the first tab, the newest closed ones on
// the second, older ones read as the shop scrolls to the end, each order once, and an order the
// company closes meanwhile moving to the second tab.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CLOSED_PAGE } from "../../src/domain/shop-orders.ts";
import { InvoiceField, invoicePath } from "../../src/domain/store-layout.ts";
import { type BrowserTest, useBrowserTest } from "./harness.ts";
import { bool, openShopTab, operatorUpdate, type Shop, seedOrder, str, WEB_DIR } from "./orders-helpers.ts";

const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR } });

/** The n-th order's id: its first seven characters (the code the card shows) tell it apart. */
const orderId = (n: number) => `${String(n).padStart(7, "0")}-aaaa-4aaa-8aaa-000000000000`;
const code = (n: number) => orderId(n).slice(0, 7);
const CLOSED = 75;
const OPEN = [3, 40, 77];

/** Orders 0..77, a minute apart (77 newest); those in OPEN are open. */
async function seedHistory(shop: Shop): Promise<void> {
  for (let n = 0; n < CLOSED + OPEN.length; n++) {
    await seedOrder(t.server.ctx, shop, orderId(n), { open: OPEN.includes(n) });
    const doc = (await t.server.ctx.store.get(invoicePath(shop.uid, orderId(n))))!;
    const at = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString().replace("Z", "000Z");
    await t.server.ctx.store.restore([{ ...doc, createTime: at, updateTime: at }]);
  }
}

const pane = (page: Page, which: "current" | "previous") => page.locator(`.orders-pane[data-tab="${which}"]`);
const codes = (page: Page, which: "current" | "previous") =>
  pane(page, which).locator(".order-code").allTextContents();

describe("years of orders on the orders page", () => {
  it("shows the open orders and the newest closed ones, older ones as the shop scrolls, each once", async () => {
    const { shop, page } = await openShopTab(t, "الطلبات", { seed: seedHistory });
    await expect.poll(() => codes(page, "current")).toEqual([77, 40, 3].map(code));
    await page.getByRole("tab", { name: "الطلبات السابقة" }).click();
    const closed = Array.from(
      { length: CLOSED + OPEN.length },
      (_, n) => CLOSED + OPEN.length - 1 - n,
    ).filter((n) => !OPEN.includes(n));
    await expect.poll(() => codes(page, "previous")).toEqual(closed.slice(0, CLOSED_PAGE).map(code));

    // The company closes an old open order while the shop reads: it moves to the closed orders.
    await operatorUpdate(t.server.dataDir, invoicePath(shop.uid, orderId(3)), {
      [InvoiceField.open]: bool(false),
      [InvoiceField.status]: str("تم التسليم"),
    });
    await expect.poll(() => codes(page, "current")).toEqual([77, 40].map(code));

    // Scrolled to the end, again and again: the older pages come in until there are no more.
    const all = [...closed, 3].sort((a, b) => b - a).map(code);
    await expect
      .poll(async () => {
        await pane(page, "previous").evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return codes(page, "previous");
      })
      .toEqual(all);
    expect(await pane(page, "previous").locator(".orders-older").count()).toBe(0);
    expect(await pane(page, "previous").locator(".order-card[data-order]").count()).toBe(all.length);
  });
});

// The orders page and the order details page follow the shop's invoices live: a change the company
// makes with its tool shows without a restart; orders are dated and listed newest first, and long
// texts wrap beside their labels.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { formatDateTime } from "../../src/domain/format.ts";
import { InvoiceField, invoicePath } from "../../src/domain/store-layout.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { type BrowserTest, useBrowserTest } from "./harness.ts";
import {
  bool,
  openShopTab,
  operatorUpdate,
  type Shop,
  seedOrder,
  str,
  topPage,
  WEB_DIR,
} from "./orders-helpers.ts";

/**
 * The tests and the helpers below all reach the running server through this one object: the store
 * as t.server.ctx, and the data directory for the command-line tool as t.server.dataDir.
 */
const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR } });

/**
 * Ids and creation times sort differently on purpose. By id the order is OLD, NEW, MIDDLE; by the
 * times used below it is OLD, MIDDLE, NEW, so a list sorted by id cannot pass for one sorted by
 * date.
 */
const OLD = "11111111-aaaa-4aaa-8aaa-000000000001";
const NEW = "22222222-bbbb-4bbb-8bbb-000000000002";
const MIDDLE = "33333333-cccc-4ccc-8ccc-000000000003";

/** Gives the stored invoice another creation time, as if the order had been placed then. */
async function placedAt(shop: Shop, id: string, iso: string): Promise<void> {
  // The order must already be seeded, since a missing document would fail here. Spreading it keeps
  // the path and fields, so only the two times change.
  const doc = (await t.server.ctx.store.get(invoicePath(shop.uid, id)))!;
  await t.server.ctx.store.restore([{ ...doc, createTime: iso, updateTime: iso }]);
}

/**
 * The seed runs before the sign-in, so its orders are stored before the page first reads them.
 */
const openOrders = async (seed: (shop: Shop) => void | Promise<void>) =>
  await openShopTab(t, "الطلبات", { seed });

const pane = (page: Page, which: "current" | "previous") => page.locator(`.orders-pane[data-tab="${which}"]`);
/**
 * Texts come back in document order, so comparing them checks the sorting too. The read does not
 * wait for cards to appear, which is why callers poll.
 */
const codes = (page: Page, which: "current" | "previous") =>
  pane(page, which).locator(".order-code").allTextContents();
/**
 * Not tied to a pane, so the same locator still finds a card after it moves to the other tab.
 */
const card = (page: Page, id: string) => page.locator(`.order-card[data-order="${id}"]`);

describe("live orders", () => {
  it("follow the company's changes on the open orders page and details page, without a restart", async () => {
    const { shop, page } = await openOrders(async (s) => {
      await seedOrder(t.server.ctx, s, OLD);
      await seedOrder(t.server.ctx, s, NEW);
    });
    // Both cards must be drawn before the company's edit; otherwise the new status could come from
    // the first load and prove nothing about live updates.
    await expect.poll(() => codes(page, "current")).toHaveLength(2);

    // The company's tool, a separate process, moves the status on and closes the old order.
    await operatorUpdate(t.server.dataDir, invoicePath(shop.uid, NEW), {
      [InvoiceField.status]: str("جاري التجهيز"),
      [InvoiceField.time]: str("الخميس ١٢ ظهراً"),
    });
    await expect.poll(() => card(page, NEW).locator(".order-status").textContent()).toBe("جاري التجهيز");
    // Status and time were written in one update, so once the status has arrived the time is read
    // without polling.
    expect(await card(page, NEW).locator(".order-delivery").textContent()).toBe("الخميس ١٢ ظهراً");
    await operatorUpdate(t.server.dataDir, invoicePath(shop.uid, OLD), {
      [InvoiceField.open]: bool(false),
      [InvoiceField.status]: str("تم التسليم"),
    });
    // Cards show the first seven characters of the id, so NEW appears as 2222222. Closing OLD has
    // to take it out of this pane and put it in the other.
    await expect.poll(() => codes(page, "current")).toEqual([NEW.slice(0, 7)]);
    expect(await codes(page, "previous")).toEqual([OLD.slice(0, 7)]);
    expect(await card(page, OLD).locator(".order-status").textContent()).toBe("تم التسليم");
    await expectNoSeriousA11yIssues(page, "the orders page");

    // The details page shows the status and delivery time and follows them too.
    await card(page, NEW).locator("summary").click();
    await card(page, NEW).getByRole("button", { name: "تفاصيل الطلب" }).click();
    const details = topPage(page).locator(".details-page");
    await details.locator(".details-status").waitFor();
    expect(await details.locator(".details-status").textContent()).toBe("جاري التجهيز");
    expect(await details.locator(".details-delivery").textContent()).toBe("الخميس ١٢ ظهراً");
    await operatorUpdate(t.server.dataDir, invoicePath(shop.uid, NEW), {
      [InvoiceField.status]: str("خرج للتوصيل"),
      [InvoiceField.time]: str("اليوم"),
    });
    await expect.poll(() => details.locator(".details-status").textContent()).toBe("خرج للتوصيل");
    expect(await details.locator(".details-delivery").textContent()).toBe("اليوم");
    await expectNoSeriousA11yIssues(page, "the order details page");

    // Back on the list, the change made meanwhile is there as well.
    await page.goBack();
    await expect.poll(() => card(page, NEW).locator(".order-status").textContent()).toBe("خرج للتوصيل");
  });

  it("date each order and list the newest first, also one placed while the page is open", async () => {
    const times = {
      [OLD]: "2024-03-05T08:15:00.000000Z",
      [NEW]: "2024-03-07T18:40:05.000000Z",
      [MIDDLE]: "2024-03-06T12:00:00.000000Z",
    };
    const { shop, page } = await openOrders(async (s) => {
      // Stored in id order OLD, NEW; placed in the other order of their ids.
      await seedOrder(t.server.ctx, s, OLD);
      // The date can only be changed after seedOrder has stored the invoice.
      await placedAt(s, OLD, times[OLD]);
      await seedOrder(t.server.ctx, s, NEW);
      await placedAt(s, NEW, times[NEW]);
    });
    await expect.poll(() => codes(page, "current")).toEqual([NEW.slice(0, 7), OLD.slice(0, 7)]);
    for (const id of [OLD, NEW] as const) {
      // The expected text comes from the same instant that was stored, so the card must show the
      // creation time and not the time of the test run.
      expect(await card(page, id).locator(".order-date").textContent()).toBe(
        formatDateTime(new Date(times[id])),
      );
    }
    await seedOrder(t.server.ctx, shop, MIDDLE);
    await placedAt(shop, MIDDLE, times[MIDDLE]);
    // The order is stored first and dated second, so it may stand elsewhere for a moment. Polling
    // waits for its final place, between the 7 March and 5 March orders.
    await expect
      .poll(() => codes(page, "current"))
      .toEqual([NEW.slice(0, 7), MIDDLE.slice(0, 7), OLD.slice(0, 7)]);
  });

  it("wrap a long status and delivery text inside the card, each beside its label", async () => {
    const long = "تم تأجيل التوصيل بسبب الزحام الشديد وسيتم التواصل معكم هاتفياً لتحديد موعد جديد مناسب";
    const { page } = await openOrders(
      async (s) =>
        await seedOrder(t.server.ctx, s, OLD, {
          invoice: { [InvoiceField.status]: str(long), [InvoiceField.time]: str(`${long} ${long}`) },
        }),
    );
    const c = card(page, OLD);
    await c.waitFor();
    // Everything is measured in one call inside the browser, so all boxes belong to the same
    // layout.
    const fits = await c.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const value = (sel: string) => el.querySelector(sel)!.getBoundingClientRect();
      // The label comes right after its value in the markup; putting an element between them would
      // break this lookup.
      const labelOf = (sel: string) => el.querySelector(sel)!.nextElementSibling!.getBoundingClientRect();
      return [".order-status", ".order-delivery", ".order-total"].map((sel) => {
        const v = value(sel);
        const l = labelOf(sel);
        // A value counts as wrapped when it is over one and a half times as tall as its label:
        // beside a 20 px label, two lines of 40 px count and one of 20 px does not. Tops may
        // differ by less than 2 px.
        return {
          sel,
          inside: v.left >= box.left && v.right <= box.right && l.right <= box.right,
          wrapped: v.height > l.height * 1.5,
          besideLabel: Math.abs(v.top - l.top) < 2,
        };
      });
    });
    // The short total is the counterexample: it must stay on one line, which shows that the height
    // test does not call everything wrapped.
    expect(fits).toEqual([
      { sel: ".order-status", inside: true, wrapped: true, besideLabel: true },
      { sel: ".order-delivery", inside: true, wrapped: true, besideLabel: true },
      { sel: ".order-total", inside: true, wrapped: false, besideLabel: true },
    ]);
  });
});

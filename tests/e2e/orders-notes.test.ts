// The orders page as a shop uses it: the two tabs (tap and swipe), the order cards, the note on an
// open order, and the details page that follows the invoice while the company edits it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { invoicePath, salesInvoicePath } from "../../src/domain/store-layout.ts";
import type { Value } from "../../src/domain/value.ts";
import { type BrowserTest, useBrowserTest } from "./harness.ts";
import {
  dbl,
  int,
  openDialogs,
  openShopTab,
  operatorUpdate,
  type Shop,
  seedOrder,
  str,
  tapOutside,
  topPage,
  WEB_DIR,
} from "./orders-helpers.ts";

/**
 * Seeding, direct reads of the store and the operator's edits all go through this object, so they
 * act on the same server the page talks to.
 */
const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR } });

const ORDER_A = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const ORDER_B = "f47ac10b-58cc-4372-a567-0e02b2c3d479";
/**
 * Shorter than the seven characters a card shows of an id, so it must appear whole, while ORDER_A
 * is cut to 7c9e667.
 */
const SHORT = "ab12c";

/**
 * Without a seed the shop has no orders at all, which the empty-page test relies on.
 */
const openOrders = async (seed?: (shop: Shop) => void | Promise<void>) =>
  await openShopTab(t, "الطلبات", { seed });

const card = (page: Page, id: string) => page.locator(`.order-card[data-order="${id}"]`);
/**
 * Reads the tab marked as selected, which is separate from where the panes are scrolled; the tests
 * check both, because a swipe has to change both.
 */
const selectedTab = (page: Page) => page.locator(".orders-tab[aria-selected='true']").textContent();

/** Whether the pane is the one the shop sees (scrolled into the middle of the screen). */
async function paneInView(page: Page, which: "current" | "previous"): Promise<boolean> {
  // Both panes stay in the document, so existence says nothing. The one in view has its left edge
  // at the screen's left edge, give or take 2 px; a null box means the pane is not rendered.
  const box = await page.locator(`.orders-pane[data-tab="${which}"]`).boundingBox();
  return box !== null && Math.abs(box.x) < 2;
}

/** A sideways swipe of the finger across the orders (dx < 0: the finger moves to the left). */
async function swipe(page: Page, dx: number): Promise<void> {
  // Playwright's own touchscreen only taps, so the drag is sent through the browser's debugging
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator(".orders-panes").boundingBox())!;
  // Starting half the distance before the middle centres the swipe. In a 400 px wide box at x 0,
  // dx 300 runs from 50 to 350, and dx -300 from 350 back to 50, so the finger stays inside the
  // panes.
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Ten even moves make it a drag and not a jump: 30 px each for dx 300, with the last one landing
  // exactly on x + dx.
  for (let i = 1; i <= 10; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + (dx * i) / 10, y }],
    });
  }
  // A touch end carries no points, because the only finger has been lifted.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Opens the card (a tap on a closed card) and presses one of its buttons. */
async function pressOnCard(page: Page, id: string, button: string): Promise<void> {
  const c = card(page, id);
  // The card is a details element, and a tap on its summary toggles it. Tapping an open card would
  // close it and hide the buttons, so the open attribute is checked first.
  if ((await c.getAttribute("open")) === null) await c.locator("summary").click();
  await c.getByRole("button", { name: button }).click();
}

async function openNote(page: Page, id: string) {
  await pressOnCard(page, id, "ملاحظة");
  // Matched by its content, because the refusal message is an open dialog too. The locator is
  // looked up again at each use, so it keeps meaning the note dialog while another lies on top.
  const dialog = page.locator("dialog[open]", { has: page.locator(".orders-note-dialog") });
  await dialog.waitFor();
  return dialog;
}

/**
 * Gives undefined both for a missing document and for one without the field, so a test that must
 * tell them apart reads the store itself.
 */
const noteOf = async (path: string): Promise<Value | undefined> =>
  (await t.server.ctx.store.get(path))?.fields.Note;

describe("the orders page", () => {
  it("says لا توجد طلبات on both tabs when the shop has no orders", async () => {
    const { page } = await openOrders();
    expect(await page.locator('.orders-pane[data-tab="current"]').textContent()).toBe("لا توجد طلبات");
    expect(await page.locator('.orders-pane[data-tab="previous"]').textContent()).toBe("لا توجد طلبات");
  });

  it("lists the cards with code, status, delivery time and total; tabs change by tap and by swipe", async () => {
    const { page } = await openOrders(async (shop) => {
      // The total is stored as an integer here and as a double in the other two orders. The raw
      // keys hala and fatoratime replace the default status and delivery time.
      await seedOrder(t.server.ctx, shop, ORDER_A, {
        total: int(150),
        invoice: { hala: str("جاري التجهيز"), fatoratime: str("غداً") },
      });
      await seedOrder(t.server.ctx, shop, SHORT, { total: dbl(99.5) });
      await seedOrder(t.server.ctx, shop, ORDER_B, { open: false, total: dbl(1234.25) });
    });
    const a = card(page, ORDER_A);
    expect(await a.locator(".order-code").textContent()).toBe("7c9e667");
    expect(await a.locator(".order-status").textContent()).toBe("جاري التجهيز");
    expect(await a.locator(".order-delivery").textContent()).toBe("غداً");
    // A whole 150 shows as 150.0, whether stored as an integer or a double.
    expect(await a.locator(".order-total").textContent()).toBe("150.0جنية ");
    expect(await card(page, SHORT).locator(".order-code").textContent()).toBe(SHORT);
    expect(await card(page, SHORT).locator(".order-total").textContent()).toBe("99.5جنية ");
    expect(await selectedTab(page)).toBe("الطلبات الجارية");
    // Polled because the pane's position may still be settling after the first draw.
    await expect.poll(() => paneInView(page, "current")).toBe(true);

    // Closed, a card shows no buttons; a tap opens it.
    expect(await a.getByRole("button", { name: "تفاصيل الطلب" }).isVisible()).toBe(false);
    await a.locator("summary").click();
    expect(await a.locator(".order-actions button").allTextContents()).toEqual(["ملاحظة", "تفاصيل الطلب"]);

    await page.getByRole("tab", { name: "الطلبات السابقة" }).click();
    await expect.poll(() => paneInView(page, "previous")).toBe(true);
    expect(await selectedTab(page)).toBe("الطلبات السابقة");
    const b = card(page, ORDER_B);
    expect(await b.locator(".order-total").textContent()).toBe("1234.25جنية ");
    await b.locator("summary").click();
    // No note on a closed order; it can be ordered again instead.
    expect(await b.locator(".order-actions button").allTextContents()).toEqual([
      "تفاصيل الطلب",
      "اعادة الطلب",
    ]);

    // A finger moving right pulls in the pane on the left, so the current orders lie to the left
    // of the previous ones; the swipe back uses the opposite sign.
    await swipe(page, 300);
    await expect.poll(() => paneInView(page, "current")).toBe(true);
    // After a swipe the selected tab is polled as well, since it may change only after the pane
    // has moved.
    await expect.poll(() => selectedTab(page)).toBe("الطلبات الجارية");
    await swipe(page, -300);
    await expect.poll(() => selectedTab(page)).toBe("الطلبات السابقة");
  });
});

describe("the note of an open order", () => {
  it("refuses an empty note, keeps cancelled text for the next card, saves into both copies, then opens empty", async () => {
    const { shop, page } = await openOrders(async (s) => {
      await seedOrder(t.server.ctx, s, ORDER_A);
      await seedOrder(t.server.ctx, s, ORDER_B);
    });
    let dialog = await openNote(page, ORDER_A);
    // Neither a tap outside nor back closes it.
    await tapOutside(page);
    await page.keyboard.press("Escape");
    // isVisible answers at once without waiting, so this is the state right after the tap and the
    // key press.
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole("button", { name: "تأكيد" }).click();
    const refusal = page.locator("dialog[open]", { hasText: "برجاء كتابة الملاحظة" });
    await refusal.waitFor();
    // Two open dialogs: the refusal lies over the note dialog and does not replace it.
    expect(await openDialogs(page)).toHaveLength(2);
    // The same tap that left the note dialog open does close the message.
    await tapOutside(page);
    await refusal.waitFor({ state: "detached" });
    expect(await dialog.isVisible()).toBe(true);
    // The refused note must not reach the store, so the field still holds what seedOrder wrote.
    expect(await noteOf(invoicePath(shop.uid, ORDER_A))).toEqual(str(""));

    await dialog.locator("input").fill("برجاء الاتصال قبل التوصيل");
    await dialog.getByRole("button", { name: "الغاء" }).click();
    await dialog.waitFor({ state: "detached" });

    // Cancelling keeps the typed text for the page and not for one order: typed on ORDER_A, it is
    // waiting on ORDER_B.
    dialog = await openNote(page, ORDER_B);
    expect(await dialog.locator("input").inputValue()).toBe("برجاء الاتصال قبل التوصيل");
    await dialog.getByRole("button", { name: "تأكيد" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await noteOf(invoicePath(shop.uid, ORDER_B))).toEqual(str("برجاء الاتصال قبل التوصيل"));
    expect(await noteOf(salesInvoicePath(ORDER_B))).toEqual(str("برجاء الاتصال قبل التوصيل"));
    expect(await noteOf(invoicePath(shop.uid, ORDER_A))).toEqual(str(""));
    // seedOrder puts no note in the company's copy, so undefined here means that nothing was
    // written to it for ORDER_A.
    expect(await noteOf(salesInvoicePath(ORDER_A))).toBeUndefined();

    // Saving empties the kept text, unlike cancelling, so the next card starts with a blank field.
    dialog = await openNote(page, ORDER_A);
    expect(await dialog.locator("input").inputValue()).toBe("");
  });

  it("stays open with the text when the company's copy cannot be written, and the customer's copy keeps the note", async () => {
    const { shop, page } = await openOrders(async (s) => await seedOrder(t.server.ctx, s, ORDER_A));
    // Only the company's copy goes. The customer's invoice stays, so the card is still listed and
    // its note can be opened.
    await t.server.ctx.store.commit([{ kind: "delete", path: salesInvoicePath(ORDER_A) }]);
    const dialog = await openNote(page, ORDER_A);
    await dialog.locator("input").fill("الباب الخلفي");
    // Registered before the press, or the answer could arrive before anyone listens. Addresses are
    // decoded because Arabic path parts travel percent-encoded, and the collection name picks out
    // the write to the company's copy.
    const refused = page.waitForResponse(
      (r) =>
        r.request().method() === "PATCH" &&
        decodeURIComponent(r.url()).includes(`/${ORDER_A}?`) &&
        !r.ok() &&
        decodeURIComponent(r.url()).includes("الفواتير"),
    );
    await dialog.getByRole("button", { name: "تأكيد" }).click();
    await refused;
    // The two copies are written by separate requests: the customer's note stays saved even though
    // the other write was refused.
    expect(await noteOf(invoicePath(shop.uid, ORDER_A))).toEqual(str("الباب الخلفي"));
    expect(await openDialogs(page)).toHaveLength(1);
    expect(await dialog.locator("input").inputValue()).toBe("الباب الخلفي");
    // The refused write must not bring the deleted document back with nothing but a note in it.
    expect(await t.server.ctx.store.get(salesInvoicePath(ORDER_A))).toBeNull();
  });
});

describe("the note, kept and shown back", () => {
  it("refuses a note over 500 characters beside the field, keeping the text; the saved note shows on the order's page", async () => {
    const { shop, page } = await openOrders(async (s) => await seedOrder(t.server.ctx, s, ORDER_A));
    const dialog = await openNote(page, ORDER_A);
    // One character over the limit of 500, the smallest length that must be refused.
    const long = "ب".repeat(501);
    await dialog.locator("input").fill(long);
    await dialog.getByRole("button", { name: "تأكيد" }).click();
    // The alert is looked for inside the note dialog, unlike the empty note's refusal, which opens
    // a dialog of its own.
    await dialog.getByRole("alert").filter({ hasText: "لا يزيد على 500 حرف" }).waitFor();
    expect(await dialog.locator("input").getAttribute("aria-invalid")).toBe("true");
    // All 501 characters must still be there: the field may not cut the text to fit.
    expect(await dialog.locator("input").inputValue()).toBe(long);
    expect(await noteOf(invoicePath(shop.uid, ORDER_A))).toEqual(str(""));

    await dialog.locator("input").fill("الباب الخلفي بعد العصر");
    await dialog.getByRole("button", { name: "تأكيد" }).click();
    await dialog.waitFor({ state: "detached" });
    await pressOnCard(page, ORDER_A, "تفاصيل الطلب");
    const note = topPage(page).locator(".details-info .details-note");
    await note.waitFor();
    expect(await note.textContent()).toBe("الباب الخلفي بعد العصر");
    // In the markup the label follows its value, so it is the first div after the note.
    expect(await note.locator("xpath=following-sibling::div[1]").textContent()).toBe(": ملاحظتك");

    // A note changed later (from another device) shows as it is stored.
    await operatorUpdate(t.server.dataDir, invoicePath(shop.uid, ORDER_A), { Note: str("تم التعديل") });
    await expect.poll(() => note.textContent()).toBe("تم التعديل");
  });
});

describe("the order details page", () => {
  // One array of cell texts per line, in document order. With no lines it gives an empty array at
  // once and does not wait, so a test must first wait for something else on the page.
  const rows = (page: Page) =>
    topPage(page)
      .locator(".details-line")
      .evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent)));
  const total = (page: Page) => topPage(page).locator(".details-total-value").textContent();

  async function openDetails(page: Page, id: string): Promise<void> {
    await pressOnCard(page, id, "تفاصيل الطلب");
    // The total bar is drawn even for an invoice without lines, which makes it the sign that the
    // page is ready.
    await topPage(page).locator(".details-page .details-total").waitFor();
  }

  it("shows the lines as stored and follows the company's changes without reloading", async () => {
    const { shop, page } = await openOrders(
      async (s) =>
        await seedOrder(t.server.ctx, s, ORDER_A, {
          lines: [
            { name: str("زيت ذرة"), sellingPrice: dbl(200), quantity: dbl(2), prodno3: str("كرتونة") },
            { name: str("أرز مصري"), sellingPrice: int(50), quantity: int(1), prodno3: str("كرتونة") },
            { name: str("سكر أبيض"), sellingPrice: dbl(20), prodno3: str("كرتونة") },
          ],
          total: dbl(270),
        }),
    );
    await openDetails(page, ORDER_A);
    expect(await topPage(page).locator(".details-head").innerText()).toMatch(/اسم الصنف\s+الكمية\s+الإجمالي/);
    // Numbers show as they are stored: the double 2 as 2.0, the integer 1 as 1, a missing quantity
    // as an empty cell. The price is already the line's total, so 200 for two stays 200 and is not
    // multiplied to 400.
    expect(await rows(page)).toEqual([
      ["زيت ذرة", "2.0", "200.0"],
      ["أرز مصري", "1", "50"],
      ["سكر أبيض", "", "20.0"],
    ]);
    expect(await total(page)).toBe("270.0");

    // The company edits the invoice with its tool while the shop looks at it.
    await operatorUpdate(t.server.dataDir, invoicePath(shop.uid, ORDER_A), {
      totalprice: dbl(250),
      fatoradetails: {
        arrayValue: {
          values: [
            {
              mapValue: {
                fields: {
                  name: str("زيت ذرة"),
                  sellingPrice: dbl(250),
                  quantity: dbl(2.5),
                  prodno3: str("كرتونة"),
                },
              },
            },
          ],
        },
      },
    });
    // The update replaces the whole list of lines, so three rows become one. Total and lines
    // change in the same write, so after the total has arrived the rows are read once.
    await expect.poll(() => total(page)).toBe("250.0");
    expect(await rows(page)).toEqual([["زيت ذرة", "2.5", "250.0"]]);

    await page.goBack();
    await topPage(page).locator(".orders-page").waitFor();
  });

  // An undefined field makes seedOrder leave that key out of the invoice, while null stands for
  // deleting the whole document.
  it.each([
    { what: "an invoice without lines", change: { fatoradetails: undefined }, total: "150.0" },
    { what: "an invoice that no longer exists", change: null, total: "" },
  ])("$what shows the header row and the total bar only", async ({ change, total: expected }) => {
    const { shop, page } = await openOrders(async (s) => await seedOrder(t.server.ctx, s, ORDER_A));
    const path = invoicePath(shop.uid, ORDER_A);
    // The list follows the invoices live, so a deleted one leaves it: it goes while its details are open.
    if (change !== null) await seedOrder(t.server.ctx, shop, ORDER_A, { invoice: change });
    // Comes before the deletion, because the card has to be in the list to be opened; the invoice
    // without lines was stored just above.
    await openDetails(page, ORDER_A);
    if (change === null) await t.server.ctx.store.commit([{ kind: "delete", path }]);
    // In the deleted case the bar may still show 150.0 at first, so polling waits for it to empty.
    // Without lines the total stays 150.0, because it is a field of its own and not a sum of the
    // rows.
    await expect.poll(() => total(page)).toBe(expected);
    expect(await topPage(page).locator(".details-head").count()).toBe(1);
    expect(await rows(page)).toEqual([]);
  });
});

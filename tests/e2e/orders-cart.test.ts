// The cart screen as a shop uses it: the lines and their amounts, plus, minus and the typed quantity,
// the minimum order, and a confirmed order that shows up among the current orders.
import { describe, expect, it } from "vitest";
import { cartPath, invoicesCollection, salesInvoicePath } from "../../src/domain/store-layout.ts";
import { type BrowserTest, PHONE, useBrowserTest, WIDE } from "./harness.ts";
import {
  cartBadge,
  cartCard,
  cartQuantities,
  confirmOrder,
  dbl,
  lower,
  messageBar,
  openDialogs,
  openShopTab,
  openTab,
  raise,
  str,
  tapOutside,
  typeQuantity,
  WEB_DIR,
  waitForStored,
} from "./orders-helpers.ts";

/**
 * The tests share this fixture: they drive the page through it and read the stored documents
 * directly through t.server.ctx, so what the screen shows and what was saved are checked
 * separately.
 */
const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR } });

/**
 * Stored values are wrapped by type, so the "in" test has to come before the boolean is read. A
 * missing cart document, a missing done field or a value of another type all give false.
 */
const cartIsDone = async (uid: string): Promise<boolean> => {
  const done = (await t.server.ctx.store.get(cartPath(uid)))?.fields.done;
  return done !== undefined && "booleanValue" in done && done.booleanValue;
};

/**
 * Reads the store, not the page. The result is keyed by product number as a string, so two of
 * product 4 is { "4": 2 }.
 */
const storedCart = async (uid: string) => await cartQuantities(t.server.ctx, uid);

/**
 * The cart maps product numbers to quantities, { 2: 2, 3: 3 } being two of product 2 and three of
 * product 3. The customer argument sets fields of the shop's customer record for a single test.
 */
const openCart = async (cart: Record<number, number>, customer = {}) =>
  await openShopTab(t, "السلة", { cart, customer });

describe("cart lines", () => {
  it("shows each line with its quantity, amounts and pack, and the total on the confirm bar", async () => {
    // Two tuna come to 50.00 after a discount from 60.0, and three rice at 50 to 150.00, which
    // gives the 200.0 on the confirm bar.
    const { page } = await openCart({ 2: 2, 3: 3 });
    const tuna = cartCard(page, "تونة قطع");
    const rice = cartCard(page, "أرز مصري");
    // The plain expects below read a value once and do not retry, so the test first polls until
    // both cards are drawn.
    await expect.poll(() => page.locator(".cart-card").count()).toBe(2);
    expect(await tuna.locator(".cart-qty").textContent()).toBe("2.0");
    expect(await tuna.locator(".cart-before").textContent()).toBe("EG 60.0");
    expect(await tuna.locator(".cart-line-total").textContent()).toBe("50.00");
    expect(await tuna.locator(".cart-pack").textContent()).toBe("كرتونة = 12.0 علبة");
    // A line without discount has no struck-through amount.
    expect(await rice.locator(".cart-before").count()).toBe(0);
    expect(await rice.locator(".cart-line-total").textContent()).toBe("150.00");
    expect(await page.locator(".cart-confirm-bar").innerText()).toMatch(/^جنية\s*200\.0\s*تأكيد الطلب$/);
    // The badge counts lines, not units: five units in two lines still show 2.
    expect(await cartBadge(page).textContent()).toBe("2");
  });

  it("plus and minus write the cart through; minus on the last line empties the screen", async () => {
    const { shop, page } = await openCart({ 4: 1 });
    const sugar = cartCard(page, "سكر أبيض");
    await raise(page, "سكر أبيض");
    await expect.poll(() => sugar.locator(".cart-qty").textContent()).toBe("2.0");
    expect(await sugar.locator(".cart-line-total").textContent()).toBe("40.00");
    // The stored 2 is awaited before the quantity goes down again. Without this step, a cart that
    // saved only its final state would pass as well.
    await waitForStored(
      t.server.ctx,
      cartPath(shop.uid),
      async () => (await storedCart(shop.uid))["4"] === 2,
    );
    await lower(page, "سكر أبيض");
    await expect.poll(() => sugar.locator(".cart-qty").textContent()).toBe("1.0");
    // The poll above has already seen 1.0, so this tap takes the line from 1 to 0, which removes
    // it instead of showing a zero.
    await lower(page, "سكر أبيض");
    await page.getByText("السلة فارغة", { exact: true }).waitFor();
    expect(await page.locator(".cart-confirm-bar").count()).toBe(0);
    expect(await cartBadge(page).textContent()).toBe("0");
    // Comparing the JSON text with {} requires the line to be gone from the quantities read back;
    // a leftover "4": 0 would not match.
    await waitForStored(
      t.server.ctx,
      cartPath(shop.uid),
      async () => JSON.stringify(await storedCart(shop.uid)) === "{}",
    );
  });

  it("plus at the maximum shows the maximum and keeps the quantity", async () => {
    // Sugar's maximum is 3 and the cart starts there, so a single plus already goes over it.
    const { page } = await openCart({ 4: 3 });
    await raise(page, "سكر أبيض");
    const alert = page.locator("dialog[open]", { hasText: "خطأ" });
    await alert.waitFor();
    expect(await alert.textContent()).toContain(" اقصى كمية 3.0");
    await alert.getByRole("button", { name: "حسنًا" }).click();
    expect(await cartCard(page, "سكر أبيض").locator(".cart-qty").textContent()).toBe("3.0");
  });
});

describe("the layout", () => {
  it.each([
    { size: PHONE, columns: 1, ratio: 2, text: "12px", struck: "10px", name: 120 },
    { size: WIDE, columns: 2, ratio: 20 / 11, text: "17px", struck: "14px", name: 170 },
  ])(
    "at $size.width pixels: $columns card(s) per row",
    async ({ size, columns, ratio, text, struck, name }) => {
      // The size is set before the cart opens, so the page is laid out at that width from the
      // start. The finally block puts it back even when an expectation fails.
      await t.resize(size);
      try {
        const { page } = await openCart({ 1: 1, 2: 1, 3: 1 });
        const cards = page.locator(".cart-card");
        await expect.poll(() => cards.count()).toBe(3);
        // toJSON turns each rectangle into a plain object, because the result has to be serialised
        // on its way from the page to the test.
        const boxes = await cards.evaluateAll((els) =>
          els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
        );
        // Cards in the first row share the first card's top edge, give or take less than a pixel.
        // Of the three cards that is one at phone size and two at the wide size.
        expect(boxes.filter((b) => Math.abs(b.top - boxes[0].top) < 1)).toHaveLength(columns);
        // One decimal of precision means a difference below 0.05, so 20 / 11 (about 1.818) passes
        // from roughly 1.77 to 1.87.
        expect(boxes[0].width / boxes[0].height).toBeCloseTo(ratio, 1);
        const tuna = cartCard(page, "تونة قطع");
        // The property name is handed over as an argument because the callback runs inside the
        // page and cannot see the test's variables.
        const style = (sel: string, prop: "fontSize" | "width") =>
          tuna.locator(sel).evaluate((e, p) => getComputedStyle(e)[p as "fontSize"], prop);
        expect(await style(".cart-line-total", "fontSize")).toBe(text);
        expect(await style(".cart-before", "fontSize")).toBe(struck);
        expect(await style(".cart-info", "width")).toBe(`${name}px`);
        // The grid leaves room at its bottom for the confirm bar: the last card can scroll above it.
        const grid = page.locator(".cart-grid");
        // Both boxes are measured relative to the viewport, so the grid must be scrolled to its
        // end before the last card's bottom edge can be compared with the bar's top.
        await grid.evaluate((e) => e.scrollTo(0, e.scrollHeight));
        const last = (await cards.last().boundingBox())!;
        const bar = (await page.locator(".cart-confirm-bar").boundingBox())!;
        expect(bar.height).toBe(50);
        expect(last.y + last.height).toBeLessThanOrEqual(bar.y);
      } finally {
        // The other tests run at phone size.
        await t.resize(PHONE);
      }
    },
  );
});

describe("the cart's quantity dialog", () => {
  it.each([
    { typed: "2.5", quantity: "2.5", total: "125.00", why: "a fraction is taken" },
    { typed: "abc", quantity: "3.0", total: "150.00", why: "letters give back the opening quantity" },
    { typed: "0", quantity: "3.0", total: "150.00", why: "0 changes nothing" },
    { typed: "10", quantity: "10.0", total: "500.00", why: "exactly the maximum is accepted" },
    { typed: "٢٫٥", quantity: "2.5", total: "125.00", why: "Arabic-Indic digits are the same number" },
    { typed: "١٠", quantity: "10.0", total: "500.00", why: "Arabic-Indic digits up to the maximum" },
  ])("typing $typed: $why", async ({ typed, quantity, total }) => {
    // Rice costs 50 with a maximum of 10, so 2.5 gives 125.00 and 10 gives 500.00. The tuna line
    // is there only to cause a second write of the cart further down.
    const { shop, page } = await openCart({ 3: 3, 2: 1 });
    const dialog = await typeQuantity(page, "أرز مصري", typed);
    await dialog.waitFor({ state: "detached" });
    const rice = cartCard(page, "أرز مصري");
    await expect.poll(() => rice.locator(".cart-qty").textContent()).toBe(quantity);
    expect(await rice.locator(".cart-line-total").textContent()).toBe(total);
    // Saved at once, like every other cart change, and kept by the next write of the cart.
    await waitForStored(
      t.server.ctx,
      cartPath(shop.uid),
      async () => (await storedCart(shop.uid))["3"] === Number(quantity),
    );
    await raise(page, "تونة قطع");
    await waitForStored(
      t.server.ctx,
      cartPath(shop.uid),
      async () => (await storedCart(shop.uid))["2"] === 2,
    );
    // The tuna write has reached the store by now, so this shows that it did not put an older rice
    // quantity back.
    expect((await storedCart(shop.uid))["3"]).toBe(Number(quantity));
  });

  it.each([
    ["above the maximum", "5", " اقصى كمية 3.0"],
    ["below 0", "-2", "لا يمكن ان تكون الكمية اقل من صفر"],
  ])("%s it shows the error over itself and stays open for a new entry", async (_what, typed, error) => {
    const { page } = await openCart({ 4: 1 });
    const dialog = await typeQuantity(page, "سكر أبيض", typed);
    // Two dialogs are open at this point; the error's title text tells this one from the quantity
    // dialog beneath it.
    const alert = page.locator("dialog[open]", { hasText: "خطأ" });
    await alert.waitFor();
    expect(await alert.textContent()).toContain(error);
    expect(await dialog.locator(".dlg-title").textContent()).toBe("ادخل العدد");
    await alert.getByRole("button", { name: "حسنًا" }).click();
    await alert.waitFor({ state: "detached" });
    expect(await dialog.isVisible()).toBe(true);
    // 3 is exactly sugar's maximum, so the dialog that has just refused an entry must accept this
    // one and close.
    await dialog.locator("input").fill("3");
    await dialog.getByRole("button", { name: "تأكيد" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await cartCard(page, "سكر أبيض").locator(".cart-qty").textContent()).toBe("3.0");
  });

  it("opens filled with the quantity and closes with nothing on a tap outside", async () => {
    const { page } = await openCart({ 3: 2 });
    // The quantity is tapped directly here, not through typeQuantity, because the prefilled value
    // has to be read before anything is typed.
    await cartCard(page, "أرز مصري").locator(".cart-qty").click();
    const dialog = page.locator("dialog[open]", { has: page.locator(".cart-qty-dialog") });
    expect(await dialog.locator("input").inputValue()).toBe("2.0");
    expect(await dialog.locator("input").getAttribute("inputmode")).toBe("decimal");
    // 7 is within rice's maximum of 10, so the quantity stays at 2.0 only because the entry was
    // never confirmed.
    await dialog.locator("input").fill("7");
    await tapOutside(page);
    await dialog.waitFor({ state: "detached" });
    expect(await cartCard(page, "أرز مصري").locator(".cart-qty").textContent()).toBe("2.0");
  });
});

describe("confirming the order", () => {
  it("below the minimum: the notice over the confirmation, nothing sent; exactly at it: sent and listed as معلّقة", async () => {
    // 4 × 100 + 1 × 50 = 450, below the minimum of 500.0.
    const { shop, page } = await openCart({ 1: 4, 3: 1 });
    const confirmation = await confirmOrder(page);
    const notice = page.locator("dialog[open]", { hasText: "الحد الادنى للطلب" });
    await notice.waitFor();
    expect((await notice.textContent())?.trim()).toBe("الحد الادنى للطلب 500.0");
    // The tap closes only the notice on top; the confirmation beneath must survive it, which is
    // checked next.
    await tapOutside(page);
    await notice.waitFor({ state: "detached" });
    expect(await confirmation.isVisible()).toBe(true);
    expect((await t.server.ctx.store.list(invoicesCollection(shop.uid))).docs).toHaveLength(0);
    await confirmation.getByRole("button", { name: "تراجع" }).click();
    await confirmation.waitFor({ state: "detached" });

    // One more rice: exactly 500.
    await raise(page, "أرز مصري");
    // The order is confirmed only once the bar shows 450 + 50 = 500.0, so the confirmation cannot
    // run against the earlier total.
    await expect.poll(() => page.locator(".cart-total").textContent()).toBe("500.0");
    // The orders read again after the order: a query of the shop's orders.
    const listed = page.waitForResponse(
      (r) => r.url().endsWith(":runQuery") && (r.request().postData() ?? "").includes('"fwatery"'),
    );
    await confirmOrder(page);
    await messageBar(page, "تم اضافة الفاتورة بنجاح").waitFor();
    expect(await openDialogs(page)).toEqual([]);
    await page.getByText("السلة فارغة", { exact: true }).waitFor();
    expect(await cartBadge(page).textContent()).toBe("0");

    const invoices = (await t.server.ctx.store.list(invoicesCollection(shop.uid))).docs;
    expect(invoices).toHaveLength(1);
    const id = invoices[0].path.split("/").pop() ?? "";
    // The order id is a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(invoices[0].fields.totalprice).toEqual(dbl(500));
    expect(invoices[0].fields.hala).toEqual(str("معلّقة"));
    // The sales invoice is looked up under the id of the shop's own invoice, so this also proves
    // that both copies share one id.
    expect((await t.server.ctx.store.get(salesInvoicePath(id)))?.fields.castomer).toEqual(str(shop.name));
    expect(await cartIsDone(shop.uid)).toBe(true);
    expect(await storedCart(shop.uid)).toEqual({});

    await listed;
    await openTab(page, "الطلبات");
    const card = page.locator(`.order-card[data-order="${id}"]`);
    await card.waitFor();
    // The card shows only the first seven characters of the id, while its data-order attribute
    // holds the whole id.
    expect(await card.locator(".order-code").textContent()).toBe(id.slice(0, 7));
    expect(await card.locator(".order-status").textContent()).toBe("معلّقة");
    expect(await card.locator(".order-delivery").textContent()).toBe("لم يتم التحديد");
    expect(await card.locator(".order-total").textContent()).toBe("500.0جنية ");
  });

  it("a minimum that holds no number lets no order through and says so", async () => {
    // Nine oils at 100 make 900, well over the usual 500, so only the unreadable minimum can be
    // what stops this order.
    const { shop, page } = await openCart({ 1: 9 }, { sellprice: str("غير محدد") });
    const confirmation = await confirmOrder(page);
    const notice = page.locator("dialog[open] .cart-notice");
    await notice.waitFor();
    expect(await notice.textContent()).toContain("الحد الادنى للطلب غير محدد");
    await tapOutside(page);
    await notice.waitFor({ state: "detached" });
    expect(await confirmation.isVisible()).toBe(true);
    expect((await t.server.ctx.store.list(invoicesCollection(shop.uid))).docs).toHaveLength(0);
  });
});

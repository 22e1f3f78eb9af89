// An order whose road breaks at one of its steps: one that did not go through waits on the device and
// goes out by itself; the company and the shop end with exactly one order, also after a reload, and
// never a shop's order that the company lacks. And an order whose prices changed under it: refused, the
// catalogue read again with the cart kept, and sent at the new prices.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { OutboxText } from "../../src/domain/order-outbox.ts";
import {
  cartPath,
  customerPath,
  invoicesCollection,
  productPath,
  salesInvoicesCollection,
} from "../../src/domain/store-layout.ts";
import type { Fields } from "../../src/domain/value.ts";
import { type BrowserTest, useBrowserTest } from "./harness.ts";
import {
  bool,
  cartCard,
  confirmOrder,
  dbl,
  messageBar,
  openDialogs,
  openShopTab,
  openTab,
  type Shop,
  WEB_DIR,
} from "./orders-helpers.ts";

const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR } });

/** The shop's copies and the company's copies of its orders, by id. */
async function ordersOf(shop: Shop): Promise<{ shop: string[]; company: string[] }> {
  const { store } = t.server.ctx;
  const id = (path: string) => path.slice(path.lastIndexOf("/") + 1);
  const mine = (f: Fields) => JSON.stringify(f.userid) === JSON.stringify({ stringValue: shop.uid });
  return {
    shop: (await store.list(invoicesCollection(shop.uid))).docs.map((d) => id(d.path)),
    company: (await store.list(salesInvoicesCollection())).docs
      .filter((d) => mine(d.fields))
      .map((d) => id(d.path)),
  };
}

/** In the end one order, of which the company has the same copies as the shop. */
async function expectOneOrder(shop: Shop): Promise<void> {
  const end = await ordersOf(shop);
  expect(end.shop).toHaveLength(1);
  expect(end.company).toEqual(end.shop);
}

const isCommit = (url: string) => url.includes("/documents:commit");
const isRead = (path: string) => (url: string) => decodeURIComponent(url.split("?")[0]).endsWith(`/${path}`);

interface Fault {
  /** Which request breaks. */
  match(shop: Shop, url: string, method: string): boolean;
  /** "never": the request does not reach the server; "answer": it is carried out, its answer lost. */
  how: "never" | "answer";
}

/** Breaks the first request the fault names (each fault once); resolves when it has broken. */
async function breakOnce(page: Page, shop: Shop, faults: Fault[]): Promise<() => Promise<void>> {
  let left = [...faults];
  const handler = async (route: Route) => {
    const r = route.request();
    const fault = left.find((f) => f.match(shop, r.url(), r.method()));
    if (!fault) return route.fallback();
    left = left.filter((f) => f !== fault);
    if (fault.how === "answer") await route.fetch().catch(() => undefined);
    await route.abort("connectionreset");
  };
  await page.route("**/*", handler);
  return () => page.unroute("**/*", handler);
}

/** A shop whose cart holds five oils at 100, exactly the minimum of 500, signed in on its cart. */
const fiveOilsInCart = async () => await openShopTab(t, "السلة", { cart: { 1: 5 } });

const NAME_READ: Fault = {
  match: (shop, url, method) => method === "GET" && isRead(customerPath(shop.uid))(url),
  how: "never",
};
const COMMIT_LOST: Fault = { match: (_s, url) => isCommit(url), how: "never" };
const COMMIT_ANSWER_LOST: Fault = { match: (_s, url) => isCommit(url), how: "answer" };
// After a lost answer the app reads whether its order is stored; this fault takes that read away too.
const CHECK_LOST: Fault = {
  match: (shop, url, method) =>
    method === "GET" && decodeURIComponent(url).includes(`/${invoicesCollection(shop.uid)}/`),
  how: "never",
};
const NOTIFY_LOST: Fault = { match: (_s, url) => url.includes("/push/v1/notify"), how: "never" };

describe("an order that breaks on its way", () => {
  it.each<[string, Fault[], "sent" | "queued" | "later"]>([
    // label, faults, what the app says first
    ["the customer's name cannot be read", [NAME_READ], "queued"],
    ["the commit never reaches the server", [COMMIT_LOST], "queued"],
    ["the commit is stored but its answer is lost", [COMMIT_ANSWER_LOST], "sent"],
    // Kept to send again; then the resend, or the cart as stored (closed by the order), tells that it went.
    ["the answer is lost and so is the look whether it went in", [COMMIT_ANSWER_LOST, CHECK_LOST], "later"],
    ["the office's notification cannot be sent", [NOTIFY_LOST], "sent"],
  ])("%s: one order in the end, never one the company lacks", async (_label, faults, says) => {
    const { shop, page } = await fiveOilsInCart();
    const heal = await breakOnce(page, shop, faults);
    await confirmOrder(page);
    // An order that did not go through waits on the device with its id and goes out by itself.
    const said = {
      sent: "تم اضافة الفاتورة بنجاح",
      queued: OutboxText.queued,
      // Kept for a moment at most: told soon that it went after all.
      later: /تم ارسال الطلب .* بعد عودة الاتصال/,
    }[says];
    await page.locator(".msg-bar", { hasText: said }).waitFor();
    await expect.poll(() => openDialogs(page)).toEqual([]);
    await page.getByText("السلة فارغة", { exact: true }).waitFor();
    await heal();
    await expect.poll(async () => (await ordersOf(shop)).shop.length).toBe(1);
    await expectOneOrder(shop);

    await page.reload();
    await page.locator(".home-shell").waitFor();
    await openTab(page, "السلة");
    await page.getByText("السلة فارغة", { exact: true }).waitFor();
    await expectOneOrder(shop);
    expect((await t.server.ctx.store.get(cartPath(shop.uid)))?.fields).toEqual({ done: bool(true) });
  });

  it("a lost answer and its check lost, without a reload: kept to send again, then told it went in, still one order", async () => {
    const { shop, page } = await fiveOilsInCart();
    const heal = await breakOnce(page, shop, [COMMIT_ANSWER_LOST, CHECK_LOST]);
    await confirmOrder(page);
    // Kept to send again ("queued", maybe for a moment only); then the resend (refused as the same
    // cart closed already, and found stored), or the cart as stored, closed by the order, tells that it
    // went. Each fault breaks one request only: the look that follows goes through.
    await page.locator(".msg-bar", { hasText: /تم ارسال الطلب .* بعد عودة الاتصال/ }).waitFor();
    await heal();
    await page.getByText("السلة فارغة", { exact: true }).waitFor();
    await expectOneOrder(shop);
    await openTab(page, "الطلبات");
    await expect.poll(() => page.locator(".outbox-card").count()).toBe(0);
    await expect.poll(() => page.locator(".order-card").count()).toBe(1);
  });
});

describe("an order whose prices changed under it", () => {
  it("is refused, says so in Arabic, keeps the cart at the new prices, and goes through when sent again", async () => {
    const { shop, page } = await fiveOilsInCart();
    // The office raises the oil's price while the order is on its way.
    let changed = false;
    await page.route("**/documents:commit", async (route) => {
      if (!changed) {
        changed = true;
        await t.server.ctx.store.update(productPath("item0001"), { "sell price2": dbl(110) });
      }
      await route.fallback();
    });
    await confirmOrder(page);
    await messageBar(page, "تغيرت أسعار أو كميات بعض المنتجات").waitFor();
    expect((await ordersOf(shop)).shop).toEqual([]);
    const oil = cartCard(page, "زيت ذرة");
    expect(await oil.locator(".cart-qty").textContent()).toBe("5.0");
    await expect.poll(() => oil.locator(".cart-line-total").textContent()).toBe("550.00");
    await confirmOrder(page);
    await messageBar(page, "تم اضافة الفاتورة بنجاح").waitFor();
    const [id] = (await ordersOf(shop)).shop;
    expect(
      (await t.server.ctx.store.get(`${invoicesCollection(shop.uid)}/${id}`))?.fields.totalprice,
    ).toEqual(dbl(550));
  });
});

// The office's day in Chromium, with a shop's phone beside it in a second browser context: a shop
// registers and appears in the waiting list without a reload; the office activates it (tier 3,
// minimum 750) and the shop sees tier-3 prices; the shop orders and the order reaches the board
// without a reload; the office sets a status, the shop's open orders page shows it and the shop's
// phone is sent a Web Push message; the order posts to the shop's account as it is accepted, the
// office records a payment, and the shop's balance and statement show them. The office's browser gets the new account and the new order too.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderCode } from "../../src/domain/office-orders.ts";
import {
  CustomerField,
  customerPath,
  invoicesCollection,
  salesInvoicePath,
  tokenPath,
} from "../../src/domain/store-layout.ts";
import { findAccountByEmail } from "../../src/server/auth/index.ts";
import { addOfficeTarget } from "../../src/server/push/office-targets.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { addToCart, enterQuantity, openCategory, sheet } from "./catalogue-helpers.ts";
import { dbl, str } from "./fixtures.ts";
import { useBrowserTest } from "./harness.ts";
import { boardRow, openOffice, PushReceiver, pushDevice } from "./office-orders-helpers.ts";
import { confirmOrder, messageBar, openTab, topPage } from "./orders-helpers.ts";
import {
  loginScreen,
  newShop,
  openApp,
  register,
  seedCatalogue,
  signIn,
  verificationLinks,
} from "./signin-helpers.ts";

const t = useBrowserTest();
const receiver = new PushReceiver();
beforeAll(async () => {
  await receiver.start();
  // The local receiver stands for the push services on the internet: allowed by the closed-network setting.
  Object.assign(t.server.ctx.settings, { pushAllowedHosts: receiver.url });
});
afterAll(() => receiver.stop());

const activationNotice = (page: Page) =>
  page.getByText("..تم ارسال بياناتك للمشرف سوف يتم تفعيل حسابك قريباً");
const menu = (desk: Page, title: string) => desk.locator(".console-menu-item", { hasText: title }).click();
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

describe("the office's day", () => {
  it("takes a new shop from registration to its first order, its status and its account", async () => {
    const { ctx, dataDir, url } = t.server;
    await seedCatalogue(ctx); // one shown product: tier prices 110, 105, 100, 95 less 5 off
    // The administrator's phone is the company's notification target.
    const adminPhone = pushDevice(receiver, "/admin-phone");
    await ctx.store.set(tokenPath(), { token: str(adminPhone.subscription) });

    // The office opens its console and turns on this browser's notifications. This browser gives no
    // push token at sign-in, so the phone stays the target.
    const desk = await openOffice(t, "#/waiting");
    const officeBrowser = pushDevice(receiver, "/office-desk");
    const admin = await findAccountByEmail(ctx.db, ctx.settings.adminEmail);
    await addOfficeTarget(ctx.sql, admin!.uid, officeBrowser.subscription);
    await desk.locator(".shops-waiting-count").waitFor();

    // A shop registers on its phone and shows up in the waiting list at once.
    const shop = newShop({ name: "ماركت الفجر" });
    const phone = await t.open();
    await register(phone, shop);
    await loginScreen(phone).waitFor();
    const waiting = desk.locator("tr", { hasText: shop.name });
    await waiting.waitFor();
    expect((await officeBrowser.next()).body).toBe(
      ` تم تسجيل حساب جديد باٍسم ${shop.name} خش حددله سعر البيع `,
    );
    expect((await adminPhone.next()).body).toContain(shop.name);

    // It confirms its address and waits for activation.
    await signIn(phone, shop.email, shop.password);
    await expect.poll(async () => (await verificationLinks(dataDir, shop.email)).length).toBe(1);
    const [link] = await verificationLinks(dataDir, shop.email);
    await phone.goto(link);
    await openApp(phone, url);
    if (await loginScreen(phone).isVisible()) await signIn(phone, shop.email, shop.password);
    await activationNotice(phone).waitFor();
    const uid = (await findAccountByEmail(ctx.db, shop.email))!.uid;

    // The office activates it with tier 3 and a minimum of 750.
    await waiting.getByRole("link").first().click();
    const activation = desk.locator("form", { hasText: "تفعيل العميل" });
    await activation.waitFor();
    await activation.getByLabel("فئة السعر").selectOption("3");
    await activation.getByLabel("الحد الأدنى للطلب (ج.م)").fill("750");
    await activation.getByRole("button", { name: "تفعيل", exact: true }).click();
    await expect
      .poll(async () => (await ctx.store.get(customerPath(uid)))?.fields[CustomerField.tier])
      .toEqual(str("3"));
    expect((await ctx.store.get(customerPath(uid)))?.fields[CustomerField.minimumOrder]).toEqual(dbl(750));

    // The shop's next start shows tier-3 prices.
    await openApp(phone, url);
    const shelf = await openCategory(phone, "زيوت");
    const oil = sheet(shelf, "زيت عباد الشمس 1 لتر");
    expect(await oil.locator(".sheet-price").textContent()).toBe("ج 95.0");

    // The board is open when the shop orders eight cartons (760, above its minimum).
    await menu(desk, "الطلبات");
    await desk.locator(".oo-page").waitFor();
    await addToCart(shelf, "زيت عباد الشمس 1 لتر");
    const quantity = await enterQuantity(phone, shelf, "زيت عباد الشمس 1 لتر", "8");
    // Back only once the dialog has gone: a back while it is open is the dialog's.
    await quantity.waitFor({ state: "detached" });
    await expect.poll(() => oil.locator(".sheet-quantity").textContent()).toContain("8");
    await phone.goBack();
    await phone.locator(".bottom-bar").waitFor({ state: "visible" });
    await openTab(phone, "السلة");
    await confirmOrder(phone);
    await messageBar(phone, "تم اضافة الفاتورة بنجاح").waitFor();
    const [invoice] = (await ctx.store.list(invoicesCollection(uid))).docs;
    const id = invoice.path.split("/").pop() as string;
    const row = boardRow(desk, orderCode(id));
    await row.waitFor();
    expect(await row.textContent()).toContain("760 ج.م");
    expect(await desk.locator(".oo-notice").textContent()).toBe(`طلب جديد من ${shop.name}`);
    expect((await officeBrowser.next()).body).toBe(` تم طلب فاتورة جديدة باٍسم ${shop.name} `);
    await expectNoSeriousA11yIssues(desk, "orders board");

    // The shop keeps its orders page open; its phone can be reached by Web Push.
    await openTab(phone, "الطلبات");
    const card = phone.locator(`.order-card[data-order="${id}"]`);
    await card.waitFor();
    const shopPhone = pushDevice(receiver, "/shop-phone");
    await ctx.store.update(customerPath(uid), { [CustomerField.pushToken]: str(shopPhone.subscription) });

    // The office ships the order.
    await row.getByRole("link").click();
    const form = desk.getByRole("form", { name: "حالة الطلب" });
    await form.waitFor();
    await form.getByLabel("الحالة", { exact: true }).selectOption("تم الشحن");
    await form.getByLabel("موعد التسليم").fill("غدًا الساعة 11");
    await form.getByRole("button", { name: "حفظ", exact: true }).click();
    await expect.poll(() => card.textContent()).toContain("تم الشحن");
    expect(await card.textContent()).toContain("غدًا الساعة 11");
    expect(await shopPhone.next()).toEqual({
      title: "شركة النورفان",
      body: `طلبك رقم ${orderCode(id)} أصبح: تم الشحن`,
      kind: "order-status",
      url: "/?notification=1",
    });
    expect((await ctx.store.get(salesInvoicePath(id)))?.fields.hala).toEqual(str("تم الشحن"));

    // Shipping accepted the order, which posted it to the shop's account in the same save; with the
    // shop's account page open, the office records a payment of 300.
    await desk.getByText("مسجّلة على حساب المحل.").waitFor();
    await openTab(phone, "حسابي");
    await phone.locator(".account-body").waitFor();
    await desk.getByRole("link", { name: shop.name }).click();
    const account = desk.getByRole("form", { name: "عملية على الحساب" });
    await account.waitFor();
    const record = async (kind: string, amount: string, note: string) => {
      await account.getByLabel(kind).check();
      await account.getByLabel("المبلغ (ج.م)").fill(amount);
      await account.getByLabel("التاريخ").fill(today());
      await account.getByLabel("البيان").fill(note);
      await account.getByRole("button", { name: "تسجيل", exact: true }).click();
      await expect.poll(() => account.getByLabel("المبلغ (ج.م)").inputValue()).toBe("");
    };
    await record("تحصيل (دفعة من المحل)", "300", "تحصيل نقدي");
    expect(await desk.locator(".oo-account-balance-value").textContent()).toBe("عليه 460 ج.م");
    await expectNoSeriousA11yIssues(desk, "shop account");

    const balanceRow = phone.locator(".account-row", { hasText: "عليك" });
    await expect.poll(() => balanceRow.locator(".account-value").textContent()).toBe("460.0 EG");
    await phone.getByRole("button", { name: "كشف حسابي" }).click();
    const statement = topPage(phone).locator(".statement-page");
    await statement.waitFor();
    const lines = await statement
      .locator(".statement-line")
      .evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent)));
    expect(lines).toHaveLength(2);
    expect(lines.flat()).toEqual(
      expect.arrayContaining(["760.0", "300.0", "تحصيل نقدي", `فاتورة رقم ${orderCode(id)}`]),
    );
    expect(await statement.locator(".statement-total .st-cell").first().textContent()).toContain(
      "460.0 عليك",
    );

    // Every office write of the day is in the audit log under the administrator's name.
    const entries = await ctx.audit.list({ shop: uid, limit: 50 });
    expect(entries.filter((e) => e.order === id).map((e) => [e.email, e.after.hala])).toContainEqual([
      ctx.settings.adminEmail,
      str("تم الشحن"),
    ]);
  });
});

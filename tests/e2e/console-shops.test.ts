// The office's shop pages in the console: a new shop appears among the waiting ones while the page
// is open, is found by its account's e-mail, activated (tier 3, minimum 750) and then sees its
// tier's prices; a disabled shop is told so at sign-in; the administrator adds a staff operator,
// who gets the console without the administrator's pages.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { customerPath } from "../../src/domain/store-layout.ts";
import { findAccountByEmail } from "../../src/server/auth/accounts.ts";
import { readOutbox } from "../../src/server/mail/index.ts";
import { AUTH_TEXTS } from "../../src/web/screens/auth-messages.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { openAllProducts, sheet } from "./catalogue-helpers.ts";
import { ensureAdmin } from "./console-catalogue-helpers.ts";
import { type BrowserTest, desktopPage, PHONE, useBrowserTest, WIDE } from "./harness.ts";
import {
  expectMessage,
  fieldMessages,
  firstScreen,
  loginScreen,
  newShop,
  register,
  seedCatalogue,
  seedShop,
  signIn,
  typeInto,
  verificationLinks,
} from "./signin-helpers.ts";

const t = useBrowserTest();
// The catalogue is needed by the first test, where the activated shop looks up a product's price.
beforeAll(async () => await seedCatalogue(t.server.ctx));

/** A browser page of its own, signed in to the console as this operator, showing `section`. */
async function consoleAs(
  test: BrowserTest,
  who: { email: string; password: string },
  section: string,
  size: { width: number; height: number } = WIDE,
): Promise<Page> {
  // The section is put in the address before the sign-in, so the console opens on it directly. The
  // wait for the console's title matters to callers that count elements straight away. Each call
  // makes a separate page, which lets an administrator and a clerk work side by side; closing it
  // is left to the caller.
  const page = await desktopPage(test, size);
  await page.goto(`${test.server.url}/#/${section}`);
  await firstScreen(page);
  await signIn(page, who.email, who.password);
  await page.locator(".console .console-title").waitFor();
  return page;
}

/**
 * Reads the text once, as it stands at that moment, so callers wrap it in expect.poll to wait for
 * a change.
 */
const waitingCount = (page: Page) => page.locator(".shops-waiting-count").textContent();
/**
 * Exact names keep one link from being taken for another whose label merely contains the same
 * word.
 */
const menu = (page: Page, name: string) =>
  page.locator(".console-menu").getByRole("link", { name, exact: true });
const shopRows = (page: Page) => page.locator(".shops-table tbody tr");

describe("the office's shops", () => {
  it("sees a new shop among the waiting without a reload, finds it by e-mail and activates it; the shop sees tier-3 prices", async () => {
    const { ctx } = t.server;
    const office = await consoleAs(t, await ensureAdmin(ctx), "waiting");
    // The count has to start at 0 for the later step to 1 to prove anything, so no waiting shop
    // may be seeded ahead of this test.
    await expect.poll(() => waitingCount(office)).toBe("0");
    await office.getByText("لا يوجد عملاء هنا.").waitFor();
    await expectNoSeriousA11yIssues(office, "waiting list");

    // The shop registers on its phone while the office's page stays open.
    const shop = newShop({ name: "ماركت السلام للتجربة" });
    const phone = await t.open();
    await firstScreen(phone);
    await register(phone, shop);
    await expectMessage(phone, "تم اضافة الحساب الخاص بك بنجاح");
    // Nothing reloads or navigates the office's page between the two readings, so the new count
    // can only have reached it while open.
    await expect.poll(() => waitingCount(office)).toBe("1");
    await shopRows(office).filter({ hasText: shop.name }).waitFor();

    // The shop that calls is found by the address it signed up with.
    await menu(office, "العملاء").click();
    await office.getByLabel("بحث بالاسم أو الهاتف أو البريد الإلكتروني").fill(shop.email);
    // Comparing the whole list, not just looking for the shop, shows that the search left exactly
    // one row.
    await expect.poll(() => shopRows(office).allTextContents()).toEqual([expect.stringContaining(shop.name)]);
    await expectNoSeriousA11yIssues(office, "shop list");

    // Activation: tier, minimum order and opening balance in one form.
    await office.getByRole("link", { name: shop.name }).click();
    await office.getByRole("heading", { name: "تفعيل العميل" }).waitFor();
    await expectNoSeriousA11yIssues(office, "shop page, waiting");
    // Pressed first with no tier chosen, to see the message that asks for one. The same form is
    // then filled in and sent.
    await office.getByRole("button", { name: "تفعيل", exact: true }).click();
    await office.getByText("اختر فئة السعر من 1 إلى 4").waitFor();
    await office.getByLabel("فئة السعر").selectOption("3");
    await office.getByLabel("الحد الأدنى للطلب (ج.م)").fill("750");
    await office.getByRole("button", { name: "تفعيل", exact: true }).click();
    // This heading takes the place of the activation form, so once it shows, the store can be read
    // for the result.
    await office.getByRole("heading", { name: "الفئة والحد الأدنى" }).waitFor();
    const uid = (await findAccountByEmail(ctx.db, shop.email))!.uid;
    // The tier is stored as a string and the minimum as a double. The opening balance was left
    // untouched in the form and ends up as 0 in both stay and left. toMatchObject lets the
    // document's other fields be.
    expect((await ctx.store.get(customerPath(uid)))?.fields).toMatchObject({
      price: { stringValue: "3" },
      sellprice: { doubleValue: 750 },
      stay: { doubleValue: 0 },
      left: { doubleValue: 0 },
    });
    await office.locator(".audit-table").getByText("750.0").waitFor();

    // The address is taken as verified (after a confirmation), so the shop can sign in at once.
    await office.getByRole("button", { name: "اعتبار البريد مؤكدًا" }).click();
    await office.locator("dialog[open]").getByRole("button", { name: "تأكيد" }).click();
    // The button goes away once the change has been made. Without this wait the shop's sign-in
    // below could run ahead of it.
    await office.getByRole("button", { name: "اعتبار البريد مؤكدًا" }).waitFor({ state: "detached" });
    await expectNoSeriousA11yIssues(office, "shop page, active");

    await signIn(phone, shop.email, shop.password);
    const all = await openAllProducts(phone);
    // Tier 3 of 110/105/100/95 is 100, less the discount of 5.
    await expect
      .poll(() => sheet(all, "زيت عباد الشمس 1 لتر").locator(".sheet-price b").textContent())
      .toBe("95.0");
    // Its address was taken as verified by the office: no verification mail followed the sign-in.
    expect(await verificationLinks(t.server.dataDir, shop.email)).toEqual([]);
    await office.close();
  });

  it("disables a shop after a confirmation; the shop is told in Arabic at sign-in", async () => {
    const { ctx } = t.server;
    const shop = newShop();
    // Seeded with a tier, so the shop's page offers the button to stop the account.
    await seedShop(ctx, shop, { tier: "2" });
    const office = await consoleAs(t, await ensureAdmin(ctx), "shops", PHONE);
    await office.getByLabel("بحث بالاسم أو الهاتف أو البريد الإلكتروني").fill(shop.email);
    await office.getByRole("link", { name: shop.name }).click();
    await office.getByRole("button", { name: "إيقاف الحساب" }).click();
    // Refusing the confirmation changes nothing.
    await office.locator("dialog[open]").getByRole("button", { name: "إلغاء" }).click();
    expect(await findAccountByEmail(ctx.db, shop.email)).toBeTruthy();
    await office.getByRole("button", { name: "إيقاف الحساب" }).click();
    await office.locator("dialog[open]").getByRole("button", { name: "تأكيد" }).click();
    // The button turning into its opposite shows that the change is done, so the sign-in below
    // meets a disabled account.
    await office.getByRole("button", { name: "تشغيل الحساب" }).waitFor();
    await expectNoSeriousA11yIssues(office, "shop page, disabled, phone size");

    const phone = await t.open();
    await firstScreen(phone);
    await signIn(phone, shop.email, shop.password);
    await phone.locator(".msg-bar", { hasText: "تم ايقاف هذا الحساب" }).waitFor();
    // The refused sign-in leaves the shop where it was, on the login screen.
    expect(await loginScreen(phone).isVisible()).toBe(true);
    await office.close();
  });

  it("the administrator adds a staff operator, who gets the console without the administrator's pages", async () => {
    const { ctx } = t.server;
    const office = await consoleAs(t, await ensureAdmin(ctx), "staff");
    // Sent empty first, to see the complaint about the address.
    await office.getByRole("button", { name: "إضافة", exact: true }).click();
    await office.getByText("اكتب بريدًا إلكترونيًا صحيحًا").waitFor();
    // The process id in the address tells the accounts of separate runs apart.
    const staff = { email: `clerk.${process.pid}@gmail.com`, password: "clerk-pass-31" };
    await office.getByLabel("البريد الإلكتروني").fill(staff.email);
    await office.getByLabel("الاسم").fill("منى");
    await office.getByLabel("كلمة سر أولى (اتركها فارغة لإرسال دعوة بالبريد)").fill(staff.password);
    await office.getByRole("button", { name: "إضافة", exact: true }).click();
    await office.locator(".console-table").getByText(staff.email).waitFor();
    await expectNoSeriousA11yIssues(office, "staff page");
    await menu(office, "سجل العمليات").click();
    // The address may stand in more than one entry of the log, and waitFor accepts a single
    // element, hence first().
    await office.locator(".audit-table").getByText(staff.email).first().waitFor();
    await expectNoSeriousA11yIssues(office, "audit page");

    const clerk = await consoleAs(t, staff, "waiting");
    // count() does not wait, so it could give 0 on a page that is still loading. It can be relied
    // on here because consoleAs has already waited for the console's title.
    expect(await menu(clerk, "الموظفون").count()).toBe(0);
    await clerk.getByText("تفعيل العملاء واختيار الفئة والحد الأدنى للمدير فقط.").waitFor();
    // Only the part after # changes, so the browser keeps the same document and the clerk stays
    // signed in. Typing the address in by hand, with no menu link to it, must still be refused.
    await clerk.goto(`${t.server.url}/#/staff`);
    await clerk.getByText("هذا القسم غير متاح لحسابك.").waitFor();

    // Disabled while its console is open: its next step says so and leads back to the login screen.
    const row = office.locator(".console-table tr", { hasText: staff.email });
    await menu(office, "الموظفون").click();
    await row.getByRole("button", { name: "إيقاف" }).click();
    await office.locator("dialog[open]").getByRole("button", { name: "تأكيد" }).click();
    await row.getByRole("button", { name: "تشغيل" }).waitFor();
    // The clerk's console is not told beforehand; following a link is the step that meets the
    // disabled account.
    await menu(clerk, "العملاء").click();
    await clerk.locator(".msg-bar", { hasText: "تم إيقاف هذا الحساب" }).waitFor();
    await loginScreen(clerk).waitFor();
    await clerk.close();
    await office.close();
  });

  it("refuses a minimum order past its bound beside the field, writing nothing", async () => {
    const { ctx } = t.server;
    const shop = newShop({ name: "بقالة الحد الأدنى" });
    // Tier 0 is a shop not yet activated, so its page shows the activation form.
    const uid = await seedShop(ctx, shop, { tier: "0" });
    // Kept as text, so that the comparison at the end covers each field of the customer's document
    // and not just the tier and minimum.
    const before = JSON.stringify((await ctx.store.get(customerPath(uid)))?.fields);
    const office = await consoleAs(t, await ensureAdmin(ctx), `shops/${uid}`);
    // A valid tier is chosen so that the minimum is the one thing left to refuse. Its twenty
    // digits are far above the bound of 100,000,000.
    await office.getByLabel("فئة السعر").selectOption("2");
    await office.getByLabel("الحد الأدنى للطلب (ج.م)").fill("99999999999999999999");
    await office.getByRole("button", { name: "تفعيل", exact: true }).click();
    await office.locator("#act-min-err", { hasText: "لا يزيد على 100,000,000" }).waitFor();
    expect(await office.getByLabel("الحد الأدنى للطلب (ج.م)").getAttribute("aria-invalid")).toBe("true");
    // Read after the message beside the field has appeared, when the refusal has been given.
    expect(JSON.stringify((await ctx.store.get(customerPath(uid)))?.fields)).toBe(before);
    await office.close();
  });

  it("on a phone the shops table keeps each phone number and e-mail address whole, left to right", async () => {
    const { ctx } = t.server;
    // A long name and a long address compete for the width of a phone's screen, which is what
    // would make a cell break its text.
    const shop = newShop({
      name: "سوبر ماركت الأمل والنور للمواد الغذائية",
      email: `abdelrahman.elsayed.market.${process.pid}@gmail.com`,
      phone: "+201012345678",
    });
    await seedShop(ctx, shop);
    const office = await consoleAs(t, await ensureAdmin(ctx), "shops", PHONE);
    const row = shopRows(office).filter({ hasText: shop.email });
    await row.waitFor();
    for (const text of [shop.phone, shop.email]) {
      const cell = row.locator("td", { hasText: text });
      expect(await cell.getAttribute("dir")).toBe("ltr");
      // One line box for the whole text: it is not broken anywhere, let alone letter by letter.
      const lines = await cell.evaluate((td, whole) => {
        // Takes the cell's own child that holds the text, leaving out anything else in the cell.
        const node = [...td.childNodes].find((n) => n.textContent?.includes(whole))!;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A range gives a rectangle for each piece of a line, and pieces on one line share their
        // top edge. Rounding removes fractions of a pixel: tops of 120.2 and 120.4 count as one
        // line, while 120 and 138 would count as two.
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }, text);
      expect(lines).toBe(1);
    }
    await office.close();
  });

  it("a staff member at the company's own domain (@norvane.local) is added, signs in to the console and can ask for a new password", async () => {
    const { ctx } = t.server;
    const office = await consoleAs(t, await ensureAdmin(ctx), "staff");
    // The form wants the shape of an address beside its field, not the shops' suffix.
    await office.getByLabel("البريد الإلكتروني").fill("mona@norvane");
    await office.getByLabel("الاسم").fill("منى");
    await office.getByRole("button", { name: "إضافة", exact: true }).click();
    await office.locator("#staff-email-err", { hasText: "اكتب بريدًا إلكترونيًا صحيحًا" }).waitFor();
    const staff = { email: `mona.${process.pid}@norvane.local`, password: "mona-pass-47" };
    // fill replaces the refused address, while the name typed before it is still in the form.
    await office.getByLabel("البريد الإلكتروني").fill(staff.email);
    await office.getByLabel("كلمة سر أولى (اتركها فارغة لإرسال دعوة بالبريد)").fill(staff.password);
    await office.getByRole("button", { name: "إضافة", exact: true }).click();
    // Looked for inside the new account's row, so another operator's active state cannot satisfy
    // it.
    await office.locator(".console-table tr", { hasText: staff.email }).getByText("نشط").waitFor();
    await office.close();

    // Signing in with the first password set by the administrator shows that the account works
    // without an invitation.
    const clerk = await consoleAs(t, staff, "waiting");
    await clerk.getByText("تفعيل العملاء واختيار الفئة والحد الأدنى للمدير فقط.").waitFor();
    await clerk.close();

    // The invitation mail points staff to «نسيت كلمة السر» on this same login screen.
    const page = await t.open();
    await firstScreen(page);
    await typeInto(page, "Email", staff.email);
    await loginScreen(page).getByRole("button", { name: AUTH_TEXTS.forgot }).click();
    await expectMessage(page, AUTH_TEXTS.resetSent);
    // Both fields of the login screen must be free of messages: the address is accepted here
    // although it lacks the shops' suffix.
    expect(await fieldMessages(page)).toEqual(["", ""]);
    // Polled because the mail may be written after the message shows. A first password was given,
    // so no invitation went to this address and the one mail counted is the answer to this
    // request.
    await expect
      .poll(async () => (await readOutbox(ctx.settings.dataDir)).filter((m) => m.to === staff.email).length)
      .toBe(1);
  });
});

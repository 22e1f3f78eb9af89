// The office's messages as a shop receives them: a message to a tier shows as a banner in the open
// app without a reload and reaches the phone, stays until read, and is gone once read (also after a
// reload); a shop waiting on its activation notice moves on by itself when the office activates it,
// greeted by the activation's message, and gets the mail.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  CustomerField,
  customerPath,
  messagesCollection,
  StoredText,
} from "../../src/domain/store-layout.ts";
import { readOutbox } from "../../src/server/mail/outbox.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { ensureAdmin } from "./console-catalogue-helpers.ts";
import { str } from "./fixtures.ts";
import { desktopPage, PHONE, pagesClosedAfterEach, useBrowserTest, WIDE } from "./harness.ts";
import { PushReceiver, pushDevice } from "./office-orders-helpers.ts";
import { seedShop, seedStorefront, signInToHome } from "./orders-helpers.ts";

const t = useBrowserTest();
const opened = pagesClosedAfterEach();
/**
 * One receiver serves both tests. It files each message under its request path and keeps it until
 * taken, so every device needs a path of its own.
 */
const receiver = new PushReceiver();

beforeAll(async () => {
  await receiver.start();
  // The receiver's url is an empty string until start() has resolved, because the port is picked
  // only on listening. Setting it any earlier would allow no usable host.
  Object.assign(t.server.ctx.settings, { pushAllowedHosts: receiver.url });
  await seedStorefront(t.server.ctx);
});

/**
 * Signs in through the real form at the given hash and returns once the console is drawn. Within
 * this module the name hides the global console, so console.log does not work here.
 */
async function console(hash: string): Promise<Page> {
  const { email, password } = await ensureAdmin(t.server.ctx);
  const page = await desktopPage(t);
  // Listed before the first navigation, so a page whose sign-in fails is already in the list.
  opened.push(page);
  await page.goto(`${t.server.url}/${hash}`);
  await page.getByPlaceholder("Email").fill(email);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "تسجيل الدخول", exact: true }).click();
  await page.locator(".console").waitFor();
  return page;
}

const banner = (page: Page) => page.locator(".messages-banner");

describe("messages to shops", () => {
  it("show in the shop's open app until read, and reach its phone", async () => {
    const { ctx } = t.server;
    const shop = await seedShop(ctx, { customer: { [CustomerField.tier]: str("2") } });
    const phone = await signInToHome(t, shop);
    // Signing in also writes to the customer record. Waiting for the mark keeps that write from
    // landing after the test's own push token and replacing it.
    await expect
      .poll(async () => (await ctx.store.get(customerPath(shop.uid)))?.fields[CustomerField.signInMark])
      .toEqual(str(StoredText.webAccount));
    const device = pushDevice(receiver, "/tier-shop");
    await ctx.store.update(customerPath(shop.uid), { [CustomerField.pushToken]: str(device.subscription) });

    const desk = await console("#/messages");
    await desk.getByLabel("محلات فئة سعر واحدة").check();
    await desk.getByLabel("الفئة").selectOption("2");
    // Sent with no title on purpose: the page must ask for one. The tier chosen above has to
    // survive this refusal, since it is not chosen again.
    await desk.getByRole("button", { name: "إرسال" }).click();
    await desk.getByText("اكتب عنوان الرسالة").waitFor();
    await desk.getByLabel("العنوان").fill("إجازة عيد الفطر");
    await desk.getByLabel("نص الرسالة").fill("المخزن مغلق من الخميس إلى الأحد، والطلبات تُسلَّم يوم الاثنين.");
    await expectNoSeriousA11yIssues(desk, "messages page");
    await desk.setViewportSize(PHONE);
    await expectNoSeriousA11yIssues(desk, "messages page, phone");
    // Back to the desktop size, so the remaining steps run on the layout they started with.
    await desk.setViewportSize(WIDE);
    await desk.getByRole("button", { name: "إرسال" }).click();
    await desk.locator("dialog[open]").getByRole("button", { name: "تأكيد" }).click();
    // The wording is for exactly one recipient, so another active tier-2 shop seeded before this
    // point would change it. The next test makes one, but only afterwards.
    await desk.getByText("أُرسلت الرسالة إلى محل واحد.").waitFor();

    await banner(phone).getByText("إجازة عيد الفطر").waitFor();
    expect(await banner(phone).locator(".messages-banner-body").textContent()).toBe(
      "المخزن مغلق من الخميس إلى الأحد، والطلبات تُسلَّم يوم الاثنين.",
    );
    await expectNoSeriousA11yIssues(phone, "home with a message");
    // The push may have arrived before this call; the receiver has kept it, so next() still finds
    // it.
    expect(await device.next()).toMatchObject({ title: "إجازة عيد الفطر" });

    await banner(phone).getByRole("button", { name: "حسنًا" }).click();
    await banner(phone).waitFor({ state: "detached" });
    // Polled because the banner can leave the page before the store has the write. The exact
    // one-element array also shows that the send made a single message for this shop.
    await expect
      .poll(async () => (await ctx.store.list(messagesCollection(shop.uid))).docs.map((d) => d.fields.read))
      .toEqual([{ booleanValue: true }]);
    // A second message, then the app opened again: only the unread one shows.
    await desk.getByLabel("العنوان").fill("عرض الأسبوع");
    await desk.getByLabel("نص الرسالة").fill("خصم على الزيوت حتى الخميس");
    await desk.getByRole("button", { name: "إرسال" }).click();
    await desk.locator("dialog[open]").getByRole("button", { name: "تأكيد" }).click();
    await desk.getByText("أُرسلت الرسالة إلى محل واحد.").waitFor();
    // Seen live first; after the reload the banner has to be rebuilt from what was stored.
    await banner(phone).getByText("عرض الأسبوع").waitFor();
    await phone.reload();
    await banner(phone).getByText("عرض الأسبوع").waitFor();
    // Checked only after the banner is back, as a missing text proves nothing on a page still
    // loading.
    expect(await banner(phone).textContent()).not.toContain("إجازة عيد الفطر");
    expect(await banner(phone).locator(".messages-banner-more").count()).toBe(0);
  });

  it("take a waiting shop on to its home page when it is activated, with a word of it and a mail", async () => {
    const { ctx } = t.server;
    const shop = await seedShop(ctx, { customer: { [CustomerField.tier]: str(StoredText.inactiveTier) } });
    // Signed in by hand, since a shop in the inactive tier stops at the notice and does not reach
    // the home page.
    const phone = await t.open("/");
    await phone.getByPlaceholder("Email").fill(shop.email);
    await phone.getByPlaceholder("Password").fill(shop.password);
    await phone.getByRole("button", { name: "تسجيل الدخول", exact: true }).click();
    // The notice must be up before the office acts. Otherwise sign-in could find the shop already
    // active, and the move from notice to home would go untested.
    await phone.getByText("..تم ارسال بياناتك للمشرف سوف يتم تفعيل حسابك قريباً").waitFor();

    const desk = await console(`#/shops/${shop.uid}`);
    await desk.getByLabel("فئة السعر").selectOption("2");
    await desk.getByLabel("الحد الأدنى للطلب (ج.م)").fill("300");
    await desk.getByRole("button", { name: "تفعيل", exact: true }).click();
    // This heading shows that the activation went through before the phone is checked.
    await desk.getByRole("heading", { name: "الفئة والحد الأدنى" }).waitFor();

    await phone.locator(".home-shell").waitFor();
    await banner(phone).getByText("تم تفعيل حسابك").waitFor();
    // The outbox is read once, without polling, so the mail has to be there by the time the banner
    // shows. It is filtered by recipient because it can hold mail to others.
    const mails = (await readOutbox(t.server.dataDir)).filter((m) => m.to === shop.email);
    expect(mails.map((m) => m.subject)).toContain("تم تفعيل حسابك");
  });
});

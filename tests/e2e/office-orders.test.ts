// The office's orders section against the real server: the board takes in a new order without a
// reload, an order's page sets both copies at once and says what is wrong beside the field, it
// prints on A4 and on an 80 mm receipt, and a shop's account records, corrects and removes lines
// with the balance moving in step.
import { describe, expect, it } from "vitest";
import { formatDate, formatDateTime } from "../../src/domain/format.ts";
import {
  accountOperationsCollection,
  CustomerField,
  customerPath,
  InvoiceField,
  invoicePath,
  SalesInvoiceField,
  StoredText,
  salesInvoicePath,
} from "../../src/domain/store-layout.ts";
import { officeTargets } from "../../src/server/push/office-targets.ts";
import { PushText } from "../../src/web/console/orders-push.tsx";
import { testSubscriber } from "../support/push-subscriber.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { dbl, str } from "./fixtures.ts";
import { pagesClosedAfterEach, useBrowserTest } from "./harness.ts";
import { boardRow, openOffice, seedFullOrder } from "./office-orders-helpers.ts";
import { seedShop, seedStorefront, startGate } from "./orders-helpers.ts";

/**
 * Drives the office console in a real browser and checks it against the server's own store. A test
 * typically seeds a shop or an order straight into the store, opens the console at a hash, acts
 * through labelled controls, then reads the stored documents back. Where the page answers first,
 * the store is read once without polling, so those checks also require that the page reports
 * success after the write and not before. The server context is shared through `t`, which is why
 * the seeded orders carry distinct ids.
 */
const t = useBrowserTest();
const opened = pagesClosedAfterEach();

/**
 * Opens the office console and hands the page to `opened` for closing after the test. `hash` picks
 * the section or page to land on; `base` replaces the server's address, which the
 * dropped-connection test uses to go through its gate.
 */
async function office(hash?: string, base?: string) {
  const page = await openOffice(t, hash, base);
  opened.push(page);
  return page;
}

describe("the orders board and an order's page", () => {
  it("shows a new order without a reload, and sets its status on both copies", async () => {
    const ctx = t.server.ctx;
    await seedStorefront(ctx);
    const shop = await seedShop(ctx);
    await seedFullOrder(ctx, shop, "aaaa1111-0000-4000-8000-000000000001");
    const desk = await office();
    // The board shows an order by the first seven characters of its id, so "aaaa1111-…" is looked
    // up as "aaaa111". Waiting for this row also proves the board is drawn before the second order
    // is made, so that one has to arrive live.
    await boardRow(desk, "aaaa111").waitFor();
    await expectNoSeriousA11yIssues(desk, "orders board");

    await seedFullOrder(
      ctx,
      shop,
      "bbbb2222-0000-4000-8000-000000000002",
      undefined,
      "الرجاء الاتصال قبل الوصول",
    );
    const fresh = boardRow(desk, "bbbb222");
    await fresh.waitFor();
    await expect.poll(() => desk.locator(".oo-notice").textContent()).toBe(`طلب جديد من ${shop.name}`);
    // Newest first.
    expect(await desk.locator(".oo-row a").allTextContents()).toEqual(
      expect.arrayContaining(["bbbb222", "aaaa111"]),
    );
    // The containment check above ignores order, so position is compared here. It has to come
    // first: `indexOf` gives -1 for a missing code, and a missing new order would then pass as
    // being ahead of the old one.
    const codes = await desk.locator(".oo-row a").allTextContents();
    expect(codes.indexOf("bbbb222")).toBeLessThan(codes.indexOf("aaaa111"));
    await expect.poll(() => fresh.textContent()).toContain("250 ج.م");
    // Dated by the server's clock when it was made, in local time.
    const made = (await ctx.store.get(salesInvoicePath("bbbb2222-0000-4000-8000-000000000002")))
      ?.createTime as string;
    // The expected time comes from the stored document's creation time, not from the test's clock,
    // so a delay between seeding and drawing cannot make the two differ.
    expect(await fresh.locator(".oo-time").textContent()).toBe(formatDateTime(new Date(made)));

    await fresh.getByRole("link", { name: "bbbb222" }).click();
    const form = desk.getByRole("form", { name: "حالة الطلب" });
    await form.waitFor();
    expect(await desk.locator(".oo-order-lines tbody tr").allTextContents()).toEqual([
      expect.stringContaining("زيت ذرة"),
      expect.stringContaining("أرز مصري"),
    ]);
    expect(await desk.locator(".oo-order-note").textContent()).toContain("الرجاء الاتصال قبل الوصول");

    // A wrong amount is named beside its field, and nothing is written.
    await form.getByLabel("المدفوع (ج.م)").fill("خمسين");
    await form.getByRole("button", { name: "حفظ", exact: true }).click();
    // The error has to appear before the store is read, otherwise the unchanged amount could just
    // mean that the form had not reacted yet.
    await form.locator("#order-paid-error").waitFor();
    expect(await form.getByLabel("المدفوع (ج.م)").getAttribute("aria-invalid")).toBe("true");
    expect(
      (await ctx.store.get(salesInvoicePath("bbbb2222-0000-4000-8000-000000000002")))?.fields.paid,
    ).toEqual(dbl(0));

    // Choosing the "other status" entry leads to a free-text field, and the typed words, not the
    // entry's own label, must end up as the stored status.
    await form.getByLabel("الحالة", { exact: true }).selectOption("حالة أخرى…");
    await form.getByLabel("اكتب الحالة").fill("تم التحميل على السيارة");
    await form.getByLabel("موعد التسليم").fill("غدًا قبل الظهر");
    await form.getByLabel("المدفوع (ج.م)").fill("50");
    await form.getByLabel("الخصم (ج.م)").fill("10");
    // A double click presses save twice in quick succession; the order must still end with one
    // consistent set of values, the discount and payment not being applied a second time.
    await form.getByRole("button", { name: "حفظ", exact: true }).dblclick();
    await expect
      .poll(() => desk.locator(".oo-order-current-status").textContent())
      .toBe("تم التحميل على السيارة");
    const id = "bbbb2222-0000-4000-8000-000000000002";
    const inv = (await ctx.store.get(invoicePath(shop.uid, id)))?.fields ?? {};
    const sal = (await ctx.store.get(salesInvoicePath(id)))?.fields ?? {};
    // The shop's copy carries the amount still owed: the 250 total less the 10 discount less the
    // 50 paid leaves 190. Applying either sum twice would show up here.
    expect([
      inv[InvoiceField.status],
      inv[InvoiceField.time],
      inv[InvoiceField.paid],
      inv[InvoiceField.owed],
    ]).toEqual([str("تم التحميل على السيارة"), str("غدًا قبل الظهر"), dbl(50), dbl(190)]);
    // The discount is checked on the office's copy, while status and delivery time must be the
    // same on both.
    expect([
      sal[SalesInvoiceField.status],
      sal[SalesInvoiceField.deliveryTime],
      sal[SalesInvoiceField.discount],
    ]).toEqual([str("تم التحميل على السيارة"), str("غدًا قبل الظهر"), dbl(10)]);
    await expectNoSeriousA11yIssues(desk, "order page");
  });

  it("keeps what was typed when the connection drops during a save, and saves it once on the next press", async () => {
    const ctx = t.server.ctx;
    const shop = await seedShop(ctx);
    const id = "dddd4444-0000-4000-8000-000000000004";
    await seedFullOrder(ctx, shop, id);
    // The browser reaches the server through this gate, while the test reads the store directly,
    // so the stored order can still be inspected when the page's connection is cut.
    const gate = await startGate(t.server.url);
    try {
      const desk = await office(`#/orders/${id}`, gate.url);
      const form = desk.getByRole("form", { name: "حالة الطلب" });
      await form.waitFor();
      await form.getByLabel("الحالة", { exact: true }).selectOption("قيد التجهيز");
      await form.getByLabel("موعد التسليم").fill("بعد الظهر");
      // Armed before the click, so that the save request cannot slip past it. The match is on the
      // method and the order's own path, which leaves the page's other traffic from setting it
      // off.
      const dropped = gate.tripOn(
        (r) => r.method === "POST" && r.url.startsWith(`/office/v1/orders/${id}`),
        async () => {},
      );
      await form.getByRole("button", { name: "حفظ", exact: true }).click();
      await dropped;
      await expect.poll(() => form.getByRole("alert").textContent()).toContain("تعذر الاتصال بالخادم");
      // The status is still the pending one it was seeded with, so the failed press wrote nothing
      // and the page was right to report a failure.
      expect((await ctx.store.get(salesInvoicePath(id)))?.fields.hala).toEqual(str(StoredText.pending));
      expect(await form.getByLabel("موعد التسليم").inputValue()).toBe("بعد الظهر");

      // Traffic has to flow again before the second press. Nothing is typed again in between: the
      // values saved next are the ones the form kept.
      gate.open();
      await form.getByRole("button", { name: "حفظ", exact: true }).click();
      await expect
        .poll(async () => (await ctx.store.get(salesInvoicePath(id)))?.fields.hala)
        .toEqual(str("قيد التجهيز"));
      // Read once without polling, right after the office's copy is seen to change. This holds as
      // long as both copies are written together.
      expect((await ctx.store.get(invoicePath(shop.uid, id)))?.fields.fatoratime).toEqual(str("بعد الظهر"));
      await expect.poll(() => desk.locator(".oo-order-current-status").textContent()).toBe("قيد التجهيز");
    } finally {
      // Runs on failure too, so a failed expectation does not leave the gate listening.
      await gate.close();
    }
  });

  it.each([
    ["A4", "طباعة A4", "a4"],
    ["an 80 mm receipt", "طباعة إيصال 80 مم", "receipt"],
  ])("prints the order alone on %s", async (_name, _button, kind) => {
    const ctx = t.server.ctx;
    const shop = await seedShop(ctx);
    // The two runs need different orders: A4 gets the id ending in 1 and the receipt the one
    // ending in 2.
    const id = `cccc3333-0000-4000-8000-00000000000${kind === "a4" ? 1 : 2}`;
    await seedFullOrder(ctx, shop, id);
    const desk = await office(`#/orders/${id}`);
    await desk.locator(".oo-order-print").waitFor();
    // Sets the root attribute that selects the paper layout directly, so this test covers the
    // print styles without going through the buttons or the browser's dialog.
    await desk.evaluate((k) => {
      document.documentElement.dataset.print = k;
    }, kind);
    // Makes the print rules apply to the live page, so that visibility and width can be measured
    // as on an ordinary page.
    await desk.emulateMedia({ media: "print" });
    expect(await desk.locator(".console-menu").isVisible()).toBe(false);
    expect(await desk.locator(".oo-order-form").isVisible()).toBe(false);
    expect(await desk.locator(".oo-order-print").textContent()).toContain("شركة النورفان");
    // Emulating print media keeps the window's viewport instead of taking the sheet's size. The
    // receipt has a fixed width that can be checked exactly (72 / 25.4 × 96 ≈ 272.1 pixels), while
    // A4 gets just a lower bound.
    const width = await desk.locator(".oo-order-print").evaluate((e) => e.getBoundingClientRect().width);
    if (kind === "receipt")
      expect(Math.round(width)).toBe(272); // 72 mm at 96 dots per inch
    else expect(width).toBeGreaterThan(600);
  });
});

describe("printing an order to paper", () => {
  /** The size in points of every page of a PDF (its MediaBox entries, which Chromium writes in the clear). */
  const pageSizes = (pdf: Buffer): [number, number][] =>
    [
      ...pdf.toString("latin1").matchAll(/\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g),
    ].map((m) => [Number(m[3]) - Number(m[1]), Number(m[4]) - Number(m[2])]);
  // Points per millimetre, as PDF sizes are in points, 72 to the inch. An 80 mm width becomes
  // about 226.8 points and a 297 mm height about 841.9.
  const MM = 72 / 25.4;

  it.each([
    ["an 80 mm receipt", "طباعة إيصال 80 مم", "receipt", 80, 297],
    ["A4", "طباعة A4", "a4", 210, 297],
  ])(
    "the button prints on %s: the page is that size, and the content security policy refuses nothing",
    async (_name, button, kind, width, height) => {
      const ctx = t.server.ctx;
      const shop = await seedShop(ctx);
      // These ids end in 1 or 2, which keeps them apart from the dropped-connection order that
      // shares the same beginning and ends in 4.
      const id = `dddd4444-0000-4000-8000-00000000000${kind === "a4" ? 1 : 2}`;
      await seedFullOrder(ctx, shop, id);
      const desk = await office(`#/orders/${id}`);
      await desk.locator(".oo-order-print").waitFor();
      // The print dialog is the browser's: the page's own print call only notes what it was asked to print.
      await desk.evaluate(() => {
        const w = window as unknown as { violations: string[]; printed: string[] };
        w.violations = [];
        w.printed = [];
        // Collects policy refusals from this point on, so that a style or script blocked while
        // printing is reported by the final check instead of passing silently.
        document.addEventListener("securitypolicyviolation", (e) => w.violations.push(e.violatedDirective));
        // Notes the root attribute at the moment of the call, which proves that the layout was
        // chosen before printing began and not after it.
        window.print = () => w.printed.push(document.documentElement.dataset.print ?? "");
      });
      await desk.getByRole("button", { name: button }).click();
      // Exactly one entry is expected: a second print call, or a call made before the attribute
      // was set, would fail here.
      expect(await desk.evaluate(() => (window as unknown as { printed: string[] }).printed)).toEqual([kind]);

      // The page's own CSS size has to win over the default paper format, otherwise the receipt
      // would come out on a full sheet and its size would say nothing about the styles.
      const sizes = pageSizes(await desk.pdf({ preferCSSPageSize: true, printBackground: true }));
      // Without this, a PDF in which no size was found would skip the loop below and pass.
      expect(sizes.length).toBeGreaterThan(0);
      for (const [w, h] of sizes) {
        // The margin of 1.5 points, about half a millimetre, absorbs rounding while still telling
        // the formats apart: A4 is about 595 points wide against 227 for the receipt.
        expect(Math.abs(w - width * MM)).toBeLessThan(1.5);
        expect(Math.abs(h - height * MM)).toBeLessThan(1.5);
      }
      expect(await desk.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual(
        [],
      );

      // The dialog closed: the page is itself again.
      await desk.evaluate(() => window.dispatchEvent(new Event("afterprint")));
      // The attribute must be gone, not merely emptied: an empty string would stay an empty string
      // here and fail.
      expect(await desk.evaluate(() => document.documentElement.dataset.print ?? null)).toBeNull();
    },
  );
});

describe("a shop's account", () => {
  it("records a payment once however often it is clicked, corrects it and removes it, moving the balance", async () => {
    const ctx = t.server.ctx;
    const shop = await seedShop(ctx);
    // The "shop:" prefix in the hash opens a shop's account, where a bare id opens an order.
    const desk = await office(`#/orders/shop:${shop.uid}`);
    const form = desk.getByRole("form", { name: "عملية على الحساب" });
    await form.waitFor();
    const balance = desk.locator(".oo-account-balance-value");
    expect(await balance.textContent()).toBe("لا شيء");

    // Zero is refused beside the field. The single operation counted further down confirms that
    // this press booked nothing.
    await form.getByLabel("المبلغ (ج.م)").fill("0");
    await form.getByRole("button", { name: "تسجيل", exact: true }).click();
    await form.locator("#op-amount-error").waitFor();

    await form.getByLabel("المبلغ (ج.م)").fill("300");
    await form.getByLabel("التاريخ").fill("2026-12-18");
    await form.getByLabel("البيان").fill("تحصيل نقدي");
    await form.getByRole("button", { name: "تسجيل", exact: true }).dblclick();
    await expect.poll(() => balance.textContent()).toBe("له 300 ج.م");
    await expect
      .poll(async () => (await ctx.store.list(accountOperationsCollection(shop.uid))).docs.length)
      .toBe(1);
    // A payment is held as a sum in the shop's favour on the customer's document, which has to
    // agree with the balance shown on the page.
    expect((await ctx.store.get(customerPath(shop.uid)))?.fields[CustomerField.inFavour]).toEqual(dbl(300));
    await expectNoSeriousA11yIssues(desk, "shop account");

    // One operation exists at this point, so the button's name matches a single element. The entry
    // form on the page is reused for the correction, with its own save button.
    await desk.getByRole("button", { name: "تصحيح", exact: true }).click();
    await form.getByLabel("فاتورة (مبلغ على المحل)").check();
    await form.getByLabel("المبلغ (ج.م)").fill("120.5");
    await form.getByRole("button", { name: "حفظ التصحيح" }).click();
    // A correction takes back the old effect before applying the new one. Simply adding a 120.5
    // invoice to the 300 credit would leave 179.5 in the shop's favour instead of 120.5 against
    // it.
    await expect.poll(() => balance.textContent()).toBe("عليه 120.5 ج.م");
    // Still one operation: the correction replaced the line and did not add a second one.
    expect((await ctx.store.list(accountOperationsCollection(shop.uid))).docs.length).toBe(1);

    await desk.getByRole("button", { name: "حذف", exact: true }).click();
    const dialog = desk.locator("dialog[open]");
    await dialog.getByRole("button", { name: "تأكيد" }).click();
    await expect.poll(() => balance.textContent()).toBe("لا شيء");
    expect((await ctx.store.list(accountOperationsCollection(shop.uid))).docs).toEqual([]);
    const c = (await ctx.store.get(customerPath(shop.uid)))?.fields ?? {};
    // Once the line is removed, both sides of the balance are stored as zero and not left missing.
    expect([c[CustomerField.owed], c[CustomerField.inFavour]]).toEqual([dbl(0), dbl(0)]);
  });
});

describe("a payment dated long ago", () => {
  it("asks before it is booked: cancelled it books nothing, confirmed it books once; a recent one is not asked about", async () => {
    const ctx = t.server.ctx;
    const shop = await seedShop(ctx);
    const desk = await office(`#/orders/shop:${shop.uid}`);
    const form = desk.getByRole("form", { name: "عملية على الحساب" });
    await form.waitFor();
    const lines = async () => (await ctx.store.list(accountOperationsCollection(shop.uid))).docs;
    // A locator is looked up afresh at each use, so this one serves for both openings of the
    // dialog and for the final check that none is open. The text filter keeps other dialogs from
    // matching.
    const ask = desk.locator("dialog[open]", { hasText: "تاريخ قديم" });
    // Dates are counted back from now, because a fixed recent date would in time become an old one
    // and start to raise the question. The factor is the milliseconds in a day.
    const day = (daysAgo: number) => formatDate(new Date(Date.now() - daysAgo * 86_400_000));

    await form.getByLabel("المبلغ (ج.م)").fill("450");
    await form.getByLabel("التاريخ").fill(day(400));
    await form.getByLabel("البيان").fill("تحصيل");
    await form.getByRole("button", { name: "تسجيل", exact: true }).click();
    await ask.waitFor();
    expect(await ask.textContent()).toContain(day(400));
    await ask.getByRole("button", { name: "إلغاء" }).click();
    await ask.waitFor({ state: "detached" });
    expect(await lines()).toEqual([]);
    // Cancelling leaves the form as it was typed, so the next press can book the same payment
    // without refilling it.
    expect(await form.getByLabel("التاريخ").inputValue()).toBe(day(400));

    await form.getByRole("button", { name: "تسجيل", exact: true }).click();
    await ask.getByRole("button", { name: "تأكيد" }).click();
    // Comparing the whole list checks two things at once: one line was booked, and it carries the
    // old date as typed, not today's.
    await expect.poll(async () => (await lines()).map((d) => d.fields.time)).toEqual([str(day(400))]);

    await form.getByLabel("المبلغ (ج.م)").fill("50");
    await form.getByLabel("التاريخ").fill(day(10));
    await form.getByRole("button", { name: "تسجيل", exact: true }).click();
    // The second line must arrive before the dialog is counted, since `count` does not wait and
    // would find none straight after the click. Had the question been asked, the line would not be
    // booked and this poll would time out.
    await expect.poll(async () => (await lines()).length).toBe(2);
    expect(await ask.count()).toBe(0);
  });
});

describe("this browser's notifications", () => {
  it("say why when the site's permission is not given, beside the button that asks again", async () => {
    const desk = await office();
    // Headless Chromium answers the browser's question with "denied", as a person pressing "Block".
    await desk.getByRole("button", { name: PushText.turnOn }).click();
    const status = desk.locator(".oo-push-why");
    await expect.poll(() => status.textContent()).toBe(PushText.refused);
    // The status role lets a screen reader announce the reason when it appears, without moving the
    // focus.
    expect(await status.getAttribute("role")).toBe("status");
    await desk.locator(".msg-bar", { hasText: PushText.refused }).waitFor();
    await desk.getByRole("button", { name: PushText.again }).waitFor();
    // A refusal must leave no subscription behind on the server, or the office would be sending to
    // a browser that cannot show the message.
    expect(await officeTargets(t.server.ctx.sql)).toEqual([]);
    await expectNoSeriousA11yIssues(desk, "orders board, notifications refused");
  });

  it("say why when the browser cannot subscribe although allowed (no service worker), at once", async () => {
    const desk = await office();
    await desk.context().grantPermissions(["notifications"], { origin: t.server.url });
    // The permission is granted while the page is already open; the reload lets the board start
    // with it in place. The reason then has to show without a press, and pressing again repeats it
    // in the message bar.
    await desk.reload();
    const status = desk.locator(".oo-push-why");
    await expect.poll(() => status.textContent()).toBe(PushText.unavailable);
    await desk.getByRole("button", { name: PushText.again }).click();
    await desk.locator(".msg-bar", { hasText: PushText.unavailable }).waitFor();
    expect(await officeTargets(t.server.ctx.sql)).toEqual([]);
  });

  it("are turned on by the board and end with the office's sign-out", async () => {
    // The endpoint sits under the reserved .invalid domain, which does not resolve, so no real
    // push service can be reached by it.
    const subscription = testSubscriber("https://push.invalid/send/office-desk").subscription;
    const desk = await office();
    // Headless Chromium has no push service (and these tests run without the service worker): this
    // browser's registration hands out a subscription, as a desktop browser's would.
    await desk.context().grantPermissions(["notifications"], { origin: t.server.url });
    // An init script runs before the page's own scripts on later navigations, so the replacement
    // takes effect with the reload below. The subscription is passed as an argument because the
    // function runs in the browser and cannot see the test's variables.
    await desk.addInitScript((sub) => {
      const registration = {
        pushManager: { getSubscription: async () => ({ toJSON: () => sub, options: {} }) },
      };
      // Both ways of reaching a registration are replaced, so the page gets this one by either
      // route. `ready` is a read-only getter that plain assignment would not change, hence
      // `defineProperty`.
      Object.defineProperty(navigator.serviceWorker, "getRegistration", { value: async () => registration });
      Object.defineProperty(navigator.serviceWorker, "ready", { get: async () => registration });
    }, subscription);
    await desk.reload();
    await desk.getByText("الإشعارات مفعّلة على هذا المتصفح").waitFor();
    const endpoints = async () =>
      (await officeTargets(t.server.ctx.sql)).map((json) => JSON.parse(json).endpoint);
    // Read once, straight after the page says that notifications are on, so the page must say so
    // after the server has stored the subscription.
    expect(await endpoints()).toEqual([subscription.endpoint]);

    await desk.getByRole("button", { name: "تسجيل الخروج", exact: true }).click();
    await desk.locator("dialog[open]").getByRole("button", { name: "تأكيد", exact: true }).click();
    // The sign-in form marks the end of the sign-out. The subscription must be gone from the
    // server by then, so a signed-out browser gets no more of the office's messages.
    await desk.getByPlaceholder("Email").waitFor();
    expect(await endpoints()).toEqual([]);
  });
});

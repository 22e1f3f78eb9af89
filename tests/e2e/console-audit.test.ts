// The office's audit log in the console reads as Arabic: each change by its field's label with its
// values in words, the shop's and the operator's names instead of ids, no document path anywhere,
// and filters by operator, kind, shop and day that each narrow the list; on a phone, each entry
// is a card that keeps addresses and numbers whole.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { newCustomerDoc } from "../../src/domain/builders.ts";
import { formatDate } from "../../src/domain/format.ts";
import { customerPath } from "../../src/domain/store-layout.ts";
import { createAccount } from "../../src/server/auth/accounts.ts";
import { signIn } from "../support/identity.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { ensureAdmin } from "./console-catalogue-helpers.ts";
import { PHONE, useBrowserTest } from "./harness.ts";
import { openOffice } from "./office-orders-helpers.ts";

/**
 * Builds a short office history by calling the server's own HTTP routes, then reads it back
 * through the audit page in a browser. The setup hook runs once for both tests, and the tests only
 * read, so the exact row counts hold in either. Three office calls produce five rows, because
 * activating the shop and recording the payment each add two. The calls go out under two sessions,
 * the administrator's and a staff member's, which gives the operator filter something to separate.
 * The shop's uid is kept in a module variable so that the first test can check it stays off the
 * page.
 */
const t = useBrowserTest();
const STAFF = { email: "mona.audit@gmail.com", password: "clerk-pass-31", name: "منى" };
let shopUid = "";

/**
 * The bearer token decides which operator the log names for the change, so callers choose between
 * the administrator's and the staff member's. A missing body goes out as {}. Since a body is sent
 * in either case, the method cannot be GET or HEAD, which fetch rejects with a body.
 */
async function office(token: string, method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${t.server.url}/office/v1/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body ?? {}),
  });
  // The reply's text is the assertion's message, so a refused setup call fails with the server's
  // own words instead of a bare status number.
  expect(res.status, await res.clone().text()).toBe(200);
}

// The order matters twice. The staff member must exist before signing in, and the shop's uid must
// exist before the paths built from it; the same sequence also fixes the row order that the first
// test checks by index.
beforeAll(async () => {
  const { ctx } = t.server;
  const admin = await ensureAdmin(ctx);
  const adminToken = (await signIn(t.server.url, admin.email, admin.password)).body.idToken;
  await office(adminToken, "POST", "staff", STAFF);
  const staffToken = (await signIn(t.server.url, STAFF.email, STAFF.password)).body.idToken;
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the existing variable.
  ({ uid: shopUid } = await createAccount(ctx.sql, {
    email: "noor.audit@gmail.com",
    password: "shop-pass-31",
    emailVerified: true,
  }));
  // Written straight to the store, not through the office route, so it accounts for none of the
  // five rows.
  await ctx.store.set(
    customerPath(shopUid),
    newCustomerDoc(shopUid, { name: "ماركت النور", address: "طنطا", phone: "01012345678" }),
  );
  await office(adminToken, "POST", `shops/${shopUid}/activate`, { tier: "3", minimum: 750 });
  await office(staffToken, "PUT", `accounts/${shopUid}/operations/pay1`, {
    kind: "payment",
    amount: "300",
    day: formatDate(new Date()),
    note: "تحصيل نقدي",
  });
});

const rows = (page: Page) => page.locator(".audit-table tbody tr");
/**
 * Markup whitespace and line breaks inside a cell become single spaces, so that toContain can
 * match a whole phrase.
 */
const rowTexts = async (page: Page) =>
  (await rows(page).allTextContents()).map((s) => s.replace(/\s+/g, " "));

describe("the audit log", () => {
  it("names fields, shops and operators in Arabic, shows no path, and filters", async () => {
    const page = await openOffice(t, "#/audit");
    // Wait for the full count first, because rowTexts takes one snapshot and does not wait for
    // late rows.
    await expect.poll(() => rows(page).count()).toBe(5);
    const texts = await rowTexts(page);
    // Newest first: the payment's balance move and its account line, the activation, the staff member.
    expect(texts[0]).toContain("منى (موظف)");
    // The old value comes first and the new one after the arrow; the amount sent as "300" is shown
    // with one decimal.
    expect(texts[0]).toContain("التحصيلات (له): 0.0 ← 300.0");
    expect(texts[0]).toContain("المحل: ماركت النور");
    expect(texts[1]).toContain("عملية على الحساب");
    expect(texts[1]).toContain("البيان: تحصيل نقدي");
    // The activation told the shop in its app: its message is in the same commit.
    expect(texts[2]).toContain("رسالة إلى المحل");
    expect(texts[2]).toContain("العنوان: تم تفعيل حسابك");
    expect(texts[2]).toContain("النوع: تفعيل الحساب");
    expect(texts[3]).toContain("المدير");
    expect(texts[3]).toContain("فئة السعر: غير مفعّل ← الفئة 3");
    expect(texts[3]).toContain("الحد الأدنى للطلب: 500.0 ← 750.0");
    expect(texts[4]).toContain("حساب موظف");
    expect(texts[4]).toContain(STAFF.email);
    const all = texts.join(" ");
    for (const raw of ["data/", "بيانات العملاء", "عمليات الحساب/", "left", "sellprice", shopUid])
      expect(all).not.toContain(raw);
    await expectNoSeriousA11yIssues(page, "audit log");

    // The shop's name leads to its page.
    await rows(page).first().getByRole("link", { name: "ماركت النور" }).click();
    await page.getByRole("heading", { name: "ماركت النور" }).waitFor();
    await page.goBack();

    // The address is given outright, so the filter steps do not depend on where going back has
    // landed.
    await page.goto(`${t.server.url}/#/audit`);
    await page.getByLabel("بواسطة").selectOption({ label: STAFF.name });
    // The staff member made only the payment call, which left two rows.
    await expect.poll(() => rows(page).count()).toBe(2);
    await page.getByLabel("النوع").selectOption({ label: "المدفوعات وعمليات الحساب" });
    // The filters combine: the kind is applied to the operator's two rows, not to all five.
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.getByLabel("النوع").selectOption({ label: "الطلبات" });
    await page.getByText("لا توجد عمليات مسجلة.").waitFor();
    await page.getByLabel("النوع").selectOption({ label: "الكل" });
    await page.getByLabel("بواسطة").selectOption({ label: "الكل" });
    await expect.poll(() => rows(page).count()).toBe(5);

    await page.getByLabel("المحل").fill("النور");
    await page.getByRole("button", { name: /ماركت النور/ }).click();
    // Four of five remain, since the row for the new staff account concerns no shop.
    await expect.poll(() => rows(page).count()).toBe(4);
    await page.getByRole("button", { name: "إلغاء اختيار ماركت النور" }).click();
    await expect.poll(() => rows(page).count()).toBe(5);

    // Yesterday alone holds nothing; today holds everything.
    const yesterday = formatDate(new Date(Date.now() - 86_400_000));
    await page.getByLabel("من يوم").fill(yesterday);
    await page.getByLabel("إلى يوم").fill(yesterday);
    await page.getByText("لا توجد عمليات مسجلة.").waitFor();
    // Only the end moves, so the range now runs from yesterday through today and takes in the
    // entries made today.
    await page.getByLabel("إلى يوم").fill(formatDate(new Date()));
    await expect.poll(() => rows(page).count()).toBe(5);
    await expectNoSeriousA11yIssues(page, "audit log, filtered");
    await page.close();
  });

  it("on a phone, shows each entry as a card whose e-mail address stays on one line", async () => {
    const page = await openOffice(t, "#/audit");
    await page.setViewportSize(PHONE);
    await expect.poll(() => rows(page).count()).toBe(5);
    const email = page.locator(".audit-email", { hasText: STAFF.email }).first();
    const box = await email.boundingBox();
    // A computed line height of "normal" parses to NaN, and 20 pixels is used instead. The limit
    // is then 30: one line of 20 passes, while two lines of 40 would fail.
    const lineHeight = await email.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight) || 20);
    expect(box?.height ?? 0).toBeLessThan(lineHeight * 1.5);
    await expectNoSeriousA11yIssues(page, "audit log, phone");
    await page.close();
  });
});

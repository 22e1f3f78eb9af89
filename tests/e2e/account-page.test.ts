// The account page as a shop sees it: its data and balance live from the customer document, a
// document the page cannot read, and signing out.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { customerPath } from "../../src/domain/store-layout.ts";
import type { Value } from "../../src/domain/value.ts";
import { type BrowserTest, useBrowserTest } from "./harness.ts";
import { dbl, int, openShopTab, type Shop, str, WEB_DIR } from "./orders-helpers.ts";

const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR } });

/**
 * Waits for the body of the page, because rows reads whatever is there at once and would return an
 * empty list from a page still loading.
 */
async function openAccount(
  customer: Record<string, Value | undefined> = {},
): Promise<{ shop: Shop; page: Page }> {
  const opened = await openShopTab(t, "حسابي", { customer });
  await opened.page.locator(".account-body").waitFor();
  return opened;
}

/** The rows as [value, label], top to bottom. */
const rows = (page: Page) =>
  page
    .locator(".account-row")
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector(".account-value")?.textContent,
        e.querySelector(".account-label")?.textContent,
      ]),
    );

describe("the balance", () => {
  // The balance is stay + allstay − left: 100 + 50 − 30 gives 120.0 with "عليك", and 0 + 0 − 80 is
  // shown without its sign as 80.0 with "لك". A zero balance has no row. Three integers print
  // without decimals (150), but one double among them is enough for 150.0.
  it.each([
    { stay: dbl(100), allstay: dbl(50), left: dbl(30), row: [["120.0 EG", "عليك"]], why: "owed" },
    { stay: dbl(0), allstay: dbl(0), left: dbl(80), row: [["80.0 EG", "لك"]], why: "in the shop's favour" },
    { stay: dbl(0), allstay: dbl(0), left: dbl(0), row: [], why: "settled: no row" },
    {
      stay: int(100),
      allstay: int(50),
      left: int(0),
      row: [["150 EG", "عليك"]],
      why: "integers stay integers",
    },
    {
      stay: int(150),
      allstay: dbl(0),
      left: int(0),
      row: [["150.0 EG", "عليك"]],
      why: "one double makes a double",
    },
    { stay: int(20), allstay: int(0), left: int(50), row: [["30 EG", "لك"]], why: "an integer credit" },
  ])("$why", async ({ stay, allstay, left, row }) => {
    const { shop, page } = await openAccount({ stay, allstay, left });
    // The whole list is compared, so this checks the order of the rows and, for the settled case,
    // that nothing follows the address.
    expect(await rows(page)).toEqual([
      [shop.name, "اسم المنشأة"],
      ["01122334455", "رقم الهاتف"],
      ["15 ش الجمهورية، المنصورة", "العنوان"],
      ...row,
    ]);
  });
});

describe("the page follows the customer document", () => {
  it("shows the company's change of the phone number without any action of the shop", async () => {
    const { shop, page } = await openAccount();
    await t.server.ctx.store.update(customerPath(shop.uid), { phone: str("01099887766"), left: dbl(12.5) });
    // Both fields were written in one update, so once the poll has seen the new phone number the
    // balance can be read without another wait.
    await expect.poll(() => rows(page)).toContainEqual(["01099887766", "رقم الهاتف"]);
    expect(await rows(page)).toContainEqual(["12.5 EG", "لك"]);
  });

  it.each([
    { what: "a balance field is missing", change: { left: undefined } },
    { what: "a balance is stored as text", change: { stay: str("100") } },
    { what: "the name is not text", change: { name: int(7) } },
  ])("says so in Arabic when $what, and still lets the shop sign out", async ({ change }) => {
    const { shop, page } = await openAccount();
    // The fields are copied and the whole set is written back, which lets a case take a field away
    // as well as change one.
    const fields = { ...(await t.server.ctx.store.get(customerPath(shop.uid)))!.fields };
    for (const [key, value] of Object.entries(change)) {
      // Undefined in a case means the field is to be absent; assigning it would leave the key in
      // the map with no value.
      if (value === undefined) delete fields[key];
      else fields[key] = value;
    }
    await t.server.ctx.store.set(customerPath(shop.uid), fields);
    const problem = page.locator(".account-problem");
    await problem.waitFor();
    expect(await problem.textContent()).toBe("بيانات الحساب غير مكتملة، برجاء التواصل مع الشركة");
    // One bad field hides every row, the readable ones included: a shop sees the message, never a
    // partial account or a wrong balance.
    expect(await page.locator(".account-row").count()).toBe(0);
    await page.getByRole("button", { name: "تسجيل الخروج" }).click();
    await page.locator(".auth-page").getByRole("heading", { name: "تسجيل الدخول" }).waitFor();
  });

  it("says so when the document is removed while the page is shown", async () => {
    const { shop, page } = await openAccount();
    // Nothing is pressed or reloaded after the delete, so the message can come only from the page
    // following the document.
    await t.server.ctx.store.commit([{ kind: "delete", path: customerPath(shop.uid) }]);
    await expect
      .poll(() => page.locator(".account-problem").textContent())
      .toBe("لا توجد بيانات لهذا الحساب، برجاء التواصل مع الشركة");
  });
});

it("signing out brings the login screen back", async () => {
  const { page } = await openAccount();
  await page.getByRole("button", { name: "تسجيل الخروج" }).click();
  // The login heading is awaited first because count does not wait: read too early, it could still
  // find the home shell.
  await page.locator(".auth-page").getByRole("heading", { name: "تسجيل الدخول" }).waitFor();
  expect(await page.locator(".home-shell").count()).toBe(0);
});

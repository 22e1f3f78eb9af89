// The account statement as a shop reads it: the range it opens with, a range chosen in the picker,
// the cells, the two sums and the total with its word.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { formatDate } from "../../src/domain/format.ts";
import { accountOperationPath, customerPath } from "../../src/domain/store-layout.ts";
import type { Fields } from "../../src/domain/value.ts";
import { type BrowserTest, useBrowserTest } from "./harness.ts";
import { dbl, openShopTab, type Shop, str, topPage, WEB_DIR } from "./orders-helpers.ts";

/**
 * One server and one browser serve every test below. Tests write to t.server.ctx.store directly
 * and read the outcome through the page, so the stored documents are the input and the rendered
 * text is the output.
 */
const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR } });

/**
 * Writes the operations one after another under ids made from their position: op000, op001 and so
 * on. The padding keeps the text order of the ids equal to the seeding order, so a row order that
 * differs from it must come from the statement's own sorting.
 */
async function seedOperations(shop: Shop, ops: Fields[]): Promise<void> {
  for (const [i, fields] of ops.entries()) {
    await t.server.ctx.store.set(accountOperationPath(shop.uid, `op${String(i).padStart(3, "0")}`), fields);
  }
}

/**
 * Seeds the lines only and leaves the customer's stored balance fields alone; the balance test
 * below fills those itself. The shop that comes back with the page gives tests the uid they need
 * to write further operations later.
 */
const signedIn = async (ops: Fields[]) =>
  await openShopTab(t, "حسابي", { seed: async (shop) => await seedOperations(shop, ops) });

/**
 * Returns only once the statement page is up, so callers can read its cells at once. It cannot be
 * used where the opening is expected to fail, because it would wait for a page that does not come.
 */
async function openStatement(page: Page): Promise<void> {
  await page.getByRole("button", { name: "كشف حسابي" }).click();
  await topPage(page).locator(".statement-page").waitFor();
}

/** The shown rows, each as its four cells left to right. */
const cells = (page: Page) =>
  topPage(page)
    .locator(".statement-line")
    .evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent)));
/**
 * textContent keeps the spaces of the markup, which is why the expected totals in this file end in
 * four spaces after the word.
 */
const totalCell = (page: Page) => topPage(page).locator(".statement-total .st-cell").first().textContent();
const rangeButton = (page: Page) => topPage(page).locator(".statement-range-button");

/** Picks a range in the date range picker: the month, its first and last day, then "حفظ". */
async function chooseRange(page: Page, year: number, month: number, from: number, to: number): Promise<void> {
  await rangeButton(page).click();
  const picker = page.locator("dialog[open] .statement-picker");
  // The calendar's code is loaded on first use, so the dialog can be open before there is anything
  // to choose from.
  await picker.locator(".rdp-root").waitFor();
  await picker.locator(".rdp-years_dropdown").selectOption(String(year));
  // The month list counts from zero while callers pass calendar months: March arrives as 3 and
  // selects the option with value 2.
  await picker.locator(".rdp-months_dropdown").selectOption(String(month - 1));
  // The anchored pattern makes 5 match only the day 5 and not 15 or 25. Days of the neighbouring
  // months are excluded because the grid can show the same number twice, and a click on two
  // matches would throw.
  const day = (n: number) =>
    picker.locator(".rdp-day:not(.rdp-outside) .rdp-day_button", { hasText: new RegExp(`^${n}$`) });
  await day(from).click();
  // The first click sets one end and the second the other. For a range of a single day both clicks
  // land on the same button, as with 5 to 5 March below.
  await day(to).click();
  await picker.getByRole("button", { name: "حفظ" }).click();
  await picker.waitFor({ state: "detached" });
  // A range that starts earlier is shown once its lines are read.
  const pad = (n: number) => String(n).padStart(2, "0");
  const ymd = (d: number) => `${year}-${pad(month)}-${pad(d)}`;
  // Closing the dialog does not yet mean the range is applied, so the button's text is polled
  // until it names the new range. Callers can then read rows and totals without waiting
  // themselves.
  await expect.poll(() => rangeButton(page).textContent()).toBe(` من ${ymd(from)} الى ${ymd(to)}`);
}

/**
 * A null time is stored as an explicit null value, which differs from a document that has no time
 * field at all; both occur below. The fields are spread last, so a time among them would win over
 * the argument.
 */
const op = (time: string | null, fields: Fields = {}): Fields => ({
  time: time === null ? { nullValue: null } : str(time),
  ...fields,
});

describe("the statement", () => {
  it("opens on today's range with only today's operations", async () => {
    const now = new Date();
    const today = formatDate(now);
    // The Date constructor rolls a day of 0 back into the previous month, so this also works on
    // the first of a month.
    const yesterday = formatDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
    const { page } = await signedIn([
      op(`${today} 09:30:00 AM`, { stay: dbl(300), bian: str("فاتورة جديدة رقم 41") }),
      op(yesterday, { paid: dbl(50), bian: str("تحصيل") }),
    ]);
    await openStatement(page);
    expect(await rangeButton(page).textContent()).toBe(` من ${today} الى ${today}`);
    expect(await cells(page)).toEqual([["300.0", "0.00", `${today} 09:30:00 AM`, "فاتورة جديدة رقم 41"]]);
    // Yesterday's payment of 50 must stay out of the sum as well as out of the rows; counted in,
    // it would give 250.0.
    expect(await totalCell(page)).toBe("300.0 عليك    ");
  });

  it("keeps 5 to 7 March, both days included whatever the hour, and hides 4 March", async () => {
    // The operations are seeded out of time order, so the expected rows prove the sorting. The
    // neighbours sit as close to the range as possible, one second before 5 March and at the first
    // moment of 8 March, and their 999 would be obvious in the total.
    const { page } = await signedIn([
      op("2024-03-07 11:59:59 PM", { stay: dbl(100), bian: str("آخر يوم") }),
      op("2024-03-04 11:59:59 PM", { stay: dbl(999), bian: str("قبل الفترة") }),
      op("2024-03-05", { paid: str("75"), bian: str("تحصيل نقدي") }),
      op("2024-03-08 12:00:00 AM", { stay: dbl(999), bian: str("بعد الفترة") }),
      op(null, { stay: dbl(999), bian: str("بلا تاريخ") }),
    ]);
    await openStatement(page);
    await chooseRange(page, 2024, 3, 5, 7);
    expect(await rangeButton(page).textContent()).toBe(" من 2024-03-05 الى 2024-03-07");
    // Sorted by the time text; "paid" stored as the text 75 counts as 75.0.
    expect(await cells(page)).toEqual([
      ["0.00", "75.0", "2024-03-05", "تحصيل نقدي"],
      ["100.0", "0.00", "2024-03-07 11:59:59 PM", "آخر يوم"],
    ]);
    // 100 owed less the 75 stored as text leaves 25.
    expect(await totalCell(page)).toBe("25.0 عليك    ");
  });

  // The total is what is owed minus what is credited: 300 − (60 + 40) = 200, and 100 − 300 = −200,
  // printed with its sign. Only a positive total takes the word عليك; zero falls on the side of
  // لك. The third case has its only line in February, outside the chosen range.
  it.each([
    {
      case: "300 owed against 100 paid",
      ops: [
        op("2024-03-06", { stay: dbl(300) }),
        op("2024-03-06 10:00", { paid: dbl(60) }),
        op("2024-03-07", { left: dbl(40) }),
      ],
      total: "200.0 عليك    ",
    },
    {
      case: "100 owed against 300 paid",
      ops: [op("2024-03-05", { stay: dbl(100) }), op("2024-03-06", { paid: dbl(300) })],
      total: "-200.0 لك    ",
    },
    { case: "nothing in the range", ops: [op("2024-02-28", { stay: dbl(100) })], total: "0.0 لك    " },
  ])("the total for $case", async ({ ops, total }) => {
    const { page } = await signedIn(ops);
    await openStatement(page);
    await chooseRange(page, 2024, 3, 5, 7);
    expect(await totalCell(page)).toBe(total);
    expect(await topPage(page).locator(".statement-head").innerText()).toMatch(
      /فاتورة جديدة\s+تحصيل\s+الوقت\s+البيان/,
    );
  });

  it("shows the credit cell from left before paid, and 0.00 for zero amounts", async () => {
    // The letter after the date fixes the row order while the line still counts as 5 March. The
    // first line carries both credit fields, the second carries no amounts and no text, and the
    // third has one amount on each side.
    const { page } = await signedIn([
      op("2024-03-05 a", { left: dbl(40), paid: dbl(60) }),
      op("2024-03-05 b", {}),
      op("2024-03-05 c", { paid: dbl(12.5), stay: dbl(7) }),
    ]);
    await openStatement(page);
    await chooseRange(page, 2024, 3, 5, 5);
    // In the first row the cell shows 40.0 from left and the 60 from paid is not visible there,
    // although the total below does include it. A missing bian becomes an empty cell.
    expect(await cells(page)).toEqual([
      ["0.00", "40.0", "2024-03-05 a", ""],
      ["0.00", "0.00", "2024-03-05 b", ""],
      ["7.0", "12.5", "2024-03-05 c", ""],
    ]);
    // The credit sum counts both left and paid: 7 − (40 + 60 + 12.5).
    expect(await totalCell(page)).toBe("-105.5 لك    ");
  });

  it("opens with the balance brought forward and closes on the account page's balance for a range ending today", async () => {
    const now = new Date();
    const today = formatDate(now);
    const day = (back: number) =>
      formatDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back));
    // 200 owed from before the lines, 1500 − 500 earlier, 300 − 100 today: the account page says 1400.
    const { page } = await openShopTab(t, "حسابي", {
      seed: async (shop) => {
        await seedOperations(shop, [
          op(day(20), { stay: dbl(1500), bian: str("فاتورة قديمة") }),
          op(day(3), { paid: dbl(500), bian: str("دفعة") }),
          op(today, { stay: dbl(300), bian: str("فاتورة اليوم") }),
          op(today, { paid: dbl(100), bian: str("تحصيل اليوم") }),
        ]);
        // These stored sums have to agree with the lines above: stay is 1500 + 300 and left is 500
        // + 100. allstay holds the 200 that no line accounts for, so the balance is 1800 − 600 +
        // 200 = 1400.
        await t.server.ctx.store.update(customerPath(shop.uid), {
          stay: dbl(1800),
          left: dbl(600),
          allstay: dbl(200),
        });
      },
    });
    const owed = page.locator(".account-row", { hasText: "عليك" }).locator(".account-value");
    await expect.poll(() => owed.textContent()).toBe("1400.0 EG");
    await openStatement(page);
    const balance = (kind: string) => topPage(page).locator(`.statement-${kind} .st-cell`).allTextContents();
    // The balance brought forward is the 200 without lines plus everything before today: 200 +
    // 1500 − 500 = 1200. The range adds 300 − 100 = 200, which closes at 1400, the figure the
    // account page showed.
    expect(await balance("opening")).toEqual(["1200.0 عليك    ", "رصيد سابق"]);
    expect(await totalCell(page)).toBe("200.0 عليك    ");
    expect(await balance("closing")).toEqual(["1400.0 عليك    ", "الرصيد في نهاية الفترة"]);
    // The rows in order: brought forward, the range's lines, the total, the balance at its end.
    expect(
      await topPage(page)
        .locator(".statement-row:not(.statement-head)")
        .evaluateAll((els) => els.map((e) => e.className.replace("statement-row ", ""))),
    ).toEqual([
      "statement-balance statement-opening",
      "statement-line",
      "statement-line",
      "statement-total",
      "statement-balance statement-closing",
    ]);
  });

  it("keeps the chosen range after leaving, and reads the operations again on reopening", async () => {
    const { shop, page } = await signedIn([op("2024-03-06", { stay: dbl(10) })]);
    await openStatement(page);
    await chooseRange(page, 2024, 3, 5, 7);
    await page.goBack();
    await topPage(page).locator(".account-page").waitFor();
    // Written to the store while the statement is closed. Its 5.0 can appear in the second opening
    // only if the operations are read again instead of being kept from the first.
    await t.server.ctx.store.set(accountOperationPath(shop.uid, "later"), op("2024-03-07", { stay: dbl(5) }));
    await openStatement(page);
    // No range is chosen after the reopening, so this text shows that the earlier choice outlived
    // the statement page.
    expect(await rangeButton(page).textContent()).toBe(" من 2024-03-05 الى 2024-03-07");
    expect((await cells(page)).map((row) => row[0])).toEqual(["10.0", "5.0"]);
  });

  it("a dismissed picker changes nothing", async () => {
    const { page } = await signedIn([]);
    await openStatement(page);
    const before = await rangeButton(page).textContent();
    await rangeButton(page).click();
    const picker = page.locator("dialog[open] .statement-picker");
    // Waiting for the calendar makes this a dismissal of a working picker, as opposed to one that
    // is still loading.
    await picker.locator(".rdp-root").waitFor();
    await picker.getByRole("button", { name: "الغاء" }).click();
    await picker.waitFor({ state: "detached" });
    expect(await rangeButton(page).textContent()).toBe(before);
  });

  it("says so when the picker cannot be loaded, and loads it at the next opening", async () => {
    const { page } = await signedIn([]);
    await openStatement(page);
    // The connection drops for the picker's code, which loads only when first needed.
    await page.route("**/assets/*.js", (r) => r.abort());
    await rangeButton(page).click();
    const picker = page.locator("dialog[open] .statement-picker");
    await picker.getByText("تعذر تحميل التقويم، تأكد من الاتصال وحاول مرة اخرى").waitFor();
    // Without a calendar there is no range to confirm, so saving stays disabled and cancelling is
    // the way out.
    expect(await picker.getByRole("button", { name: "حفظ" }).isDisabled()).toBe(true);
    await picker.getByRole("button", { name: "الغاء" }).click();
    await picker.waitFor({ state: "detached" });
    // The block must be lifted before the picker opens again. chooseRange then needs a working
    // calendar to finish, which shows that the earlier failure was not remembered.
    await page.unroute("**/assets/*.js");
    await chooseRange(page, 2024, 3, 5, 7);
    expect(await rangeButton(page).textContent()).toBe(" من 2024-03-05 الى 2024-03-07");
  });

  it("opens also while an operation has no time, showing it apart as one that cannot be dated", async () => {
    const today = formatDate(new Date());
    // Two kinds of undated line are seeded: one without the time field and one whose time is a
    // word instead of a date. If they were summed, the total would be 10 + 5 − 3 = 12 and not 10.
    const { page } = await signedIn([
      op(today, { stay: dbl(10) }),
      { stay: dbl(5), bian: str("فاتورة بدون وقت") },
      op("امس", { left: dbl(3) }),
    ]);
    await openStatement(page);
    expect(await cells(page)).toEqual([["10.0", "0.00", today, ""]]);
    // The undated ones count in no range and in no sum.
    expect(await totalCell(page)).toBe("10.0 عليك    ");
    const undated = topPage(page).locator(".statement-undated");
    expect(await undated.locator(".statement-undated-title").textContent()).toBe(
      "عمليات بدون تاريخ، لا تدخل في الفترة ولا في الاجمالي",
    );
    // A missing time is replaced by a fixed label, while a text that cannot be read as a date is
    // shown as it was stored. Amounts follow the same cell rules as the dated rows.
    expect(
      await undated
        .locator(".statement-undated-line")
        .evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent))),
    ).toEqual([
      ["5.0", "0.00", "بدون تاريخ", "فاتورة بدون وقت"],
      ["0.00", "3.0", "امس", ""],
    ]);
  });

  it("says so when the operations cannot be read, and opens at the next press", async () => {
    const { page } = await signedIn([op(formatDate(new Date()), { stay: dbl(10) })]);
    // The lines are read by a query of the customer document (…/<uid>:runQuery), or listed.
    const operations = (url: URL) =>
      decodeURIComponent(url.href).includes("/عمليات الحساب") || url.pathname.endsWith(":runQuery");
    // Aborting makes the requests fail as a lost connection would. The predicate decodes the
    // address first because Arabic path segments travel percent-encoded.
    await page.route(operations, (route) => route.abort());
    // The button is pressed directly, since openStatement would wait for the page that must not
    // appear here.
    await page.getByRole("button", { name: "كشف حسابي" }).click();
    await page
      .locator(".msg-bar", { hasText: "تعذر تحميل كشف الحساب، تحقق من الاتصال وحاول مرة أخرى" })
      .waitFor();
    expect(await page.locator(".statement-page").count()).toBe(0);
    // The same function has to be passed again, because a predicate route is found by identity.
    await page.unroute(operations);
    await openStatement(page);
    expect(await cells(page)).toHaveLength(1);
  });
});

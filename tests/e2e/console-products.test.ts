// The office's product table and form against the real server, with a shop's phone beside it:
// a product added with its picture reaches the shop's search at the shop's tier price, hiding it
// takes it away live, inline edits are written in their stored kinds, and a refused or dropped edit
// keeps what was typed next to its message.
import { describe, expect, it } from "vitest";
import { ProductField, productPath } from "../../src/domain/store-layout.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import {
  createShop,
  gridNames,
  productDocId,
  seedCatalogue,
  sheet,
  signIn,
  topPage,
} from "./catalogue-helpers.ts";
import { editCell, openConsole, productRow, searchProducts, TINY_PNG } from "./console-catalogue-helpers.ts";
import { pagesClosedAfterEach, useBrowserTest } from "./harness.ts";

/**
 * Works through the product table and its form, comparing three views of a change: what the desk
 * shows, what the store holds and, in the first test, what a shop's open page shows. Each test
 * seeds 13 products, so the next free id is 14 and the expected lists are exact. Edits travel from
 * the page through a commit request to the store and from there on to the shop, so the first check
 * after an edit usually polls. Reads made once follow a sign that the write is complete, such as
 * the form closing.
 */
const t = useBrowserTest();
const opened = pagesClosedAfterEach();

/**
 * The page appearing is not enough: the counter mentions products only when the list has something
 * to count, so waiting for its text lets the tests use the table at once.
 */
async function office(section = "products") {
  const page = await openConsole(t, section);
  opened.push(page);
  await page.locator(".cat-count").filter({ hasText: "منتج" }).waitFor();
  return page;
}

describe("the product table", () => {
  it("adds a product with a picture, which a shop finds at its tier's price, sees repriced and loses when it is hidden", async () => {
    const ctx = t.server.ctx;
    await seedCatalogue(ctx);
    const desk = await office();
    await desk.getByRole("button", { name: "إضافة منتج" }).click();
    const form = desk.locator("dialog[open] .cat-form");
    await form.waitFor();
    // The next free id after the fixture's 13 products.
    expect(await form.getByLabel("رقم المنتج", { exact: true }).inputValue()).toBe("14");
    // An empty form: each error beside its field, the first of them focused, nothing written.
    await form.getByRole("button", { name: "إضافة المنتج" }).click();
    const name = form.getByLabel("اسم المنتج", { exact: true });
    // Focus is compared inside the page, where document.activeElement lives, and polled because it
    // may move shortly after the click.
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await name.getAttribute("aria-invalid")).toBe("true");
    expect(await form.locator(".field-error").first().textContent()).toBe("اكتب اسم المنتج");
    expect(await form.locator(".pic-field .field-error").textContent()).toBe("ارفع صورة للمنتج");
    await expectNoSeriousA11yIssues(desk, "the product form with its errors");
    // Id 14 would be stored under p00014, so a missing document there shows that the refused form
    // wrote nothing.
    expect(await ctx.store.get(productPath("p00014"))).toBeNull();
    await form.getByLabel("اسم المنتج", { exact: true }).fill("عسل نحل جبلي");
    await form.getByLabel("القسم", { exact: true }).selectOption("معلبات");
    // The third price is typed in Arabic-Indic digits and must come out as the number 63 below.
    // Four different prices also make it possible to tell which tier the shop was given. The cast
    // is needed because each pair mixes a number and a string.
    for (const [tier, price] of [
      [1, "61"],
      [2, "60"],
      [3, "٦٣"],
      [4, "64.5"],
    ])
      await form.getByLabel(`سعر الفئة ${tier}`, { exact: true }).fill(price as string);
    // An amount off the price, not a percentage: a tier-2 price of 60 becomes 55 for the shop.
    await form.getByLabel("الخصم على الوحدة (مبلغ)").fill("5");
    await form.getByLabel("سعر الشراء", { exact: true }).fill("50");
    await form.getByLabel("أقصى كمية في الطلب", { exact: true }).fill("10");
    await form.getByLabel("وحدة البيع", { exact: true }).fill("كرتونة");
    await form.getByLabel("الوحدة الداخلية", { exact: true }).fill("برطمان");
    await form.getByLabel("عدد الوحدات الداخلية في وحدة البيع", { exact: true }).fill("12");
    await form
      .locator('input[type="file"]:not([capture])')
      .setInputFiles({ name: "honey.png", mimeType: "image/png", buffer: TINY_PNG });
    // The preview must be present before the form is submitted, since a product without a picture
    // is refused, as the empty form showed.
    await form.locator(".pic-preview img").waitFor();
    await expectNoSeriousA11yIssues(desk, "the product form");
    await form.getByRole("button", { name: "إضافة المنتج" }).click();
    // The form closes once the product has been accepted, so the store can be read without
    // polling.
    await form.waitFor({ state: "detached" });

    const stored = await ctx.store.get(productPath("p00014"));
    // The id is stored as an integer, whose value is carried as a string, whereas prices and
    // quantities are doubles carried as numbers. Comparing the whole value catches a field written
    // in the wrong kind.
    expect(stored?.fields[ProductField.id]).toEqual({ integerValue: "14" });
    expect(stored?.fields[ProductField.sellPrice3]).toEqual({ doubleValue: 63 });
    expect(stored?.fields[ProductField.innerPerUnit]).toEqual({ doubleValue: 12 });
    const url = (stored!.fields[ProductField.url] as { stringValue: string }).stringValue;
    expect(url).toMatch(/^\//);
    // The stored address is only a path, so the server's own address is put in front to fetch the
    // picture.
    const picture = await fetch(t.server.url + url);
    expect(picture.status).toBe(200);
    // At least six digits of seconds means 100,000 or more, which is over a day of caching.
    expect(picture.headers.get("cache-control")).toMatch(/max-age=\d{6,}/);

    const shop = await signIn(t, await createShop(ctx));
    await shop.locator(".home-search").click();
    const search = topPage(shop).locator(".search-page");
    await search.locator("input").fill("عسل");
    await expect.poll(() => gridNames(search)).toEqual(["عسل نحل جبلي"]);
    const honey = sheet(search, "عسل نحل جبلي");
    // 60 less the discount of 5 gives 55, with 60 struck through beside it. The other tiers would
    // give 56, 58 or 59.5, so this also proves that the shop is priced at tier 2.
    expect(await honey.locator(".sheet-price").textContent()).toBe("ج 55.0");
    expect(await honey.locator(".sheet-old-price s").textContent()).toBe("60.0");
    // An image that failed to load has a natural width of 0, so a positive width shows that the
    // picture really arrived and was decoded.
    await expect
      .poll(() => honey.locator(".sheet-picture img").evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);

    // Narrowing the table to the new product makes sure its row is drawn and can be edited.
    await searchProducts(desk, "عسل");
    // A price changed in the table reaches the shop's open page.
    await editCell(desk, "عسل نحل جبلي", "سعر الفئة 2", "70");
    // The new price of 70 less 5 is 65, and it has to appear without the shop reloading or
    // searching again.
    await expect.poll(() => honey.locator(".sheet-price").textContent()).toBe("ج 65.0");
    await productRow(desk, "عسل نحل جبلي").getByLabel("ظاهر للعملاء — عسل نحل جبلي").uncheck();
    // The search text is still in place, so the list empties only because the product is no longer
    // offered.
    await expect.poll(() => gridNames(search)).toEqual([]);
    // Hiding changes the flag and keeps the document. No poll is needed, as the shop has already
    // reacted to the write.
    expect((await ctx.store.get(stored!.path))?.fields[ProductField.show]).toEqual({ booleanValue: false });
  });

  it("writes an inline price as a double, shows a refusal next to its row and keeps the typed text", async () => {
    const ctx = t.server.ctx;
    await seedCatalogue(ctx);
    const desk = await office();
    await expectNoSeriousA11yIssues(desk, "the product table");
    const path = productPath(productDocId(2));
    // Enter saves and moves down to the same cell of the next row, as in a spreadsheet.
    await editCell(desk, "تونة قطع", "أقصى كمية", "12");
    // The next row in the seeded order is product 2, so its cell is the one that should receive
    // the focus.
    const below = desk.getByLabel("أقصى كمية — فول مدمس", { exact: true });
    await expect.poll(() => below.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect
      .poll(async () => (await ctx.store.get(productPath(productDocId(1))))?.fields[ProductField.maxQuantity])
      .toEqual({ doubleValue: 12 });
    await searchProducts(desk, "فول مدمس");
    const row = productRow(desk, "فول مدمس");

    // The fixture's tier-2 price of 20 beside a discount of 25: the discount must stay below every price.
    const discount = await editCell(desk, "فول مدمس", "الخصم", "25");
    // 25 is more than the price of 20, so the edit is refused and the message names the discount.
    await expect.poll(() => row.locator(".cat-row-error").textContent()).toContain("الخصم");
    expect(await discount.inputValue()).toBe("25");
    expect(await discount.getAttribute("aria-invalid")).toBe("true");
    // The store still holds the seeded 0, while the cell goes on showing the refused 25.
    expect((await ctx.store.get(path))?.fields[ProductField.discount]).toEqual({ doubleValue: 0 });

    // A dropped connection: the edit stays, with its message, until it is sent again.
    await desk.route("**/documents:commit", (r) => r.abort("internetdisconnected"));
    // Commit requests are being aborted at this point, so the edit fails on the network and not on
    // a rule about prices.
    const price = await editCell(desk, "فول مدمس", "سعر الفئة 2", "22");
    await expect.poll(() => row.locator(".cat-row-error").textContent()).toContain("سعر الفئة 2");
    expect(await price.inputValue()).toBe("22");
    // The pattern has to be the one given to route, or the block would stay in place and the next
    // attempt would fail too.
    await desk.unroute("**/documents:commit");
    // Pressing Enter again sends the text that was kept, without typing it anew.
    await price.press("Enter");
    await expect
      .poll(async () => (await ctx.store.get(path))?.fields[ProductField.sellPrice2])
      .toEqual({ doubleValue: 22 });
    // Checks only that the price's message has gone. The discount of 25 is still refused in the
    // same row, so the error element itself is expected to remain until the next edit.
    await expect.poll(() => row.locator(".cat-row-error").textContent()).not.toContain("سعر الفئة 2");

    // Mended: a discount below the prices is taken.
    await editCell(desk, "فول مدمس", "الخصم", "2.5");
    await expect
      .poll(async () => (await ctx.store.get(path))?.fields[ProductField.discount])
      .toEqual({ doubleValue: 2.5 });
    // With 2.5 accepted, no failed edit is left in the row, and the whole error element
    // disappears.
    await expect.poll(() => row.locator(".cat-row-error").count()).toBe(0);
  });

  it("searches, and filters by category, shown/hidden and discount", async () => {
    await seedCatalogue(t.server.ctx);
    const desk = await office();
    // Reads the names in the order the table shows them, so the comparisons below check order as
    // well as membership.
    const names = () => desk.locator(".cat-products .wt-row .cat-name-text").allTextContents();
    await expect.poll(names).toHaveLength(13);
    await desk.getByLabel("القسم").selectOption("بقوليات");
    await expect.poll(names).toEqual(["سكر", "سكر ناعم", "عدس اصفر"]);
    // Each filter is put back before the next is tried, so every expected list reflects one filter
    // alone.
    await desk.getByLabel("القسم").selectOption("*");
    await desk.getByLabel("الظهور").selectOption("hidden");
    await expect.poll(names).toEqual(["فول سوداني", "عصير برتقال", "بسكويت شاي"]);
    await desk.getByLabel("الظهور").selectOption("all");
    await desk.getByLabel("عليها خصم فقط").check();
    await expect.poll(names).toEqual(["تونة قطع", "فول سوداني", "Pepsi Cola", "عصير مانجو", "شاي ناعم"]);
    await desk.getByLabel("عليها خصم فقط").uncheck();
    await desk.getByLabel("ابحث باسم المنتج أو رقمه").fill("pepsi");
    // The query is in lower case and the name is not, so the search must ignore case.
    await expect.poll(names).toEqual(["Pepsi Cola"]);
  });

  it("removes a product only once the office confirms", async () => {
    const ctx = t.server.ctx;
    await seedCatalogue(ctx);
    const path = productPath(productDocId(8));
    const desk = await office();
    await searchProducts(desk, "سكر");
    // The search for this name also finds the longer "سكر ناعم"; productRow matches the full name,
    // so the right row is opened.
    await productRow(desk, "سكر").getByRole("button", { name: /تعديل/ }).click();
    const form = desk.locator("dialog[open] .cat-form");
    await form.getByRole("button", { name: "حذف المنتج" }).click();
    // The question opens on top of the form, which is itself an open dialog, so its own warning
    // text tells the two apart.
    const ask = desk.locator("dialog[open]").filter({ hasText: "لا يمكن التراجع" });
    await ask.getByRole("button", { name: "إلغاء" }).click();
    // Cancelling returns to the form with the product still stored, and the delete button can be
    // pressed again.
    expect(await ctx.store.get(path)).not.toBeNull();
    await form.getByRole("button", { name: "حذف المنتج" }).click();
    await ask.getByRole("button", { name: "تأكيد" }).click();
    await form.waitFor({ state: "detached" });
    expect(await ctx.store.get(path)).toBeNull();
    // The search is still active, so the other match stays listed and only the deleted row has
    // gone.
    await expect
      .poll(() => desk.locator(".cat-products .wt-row .cat-name-text").allTextContents())
      .toEqual(["سكر ناعم"]);
  });

  it("copies a product into a new one under the next free id", async () => {
    const ctx = t.server.ctx;
    await seedCatalogue(ctx);
    const desk = await office();
    await searchProducts(desk, "سكر ناعم");
    await productRow(desk, "سكر ناعم").getByRole("button", { name: /تعديل/ }).click();
    await desk.locator("dialog[open] .cat-form").getByRole("button", { name: "نسخ كمنتج جديد" }).click();
    // The copy opens in a form of the same class as the edit form, so it is recognised by the
    // sentence naming its source.
    const form = desk.locator("dialog[open] .cat-form").filter({ hasText: "نسخةً من «سكر ناعم»" });
    await form.waitFor();
    expect(await form.getByLabel("رقم المنتج", { exact: true }).inputValue()).toBe("14");
    // The name is the part not carried over, so the operator has to enter one before the copy can
    // be added.
    expect(await form.getByLabel("اسم المنتج", { exact: true }).inputValue()).toBe("");
    await form.getByLabel("اسم المنتج", { exact: true }).fill("سكر بني");
    await form.getByRole("button", { name: "إضافة المنتج" }).click();
    await form.waitFor({ state: "detached" });
    // If no copy was stored, the empty object makes the name comparison fail with a readable
    // difference instead of an error on null.
    const copy = (await ctx.store.get(productPath("p00014")))?.fields ?? {};
    const original = (await ctx.store.get(productPath(productDocId(9))))?.fields ?? {};
    expect(copy[ProductField.name]).toEqual({ stringValue: "سكر بني" });
    expect(copy[ProductField.id]).toEqual({ integerValue: "14" });
    // Price, category, picture and inner count must equal the source in value and kind; the copy
    // points to the same picture address, with no new upload.
    for (const f of [
      ProductField.sellPrice2,
      ProductField.category,
      ProductField.url,
      ProductField.innerPerUnit,
    ])
      expect(copy[f]).toEqual(original[f]);
  });
});

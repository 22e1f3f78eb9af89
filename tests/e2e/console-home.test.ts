// The home page's parts in the console: a renamed category takes its products along so the shop's
// tile still lists them, a news picture is uploaded and saved into the banner, and the update hold
// asks before it holds every shop away and is stored as a bool.

import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  AllProductsPhotoField,
  AppStatusField,
  allProductsPhotoPath,
  appStatusPath,
  bannerPath,
  CategoryField,
  categoryPath,
  ProductField,
  productPath,
} from "../../src/domain/store-layout.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import {
  createShop,
  gridNames,
  openCategory,
  PRODUCTS,
  productDocId,
  seedCatalogue,
  signIn,
} from "./catalogue-helpers.ts";
import { openConsole, TINY_PNG } from "./console-catalogue-helpers.ts";
import { pagesClosedAfterEach, useBrowserTest } from "./harness.ts";

/**
 * Changes the shop's home page through a signed-in console and checks each change against the
 * stored document. Each test seeds the catalogue before opening its page, and the pages go into a
 * shared list for closing. A click returns before its request has finished, so the first look at a
 * stored result is polled; later reads that rely on the same write are made once. The first test
 * goes on to a shop's page, to show that the renamed category still leads to its product.
 */
const t = useBrowserTest();
const opened = pagesClosedAfterEach();

async function office(section: string) {
  const page = await openConsole(t, section);
  opened.push(page);
  return page;
}

describe("the home page in the console", () => {
  it("renames a category with its products, so the shop's tile still lists them", async () => {
    const ctx = t.server.ctx;
    await seedCatalogue(ctx);
    const desk = await office("categories");
    // The twelfth fixture category ("زيوت", document c11) holds product 10.
    const card = desk.locator('.cat-card[data-category="c11"]');
    await card.waitFor();
    await expectNoSeriousA11yIssues(desk, "the categories page");
    await card.getByLabel("اسم القسم").fill("زيوت وسمن");
    // Another tile's page cannot be chosen for this one.
    expect(await card.locator("option", { hasText: /^_3lb / }).isDisabled()).toBe(true);
    await card.getByRole("button", { name: /^حفظ/ }).click();
    const dialog = desk.locator("dialog[open]").filter({ hasText: "تغيير اسم القسم" });
    // The question states how many products the rename will carry along, here the single one in
    // this category.
    expect(await dialog.textContent()).toContain("1 منتجًا");
    await dialog.getByRole("button", { name: "تأكيد" }).click();
    // The console gives no signal that the test waits for after confirming, so the store is polled
    // until the new name arrives.
    await expect
      .poll(async () => (await ctx.store.get(categoryPath("c11")))?.fields[CategoryField.name])
      .toEqual({ stringValue: "زيوت وسمن" });
    // Products refer to their category by its name, not by its document id, so a rename that left
    // them alone would empty the tile. This read is not polled: the product must already be
    // changed when the category's new name is visible.
    expect((await ctx.store.get(productPath(productDocId(10))))?.fields[ProductField.category]).toEqual({
      stringValue: "زيوت وسمن",
    });

    // The shop signs in only after both writes are confirmed, so its page starts from the renamed
    // category.
    const shop = await signIn(t, await createShop(ctx));
    const list = await openCategory(shop, "زيوت وسمن");
    // The array counts from zero, so index 9 is product 10.
    await expect.poll(() => gridNames(list)).toEqual([PRODUCTS[9].name]);
  });

  it("saves an uploaded news picture into the banner and asks before holding every shop", async () => {
    const ctx = t.server.ctx;
    await seedCatalogue(ctx);
    const desk = await office("banners");
    const hold = desk.getByRole("switch");
    await hold.waitFor();
    await expectNoSeriousA11yIssues(desk, "the home page section");

    // The slot is found by its visible title, and the steps below stay inside it so that another
    // slot's input or preview cannot match.
    const slot = desk.locator(".pic-field").filter({ hasText: "صورة الأخبار 3" });
    // Inputs with a capture attribute open the camera; the selector leaves them out and takes the
    // plain file picker.
    await slot
      .locator('input[type="file"]:not([capture])')
      .setInputFiles({ name: "news.png", mimeType: "image/png", buffer: TINY_PNG });
    // A source starting with a slash is a path on the server. A local blob: or data: preview would
    // not match, so this waits until the upload has been answered.
    await expect.poll(() => slot.locator(".pic-preview img").getAttribute("src")).toMatch(/^\//);
    const uploaded = await slot.locator(".pic-preview img").getAttribute("src");
    await desk.getByRole("button", { name: "حفظ صور الأخبار" }).click();
    await expect
      .poll(async () => (await ctx.store.get(bannerPath()))?.fields.url3)
      .toEqual({ stringValue: uploaded });
    // The document must hold exactly six fields after the save, so a save that wrote url3 alone
    // would fail here.
    expect(Object.keys((await ctx.store.get(bannerPath()))?.fields ?? {})).toHaveLength(6);

    // Holding asks first; "إلغاء" leaves the shops alone.
    const flag = async () => (await ctx.store.get(appStatusPath()))?.fields[AppStatusField.isUpdateRequired];
    await hold.click();
    const ask = desk.locator("dialog[open]").filter({ hasText: "إيقاف الكتالوج لكل المحلات" });
    await ask.getByRole("button", { name: "إلغاء" }).click();
    // Cancelling must leave both sides as they were: the switch on the page and the flag in the
    // store.
    expect(await hold.isChecked()).toBe(false);
    expect(await flag()).toEqual({ booleanValue: false });
    await hold.click();
    // The locator is resolved anew at each use, so the one made for the first question also finds
    // the second.
    await ask.getByRole("button", { name: "تأكيد" }).click();
    await expect.poll(flag).toEqual({ booleanValue: true });
    await expect.poll(() => hold.isChecked()).toBe(true);
    // Releasing needs no question.
    await hold.click();
    await expect.poll(flag).toEqual({ booleanValue: false });
  });

  it("draws a camera-sized photo down before sending it, and saves it as the all-products picture", async () => {
    const ctx = t.server.ctx;
    await seedCatalogue(ctx);
    // Random noise keeps JPEG from squeezing the image to almost nothing, as it would a flat grey.
    // The 3000 × 2250 pixels then give a file as heavy as a real photo.
    const photo = await sharp({
      create: {
        width: 3000,
        height: 2250,
        channels: 3 as const,
        background: "#808080",
        noise: { type: "gaussian" as const, mean: 120, sigma: 40 },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Guards the fixture itself: below 2,097,152 bytes the later size comparison would say little
    // about large photos.
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    const desk = await office("categories");
    const card = desk.locator(".cat-card").filter({ hasText: "عرض كل المنتجات" });
    // The size of what the page hands to the network (a blob body's size is not in the request log).
    await desk.evaluate(() => {
      // The hook has to be in place before the file is chosen, or the upload would pass
      // unmeasured. The cast is there because the type of window does not declare __sent.
      const w = window as unknown as { __sent: number[] };
      w.__sent = [];
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (body) {
        // Only blob bodies are recorded, so text requests made by the page do not disturb the
        // count of one below.
        if (body instanceof Blob) w.__sent.push(body.size);
        // Called with the request as this, which is why the replacement is a function and not an
        // arrow; the upload then proceeds as usual.
        return send.call(this, body);
      };
    });
    await card
      .locator('input[type="file"]:not([capture])')
      .setInputFiles({ name: "camera.jpg", mimeType: "image/jpeg", buffer: photo });
    await expect.poll(() => card.locator(".pic-preview img").getAttribute("src")).toMatch(/^\//);
    const sent = await desk.evaluate(() => (window as unknown as { __sent: number[] }).__sent);
    expect(sent).toHaveLength(1);
    // For a photo of 3,000,000 bytes, the page would have to send fewer than 1,500,000.
    expect(sent[0]).toBeLessThan(photo.length / 2);
    const url = await card.locator(".pic-preview img").getAttribute("src");
    await card.getByRole("button", { name: "حفظ الصورة" }).click();
    await expect
      .poll(async () => (await ctx.store.get(allProductsPhotoPath()))?.fields[AllProductsPhotoField.photo])
      .toEqual({ stringValue: url });
  });
});

// A product document with a misnamed field, written by the operator CLI beside the running server:
// the shops keep the rest of the catalogue, the console lists it under "منتجات بها مشكلة" with the
// reason, and mending it in the product form takes it off the list and brings it to the shops.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ProductField, productPath } from "../../src/domain/store-layout.ts";
import { runAdmin } from "../../src/server/admin/cli.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import {
  createShop,
  gridNames,
  PRODUCTS,
  productFields,
  seedCatalogue,
  signIn,
  topPage,
} from "./catalogue-helpers.ts";
import { openConsole } from "./console-catalogue-helpers.ts";
import { pagesClosedAfterEach, useBrowserTest } from "./harness.ts";

const t = useBrowserTest();
const opened = pagesClosedAfterEach();

const BROKEN = "p000099";
const NAME = "حلاوة طحينية";

/** A backup holding one product whose tier-2 price is stored as "sell price 2", imported by the CLI. */
async function importBrokenProduct(): Promise<void> {
  const fields = productFields({ ...PRODUCTS[1], id: 99, name: NAME });
  fields["sell price 2"] = fields[ProductField.sellPrice2];
  delete fields[ProductField.sellPrice2];
  const file = join(t.server.dataDir, "broken-export.json");
  const now = new Date().toISOString();
  writeFileSync(
    file,
    JSON.stringify({
      format: "norvane-documents",
      version: 1,
      exportedAt: now,
      documents: [{ path: productPath(BROKEN), fields, createTime: now, updateTime: now }],
    }),
  );
  const lines: string[] = [];
  const code = await runAdmin(["import", file], t.server.dataDir, {
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
  });
  expect(code, lines.join("\n")).toBe(0);
}

describe("products the app cannot read", () => {
  it("leave the rest usable, are listed with the reason, and leave the list once mended", async () => {
    const ctx = t.server.ctx;
    await seedCatalogue(ctx);
    await importBrokenProduct();

    const shop = await signIn(t, await createShop(ctx));
    await shop.locator(".home-search").click();
    const search = topPage(shop).locator(".search-page");
    await expect
      .poll(() => gridNames(search))
      .toEqual(PRODUCTS.filter((p) => p.show === true).map((p) => p.name));

    const desk = await openConsole(t, "problems");
    opened.push(desk);
    const item = desk.locator(".cat-problem").filter({ hasText: NAME });
    await item.waitFor();
    expect(await item.locator(".field-error").textContent()).toMatch(/sell price ?2/);
    await expectNoSeriousA11yIssues(desk, "the problem list");

    await item.getByRole("button", { name: /تعديل المنتج/ }).click();
    const form = desk.locator("dialog[open] .cat-form");
    await form.waitFor();
    expect(await form.getByLabel("اسم المنتج").inputValue()).toBe(NAME);
    await form.getByLabel("سعر الفئة 2").fill("20");
    await form.getByRole("button", { name: "حفظ التعديلات" }).click();
    await form.waitFor({ state: "detached" });
    const mended = (await ctx.store.get(productPath(BROKEN)))?.fields ?? {};
    expect(mended[ProductField.sellPrice2]).toEqual({ doubleValue: 20 });
    expect(Object.keys(mended)).not.toContain("sell price 2");

    await desk.getByRole("link", { name: "مشكلات الكتالوج" }).click();
    await desk.locator(".cat-done").filter({ hasText: "لا توجد مشكلات" }).waitFor();
    await search.locator("input").fill("حلاوة");
    await expect.poll(() => gridNames(search)).toEqual([NAME]);
  });
});

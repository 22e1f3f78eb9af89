// A damaged product document (a misspelt field name, restored by the operator's CLI from a backup)
// never locks shops out: the shop reaches the home page and every other product, the office finds the
// damaged one in its problems list; and the office's price and "show" changes reach an open catalogue.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { productPath } from "../../src/domain/store-layout.ts";
import { runAdmin } from "../../src/server/admin/cli.ts";
import { createAccount } from "../../src/server/auth/index.ts";
import {
  addToCart,
  cartBadge,
  createShop,
  gridNames,
  openAllProducts,
  PRODUCTS,
  productDocId,
  productFields,
  seedCatalogue,
  sheet,
  signIn,
} from "./catalogue-helpers.ts";
import { useBrowserTest } from "./harness.ts";

const t = useBrowserTest();

/** Runs the operator CLI on the server's data folder, as the operator would beside the running server. */
async function cli(argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, t.server.dataDir, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

const shownNames = PRODUCTS.filter((p) => p.show === true).map((p) => p.name);

describe("a damaged product document", () => {
  it("is left out of the shop's catalogue, the rest stays usable, and the office sees why", async () => {
    const { ctx } = t.server;
    await seedCatalogue(ctx);
    // "sell price 2" for "sell price2": the tier-2 shop's price is missing.
    const broken = { ...productFields({ ...PRODUCTS[1], id: 99, name: "صنف تالف" }) };
    broken["sell price 2"] = broken["sell price2"];
    delete broken["sell price2"];
    const path = productPath("p000002a");
    // The CLI's set refuses it in plain words; its import of a backup writes documents as they are.
    const refused = await cli(["set", path, JSON.stringify(broken)]);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain("«sell price 2» ليس من حقول المنتج");
    const backup = join(t.server.dataDir, "backup.json");
    writeFileSync(
      backup,
      JSON.stringify({ format: "norvane-documents", version: 1, documents: [{ path, fields: broken }] }),
    );
    const imported = await cli(["import", backup]);
    expect(imported.code).toBe(0);
    expect(imported.err).toBe(
      `تنبيه: ${path}: الحقل «sell price2» ناقص: لا يرى المنتج عملاء الفئة 2 ولا العملاء غير المفعّلين`,
    );

    const page = await signIn(t, await createShop(ctx));
    const list = await openAllProducts(page);
    await expect.poll(() => gridNames(list)).toEqual(shownNames);
    await addToCart(list, "فول مدمس");
    await expect.poll(() => cartBadge(page).textContent()).toBe("1");

    const adminPassword = "kalima-sirr-idara-1";
    await createAccount(ctx.db, {
      email: ctx.settings.adminEmail,
      password: adminPassword,
      emailVerified: true,
    });
    const signedIn = await t.server.app.inject({
      method: "POST",
      url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
      payload: { email: ctx.settings.adminEmail, password: adminPassword, returnSecureToken: true },
    });
    const problems = await t.server.app.inject({
      method: "GET",
      url: "/office/v1/catalogue/problems",
      headers: { authorization: `Bearer ${signedIn.json().idToken}` },
    });
    expect(problems.json()).toEqual([
      {
        path,
        id: "99",
        name: "صنف تالف",
        reason: "الحقل «sell price2» ناقص: لا يرى المنتج عملاء الفئة 2 ولا العملاء غير المفعّلين",
      },
    ]);
  });
});

describe("the office's changes reach an open catalogue", () => {
  it("shows a new price at once, keeps the cart, and takes a hidden product away", async () => {
    const { ctx } = t.server;
    await seedCatalogue(ctx);
    const page = await signIn(t, await createShop(ctx));
    const list = await openAllProducts(page);
    await addToCart(list, "فول مدمس");
    await addToCart(list, "سكر");
    await expect.poll(() => cartBadge(page).textContent()).toBe("2");

    // The CLI beside the running server, as the console's edits are: one price, one "show".
    expect(
      (await cli(["update", productPath(productDocId(2)), '{"sell price2":{"doubleValue":22.5}}'])).code,
    ).toBe(0);
    await expect.poll(() => sheet(list, "فول مدمس").locator(".sheet-price").textContent()).toBe("ج 22.5");
    expect(await sheet(list, "فول مدمس").locator(".sheet-quantity").textContent()).toBe("1.0");

    expect(
      (await cli(["update", productPath(productDocId(8)), '{"show":{"booleanValue":false}}'])).code,
    ).toBe(0);
    await expect.poll(() => gridNames(list)).toEqual(shownNames.filter((n) => n !== "سكر"));
    await expect.poll(() => cartBadge(page).textContent()).toBe("1");
    await expect
      .poll(() => page.locator(".msg-bar.msg-red").textContent())
      .toBe("تم حذف «سكر» من السلة لانه لم يعد متاحا");
  });
});

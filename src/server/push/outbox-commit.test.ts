// A new order's notice is written in the order's own commit: when that write fails, the order fails
// with it, wholly (no copy of it, the cart still open, the stock untouched), on both engines, and the
// same order sent again once the table is back is taken with its one notice.
import { afterEach, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import {
  activeShop,
  ORDER_PRODUCT,
  placeOrder,
  seedOrderProduct,
  signInOver,
} from "../../../tests/support/shop-orders.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { cartPath, invoicePath, productPath, salesInvoicePath } from "../../domain/store-layout.ts";

const apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});

describe.each([
  ["sqlite", async () => ({})],
  ["postgres", async () => ({ databaseUrl: await freshPgDatabase(pgTestUrl(), "notice") })],
])("an order whose notice cannot be written (%s)", (_engine, settingsOf) => {
  it("fails whole, and goes through once the notice can be written", { timeout: 30_000 }, async () => {
    const built = await testApp({ listen: true, settings: await settingsOf() });
    apps.push(built);
    const { ctx } = built;
    await seedOrderProduct(ctx.store);
    const shop = {
      ...(await activeShop(ctx.sql, ctx.store, "notice.fail@gmail.com", "ماركت الإشعار")),
      name: "ماركت الإشعار",
    };
    const token = await signInOver(built.url, shop.email);
    const stock = async () => (await ctx.store.get(productPath(ORDER_PRODUCT)))?.fields.stockedquantity;
    const stockBefore = await stock();

    await ctx.sql.exec("ALTER TABLE push_outbox RENAME TO push_outbox_away");
    const id = "5d0f2a4e-8c1b-4f3a-9a57-2b6c1e0d9f10";
    await expect(placeOrder(built.url, shop, token, 2, id)).rejects.toThrow(/order refused: 5\d\d/);
    expect(await ctx.store.get(invoicePath(shop.uid, id))).toBeNull();
    expect(await ctx.store.get(salesInvoicePath(id))).toBeNull();
    expect((await ctx.store.get(cartPath(shop.uid)))?.fields.done).toEqual({ booleanValue: false });
    expect(await stock()).toEqual(stockBefore);

    await ctx.sql.exec("ALTER TABLE push_outbox_away RENAME TO push_outbox");
    await placeOrder(built.url, shop, token, 2, id);
    expect(await ctx.store.get(salesInvoicePath(id))).not.toBeNull();
    expect(await stock()).not.toEqual(stockBefore);
    const notices = await ctx.sql.all("SELECT kind FROM push_outbox WHERE uid = ?", [shop.uid]);
    expect(notices).toEqual([{ kind: "new-invoice" }]);
  });
});

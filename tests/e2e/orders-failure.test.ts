// The road of an order when the server goes away in the middle of it: the shop is told, keeps its
// cart, sends again once the server is back (same data folder), and the company gets one order.
import { afterAll, beforeAll, expect, it } from "vitest";
import { cartPath, invoicesCollection, salesInvoicesCollection } from "../../src/domain/store-layout.ts";
import type { ServerContext } from "../../src/server/context.ts";
import { type TestApp, testApp } from "../support/test-app.ts";
import { launchBrowser, type TestBrowser } from "./harness.ts";
import {
  bool,
  cartCard,
  confirmOrder,
  type Gate,
  messageBar,
  openDialogs,
  openTab,
  seedShop,
  seedStorefront,
  startGate,
  WEB_DIR,
} from "./orders-helpers.ts";

let gate: Gate;
let browser: TestBrowser;
let server: TestApp;

/** Starts the backend again on its data folder, and the gate passes to it. */
async function startBackend(): Promise<ServerContext> {
  await server.restart();
  gate.setUpstream(server.url);
  return server.ctx;
}

/** Stops the backend the way a crash or a restart does, keeping its data folder. */
async function stopBackend(): Promise<void> {
  await server.stop();
}

beforeAll(async () => {
  server = await testApp({ settings: { webDir: WEB_DIR }, listen: true });
  gate = await startGate(server.url);
  browser = await launchBrowser({ reducedMotion: "reduce" });
});

afterAll(async () => {
  await browser?.close();
  await gate?.close();
  await server?.close();
});

it("the server stops in the middle of an order: the red message, the cart kept, one order after sending again", async () => {
  let ctx = server.ctx;
  await seedStorefront(ctx);
  // Five oils at 100: exactly the minimum of 500.
  const shop = await seedShop(ctx, { cart: { 1: 5 } });
  const page = browser.page;
  await page.goto(gate.url);
  await page.getByPlaceholder("Email").fill(shop.email);
  await page.getByPlaceholder("Password").fill(shop.password);
  await page.getByRole("button", { name: "تسجيل الدخول", exact: true }).click();
  await page.locator(".home-shell").waitFor();
  await openTab(page, "السلة");

  // The order's one commit (both copies and the closed cart) never arrives: the server stops.
  const stopped = gate.tripOn(
    (req) => req.method === "POST" && req.url.includes("/documents:commit"),
    stopBackend,
  );
  await confirmOrder(page);
  await stopped;
  await messageBar(page, "لم يتم ارسال الطلب").waitFor();
  expect(await page.locator(".msg-bar").getAttribute("class")).toContain("msg-red");
  // No dialog is left open, and the cart is still there to send again.
  await expect.poll(() => openDialogs(page)).toEqual([]);
  expect(await cartCard(page, "زيت ذرة").locator(".cart-qty").textContent()).toBe("5.0");

  ctx = await startBackend();
  gate.open();
  // Nothing of the order was stored: no shop's copy without the company's.
  expect((await ctx.store.list(invoicesCollection(shop.uid))).docs).toHaveLength(0);
  expect((await ctx.store.list(salesInvoicesCollection())).docs).toHaveLength(0);
  expect((await ctx.store.get(cartPath(shop.uid)))?.fields.done).toEqual(bool(false));

  await confirmOrder(page);
  await messageBar(page, "تم اضافة الفاتورة بنجاح").waitFor();
  await page.getByText("السلة فارغة", { exact: true }).waitFor();

  const invoices = (await ctx.store.list(invoicesCollection(shop.uid))).docs;
  const sales = (await ctx.store.list(salesInvoicesCollection())).docs;
  expect(invoices).toHaveLength(1);
  expect(sales).toHaveLength(1);
  expect(sales[0].path.split("/").pop()).toBe(invoices[0].path.split("/").pop());
  expect((await ctx.store.get(cartPath(shop.uid)))?.fields).toEqual({ done: bool(true) });
});

// The road of an order when the server goes away in the middle of it: the shop is told that it waits
// on the device, it goes out by itself once the server is back (same data folder), and the company
// gets one order.
import { afterAll, beforeAll, expect, it } from "vitest";
import { OutboxText } from "../../src/domain/order-outbox.ts";
import { cartPath, invoicesCollection, salesInvoicesCollection } from "../../src/domain/store-layout.ts";
import type { ServerContext } from "../../src/server/context.ts";
import { type TestApp, testApp } from "../support/test-app.ts";
import { launchBrowser, type TestBrowser } from "./harness.ts";
import {
  bool,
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

it("the server stops in the middle of an order: kept on the device, listed as waiting, sent by itself once it is back, one order", async () => {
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
  await messageBar(page, OutboxText.queued).waitFor();
  // No dialog is left open; the cart's lines are in the order waiting on the device.
  await expect.poll(() => openDialogs(page)).toEqual([]);
  await page.getByText("السلة فارغة", { exact: true }).waitFor();
  await openTab(page, "الطلبات");
  await page.locator(".outbox-card", { hasText: OutboxText.waiting }).waitFor();

  ctx = await startBackend();
  gate.open();
  // Sent by itself: exactly one order, both copies, and the cart closed.
  await page.locator(".msg-bar", { hasText: /تم ارسال الطلب .* بعد عودة الاتصال/ }).waitFor();
  await expect.poll(() => page.locator(".outbox-card").count()).toBe(0);
  const invoices = (await ctx.store.list(invoicesCollection(shop.uid))).docs;
  const sales = (await ctx.store.list(salesInvoicesCollection())).docs;
  expect(invoices).toHaveLength(1);
  expect(sales).toHaveLength(1);
  expect(sales[0].path.split("/").pop()).toBe(invoices[0].path.split("/").pop());
  expect((await ctx.store.get(cartPath(shop.uid)))?.fields).toEqual({ done: bool(true) });
  await page.locator(".order-card").first().waitFor();
});

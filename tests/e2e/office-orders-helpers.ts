// The office's side of the order tests: a console page at the desktop size signed in as the
// administrator, both copies of an order as the shop's app writes them, and a local stand-in for a
// browser's push service that decrypts what it is sent as the browser would.
import { createServer, type Server } from "node:http";
import type { Page } from "playwright-core";
import {
  InvoiceField,
  InvoiceLineKey,
  invoicePath,
  SalesInvoiceField,
  SalesLineKey,
  StoredText,
  salesInvoicePath,
} from "../../src/domain/store-layout.ts";
import type { Fields } from "../../src/domain/value.ts";
import type { ServerContext } from "../../src/server/context.ts";
import { testSubscriber } from "../support/push-subscriber.ts";
import { ensureAdmin } from "./console-catalogue-helpers.ts";
import { bool, dbl, int, list, str } from "./fixtures.ts";
import { type BrowserTest, desktopPage } from "./harness.ts";

/**
 * A console page of its own (desktop size), signed in as the administrator, at `hash` (e.g.
 * "#/orders"); `base` reaches the server another way (through a gate that can drop a request).
 */
export async function openOffice(t: BrowserTest, hash = "#/orders", base = t.server.url): Promise<Page> {
  const { email, password } = await ensureAdmin(t.server.ctx);
  const page = await desktopPage(t);
  await page.goto(`${base}/${hash}`);
  await page.getByPlaceholder("Email").fill(email);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "تسجيل الدخول", exact: true }).click();
  await page.locator(".console").waitFor();
  return page;
}

export interface OrderLine {
  name: string;
  quantity: number;
  unitPrice: number;
}

/** Both copies of a new order, field for field as the shop's app writes them. */
export async function seedFullOrder(
  ctx: ServerContext,
  shop: { uid: string; name: string },
  id: string,
  lines: OrderLine[] = [
    { name: "زيت ذرة", quantity: 2, unitPrice: 100 },
    { name: "أرز مصري", quantity: 1, unitPrice: 50 },
  ],
  note = "",
): Promise<number> {
  const total = lines.reduce((s, l) => s + l.quantity * l.unitPrice, 0);
  const common: Fields = {
    [InvoiceField.id]: str(id),
    [InvoiceField.officeFlag]: bool(false),
    [InvoiceField.userId]: str(shop.uid),
    [InvoiceField.owed]: dbl(total),
    [InvoiceField.discount]: dbl(0),
    [InvoiceField.paid]: dbl(0),
    [InvoiceField.open]: bool(true),
    [InvoiceField.status]: str(StoredText.pending),
  };
  await ctx.store.set(invoicePath(shop.uid, id), {
    ...common,
    [InvoiceField.note]: str(note),
    [InvoiceField.time]: str(StoredText.notSet),
    [InvoiceField.total]: dbl(total),
    [InvoiceField.lines]: list(
      ...lines.map((l) => ({
        [InvoiceLineKey.name]: str(l.name),
        [InvoiceLineKey.lineTotal]: dbl(l.quantity * l.unitPrice),
        [InvoiceLineKey.quantity]: dbl(l.quantity),
        [InvoiceLineKey.unit]: str("كرتونة"),
      })),
    ),
  });
  await ctx.store.set(salesInvoicePath(id), {
    ...common,
    [SalesInvoiceField.deliveryTime]: str(StoredText.notSet),
    [SalesInvoiceField.purchaseFlag]: bool(false),
    [SalesInvoiceField.earnings]: dbl(total * 0.2),
    [SalesInvoiceField.customerName]: str(shop.name),
    [SalesInvoiceField.day]: str("2026-12-20"),
    [SalesInvoiceField.time]: str("2026-12-20 09:15:00 AM"),
    [SalesInvoiceField.total]: dbl(total),
    [SalesInvoiceField.lines]: list(
      ...lines.map((l, i) => ({
        [SalesLineKey.id]: int(i + 1),
        [SalesLineKey.lineTotal]: dbl(l.quantity * l.unitPrice),
        [SalesLineKey.name]: str(l.name),
        [SalesLineKey.quantity]: dbl(l.quantity),
        [SalesLineKey.category]: str("بقالة"),
        [SalesLineKey.unit]: str("كرتونة"),
        [SalesLineKey.purchasePrice]: dbl(l.unitPrice * 0.8),
        [SalesLineKey.netUnitPrice]: dbl(l.unitPrice),
        [SalesLineKey.innerUnit]: str("علبة"),
        [SalesLineKey.innerPerUnit]: dbl(12),
        [SalesLineKey.stockedQuantity]: dbl(100),
      })),
    ),
  });
  return total;
}

/** Stands in for a browser's push service: keeps every message it is sent. */
export class PushReceiver {
  private readonly got: { path: string; body: Buffer }[] = [];
  private readonly waiters: (() => void)[] = [];
  private server?: Server;
  url = "";

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        this.got.push({ path: req.url ?? "", body: Buffer.concat(chunks) });
        res.writeHead(201).end();
        for (const w of this.waiters.splice(0)) w();
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  }

  /** Waits for the next message to this path that was not taken yet. */
  async take(path: string): Promise<Buffer> {
    for (;;) {
      const i = this.got.findIndex((g) => g.path === path);
      if (i >= 0) return this.got.splice(i, 1)[0].body;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  stop(): Promise<void> {
    return new Promise((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

/** A device's push subscription at the receiver, and how that device reads what it is sent. */
export function pushDevice(receiver: PushReceiver, path: string) {
  const device = testSubscriber(`${receiver.url}${path}`);
  const subscription = JSON.stringify(device.subscription);
  async function next(): Promise<Record<string, unknown>> {
    return JSON.parse(device.decrypt(await receiver.take(path)));
  }
  return { subscription, next };
}

/** The board's row of an order, found by its code. */
export const boardRow = (page: Page, code: string) =>
  page.locator(".oo-row").filter({ has: page.getByRole("link", { name: code, exact: true }) });

// A shop's gestures on the cart, orders and account screens ("fill the cart", "confirm the order",
// "add a note"), the small fixtures they need, and a forwarding gate that can stop the server in the
// middle of one exact request.
import { execFile } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { promisify } from "node:util";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import {
  cartPath,
  InvoiceField,
  InvoiceLineKey,
  invoicePath,
  productPath,
  SalesInvoiceField,
  StoredText,
  salesInvoicePath,
} from "../../src/domain/store-layout.ts";
import type { Fields, Value } from "../../src/domain/value.ts";
import type { ServerContext } from "../../src/server/context.ts";
import {
  bool,
  dbl,
  type FieldChanges,
  list,
  productFields,
  seedSettings,
  seedShopAccount,
  str,
} from "./fixtures.ts";
import type { BrowserTest } from "./harness.ts";

export { bool, cartBadge, dbl, int, list, str, topPage } from "./fixtures.ts";

/** The built app the test servers serve; WEB_DIR points the tests at another build. */
export const WEB_DIR = process.env.E2E_WEB_DIR ?? "dist/web";

const PICTURE =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='10' height='10'%3E%3Crect width='10' height='10' fill='%23a5d6a7'/%3E%3C/svg%3E";

export interface Item {
  id: number;
  name: string;
  /** Tier 2 price, the tier of every fixture shop. */
  price: number;
  discount?: number;
  maxqunt?: number;
  purchase?: number;
}

/** Four products with round prices, so that totals are easy to reach exactly. */
export const ITEMS: readonly Item[] = [
  { id: 1, name: "زيت ذرة", price: 100 },
  { id: 2, name: "تونة قطع", price: 30, discount: 5 },
  { id: 3, name: "أرز مصري", price: 50 },
  { id: 4, name: "سكر أبيض", price: 20, maxqunt: 3 },
];

/** The catalogue, the home page's pictures and the settings documents the loading screen reads. */
export async function seedStorefront(ctx: ServerContext, items: readonly Item[] = ITEMS): Promise<void> {
  for (const x of items) {
    await ctx.store.set(
      productPath(`item${String(x.id).padStart(4, "0")}`),
      productFields({
        id: x.id,
        name: x.name,
        url: PICTURE,
        prices: [x.price, x.price, x.price, x.price],
        discount: x.discount ?? 0,
        maxqunt: x.maxqunt ?? 10,
        type: "كرتونة",
        type2: "علبة",
        typequantity: 12,
        show: true,
        collection: "بقالة",
        purchase: x.purchase ?? x.price * 0.8,
        stocked: 100,
      }),
    );
  }
  await seedSettings(ctx, { picture: PICTURE });
}

export interface Shop {
  email: string;
  password: string;
  uid: string;
  name: string;
}

let shops = 0;

/**
 * An active shop (tier "2") with its customer document, any field changed (or, as undefined, left
 * out), and a saved cart of the given quantities by product id.
 */
export async function seedShop(
  ctx: ServerContext,
  options: { customer?: FieldChanges; cart?: Record<number, number> } = {},
): Promise<Shop> {
  shops += 1;
  const email = `orders${shops}.${process.pid}@gmail.com`;
  const password = `pw-${shops}-${Math.random().toString(36).slice(2, 10)}`;
  const name = `سوبر ماركت الأمل ${shops}`;
  const uid = await seedShopAccount(
    ctx,
    { email, password, name, address: "15 ش الجمهورية، المنصورة", phone: "01122334455" },
    options,
  );
  return { email, password, uid, name };
}

/** Both copies of an order as the shop's app writes them, with any invoice field changed. */
export async function seedOrder(
  ctx: ServerContext,
  shop: Shop,
  id: string,
  options: {
    open?: boolean;
    total?: Value;
    invoice?: Record<string, Value | undefined>;
    lines?: Fields[];
  } = {},
): Promise<void> {
  const invoice: Fields = {
    [InvoiceField.id]: str(id),
    [InvoiceField.officeFlag]: bool(false),
    [InvoiceField.userId]: str(shop.uid),
    [InvoiceField.owed]: dbl(150),
    [InvoiceField.discount]: dbl(0),
    [InvoiceField.paid]: dbl(0),
    [InvoiceField.open]: bool(options.open ?? true),
    [InvoiceField.note]: str(""),
    [InvoiceField.status]: str(StoredText.pending),
    [InvoiceField.time]: str(StoredText.notSet),
    [InvoiceField.total]: options.total ?? dbl(150),
    [InvoiceField.lines]: list(
      ...(options.lines ?? [
        {
          [InvoiceLineKey.name]: str("زيت ذرة"),
          [InvoiceLineKey.lineTotal]: dbl(100),
          [InvoiceLineKey.quantity]: dbl(1),
          [InvoiceLineKey.unit]: str("كرتونة"),
        },
        {
          [InvoiceLineKey.name]: str("أرز مصري"),
          [InvoiceLineKey.lineTotal]: dbl(50),
          [InvoiceLineKey.quantity]: dbl(1),
          [InvoiceLineKey.unit]: str("كرتونة"),
        },
      ]),
    ),
  };
  for (const [key, value] of Object.entries(options.invoice ?? {})) {
    if (value === undefined) delete invoice[key];
    else invoice[key] = value;
  }
  await ctx.store.set(invoicePath(shop.uid, id), invoice);
  await ctx.store.set(salesInvoicePath(id), {
    [SalesInvoiceField.open]: bool(options.open ?? true),
    [SalesInvoiceField.status]: str(StoredText.pending),
    [SalesInvoiceField.userId]: str(shop.uid),
    [SalesInvoiceField.id]: str(id),
    [SalesInvoiceField.customerName]: str(shop.name),
    [SalesInvoiceField.total]: dbl(150),
  });
}

/** The company's operator edits a document with the command-line tool, as a separate process. */
export async function operatorUpdate(dataDir: string, path: string, fields: Fields): Promise<void> {
  await promisify(execFile)("npx", ["tsx", "src/cli/admin.ts", "update", path, JSON.stringify(fields)], {
    env: { ...process.env, DATA_DIR: dataDir },
  });
}

// ---- the app ----

/** Opens the app, signs the shop in on the login screen and waits for the home shell. */
export async function signInToHome(t: BrowserTest, shop: Shop): Promise<Page> {
  const page = await t.open("/");
  await page.getByPlaceholder("Email").fill(shop.email);
  await page.getByPlaceholder("Password").fill(shop.password);
  await page.getByRole("button", { name: "تسجيل الدخول", exact: true }).click();
  await page.locator(".home-shell").waitFor();
  return page;
}

/** A tap on an item of the bottom bar ("السلة", "الطلبات", "حسابي", "مساعدة", "الرئيسية"). */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.locator(".bottom-bar-item", { hasText: label }).click();
  await page.locator(".bottom-bar-item-selected", { hasText: label }).waitFor();
}

/**
 * The storefront (`items`, or the usual ones) and a new shop (seeded with `options`, then `seed`
 * given it to write more), signed
 * in and on the given tab of the bottom bar.
 */
export async function openShopTab(
  t: BrowserTest,
  tab: string,
  options: Parameters<typeof seedShop>[1] & {
    items?: readonly Item[];
    seed?: (shop: Shop) => void | Promise<void>;
  } = {},
): Promise<{ shop: Shop; page: Page }> {
  const { items, seed, ...shopOptions } = options;
  await seedStorefront(t.server.ctx, items);
  const shop = await seedShop(t.server.ctx, shopOptions);
  await seed?.(shop);
  const page = await signInToHome(t, shop);
  await openTab(page, tab);
  return { shop, page };
}

/** The stored cart's lines as id → quantity. */
export async function cartQuantities(ctx: ServerContext, uid: string): Promise<Record<string, number>> {
  const fields = (await ctx.store.get(cartPath(uid)))?.fields ?? {};
  const out: Record<string, number> = {};
  const lines = fields.fatoradetails;
  for (const v of lines && "arrayValue" in lines ? (lines.arrayValue.values ?? []) : []) {
    const f = "mapValue" in v ? (v.mapValue.fields ?? {}) : {};
    const id = f.id && "integerValue" in f.id ? f.id.integerValue : "?";
    const q = f.quantity && "doubleValue" in f.quantity ? Number(f.quantity.doubleValue) : Number.NaN;
    out[id] = q;
  }
  return out;
}

export const cartCard = (page: Page, name: string): Locator =>
  page
    .locator(".cart-card")
    .filter({ has: page.locator(".cart-name", { hasText: new RegExp(`^${name}$`) }) });

/** Plus on a cart line, waiting until its write has been accepted and the line redrawn. */
export async function raise(page: Page, name: string): Promise<void> {
  await cartCard(page, name).locator(".cart-plus").click();
}

export async function lower(page: Page, name: string): Promise<void> {
  await cartCard(page, name).locator(".cart-minus").click();
}

/** Opens the cart's quantity dialog on a line and types the text; returns the dialog. */
export async function typeQuantity(page: Page, name: string, text: string): Promise<Locator> {
  await cartCard(page, name).locator(".cart-qty").click();
  const dialog = page.locator("dialog[open]", { has: page.locator(".cart-qty-dialog") });
  await dialog.waitFor();
  await dialog.locator("input").fill(text);
  await dialog.getByRole("button", { name: "تأكيد" }).click();
  return dialog;
}

/** The confirm bar, then "تأكيد" in the confirmation dialog. */
export async function confirmOrder(page: Page): Promise<Locator> {
  await page.locator(".cart-confirm-bar").click();
  const dialog = page.locator("dialog[open]", { has: page.locator(".cart-confirm-dialog") });
  await dialog.getByRole("button", { name: "تأكيد" }).click();
  return dialog;
}

/** A tap on the dimmed screen around an open dialog. */
export async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(6, 6);
}

/** The open dialogs' texts, bottom first. */
export async function openDialogs(page: Page): Promise<string[]> {
  return page.locator("dialog[open]").evaluateAll((ds) => ds.map((d) => (d.textContent ?? "").trim()));
}

export const messageBar = (page: Page, text: string): Locator => page.locator(".msg-bar", { hasText: text });

/** Waits until the stored document satisfies the check (null: no such document). */
export async function waitForStored(
  ctx: ServerContext,
  path: string,
  check: (fields: Fields | null) => boolean | Promise<boolean>,
): Promise<void> {
  await expect.poll(async () => await check((await ctx.store.get(path))?.fields ?? null)).toBe(true);
}

// ---- the gate ----

export interface SeenRequest {
  method: string;
  /** Decoded path and query. */
  url: string;
  body: string;
}

export interface Gate {
  /** The address the browser uses. */
  url: string;
  /** Point the gate at a (new) server. */
  setUpstream(url: string): void;
  /**
   * The next request that matches is never delivered: the gate calls `onTrip` (which stops the
   * server), drops the caller's connection and refuses everything until `open()`.
   */
  tripOn(match: (req: SeenRequest) => boolean, onTrip: () => Promise<void>): Promise<void>;
  open(): void;
  close(): Promise<void>;
}

export async function startGate(upstream: string): Promise<Gate> {
  let target = new URL(upstream);
  let down = false;
  let trip: { match: (r: SeenRequest) => boolean; onTrip: () => Promise<void>; done: () => void } | null =
    null;
  const sockets = new Set<net.Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (down) {
        req.socket.destroy();
        return;
      }
      const body = Buffer.concat(chunks);
      const seen: SeenRequest = {
        method: req.method ?? "GET",
        url: safeDecode(req.url ?? "/"),
        body: body.toString("utf8"),
      };
      if (trip?.match(seen)) {
        const t = trip;
        trip = null;
        down = true;
        void t.onTrip().then(() => {
          req.socket.destroy();
          t.done();
        });
        return;
      }
      const headers = { ...req.headers, host: target.host };
      const out = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on("error", () => req.socket.destroy());
      out.end(body);
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Live documents travel over a WebSocket: tunnel the upgrade byte for byte.
  server.on("upgrade", (req, socket, head) => {
    if (down) {
      socket.destroy();
      return;
    }
    const up = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        lines.push(`${name}: ${name.toLowerCase() === "host" ? target.host : req.rawHeaders[i + 1]}`);
      }
      up.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    sockets.add(up);
    up.on("close", () => {
      sockets.delete(up);
      socket.destroy();
    });
    up.on("error", () => socket.destroy());
    socket.on("error", () => up.destroy());
    socket.on("close", () => up.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    setUpstream(url) {
      target = new URL(url);
    },
    tripOn(match, onTrip) {
      return new Promise<void>((done) => {
        trip = { match, onTrip, done };
      });
    },
    open() {
      down = false;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function safeDecode(u: string): string {
  try {
    return decodeURIComponent(u);
  } catch {
    return u;
  }
}

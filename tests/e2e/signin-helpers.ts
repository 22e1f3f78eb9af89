// What a shop does on the way in (open the app, register, sign in, open the mail's link) and what
// the company does behind it (seed an account, activate it), written as such gestures.
import { execFile } from "node:child_process";
import http from "node:http";
import { promisify } from "node:util";
import type { Page, Request } from "playwright-core";
import { expect } from "vitest";
import { categoryPath, productPath } from "../../src/domain/store-layout.ts";
import type { ServerContext } from "../../src/server/context.ts";
import { readOutbox } from "../../src/server/mail/index.ts";
import { categoryFields, productFields, type ShopDetails, seedSettings } from "./fixtures.ts";

export { seedShopAccount as seedShop } from "./fixtures.ts";

export type Shop = ShopDetails;

let shops = 0;
/** A new shop with valid details and an address nobody uses yet. */
export function newShop(overrides: Partial<Shop> = {}): Shop {
  shops++;
  return {
    email: `shop${shops}.${process.pid}@gmail.com`,
    password: "sirr123",
    name: `ماركت النور ${shops}`,
    phone: "01012345678",
    address: "12 ش التحرير، الدقي، الجيزة",
    ...overrides,
  };
}

// ---- the app ----

/** Waits until the app has started and the gate has drawn its first screen. */
export async function firstScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__app && window.__app.started !== "pending");
  await page.locator(".auth-page, .loading-page, .update-page, .home-shell").first().waitFor();
}

/** Starts the app again, as a shop does when it opens it the next time. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await firstScreen(page);
}

export const loginScreen = (page: Page) =>
  page.locator(".auth-page", { has: page.getByRole("heading", { name: "تسجيل الدخول" }) });
export const signUpScreen = (page: Page) =>
  page.locator(".auth-page", { has: page.getByRole("heading", { name: "تسجيل حساب جديد" }) });
/** The home page's bottom bar: the shop is in. */
export const homeShell = (page: Page) => page.locator(".home-shell .bottom-bar");

/** Types into a form field found by its hint. */
export async function typeInto(page: Page, hint: string, text: string): Promise<void> {
  const field = page.locator(".nav-page:not([inert])").getByPlaceholder(hint, { exact: true });
  await field.fill(text);
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await typeInto(page, "Email", email);
  await typeInto(page, "Password", password);
}

/** Presses the login screen's button. */
export async function pressSignIn(page: Page): Promise<void> {
  await loginScreen(page).getByRole("button", { name: "تسجيل الدخول", exact: true }).click();
}

/** Fills the login form and presses the button. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await loginScreen(page).waitFor();
  await fillLogin(page, email, password);
  await pressSignIn(page);
}

/** From the login screen to the registration screen. */
export async function goToRegistration(page: Page): Promise<void> {
  await loginScreen(page).getByRole("button", { name: "سجل دلوقتي" }).click();
  await signUpScreen(page).waitFor();
  await page.locator(".nav-page[data-phase='idle'] .auth-page").waitFor();
}

export async function fillRegistration(page: Page, shop: Shop & { confirm?: string }): Promise<void> {
  await typeInto(page, "Email", shop.email);
  await typeInto(page, "Password", shop.password);
  await typeInto(page, "Confirm Password", shop.confirm ?? shop.password);
  await typeInto(page, "اسم الماركت", shop.name);
  await typeInto(page, "رقم الهاتف", shop.phone);
  await typeInto(page, "العنوان", shop.address);
}

export async function pressRegister(page: Page): Promise<void> {
  await signUpScreen(page).getByRole("button", { name: "تسجيل حساب جديد", exact: true }).click();
}

/** Registers a shop on the registration screen (reached from the login screen). */
export async function register(page: Page, shop: Shop): Promise<void> {
  await goToRegistration(page);
  await fillRegistration(page, shop);
  await pressRegister(page);
}

/** The messages shown under the fields of the screen on top, in order. */
export async function fieldMessages(page: Page): Promise<string[]> {
  return page
    .locator(".nav-page:not([inert]) .auth-field")
    .evaluateAll((fields) => fields.map((f) => f.querySelector(".auth-error")?.textContent ?? ""));
}

export const messageBar = (page: Page) => page.locator(".msg-bar");

/** Waits for the message bar to show exactly this text; returns its colour and whether it is centred. */
export async function expectMessage(page: Page, text: string): Promise<{ color: string; centered: boolean }> {
  const bar = page.locator(".msg-bar", { hasText: text });
  await bar.waitFor();
  expect(await bar.textContent()).toBe(text);
  const cls = (await bar.getAttribute("class")) ?? "";
  return {
    color: cls.includes("msg-green") ? "green" : cls.includes("msg-red") ? "red" : cls,
    centered: cls.includes("msg-centered"),
  };
}

export const waitingDialog = (page: Page) => page.locator("dialog[open] .spinner");

/** A tap on the dimmed screen around an open dialog. */
export async function tapOutsideDialog(page: Page): Promise<void> {
  await page.mouse.click(8, 8);
}

/** Every request the page makes to a service from now on, until the returned stop is called. */
export function watchRequests(page: Page): { seen: string[]; stop: () => void } {
  const seen: string[] = [];
  // The app's own code and files (a chunk fetched at the first touch) are no service being asked.
  const onRequest = (r: Request) => {
    if (!new URL(r.url()).pathname.startsWith("/assets/"))
      seen.push(`${r.method()} ${decodeURIComponent(r.url())}`);
  };
  page.on("request", onRequest);
  return { seen, stop: () => page.off("request", onRequest) };
}

/** Counts the page's HTTP requests still waiting for their answer, from now on. */
export function trackInFlight(page: Page): { idle: () => Promise<void> } {
  const open = new Set<Request>();
  page.on("request", (r) => open.add(r));
  page.on("requestfinished", (r) => open.delete(r));
  page.on("requestfailed", (r) => open.delete(r));
  return { idle: () => expect.poll(() => open.size, { timeout: 30_000 }).toBe(0) };
}

// ---- the mail ----

/** The verification links mailed to an address, oldest first. */
export async function verificationLinks(dataDir: string, email: string): Promise<string[]> {
  const mails = await readOutbox(dataDir);
  return mails
    .filter((m) => m.to === email)
    .map((m) => /https?:\/\/\S*oobCode=[^\s"<]+/.exec(m.text)?.[0])
    .filter((link): link is string => link !== undefined);
}

// ---- the company's side ----

/**
 * The least the company's store holds for a start-up to succeed: one category with two products (one
 * hidden), the banner and settings documents, and the update flag down.
 */
export async function seedCatalogue(ctx: ServerContext): Promise<void> {
  const picture = "/favicon.ico";
  await ctx.store.set(categoryPath("c1"), categoryFields("زيوت", "zeet", picture));
  await seedSettings(ctx, { picture });
  const product = (id: number, name: string, show: boolean | null) =>
    productFields({
      id,
      name,
      url: picture,
      prices: [110, 105, 100, 95],
      discount: 5,
      maxqunt: 10,
      type: "كرتونة",
      type2: "زجاجة",
      typequantity: 12,
      show,
      collection: "زيوت",
      purchase: 90,
      stocked: 40,
    });
  await ctx.store.set(productPath("p1"), product(1, "زيت عباد الشمس 1 لتر", true));
  await ctx.store.set(productPath("p2"), product(2, "زيت ذرة 1 لتر", null));
}

const run = promisify(execFile);

/** The operator activates an account with the command-line tool, as a separate process. */
export async function activateWithCli(dataDir: string, email: string, tier: string): Promise<string> {
  const { stdout } = await run("npx", ["tsx", "src/cli/admin.ts", "activate", email, tier], {
    env: { ...process.env, DATA_DIR: dataDir },
  });
  return stdout;
}

export interface PushCapture {
  /** Base address to use as the legacy push host. */
  url: string;
  /** The bodies of the messages received, parsed, in order. */
  messages: { to: string; notification: { title: string; body: string } }[];
  close(): Promise<void>;
}

/** Stands in for the push service's legacy send endpoint on this machine and keeps what it receives. */
export async function startPushCapture(): Promise<PushCapture> {
  const messages: PushCapture["messages"] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (req.method === "POST" && req.url === "/fcm/send")
        messages.push(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"multicast_id":1,"success":1,"failure":0}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    messages,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

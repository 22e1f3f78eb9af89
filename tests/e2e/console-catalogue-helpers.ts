// The office's side of the catalogue tests: the administrator's account, a console page at the
// desktop size beside the shop's phone page, and the office's gestures in the product table.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { createAccount } from "../../src/server/auth/accounts.ts";
import type { ServerContext } from "../../src/server/context.ts";
import { type BrowserTest, desktopPage, WIDE } from "./harness.ts";

export const OFFICE_PASSWORD = "office-pass-2718";

const admins = new WeakSet<ServerContext>();

/** The administrator's account (the configured administrator address, verified), made once per server. */
export async function ensureAdmin(ctx: ServerContext): Promise<{ email: string; password: string }> {
  const email = ctx.settings.adminEmail;
  if (!admins.has(ctx)) {
    await createAccount(ctx.sql, { email, password: OFFICE_PASSWORD, emailVerified: true });
    admins.add(ctx);
  }
  return { email, password: OFFICE_PASSWORD };
}

/** A console page of its own (desktop size), signed in as the administrator, showing `section`. */
export async function openConsole(t: BrowserTest, section: string, size = WIDE): Promise<Page> {
  const { email, password } = await ensureAdmin(t.server.ctx);
  const page = await desktopPage(t, size, { acceptDownloads: true });
  await page.goto(`${t.server.url}/#/${section}`);
  await page.getByPlaceholder("Email").fill(email);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "تسجيل الدخول" }).click();
  await page.locator(".console").waitFor();
  await page.locator(".cat-page").waitFor();
  return page;
}

/** A tiny PNG (4×4, green), as a camera or file picker would hand it over. */
export const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWPQqzWCIwbiOABnIw3RN8V1RQAAAABJRU5ErkJggg==",
  "base64",
);

/** The product table's row showing this name (the table draws only rows near the screen). */
export function productRow(page: Page, name: string): Locator {
  return page
    .locator(".cat-products .wt-row")
    .filter({ has: page.locator(".cat-name-text", { hasText: new RegExp(`^${name}$`) }) });
}

/** Types into a cell of the product table and presses Enter. */
export async function editCell(page: Page, name: string, title: string, text: string): Promise<Locator> {
  const cell = page.getByLabel(`${title} — ${name}`, { exact: true });
  await cell.fill(text);
  await cell.press("Enter");
  return cell;
}

export async function searchProducts(page: Page, text: string): Promise<void> {
  await page.getByLabel("ابحث باسم المنتج أو رقمه").fill(text);
  await expect.poll(() => page.locator(".cat-count").textContent()).toMatch(/^\d+ من \d+ منتج$/);
}

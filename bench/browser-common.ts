// Shared pieces of the browser benchmarks: figures, a server seeded with the demo catalogue, signing
// in, the slowed CPU, plain bitmaps for the product pictures, and the wait for a drawn frame.
import type { Page } from "playwright-core";
import { seedCatalogue } from "../src/server/admin/demo.ts";
import { startServer, type TestServer } from "../tests/e2e/harness.ts";

export const CPU_SLOWDOWN = 4;

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const ms = (x: number): string => `${x.toFixed(0)} ms`;

/** A 1×1 PNG. */
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** Every product picture answered by a plain bitmap instead of the demo's drawings (SVG). */
export async function bitmapPictures(page: Page): Promise<void> {
  await page.route("**/files/products/**", (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: PIXEL }),
  );
}

/**
 * Runs in the page: waits until ready() holds in a frame, then for the start of the frame after it,
 * by which time the frame showing the change has been drawn. Pictures load after that, on their own.
 */
export const WAIT_DRAWN = `
  window.__waitDrawn = (ready) => new Promise((resolve) => {
    const check = () => {
      if (!ready()) return requestAnimationFrame(check);
      requestAnimationFrame(() => resolve(performance.now()));
    };
    check();
  });
`;

/** Our server with the demo catalogue at the given size. */
export async function seededServer(products: number): Promise<TestServer> {
  const server = await startServer();
  const t0 = Date.now();
  await seedCatalogue(server.ctx, { products });
  console.log(`seeded ${products} products in ${Date.now() - t0} ms`);
  return server;
}

/** Signs in on the login screen at `url` and waits (up to a minute) for `ready`. */
export async function signInAt(
  page: Page,
  url: string,
  account: { email: string; password: string },
  ready: string,
): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder("Email").fill(account.email);
  await page.getByPlaceholder("Password").fill(account.password);
  await page.getByRole("button", { name: "تسجيل الدخول" }).click();
  await page.locator(ready).waitFor({ timeout: 60_000 });
}

/** Slows the page's CPU CPU_SLOWDOWN times. */
export async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

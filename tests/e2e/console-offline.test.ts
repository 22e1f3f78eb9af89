// The office's console works with the server only: with the server out of reach it says so plainly
// across the top, with a retry, and once the server is back the bar goes.
import { describe, it } from "vitest";
import { CONSOLE_OFFLINE } from "../../src/web/console/offline.tsx";
import { seedCatalogue } from "./catalogue-helpers.ts";
import { openConsole } from "./console-catalogue-helpers.ts";
import { pagesClosedAfterEach, useBrowserTest } from "./harness.ts";

const t = useBrowserTest();
const opened = pagesClosedAfterEach();

describe("the console without the server", () => {
  it("says plainly that it needs the server, and carries on once it is back", async () => {
    await seedCatalogue(t.server.ctx);
    const desk = await openConsole(t, "products");
    opened.push(desk);
    const bar = desk.locator(".console-offline", { hasText: CONSOLE_OFFLINE });
    await t.server.stop();
    try {
      // Any page asked for now cannot come: the bar says why.
      await desk.evaluate(() => {
        location.hash = "#/categories";
      });
      await bar.waitFor();
    } finally {
      await t.server.restart();
    }
    // The bar's own retry; a poll of the console (the waiting shops' count) may find the server back
    // first and take the bar away, and then there is nothing left to click.
    const retried = bar
      .getByRole("button", { name: "إعادة المحاولة" })
      .click({ timeout: 10_000 })
      .catch(() => bar.waitFor({ state: "detached", timeout: 1 }));
    await bar.waitFor({ state: "detached" });
    await retried;
    // The page that could not come is asked for again by its own retry.
    await desk.locator(".console-page").getByRole("button", { name: "إعادة المحاولة" }).click();
    await desk.locator(".cat-card").first().waitFor();
  });
});

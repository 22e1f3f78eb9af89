// The administrator's view of the server in the console: the backups' page makes a backup on request
// and shows its age, and a disk that has run low is warned of above every page, with the backup
// refused and saying why.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { useBrowserTest } from "./harness.ts";
import { openOffice } from "./office-orders-helpers.ts";
import { expectMessage } from "./signin-helpers.ts";

const backupDir = mkdtempSync(join(tmpdir(), "console-backups-"));
const t = useBrowserTest({ settings: { backupDir, backupEvery: "1d" } });
afterAll(() => rmSync(backupDir, { recursive: true, force: true }));

describe("the server's page", () => {
  it("makes a checked backup on request and shows how old the newest one is", async () => {
    const page = await openOffice(t, "#/server");
    await page.getByRole("heading", { name: "الخادم" }).waitFor();
    await expect.poll(() => page.getByTestId("backup-age").textContent()).toBe("لا توجد نسخة بعد");
    await expect.poll(() => page.getByTestId("disk-data").textContent()).toMatch(/حرة من/);
    await expectNoSeriousA11yIssues(page, "server page");

    await page.getByRole("button", { name: "نسخة احتياطية الآن" }).click();
    expect((await expectMessage(page, "تمت النسخة الاحتياطية وفُحصت")).color).toBe("green");
    await expect
      .poll(() => page.getByTestId("backup-age").textContent())
      .toMatch(/^(الآن|قبل .+ ثانية|قبل ثانية) \(/);
    expect(readdirSync(backupDir)).toEqual([expect.stringMatching(/^store-\d{8}T\d{6}Z\.sqlite$/)]);
    // Nothing to warn of.
    expect(await page.getByTestId("server-warnings").count()).toBe(0);
  });

  it("warns above every page when the disk runs low, and a backup then is refused with the reason", async () => {
    // The free space is read from the disk as it is; the mark it is held against moves above it.
    const settings = t.server.ctx.settings;
    const before = settings.diskLowMb;
    settings.diskLowMb = 1024 * 1024 * 1024;
    try {
      const page = await openOffice(t, "#/shops");
      const bar = page.getByTestId("server-warnings");
      await expect.poll(() => bar.textContent()).toContain("المساحة الحرة في مجلد البيانات قليلة");
      await expectNoSeriousA11yIssues(page, "console with a server warning");
      await bar.getByRole("button", { name: "التفاصيل" }).click();
      await page.getByRole("heading", { name: "الخادم" }).waitFor();
      await page.getByRole("button", { name: "نسخة احتياطية الآن" }).click();
      const refusal = page.locator(".msg-bar", { hasText: "لم تُعمل نسخة احتياطية" });
      await refusal.waitFor();
      expect(await refusal.getAttribute("class")).toContain("msg-red");
      await expect
        .poll(() => page.locator(".server-warning").allTextContents())
        .toContain("لم تُعمل آخر نسخة احتياطية لأن القرص شبه ممتلئ.");
      // The bar above says the same at once.
      await expect.poll(() => bar.textContent()).toContain("لم تُعمل آخر نسخة احتياطية");
      expect(readdirSync(backupDir)).toHaveLength(1);
    } finally {
      settings.diskLowMb = before;
    }
  });
});

// The administrator's page of notices that did not arrive: a notice the push service refused shows
// with its text and what the service said, and is sent again from there once the cause is mended.
import { describe, expect, it } from "vitest";
import { tokenPath } from "../../src/domain/store-layout.ts";
import { officeNotice } from "../../src/server/push/notices.ts";
import { PushReceiver } from "../support/push-receiver.ts";
import { testSubscriber } from "../support/push-subscriber.ts";
import { expectNoSeriousA11yIssues } from "./axe.ts";
import { str } from "./fixtures.ts";
import { pagesClosedAfterEach, useBrowserTest } from "./harness.ts";
import { openOffice } from "./office-orders-helpers.ts";
import { messageBar } from "./orders-helpers.ts";

/**
 * The test reaches the server under test through t.server, whose ctx gives it the settings, the
 * document store, the outbox and the SQL tables directly, next to what the browser shows.
 */
const t = useBrowserTest({ width: 1024, height: 768 });
const opened = pagesClosedAfterEach();

describe("notices that did not arrive", () => {
  it("are listed for the administrator with the service's answer, and sent again on request", async () => {
    const receiver = new PushReceiver();
    await receiver.start();
    try {
      const { ctx } = t.server;
      // The local receiver stands for the push services on the internet: allowed by the closed-network setting.
      Object.assign(ctx.settings, { pushAllowedHosts: receiver.url });
      // The subscription's endpoint lies under receiver.url, the same address just put in
      // pushAllowedHosts, and it is stored as a JSON string in the token field.
      const phone = testSubscriber(`${receiver.url}/admin-phone`);
      await ctx.store.set(tokenPath(), { token: str(JSON.stringify(phone.subscription)) });
      // Set before the notice is queued, so that the first delivery already meets a refusal.
      receiver.answer = () => 400;
      await ctx.outbox.queue(officeNotice("new-invoice", "shop-uid-1", "ماركت الأمانة", "order-1"));
      await receiver.until((got) => got.length === 1);
      // The receiver has its request before the server has handled the answer, so the row's state
      // is polled rather than read once.
      await expect
        .poll(async () =>
          (await ctx.sql.all("SELECT state FROM push_outbox WHERE ref = 'order-1'")).map((r) => r.state),
        )
        .toEqual(["failed"]);
      const page = await openOffice(t, "#/push");
      opened.push(page);
      const row = page.locator("tr", { hasText: "ماركت الأمانة" });
      await row.waitFor();
      // The first cell is a time and is matched loosely. A 400 ends the attempts at once, hence
      // the count of 1 beside the stopped state.
      expect(await row.locator("td").allTextContents()).toEqual([
        expect.any(String),
        "طلب جديد",
        "تم طلب فاتورة جديدة باٍسم ماركت الأمانة",
        "توقفت المحاولات",
        "1",
        "400 Bad Request",
        "إرسال مرة أخرى",
      ]);
      await expectNoSeriousA11yIssues(page, "the notices that did not arrive");

      // The cause is mended before the button is pressed; otherwise the second sending would be
      // refused like the first.
      receiver.answer = () => 201;
      await row.getByRole("button", { name: "إرسال مرة أخرى" }).click();
      await messageBar(page, "سيُرسل الإشعار مرة أخرى الآن").waitFor();
      await receiver.until((got) => got.some((r) => r.answered === 201));
      // Index 0 is the refused request and index 1 the repeat. The decrypted body keeps a space at
      // both ends, while the table cell shows the same text without them.
      expect(JSON.parse(phone.decrypt(receiver.received[1].body)).body).toBe(
        " تم طلب فاتورة جديدة باٍسم ماركت الأمانة ",
      );
      await page.getByRole("button", { name: "تحديث القائمة" }).click();
      await page.getByText("وصلت كل الإشعارات.").waitFor();
    } finally {
      // Runs after a failed assertion too, so the receiver does not go on listening.
      await receiver.stop();
    }
  });
});

// The verification mail through a real SMTP server that refuses the first message, as a mail
// provider does when it is down: the shop is told, and the next sign-in sends the mail after all.
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { customerPath } from "../../src/domain/store-layout.ts";
import { findAccountByEmail } from "../../src/server/auth/accounts.ts";
import { useBrowserTest } from "./harness.ts";
import { expectMessage, firstScreen, loginScreen, newShop, seedShop, signIn } from "./signin-helpers.ts";

const received: { to: string[] }[] = [];
/**
 * Works once: the first message is refused and clears it, and every later message is accepted.
 */
let refuseNext = true;
const smtp = new SMTPServer({
  disabledCommands: ["STARTTLS", "AUTH"],
  logger: false,
  onData(stream, session, done) {
    // The message body has to be read off even though nobody looks at it, otherwise "end" never
    // fires and the sender waits for an answer.
    stream.resume();
    stream.on("end", () => {
      if (refuseNext) {
        refuseNext = false;
        const error = new Error("mailbox service unavailable") as Error & { responseCode: number };
        // The server answers with this code. 451 is a temporary failure, so the mail is refused
        // without the address being called wrong.
        error.responseCode = 451;
        done(error);
        return;
      }
      // Reached only by accepted messages, so the list shows what was delivered, not what was
      // tried.
      received.push({ to: session.envelope.rcptTo.map((r) => r.address) });
      done();
    });
  },
});
// Port 0 lets the system choose a free port. The wait is needed because the port is known only
// once the server listens, and the settings below are built from it.
await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
const smtpPort = (smtp.server.address() as { port: number }).port;

const t = useBrowserTest({ settings: { smtpUrl: `smtp://127.0.0.1:${smtpPort}` } });
afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

describe("a verification mail that cannot be sent", () => {
  let shop: ReturnType<typeof newShop>;
  let uid: string;
  beforeAll(async () => {
    shop = newShop();
    uid = await seedShop(t.server.ctx, shop, { verified: false, tier: "0" });
  });

  it("is said so in red and not counted as sent; the next sign-in sends it", async () => {
    const page = await t.open();
    await firstScreen(page);
    await signIn(page, shop.email, shop.password);
    expect(await expectMessage(page, "تعذر ارسال رابط التفعيل، برجاء تسجيل الدخول مرة اخرى")).toMatchObject({
      color: "red",
    });
    // This flag staying false is what lets the next sign-in send the mail; had it been set, the
    // shop would be told that the mail had already gone out.
    expect((await t.server.ctx.store.get(customerPath(uid)))!.fields.verfied).toEqual({
      booleanValue: false,
    });
    expect(received).toEqual([]);
    expect(await loginScreen(page).isVisible()).toBe(true);

    await signIn(page, shop.email, shop.password);
    await expectMessage(page, "تم ارسال رابط الفعيل راجع الايميل الخاص بك");
    expect((await t.server.ctx.store.get(customerPath(uid)))!.fields.verfied).toEqual({ booleanValue: true });
    // One message with one recipient: the refused attempt left nothing behind and the second sent
    // no duplicate.
    expect(received.map((m) => m.to)).toEqual([[shop.email]]);
    // The customer's flag records that the mail was sent, not that its link was opened, so the
    // account itself is still unverified.
    expect(await findAccountByEmail(t.server.ctx.db, shop.email)).toMatchObject({ emailVerified: false });
  });
});

// Several server processes on one PostgreSQL database send each notice once: this test's process and
// the server's own entry point in another, both looking for due notices, while shops order through
// both at once and the push service refuses every notice's first attempt (so that each is claimed
// again, by whichever process looks first).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { PushReceiver } from "../../../tests/support/push-receiver.ts";
import { testSubscriber } from "../../../tests/support/push-subscriber.ts";
import { type SecondServer, startSecondServer } from "../../../tests/support/second-server.ts";
import { activeShop, placeOrder, seedOrderProduct, signInOver } from "../../../tests/support/shop-orders.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { tokenPath } from "../../domain/store-layout.ts";
import { stringValue } from "../../domain/value.ts";

const SHOPS = 12;
const receiver = new PushReceiver();
const phone = testSubscriber("");
let here: TestApp;
let other: SecondServer;

beforeAll(async () => {
  await receiver.start();
  phone.subscription.endpoint = `${receiver.url}/admin-phone`;
  const databaseUrl = await freshPgDatabase(pgTestUrl(), "outbox");
  here = await testApp({
    listen: true,
    settings: { databaseUrl, pushAllowedHosts: receiver.url },
    // This process looks often; the other keeps the real pauses.
    outbox: { pollMs: 10, retryBaseMs: 10, retryMaxMs: 50 },
  });
  other = await startSecondServer(databaseUrl, { PUSH_ALLOWED_HOSTS: receiver.url });
}, 60_000);
afterAll(async () => {
  await other?.stop();
  await here?.close();
  await receiver.stop();
});

describe("two server processes on one PostgreSQL database", () => {
  it("send each notice once, however they share its attempts", { timeout: 60_000 }, async () => {
    const { ctx } = here;
    await seedOrderProduct(ctx.store);
    await ctx.store.set(tokenPath(), { token: stringValue(JSON.stringify(phone.subscription)) });
    const shops = await Promise.all(
      Array.from({ length: SHOPS }, async (_, i) => {
        const name = `ماركت رقم ${i + 1}`;
        const s = await activeShop(ctx.sql, ctx.store, `outbox.pg${i}@gmail.com`, name);
        return { ...s, name };
      }),
    );
    // Every notice's first attempt fails, whoever makes it.
    const text = (body: Buffer) => JSON.parse(phone.decrypt(body)).body as string;
    const tried = new Set<string>();
    receiver.answer = (_path, body) => {
      const t = text(body);
      if (tried.has(t)) return 201;
      tried.add(t);
      return 503;
    };

    await Promise.all(
      shops.map(async (s, i) => {
        const base = i % 2 === 0 ? here.url : other.url;
        await placeOrder(base, s, await signInOver(base, s.email));
      }),
    );
    await receiver.until((got) => got.filter((r) => r.answered === 201).length >= SHOPS);
    await expect
      .poll(
        async () =>
          await ctx.sql.all(
            "SELECT state, attempts FROM push_outbox WHERE kind = 'new-invoice' AND state <> 'sent'",
          ),
        { timeout: 20_000 },
      )
      .toEqual([]);

    const perNotice = new Map<string, (number | string)[]>();
    for (const r of receiver.to("/admin-phone"))
      perNotice.set(text(r.body), [...(perNotice.get(text(r.body)) ?? []), r.answered]);
    expect(Object.fromEntries(perNotice)).toEqual(
      Object.fromEntries(shops.map((s) => [` تم طلب فاتورة جديدة باٍسم ${s.name} `, [503, 201]])),
    );
    expect(await ctx.sql.all("SELECT state, attempts FROM push_outbox WHERE kind = 'new-invoice'")).toEqual(
      Array(SHOPS).fill({ state: "sent", attempts: 2 }),
    );
  });
});

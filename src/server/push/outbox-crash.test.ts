// A notice outlives a crash of the server between the commit it announces and the end of its sending:
// the server process (its own entry point, on a data folder) commits a shop's order, starts to send the
// company's notice, and is killed outright while the push service has not answered; started again on
// the same folder, it sends the notice.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PushReceiver } from "../../../tests/support/push-receiver.ts";
import { testSubscriber } from "../../../tests/support/push-subscriber.ts";
import { type ServerProcess, startServerProcess } from "../../../tests/support/server-process.ts";
import { activeShop, placeOrder, seedOrderProduct, signInOver } from "../../../tests/support/shop-orders.ts";
import { testApp } from "../../../tests/support/test-app.ts";
import { invoicePath, tokenPath } from "../../domain/store-layout.ts";
import { stringValue } from "../../domain/value.ts";

const receiver = new PushReceiver();
const dataDir = mkdtempSync(join(tmpdir(), "norvane-outbox-crash-"));
const phone = testSubscriber("");
let server: ServerProcess | undefined;

beforeAll(async () => {
  await receiver.start();
  phone.subscription.endpoint = `${receiver.url}/admin-phone`;
});
afterAll(async () => {
  await server?.stop();
  await receiver.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a notice and a crash", () => {
  it("is sent by the next start when the server was killed before the push service answered", async () => {
    // The company's data folder: a catalogue, an active shop and the administrator's phone as target.
    const setup = await testApp({ dataDir });
    await seedOrderProduct(setup.ctx.store);
    const shop = {
      ...(await activeShop(setup.ctx.sql, setup.ctx.store, "crash.shop@gmail.com", "ماركت الصمود")),
      name: "ماركت الصمود",
    };
    await setup.ctx.store.set(tokenPath(), { token: stringValue(JSON.stringify(phone.subscription)) });
    await setup.close();

    const env = { DATA_DIR: dataDir, PUSH_ALLOWED_HOSTS: receiver.url };
    receiver.answer = () => "hang";
    server = await startServerProcess(env);
    const id = await placeOrder(server.url, shop, await signInOver(server.url, shop.email));
    await receiver.until((got) => got.length === 1);
    await server.crash();

    receiver.answer = () => 201;
    server = await startServerProcess(env);
    await receiver.until((got) => got.some((r) => r.answered === 201));
    await server.stop();
    server = undefined;

    const sent = receiver.to("/admin-phone").map((r) => [r.answered, JSON.parse(phone.decrypt(r.body)).body]);
    const text = ` تم طلب فاتورة جديدة باٍسم ${shop.name} `;
    expect(sent).toEqual([
      ["hang", text],
      [201, text],
    ]);
    const db = new Database(join(dataDir, "store.sqlite"), { readonly: true });
    try {
      expect(db.prepare("SELECT state, ref FROM push_outbox WHERE kind = 'new-invoice'").all()).toEqual([
        { state: "sent", ref: id },
      ]);
      expect(
        db.prepare("SELECT count(*) AS n FROM documents WHERE path = ?").get(invoicePath(shop.uid, id)),
      ).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });
});

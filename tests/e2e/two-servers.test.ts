// Two server processes on one PostgreSQL database, as behind a load balancer: the shop's app talks to
// one of them (this test's process), the office to the other (a server started as `npm start` starts
// it, with its own data folder). The shop's order, placed on the first, is seen by the second; the
// office's change made through the second shows live on the shop's screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { invoicesCollection, StoredText } from "../../src/domain/store-layout.ts";
import { createPgDatabase, pgDatabaseUrl, pgTestUrl } from "../support/pg-cluster.ts";
import { type SecondServer, startSecondServer } from "../support/second-server.ts";
import { ensureAdmin } from "./console-catalogue-helpers.ts";
import { type BrowserTest, useBrowserTest } from "./harness.ts";
import { confirmOrder, messageBar, openShopTab, openTab, WEB_DIR } from "./orders-helpers.ts";

const database = pgDatabaseUrl(pgTestUrl(), "two_servers");
// Registered before the harness's own: the database exists when the first server opens it.
beforeAll(() => createPgDatabase(database));
const t: BrowserTest = useBrowserTest({ settings: { webDir: WEB_DIR, databaseUrl: database } });

let other: SecondServer | undefined;
beforeAll(async () => {
  other = await startSecondServer(database, { WEB_DIR });
});
afterAll(async () => {
  await other?.stop();
});

async function officeCall(method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${other!.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe("two server processes on one database", () => {
  it("the shop's order through one, the office's status change through the other, live on the shop's screen", async () => {
    // 4 × 100 + 2 × 50 = 500, the shop's minimum.
    const { shop, page } = await openShopTab(t, "السلة", { cart: { 1: 4, 3: 2 } });
    await confirmOrder(page);
    await messageBar(page, "تم اضافة الفاتورة بنجاح").waitFor();
    const [invoice] = (await t.server.ctx.store.list(invoicesCollection(shop.uid))).docs;
    const id = invoice.path.split("/").pop()!;
    await openTab(page, "الطلبات");
    const status = page.locator(`.order-card[data-order="${id}"] .order-status`);
    await expect.poll(() => status.textContent()).toBe(StoredText.pending);

    // The office signs in on the second process: the accounts are the shared database's.
    const admin = await ensureAdmin(t.server.ctx);
    const signIn = await fetch(
      `${other!.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ...admin, returnSecureToken: true }),
      },
    );
    expect(signIn.status).toBe(200);
    const token = ((await signIn.json()) as { idToken: string }).idToken;
    const board = await officeCall("GET", "/office/v1/orders", token);
    expect(board.status).toBe(200);
    expect(JSON.stringify(board.json)).toContain(id);

    const seen = {
      status: StoredText.pending,
      delivery: StoredText.notSet,
      paid: 0,
      discount: 0,
      open: true,
    };
    const changed = await officeCall("POST", `/office/v1/orders/${id}`, token, {
      ...seen,
      status: "جاري التجهيز",
      delivery: "الخميس ١٢ ظهراً",
      seen,
    });
    expect(changed.status).toBe(200);
    await expect.poll(() => status.textContent()).toBe("جاري التجهيز");
    expect(await page.locator(`.order-card[data-order="${id}"] .order-delivery`).textContent()).toBe(
      "الخميس ١٢ ظهراً",
    );
  });
});

// The office's order and account routes on the real app and store: the board newest first, both
// copies of an order set together, the shop notified by Web Push, balance and statement moving
// together, and the office's browsers as further targets of the administrator's notifications.
import { createServer, type Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testSubscriber } from "../../../tests/support/push-subscriber.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { newCustomerDoc } from "../../domain/builders.ts";
import { invoiceDoc, salesInvoiceDoc } from "../../domain/documents.ts";
import { formatDate } from "../../domain/format.ts";
import { statementLineFromFields } from "../../domain/records.ts";
import {
  accountOperationsCollection,
  CustomerField,
  customerPath,
  InvoiceField,
  invoicePath,
  StoredText,
  salesInvoicePath,
  tokenPath,
} from "../../domain/store-layout.ts";
import { booleanValue, doubleValue, type Fields, stringValue } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";
import { addStaffRecord } from "../auth/operators.ts";
import type { ServerContext } from "../context.ts";

const str = stringValue;
const dbl = doubleValue;

/** Stands in for a browser's push service: keeps what it is sent, decrypts it as the browser would. */
class PushReceiver {
  /**
   * Tests empty this list by setting its length to 0, since the reference itself is readonly.
   */
  readonly got: { url: string; body: Buffer }[] = [];
  /**
   * The HTTP status given to every request from now on; a test changes it to play a push service
   * that refuses.
   */
  status = 201;
  private server!: Server;
  /**
   * Resolvers of the message() calls still waiting. They are woken by any arrival, whatever its
   * path.
   */
  private waiters: (() => void)[] = [];
  port = 0;
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // The message is kept before the answer goes out and before the waiters wake, so both the
        // sender's caller and a woken message() find it in the list.
        this.got.push({ url: req.url ?? "", body: Buffer.concat(chunks) });
        res.writeHead(this.status).end();
        // splice(0) empties the list as it hands the resolvers over, so none is kept after its
        // call; a waiter whose path has still not come registers itself again.
        for (const w of this.waiters.splice(0)) w();
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // that is why the port is read after this wait.
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    this.port = (this.server.address() as { port: number }).port;
  }
  /** Waits until a message to this path has come. */
  async message(path: string): Promise<Buffer> {
    // Returns the first message kept for the path, so a second one to the same path is seen only
    // after the list has been emptied. There is no time limit here: a message that never comes
    // ends in the test runner's timeout.
    for (;;) {
      const hit = this.got.find((g) => g.url === path);
      if (hit) return hit.body;
      // Nothing is awaited between the search above and this registration, so no message can
      // arrive unnoticed between the two.
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** A browser's side of a push subscription: its subscription text and the reading of a message to it. */
function device(endpoint: string) {
  const subscriber = testSubscriber(endpoint);
  return {
    json: JSON.stringify(subscriber.subscription),
    // Takes the encrypted body as the receiver kept it, decrypts it with this subscriber's own
    // keys and parses the JSON inside. A message encrypted for another device therefore cannot be
    // read here.
    read: (body: Buffer): Record<string, unknown> => JSON.parse(subscriber.decrypt(body)),
  };
}

/**
 * One app and one store serve the whole file, and nothing clears the store between tests. Each
 * test therefore makes its own shop and uses its own order ids, and list checks pick out the ids
 * they know.
 */
let server: TestApp;
let app: FastifyInstance;
let ctx: ServerContext;
let admin: string;
let staff: string;
const push = new PushReceiver();

/**
 * Uses the app's own sign-in route, so the account must already exist with this password; the
 * token returned is what the office routes receive as the bearer.
 */
async function signIn(email: string, password: string): Promise<string> {
  const res = await app.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password, returnSecureToken: true },
  });
  return res.json().idToken;
}

/**
 * Counts the shops made so far, which keeps emails and names distinct: the first shop is
 * orders.office1 and the second orders.office2.
 */
let shops = 0;
/** A registered, active shop with its customer document; its ID token and uid. */
async function newShop(token = ""): Promise<{ uid: string; idToken: string; name: string }> {
  shops += 1;
  const email = `orders.office${shops}@gmail.com`;
  const { uid } = await createAccount(ctx.db, { email, password: "kalima-sirr-9", emailVerified: true });
  const name = `ماركت النور ${shops}`;
  // The tier and push token come after the spread so that they replace what the new customer
  // document holds. With the default empty token the shop has no subscription to send to.
  await ctx.store.set(customerPath(uid), {
    ...newCustomerDoc(uid, { name, address: "المنصورة", phone: "01000000000" }),
    [CustomerField.tier]: str("2"),
    [CustomerField.pushToken]: str(token),
  });
  return { uid, idToken: await signIn(email, "kalima-sirr-9"), name };
}

/** Both copies of a new order, as the shop's app writes them (with a note on the shop's copy). */
async function order(uid: string, id: string, name: string, total = 150): Promise<void> {
  // Both copies are built from this one object, so they start out agreeing; a total of 150 gives a
  // purchase total of 130.
  const figures = { invoiceId: id, uid, total, purchaseTotal: total - 20 };
  await ctx.store.set(invoicePath(uid, id), {
    ...invoiceDoc(figures, []),
    [InvoiceField.note]: str("اتصلوا قبل الوصول"),
  });
  // The day and moment are the same for every order, so these texts cannot tell which of two
  // orders was made first.
  await ctx.store.set(
    salesInvoicePath(id),
    salesInvoiceDoc(
      { ...figures, customerName: name, day: "2026-12-20", moment: "2026-12-20 09:00:00 AM" },
      [],
    ),
  );
}

/**
 * Calls are made as the administrator unless another token is given. Without a body no payload is
 * sent at all, as for the GET and DELETE calls.
 */
const office = (method: "GET" | "POST" | "PUT" | "DELETE", url: string, body?: unknown, token = admin) =>
  app.inject({
    method,
    url: `/office/v1/${url}`,
    headers: { authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });

beforeAll(async () => {
  // The receiver starts first because its port, unknown until then, goes into the app's settings
  // on the next step.
  await push.start();
  // The local receiver stands for the push services on the internet: allowed by the closed-network setting.
  server = await testApp({ settings: { pushAllowedHosts: `http://127.0.0.1:${push.port}` } });
  ({ app, ctx } = server);
  const { settings } = server;
  // The administrator is the account holding the email named in the settings; the staff account
  // becomes an operator through the staff record added below. Both accounts must exist before the
  // sign-ins at the end.
  await createAccount(ctx.db, { email: settings.adminEmail, password: "kalima-sirr-1", emailVerified: true });
  const s = await createAccount(ctx.db, {
    email: "staff.one@gmail.com",
    password: "kalima-sirr-2",
    emailVerified: true,
  });
  addStaffRecord(ctx.db, s.uid, "موظف", "admin");
  admin = await signIn(settings.adminEmail, "kalima-sirr-1");
  staff = await signIn("staff.one@gmail.com", "kalima-sirr-2");
});
afterAll(async () => {
  // The app closes before the receiver because it is the side that sends; the receiver's own close
  // calls back only once its connections have ended.
  await server.close();
  await push.stop();
});
afterEach(() => {
  // The receiver is shared, so leftover messages could satisfy a later test's wait. Restoring the
  // status here also covers a test that fails while it is set to 410.
  push.got.length = 0;
  push.status = 201;
});

describe("the board", () => {
  it("pages newest first by when each order was made, open ones alone when asked, and polls what changed", async () => {
    const shop = await newShop();
    // Ids in the reverse of their making, so that an id order would show itself.
    const ids = ["o-9", "o-7", "o-5", "o-3", "o-1"];
    for (const id of ids) await order(shop.uid, id, shop.name);
    // Setting hal to false on the company's copy closes o-7, which is why the open list below
    // lacks it.
    await ctx.store.update(salesInvoicePath("o-7"), { hal: booleanValue(false) });

    const seen: string[] = [];
    let cursor = "";
    // Five orders at two a page need at least three rounds, so the cursor is really followed; the
    // loop ends on the first page that carries no next.
    for (;;) {
      const res = await office("GET", `orders?limit=2${cursor ? `&before=${cursor}` : ""}`);
      expect(res.statusCode).toBe(200);
      const page = res.json();
      seen.push(...page.orders.map((o: { id: string }) => o.id));
      if (!page.next) break;
      cursor = page.next;
    }
    // An order repeated or skipped at a page boundary breaks this equality. The ids are copied
    // first because reverse() changes an array in place.
    expect(seen.filter((id) => ids.includes(id))).toEqual([...ids].reverse());

    const open = (await office("GET", "orders?open=1")).json();
    expect(open.orders.map((o: { id: string }) => o.id).filter((id: string) => ids.includes(id))).toEqual([
      "o-1",
      "o-3",
      "o-5",
      "o-9",
    ]);
    expect(open.orders[0]).toMatchObject({
      shop: shop.name,
      total: 150,
      status: StoredText.pending,
      open: true,
    });

    // Taken from the page answer before the two writes below, so just those two should come back:
    // the order made since and the one whose status changed. The closing of o-7 came earlier and
    // stays out.
    const since = open.latest as string;
    await order(shop.uid, "o-new", shop.name);
    await ctx.store.update(salesInvoicePath("o-3"), { hala: str("تم الشحن") });
    const changes = (
      await office("GET", `orders/changes?since=${encodeURIComponent(since)}`, undefined, staff)
    ).json();
    expect(changes.orders.map((o: { id: string; status: string }) => [o.id, o.status])).toEqual([
      ["o-new", StoredText.pending],
      ["o-3", "تم الشحن"],
    ]);
  });

  // A null who sends no authorization header and gets 401. The shop's token is a genuine sign-in,
  // but its holder is no operator, hence 403.
  it.each([
    ["no token", null, 401],
    ["a shop's token", "shop", 403],
  ])("answers %s with %i", async (_name, who, status) => {
    const shop = await newShop();
    const res = await app.inject({
      method: "GET",
      url: "/office/v1/orders",
      headers: who ? { authorization: `Bearer ${shop.idToken}` } : {},
    });
    expect(res.statusCode).toBe(status);
    // Matches a single character of the Arabic block, so the check is on the language of the
    // message and not its wording.
    expect(res.json().error.message).toMatch(/[\u0600-\u06FF]/);
  });
});

describe("setting an order", () => {
  // Against the default total of 150, a payment of 50 and a discount of 10 leave 90, the figure
  // expected in stay below.
  const wanted = { status: "تم الشحن", delivery: "غدًا 10 صباحًا", paid: 50, discount: 10, open: true };
  // The state the console had loaded, here that of a freshly made order. It is sent with each save
  // so that a change made by someone else in the meantime can be noticed.
  const seen = { status: StoredText.pending, delivery: StoredText.notSet, paid: 0, discount: 0, open: true };

  it("writes both copies in one commit, keeps it in the audit log and tells the shop in Arabic", async () => {
    const phone = device(`http://127.0.0.1:${push.port}/shop-phone`);
    const shop = await newShop(phone.json);
    // The notification names the order by the first seven characters of this id, 7f3a9c2.
    const id = "7f3a9c2e-1111-4000-8000-000000000001";
    await order(shop.uid, id, shop.name);
    const res = await office("POST", `orders/${id}`, { ...wanted, seen }, staff);
    expect(res.statusCode).toBe(200);
    const inv = (await ctx.store.get(invoicePath(shop.uid, id)))?.fields as Fields;
    const sal = (await ctx.store.get(salesInvoicePath(id)))?.fields as Fields;
    expect([inv.hala, inv.fatoratime, inv.paid, inv.discount, inv.hal, inv.stay]).toEqual([
      str("تم الشحن"),
      str("غدًا 10 صباحًا"),
      dbl(50),
      dbl(10),
      booleanValue(true),
      dbl(90),
    ]);
    // Compared with the shop's copy, not with constants, so what is tested is that the two agree.
    // The delivery time has a different field name in each: fatoratime in the shop's, fatorat in
    // the company's.
    expect([sal.hala, sal.fatorat, sal.paid, sal.discount, sal.hal, sal.stay]).toEqual([
      inv.hala,
      inv.fatoratime,
      inv.paid,
      inv.discount,
      inv.hal,
      inv.stay,
    ]);
    // The shop's own fields stay as the shop wrote them.
    expect(inv.Note).toEqual(str("اتصلوا قبل الوصول"));
    // Exactly one entry per copy is expected. Both sides are sorted because the order of the
    // entries does not matter here.
    expect((await ctx.audit.list({ order: id })).map((e) => e.path).sort()).toEqual(
      [invoicePath(shop.uid, id), salesInvoicePath(id)].sort(),
    );
    expect(phone.read(await push.message("/shop-phone"))).toEqual({
      title: "شركة النورفان",
      body: "طلبك رقم 7f3a9c2 أصبح: تم الشحن",
      kind: "order-status",
      url: "/?notification=1",
    });

    // The same save again (a double click, a retry after a dropped answer) changes nothing and is no conflict.
    const again = await office("POST", `orders/${id}`, { ...wanted, seen }, staff);
    // By now seen is out of date, yet the save passes because the stored order already holds
    // everything it asks for.
    expect(again.statusCode).toBe(200);
    expect((await ctx.store.get(salesInvoicePath(id)))?.fields).toEqual(sal);
  });

  // Each case replaces one field of an otherwise valid request. In the third, 140 and 20 make 160,
  // above the total of 150, though neither figure exceeds it alone.
  it.each([
    ["an empty status", { status: " " }, "حالة"],
    ["a payment in words", { paid: "خمسين" }, "بالأرقام"],
    ["paid and discount above the total", { paid: 140, discount: 20 }, "أكبر من إجمالي"],
    ["no open or closed", { open: "yes" }, "مفتوح"],
  ])("refuses %s in Arabic and writes nothing", async (_name, change, words) => {
    const shop = await newShop();
    await order(shop.uid, "bad-1", shop.name);
    await order(shop.uid, "bad-1", shop.name);
    const before = (await ctx.store.get(salesInvoicePath("bad-1")))?.fields;
    // The change is spread after wanted so that it wins, and seen matches the stored order, so the
    // refusal comes from the bad field and not from a conflict.
    const res = await office("POST", "orders/bad-1", { ...wanted, ...change, seen });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toContain(words);
    expect((await ctx.store.get(salesInvoicePath("bad-1")))?.fields).toEqual(before);
  });

  it("does not overwrite what another operator changed meanwhile", async () => {
    const shop = await newShop();
    await order(shop.uid, "both-1", shop.name);
    expect((await office("POST", "orders/both-1", { ...wanted, seen }, staff)).statusCode).toBe(200);
    // The administrator's console still shows the order as it was, and sets another status.
    const res = await office("POST", "orders/both-1", { ...wanted, status: "ملغاة", seen });
    // A malformed request also answers 400, so the error status on the next line is what shows
    // this to be a conflict.
    expect(res.statusCode).toBe(400);
    expect(res.json().error.status).toBe("FAILED_PRECONDITION");
    expect((await ctx.store.get(salesInvoicePath("both-1")))?.fields.hala).toEqual(str("تم الشحن"));
  });

  it("keeps the office's change when the shop cannot be told", async () => {
    // This endpoint is not the receiver's, so the message cannot be delivered; the save must still
    // answer 200 and stay written.
    const shop = await newShop(device("http://127.0.0.1:1/gone").json);
    await order(shop.uid, "quiet-1", shop.name);
    const res = await office("POST", "orders/quiet-1", { ...wanted, seen });
    expect(res.statusCode).toBe(200);
    expect((await ctx.store.get(invoicePath(shop.uid, "quiet-1")))?.fields.hala).toEqual(str("تم الشحن"));
  });
});

describe("account operations", () => {
  /** The account page's balance and the statement's total over every line, as the shop's app reads them. */
  async function shopSees(uid: string) {
    const c = (await ctx.store.get(customerPath(uid)))?.fields as Fields;
    // Unwraps a stored double. A field stored as another type would give NaN, which equals none of
    // the expected balances.
    const n = (k: string) => Number((c[k] as { doubleValue: number }).doubleValue);
    const lines = (await ctx.store.list(accountOperationsCollection(uid))).docs.map((d) =>
      statementLineFromFields(d.fields),
    );
    // A charge raises the sum through stay, while paid and left lower it. The result is rounded to
    // two decimals below because adding doubles can leave a tiny residue.
    const statement = lines.reduce((s, l) => s + l.stay - (l.paid + l.left), 0);
    // The balance comes from three customer fields and the statement from the lines alone, so
    // comparing them shows whether an operation moved both. A negative value means the shop is in
    // credit.
    return {
      balance: n(CustomerField.owed) + n(CustomerField.furtherOwed) - n(CustomerField.inFavour),
      statement: Math.round(statement * 100) / 100,
      lines: lines.length,
    };
  }
  // The operation id is chosen by the caller: sending the same one again corrects that line
  // instead of adding another.
  const put = (uid: string, id: string, body: unknown, token = admin) =>
    office("PUT", `accounts/${uid}/operations/${id}`, body, token);

  it("moves the balance with each payment, charge, correction and removal, so that it always equals the statement", async () => {
    const shop = await newShop();
    // The steps are functions because each builds on the balance left by the one before. Charging
    // 1200.5 and paying 300 leaves 900.5, and correcting the payment to 400 leaves 800.5. Once the
    // charge becomes a payment of 0.5, both lines count against the debt: -400 - 0.5 = -400.5.
    // Removing p1 leaves -0.5, and removing it again changes nothing.
    const steps: [string, () => Promise<unknown>, number][] = [
      [
        "charge 1200.5",
        () => put(shop.uid, "c1", { kind: "charge", amount: "1200.5", day: "2026-12-01", note: "فاتورة" }),
        1200.5,
      ],
      [
        "payment 300",
        () => put(shop.uid, "p1", { kind: "payment", amount: 300, day: "2026-12-02", note: "نقدًا" }, staff),
        900.5,
      ],
      [
        "payment saved twice",
        () => put(shop.uid, "p1", { kind: "payment", amount: 300, day: "2026-12-02", note: "نقدًا" }),
        900.5,
      ],
      [
        "payment corrected to 400",
        () => put(shop.uid, "p1", { kind: "payment", amount: "400", day: "2026-12-02", note: "نقدًا" }),
        800.5,
      ],
      [
        "charge turned into a payment",
        () => put(shop.uid, "c1", { kind: "payment", amount: "0.5", day: "2026-12-01", note: "" }),
        -400.5,
      ],
      ["payment removed", () => office("DELETE", `accounts/${shop.uid}/operations/p1`), -0.5],
      ["removed again", () => office("DELETE", `accounts/${shop.uid}/operations/p1`), -0.5],
    ];
    for (const [name, step, balance] of steps) {
      const res = (await step()) as { statusCode: number };
      // The name passed as second argument tells which step of the sequence failed.
      expect(res.statusCode, name).toBe(200);
      const sees = await shopSees(shop.uid);
      expect(sees.balance, name).toBe(balance);
      expect(sees.statement, name).toBe(balance);
    }
  });

  it("counts two payments recorded at the same moment", async () => {
    const shop = await newShop();
    // The six requests overlap, and each must read the shop's balance before writing a new one.
    // When another write comes in between, changeOperation plans again from the fresh balance; a
    // lost update would leave six lines but a balance above -60.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        put(shop.uid, `same-${i}`, { kind: "payment", amount: 10, day: "2026-12-05", note: "" }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200));
    expect(await shopSees(shop.uid)).toEqual({ balance: -60, statement: -60, lines: 6 });
  });

  // The future day is computed from the clock, at 86,400,000 milliseconds a day, so the case does
  // not age. Two days ahead keeps it after today even where time zones shift the date by one.
  it.each([
    ["no kind", { amount: 10, day: "2026-12-05", note: "" }, "نوع"],
    ["a zero amount", { kind: "payment", amount: 0, day: "2026-12-05", note: "" }, "أكبر من صفر"],
    ["three decimals", { kind: "payment", amount: "1.005", day: "2026-12-05", note: "" }, "رقمين"],
    ["a day that does not exist", { kind: "charge", amount: 5, day: "2026-02-30", note: "" }, "تاريخ"],
    [
      "a day after today",
      { kind: "payment", amount: 5, day: formatDate(new Date(Date.now() + 2 * 86_400_000)), note: "" },
      "بعد اليوم",
    ],
  ])("refuses %s in Arabic and moves nothing", async (_name, body, words) => {
    const shop = await newShop();
    const res = await put(shop.uid, "x1", body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toContain(words);
    // The shop is new, so zeros throughout mean that neither the customer's figures nor the
    // statement was touched.
    expect(await shopSees(shop.uid)).toEqual({ balance: 0, statement: 0, lines: 0 });
  });

  it("refuses a shop recording its own payment", async () => {
    const shop = await newShop();
    // The body is a valid payment and the shop writes to its own account, so the 403 can come only
    // from the caller not being an operator.
    const res = await put(
      shop.uid,
      "mine",
      { kind: "payment", amount: 1000, day: "2026-12-05", note: "" },
      shop.idToken,
    );
    expect(res.statusCode).toBe(403);
    expect((await shopSees(shop.uid)).lines).toBe(0);
  });
});

describe("the office's browsers as notification targets", () => {
  it("sends a new order to the phone's token and to every office browser, and drops a browser that is gone", async () => {
    const phone = device(`http://127.0.0.1:${push.port}/admin-phone`);
    const desk = device(`http://127.0.0.1:${push.port}/office-desk`);
    const old = device(`http://127.0.0.1:${push.port}/office-old`);
    await ctx.store.set(tokenPath(), { token: str(phone.json) });
    // The desk browser is registered by the administrator and the old one by staff, so targets of
    // both roles are covered.
    for (const [who, d] of [
      [admin, desk],
      [staff, old],
    ] as const)
      expect((await office("POST", "push-targets", { subscription: d.json }, who)).statusCode).toBe(200);
    const shop = await newShop();
    push.status = 201;
    // A function because the same shop's notice is sent three times below: delivered, answered
    // with 410, and sent once more to see who is left.
    const notify = () =>
      app.inject({
        method: "POST",
        url: "/push/v1/notify",
        headers: { authorization: `Bearer ${shop.idToken}` },
        payload: { kind: "new-invoice" },
      });
    expect((await notify()).statusCode).toBe(200);
    // The spaces at both ends belong to the expected text, since toBe compares it exactly.
    const text = ` تم طلب فاتورة جديدة باٍسم ${shop.name} `;
    expect(phone.read(await push.message("/admin-phone")).body).toBe(text);
    expect(desk.read(await push.message("/office-desk"))).toMatchObject({ body: text, url: "/#/orders" });
    expect(old.read(await push.message("/office-old")).body).toBe(text);

    // A browser whose subscription the push service no longer knows is not tried again.
    push.got.length = 0;
    // Every target gets this 410, the desk browser and the phone as well as the old browser.
    push.status = 410;
    await notify();
    push.status = 201;
    // Drops the attempts of the 410 round, so that the last check counts just the round that
    // follows.
    push.got.length = 0;
    await notify();
    // Both office browsers are gone after their 410, while the phone's token, kept in its own
    // document, is still used. The list is read without waiting, which relies on the sends being
    // finished when notify answers.
    expect(push.got.map((g) => g.url).sort()).toEqual(["/admin-phone"]);
  });

  it("refuses what is not a browser subscription, and a shop", async () => {
    const shop = await newShop();
    // Plain text such as this does not parse as a browser subscription, and the administrator's
    // token rules out a refusal for lack of rights.
    expect((await office("POST", "push-targets", { subscription: "fcm-token" })).statusCode).toBe(400);
    // A well-formed subscription on the allowed host, so that the refusal below is due to the
    // shop's token alone.
    const d = device(`http://127.0.0.1:${push.port}/x`);
    expect((await office("POST", "push-targets", { subscription: d.json }, shop.idToken)).statusCode).toBe(
      403,
    );
  });
});

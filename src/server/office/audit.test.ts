// The audit log's route on the real server: its filters by shop, operator, kind and date each take
// exactly their entries, and a page names the shops and operators it shows, so that the console
// never shows an id.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, signIn, startTestServer } from "../../../tests/support/identity.ts";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { newCustomerDoc } from "../../domain/builders.ts";
import { invoiceDoc, salesInvoiceDoc } from "../../domain/documents.ts";
import type { AuditPage } from "../../domain/office-api.ts";
import { customerPath, invoicePath, salesInvoicePath } from "../../domain/store-layout.ts";
import { createAccount } from "../auth/accounts.ts";

/**
 * The server is started with this address as its adminEmail, so the account made with it in
 * beforeAll signs in as the administrator.
 */
const ADMIN = "audit.boss@gmail.com";
const PASSWORD = "sirr123";
/**
 * One fixed id names the order on the shop's copy, on the company's copy and in the office's
 * route, so the three calls below speak of the same order.
 */
const ORDER = "a1b2c3d4-1111-4111-8111-111111111111";

/**
 * databaseUrl is a function so that a PostgreSQL database is made when a suite's beforeAll runs,
 * not while the tests are being collected.
 */
const engines = [
  { name: "SQLite", databaseUrl: async () => "" },
  { name: "PostgreSQL", databaseUrl: () => freshPgDatabase(pgTestUrl(), "audit") },
];

describe.each(engines)("audit filters on $name", ({ databaseUrl }) => {
  let server: Running;
  let admin: string;
  let staff: { uid: string; token: string };
  // Filled in by beforeAll. A table of cases is built before that, so anything there that needs a
  // uid must read it inside a function.
  const shops: Record<"noor" | "amal", string> = { noor: "", amal: "" };

  // Sends the content type only along with a body, since Fastify refuses a request that announces
  // JSON and carries none. The answer is always parsed as JSON, so a route that answered with no
  // body would throw here.
  async function api(token: string, method: string, path: string, body?: unknown) {
    const res = await fetch(`${server.url}/office/v1/${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    // biome-ignore lint/suspicious/noExplicitAny: answers are checked field by field
    return { status: res.status, body: (await res.json()) as any };
  }

  // Checks the status first, so that a refused query fails here with its code and not later in
  // brief, on a page that has no entries.
  const audit = async (query: string): Promise<AuditPage> => {
    const answer = await api(admin, "GET", `audit?${query}`);
    expect(answer.status).toBe(200);
    return answer.body;
  };

  /** Each entry as "<who> <fields it changed>", newest first. */
  const brief = (page: AuditPage) =>
    page.entries.map(
      (e) => `${e.uid === staff.uid ? "staff" : "admin"} ${Object.keys(e.after).sort().join(",")}`,
    );

  // Builds the whole log once. The tests after it only read, which is why they can count on the
  // same nine entries in the same order; a test that changed something would break the counts of
  // those that follow.
  beforeAll(async () => {
    server = await startTestServer({ adminEmail: ADMIN, databaseUrl: await databaseUrl() });
    const { uid: adminUid } = await createAccount(server.ctx.sql, {
      email: ADMIN,
      password: PASSWORD,
      emailVerified: true,
    });
    expect(adminUid).toBeTruthy();
    admin = (await signIn(server.url, ADMIN, PASSWORD)).body.idToken;
    // Adding the staff member goes through the office's route and becomes the oldest entry of the
    // log, "admin name,staff".
    const added = await api(admin, "POST", "staff", {
      email: "salma.audit@gmail.com",
      name: "سلمى",
      password: PASSWORD,
    });
    staff = {
      uid: added.body.uid,
      token: (await signIn(server.url, "salma.audit@gmail.com", PASSWORD)).body.idToken,
    };
    // The shops' accounts and documents are written straight to the database and the store, not
    // through the office's routes, and they leave no entry: the full list below starts with the
    // staff member and goes on with the activation.
    for (const [key, name] of [
      ["noor", "ماركت النور"],
      ["amal", "بقالة الأمل"],
    ] as const) {
      const { uid } = await createAccount(server.ctx.sql, {
        email: `${key}.audit@gmail.com`,
        password: PASSWORD,
        emailVerified: true,
      });
      await server.ctx.store.set(
        customerPath(uid),
        newCustomerDoc(uid, { name, address: "طنطا", phone: "0100" }),
      );
      shops[key] = uid;
    }
    // The day of the office, in order: the administrator activates one shop and accepts its order,
    // which posts it to the shop's account (the line and the balance with it); the staff member
    // records a payment of the other.
    expect(
      (await api(admin, "POST", `shops/${shops.noor}/activate`, { tier: "2", minimum: 750 })).status,
    ).toBe(200);
    const figures = { invoiceId: ORDER, uid: shops.noor, total: 150, purchaseTotal: 120 };
    // Both copies of the order are put in place by hand from the same figures, and with no product
    // lines, so accepting it moves no stock and the catalogue filter below finds nothing.
    await server.ctx.store.set(invoicePath(shops.noor, ORDER), invoiceDoc(figures, []));
    await server.ctx.store.set(
      salesInvoicePath(ORDER),
      salesInvoiceDoc(
        { ...figures, customerName: "ماركت النور", day: "2026-03-01", moment: "2026-03-01 10:00:00 AM" },
        [],
      ),
    );
    // Paid and discount are 0, so accepting the order writes a single account line, the sale.
    const order = { status: "قيد التجهيز", delivery: "غدًا", paid: 0, discount: 0, open: true };
    expect((await api(admin, "POST", `orders/${ORDER}`, order)).status).toBe(200);
    // The amount is sent as text, a form the route takes as well as a number.
    const payment = { kind: "payment", amount: "300", day: "2026-03-02", note: "تحصيل نقدي" };
    expect((await api(staff.token, "PUT", `accounts/${shops.amal}/operations/pay1`, payment)).status).toBe(
      200,
    );
  });
  afterAll(async () => {
    await server.stop();
    server.remove();
  });

  it("lists every entry newest first, naming the shops and the operators", async () => {
    const page = await audit("");
    // Read from the bottom up, this is the day in beforeAll. Accepting the order gives four
    // entries: its two copies (the one with postlines is the company's), the account line and the
    // shop's balance. The staff member's payment gives the last two, its line and the balance.
    expect(brief(page)).toEqual([
      "staff left",
      "staff bian,left,paid,stay,time",
      "admin stay",
      "admin bian,left,paid,stay,time",
      "admin fatorat,hala,posted,postlines",
      "admin fatoratime,hala,posted",
      "admin body,kind,read,time,title",
      "admin price,sellprice",
      "admin name,staff",
    ]);
    expect(page.names.shops).toEqual({ [shops.noor]: "ماركت النور", [shops.amal]: "بقالة الأمل" });
    expect(page.names.operators[staff.uid]).toBe("سلمى");
    // The last entry is the oldest, made by the administrator, who is not on the staff list and is
    // named from the entry's role.
    expect(page.names.operators[page.entries[page.entries.length - 1].uid]).toBe("المدير");
  });

  // The queries are functions because the uids and the staff member exist only after beforeAll.
  // The kind "payments" takes account lines whoever wrote them, so the sale the administrator's
  // order posted is there beside the staff member's payment.
  it.each([
    ["shop", () => `shop=${shops.amal}`, ["staff left", "staff bian,left,paid,stay,time"]],
    ["operator", () => `operator=${staff.uid}`, ["staff left", "staff bian,left,paid,stay,time"]],
    [
      "kind: orders",
      () => "kind=orders",
      ["admin fatorat,hala,posted,postlines", "admin fatoratime,hala,posted"],
    ],
    [
      "kind: payments",
      () => "kind=payments",
      ["staff bian,left,paid,stay,time", "admin bian,left,paid,stay,time"],
    ],
    ["kind: shops", () => "kind=shops", ["staff left", "admin stay", "admin price,sellprice"]],
    ["kind: staff", () => "kind=staff", ["admin name,staff"]],
    ["kind: messages", () => "kind=messages", ["admin body,kind,read,time,title"]],
    ["kind: catalogue", () => "kind=catalogue", []],
    ["operator and kind together", () => `operator=${staff.uid}&kind=orders`, []],
    ["a range that starts tomorrow", () => `from=${Date.now() + 86_400_000}`, []],
    ["a range that ended yesterday", () => `to=${Date.now() - 86_400_000}`, []],
  ])("by %s", async (_what, query, expected) => {
    // toEqual compares the order of the entries too, so a filter that kept the right ones but lost
    // "newest first" would fail.
    expect(brief(await audit(query()))).toEqual(expected);
  });

  it("takes a range of today whole, and pages within a filter", async () => {
    const now = Date.now();
    // An hour on either side of now holds everything beforeAll did, so both bounds together must
    // leave out none of the nine entries.
    const all = await audit(`from=${now - 3_600_000}&to=${now + 3_600_000}`);
    expect(all.entries).toHaveLength(9);
    // The names are gathered from the entries of the page, so a page filtered to one shop must not
    // name the other.
    const shopNames = (await audit(`shop=${shops.noor}`)).names.shops;
    expect(shopNames).toEqual({ [shops.noor]: "ماركت النور" });
  });

  // The last two fail the digits-only check: "yesterday" has no digits and "-1" has a sign. Their
  // messages start with the name of the parameter, so the console can tell which one was wrong.
  it.each([
    ["kind=everything", "نوع غير معروف"],
    ["from=yesterday", "بداية المدة غير صالح"],
    ["before=-1", "مؤشر الصفحة غير صالح"],
  ])("refuses %s in Arabic", async (query, message) => {
    const answer = await api(admin, "GET", `audit?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toBe(message);
  });

  it("lists the operators one may filter by, the administrator first", async () => {
    // Asked with the staff member's token, because the list is open to any operator and not to the
    // administrator alone.
    const answer = await api(staff.token, "GET", "audit/operators");
    expect(answer.body.operators.map((o: { name: string; email: string }) => [o.name, o.email])).toEqual([
      ["المدير", ADMIN],
      ["سلمى", "salma.audit@gmail.com"],
    ]);
  });
});

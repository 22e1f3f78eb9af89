// The office's shop and staff routes against the real server: who may call them, what they store
// (in the stored kinds), what they keep in the audit log, and what a disabled account meets.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorCode,
  postJson,
  ROOMY_LIMITS,
  type Running,
  signIn,
  signUp,
  startTestServer,
} from "../../../tests/support/identity.ts";
import { newCustomerDoc } from "../../domain/builders.ts";
import {
  accountOperationPath,
  customerPath,
  InvoiceField,
  invoicePath,
  messagePath,
} from "../../domain/store-layout.ts";
import { booleanValue, stringValue } from "../../domain/value.ts";
import { createAccount } from "../auth/accounts.ts";
import { readOutbox } from "../mail/outbox.ts";

/**
 * The server is started with this address as its adminEmail and the account is created with the
 * same one, which is what makes its token read "admin". The staff tests also submit it as a new
 * operator and expect a refusal.
 */
const ADMIN = "boss@gmail.com";
const PASSWORD = "sirr123";
/**
 * One server is shared by nearly all tests here, so shops, mails and staff pile up as they run.
 * Tests therefore compare with a count taken beforehand, filter by their own address, or look for
 * their own uid.
 */
let server: Running;
let adminToken: string;
let n = 0;

/**
 * A null token sends no authorization header at all, and an undefined body sends neither a body
 * nor a content type. The path has no leading slash, since the prefix already ends in one.
 */
async function api(token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}/office/v1/${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  // Read as text first because parsing an empty answer as JSON would throw; an empty one becomes
  // null.
  const text = await res.text();
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked field by field
  return { status: res.status, body: (text ? JSON.parse(text) : null) as any };
}

/** A shop as registration leaves it: an account and its customer document, waiting for activation. */
async function registerShop(name: string, phone = "01012345678") {
  // The counter keeps addresses apart when two shops are registered within the same millisecond,
  // and the time keeps them apart between runs.
  const email = `shop${++n}.${Date.now()}@gmail.com`;
  const { body } = await signUp(server.url, email, PASSWORD);
  // Written straight to the store, not through an office route. The activation test counts on
  // this: it expects exactly three audit entries for the shop, none of them from registration.
  await server.ctx.store.set(
    customerPath(body.localId),
    newCustomerDoc(body.localId, { name, address: "الجيزة", phone }),
  );
  return {
    uid: body.localId as string,
    email,
    token: body.idToken as string,
    refresh: body.refreshToken as string,
  };
}

/**
 * Adds the operator through the real route, then signs in, so the token returned is one issued
 * after the staff role was recorded. Because a password is given, no invitation mail lands in the
 * outbox.
 */
async function addStaff(email: string, password = PASSWORD) {
  const answer = await api(adminToken, "POST", "staff", { email, name: "سلمى", password });
  expect(answer.status).toBe(200);
  const { body } = await signIn(server.url, email, password);
  return { uid: answer.body.uid as string, token: body.idToken as string };
}

/**
 * Decodes the token's middle part without checking its signature, so it shows what a client would
 * read. What the server itself concludes is tested separately through verifyIdToken.
 */
function claims(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split(".")[1], "base64url").toString("utf8"));
}

beforeAll(async () => {
  // Many shops registered from one caller: past the real sign-up limit.
  server = await startTestServer({ adminEmail: ADMIN }, undefined, undefined, { authLimits: ROOMY_LIMITS });
  // The administrator has to exist before the sign-in below can give a token, and no office route
  // can create it, since those need that token. It is therefore made directly in the database.
  await createAccount(server.ctx.db, { email: ADMIN, password: PASSWORD, emailVerified: true });
  adminToken = (await signIn(server.url, ADMIN, PASSWORD)).body.idToken;
});
afterAll(async () => {
  await server.stop();
  server.remove();
});

describe("operator role", () => {
  it("serves the administrator on a server that has no staff yet", async () => {
    // A server of its own, because the shared one may already hold staff and shops from other
    // tests. The zero counts also show that the administrator's own account is not counted as a
    // shop.
    const own = await startTestServer({ adminEmail: ADMIN });
    try {
      await createAccount(own.ctx.db, { email: ADMIN, password: PASSWORD, emailVerified: true });
      const token = (await signIn(own.url, ADMIN, PASSWORD)).body.idToken;
      const res = await fetch(`${own.url}/office/v1/shops/counts`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(await res.json()).toEqual({ waiting: 0, active: 0, disabled: 0, incomplete: 0 });
    } finally {
      // In a finally block, so that a failed expectation does not leave the second server running.
      await own.stop();
      own.remove();
    }
  });

  it("comes from the account records and travels as the token's role claim", async () => {
    const shop = await registerShop("ماركت الأمل");
    const staff = await addStaff(`staff${Date.now()}@gmail.com`);
    expect(claims(adminToken).role).toBe("admin");
    expect(claims(staff.token).role).toBe("staff");
    // A shop's token lacks the claim altogether, while verifyIdToken below reports the same
    // absence as null.
    expect(claims(shop.token).role).toBeUndefined();
    expect((await server.ctx.auth.verifyIdToken(staff.token)).role).toBe("staff");
    expect((await server.ctx.auth.verifyIdToken(shop.token)).role).toBeNull();
  });

  // The id "x" belongs to no shop. A 403 for it, not a 404, shows that the caller's role is
  // checked before the shop is looked up.
  it.each([
    ["GET", "shops"],
    ["GET", "shops/counts"],
    ["POST", "shops/x/disable"],
    ["GET", "audit"],
    ["GET", "staff"],
  ])("refuses %s %s to a shop (403) and to no one (401)", async (method, path) => {
    const shop = await registerShop("بقالة");
    expect((await api(shop.token, method, path)).status).toBe(403);
    const none = await api(null, method, path);
    expect(none.status).toBe(401);
    expect(none.body.error.status).toBe("UNAUTHENTICATED");
  });

  // These calls are valid for the administrator, so the role is the reason for the 403. The ":uid"
  // part is a placeholder filled in with a fresh shop's uid inside the test; paths without it pass
  // through unchanged.
  it.each([
    ["POST", "shops/:uid/activate", { tier: "3", minimum: 750, openingBalance: 0 }],
    ["POST", "shops/:uid/terms", { tier: "2" }],
    ["POST", "shops/:uid/terms", { minimum: 100 }],
    ["POST", "staff", { email: "new.staff@gmail.com", name: "موظف", password: PASSWORD }],
    ["GET", "staff", undefined],
  ])("refuses staff the administrator's %s %s", async (method, path, body) => {
    const shop = await registerShop("بقالة");
    const staff = await addStaff(`staff${Date.now()}@gmail.com`);
    const answer = await api(staff.token, method, path.replace(":uid", shop.uid), body);
    expect(answer.status).toBe(403);
    expect(answer.body.error.message).toBe("هذا الإجراء للمدير فقط.");
    // Price "0" is what a new customer document holds, so it shows that the refused activation or
    // terms call did not set a tier.
    expect((await server.ctx.store.get(customerPath(shop.uid)))?.fields.price).toEqual({ stringValue: "0" });
  });
});

describe("shops", () => {
  it("activates with tier, minimum and opening balance in their stored kinds, once, with one audit entry", async () => {
    const shop = await registerShop("سوبر ماركت النخيل");
    // Called twice with identical values, to see both the first activation and what a repeated
    // click does.
    const activate = () =>
      api(adminToken, "POST", `shops/${shop.uid}/activate`, {
        tier: "3",
        minimum: 750,
        openingBalance: -120.5,
      });
    expect((await activate()).status).toBe(200);
    const fields = (await server.ctx.store.get(customerPath(shop.uid)))?.fields;
    // The signed opening balance is split over two fields that hold no negative: -120.5 is in the
    // shop's favour, so it is stored as left 120.5 with stay 0. The tier is kept as text, while
    // the minimum is a double even though 750 is a whole number.
    expect(fields).toMatchObject({
      price: { stringValue: "3" },
      sellprice: { doubleValue: 750 },
      stay: { doubleValue: 0 },
      left: { doubleValue: 120.5 },
      allstay: { doubleValue: 0 },
    });
    // The statement explains the balance: one account operation in the shop's favour.
    const operation = (await server.ctx.store.get(accountOperationPath(shop.uid, "opening-balance")))?.fields;
    expect(operation).toMatchObject({
      paid: { doubleValue: 120.5 },
      stay: { doubleValue: 0 },
      left: { doubleValue: 0 },
      bian: { stringValue: "رصيد افتتاحي" },
    });
    // The time is text holding a date without a clock time. Matching the pattern instead of a
    // fixed day keeps the test independent of when it runs.
    expect(operation?.time).toEqual({ stringValue: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    // A second click finds the shop activated as asked.
    expect((await activate()).body).toEqual({ ok: true, already: true });
    // Read after the second activation, so an entry written by the repeat would show up here as a
    // fourth path.
    const entries = await server.ctx.audit.list({ shop: shop.uid });
    // The shop is told in its app: the activation's message, in the same commit.
    expect(entries.map((e) => e.path)).toEqual([
      messagePath(shop.uid, "activation"),
      accountOperationPath(shop.uid, "opening-balance"),
      customerPath(shop.uid),
    ]);
    // The customer document is third in the order checked above, so this index depends on it. The
    // minimum of 500 under "before" is the value the new customer document started with.
    expect(entries[2]).toMatchObject({
      role: "admin",
      email: ADMIN,
      before: { price: { stringValue: "0" }, sellprice: { doubleValue: 500 }, left: { doubleValue: 0 } },
      after: { price: { stringValue: "3" }, sellprice: { doubleValue: 750 }, left: { doubleValue: 120.5 } },
    });
    // The page joins the two stored fields into one signed number again: stay 0 and left 120.5
    // come back as -120.5, the figure that was entered.
    const page = await api(adminToken, "GET", `shops/${shop.uid}`);
    expect(page.body.shop).toMatchObject({ status: "active", tier: "3", minimum: 750, balance: -120.5 });
  });

  // Each row has one wrong value and is otherwise acceptable, so the message can be tied to that
  // field. The first three leave out the opening balance, and the last has a valid tier and
  // minimum so that only the balance is at fault.
  it.each([
    [{ tier: "5", minimum: 750 }, "اختر فئة السعر من 1 إلى 4."],
    [{ tier: "2", minimum: -1 }, "الحد الأدنى للطلب: لا يقبل رقمًا سالبًا."],
    [{ tier: "2", minimum: "abc" }, "الحد الأدنى للطلب: أدخل رقمًا صحيحًا."],
    [{ tier: "2", minimum: 10, openingBalance: "x" }, "الرصيد الافتتاحي: أدخل رقمًا صحيحًا."],
  ])("refuses activation with %j in Arabic and changes nothing", async (body, message) => {
    const shop = await registerShop("بقالة");
    const answer = await api(adminToken, "POST", `shops/${shop.uid}/activate`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toBe(message);
    expect((await server.ctx.store.get(customerPath(shop.uid)))?.fields.price).toEqual({ stringValue: "0" });
  });

  it("finds a shop by its account's e-mail, its name and its phone, and counts the waiting ones", async () => {
    // Other tests leave waiting shops on the same server, so the check is for a rise of one, not
    // for a fixed number.
    const before = (await api(adminToken, "GET", "shops/counts")).body.waiting as number;
    const shop = await registerShop("مخبز الأمانة", "01234567890");
    expect((await api(adminToken, "GET", "shops/counts")).body.waiting).toBe(before + 1);
    // The queries differ from the stored text on purpose: the address in capitals, the name with a
    // plain alef and a final heh, the phone in Arabic digits, and just its last six digits. The
    // default phone, 01012345678, does not contain 567890, so shops registered with it stay out of
    // the result.
    for (const q of [shop.email.toUpperCase(), "مخبز الامانه", "٠١٢٣٤٥٦٧٨٩٠", "567890"]) {
      const found = await api(adminToken, "GET", `shops?q=${encodeURIComponent(q)}`);
      expect(found.body.shops.map((s: { uid: string }) => s.uid)).toEqual([shop.uid]);
    }
    const waiting = await api(adminToken, "GET", "shops?status=waiting");
    expect(waiting.body.shops.map((s: { uid: string }) => s.uid)).toContain(shop.uid);
    // The status and the text must both match: the address is right, but the shop is still
    // waiting, so nothing is found.
    const active = await api(adminToken, "GET", `shops?status=active&q=${encodeURIComponent(shop.email)}`);
    expect(active.body.shops).toEqual([]);
  });

  it("a disabled shop meets USER_DISABLED at sign-in, refresh and on every request, until enabled", async () => {
    const shop = await registerShop("بقالة");
    const staff = await addStaff(`staff${Date.now()}@gmail.com`);
    // A staff operator does this, which shows that disabling a shop does not need the
    // administrator. The shop's tokens were issued earlier, so the checks below cover credentials
    // already handed out.
    expect((await api(staff.token, "POST", `shops/${shop.uid}/disable`)).status).toBe(200);
    expect(errorCode(await signIn(server.url, shop.email, PASSWORD))).toBe("USER_DISABLED");
    const refresh = await postJson(`${server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      grant_type: "refresh_token",
      refresh_token: shop.refresh,
    });
    expect(errorCode(refresh)).toBe("USER_DISABLED");
    // The ID token from registration is refused at once, without waiting for it to expire.
    const read = await fetch(
      `${server.url}/v1/projects/local/databases/(default)/documents/${encodeURI(customerPath(shop.uid))}`,
      { headers: { authorization: `Bearer ${shop.token}` } },
    );
    expect(read.status).toBe(401);
    expect((await api(adminToken, "GET", `shops/${shop.uid}`)).body.shop.status).toBe("disabled");
    const entries = await server.ctx.audit.list({ shop: shop.uid });
    // The newest entry comes first, so index 0 is the disabling just made. It records the staff
    // operator's role and the flag on both sides of the change.
    expect(entries[0]).toMatchObject({
      kind: "account",
      role: "staff",
      before: { disabled: { booleanValue: false } },
      after: { disabled: { booleanValue: true } },
    });

    expect((await api(staff.token, "POST", `shops/${shop.uid}/enable`)).status).toBe(200);
    expect((await signIn(server.url, shop.email, PASSWORD)).status).toBe(200);
  });

  it("marks an address verified, and mails a verification link and a password-reset link", async () => {
    const shop = await registerShop("بقالة");
    expect((await api(adminToken, "POST", `shops/${shop.uid}/verification-mail`)).status).toBe(200);
    expect((await api(adminToken, "POST", `shops/${shop.uid}/password-reset`)).status).toBe(200);
    // The outbox is shared by the whole server, so it is narrowed to this shop's address. The
    // modes are then compared in sending order: verification first, reset second.
    const mails = (await readOutbox(server.dataDir)).filter((m) => m.to === shop.email);
    expect(mails.map((m) => m.text.match(/mode=(\w+)/)?.[1])).toEqual(["verifyEmail", "resetPassword"]);
    // The office's link counts as the link the sign-in screen would send: no second mail at sign-in.
    expect((await server.ctx.store.get(customerPath(shop.uid)))?.fields.verfied).toEqual({
      booleanValue: true,
    });
    expect((await api(adminToken, "POST", `shops/${shop.uid}/mark-verified`)).status).toBe(200);
    // The token dates from before the address was marked, yet it now verifies as confirmed, so the
    // answer follows the account's current state and not what held when the token was issued.
    expect((await server.ctx.auth.verifyIdToken(shop.token)).emailVerified).toBe(true);
    const verifyAgain = await api(adminToken, "POST", `shops/${shop.uid}/verification-mail`);
    expect(verifyAgain.body.error.message).toBe("البريد مؤكد بالفعل.");
  });

  it("pages the shop list", async () => {
    for (let k = 0; k < 3; k++) await registerShop(`صفحات ${k}`);
    // A set counts a shop once however many pages it appears on, so a size equal to the total
    // means that paging reached every shop.
    const seen = new Set<string>();
    // This list's cursor is an offset written as text, so "0" is the first page. The last page
    // carries no next, which ends the loop.
    let cursor: string | undefined = "0";
    while (cursor !== undefined) {
      const page = await api(adminToken, "GET", `shops?cursor=${cursor}`);
      for (const s of page.body.shops) seen.add(s.uid);
      expect(page.body.shops.length).toBeLessThanOrEqual(50);
      cursor = page.body.next;
    }
    expect(seen.size).toBe((await api(adminToken, "GET", "shops")).body.total);
  });
});

describe("staff operators", () => {
  it("an invited operator gets a mail to choose a password; a disabled one cannot sign in", async () => {
    const email = `invited${Date.now()}@gmail.com`;
    // Leaving out the password is what turns the request into an invitation.
    const added = await api(adminToken, "POST", "staff", { email, name: "كريم" });
    expect(added.body).toMatchObject({ invited: true });
    const mail = (await readOutbox(server.dataDir)).find((m) => m.to === email);
    expect(mail?.subject).toBe("دعوة إلى لوحة المكتب في شركة النورفان");
    expect(mail?.text).toContain("مرحبًا كريم");
    expect(mail?.text).toContain("mode=resetPassword");
    const uid = added.body.uid as string;
    expect((await api(adminToken, "POST", `staff/${uid}/invite`)).status).toBe(200);
    expect((await readOutbox(server.dataDir)).filter((m) => m.to === email)).toHaveLength(2);
    const list = await api(adminToken, "GET", "staff");
    expect(list.body.staff).toContainEqual(expect.objectContaining({ email, name: "كريم", disabled: false }));

    const otherEmail = `other${Date.now()}@gmail.com`;
    const staff = await addStaff(otherEmail);
    // The same token is accepted here and refused after the disabling below, so the 401 comes from
    // the account's state and not from a bad token.
    expect((await api(staff.token, "GET", "shops")).status).toBe(200);
    expect((await api(adminToken, "POST", `staff/${staff.uid}/disable`)).status).toBe(200);
    const refused = await api(staff.token, "GET", "shops");
    expect(refused.status).toBe(401);
    expect(refused.body.error.message).toBe("تم إيقاف هذا الحساب، تواصل مع مدير الشركة.");
    expect(errorCode(await signIn(server.url, otherEmail, PASSWORD))).toBe("USER_DISABLED");
  });

  // The blank name is a single space, which counts as empty once trimmed. The route checks
  // address, name, password and then the administrator's address, so each row is otherwise valid
  // up to its own check.
  it.each([
    [{ email: "not-an-address", name: "x", password: PASSWORD }, "اكتب بريدًا إلكترونيًا صحيحًا."],
    [{ email: "a.b@gmail.com", name: " ", password: PASSWORD }, "اكتب اسم الموظف."],
    [{ email: "a.b@gmail.com", name: "x", password: "123" }, "كلمة السر 6 أحرف على الأقل."],
    [{ email: ADMIN, name: "x", password: PASSWORD }, "هذا بريد المدير."],
  ])("refuses to add %j", async (body, message) => {
    const answer = await api(adminToken, "POST", "staff", body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toBe(message);
  });

  it("refuses a shop's address as a staff operator", async () => {
    const shop = await registerShop("بقالة");
    const answer = await api(adminToken, "POST", "staff", {
      email: shop.email,
      name: "x",
      password: PASSWORD,
    });
    expect(answer.status).toBe(409);
    // The refusal must also leave the existing account as it was: the shop has not gained an
    // operator role.
    expect((await server.ctx.auth.verifyIdToken(shop.token)).role).toBeNull();
  });
});

describe("a shop's orders and account operations on its page", () => {
  /** Every page of the list, following `next` as the console does; `between` runs after the first page. */
  async function allPages(path: string, between?: () => Promise<void>) {
    const pages: string[][] = [];
    let cursor: string | undefined;
    do {
      const answer = await api(adminToken, "GET", cursor ? `${path}?cursor=${cursor}` : path);
      expect(answer.status).toBe(200);
      pages.push(answer.body.docs.map((d: { id: string }) => d.id));
      cursor = answer.body.next;
      // Runs after the first page's cursor has been taken, so whatever it writes arrives between
      // two pages of one reading.
      if (pages.length === 1) await between?.();
    } while (cursor);
    return pages;
  }

  // Ids that sort in another order than the one they were made in, so that an id order shows.
  const ids = Array.from({ length: 60 }, (_, i) => `x${String((i * 37) % 61).padStart(2, "0")}`);

  // Every document in a row gets the same field value, so the order seen cannot come from that
  // field and has to come from creation.
  it.each([
    ["orders", (uid: string, id: string) => invoicePath(uid, id), InvoiceField.open, booleanValue(true)],
    [
      "operations",
      (uid: string, id: string) => accountOperationPath(uid, id),
      "time",
      stringValue("2027-01-04"),
    ],
  ] as const)(
    "pages the %s newest first, a newer one written meanwhile neither repeats nor hides one",
    async (list, pathOf, field, value) => {
      const shop = await registerShop(`صفحات ${list}`);
      for (const id of ids) await server.ctx.store.set(pathOf(shop.uid, id), { [field]: value });
      // The ids are created as x00, x37, x13 and so on, ending with x48, so newest first starts at
      // x48. Sorting by id downwards would start at x60 instead.
      const newestFirst = [...ids].reverse();

      const pages = await allPages(`shops/${shop.uid}/${list}`, async () => {
        await server.ctx.store.set(pathOf(shop.uid, "a-new-one"), { [field]: value });
      });
      // Sixty documents give pages of 50 and 10. With an offset, the document added in between
      // would push the fiftieth onto the second page again and make it 11 long; a cursor naming
      // the last document read avoids that.
      expect(pages.map((p) => p.length)).toEqual([50, 10]);
      expect(pages.flat()).toEqual(newestFirst);

      // Read again from the start, the new one heads the list.
      expect((await allPages(`shops/${shop.uid}/${list}`)).flat()).toEqual(["a-new-one", ...newestFirst]);
    },
  );

  // A plain offset, a text that does not decode to JSON, and a well-formed array with one element
  // where two are needed. Each is ignored without an error.
  it.each(["12", "not-a-cursor", Buffer.from('["a"]').toString("base64url")])(
    "takes a cursor it did not give (%s) as the first page",
    async (cursor) => {
      const shop = await registerShop("صفحة بمؤشر غريب");
      // Created with "b" first, so "a" is the newer and heads the list. Two documents fit on one
      // page, hence no next.
      for (const id of ["b", "a"]) await server.ctx.store.set(invoicePath(shop.uid, id), {});
      const answer = await api(adminToken, "GET", `shops/${shop.uid}/orders?cursor=${cursor}`);
      expect(answer.status).toBe(200);
      expect(answer.body.docs.map((d: { id: string }) => d.id)).toEqual(["a", "b"]);
      expect(answer.body.next).toBeUndefined();
    },
  );
});

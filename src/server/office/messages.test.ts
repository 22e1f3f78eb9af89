// The office's messages to shops on the real app and store: to one shop, a tier's active shops or all
// active shops, each a document of its own through the rules and the audit log with its push notice
// written in the same commit; sending the same message again reaches no one twice; a shop may only
// mark its own messages read; the activation tells the shop in its app, on its device and by mail.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { newCustomerDoc } from "../../domain/builders.ts";
import { CustomerField, customerPath, messagePath, messagesCollection } from "../../domain/store-layout.ts";
import { stringValue } from "../../domain/value.ts";
import { createAccount } from "../auth/index.ts";
import { readOutbox } from "../mail/outbox.ts";

let t: TestApp;
let admin: string;
/**
 * Empty until beforeAll fills it, and the cast only quiets the compiler. The it.each tables are
 * built before that, so they name shops by letter and the test bodies look up the uid and token.
 */
const shops: Record<"A" | "B" | "C" | "D" | "E", { uid: string; token: string; email: string }> = {} as never;

async function signIn(email: string, password: string): Promise<string> {
  const res = await t.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password, returnSecureToken: true },
  });
  return res.json().idToken;
}

/**
 * Reads the admin token at the time of the call, so it works only once beforeAll has signed the
 * administrator in. Without a body the payload key is left out altogether, as for the disable
 * call.
 */
const office = (method: "GET" | "POST", url: string, body?: unknown) =>
  t.inject({
    method,
    url: `/office/v1/${url}`,
    headers: { authorization: `Bearer ${admin}` },
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });

/** Which shops hold a message of this id. */
async function holders(id: string): Promise<string[]> {
  const out: string[] = [];
  // Shops are visited in the order beforeAll added them, A to E, so callers can compare the result
  // with a plain list of letters without sorting.
  for (const [k, s] of Object.entries(shops)) if (await t.ctx.store.get(messagePath(s.uid, id))) out.push(k);
  return out;
}

/**
 * The title is the only thing that ties a push row to a test, so a test that counts rows needs a
 * title no other test sends. Rows come in uid order, which need not be the order of the letters.
 */
const pushesOf = (title: string) =>
  t.ctx.sql.all<{ uid: string; body: string }>(
    "SELECT uid, body FROM push_outbox WHERE kind = 'shop-message' AND title = ? ORDER BY uid",
    [title],
  );

// The order matters: the administrator's token must exist before the office call that stops E, and
// E signs in before it is stopped so that it has a token like the rest.
beforeAll(async () => {
  t = await testApp();
  const { ctx, settings } = t;
  await createAccount(ctx.sql, {
    email: settings.adminEmail,
    password: "kalima-sirr-1",
    emailVerified: true,
  });
  admin = await signIn(settings.adminEmail, "kalima-sirr-1");
  // A and E at tier 1, B and C at tier 2, D waiting for activation; E is stopped.
  const tiers = { A: "1", B: "2", C: "2", D: "0", E: "1" } as const;
  for (const k of ["A", "B", "C", "D", "E"] as const) {
    const email = `${k.toLowerCase()}.messages@gmail.com`;
    const { uid } = await createAccount(ctx.sql, { email, password: "kalima-sirr-2", emailVerified: true });
    // Written straight to the store, not through the office's activation. The tier comes after the
    // spread so that it replaces any tier the new customer document carries.
    await ctx.store.set(customerPath(uid), {
      ...newCustomerDoc(uid, { name: `محل ${k}`, address: "طنطا", phone: "0100" }),
      [CustomerField.tier]: stringValue(tiers[k]),
    });
    shops[k] = { uid, email, token: await signIn(email, "kalima-sirr-2") };
  }
  // E keeps tier 1, the same as A, so its absence from the tier 1 and all-shops results can only
  // come from the disabled account.
  expect((await office("POST", `shops/${shops.E.uid}/disable`)).statusCode).toBe(200);
});
afterAll(() => t.close());

describe("messages to shops", () => {
  it.each([
    ["all active shops", { to: "all" }, ["A", "B", "C"]],
    ["one tier's active shops", { to: "tier", tier: "2" }, ["B", "C"]],
    ["one shop, even one waiting", { to: "shop", uid: "D" }, ["D"]],
  ])("goes to %s, each with its push notice and audit entry", async (_what, audience, expected) => {
    const id = crypto.randomUUID();
    // Part of the id goes into the title so that pushesOf can tell this case's notices from those
    // of the other cases.
    const title = `إجازة ${id.slice(0, 4)}`;
    // Only the one-shop case has a uid, and there it is still a letter: "D" is swapped for the
    // real uid of D. The other audiences pass through unchanged.
    const to = "uid" in audience ? { ...audience, uid: shops[audience.uid as "D"].uid } : audience;
    const res = await office("POST", "messages", { id, title, body: "المخزن مغلق يوم الجمعة", ...to });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ sent: expected.length, already: 0 });
    expect(await holders(id)).toEqual(expected);
    // The content is checked on the first expected shop alone; for the others, holders has shown
    // only that the document exists.
    const doc = await t.ctx.store.get(messagePath(shops[expected[0] as "A"].uid, id));
    expect(doc?.fields).toMatchObject({
      title: { stringValue: title },
      body: { stringValue: "المخزن مغلق يوم الجمعة" },
      read: { booleanValue: false },
      kind: { stringValue: "message" },
    });
    // Bodies are compared rather than uids, because the uid order of the rows may differ from the
    // letter order of expected. This checks the number of notices and their text.
    expect((await pushesOf(title)).map((p) => p.body)).toEqual(expected.map(() => "المخزن مغلق يوم الجمعة"));
    const audited = await t.ctx.audit.list({ kind: "messages", limit: 200 });
    expect(audited.filter((e) => e.path.endsWith(`/${id}`))).toHaveLength(expected.length);
  });

  it("reaches no shop twice when sent again (an answer lost on the way)", async () => {
    const id = crypto.randomUUID();
    const message = { id, to: "tier", tier: "1", title: "تذكير", body: "آخر موعد للطلب الساعة 3" };
    expect((await office("POST", "messages", message)).json()).toEqual({ sent: 1, already: 0 });
    // The same id goes to a wider audience: A holds it from the tier 1 send and counts as already,
    // while B and C are new, giving sent 2 and already 1.
    expect((await office("POST", "messages", { ...message, to: "all" })).json()).toEqual({
      sent: 2,
      already: 1,
    });
    expect(await holders(id)).toEqual(["A", "B", "C"]);
  });

  // Each row breaks one thing, such as a title of 101 characters against a limit of 100. The exact
  // message tells which check refused it; the status need only be an error.
  it.each([
    [{ to: "all", body: "نص" }, "اكتب عنوان الرسالة"],
    [{ to: "all", title: "عنوان", body: "  " }, "اكتب نص الرسالة"],
    [{ to: "all", title: "ع".repeat(101), body: "نص" }, "عنوان الرسالة أطول من 100 حرفًا"],
    [{ to: "tier", tier: "5", title: "عنوان", body: "نص" }, "اختر فئة السعر من 1 إلى 4."],
    [{ to: "everyone", title: "عنوان", body: "نص" }, "اختر لمن الرسالة: محل واحد أو فئة أو كل المحلات"],
    [{ to: "shop", uid: "nobody", title: "عنوان", body: "نص" }, "لا يوجد محل بهذا الحساب"],
  ])("refuses %j in Arabic", async (body, message) => {
    const res = await office("POST", "messages", { id: crypto.randomUUID(), ...body });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json().error.message).toBe(message);
  });
});

describe("a shop and its messages", () => {
  // With a mask the write changes just the named fields and requires the document to exist.
  // Without one it carries a whole document and no precondition, so it can also try to create one.
  const commit = (token: string, path: string, fields: Record<string, unknown>, mask?: string[]) =>
    t.inject({
      method: "POST",
      url: `/v1/projects/${t.settings.projectId}/databases/(default)/documents:commit`,
      headers: { authorization: `Bearer ${token}` },
      payload: {
        writes: [
          {
            update: {
              name: `projects/${t.settings.projectId}/databases/(default)/documents/${path}`,
              fields,
            },
            ...(mask ? { updateMask: { fieldPaths: mask }, currentDocument: { exists: true } } : {}),
          },
        ],
      },
    });

  it.each([
    ["marks its own message read", "A", "A", { read: { booleanValue: true } }, ["read"], 200],
    ["cannot mark another shop's", "B", "A", { read: { booleanValue: true } }, ["read"], 403],
    ["cannot change what it says", "A", "A", { title: { stringValue: "غير ذلك" } }, ["title"], 403],
    ["cannot mark it unread again", "A", "A", { read: { booleanValue: false } }, ["read"], 403],
  ] as const)("%s", async (_what, who, owner, fields, mask, status) => {
    const id = crypto.randomUUID();
    await office("POST", "messages", { id, to: "shop", uid: shops[owner].uid, title: "عنوان", body: "نص" });
    // True only for the unread row. A new message starts with read false, so writing false would
    // change nothing; the owner first marks it read, which must succeed for the later 403 to
    // concern true going back to false.
    if (status === 403 && "read" in fields && !fields.read.booleanValue)
      expect(
        (
          await commit(
            shops[owner].token,
            messagePath(shops[owner].uid, id),
            { read: { booleanValue: true } },
            ["read"],
          )
        ).statusCode,
      ).toBe(200);
    const res = await commit(shops[who].token, messagePath(shops[owner].uid, id), fields, [...mask]);
    expect(res.statusCode).toBe(status);
  });

  it("cannot write itself a message", async () => {
    // No mask, so the refusal cannot come from the document not existing yet.
    const res = await commit(shops.A.token, messagePath(shops.A.uid, "forged"), {
      title: { stringValue: "هدية" },
      body: { stringValue: "خصم 100%" },
      time: { stringValue: "2026-01-01 10:00:00 AM" },
      read: { booleanValue: false },
      kind: { stringValue: "message" },
    });
    expect(res.statusCode).toBe(403);
    expect(await t.ctx.store.get(messagePath(shops.A.uid, "forged"))).toBeNull();
  });

  // Must stay after the audience cases: once activated at tier 3, D would no longer be left out of
  // a message to all active shops.
  it("is told of its activation in its app, on its device and by mail", async () => {
    expect(
      (await office("POST", `shops/${shops.D.uid}/activate`, { tier: "3", minimum: 500 })).statusCode,
    ).toBe(200);
    // D already holds the message from the one-shop case, so the activation is picked out by its
    // fixed id.
    const messages = (await t.ctx.store.list(messagesCollection(shops.D.uid))).docs.filter((d) =>
      d.path.endsWith("/activation"),
    );
    expect(messages.map((m) => [m.fields.title, m.fields.kind])).toEqual([
      [{ stringValue: "تم تفعيل حسابك" }, { stringValue: "activation" }],
    ]);
    expect((await pushesOf("تم تفعيل حسابك")).map((p) => p.uid)).toEqual([shops.D.uid]);
    const mails = (await readOutbox(t.dataDir)).filter((m) => m.to === shops.D.email);
    expect(mails.map((m) => m.subject)).toEqual(["تم تفعيل حسابك"]);
    expect(mails[0].text).toContain("يمكنك الآن تصفح المنتجات بأسعارك");
  });
});

// Office routes for shops (paths relative to /office/v1):
//   GET  shops?q=&status=waiting|active|disabled|all&cursor=   a page of shops, newest first; q finds a name, phone or e-mail
//   GET  shops/counts                                         shops per status (the waiting count, polled by the open console)
//   GET  shops/:uid                                           the shop: account, customer document, balance
//   GET  shops/:uid/orders?cursor=  shops/:uid/operations?cursor=   its orders / account operations, newest first, paged
//   POST shops/:uid/activate {tier, minimum, openingBalance}   administrator: tier, minimum and opening balance in one commit
//   POST shops/:uid/terms {tier?, minimum?, creditLimit?}      administrator: later changes of tier, minimum and credit limit (null: none)
//   POST shops/:uid/disable | enable | verification-mail | mark-verified | password-reset
// Store writes go through commitWrites with the operator as caller (rules and audit log); account
// changes write their audit entry in the same transaction.
import type { FastifyInstance } from "fastify";
import { messageDoc } from "../../domain/builders.ts";
import { formatDate, formatDateTime, roundTo } from "../../domain/format.ts";
import type { DocPage, ShopPage } from "../../domain/office-api.ts";
import { operationFields } from "../../domain/office-orders.ts";
import {
  accountOperationPath,
  accountOperationsCollection,
  CustomerField,
  customerPath,
  invoicesCollection,
  messagePath,
  StoredText,
} from "../../domain/store-layout.ts";
import { booleanValue, doubleValue, type Fields, nullValue, stringValue } from "../../domain/value.ts";
import { accountRow } from "../auth/accounts.ts";
import { AuthApiError, sendPasswordResetMail } from "../auth/index.ts";
import { Auth, escapeHtml } from "../auth/service.ts";
import { type ServerContext, type StoredDoc, StoreError, type Write } from "../context.ts";
import { commitWrites } from "../rules/index.ts";
import type { Operator } from "../rules/operator-role.ts";
import { type BodySchema, withBody } from "./body-schema.ts";
import { accountChange, bad, body, requireOperator } from "./common.ts";
import type { ShopRow, ShopStatus } from "./shop-index.ts";

export const SHOPS_PAGE = 50;
/** The message that tells a shop its account is active, one per shop. */
export const ACTIVATION_MESSAGE_ID = "activation";
export const ACTIVATION_MESSAGE = {
  title: "تم تفعيل حسابك",
  body: "أهلًا بك في شركة النورفان. يمكنك الآن تصفح المنتجات بأسعارك والطلب من التطبيق.",
};

/** The mail that tells a shop its account is active. */
export function activationMail(to: string, name: string) {
  const greeting = name ? `مرحبًا ${name}،` : "مرحبًا،";
  const text = [
    greeting,
    "",
    `${ACTIVATION_MESSAGE.title}.`,
    ACTIVATION_MESSAGE.body,
    "",
    "شركة النورفان",
  ].join("\n");
  const html = `<!doctype html><html lang="ar" dir="rtl"><body style="font-family:sans-serif">
<p>${escapeHtml(greeting)}</p>
<p><strong>${ACTIVATION_MESSAGE.title}.</strong></p>
<p>${ACTIVATION_MESSAGE.body}</p>
<p>شركة النورفان</p>
</body></html>`;
  return { to, subject: ACTIVATION_MESSAGE.title, text, html };
}
/** The account operation that carries the balance a shop starts with. */
export const OPENING_BALANCE_ID = "opening-balance";
export const OPENING_BALANCE_NOTE = "رصيد افتتاحي";
const TIERS = new Set(["1", "2", "3", "4"]);
const TIER_REFUSAL = "اختر فئة السعر من 1 إلى 4.";
const MINIMUM = "الحد الأدنى للطلب";
const OPENING = "الرصيد الافتتاحي";
const CREDIT_LIMIT = "حد الائتمان";
const notANumber = (what: string) => `${what}: أدخل رقمًا صحيحًا.`;
const amount = (what: string, orNull = false): BodySchema => ({
  type: orNull ? ["number", "string", "null"] : ["number", "string"],
  refusal: notANumber(what),
});

/** POST shops/:uid/activate: the tier and the minimum are needed; the opening balance is 0 unless given. */
const activateBody: BodySchema = {
  refusal: TIER_REFUSAL,
  properties: {
    tier: { type: ["string", "number"] },
    minimum: amount(MINIMUM),
    openingBalance: amount(OPENING, true),
  },
};

/** POST shops/:uid/terms: any of them; an empty or null credit limit is no limit. */
const termsBody: BodySchema = {
  refusal: "لا يوجد ما يُحفظ.",
  properties: {
    tier: { type: ["string", "number"], refusal: TIER_REFUSAL },
    minimum: amount(MINIMUM),
    creditLimit: amount(CREDIT_LIMIT, true),
  },
};

export function tierOf(v: unknown): string {
  const t = typeof v === "number" ? String(v) : v;
  if (typeof t !== "string" || !TIERS.has(t)) throw bad(TIER_REFUSAL);
  return t;
}

export function amountOf(v: unknown, what: string, min0: boolean): number {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  if (typeof n !== "number" || !Number.isFinite(n)) throw bad(notANumber(what));
  if (min0 && n < 0) throw bad(`${what}: لا يقبل رقمًا سالبًا.`);
  return n;
}

function cursorOf(v: unknown): number {
  const n = typeof v === "string" && /^\d+$/.test(v) ? Number(v) : 0;
  return n;
}

async function requireShop(ctx: ServerContext, uid: string): Promise<ShopRow> {
  const shop = await ctx.shopIndex.one(uid);
  if (!shop) throw new StoreError("NOT_FOUND", "لا يوجد عميل بهذا الحساب.");
  return shop;
}

async function requireCustomerDoc(ctx: ServerContext, uid: string): Promise<StoredDoc> {
  const doc = await ctx.store.get(customerPath(uid));
  if (!doc) throw new StoreError("FAILED_PRECONDITION", "لم يكمل هذا العميل التسجيل بعد: لا توجد بياناته.");
  return doc;
}

/** One update of the customer document, on the document as read (a change in between refuses it). */
async function updateCustomer(
  ctx: ServerContext,
  caller: Operator,
  doc: StoredDoc,
  fields: Fields,
): Promise<void> {
  await commitWrites(ctx, caller, [
    {
      kind: "update",
      path: doc.path,
      fields,
      fieldPaths: Object.keys(fields),
      mustExist: true,
      precondition: { updateTime: doc.updateTime },
    },
  ]);
}

/** Pages of a shop's sub-collection, newest first. A shop's orders and operations are hundreds at most. */
async function pagedCollection(ctx: ServerContext, collection: string, cursor: number): Promise<DocPage> {
  const all: StoredDoc[] = [];
  let pageToken: string | undefined;
  do {
    const page = await ctx.store.list(collection, { pageSize: 1000, pageToken });
    all.push(...page.docs);
    pageToken = page.nextPageToken;
  } while (pageToken);
  all.sort((a, b) => (a.createTime < b.createTime ? 1 : a.createTime > b.createTime ? -1 : 0));
  const docs = all.slice(cursor, cursor + SHOPS_PAGE).map((d) => ({
    id: d.path.slice(d.path.lastIndexOf("/") + 1),
    fields: d.fields,
    createTime: d.createTime,
  }));
  const next = cursor + SHOPS_PAGE < all.length ? String(cursor + SHOPS_PAGE) : undefined;
  return { docs, total: all.length, ...(next ? { next } : {}) };
}

/**
 * The customer document's "verfied" flag says a verification link went out; the sign-in screen sends
 * one while it is false. Set with the office's link or mark, so that no needless mail follows.
 */
async function markLinkSent(ctx: ServerContext, caller: Operator, uid: string): Promise<void> {
  const doc = await ctx.store.get(customerPath(uid));
  const flag = doc?.fields[CustomerField.verificationSent];
  if (!doc || (flag && "booleanValue" in flag && flag.booleanValue)) return;
  await updateCustomer(ctx, caller, doc, { [CustomerField.verificationSent]: booleanValue(true) });
}

function mailFailure(err: unknown): never {
  if (err instanceof AuthApiError && err.code === "EMAIL_SEND_FAILED")
    throw new StoreError("FAILED_PRECONDITION", "تعذر إرسال الرسالة الآن، حاول مرة أخرى بعد قليل.");
  if (err instanceof AuthApiError && err.code === "EMAIL_NOT_FOUND")
    throw new StoreError("NOT_FOUND", "لا يوجد حساب بهذا البريد.");
  throw err;
}

export async function registerShopRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get("/shops", async (req): Promise<ShopPage> => {
    await requireOperator(ctx, req);
    const q = req.query as Record<string, string | undefined>;
    const status = (q.status ?? "all") as ShopStatus | "all";
    if (!["all", "waiting", "active", "disabled", "incomplete"].includes(status))
      throw bad("حالة غير معروفة.");
    const query = (q.q ?? "").slice(0, 200);
    const found = await ctx.shopIndex.find(query, status);
    const cursor = cursorOf(q.cursor);
    const page = found.slice(cursor, cursor + SHOPS_PAGE);
    const next = cursor + SHOPS_PAGE < found.length ? String(cursor + SHOPS_PAGE) : undefined;
    return { shops: page, total: found.length, ...(next ? { next } : {}) };
  });

  app.get("/shops/counts", async (req) => {
    await requireOperator(ctx, req);
    return await ctx.shopIndex.counts();
  });

  app.get("/shops/:uid", async (req) => {
    await requireOperator(ctx, req);
    const { uid } = req.params as { uid: string };
    const shop = await requireShop(ctx, uid);
    const doc = await ctx.store.get(customerPath(uid));
    return { shop, customer: doc?.fields ?? null, updateTime: doc?.updateTime ?? null };
  });

  app.get("/shops/:uid/orders", async (req) => {
    await requireOperator(ctx, req);
    const { uid } = req.params as { uid: string };
    await requireShop(ctx, uid);
    return await pagedCollection(
      ctx,
      invoicesCollection(uid),
      cursorOf((req.query as { cursor?: string }).cursor),
    );
  });

  app.get("/shops/:uid/operations", async (req) => {
    await requireOperator(ctx, req);
    const { uid } = req.params as { uid: string };
    await requireShop(ctx, uid);
    return await pagedCollection(
      ctx,
      accountOperationsCollection(uid),
      cursorOf((req.query as { cursor?: string }).cursor),
    );
  });

  app.post("/shops/:uid/activate", withBody(ctx, activateBody, "admin"), async (req) => {
    const caller = await requireOperator(ctx, req, "admin");
    const { uid } = req.params as { uid: string };
    await requireShop(ctx, uid);
    const b = body(req);
    const tier = tierOf(b.tier);
    const minimum = amountOf(b.minimum, MINIMUM, true);
    const opening = roundTo(amountOf(b.openingBalance ?? 0, OPENING, false), 2) || 0;
    const doc = await requireCustomerDoc(ctx, uid);
    const current = doc.fields[CustomerField.tier];
    if (!current || !("stringValue" in current) || current.stringValue !== StoredText.inactiveTier) {
      // A second click of the same activation finds it done.
      const same = current && "stringValue" in current && current.stringValue === tier;
      if (same) return { ok: true, already: true };
      throw new StoreError("ALREADY_EXISTS", "هذا العميل مفعّل بالفعل؛ غيّر الفئة أو الحد الأدنى من صفحته.");
    }
    // The balance the shop's account page shows is (stay + allstay) − left: an amount owed goes to
    // "stay", an amount in the shop's favour to "left". A balance other than zero is also one account
    // operation, so that the shop's statement explains it, as every later payment or charge does.
    const writes: Write[] = [
      {
        kind: "update",
        path: doc.path,
        fields: {
          [CustomerField.tier]: stringValue(tier),
          [CustomerField.minimumOrder]: doubleValue(minimum),
          [CustomerField.owed]: doubleValue(Math.max(opening, 0)),
          [CustomerField.inFavour]: doubleValue(Math.max(-opening, 0)),
          [CustomerField.furtherOwed]: doubleValue(0),
        },
        fieldPaths: [],
        mustExist: true,
        precondition: { updateTime: doc.updateTime },
      },
    ];
    if (opening !== 0) {
      writes.push({
        kind: "set",
        path: accountOperationPath(uid, OPENING_BALANCE_ID),
        fields: operationFields({
          kind: opening > 0 ? "charge" : "payment",
          amount: Math.abs(opening),
          day: formatDate(new Date()),
          note: OPENING_BALANCE_NOTE,
        }),
        precondition: { exists: false },
      });
    }
    // The shop is told at once, in its app and on its device (the commit's notice), and by mail, so
    // that it need not open the app again and again to find out.
    if (!(await ctx.store.get(messagePath(uid, ACTIVATION_MESSAGE_ID))))
      writes.push({
        kind: "set",
        path: messagePath(uid, ACTIVATION_MESSAGE_ID),
        fields: messageDoc({ ...ACTIVATION_MESSAGE, kind: "activation", time: formatDateTime(new Date()) }),
        precondition: { exists: false },
      });
    await commitWrites(ctx, caller, writes);
    const shop = await requireShop(ctx, uid);
    await ctx.mailer
      .send(activationMail(shop.email, shop.name ?? ""))
      .catch((err: Error) => ctx.log.warn({ uid, err: err.message }, "activation mail could not be sent"));
    return { ok: true };
  });

  app.post("/shops/:uid/terms", withBody(ctx, termsBody, "admin"), async (req) => {
    const caller = await requireOperator(ctx, req, "admin");
    const { uid } = req.params as { uid: string };
    await requireShop(ctx, uid);
    const b = body(req);
    const fields: Fields = {};
    if (b.tier !== undefined) fields[CustomerField.tier] = stringValue(tierOf(b.tier));
    if (b.minimum !== undefined)
      fields[CustomerField.minimumOrder] = doubleValue(amountOf(b.minimum, MINIMUM, true));
    // Empty or null: no limit.
    if (b.creditLimit !== undefined)
      fields[CustomerField.creditLimit] =
        b.creditLimit === null || b.creditLimit === ""
          ? nullValue()
          : doubleValue(roundTo(amountOf(b.creditLimit, CREDIT_LIMIT, true), 2));
    if (Object.keys(fields).length === 0) throw bad("لا يوجد ما يُحفظ.");
    const doc = await requireCustomerDoc(ctx, uid);
    await updateCustomer(ctx, caller, doc, fields);
    return { ok: true };
  });

  for (const [action, value] of [
    ["disable", 1],
    ["enable", 0],
  ] as const) {
    app.post(`/shops/:uid/${action}`, async (req) => {
      const caller = await requireOperator(ctx, req);
      const { uid } = req.params as { uid: string };
      await requireShop(ctx, uid);
      await accountChange(ctx, caller, uid, uid, { column: "disabled", value });
      ctx.accountEvents.changed(uid);
      return { ok: true };
    });
  }

  app.post("/shops/:uid/mark-verified", async (req) => {
    const caller = await requireOperator(ctx, req);
    const { uid } = req.params as { uid: string };
    await requireShop(ctx, uid);
    await accountChange(ctx, caller, uid, uid, { column: "email_verified", value: 1 });
    await markLinkSent(ctx, caller, uid);
    return { ok: true };
  });

  app.post("/shops/:uid/verification-mail", async (req) => {
    const caller = await requireOperator(ctx, req);
    const { uid } = req.params as { uid: string };
    const shop = await requireShop(ctx, uid);
    if (shop.emailVerified) throw new StoreError("FAILED_PRECONDITION", "البريد مؤكد بالفعل.");
    const auth = ctx.auth;
    if (!(auth instanceof Auth)) throw new Error("the office needs the accounts service of createAuth");
    const account = await accountRow(ctx.sql, uid);
    if (!account) throw new StoreError("NOT_FOUND", "لا يوجد حساب بهذا المعرف.");
    await auth.sendVerificationMail(account).catch(mailFailure);
    await markLinkSent(ctx, caller, uid);
    return { ok: true };
  });

  app.post("/shops/:uid/password-reset", async (req) => {
    await requireOperator(ctx, req);
    const { uid } = req.params as { uid: string };
    const shop = await requireShop(ctx, uid);
    await sendPasswordResetMail(ctx, shop.email).catch(mailFailure);
    return { ok: true };
  });
}

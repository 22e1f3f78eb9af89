// The administrator's terms of a shop (paths relative to /office/v1):
//   POST shops/:uid/activate {tier, minimum, openingBalance}   tier, minimum and opening balance in one commit,
//                                                              with the shop's message, then a mail
//   POST shops/:uid/terms {tier?, minimum?, creditLimit?}      later changes of tier, minimum and credit limit (null: none)
// Store writes go through commitWrites with the operator as caller (rules and audit log).

import type { FastifyInstance } from "fastify";
import { messageDoc } from "../../domain/builders.ts";
import { storedText } from "../../domain/fields.ts";
import { formatDate, formatDateTime, roundTo } from "../../domain/format.ts";
import { operationFields } from "../../domain/office-orders.ts";
import { accountOperationPath, CustomerField, messagePath, StoredText } from "../../domain/store-layout.ts";
import { doubleValue, type Fields, nullValue, stringValue } from "../../domain/value.ts";
import { escapeHtml } from "../auth/service.ts";
import { type ServerContext, StoreError, type Write } from "../context.ts";
import { commitWrites } from "../rules/index.ts";
import type { Operator } from "../rules/operator-role.ts";
import { type BodySchema, withBody } from "./body-schema.ts";
import { bad, body, requireOperator } from "./common.ts";
import { requireCustomerDoc, requireShop, updateCustomer } from "./shop-records.ts";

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

/** Activates a waiting shop; a second click of the same activation finds it done. */
export async function activateShop(
  ctx: ServerContext,
  caller: Operator,
  uid: string,
  b: Record<string, unknown>,
): Promise<{ ok: true; already?: true }> {
  await requireShop(ctx, uid);
  const tier = tierOf(b.tier);
  const minimum = amountOf(b.minimum, MINIMUM, true);
  const opening = roundTo(amountOf(b.openingBalance ?? 0, OPENING, false), 2) || 0;
  const doc = await requireCustomerDoc(ctx, uid);
  const current = doc.fields[CustomerField.tier];
  if (storedText(current) !== StoredText.inactiveTier) {
    // A second click of the same activation finds it done.
    const same = storedText(current) === tier;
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
}

/** Later changes of a shop's tier, minimum and credit limit. */
export async function changeTerms(
  ctx: ServerContext,
  caller: Operator,
  uid: string,
  b: Record<string, unknown>,
): Promise<{ ok: true }> {
  await requireShop(ctx, uid);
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
}

export async function registerShopTermsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post("/shops/:uid/activate", withBody(ctx, activateBody, "admin"), async (req) => {
    const caller = await requireOperator(ctx, req, "admin");
    return await activateShop(ctx, caller, (req.params as { uid: string }).uid, body(req));
  });

  app.post("/shops/:uid/terms", withBody(ctx, termsBody, "admin"), async (req) => {
    const caller = await requireOperator(ctx, req, "admin");
    return await changeTerms(ctx, caller, (req.params as { uid: string }).uid, body(req));
  });
}

// Office routes for shops (paths relative to /office/v1):
//   GET  shops?q=&status=waiting|active|disabled|all&cursor=   a page of shops, newest first; q finds a name, phone or e-mail
//   GET  shops/counts                                         shops per status (the waiting count, polled by the open console)
//   GET  shops/:uid                                           the shop: account, customer document, balance
//   GET  shops/:uid/orders?cursor=  shops/:uid/operations?cursor=   its orders / account operations, newest first, paged
//   POST shops/:uid/disable | enable | verification-mail | mark-verified | password-reset
// The administrator's activation and terms are in shop-terms.ts.
// Store writes go through commitWrites with the operator as caller (rules and audit log); account
// changes write their audit entry in the same transaction.
import type { FastifyInstance } from "fastify";
import type { DocPage, ShopPage } from "../../domain/office-api.ts";
import { CREATE_TIME, type QueryCursor } from "../../domain/query.ts";
import {
  accountOperationsCollection,
  CustomerField,
  customerPath,
  invoicesCollection,
} from "../../domain/store-layout.ts";
import { booleanValue } from "../../domain/value.ts";
import { accountRow } from "../auth/accounts.ts";
import { AuthApiError, sendPasswordResetMail } from "../auth/index.ts";
import { Auth } from "../auth/service.ts";
import { type ServerContext, StoreError } from "../context.ts";
import type { Operator } from "../rules/operator-role.ts";
import { accountChange, bad, requireOperator } from "./common.ts";
import type { ShopStatus } from "./shop-index.ts";
import { requireShop, updateCustomer } from "./shop-records.ts";

export const SHOPS_PAGE = 50;
function cursorOf(v: unknown): number {
  const n = typeof v === "string" && /^\d+$/.test(v) ? Number(v) : 0;
  return n;
}

/**
 * Where the next page of a shop's orders or operations starts: the last document's create time and
 * id, as an opaque text the console hands back. Anything else (an old offset, a made-up text) is the
 * first page.
 */
function pageStart(cursor: unknown): QueryCursor | undefined {
  if (typeof cursor !== "string" || cursor === "") return undefined;
  try {
    const at = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as unknown;
    if (Array.isArray(at) && at.length === 2 && at.every((v) => typeof v === "string"))
      return { key: at[0], id: at[1], inclusive: false };
  } catch {}
  return undefined;
}

const pageCursor = (doc: { id: string; createTime: string }) =>
  Buffer.from(JSON.stringify([doc.createTime, doc.id])).toString("base64url");

/**
 * Pages of a shop's sub-collection, newest first (by when each was made, then by id), read by the
 * store's query a page at a time: a page costs the same after years of orders.
 */
async function pagedCollection(ctx: ServerContext, collection: string, cursor: unknown): Promise<DocPage> {
  const start = pageStart(cursor);
  const found = await ctx.store.query(collection, {
    where: [],
    orderBy: { field: CREATE_TIME, descending: true },
    ...(start ? { startAt: start } : {}),
    limit: SHOPS_PAGE + 1,
  });
  const docs = found.slice(0, SHOPS_PAGE).map((d) => ({
    id: d.path.slice(d.path.lastIndexOf("/") + 1),
    fields: d.fields,
    createTime: d.createTime,
  }));
  const last = docs[docs.length - 1];
  return { docs, ...(found.length > SHOPS_PAGE && last ? { next: pageCursor(last) } : {}) };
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
    return await pagedCollection(ctx, invoicesCollection(uid), (req.query as { cursor?: string }).cursor);
  });

  app.get("/shops/:uid/operations", async (req) => {
    await requireOperator(ctx, req);
    const { uid } = req.params as { uid: string };
    await requireShop(ctx, uid);
    return await pagedCollection(
      ctx,
      accountOperationsCollection(uid),
      (req.query as { cursor?: string }).cursor,
    );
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

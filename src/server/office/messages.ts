// The office's messages to shops (paths relative to /office/v1): one message document per shop, in
// the shop's own messages, shown in its app as a banner until it is read, and announced to its device
// by the commit that writes it (the push outbox). Each document goes through the rules and the audit
// log like any office write.
//   POST messages {id, to: "shop" | "tier" | "all", uid?, tier?, title, body}
//        → {sent, already}: `id` is the console's own for this message, so that sending again (after a
//        lost answer) reaches only the shops that do not have it yet.
import type { FastifyInstance } from "fastify";
import { MAX_LENGTH, textLength } from "../../domain/bounds.ts";
import { messageDoc } from "../../domain/builders.ts";
import { formatDateTime } from "../../domain/format.ts";
import { messagePath } from "../../domain/store-layout.ts";
import { type ServerContext, StoreError, type Write } from "../context.ts";
import { commitWrites } from "../rules/index.ts";
import type { Operator } from "../rules/operator-role.ts";
import { type BodySchema, withBody } from "./body-schema.ts";
import { bad, checkId, ID_PATTERN, requireOperator } from "./common.ts";

/** Messages written in one commit: a few hundred documents at a time keep each transaction short. */
const PER_COMMIT = 400;
const TIER_REFUSAL = "اختر فئة السعر من 1 إلى 4.";
const NO_AUDIENCE = "اختر لمن الرسالة: محل واحد أو فئة أو كل المحلات";

/** POST messages {id, to: shop|tier|all, uid?, tier?, title, body}. */
const messageBody: BodySchema = {
  refusal: "رقم الرسالة غير صالح",
  properties: {
    id: { type: "string", pattern: ID_PATTERN },
    title: { type: "string", refusal: "اكتب عنوان الرسالة" },
    body: { type: "string", refusal: "اكتب نص الرسالة" },
    to: { enum: ["shop", "tier", "all"], refusal: NO_AUDIENCE },
    uid: { type: "string", pattern: ID_PATTERN, refusal: "رقم المحل غير صالح" },
    tier: { type: ["string", "number"], refusal: TIER_REFUSAL },
  },
};

export interface MessageInput {
  title: string;
  body: string;
  kind: "message" | "activation";
}

function textOf(v: unknown, what: string, max: number): string {
  const t = typeof v === "string" ? v.trim() : "";
  if (t === "") throw bad(`اكتب ${what}`);
  if (textLength(t) > max) throw bad(`${what} أطول من ${max} حرفًا`);
  return t;
}

/** Who the message goes to: the shops' ids. */
async function recipients(ctx: ServerContext, body: Record<string, unknown>): Promise<string[]> {
  const index = ctx.shopIndex;
  if (body.to === "shop") {
    const uid = typeof body.uid === "string" ? body.uid : "";
    checkId(uid, "رقم المحل");
    const shop = await index.one(uid);
    if (!shop || shop.name === null) throw new StoreError("NOT_FOUND", "لا يوجد محل بهذا الحساب");
    return [uid];
  }
  // A tier's shops, or every shop, that the company activated and did not stop.
  const active = await index.find("", "active");
  if (body.to === "all") return active.map((s) => s.uid);
  if (body.to === "tier") {
    const tier = typeof body.tier === "number" ? String(body.tier) : body.tier;
    if (tier !== "1" && tier !== "2" && tier !== "3" && tier !== "4") throw bad(TIER_REFUSAL);
    return active.filter((s) => s.tier === tier).map((s) => s.uid);
  }
  throw bad(NO_AUDIENCE);
}

/**
 * Writes the message to each of these shops (those that have it already are left as they are),
 * a few hundred per commit; how many were sent now and how many had it.
 */
export async function sendMessage(
  ctx: ServerContext,
  caller: Operator,
  id: string,
  uids: readonly string[],
  message: MessageInput,
): Promise<{ sent: number; already: number }> {
  const fields = messageDoc({ ...message, time: formatDateTime(new Date()) });
  let sent = 0;
  let already = 0;
  const write = (uid: string): Write => ({
    kind: "set",
    path: messagePath(uid, id),
    fields,
    precondition: { exists: false },
  });
  for (let i = 0; i < uids.length; i += PER_COMMIT) {
    const chunk = uids.slice(i, i + PER_COMMIT);
    try {
      await commitWrites(ctx, caller, chunk.map(write));
      sent += chunk.length;
    } catch (err) {
      if (!(err instanceof StoreError)) throw err;
      // Sent before to some of them (the rules refuse rewriting a message): one by one, leaving those alone.
      for (const uid of chunk) {
        if (await ctx.store.get(messagePath(uid, id))) {
          already += 1;
          continue;
        }
        await commitWrites(ctx, caller, [write(uid)]);
        sent += 1;
      }
    }
  }
  return { sent, already };
}

export async function registerMessageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post("/messages", withBody(ctx, messageBody), async (req) => {
    const caller = await requireOperator(ctx, req);
    const body = (req.body && typeof req.body === "object" ? req.body : {}) as Record<string, unknown>;
    const id = typeof body.id === "string" ? body.id : "";
    checkId(id, "رقم الرسالة");
    const title = textOf(body.title, "عنوان الرسالة", MAX_LENGTH.messageTitle);
    const text = textOf(body.body, "نص الرسالة", MAX_LENGTH.messageBody);
    const uids = await recipients(ctx, body);
    if (uids.length === 0) throw new StoreError("FAILED_PRECONDITION", "لا توجد محلات مفعّلة لهذه الرسالة");
    return await sendMessage(ctx, caller, id, uids, { title, body: text, kind: "message" });
  });
}

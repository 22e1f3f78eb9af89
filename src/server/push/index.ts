// Push relay: the app's call after a registration or an order (older builds rely on it). The server
// announces both itself, from the commit (outbox.ts); the relay sends only what was not announced. The
// app only names the kind; the server reads the customer's name and the targets itself, and holds the key.
import type { FastifyInstance, FastifyReply } from "fastify";
import { storedText } from "../../domain/fields.ts";
import { CustomerField, customerPath } from "../../domain/store-layout.ts";
import { CallerRefused, callerOfRequest } from "../auth/caller.ts";
import { WindowCounter } from "../auth/rate-limit.ts";
import type { Principal, ServerContext } from "../context.ts";
import { errorBody } from "../store/errors.ts";
import { firstAccountNotice } from "./account-notice.ts";
import type { NotifyKind } from "./messages.ts";
import { officeNotice } from "./notices.ts";

/** Notifications one account may ask for per minute. */
export const NOTIFY_PER_MINUTE = 6;

/**
 * The runtime counterpart of NotifyKind. The cast to NotifyKind in the route relies on this check,
 * so a new kind has to be added both here and to the type.
 */
const KINDS: ReadonlySet<string> = new Set(["new-account", "new-invoice"]);

/**
 * Status comes before message here, but errorBody takes them the other way round; both are
 * strings, so the compiler would not notice a swap.
 */
function fail(reply: FastifyReply, code: number, status: string, message: string) {
  return reply.code(code).send(errorBody(code, message, status));
}

export async function registerPushRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await ctx.vapidKeys();
  // In the server's own tables: every server process counts together.
  const perAccount = new WindowCounter(ctx.sql, "notify-account", NOTIFY_PER_MINUTE, 60_000);

  app.post("/push/v1/notify", async (req, reply) => {
    let caller: Principal | null;
    try {
      caller = await callerOfRequest(ctx, req);
    } catch (err) {
      if (!(err instanceof CallerRefused)) throw err;
      caller = null;
    }
    if (!caller) return fail(reply, 401, "UNAUTHENTICATED", "A valid ID token is required");
    const kind = (req.body as { kind?: unknown } | null)?.kind;
    if (typeof kind !== "string" || !KINDS.has(kind))
      return fail(reply, 400, "INVALID_ARGUMENT", 'kind must be "new-account" or "new-invoice"');
    if (!(await perAccount.hit(caller.uid)))
      return fail(reply, 429, "RESOURCE_EXHAUSTED", "Too many notifications; try again later");
    // Orders need a verified address anyway; an unverified account only announces itself, once.
    if (kind === "new-invoice" && !caller.emailVerified)
      return fail(reply, 403, "PERMISSION_DENIED", "The e-mail address is not verified yet");
    // Whatever happens to the message, the caller's account or order stands: failures are only logged.
    await relayNotice(ctx, kind as NotifyKind, caller.uid);
    return { ok: true };
  });
}

/**
 * The app's own call (older builds make it after each registration and order): what the server has
 * announced already (the commit's notice in the outbox) is not sent again; anything else goes out as
 * it always has, its first attempt before the answer, retried by the outbox after.
 */
async function relayNotice(ctx: ServerContext, kind: NotifyKind, uid: string): Promise<void> {
  const outbox = ctx.outbox;
  const name = storedText((await ctx.store.get(customerPath(uid)))?.fields[CustomerField.name]);
  if (name === null) {
    ctx.log.warn({ kind, uid }, "administrator not notified: the customer document has no name");
    return;
  }
  if (kind === "new-account" ? !(await firstAccountNotice(ctx, uid)) : await outbox.announcedOrder(uid)) {
    ctx.log.info({ kind, uid }, "push relay: announced by the server already");
    return;
  }
  await outbox.sendNow(officeNotice(kind, uid, name));
}

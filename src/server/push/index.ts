// Push relay: tells the administrator's device about new accounts and orders. The app only names the
// kind; the server reads the customer's name and the administrator's token itself, and holds the key.
import type { FastifyInstance, FastifyReply } from "fastify";
import { CustomerField, customerPath, TokenField, tokenPath } from "../../domain/store-layout.ts";
import { WindowCounter } from "../auth/rate-limit.ts";
import { type Principal, type ServerContext, StoreError } from "../context.ts";
import { errorBody } from "../store/errors.ts";
import { firstAccountNotice } from "./account-notice.ts";
import { sendLegacyMessage } from "./legacy.ts";
import {
  asSubscription,
  type BrowserSubscription,
  legacyBody,
  messageText,
  type NotifyKind,
  PUSH_TITLE,
} from "./messages.ts";
import { notifyOfficeBrowsers } from "./office-targets.ts";
import type { PushAnswer } from "./send.ts";
import { loadVapidKeys } from "./vapid.ts";
import { sendWebPushMessage } from "./web-push.ts";

export { loadVapidKeys } from "./vapid.ts";

/** Notifications one account may ask for per minute. */
export const NOTIFY_PER_MINUTE = 6;

/**
 * The runtime counterpart of NotifyKind. The cast to NotifyKind in the route relies on this check,
 * so a new kind has to be added both here and to the type.
 */
const KINDS: ReadonlySet<string> = new Set(["new-account", "new-invoice"]);

/**
 * Here sent means that the push service answered, not that it accepted: a 401 is still sent: true,
 * with the status inside answer. sent: false carries the reason why there is no answer.
 */
export type Delivery =
  { sent: true; transport: "legacy" | "webpush"; answer: PushAnswer } | { sent: false; reason: string };

/**
 * Status comes before message here, but errorBody takes them the other way round; both are
 * strings, so the compiler would not notice a swap.
 */
function fail(reply: FastifyReply, code: number, status: string, message: string) {
  return reply.code(code).send(errorBody(code, message, status));
}

export async function registerPushRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The result is not used here, but a failure to load the keys rejects the registration before
  // the route exists.
  await loadVapidKeys(ctx.sql, ctx.settings.dataDir);
  // In the server's own tables: every server process counts together.
  const perAccount = new WindowCounter(ctx.sql, "notify-account", NOTIFY_PER_MINUTE, 60_000);

  app.post("/push/v1/notify", async (req, reply) => {
    const header = req.headers.authorization ?? "";
    // A missing header or another scheme leaves an empty token, which verifyIdToken then has to
    // refuse, so there is no separate branch for it.
    const token = /^Bearer (.+)$/i.exec(header)?.[1] ?? "";
    let caller: Principal;
    try {
      caller = await ctx.auth.verifyIdToken(token);
    } catch (err) {
      // Only a StoreError means a refused token. Anything else is rethrown, so an internal failure
      // is not reported to the app as a bad sign-in.
      if (err instanceof StoreError)
        return fail(reply, 401, "UNAUTHENTICATED", "A valid ID token is required");
      throw err;
    }
    const kind = (req.body as { kind?: unknown } | null)?.kind;
    if (typeof kind !== "string" || !KINDS.has(kind))
      return fail(reply, 400, "INVALID_ARGUMENT", 'kind must be "new-account" or "new-invoice"');
    // Counted after the kind check, so a malformed call uses up nothing, but before the two checks
    // below, so their refusals and repeats do count. With a limit of 6, the seventh call in a
    // window gets 429.
    if (!(await perAccount.hit(caller.uid)))
      return fail(reply, 429, "RESOURCE_EXHAUSTED", "Too many notifications; try again later");
    // Orders need a verified address anyway; an unverified account only announces itself, once.
    if (kind === "new-invoice" && !caller.emailVerified)
      return fail(reply, 403, "PERMISSION_DENIED", "The e-mail address is not verified yet");
    // firstAccountNotice records the account as it asks, so it must stay the last check before
    // sending: a later refusal would use up the one notice. A repeat is answered like the first
    // call, and a failed delivery is not tried again.
    if (kind === "new-account" && !(await firstAccountNotice(ctx, caller.uid))) return { ok: true };
    // Whatever happens to the message, the caller's account or order stands: failures are only logged.
    await notifyAdministrator(ctx, kind as NotifyKind, caller.uid);
    return { ok: true };
  });
}

/**
 * Reads one text value from a store document. A missing document, a missing field or another type,
 * such as an integerValue, all give null, while an empty text stays "" so that deliver can tell
 * the two apart.
 */
function textField(fields: Record<string, unknown> | undefined, name: string): string | null {
  const v = fields?.[name] as { stringValue?: unknown } | undefined;
  return typeof v?.stringValue === "string" ? v.stringValue : null;
}

/**
 * Runs the phone and the office browsers side by side. Each has its own catch, so Promise.all does
 * not reject on a failed delivery, and only the phone's outcome is returned.
 */
export async function notifyAdministrator(
  ctx: ServerContext,
  kind: NotifyKind,
  uid: string,
): Promise<Delivery> {
  const log = ctx.log;
  const [outcome] = await Promise.all([
    deliver(ctx, kind, uid).catch((err: Error): Delivery => ({ sent: false, reason: err.message })),
    // The office's browsers too, each on its own: one failing never stops the others or the phone.
    notifyOfficeBrowsers(ctx, kind, uid).catch((err: Error) =>
      log.warn({ kind, uid }, `office browsers not notified: ${err.message}`),
    ),
  ]);
  if (!outcome.sent) log.warn({ kind, uid }, `administrator not notified: ${outcome.reason}`);
  else if (outcome.answer.status >= 200 && outcome.answer.status < 300)
    log.info(
      { kind, uid, transport: outcome.transport, status: outcome.answer.status },
      `push answer: ${outcome.answer.body}`,
    );
  else
    log.warn(
      { kind, uid, transport: outcome.transport, status: outcome.answer.status },
      `push refused: ${outcome.answer.reason}`,
    );
  return outcome;
}

/**
 * Checks the name before the token, so with both missing the log names the customer document. The
 * shape of the stored token picks the transport: subscription JSON goes to Web Push, other text to
 * the legacy service.
 */
async function deliver(ctx: ServerContext, kind: NotifyKind, uid: string): Promise<Delivery> {
  const customer = await ctx.store.get(customerPath(uid));
  const name = textField(customer?.fields, CustomerField.name);
  if (name === null) return { sent: false, reason: "the customer document has no name" };
  const target = textField((await ctx.store.get(tokenPath()))?.fields, TokenField.token);
  if (target === null) return { sent: false, reason: `${tokenPath()} has no token text` };
  if (target === "") return { sent: false, reason: "the administrator has not signed in on a device yet" };
  const text = messageText(kind, name);
  const subscription = asSubscription(target);
  return subscription ? sendWebPush(ctx, subscription, kind, text) : sendLegacy(ctx, target, text);
}

async function sendLegacy(ctx: ServerContext, to: string, text: string): Promise<Delivery> {
  // A failed outcome already has the shape of a Delivery and is returned as it is; an answered one
  // only gains its transport for the log.
  const o = await sendLegacyMessage(ctx, legacyBody(to, text));
  return o.sent ? { sent: true, transport: "legacy", answer: o.answer } : o;
}

async function sendWebPush(
  ctx: ServerContext,
  subscription: BrowserSubscription,
  kind: NotifyKind,
  text: string,
): Promise<Delivery> {
  const o = await sendWebPushMessage(ctx, subscription, { title: PUSH_TITLE, body: text, kind });
  return o.sent ? { sent: true, transport: "webpush", answer: o.answer } : o;
}

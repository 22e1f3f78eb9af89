// One notice to each of its targets, read afresh at each attempt: the company's notices to the
// administrator's device ("settings"/"token") and to every office browser, a shop's to the device its
// customer document names. Each target's outcome says whether sending again could help, so that the
// outbox retries only what failed and never sends twice to a target that took the message.
import { createHash } from "node:crypto";
import { storedText } from "../../domain/fields.ts";
import { CustomerField, customerPath, TokenField, tokenPath } from "../../domain/store-layout.ts";
import type { ServerContext } from "../context.ts";
import { sendLegacyMessage } from "./legacy.ts";
import { asSubscription, type BrowserSubscription, legacyBody } from "./messages.ts";
import type { Notice } from "./notices.ts";
import { activeOfficeTargets, removeOfficeTarget } from "./office-targets.ts";
import type { PushAnswer, SendOutcome } from "./send.ts";
import { type PushPayload, sendWebPushMessage } from "./web-push.ts";

export type TargetOutcome =
  /** Taken by the push service. */
  | { key: string; state: "sent" }
  /** Nothing to send to (no token, nothing configured for it): not an error of sending. */
  | { key: string; state: "skipped"; reason: string }
  /** The push service no longer knows the subscription. */
  | { key: string; state: "gone" }
  /** Worth trying again: the service could not be reached, or said to come back later. */
  | { key: string; state: "retry"; reason: string }
  /** Refused for good (or not allowed to be sent to). */
  | { key: string; state: "failed"; reason: string };

/** A target's key in the outbox's record of who has the message: a digest, never the token itself. */
export const targetKey = (kind: string, target: string) =>
  `${kind}:${createHash("sha256").update(target).digest("base64url").slice(0, 16)}`;

function ofAnswer(key: string, answer: PushAnswer): TargetOutcome {
  const { status } = answer;
  if (status >= 200 && status < 300) return { key, state: "sent" };
  if (status === 404 || status === 410) return { key, state: "gone" };
  const reason = `${status} ${answer.reason}`.trim();
  if (status === 429 || status >= 500) return { key, state: "retry", reason };
  if (status >= 300 && status < 400)
    return { key, state: "failed", reason: `${reason} (redirects are not followed)` };
  return { key, state: "failed", reason };
}

function ofSend(key: string, o: SendOutcome): TargetOutcome {
  if (o.sent) return ofAnswer(key, o.answer);
  return { key, state: o.final ? "failed" : "retry", reason: o.reason };
}

/** What a target is sent: the browser's payload by Web Push, or the legacy service's body for a device of the older app. */
interface Message {
  payload: PushPayload;
  legacyJson: string;
}

/**
 * The one way a notice leaves the server: to a browser subscription by Web Push, to any other token
 * through the legacy service; what came of it as the target's outcome, with the service's answer when
 * there was one. Never throws: a failure to reach the service is worth trying again.
 */
async function sendTo(
  ctx: ServerContext,
  key: string,
  target: string | BrowserSubscription,
  message: Message,
): Promise<{ outcome: TargetOutcome; answer?: PushAnswer }> {
  try {
    const subscription = typeof target === "string" ? asSubscription(target) : target;
    const o = subscription
      ? await sendWebPushMessage(ctx, subscription, message.payload)
      : await sendLegacyMessage(ctx, message.legacyJson);
    return { outcome: ofSend(key, o), answer: o.sent ? o.answer : undefined };
  } catch (err) {
    return { outcome: { key, state: "retry", reason: (err as Error).message } };
  }
}

/** The browser's payload of a notice; `url` where a tap should lead, for the targets that take one. */
const payloadOf = (notice: Notice, withUrl: boolean): PushPayload => ({
  title: notice.title,
  body: notice.body,
  kind: notice.kind,
  ...(withUrl && notice.url ? { url: notice.url } : {}),
});

/** The company's targets (the administrator's token, the office's browsers), read at most once per round. */
export interface OfficeTargets {
  token(): Promise<string | null>;
  browsers(): Promise<string[]>;
}

export function officeTargetsOnce(ctx: ServerContext): OfficeTargets {
  let token: Promise<string | null> | undefined;
  let browsers: Promise<string[]> | undefined;
  return {
    token: () => {
      token ??= ctx.store.get(tokenPath()).then((d) => storedText(d?.fields[TokenField.token]));
      return token;
    },
    browsers: () => {
      browsers ??= activeOfficeTargets(ctx.sql);
      return browsers;
    },
  };
}

/**
 * Sends the notice to every target not in `done`. Logs each outcome as the relay always has; never
 * throws for a target (a failure is that target's outcome).
 */
export async function deliverNotice(
  ctx: ServerContext,
  notice: Notice,
  done: ReadonlySet<string>,
  targets: OfficeTargets = officeTargetsOnce(ctx),
): Promise<TargetOutcome[]> {
  return notice.audience === "office"
    ? await toOffice(ctx, notice, done, targets)
    : await toShop(ctx, notice, done);
}

async function toOffice(
  ctx: ServerContext,
  notice: Notice,
  done: ReadonlySet<string>,
  targets: OfficeTargets,
): Promise<TargetOutcome[]> {
  const log = ctx.log;
  const meta = { kind: notice.kind, uid: notice.uid };
  const token = await targets.token();
  const main = asSubscription(token ?? "");
  const phone = async (): Promise<TargetOutcome> => {
    const key = targetKey("admin", token ?? "");
    if (done.has(key)) return { key, state: "skipped", reason: "already sent" };
    if (token === null) return skipped(key, `${tokenPath()} has no token text`);
    if (token === "") return skipped(key, "the administrator has not signed in on a device yet");
    const { outcome, answer } = await sendTo(ctx, key, token, {
      payload: payloadOf(notice, false),
      legacyJson: legacyBody(token, notice.body),
    });
    if (answer && outcome.state === "sent")
      log.info({ ...meta, status: answer.status }, `push answer: ${answer.body}`);
    else if (answer) log.warn({ ...meta, status: answer.status }, `push refused: ${answer.reason}`);
    else if ("reason" in outcome) log.warn(meta, `administrator not notified: ${outcome.reason}`);
    return outcome;
  };
  const skipped = (key: string, reason: string): TargetOutcome => {
    // Nothing to send to is no failure of sending: said once per notice, below the warnings.
    log.info(meta, `administrator not notified: ${reason}`);
    return { key, state: "skipped", reason };
  };

  const browsers = (await targets.browsers())
    .map((json) => asSubscription(json))
    // The phone's token may be one of the office's browsers too: it is sent to once.
    .filter((sub) => sub !== null && sub.endpoint !== main?.endpoint);
  const toBrowser = async (sub: NonNullable<(typeof browsers)[number]>): Promise<TargetOutcome> => {
    const key = targetKey("browser", sub.endpoint);
    if (done.has(key)) return { key, state: "skipped", reason: "already sent" };
    const { outcome, answer } = await sendTo(ctx, key, sub, {
      payload: payloadOf(notice, true),
      legacyJson: "", // a browser of the office is always a subscription
    });
    if (outcome.state === "gone") await removeOfficeTarget(ctx.sql, sub.endpoint);
    if (!answer && "reason" in outcome) log.warn(meta, `office browser not notified: ${outcome.reason}`);
    else if (answer && answer.status >= 300)
      log.warn({ ...meta, status: answer.status }, `office push refused: ${answer.reason}`);
    return outcome;
  };
  // Each on its own: one failing never stops the others or the phone.
  return await Promise.all([phone(), ...browsers.map((sub) => toBrowser(sub!))]);
}

async function toShop(
  ctx: ServerContext,
  notice: Notice,
  done: ReadonlySet<string>,
): Promise<TargetOutcome[]> {
  const meta = { uid: notice.uid, invoiceId: notice.ref ?? undefined, kind: notice.kind };
  const what =
    notice.kind === "order-status" ? "shop not notified of its order's status" : "shop not notified";
  const token =
    storedText((await ctx.store.get(customerPath(notice.uid)))?.fields[CustomerField.pushToken]) ?? "";
  const key = targetKey("shop", token);
  if (done.has(key)) return [{ key, state: "skipped", reason: "already sent" }];
  if (token === "") {
    ctx.log.info(meta, `${what}: the shop has no push token`);
    return [{ key, state: "skipped", reason: "the shop has no push token" }];
  }
  const { outcome, answer } = await sendTo(ctx, key, token, {
    payload: payloadOf(notice, true),
    // A device of the older app holds a registration token of the legacy push service.
    legacyJson: JSON.stringify({
      to: token,
      notification: { title: notice.title, body: notice.body, sound: "default" },
    }),
  });
  if (outcome.state === "sent")
    ctx.log.info({ ...meta, status: answer?.status }, `shop notified: ${notice.kind}`);
  else if (answer) ctx.log.warn({ ...meta, status: answer.status }, `shop push refused: ${answer.reason}`);
  else if ("reason" in outcome) ctx.log.warn(meta, `${what}: ${outcome.reason}`);
  return [outcome];
}

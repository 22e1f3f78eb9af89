// One Web Push message to one browser subscription: encrypted for it, signed with the server's VAPID key.
import { generateRequestDetails } from "web-push";
import type { ServerContext } from "../context.ts";
import type { BrowserSubscription } from "./messages.ts";
import { allowedTarget, type PushAnswer, postRaw } from "./send.ts";
import { loadVapidKeys } from "./vapid.ts";

export type WebPushOutcome = { sent: true; answer: PushAnswer } | { sent: false; reason: string };

/** What a browser's service worker receives: a title, a text, and where a tap should lead. */
export interface PushPayload {
  title: string;
  body: string;
  kind: string;
  /** A path of this app to open on a tap. */
  url?: string;
}

export async function sendWebPushMessage(
  ctx: ServerContext,
  subscription: BrowserSubscription,
  payload: PushPayload,
): Promise<WebPushOutcome> {
  let url: URL;
  try {
    url = new URL(subscription.endpoint);
  } catch {
    return { sent: false, reason: "the push subscription's endpoint is not a URL" };
  }
  if (!allowedTarget(url)) return { sent: false, reason: "the push subscription's endpoint is not https" };
  const keys = await loadVapidKeys(ctx.sql, ctx.settings.dataDir);
  const admin = ctx.settings.adminEmail || "admin@localhost";
  const details = generateRequestDetails(subscription, JSON.stringify(payload), {
    vapidDetails: { subject: `mailto:${admin}`, publicKey: keys.publicKey, privateKey: keys.privateKey },
    TTL: 24 * 3600,
    urgency: "high",
  });
  const headers = Object.entries(details.headers).map(([k, v]): [string, string] => [k, String(v)]);
  const answer = await postRaw(url, headers, details.body ?? Buffer.alloc(0));
  return { sent: true, answer };
}

/** The push service says the subscription is gone for good. */
export const subscriptionGone = (o: WebPushOutcome): boolean =>
  o.sent && (o.answer.status === 404 || o.answer.status === 410);

// One Web Push message to one browser subscription: encrypted for it, signed with the server's VAPID key,
// sent only where the endpoint rule allows (endpoint.ts), its addresses checked as it connects.
import type { ServerContext } from "../context.ts";
import type { Settings } from "../settings.ts";
import { type EndpointPolicy, endpointPolicy, endpointProblem, guardedLookup } from "./endpoint.ts";
import type { BrowserSubscription } from "./messages.ts";
import { postRaw, type SendOutcome } from "./send.ts";

/** What a browser's service worker receives: a title, a text, and where a tap should lead. */
export interface PushPayload {
  title: string;
  body: string;
  kind: string;
  /** A path of this app to open on a tap. */
  url?: string;
}

const policies = new Map<string, EndpointPolicy>();

/** The endpoint rule of these settings (PUSH_ALLOWED_HOSTS read once). */
export function policyOf(settings: Pick<Settings, "pushAllowedHosts">): EndpointPolicy {
  const key = settings.pushAllowedHosts ?? "";
  let policy = policies.get(key);
  if (!policy) {
    policy = endpointPolicy(key);
    if (policies.size > 16) policies.clear();
    policies.set(key, policy);
  }
  return policy;
}

export async function sendWebPushMessage(
  ctx: ServerContext,
  subscription: BrowserSubscription,
  payload: PushPayload,
): Promise<SendOutcome> {
  const policy = policyOf(ctx.settings);
  // Stored before the rule existed, or written by a tool: checked again before anything leaves.
  const problem = endpointProblem(subscription.endpoint, policy);
  if (problem) return { sent: false, reason: problem, final: true };
  const url = new URL(subscription.endpoint);
  const keys = await ctx.vapidKeys();
  const admin = ctx.settings.adminEmail || "admin@localhost";
  // Loaded with the first message rather than at every start.
  const { generateRequestDetails } = await import("web-push");
  const details = generateRequestDetails(subscription, JSON.stringify(payload), {
    vapidDetails: { subject: `mailto:${admin}`, publicKey: keys.publicKey, privateKey: keys.privateKey },
    TTL: 24 * 3600,
    urgency: "high",
  });
  const headers = Object.entries(details.headers).map(([k, v]): [string, string] => [k, String(v)]);
  const answer = await postRaw(url, headers, details.body ?? Buffer.alloc(0), {
    lookup: guardedLookup(url, policy),
  });
  return { sent: true, answer };
}

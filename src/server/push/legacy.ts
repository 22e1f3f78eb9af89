// One message to a device of the older app, through the legacy push service (PUSH_HOST, PUSH_KEY).
import type { ServerContext } from "../context.ts";
import { legacyHeaders } from "./messages.ts";
import { allowedTarget, type PushAnswer, postRaw } from "./send.ts";

export type LegacyOutcome = { sent: true; answer: PushAnswer } | { sent: false; reason: string };

/** Posts the legacy send body (its JSON text) with the server key. */
export async function sendLegacyMessage(ctx: ServerContext, json: string): Promise<LegacyOutcome> {
  const { pushHost, pushKey } = ctx.settings;
  if (!pushHost || !pushKey)
    return { sent: false, reason: "legacy push is not configured (PUSH_HOST, PUSH_KEY)" };
  let url: URL;
  try {
    url = new URL(`${pushHost.replace(/\/+$/, "")}/fcm/send`);
  } catch {
    return { sent: false, reason: "PUSH_HOST is not a URL" };
  }
  // The server key must not cross the network in clear.
  if (!allowedTarget(url)) return { sent: false, reason: "PUSH_HOST must be an https address" };
  const answer = await postRaw(url, legacyHeaders(pushKey), Buffer.from(json, "utf8"));
  return { sent: true, answer };
}

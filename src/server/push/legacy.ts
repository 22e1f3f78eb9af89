// One message to a device of the older app, through the legacy push service (PUSH_HOST, PUSH_KEY).
// The operator's setting: unset or malformed, no retry can help (final).
import type { ServerContext } from "../context.ts";
import { legacyHeaders } from "./messages.ts";
import { allowedTarget, postRaw, type SendOutcome } from "./send.ts";

/** Posts the legacy send body (its JSON text) with the server key. */
export async function sendLegacyMessage(ctx: ServerContext, json: string): Promise<SendOutcome> {
  const { pushHost, pushKey } = ctx.settings;
  if (!pushHost || !pushKey)
    return { sent: false, reason: "legacy push is not configured (PUSH_HOST, PUSH_KEY)", final: true };
  let url: URL;
  try {
    url = new URL(`${pushHost.replace(/\/+$/, "")}/fcm/send`);
  } catch {
    return { sent: false, reason: "PUSH_HOST is not a URL", final: true };
  }
  // The server key must not cross the network in clear.
  if (!allowedTarget(url)) return { sent: false, reason: "PUSH_HOST must be an https address", final: true };
  const answer = await postRaw(url, legacyHeaders(pushKey), Buffer.from(json, "utf8"));
  return { sent: true, answer };
}

// The company's messages to one shop's device (the customer document's "token"). An order's status
// is announced by the commit that sets it (notices.ts); anything else the office wants to tell a shop
// goes through notifyShop: the same outbox, so it is retried while the push service fails and sent
// once however many server processes run.
import type { ServerContext } from "../context.ts";
import { shopMessage } from "./notices.ts";
import { outboxOf } from "./outbox.ts";

export { SHOP_PUSH_TITLE, statusText } from "./notices.ts";

/**
 * Queues a message to the shop's device; it leaves after this returns (a tap opens the shop's app).
 * Never fails for the push service's sake; fails only when the outbox cannot be written.
 */
export async function notifyShop(
  ctx: ServerContext,
  uid: string,
  body: string,
  title?: string,
): Promise<void> {
  const outbox = outboxOf(ctx.store);
  if (!outbox) throw new Error("this server keeps no push outbox");
  await outbox.queue(shopMessage(uid, body, title));
}

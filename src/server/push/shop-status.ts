// Tells a shop that the office changed the status of one of its orders, on the device it last signed
// in on (the customer document's "token"). Whatever happens to the message, the office's change
// stands: failures are only logged.
import { orderCode } from "../../domain/office-orders.ts";
import { CustomerField, customerPath } from "../../domain/store-layout.ts";
import type { ServerContext } from "../context.ts";
import { sendLegacyMessage } from "./legacy.ts";
import { asSubscription } from "./messages.ts";
import { sendWebPushMessage } from "./web-push.ts";

export const SHOP_PUSH_TITLE = "شركة النورفان";

export function statusText(invoiceId: string, status: string): string {
  return `طلبك رقم ${orderCode(invoiceId)} أصبح: ${status}`;
}

type Outcome = { sent: true; status: number; reason: string } | { sent: false; reason: string };

async function deliver(ctx: ServerContext, uid: string, invoiceId: string, status: string): Promise<Outcome> {
  const token = (await ctx.store.get(customerPath(uid)))?.fields[CustomerField.token];
  const target = token && "stringValue" in token ? token.stringValue : "";
  if (target === "") return { sent: false, reason: "the shop has no push token" };
  const body = statusText(invoiceId, status);
  const subscription = asSubscription(target);
  if (subscription) {
    // A tap opens the shop's orders page, as every opened notification does.
    const o = await sendWebPushMessage(ctx, subscription, {
      title: SHOP_PUSH_TITLE,
      body,
      kind: "order-status",
      url: "/?notification=1",
    });
    return o.sent ? { sent: true, status: o.answer.status, reason: o.answer.reason } : o;
  }
  // A device of the older app holds a registration token of the legacy push service.
  const json = JSON.stringify({
    to: target,
    notification: { title: SHOP_PUSH_TITLE, body, sound: "default" },
  });
  const a = await sendLegacyMessage(ctx, json);
  return a.sent ? { sent: true, status: a.answer.status, reason: a.answer.reason } : a;
}

export async function notifyShopOfStatus(
  ctx: ServerContext,
  uid: string,
  invoiceId: string,
  status: string,
): Promise<void> {
  const o = await deliver(ctx, uid, invoiceId, status).catch(
    (err: Error): Outcome => ({ sent: false, reason: err.message }),
  );
  if (!o.sent) ctx.log.warn({ uid, invoiceId }, `shop not notified of its order's status: ${o.reason}`);
  else if (o.status >= 300)
    ctx.log.warn({ uid, invoiceId, status: o.status }, `shop push refused: ${o.reason}`);
  else ctx.log.info({ uid, invoiceId, status: o.status }, "shop notified of its order's status");
}

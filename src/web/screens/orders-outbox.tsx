// The orders of the outbox on the orders page: those confirmed on this device and waiting for the
// server ("في انتظار الاتصال", to be cancelled before they go), and those the server refused when they
// arrived, with the reason (their lines went back into the cart), until the shop has read it.
import { doubleText, formatDateTime } from "../../domain/format.ts";
import { OutboxText } from "../../domain/order-outbox.ts";
import type { ShopState } from "../../domain/shop-state.ts";
import { nav } from "../nav/index.ts";

/**
 * Keeps the same seven characters as orderCode in orders.tsx, so an order shows one code in both
 * places; "a1b2c3d4e5" gives "a1b2c3d", and a shorter id stays whole. Change both together.
 */
const code = (id: string) => id.slice(0, 7);

/**
 * Returns two sibling cells without a wrapper, value first, so the parent lays them out as a pair.
 * Without ltr the dir attribute is left off and bdi takes the direction from the text itself;
 * codes and dates pass ltr to keep their order beside Arabic.
 */
function Row({ label, value, ltr }: { label: string; value: string; ltr?: boolean }) {
  return (
    <>
      <div class="order-value">
        <bdi dir={ltr ? "ltr" : undefined}>{value}</bdi>
      </div>
      <div class="order-label">{label}</div>
    </>
  );
}

/**
 * Takes p from OrdersPage, whose useShopState call drives the redraws; there is no subscription
 * here.
 */
export function OutboxOrders({ p }: { p: ShopState }) {
  const pending = p.pendingOrders;
  const refused = p.refusedOrders;
  // Must agree with the length check in OrdersPage: OrderList counts any outbox element as content
  // and then leaves out its "no orders" text, so an element drawing nothing would leave an empty
  // pane.
  if (pending.length === 0 && refused.length === 0) return null;
  // The button is disabled during sending, but sending may begin after the last draw, so the
  // returned boolean decides the message.
  const cancel = (id: string) => {
    if (p.cancelPendingOrder(id)) nav.showMessage(OutboxText.cancelled, { color: "green" });
    else nav.showMessage(OutboxText.cancelTooLate, { color: "red" });
  };
  // With A and B pending and sendingOrder equal to A, A reads as sending with its button disabled,
  // while B reads as waiting and can still be cancelled.
  return (
    <>
      {pending.length > 0 && (
        <section class="outbox" aria-label={OutboxText.pendingTitle}>
          <h2 class="outbox-title">{OutboxText.pendingTitle}</h2>
          {pending.map((o) => (
            <div class="order-card outbox-card" key={o.invoiceId} data-outbox={o.invoiceId}>
              <div class="order-summary">
                <Row label=": كود الطلب" value={code(o.invoiceId)} ltr />
                <Row label=": تاريخ الطلب" value={formatDateTime(new Date(o.at))} ltr />
                <Row
                  label=": حالة الطلب"
                  value={p.sendingOrder === o.invoiceId ? OutboxText.sending : OutboxText.waiting}
                />
                <Row label=": اجمالي الطلب" value={`${doubleText(o.total)} جنية`} />
              </div>
              <div class="order-actions">
                <button
                  type="button"
                  class="order-button"
                  disabled={p.sendingOrder === o.invoiceId}
                  onClick={() => cancel(o.invoiceId)}
                >
                  {OutboxText.cancel}
                </button>
              </div>
            </div>
          ))}
        </section>
      )}
      {refused.length > 0 && (
        <section class="outbox" aria-label={OutboxText.refusedTitle}>
          <h2 class="outbox-title">{OutboxText.refusedTitle}</h2>
          {refused.map((o) => (
            <div class="order-card outbox-card outbox-refused" key={o.invoiceId} data-refused={o.invoiceId}>
              <div class="order-summary">
                <Row label=": كود الطلب" value={code(o.invoiceId)} ltr />
                <Row label=": اجمالي الطلب" value={`${doubleText(o.total)} جنية`} />
                <Row label=": السبب" value={o.reason} />
              </div>
              <div class="order-actions">
                <button type="button" class="order-button" onClick={() => p.dismissRefusedOrder(o.invoiceId)}>
                  {OutboxText.dismiss}
                </button>
              </div>
            </div>
          ))}
        </section>
      )}
    </>
  );
}

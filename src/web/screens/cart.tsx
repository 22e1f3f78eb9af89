// The cart screen: the cart lines with their quantities, the total on the confirm bar, and the road
// from the confirmation dialog to a stored order.

import { useEffect, useState } from "preact/hooks";
import { doubleText, fixed, roundTo } from "../../domain/format.ts";
import { OutboxText } from "../../domain/order-outbox.ts";
import type { Product } from "../../domain/records.ts";
import { orderRefusal, type ShopState, ShopStateText } from "../../domain/shop-state.ts";
import { nav } from "../nav/index.ts";
import { getServices, useShopState } from "../state.ts";
import { Img } from "../widgets/img.tsx";
import { UNSAVED } from "../widgets/product-sheet.tsx";
import { askQuantity, CART_QUANTITY } from "../widgets/quantity-dialog.tsx";
import { TitleBar } from "../widgets/title-bar.tsx";
import { openWaitingDialog } from "../widgets/waiting-dialog.tsx";
import "./cart.css";

export const EMPTY_CART = "السلة فارغة";

export function Cart(_props: Record<string, unknown>) {
  const p = useShopState();
  const lines = p.products.filter((x) => x.quantity > 0);
  // How much more the shop may order under its credit limit; null: it has none.
  const [room, setRoom] = useState<number | null>(null);
  useEffect(() => p.followCredit(setRoom), [p]);
  const total = p.totalPrice();
  return (
    <div class="cart-page" dir="ltr">
      <TitleBar title="سلة المشتريات" rounded />
      {lines.length === 0 ? (
        <div class="cart-empty">{EMPTY_CART}</div>
      ) : (
        <>
          <div class={`cart-grid${room !== null ? " cart-grid-credit" : ""}`}>
            {lines.map((line) => (
              <LineCard key={line.id ?? line.name} p={p} line={line} />
            ))}
          </div>
          {room !== null && (
            <div class={`cart-credit${total > room ? " cart-credit-over" : ""}`} dir="rtl" role="status">
              {ShopStateText.creditRoom}
              <bdi dir="ltr">{doubleText(roundTo(Math.max(0, room), 2))}</bdi>
              {ShopStateText.currency}
              {total > room ? ShopStateText.creditOver : ""}
            </div>
          )}
          <button type="button" class="cart-confirm-bar" onClick={() => openConfirmation(p)}>
            <span>جنية</span>
            <span class="cart-total">{doubleText(roundTo(total, 2))}</span>
            <span>تأكيد الطلب</span>
          </button>
        </>
      )}
    </div>
  );
}

/** A failed cart write from a button: the shopping state has already cleared its flag and told the user. */
function logged(error: unknown): void {
  getServices().log.debug("Error: ", error);
}

function LineCard({ p, line }: { p: ShopState; line: Product }) {
  // Drawn at once and written behind; a failed write puts the line back and the shopping state says so.
  const plus = () => {
    p.increase(nav.ui(), line).catch(logged);
    p.updateLineTotal(line);
  };
  const minus = () => {
    p.decrease(line, nav.ui()).catch(logged);
    p.updateLineTotal(line);
  };
  const typeQuantity = () => void askQuantity(line, CART_QUANTITY);
  const remove = async () => {
    try {
      await p.removeFromCart(line, nav.ui());
    } catch (error) {
      getServices().log.debug("Error: ", error);
    }
  };
  return (
    <div class="cart-card" data-line={line.id ?? ""}>
      <div class="cart-controls">
        <button type="button" class="cart-plus" aria-label="زيادة" onClick={plus}>
          +
        </button>
        <button type="button" class="cart-qty" onClick={typeQuantity}>
          {doubleText(line.quantity)}
        </button>
        <button type="button" class="cart-minus" aria-label="نقص" onClick={minus}>
          −
        </button>
        {line.discount !== 0 && <s class="cart-before">EG {doubleText(line.sellPrice * line.quantity)}</s>}
        <b class="cart-line-total">{fixed(line.lineTotal, 2)}</b>
      </div>
      <div class="cart-info">
        <b class="cart-name">{line.name}</b>
        {p.isUnsaved(line) && <span class="cart-unsaved">{UNSAVED}</span>}
        <div class="cart-pack">
          {line.type} = {doubleText(line.typequantity)} {line.type2}
        </div>
        <button type="button" class="cart-remove" aria-label={`حذف ${line.name} من السلة`} onClick={remove}>
          حذف
        </button>
      </div>
      <div class="cart-picture">
        <Img src={line.url} alt={line.name} loading="text" fit="contain" class="cart-img" />
      </div>
    </div>
  );
}

function openConfirmation(p: ShopState): void {
  const confirmation = nav.openDialog<void>((close) => (
    <div class="dlg-card cart-confirm-dialog">
      <h2 class="dlg-title dlg-title-centered">تأكيد العملية</h2>
      <div class="dlg-text"> هل انت متأكد من ارسال الفاتورة</div>
      <div class="dlg-actions cart-side-by-side">
        <button type="button" class="dlg-button" onClick={() => close()}>
          تراجع
        </button>
        <button type="button" class="dlg-button" onClick={() => void confirmOrder(p, () => close())}>
          تأكيد
        </button>
      </div>
    </div>
  ));
  void confirmation.result;
}

/** One submission at a time: a second tap that lands before the sending notice is drawn does nothing. */
let submitting = false;

/** "تأكيد" of the confirmation dialog: what the shopping state says of the cart (its minimum), then the order. */
async function confirmOrder(p: ShopState, closeConfirmation: () => void): Promise<void> {
  if (submitting) return;
  const readiness = p.orderReadiness();
  if (!readiness.ready) {
    // Over the confirmation, which stays open.
    const { notice } = readiness;
    if (notice !== null) void nav.showDialog(() => <div class="dlg-card cart-notice">{notice}</div>);
    return;
  }

  submitting = true;
  const sending = openWaitingDialog({ text: "جاري ارسال البيانات", locked: true });
  let outcome: "sent" | "queued";
  try {
    outcome = await p.submitOrder();
  } catch (error) {
    getServices().log.debug("Error: ", error);
    // Nothing stays stuck: the cart is kept, and sending it again reuses the same order id. When the
    // company's prices, the minimum or the account changed meanwhile, the catalogue is read again first.
    const reason = orderRefusal(error);
    let text: string = ShopStateText.orderNotSent;
    if (reason) text = await p.refreshAfterRefusedOrder(reason).catch(() => ShopStateText.orderNotSent);
    submitting = false;
    sending.close();
    closeConfirmation();
    nav.showMessage(text, { color: "red", durationMs: reason ? 8000 : undefined });
    return;
  }
  submitting = false;
  p.clearCart();
  if (outcome === "queued") {
    // Kept on the device with its id, listed on the orders page, and sent by itself.
    nav.showMessage(OutboxText.queued, { color: "green" });
  } else {
    void p.fetchOrders();
    p.showOrderAdded(nav.ui());
  }
  sending.close();
  closeConfirmation();
}

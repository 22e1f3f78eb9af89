// The quantity dialog of a product in the cart, opened from its sheet or from its cart line: the typed
// quantity is read, refused above the maximum or below 0, and written through the shopping state. A
// failed write keeps the dialog open with the shop's text, so that it can try again or leave.
import { useState } from "preact/hooks";
import { doubleText } from "../../domain/format.ts";
import { parseQuantity, quantityError } from "../../domain/quantity.ts";
import type { Product } from "../../domain/records.ts";
import { ShopStateText } from "../../domain/shop-state.ts";
import { nav } from "../nav/index.ts";
import { useShopState } from "../state.ts";
import "./quantity-dialog.css";

/** Where the dialog is opened: its title, its field's name, and the cart lines its write stores. */
export interface QuantityPlace {
  title: string;
  label: string;
  /** Names the dialog card after its place. */
  className: string;
  lines: "short" | "sheet";
}

export const SHEET_QUANTITY: QuantityPlace = {
  title: "ادخل الكمية",
  label: "الكمية",
  className: "sheet-qty-dialog",
  lines: "sheet",
};

export const CART_QUANTITY: QuantityPlace = {
  title: "ادخل العدد",
  label: "ادخل العدد",
  className: "cart-qty-dialog",
  lines: "short",
};

export const QUANTITY_NOT_SAVED = "لم يتم حفظ الكمية، تحقق من الاتصال وحاول مرة أخرى";

/** Opens the dialog; completes when it closes (confirmed and stored, or dismissed). */
export function askQuantity(product: Product, place: QuantityPlace): Promise<void> {
  const handle = nav.openDialog<void>(
    (close) => <QuantityDialog product={product} place={place} close={() => close()} />,
    { barrierDismissible: true, canPop: true },
  );
  return handle.result.then(() => {});
}

function QuantityDialog(props: { product: Product; place: QuantityPlace; close: () => void }) {
  const { product, place, close } = props;
  const state = useShopState();
  const [opened] = useState(product.quantity);
  const [text, setText] = useState(doubleText(opened));
  const [failed, setFailed] = useState(false);
  const [writing, setWriting] = useState(false);

  const confirm = async (): Promise<void> => {
    if (writing) return;
    const value = parseQuantity(text, opened);
    const refusal = quantityError(value, product.maxqunt);
    if (refusal !== null) {
      await nav.ui().alert(ShopStateText.errorTitle, refusal, ShopStateText.ok);
      return;
    }
    setFailed(false);
    setWriting(true);
    try {
      await state.typeCartQuantity(product, value, undefined, place.lines);
    } catch {
      // Nothing was stored: the shopping state has put the line back and cleared its busy flag.
      setWriting(false);
      setFailed(true);
      return;
    }
    setWriting(false);
    close();
  };

  return (
    <form
      class={`dlg-card quantity-dialog ${place.className}`}
      onSubmit={(e) => {
        e.preventDefault();
        void confirm();
      }}
    >
      <h2 class="dlg-title dlg-title-centered">{place.title}</h2>
      <input
        class="quantity-dialog-field"
        type="text"
        inputMode="decimal"
        autoComplete="off"
        aria-label={place.label}
        value={text}
        onInput={(e) => setText(e.currentTarget.value)}
      />
      {failed && (
        <p class="quantity-dialog-error" role="alert">
          {QUANTITY_NOT_SAVED}
        </p>
      )}
      <div class="dlg-actions">
        <button type="submit" class="btn btn-text quantity-dialog-confirm" disabled={writing}>
          تأكيد
        </button>
      </div>
    </form>
  );
}

// The product sheet every product grid draws (one grid cell), and its quantity dialog.
// A sheet redraws only when what it shows changes: its product's quantity, its cart state, the busy
// flag (only while in the cart, where it disables minus and plus) and the layout; a catalogue of
// ten thousand products thus redraws a handful of cells per tap.
import { Component } from "preact";
import { useState } from "preact/hooks";
import { latinDigits } from "../../domain/arabic-text.ts";
import { doubleText, fixed } from "../../domain/format.ts";
import { gridPicture } from "../../domain/pictures.ts";
import type { Product } from "../../domain/records.ts";
import { nav } from "../nav/index.ts";
import { getShopState, useShopState } from "../state.ts";
import { MinusIcon, PlusIcon } from "./icons.tsx";
import { Img } from "./img.tsx";
import "./product-sheet.css";

export interface ProductSheetProps {
  product: Product;
  /** The product's quantity and cart state, passed apart so that a change of either redraws the sheet. */
  quantity: number;
  inCart: boolean;
  /** The busy flag of the shopping state. */
  loading: boolean;
  compact: boolean;
}

/** The three texts of a sub-unit price line: " ج ", the price of one inner unit, " = ال" + unit. */
export function subUnitTexts(product: Product): [string, string, string] {
  const net = product.sellPrice - product.discount;
  return [" ج ", ` ${fixed(net / product.typequantity, 1)}`, ` = ال${product.type2}  `];
}

/** The pack line: one selling unit holds typequantity inner units. */
export function packLine(product: Product): string {
  return `${product.type} = ${doubleText(product.typequantity)} ${product.type2}`;
}

/** A failed cart write from a button: the shopping state has already cleared its flag, logged it and told the user. */
function ignore(): void {}

export class ProductSheet extends Component<ProductSheetProps> {
  override shouldComponentUpdate(next: ProductSheetProps): boolean {
    const p = this.props;
    return (
      next.product !== p.product ||
      next.quantity !== p.quantity ||
      next.inCart !== p.inCart ||
      next.compact !== p.compact ||
      // Only the controls of a product in the cart follow the busy flag.
      (next.inCart && next.loading !== p.loading)
    );
  }

  private add = (): void => {
    const { product } = this.props;
    if (product.inCart) return;
    getShopState().addToCart(product, nav.ui()).catch(ignore);
  };

  private increase = (): void => {
    getShopState().increase(nav.ui(), this.props.product).catch(ignore);
  };

  private decrease = (): void => {
    getShopState().decrease(this.props.product, nav.ui()).catch(ignore);
  };

  private editQuantity = async (): Promise<void> => {
    const { product } = this.props;
    const value = await askSheetQuantity(nav, product.quantity, product);
    if (value !== undefined) getShopState().setQuantity(product, value);
  };

  override render() {
    const { product, inCart, loading, compact } = this.props;
    const net = product.sellPrice - product.discount;
    const [unitCurrency, unitPrice, unitName] = subUnitTexts(product);
    return (
      <div class={`sheet${compact ? " sheet-compact" : ""}`} data-product-id={product.id ?? ""}>
        {product.discount !== 0 && (
          <div class="sheet-old-price">
            ج <s>{doubleText(product.sellPrice)}</s>
          </div>
        )}
        {/* Amounts isolated: a negative one after the Arabic currency sign still reads "-2.0". */}
        <div class="sheet-price">
          ج{" "}
          <b>
            <bdi dir="ltr">{doubleText(net)}</bdi>
          </b>
        </div>
        {/* An uploaded picture's grid-sized version: a phone loads a few dozen of them. */}
        <Img
          class="sheet-picture"
          src={gridPicture(product.url)}
          fit="contain"
          loading="empty"
          alt={product.name}
        />
        <div class="sheet-name">{product.name}</div>
        <div class="sheet-pack">{packLine(product)}</div>
        <div class="sheet-unit">
          <span>{unitCurrency}</span>
          <span>
            <bdi dir="ltr">{unitPrice}</bdi>
          </span>
          <span>{unitName}</span>
        </div>
        {inCart ? (
          <div class="sheet-controls">
            <button
              class="sheet-button sheet-minus"
              aria-label="انقاص الكمية"
              disabled={loading}
              onClick={this.decrease}
            >
              <MinusIcon size={compact ? 12 : 15.5} />
            </button>
            {/* The name holds the number shown, so that a voice command naming it finds the button. */}
            <button
              class="sheet-quantity"
              aria-label={`الكمية ${doubleText(product.quantity)}`}
              onClick={this.editQuantity}
            >
              {doubleText(product.quantity)}
            </button>
            <button
              class="sheet-button sheet-plus"
              aria-label="زيادة الكمية"
              disabled={loading}
              onClick={this.increase}
            >
              <PlusIcon size={compact ? 12 : 15.5} />
            </button>
          </div>
        ) : (
          <div class="sheet-controls">
            <button class="sheet-button sheet-add" aria-label="اضافة الى السلة" onClick={this.add}>
              <PlusIcon size={compact ? 12 : 15.5} />
            </button>
          </div>
        )}
      </div>
    );
  }
}

/**
 * Reads the quantity field: a decimal number with white space around it allowed; anything else
 * (empty text included) falls back to the quantity the dialog opened with. Texts such as "NaN" or
 * "Infinity" are not quantities a shop types and fall back too.
 */
export function parseQuantity(typed: string, fallback: number): number {
  // Arabic-Indic digits ("٣", "٢٫٥") are the same number.
  const text = latinDigits(typed);
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return fallback;
  const value = Number(text.trim());
  return Number.isNaN(value) ? fallback : value;
}

/** Why an entered quantity is refused, or null when it may be written. */
export function quantityError(value: number, maxqunt: number): string | null {
  if (maxqunt < value) return ` اقصى كمية ${doubleText(maxqunt)}`;
  if (value < 0) return "لا يمكن ان تكون الكمية اقل من صفر";
  return null;
}

interface DialogHost {
  openDialog: typeof nav.openDialog;
  ui: typeof nav.ui;
}

/**
 * Opens the quantity dialog of a product in the cart; completes with the confirmed quantity, or with
 * nothing when the dialog is dismissed. Confirming writes the sheet lines of the cart at once.
 */
export function askSheetQuantity(
  context: DialogHost,
  quantity: number,
  product: Product,
): Promise<number | undefined> {
  const handle = context.openDialog<number>(
    (close) => <QuantityDialog context={context} quantity={quantity} product={product} close={close} />,
    { barrierDismissible: true, canPop: true },
  );
  return handle.result;
}

function QuantityDialog(props: {
  context: DialogHost;
  quantity: number;
  product: Product;
  close: (value?: number) => void;
}) {
  const { context, quantity, product, close } = props;
  const state = useShopState();
  const [text, setText] = useState(doubleText(quantity));
  const [failed, setFailed] = useState(false);
  const [writing, setWriting] = useState(false);

  const confirm = async (): Promise<void> => {
    const value = parseQuantity(text, quantity);
    const refusal = quantityError(value, product.maxqunt);
    if (refusal !== null) {
      await context.ui().alert("خطأ", refusal, "حسنًا");
      return;
    }
    const before = { quantity: product.quantity, lineTotal: product.lineTotal };
    setFailed(false);
    setWriting(true);
    state.startLoading();
    if (value !== 0) product.quantity = value;
    product.lineTotal = (product.sellPrice - product.discount) * product.quantity;
    try {
      await state.writeSheetCart();
    } catch {
      // Nothing was stored (the state has cleared its busy flag and logged why): put the product back
      // as it was and keep the dialog open with the shop's text, so that it can try again or leave.
      product.quantity = before.quantity;
      product.lineTotal = before.lineTotal;
      setWriting(false);
      setFailed(true);
      state.notifyListeners();
      return;
    }
    state.stopLoading();
    setWriting(false);
    close(value);
  };

  return (
    <form
      class="dlg-card quantity-dialog"
      onSubmit={(e) => {
        e.preventDefault();
        void confirm();
      }}
    >
      <h2 class="dlg-title dlg-title-centered">ادخل الكمية</h2>
      <input
        class="quantity-dialog-field"
        type="text"
        inputMode="decimal"
        autoComplete="off"
        aria-label="الكمية"
        value={text}
        onInput={(e) => setText(e.currentTarget.value)}
      />
      {failed && (
        <p class="quantity-dialog-error" role="alert">
          لم يتم حفظ الكمية، تحقق من الاتصال وحاول مرة أخرى
        </p>
      )}
      <div class="dlg-actions">
        <button
          type="submit"
          class="btn btn-text quantity-dialog-confirm"
          disabled={state.loading || writing}
        >
          تأكيد
        </button>
      </div>
    </form>
  );
}

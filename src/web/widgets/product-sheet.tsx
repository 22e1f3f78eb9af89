// The product sheet every product grid draws (one grid cell).
// A sheet redraws only when what it shows changes: its product's quantity, its cart state, the busy
// flag (only while in the cart, where it marks the controls busy) and the layout; a catalogue of
// ten thousand products thus redraws a handful of cells per tap.
import { Component } from "preact";
import { doubleText, fixed } from "../../domain/format.ts";
import { outOfStock } from "../../domain/order.ts";
import { gridPicture } from "../../domain/pictures.ts";
import type { Product } from "../../domain/records.ts";
import { ShopStateText } from "../../domain/shop-state.ts";
import { nav } from "../nav/index.ts";
import { getShopState } from "../state.ts";
import { MinusIcon, PlusIcon } from "./icons.tsx";
import { Img } from "./img.tsx";
import { askQuantity, SHEET_QUANTITY } from "./quantity-dialog.tsx";
import "./product-sheet.css";

export interface ProductSheetProps {
  product: Product;
  /** The product's quantity and cart state, passed apart so that a change of either redraws the sheet. */
  quantity: number;
  inCart: boolean;
  /** The busy flag of the shopping state. */
  loading: boolean;
  /** The quantity is kept on the device only (set while the server was out of reach). */
  unsaved?: boolean;
  compact: boolean;
}

export const UNSAVED = "لم تحفظ بعد";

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
      next.unsaved !== p.unsaved ||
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

  private editQuantity = (): void => {
    void askQuantity(this.props.product, SHEET_QUANTITY);
  };

  override render() {
    const { product, inCart, loading, compact, unsaved } = this.props;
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
        {unsaved && <div class="sheet-unsaved">{UNSAVED}</div>}
        {inCart ? (
          // Drawn at once and written behind: the buttons stay usable while a write is on its way, and
          // taps made meanwhile are written together.
          <div class="sheet-controls" aria-busy={loading ? "true" : undefined}>
            <button class="sheet-button sheet-minus" aria-label="انقاص الكمية" onClick={this.decrease}>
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
            <button class="sheet-button sheet-plus" aria-label="زيادة الكمية" onClick={this.increase}>
              <PlusIcon size={compact ? 12 : 15.5} />
            </button>
          </div>
        ) : outOfStock(product) ? (
          <div class="sheet-controls">
            <span class="sheet-unavailable">{ShopStateText.outOfStock}</span>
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

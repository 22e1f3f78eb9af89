// The figures of an order, computed the one way that both the app (when it sends an order) and the
// backend (when it checks one against the catalogue) use, and the reasons the backend gives when it
// refuses an order the shop can put right.
import type { Product } from "./records.ts";

/** A line's total: the net unit price (tier price less the per-unit discount) times the quantity. */
export function lineTotalOf(p: Product): number {
  return (p.sellPrice - p.discount) * p.quantity;
}

/** The order total: the sum of the line totals, computed afresh, in line order, unrounded. */
export function orderTotal(lines: readonly Product[]): number {
  let sum = 0;
  for (const p of lines) sum += (p.sellPrice - p.discount) * p.quantity;
  return sum;
}

/** The total purchase cost: purchase price times quantity over the lines. */
export function orderPurchaseTotal(lines: readonly Product[]): number {
  let sum = 0;
  for (const p of lines) sum += (p.purchasePrice ?? 0) * p.quantity;
  return sum;
}

/** The most of a product there is to order: its stock figure, or null when it is not limited. */
export function stockLimit(p: Pick<Product, "stockedquantity">): number | null {
  return p.stockedquantity === null ? null : Math.max(0, p.stockedquantity);
}

/** A product with a stock figure of 0 or less: shown as "غير متوفر" and not put into a cart. */
export function outOfStock(p: Pick<Product, "stockedquantity">): boolean {
  return p.stockedquantity !== null && p.stockedquantity <= 0;
}

/**
 * Whether the app's own controls can reach this quantity for a product with this maximum: up to the
 * maximum by typing it, one step of the plus button from below the maximum, and 1 by putting it in the cart.
 */
export function quantityAllowed(quantity: number, maxqunt: number): boolean {
  if (!Number.isFinite(quantity) || quantity <= 0) return false;
  return quantity === 1 || quantity - 1 < maxqunt;
}

/**
 * Why the backend refused an order that the shop's app can put right; each is the start of the refusal's
 * message (status FAILED_PRECONDITION).
 */
export const OrderRefusal = {
  /** Prices, discounts, maxima or the shown products changed since the app read the catalogue. */
  changed: "ORDER_CHANGED",
  /** The total is below the shop's minimum order value. */
  belowMinimum: "ORDER_BELOW_MINIMUM",
  /** The company has not activated the shop (price tier "0"). */
  inactive: "ORDER_SHOP_INACTIVE",
  /** The order would take the shop's balance, with its open orders, over its credit limit. */
  overCredit: "ORDER_OVER_CREDIT",
} as const;

export type OrderRefusalReason = (typeof OrderRefusal)[keyof typeof OrderRefusal];

/**
 * What an ORDER_CHANGED refusal found, right after the reason: "ORDER_CHANGED: stock: product 12 has
 * 5" says a line asks for more than the stock; the app then cuts its cart to what is there.
 */
export const OrderChange = {
  stock: "stock",
} as const;

/** Whether a refusal's message says the stock is short. */
export function refusedForStock(message: string): boolean {
  return message.startsWith(`${OrderRefusal.changed}: ${OrderChange.stock}:`);
}

/** The reason of a refusal from the backend, when it is one of OrderRefusal; null otherwise. */
export function orderRefusalOf(code: string, message: string): OrderRefusalReason | null {
  if (code !== "FAILED_PRECONDITION") return null;
  for (const reason of Object.values(OrderRefusal)) if (message.startsWith(reason)) return reason;
  return null;
}

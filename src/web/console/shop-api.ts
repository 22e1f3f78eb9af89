// The texts the console shows for a shop, and the shapes of the office's shop routes.
import type { DocPage, ShopPage, ShopRow, ShopStatus } from "../../domain/office-api.ts";

export type { DocPage, ShopPage, ShopRow, ShopStatus };

export type Counts = Record<ShopStatus, number>;

export const STATUS_TEXT: Record<ShopStatus, string> = {
  waiting: "في انتظار التفعيل",
  active: "مفعّل",
  disabled: "موقوف",
  incomplete: "لم يكمل التسجيل",
};

/** Pounds with two decimals; "—" when unknown. */
export function money(n: number | null): string {
  if (n === null) return "—";
  return `${n.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 })} ج.م`;
}

export function dateTimeText(ms: number | string): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return "—";
  return d.toLocaleString("ar-EG-u-nu-latn", { dateStyle: "medium", timeStyle: "short" });
}

/** A typed amount as a number: Arabic-Indic digits and the Arabic decimal separator accepted. */
export function parseAmount(text: string): number | null {
  const latin = text
    .trim()
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (c) => String(c.charCodeAt(0) - 0x06f0))
    .replace(/[٫,]/g, ".");
  if (!/^-?\d+(\.\d+)?$/.test(latin)) return null;
  return Number(latin);
}

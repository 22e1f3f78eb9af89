// The office's shop routes as the console pages call them, and the texts they show for a shop.
import type { DocPage, ShopPage, ShopRow, ShopStatus } from "../../domain/office-api.ts";
import type { OfficeContext } from "./office.ts";

export type { DocPage, ShopPage, ShopRow, ShopStatus };

export type Counts = Record<ShopStatus, number>;

export const STATUS_TEXT: Record<ShopStatus, string> = {
  waiting: "في انتظار التفعيل",
  active: "مفعّل",
  disabled: "موقوف",
  incomplete: "لم يكمل التسجيل",
};

export function listShops(
  office: OfficeContext,
  q: string,
  status: string,
  cursor?: string,
): Promise<ShopPage> {
  const params = new URLSearchParams({ q, status });
  if (cursor) params.set("cursor", cursor);
  return office.api<ShopPage>(`shops?${params}`);
}

export const shopPath = (uid: string, rest = "") => `shops/${encodeURIComponent(uid)}${rest}`;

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

// The quantity a shop types into the quantity dialog: how the text is read, and when it is refused.
import { latinDigits } from "./arabic-text.ts";
import { doubleText } from "./format.ts";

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

// How long a text and how large a number a person may type into a stored document. The document
// shapes (shapes.ts) carry them, so the access rules, the operator CLI, the console, the spreadsheet
// import and the shop's app refuse alike; the forms take the same numbers for the message beside the
// field. The bounds are far above anything real (a shop's name, a carton's price) and low enough that
// a slip of the keyboard or a pasted page is refused before it breaks a table or a shop's order.
// Only writes are held to them: a document stored before keeps reading as it is.

/** Longest texts, in characters. */
export const MAX_LENGTH = {
  shopName: 100,
  address: 300,
  phone: 20,
  /** The shop's note on its order. */
  orderNote: 500,
  /** An order's status or delivery time, as the office types it. */
  orderText: 120,
  /** The description of an account operation. */
  operationNote: 300,
  productName: 150,
  /** A unit of sale ("كرتونة", "علبة"). */
  unitName: 50,
  categoryName: 100,
  staffName: 100,
  /** A message of the company to shops. */
  messageTitle: 100,
  messageBody: 1000,
} as const;

/** Largest numbers. */
export const MAX_NUMBER = {
  /** A unit price, a purchase price, a discount per unit. */
  price: 1_000_000,
  /** An amount the office books: a minimum order, a payment, a charge, what was paid on an order. */
  amount: 100_000_000,
  /** A balance field of a shop, which sums many amounts (either sign). */
  balance: 1_000_000_000,
  /** A quantity per order line, units per carton. */
  quantity: 100_000,
  /** Stock on hand (either sign). */
  stock: 10_000_000,
} as const;

/** A text's length as a person counts it: characters, not UTF-16 units. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** "حرف" counted: 3–10 take the plural, 11–99 the singular accusative, 100s and 1000s the singular. */
export function charactersText(n: number): string {
  const last = n % 100;
  const word = last >= 3 && last <= 10 ? "أحرف" : last >= 11 ? "حرفًا" : "حرف";
  return `${n} ${word}`;
}

/** A bound as the message writes it: Latin digits in groups of three ("1,000,000"). */
export function boundText(n: number): string {
  const sign = n < 0 ? "-" : "";
  return sign + String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** The message beside a text field longer than `max`; null when it is not. */
export function tooLong(text: string, max: number): string | null {
  return textLength(text) > max ? `لا يزيد على ${charactersText(max)}` : null;
}

/**
 * The message beside a number field outside `[min, max]` or not a finite number; null when inside.
 * Numbers too large for a double are not finite either.
 */
export function outsideBounds(n: number, min: number, max: number): string | null {
  if (!Number.isFinite(n)) return "اكتب رقمًا صحيحًا";
  if (n > max) return `لا يزيد على ${boundText(max)}`;
  if (n < min) return min === 0 ? "لا يكون أقل من صفر" : `لا يقل عن ${boundText(min)}`;
  return null;
}

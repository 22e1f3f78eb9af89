// The account statement as drawn: the balance brought forward, the lines of a range of whole calendar
// days, both sums, the total and its word, the balance at the range's end, and the lines that cannot
// be dated, shown apart. The balance at the end of a range that ends today is the account page's.
import { parseLeadingDate } from "./format.ts";
import type { StatementLine } from "./records.ts";

export interface StatementView {
  lines: StatementLine[];
  staySum: number;
  paidSum: number;
  total: number;
  /** "عليك" when the total is above 0, else "لك". */
  word: string;
  /** Lines whose time begins with no date: outside every range and both sums, shown apart. */
  undated: StatementLine[];
  /**
   * The balance before the range's first day: the amount owed from before the account's lines
   * ("allstay"), every line dated earlier and every line that cannot be dated.
   */
  broughtForward: number;
  /** The balance at the end of the range's last day: brought forward plus the range's total. */
  closing: number;
}

/** "عليك" for an amount the shop owes (above 0), else "لك", as the statement's total says it. */
export const balanceWord = (n: number): string => (n > 0 ? "عليك" : "لك");

const cents = (n: number): number => Math.round(n * 100) / 100;

const dayNumber = (d: Date): number => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();

/**
 * Lines in time order (plain text order); those dated from `from` through `to` are shown and summed.
 * `opening` is the amount owed from before the account's lines (the customer document's "allstay").
 */
export function statementOf(all: readonly StatementLine[], from: Date, to: Date, opening = 0): StatementView {
  const sorted = [...all].sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  // Whole calendar days, both ends included (a 24-hour margin would let a day slip in across a clock change).
  const first = dayNumber(from);
  const last = dayNumber(to);
  const lines = sorted.filter((l) => {
    const d = parseLeadingDate(l.time);
    return d !== null && dayNumber(d) >= first && dayNumber(d) <= last;
  });
  const undated = sorted.filter((l) => parseLeadingDate(l.time) === null);
  let before = opening;
  for (const l of sorted) {
    const d = parseLeadingDate(l.time);
    if (d === null || dayNumber(d) < first) before += l.stay - (l.paid + l.left);
  }
  let staySum = 0;
  let paidSum = 0;
  for (const l of lines) {
    staySum += l.stay;
    paidSum += l.paid + l.left;
  }
  const total = staySum - paidSum;
  const broughtForward = cents(before);
  return {
    lines,
    staySum,
    paidSum,
    total,
    word: balanceWord(total),
    undated,
    broughtForward,
    closing: cents(broughtForward + total),
  };
}

// The account statement as drawn: the lines of a range of whole calendar days, both sums, the total
// and its word, and the lines that cannot be dated, shown apart.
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
}

const dayNumber = (d: Date): number => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();

/** Lines in time order (plain text order); those dated from `from` through `to` are shown and summed. */
export function statementOf(all: readonly StatementLine[], from: Date, to: Date): StatementView {
  const sorted = [...all].sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  // Whole calendar days, both ends included (a 24-hour margin would let a day slip in across a clock change).
  const first = dayNumber(from);
  const last = dayNumber(to);
  const lines = sorted.filter((l) => {
    const d = parseLeadingDate(l.time);
    return d !== null && dayNumber(d) >= first && dayNumber(d) <= last;
  });
  const undated = sorted.filter((l) => parseLeadingDate(l.time) === null);
  let staySum = 0;
  let paidSum = 0;
  for (const l of lines) {
    staySum += l.stay;
    paidSum += l.paid + l.left;
  }
  const total = staySum - paidSum;
  return { lines, staySum, paidSum, total, word: total > 0 ? "عليك" : "لك", undated };
}

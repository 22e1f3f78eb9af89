// The office's reports as pure data: periods (days, weeks from Saturday, months) and the same
// stretch before them, the figures of a period, and how long what a shop owes has been owed (its
// payments settle its oldest charges first). Used by the server's report routes and the console.
import { formatDate, roundTo } from "./format.ts";
import { isDay } from "./office-orders.ts";

export type PeriodUnit = "day" | "week" | "month";
export const PERIOD_UNITS: readonly PeriodUnit[] = ["day", "week", "month"];

/** Figures of one stretch of days. */
export interface PeriodFigures {
  /** Orders that count (cancelled ones do not). */
  orders: number;
  /** What the orders sold for, less their discounts. */
  sales: number;
  /** Their earnings ("earn"), less their discounts. */
  earnings: number;
  /** Payments the shops' accounts received. */
  collections: number;
}

export interface Bucket extends PeriodFigures {
  /** First and last day, "yyyy-MM-dd". */
  from: string;
  to: string;
}

export interface SummaryReport {
  unit: PeriodUnit;
  current: Bucket[];
  /** The same number of days, weeks or months just before, bucket for bucket. */
  previous: Bucket[];
  totals: { current: PeriodFigures; previous: PeriodFigures };
}

export interface TopProduct {
  name: string;
  unit: string;
  category: string;
  quantity: number;
  sales: number;
}

export interface TopShop {
  uid: string;
  name: string;
  orders: number;
  sales: number;
}

export interface CategorySales {
  category: string;
  /** The lines' totals, before the orders' discounts. */
  sales: number;
  /** Share of all categories' sales, 0 to 1. */
  share: number;
}

export interface TopReport {
  products: TopProduct[];
  shops: TopShop[];
  categories: CategorySales[];
}

export const AGING_BUCKETS = ["0-30", "31-60", "61-90", "90+"] as const;
export type AgingBucket = (typeof AGING_BUCKETS)[number];

export interface ShopAging {
  uid: string;
  name: string;
  phone: string;
  owed: number;
  buckets: Record<AgingBucket, number>;
  /** Days since the oldest charge still unpaid; null when it is owed from before the account's lines. */
  oldest: number | null;
}

export interface AgingReport {
  /** The day the ages are counted to. */
  on: string;
  shops: ShopAging[];
  totals: { owed: number; buckets: Record<AgingBucket, number> };
}

// ----- days -----

/** A day as a count of days since 1970-01-01 (UTC, so that no clock change moves it). */
export function dayIndex(day: string): number {
  const [y, m, d] = day.split("-").map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
}

export function dayOf(index: number): string {
  const d = new Date(index * 86_400_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** Today in this machine's local time. */
export const today = (now = new Date()): string => formatDate(now);

const monthOf = (day: string): [number, number] => [Number(day.slice(0, 4)), Number(day.slice(5, 7))];
const monthStart = (y: number, m: number): string => {
  const yy = y + Math.floor((m - 1) / 12);
  const mm = ((((m - 1) % 12) + 12) % 12) + 1;
  return `${String(yy).padStart(4, "0")}-${String(mm).padStart(2, "0")}-01`;
};

/** The Saturday a week starts on (the Egyptian working week). */
export function weekStart(day: string): string {
  const i = dayIndex(day);
  // 1970-01-01 was a Thursday: Saturday is 2 days on from it.
  const sinceSaturday = (((i - 2) % 7) + 7) % 7;
  return dayOf(i - sinceSaturday);
}

/** The periods [from, to] covers, whole weeks or months, each as its first and last day. */
export function periods(from: string, to: string, unit: PeriodUnit): { from: string; to: string }[] {
  const out: { from: string; to: string }[] = [];
  if (unit === "day") {
    for (let i = dayIndex(from); i <= dayIndex(to); i++) out.push({ from: dayOf(i), to: dayOf(i) });
  } else if (unit === "week") {
    for (let i = dayIndex(weekStart(from)); i <= dayIndex(to); i += 7)
      out.push({ from: dayOf(i), to: dayOf(i + 6) });
  } else {
    const [y, m] = monthOf(from);
    for (let k = 0; ; k++) {
      const start = monthStart(y, m + k);
      if (start > to) break;
      out.push({ from: start, to: dayOf(dayIndex(monthStart(y, m + k + 1)) - 1) });
    }
  }
  return out;
}

/** The same number of periods just before the first of these. */
export function previousPeriods(current: { from: string; to: string }[], unit: PeriodUnit) {
  const n = current.length;
  if (n === 0) return [];
  const first = current[0].from;
  if (unit === "day") return periods(dayOf(dayIndex(first) - n), dayOf(dayIndex(first) - 1), "day");
  if (unit === "week") return periods(dayOf(dayIndex(first) - 7 * n), dayOf(dayIndex(first) - 1), "week");
  const [y, m] = monthOf(first);
  return periods(monthStart(y, m - n), dayOf(dayIndex(first) - 1), "month");
}

/** A checked range of days; the Arabic reason otherwise. */
export function rangeProblem(from: unknown, to: unknown): string | null {
  if (typeof from !== "string" || typeof to !== "string" || !isDay(from) || !isDay(to))
    return "اختر تاريخ البداية والنهاية";
  if (from > to) return "بداية المدة بعد نهايتها";
  if (dayIndex(to) - dayIndex(from) > 3 * 366) return "اختر مدة ثلاث سنوات على الأكثر";
  return null;
}

// ----- what a shop owes, by age -----

/** One account line as the ages read it: owed by the shop (debit) or in its favour (credit). */
export interface AgingLine {
  /** "yyyy-MM-dd", or "" for a line without a day (counted the oldest). */
  day: string;
  debit: number;
  credit: number;
}

const bucketOf = (age: number): AgingBucket =>
  age <= 30 ? "0-30" : age <= 60 ? "31-60" : age <= 90 ? "61-90" : "90+";

const emptyBuckets = (): Record<AgingBucket, number> => ({ "0-30": 0, "31-60": 0, "61-90": 0, "90+": 0 });

/**
 * What is still owed of each charge, by age on day `on`: every payment or credit settles the oldest
 * charges first (lines after `on` are not counted). Null when nothing is owed.
 */
export function ageOf(
  lines: readonly AgingLine[],
  on: string,
): { owed: number; buckets: Record<AgingBucket, number>; oldest: number | null } | null {
  const counted = lines.filter((l) => l.day <= on);
  let credit = counted.reduce((s, l) => s + l.credit, 0);
  const charges = counted
    .filter((l) => l.debit > 0)
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  const buckets = emptyBuckets();
  const end = dayIndex(on);
  let owed = 0;
  let oldest: number | null | undefined;
  for (const c of charges) {
    const settled = Math.min(credit, c.debit);
    credit -= settled;
    const left = roundTo(c.debit - settled, 2);
    if (left <= 0) continue;
    const age = c.day && isDay(c.day) ? Math.max(0, end - dayIndex(c.day)) : Number.POSITIVE_INFINITY;
    buckets[bucketOf(age)] = roundTo(buckets[bucketOf(age)] + left, 2);
    owed = roundTo(owed + left, 2);
    if (oldest === undefined) oldest = Number.isFinite(age) ? age : null;
  }
  return owed > 0 ? { owed, buckets, oldest: oldest ?? null } : null;
}

export function agingTotals(shops: readonly ShopAging[]): AgingReport["totals"] {
  const buckets = emptyBuckets();
  let owed = 0;
  for (const s of shops) {
    owed += s.owed;
    for (const b of AGING_BUCKETS) buckets[b] += s.buckets[b];
  }
  for (const b of AGING_BUCKETS) buckets[b] = roundTo(buckets[b], 2);
  return { owed: roundTo(owed, 2), buckets };
}

// ----- texts -----

export const AGING_TEXT: Record<AgingBucket, string> = {
  "0-30": "حتى 30 يومًا",
  "31-60": "31–60 يومًا",
  "61-90": "61–90 يومًا",
  "90+": "أكثر من 90 يومًا",
};

export const UNIT_TEXT: Record<PeriodUnit, string> = { day: "يوم", week: "أسبوع", month: "شهر" };

const MONTHS = [
  "يناير",
  "فبراير",
  "مارس",
  "أبريل",
  "مايو",
  "يونيو",
  "يوليو",
  "أغسطس",
  "سبتمبر",
  "أكتوبر",
  "نوفمبر",
  "ديسمبر",
];

/** A period's short name on a chart's axis: "03-09", "أسبوع 03-07", "مارس 2026". */
export function periodLabel(p: { from: string }, unit: PeriodUnit): string {
  if (unit === "month") return `${MONTHS[Number(p.from.slice(5, 7)) - 1]} ${p.from.slice(0, 4)}`;
  return p.from.slice(5);
}

// The office's reports (paths relative to /office/v1), from the summaries and indexes of
// report-index.ts, never a read of every document per request:
//   GET reports/summary?from&to&unit=day|week|month   sales, orders, earnings and collections per
//                                                     period, beside the same stretch before
//   GET reports/top?from&to                           top products and shops, sales per category
//   GET reports/aging?on                              what each shop owes, by how long, oldest first
//   GET reports/export?table=…&<the table's query>    any of those tables as an .xlsx file
import type { FastifyInstance, FastifyRequest } from "fastify";
import { formatDate, roundTo } from "../../domain/format.ts";
import { isDay } from "../../domain/office-orders.ts";
import {
  AGING_BUCKETS,
  AGING_TEXT,
  type AgingLine,
  type AgingReport,
  ageOf,
  agingTotals,
  type Bucket,
  type CategorySales,
  dayIndex,
  dayOf,
  PERIOD_UNITS,
  type PeriodFigures,
  type PeriodUnit,
  periodLabel,
  periods,
  previousPeriods,
  rangeProblem,
  type ShopAging,
  type SummaryReport,
  type TopReport,
  today,
} from "../../domain/office-reports.ts";
import type { ServerContext } from "../context.ts";
import { bad, requireOperator } from "./common.ts";

import { AccountLines, DaySummaries } from "./report-index.ts";

import {
  attachment,
  type SheetCell,
  type SheetColumn,
  sheetFileName,
  XLSX_TYPE,
  xlsxStream,
} from "./xlsx.ts";

/** Rows of the top products and shops. */
export const TOP = 20;

/**
 * Both ends of a range count, so a report where from equals to covers that one day.
 */
export interface Reports {
  summary(from: string, to: string, unit: PeriodUnit): Promise<SummaryReport>;
  top(from: string, to: string): Promise<TopReport>;
  aging(on: string): Promise<AgingReport>;
  close(): void;
}

/**
 * Opens the two indexes once and returns closures that share them. They are created here, so close
 * releases them here, while the order index belongs to ctx and is left open.
 */
export function openReports(ctx: ServerContext): Reports {
  const orders = ctx.orderIndex;
  const days = new DaySummaries(orders);
  const accounts = new AccountLines(ctx.store, ctx.sql);
  // Each report awaits this first, because the day summaries and account lines are then read
  // synchronously while adding up; nothing later in the loops waits for them.
  const ready = () => Promise.all([orders.ready(), accounts.ready()]);
  // Keeps the period's own from and to beside its figures. The current and the previous periods
  // both go through it, so the two sides are counted by the same rule.
  const bucket = (p: { from: string; to: string }): Bucket => ({
    ...p,
    ...figuresOf(days, accounts, p.from, p.to),
  });

  return {
    async summary(from, to, unit) {
      await ready();
      const current = periods(from, to, unit).map(bucket);
      // The earlier periods are derived from the current list, so that list has to be built first.
      const previous = previousPeriods(current, unit).map(bucket);
      // The totals add the rounded figures of the periods, so they agree with the rows shown above
      // them.
      return { unit, current, previous, totals: { current: sumOf(current), previous: sumOf(previous) } };
    },

    async top(from, to) {
      await ready();
      return await topReport(ctx, days, from, to);
    },

    async aging(on) {
      await ready();
      return await agingReport(ctx, accounts, on);
    },

    close() {
      days.close();
      accounts.close();
    },
  };
}

/** The days' orders, sales and earnings and the collections of their account lines, added up. */
function figuresOf(days: DaySummaries, accounts: AccountLines, from: string, to: string): PeriodFigures {
  const f = { orders: 0, sales: 0, earnings: 0, collections: 0 };
  // Walks day numbers instead of date strings, both ends included. If from lies after to, the loop
  // never runs and every figure stays 0.
  for (let i = dayIndex(from); i <= dayIndex(to); i++) {
    const day = dayOf(i);
    const s = days.of(day);
    f.orders += s.orders;
    f.sales += s.sales;
    f.earnings += s.earnings;
    f.collections += accounts.collected(day);
  }
  // Rounding waits until the last day is added, so that no rounding error builds up from day to
  // day.
  return {
    orders: f.orders,
    sales: roundTo(f.sales, 2),
    earnings: roundTo(f.earnings, 2),
    collections: roundTo(f.collections, 2),
  };
}

/**
 * Rounds again although each bucket is already rounded, since adding fractions leaves a tail: 0.1
 * + 0.2 is 0.30000000000000004 and becomes 0.3. Orders are whole counts and need none. An empty
 * list gives zeros.
 */
function sumOf(bs: Bucket[]): PeriodFigures {
  const total = (k: "sales" | "earnings" | "collections") =>
    roundTo(
      bs.reduce((n, b) => n + b[k], 0),
      2,
    );
  return {
    orders: bs.reduce((n, b) => n + b.orders, 0),
    sales: total("sales"),
    earnings: total("earnings"),
    collections: total("collections"),
  };
}

/** Each product's quantity and sales, each shop's orders and sales, each category's sales over the days. */
function salesOver(days: DaySummaries, from: string, to: string) {
  // The pairs hold quantity and sales for a product code, orders and sales for a shop's uid. The
  // second place is sales in both, which the ranking in topReport relies on.
  const products = new Map<number, [number, number]>();
  const shops = new Map<string, [number, number]>();
  const categories = new Map<string, number>();
  // Adds to the stored pair in place. The first sight of a key stores a new array, so the pairs
  // inside a day's summary are never changed by the days added after it.
  const add = <K>(into: Map<K, [number, number]>, key: K, a: number, b: number) => {
    const p = into.get(key);
    if (p) {
      p[0] += a;
      p[1] += b;
    } else into.set(key, [a, b]);
  };
  for (let i = dayIndex(from); i <= dayIndex(to); i++) {
    const s = days.of(dayOf(i));
    for (const [code, [q, v]] of s.products) add(products, code, q, v);
    for (const [uid, [n, v]] of s.shops) add(shops, uid, n, v);
    for (const [c, v] of s.categories) categories.set(c, (categories.get(c) ?? 0) + v);
  }
  return { products, shops, categories };
}

/**
 * The share is a fraction of the unrounded total, not a percentage: sales of 30 and 10 give 0.75
 * and 0.25. When the total is 0 or less each share is 0, which avoids dividing by zero. Sales
 * under an empty category name get a label of their own.
 */
function categorySales(categories: Map<string, number>): CategorySales[] {
  const all = [...categories.values()].reduce((n, v) => n + v, 0);
  return [...categories]
    .map(([category, sales]) => ({
      category: category || "بدون قسم",
      sales: roundTo(sales, 2),
      share: all > 0 ? sales / all : 0,
    }))
    .sort((a, b) => b.sales - a.sales);
}

/**
 * Ranks by sales, not by quantity or number of orders, and cuts to TOP rows before names are
 * looked up. Categories are not cut. A product code without an entry in the product table still
 * keeps its row, with an empty name and unit.
 */
async function topReport(
  ctx: ServerContext,
  days: DaySummaries,
  from: string,
  to: string,
): Promise<TopReport> {
  const orders = ctx.orderIndex;
  const { products, shops, categories } = salesOver(days, from, to);
  const refs = orders.tables.products;
  const contacts = await ctx.shopIndex.contacts();
  // A shop's name as it stands; one without a customer document by the name its orders carry.
  const orderName = new Map<string, string>();
  // The orders of the range are walked only if some shop sold to has no name in its contact. The
  // first order met, going from the earliest day, gives the name; later ones do not replace it.
  if ([...shops.keys()].some((uid) => !contacts.get(uid)?.name))
    for (let i = dayIndex(from); i <= dayIndex(to); i++)
      for (const o of orders.day(dayOf(i))) if (!orderName.has(o.uid)) orderName.set(o.uid, o.shop);
  return {
    products: [...products]
      .sort((a, b) => b[1][1] - a[1][1])
      .slice(0, TOP)
      .map(([code, [quantity, sales]]) => ({
        name: refs[code]?.name ?? "",
        unit: refs[code]?.unit ?? "",
        category: refs[code]?.category || "بدون قسم",
        quantity: roundTo(quantity, 3),
        sales: roundTo(sales, 2),
      })),
    shops: [...shops]
      .sort((a, b) => b[1][1] - a[1][1])
      .slice(0, TOP)
      .map(([uid, [n, sales]]) => ({
        uid,
        name: contacts.get(uid)?.name || orderName.get(uid) || "",
        orders: n,
        sales: roundTo(sales, 2),
      })),
    categories: categorySales(categories),
  };
}

/**
 * Joins two sources of debt, the dated account lines and the amount owed from before them. A shop
 * found in either one is considered, and the totals are taken from the rows that remain.
 */
async function agingReport(ctx: ServerContext, accounts: AccountLines, on: string): Promise<AgingReport> {
  const index = ctx.shopIndex;
  const contacts = await index.contacts();
  // What a shop owed from before its lines ("allstay") is its oldest debt, as its statement opens with it.
  const before = await index.owedBefore();
  const shops: ShopAging[] = [];
  const add = (uid: string, lines: AgingLine[]) => {
    const b = before.get(uid) ?? 0;
    // The older balance joins as one more line with an empty day: 150 becomes a debit of 150 and a
    // credit of 0, -40 a debit of 0 and a credit of 40. The lines are copied into a new array, so
    // the list handed in stays as it was.
    const all = b === 0 ? lines : [...lines, { day: "", debit: Math.max(b, 0), credit: Math.max(-b, 0) }];
    const a = ageOf(all, on);
    // A shop for which ageOf gives nothing has no row, and so no part in the totals.
    if (!a) return;
    const c = contacts.get(uid);
    shops.push({ uid, name: c?.name ?? "", phone: c?.phone ?? "", ...a });
  };
  // Remembers the shops that have lines, whose older balance add has already included; without it
  // the second loop would list them twice.
  const seen = new Set<string>();
  for (const [uid, lines] of accounts.byShop()) {
    seen.add(uid);
    add(uid, lines);
  }
  // Shops with an older balance but no lines yet would otherwise be missing from the report.
  for (const uid of before.keys()) if (!seen.has(uid)) add(uid, []);
  // Oldest debt first (owed from before the lines the oldest of all); of the same age, the larger.
  const age = (s: ShopAging) => s.oldest ?? Number.POSITIVE_INFINITY;
  // Equality is tested before order because two infinite ages subtracted would give NaN, which
  // cannot sort. Ages 90, 30 and 30 owing 10, 200 and 500 come out as 10, 500, 200.
  shops.sort((a, b) => (age(b) === age(a) ? b.owed - a.owed : age(b) > age(a) ? 1 : -1));
  return { on, shops, totals: agingTotals(shops) };
}

/**
 * The casts rest on rangeProblem refusing a missing from or to, so the check must stay ahead of
 * the return.
 */
function rangeOf(req: FastifyRequest): { from: string; to: string } {
  const q = req.query as Record<string, string | undefined>;
  const problem = rangeProblem(q.from, q.to);
  if (problem) throw bad(problem);
  return { from: q.from as string, to: q.to as string };
}

/**
 * Only a missing unit falls back to day; one outside PERIOD_UNITS is refused.
 */
function unitOf(req: FastifyRequest): PeriodUnit {
  const unit = (req.query as Record<string, string | undefined>).unit ?? "day";
  if (!PERIOD_UNITS.includes(unit as PeriodUnit)) throw bad("اختر: يوم أو أسبوع أو شهر");
  return unit as PeriodUnit;
}

/**
 * A blank date counts as a missing one and means today, while any other text must be a real day.
 */
function onOf(req: FastifyRequest): string {
  const on = (req.query as Record<string, string | undefined>).on;
  if (on === undefined || on === "") return today();
  if (!isDay(on)) throw bad("اختر تاريخًا صحيحًا");
  return on;
}

/**
 * Cells match columns by position alone, so a column added, moved or removed needs the same change
 * in the rows.
 */
type Table = { title: string; columns: SheetColumn[]; rows: SheetCell[][] };

const money = (header: string): SheetColumn => ({ header, width: 16, money: true });

/**
 * Uses the same query checks and the same report methods as the JSON routes, so a sheet follows
 * the rules of the page it is exported from.
 */
async function tableOf(reports: Reports, req: FastifyRequest): Promise<Table> {
  const table = (req.query as Record<string, string | undefined>).table;
  if (table === "summary") {
    const { from, to } = rangeOf(req);
    const unit = unitOf(req);
    const r = await reports.summary(from, to, unit);
    return {
      title: "المبيعات",
      columns: [
        { header: "الفترة", width: 16 },
        { header: "من", width: 12 },
        { header: "إلى", width: 12 },
        { header: "الطلبات", width: 10 },
        money("المبيعات"),
        money("الأرباح"),
        money("التحصيلات"),
        { header: "الفترة السابقة", width: 16 },
        { header: "طلباتها", width: 10 },
        money("مبيعاتها"),
        money("أرباحها"),
        money("تحصيلاتها"),
      ],
      rows: r.current.map((b, i) => {
        // Periods are paired by position. Where no earlier one stands opposite, the cells are null
        // rather than 0, which would read as a period without sales.
        const p = r.previous[i];
        return [
          periodLabel(b, unit),
          b.from,
          b.to,
          b.orders,
          b.sales,
          b.earnings,
          b.collections,
          p ? periodLabel(p, unit) : "",
          p?.orders ?? null,
          p?.sales ?? null,
          p?.earnings ?? null,
          p?.collections ?? null,
        ];
      }),
    };
  }
  // One top report serves these three tables, so the product and shop sheets also stop at TOP
  // rows.
  if (table === "products" || table === "shops" || table === "categories") {
    const { from, to } = rangeOf(req);
    const r = await reports.top(from, to);
    if (table === "products")
      return {
        title: "أكثر المنتجات مبيعًا",
        columns: [
          { header: "الصنف", width: 30 },
          { header: "القسم", width: 16 },
          { header: "الكمية", width: 10 },
          { header: "الوحدة", width: 12 },
          money("المبيعات"),
        ],
        rows: r.products.map((p) => [p.name, p.category, p.quantity, p.unit, p.sales]),
      };
    if (table === "shops")
      return {
        title: "أكثر المحلات شراءً",
        columns: [{ header: "المحل", width: 30 }, { header: "الطلبات", width: 10 }, money("المبيعات")],
        rows: r.shops.map((s) => [s.name, s.orders, s.sales]),
      };
    // The fraction becomes a percentage with one decimal here: 0.3333 is written as 33.3.
    return {
      title: "المبيعات حسب القسم",
      columns: [{ header: "القسم", width: 24 }, money("المبيعات"), { header: "النسبة %", width: 10 }],
      rows: r.categories.map((c) => [c.category, c.sales, roundTo(c.share * 100, 1)]),
    };
  }
  if (table === "aging") {
    const r = await reports.aging(onOf(req));
    // Headers and cells of the age columns are both mapped from AGING_BUCKETS, which keeps them in
    // the same order.
    return {
      title: "أعمار المديونيات",
      columns: [
        { header: "المحل", width: 30 },
        { header: "الهاتف", width: 16 },
        money("المستحق"),
        ...AGING_BUCKETS.map((b) => money(AGING_TEXT[b])),
        { header: "أقدم مستحق (يوم)", width: 14 },
      ],
      rows: r.shops.map((s) => [
        s.name,
        s.phone,
        s.owed,
        ...AGING_BUCKETS.map((b) => s.buckets[b]),
        s.oldest,
      ]),
    };
  }
  throw bad("جدول غير معروف");
}

/**
 * All four routes share one set of reports, closed together with the app.
 */
export async function registerReportRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const reports = openReports(ctx);
  app.addHook("onClose", async () => reports.close());

  app.get("/reports/summary", async (req) => {
    await requireOperator(ctx, req);
    const { from, to } = rangeOf(req);
    return await reports.summary(from, to, unitOf(req));
  });

  app.get("/reports/top", async (req) => {
    await requireOperator(ctx, req);
    const { from, to } = rangeOf(req);
    return await reports.top(from, to);
  });

  app.get("/reports/aging", async (req) => {
    await requireOperator(ctx, req);
    return await reports.aging(onOf(req));
  });

  app.get("/reports/export", async (req, reply) => {
    await requireOperator(ctx, req);
    // The table is complete before any header is set, so a refused query is answered as an error
    // and not as a file.
    const t = await tableOf(reports, req);
    const file = await xlsxStream(t.title, t.columns, t.rows);
    return reply
      .header("content-type", XLSX_TYPE)
      .header("content-disposition", attachment(sheetFileName(t.title, formatDate(new Date()))))
      .send(file);
  });
}

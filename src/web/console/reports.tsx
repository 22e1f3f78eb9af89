// The office's reports: sales, orders, earnings and collections per day, week or month beside the
// same stretch before; top products and shops; sales per category; what each shop owes and for how
// long. Charts first (people would rather look than read), each table under its chart, and each
// table as an .xlsx file. This page and its charts load only when it is opened.
import "./reports.css";
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { formatDate } from "../../domain/format.ts";
import {
  AGING_BUCKETS,
  AGING_TEXT,
  type AgingReport,
  dayIndex,
  dayOf,
  type PeriodFigures,
  type PeriodUnit,
  periodLabel,
  type SummaryReport,
  type TopReport,
  UNIT_TEXT,
} from "../../domain/office-reports.ts";
import { saveFile } from "../share-file.ts";
import { Spinner } from "../widgets/spinner.tsx";
import { DateField } from "./date-field.tsx";
import { failureText, type OfficeContext } from "./office.ts";
import { money } from "./orders-model.ts";
import { figure, PeriodBars, RankBars } from "./report-charts.tsx";
import type { OfficePageProps } from "./section-address.ts";

/**
 * "custom" stands for days picked by hand, so it has a label but no computed range; `presetRange`
 * excludes it from its parameter.
 */
type Preset = "month" | "lastMonth" | "week" | "days30" | "year" | "custom";

/**
 * The order of the keys is the order of the options in the period select, which is built from
 * `Object.keys`.
 */
const PRESETS: Record<Preset, string> = {
  month: "هذا الشهر",
  lastMonth: "الشهر الماضي",
  week: "آخر 7 أيام",
  days30: "آخر 30 يومًا",
  year: "هذه السنة",
  custom: "مدة أخرى",
};

/** The days of a preset, counted from today. */
/** A period: its first and last day, both included ("yyyy-MM-dd"). */
interface Range {
  /**
   * Zero-padded year-first text sorts in date order, which is why `useReports` may compare and
   * sort these strings without parsing them.
   */
  from: string;
  to: string;
}

/**
 * Works from the `today` it is handed and reads no clock, so the same day gives the same range.
 * The switch covers each preset but "custom" and has no default: a new preset needs its own case.
 */
export function presetRange(p: Exclude<Preset, "custom">, today: string): Range {
  // "2025-03-14" gives y = 2025 and m = 3. The month counts from one here.
  const [y, m] = [Number(today.slice(0, 4)), Number(today.slice(5, 7))];
  // `Date` counts months from zero, hence the minus one. A month of 0 rolls back by itself: in
  // January, first(2025, 0) becomes new Date(2025, -1, 1), which is 1 December 2024, so
  // "lastMonth" needs no special case for the turn of the year.
  const first = (yy: number, mm: number) => formatDate(new Date(yy, mm - 1, 1));
  switch (p) {
    case "month":
      return { from: first(y, m), to: today };
    case "lastMonth":
      // The end is the day before this month's first, which avoids a table of month lengths. With
      // today 2025-03-14 the range runs from 2025-02-01 to 2025-02-28.
      return { from: first(y, m - 1), to: dayOf(dayIndex(first(y, m)) - 1) };
    case "week":
      // Today counts as one of the seven days, so only six are taken off: 2025-03-14 gives
      // 2025-03-08 to 2025-03-14.
      return { from: dayOf(dayIndex(today) - 6), to: today };
    case "days30":
      // Thirty days with today included, hence 29 back; `unitFor` then picks days for it.
      return { from: dayOf(dayIndex(today) - 29), to: today };
    case "year":
      return { from: `${today.slice(0, 4)}-01-01`, to: today };
  }
}

/** The unit a range reads best in: days for a month, weeks for a season, months beyond. */
export function unitFor(from: string, to: string): PeriodUnit {
  // Both ends belong to the range, so one is added: 1 to 31 March is 31 days and still drawn by
  // day. 1 January to 30 April 2025 is 120 days and drawn by week; one day more makes it months.
  const days = dayIndex(to) - dayIndex(from) + 1;
  return days <= 31 ? "day" : days <= 120 ? "week" : "month";
}

/**
 * The text in brackets on each card, comparing a total with that of the stretch before.
 */
function change(now: number, before: number): string {
  // A percentage of zero does not exist, so this case leaves before the division: zero to zero
  // reads as no change, zero to anything else as new.
  if (before === 0) return now === 0 ? "بلا تغيير" : "جديد";
  // Dividing by the absolute value keeps the sign right when the earlier figure is negative: from
  // -100 to 50 is 150 / 100, a rise of 150%, where dividing by -100 would show a fall.
  const pct = ((now - before) / Math.abs(before)) * 100;
  // The arrow carries the direction, so the number is printed without its sign: 120 after 150 is
  // -20 and reads "▼ 20.0%".
  return `${pct >= 0 ? "▲" : "▼"} ${Math.abs(pct).toFixed(1)}%`;
}

/**
 * Drives both the cards and the charts in `Summary`, in this order. `key` reads the figure from
 * the totals and from each period alike; `money` chooses the number format and, when false, asks
 * the chart for gridlines at whole numbers.
 */
const FIGURES: { key: keyof PeriodFigures; title: string; money: boolean }[] = [
  { key: "sales", title: "المبيعات (بعد الخصم)", money: true },
  { key: "orders", title: "الطلبات", money: false },
  { key: "earnings", title: "الأرباح", money: true },
  { key: "collections", title: "التحصيلات", money: true },
];

/**
 * `query` is joined on as it stands, so callers pass ready "name=value" pairs with no leading "&".
 * Each button keeps its own busy state, so one export does not block the others.
 */
function ExportButton({ office, table, query }: { office: OfficeContext; table: string; query: string }) {
  const [busy, setBusy] = useState(false);
  const run = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // `table` does two jobs: it tells the server which table to write and, on the next line,
      // picks the file's Arabic name.
      const blob = await office.client.reports.export(`table=${table}&${query}`);
      // The date in the name is the day of the export by the office's clock, not the period
      // reported. A table without an entry in `EXPORT_NAMES` is saved under the general word for a
      // report.
      saveFile(blob, `${EXPORT_NAMES[table] ?? "تقرير"}-${formatDate(office.services.clock.now())}.xlsx`);
    } catch (e) {
      // The failure is told as a notice and goes no further, so the reports on the page stay as
      // they are.
      office.notify(failureText(e), "red");
    } finally {
      // In `finally`, so the button comes back after a failure as well as after a saved file.
      setBusy(false);
    }
  };
  return (
    <button type="button" class="console-btn console-btn-light rp-export" disabled={busy} onClick={run}>
      {busy ? "جارٍ التصدير…" : "تصدير إلى Excel"}
    </button>
  );
}

/**
 * The keys must match the `table` values given to `ExportButton`. It may stand below that
 * component because it is read only on a click, long after the module has loaded.
 */
const EXPORT_NAMES: Record<string, string> = {
  summary: "المبيعات",
  products: "أكثر المنتجات مبيعًا",
  shops: "أكثر المحلات شراءً",
  categories: "المبيعات حسب القسم",
  aging: "أعمار المديونيات",
};

/**
 * The cards read the totals, while the charts and the table read the lists of periods. `query`
 * carries the unit here, unlike in the other sections, because the rows of this export depend on
 * it.
 */
function Summary({ office, r, query }: { office: OfficeContext; r: SummaryReport; query: string }) {
  // Labels come from the current stretch only. The earlier stretch is matched by position: its
  // third period is drawn beside the current third one, under the current one's label.
  const labels = r.current.map((b) => periodLabel(b, r.unit));
  const showMoney = (v: number, isMoney: boolean) => (isMoney ? money(v) : figure(v));
  // When the earlier list is shorter, the table leaves its two cells blank, while the chart draws
  // the missing value as zero.
  return (
    <section class="rp-section" aria-labelledby="rp-summary">
      <h2 id="rp-summary" class="console-subtitle">
        المبيعات والطلبات والأرباح والتحصيلات
      </h2>
      <div class="rp-cards">
        {FIGURES.map((f) => (
          <div key={f.key} class="console-card rp-card">
            <p class="rp-card-title">{f.title}</p>
            <p class="rp-card-value">{showMoney(r.totals.current[f.key], f.money)}</p>
            <p class="console-muted rp-card-before">
              الفترة السابقة: {showMoney(r.totals.previous[f.key], f.money)}{" "}
              <bdi class="rp-change">({change(r.totals.current[f.key], r.totals.previous[f.key])})</bdi>
            </p>
          </div>
        ))}
      </div>
      <div class="rp-charts">
        {FIGURES.map((f) => (
          <PeriodBars
            key={f.key}
            title={`${f.title} لكل ${UNIT_TEXT[r.unit]}`}
            labels={labels}
            series={[
              { name: "الفترة الحالية", values: r.current.map((b) => b[f.key]), tone: "now" },
              { name: "الفترة السابقة", values: r.previous.map((b) => b[f.key]), tone: "before" },
            ]}
            whole={!f.money}
            summary={`${f.title}: الفترة الحالية ${showMoney(r.totals.current[f.key], f.money)}، الفترة السابقة ${showMoney(r.totals.previous[f.key], f.money)}`}
          />
        ))}
      </div>
      <div class="rp-table-head">
        <h3 class="rp-table-title">الأرقام لكل {UNIT_TEXT[r.unit]}</h3>
        <ExportButton office={office} table="summary" query={query} />
      </div>
      <ScrollBox label="الأرقام لكل فترة">
        <table class="console-table rp-table">
          <thead>
            <tr>
              <th scope="col">الفترة</th>
              <th scope="col">الطلبات</th>
              <th scope="col">المبيعات</th>
              <th scope="col">الأرباح</th>
              <th scope="col">التحصيلات</th>
              <th scope="col">الفترة السابقة</th>
              <th scope="col">مبيعاتها</th>
            </tr>
          </thead>
          <tbody>
            {r.current.map((b, i) => (
              <tr key={b.from}>
                <td>{labels[i]}</td>
                <td class="rp-num">{b.orders}</td>
                <td class="rp-num">{money(b.sales)}</td>
                <td class="rp-num">{money(b.earnings)}</td>
                <td class="rp-num">{money(b.collections)}</td>
                <td>{r.previous[i] ? periodLabel(r.previous[i], r.unit) : ""}</td>
                <td class="rp-num">{r.previous[i] ? money(r.previous[i].sales) : ""}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </ScrollBox>
    </section>
  );
}

/** One ranking of the period: its bars, then its table (with its .xlsx), or a line when nothing sold. */
function RankSection({
  office,
  query,
  id,
  title,
  chart,
  table,
  children,
}: {
  office: OfficeContext;
  query: string;
  /**
   * Becomes the heading's id and the target of the section's `aria-labelledby`, so it must be
   * unique on the page.
   */
  id: string;
  title: string;
  /**
   * Empty `rows` replace the chart, the table and its export button with one line. The order given
   * is the order drawn; nothing is sorted here.
   */
  chart: { title: string; rows: { label: string; value: number }[]; summary: string };
  /**
   * `name` is the key sent with the export; `title` is what people read, and it also labels the
   * scrolling box.
   */
  table: { name: string; title: string };
  children: ComponentChildren;
}) {
  return (
    <section class="rp-section" aria-labelledby={id}>
      <h2 id={id} class="console-subtitle">
        {title}
      </h2>
      {chart.rows.length === 0 ? (
        <p class="console-muted">لا مبيعات في هذه المدة.</p>
      ) : (
        <>
          <RankBars title={chart.title} rows={chart.rows} summary={chart.summary} format={money} />
          <div class="rp-table-head">
            <h3 class="rp-table-title">{table.title}</h3>
            <ExportButton office={office} table={table.name} query={query} />
          </div>
          <ScrollBox label={`جدول ${table.title}`}>{children}</ScrollBox>
        </>
      )}
    </section>
  );
}

/**
 * Text for the chart's screen reader summary. It takes the first three without sorting, so the
 * rows must arrive ranked; fewer than three are simply all named.
 */
const firstThree = (rows: { name: string; sales: number }[]) =>
  rows
    .slice(0, 3)
    .map((x) => `${x.name} ${money(x.sales)}`)
    .join("، ");

/**
 * Turns the three lists of one report into three `RankSection`s, each with its own table as the
 * child. Products and shops name their first three in the summary, while categories name every one
 * with its share.
 */
function Top({ office, r, query }: { office: OfficeContext; r: TopReport; query: string }) {
  return (
    <>
      <RankSection
        office={office}
        query={query}
        id="rp-products"
        title="أكثر المنتجات مبيعًا"
        chart={{
          title: "المبيعات لكل صنف",
          rows: r.products.map((p) => ({ label: p.name, value: p.sales })),
          summary: `أكثر المنتجات مبيعًا: ${firstThree(r.products)}`,
        }}
        table={{ name: "products", title: "المنتجات" }}
      >
        <ProductsTable products={r.products} />
      </RankSection>
      <RankSection
        office={office}
        query={query}
        id="rp-shops"
        title="أكثر المحلات شراءً"
        chart={{
          title: "المبيعات لكل محل",
          rows: r.shops.map((s) => ({ label: s.name, value: s.sales })),
          summary: `أكثر المحلات شراءً: ${firstThree(r.shops)}`,
        }}
        table={{ name: "shops", title: "المحلات" }}
      >
        <ShopsTable office={office} shops={r.shops} />
      </RankSection>
      <RankSection
        office={office}
        query={query}
        id="rp-categories"
        title="المبيعات حسب القسم"
        chart={{
          title: "نصيب كل قسم من المبيعات (قبل خصم الطلبات)",
          rows: r.categories.map((c) => ({ label: c.category, value: c.sales })),
          summary: `المبيعات حسب القسم: ${r.categories
            .map((c) => `${c.category} ${(c.share * 100).toFixed(1)}%`)
            .join("، ")}`,
        }}
        table={{ name: "categories", title: "الأقسام" }}
      >
        <CategoriesTable categories={r.categories} />
      </RankSection>
    </>
  );
}

/** The top products: category, quantity and sales. */
function ProductsTable({ products }: { products: TopReport["products"] }) {
  // The row key joins name and unit because a name alone would clash if one product were listed in
  // two units. Quantities go through `figure`, which keeps up to two decimals below 100, so 2.5
  // stays 2.5 while 1250 reads 1,250.
  return (
    <table class="console-table rp-table">
      <thead>
        <tr>
          <th scope="col">الصنف</th>
          <th scope="col">القسم</th>
          <th scope="col">الكمية</th>
          <th scope="col">المبيعات</th>
        </tr>
      </thead>
      <tbody>
        {products.map((p) => (
          <tr key={`${p.name}-${p.unit}`}>
            <td>{p.name}</td>
            <td>{p.category}</td>
            <td class="rp-num">
              {figure(p.quantity)} {p.unit}
            </td>
            <td class="rp-num">{money(p.sales)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** A shop's name as a link to its account on the orders section. */
function ShopLink({ office, shop }: { office: OfficeContext; shop: { uid: string; name: string } }) {
  // The uid is encoded in the address, where a character such as "%" or "/" could change its
  // meaning, and passed plain to `navigate`. A shop with an empty name gets a substitute text,
  // since a link without text could not be seen or announced.
  return (
    <a
      href={`#/orders/shop:${encodeURIComponent(shop.uid)}`}
      onClick={(e) => {
        // Stops the browser from following the hash itself, so that the click moves the page once,
        // through `navigate`.
        e.preventDefault();
        office.navigate("orders", `shop:${shop.uid}`);
      }}
    >
      {shop.name || "محل بلا اسم"}
    </a>
  );
}

/** The top shops, each a link to its account: orders and sales. */
function ShopsTable({ office, shops }: { office: OfficeContext; shops: TopReport["shops"] }) {
  const shopLink = (s: TopReport["shops"][number]) => <ShopLink office={office} shop={s} />;
  return (
    <table class="console-table rp-table">
      <thead>
        <tr>
          <th scope="col">المحل</th>
          <th scope="col">الطلبات</th>
          <th scope="col">المبيعات</th>
        </tr>
      </thead>
      <tbody>
        {shops.map((s) => (
          <tr key={s.uid}>
            <td>{shopLink(s)}</td>
            <td class="rp-num">{s.orders}</td>
            <td class="rp-num">{money(s.sales)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Sales per category and each one's share. */
function CategoriesTable({ categories }: { categories: TopReport["categories"] }) {
  // `share` is a fraction of one, so it is multiplied by 100 for display: 0.256 reads 25.6%.
  return (
    <table class="console-table rp-table">
      <thead>
        <tr>
          <th scope="col">القسم</th>
          <th scope="col">المبيعات</th>
          <th scope="col">النسبة</th>
        </tr>
      </thead>
      <tbody>
        {categories.map((c) => (
          <tr key={c.category}>
            <td>{c.category}</td>
            <td class="rp-num">{money(c.sales)}</td>
            <td class="rp-num">{(c.share * 100).toFixed(1)}%</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** A table that may scroll sideways on a phone: reachable and scrolled by keyboard. */
function ScrollBox({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached and scrolled by keyboard
    <section class="rp-table-wrap" tabIndex={0} aria-label={label}>
      {children}
    </section>
  );
}

/**
 * Both the number of rows shown at first and the number each click adds.
 */
const AGING_PAGE = 50;

/**
 * All the shops are already in `r`; paging only limits the rows drawn. The bars use the totals of
 * the report, so they do not change as more rows appear. The export asks for `r.on`, the report's
 * own day, which can be earlier than the end of the chosen period.
 */
function Aging({ office, r }: { office: OfficeContext; r: AgingReport }) {
  // With 120 shops the table shows 50, then 100, then all: at 150 the button goes, having offered
  // 70 and then 20 more. Loading another period takes this component off the page, so the count
  // starts again at 50.
  const [shown, setShown] = useState(AGING_PAGE);
  return (
    <section class="rp-section" aria-labelledby="rp-aging">
      <h2 id="rp-aging" class="console-subtitle">
        المستحق على المحلات حسب عمره (حتى {r.on})
      </h2>
      {r.shops.length === 0 ? (
        <p class="console-muted">لا يوجد مستحق على أي محل.</p>
      ) : (
        <>
          <RankBars
            title={`إجمالي المستحق ${money(r.totals.owed)} حسب عمره`}
            rows={AGING_BUCKETS.map((b) => ({ label: AGING_TEXT[b], value: r.totals.buckets[b] }))}
            summary={`المستحق على المحلات: ${AGING_BUCKETS.map((b) => `${AGING_TEXT[b]} ${money(r.totals.buckets[b])}`).join("، ")}`}
            format={money}
          />
          <div class="rp-table-head">
            <h3 class="rp-table-title">المحلات، الأقدم مستحقًا أولًا</h3>
            <ExportButton office={office} table="aging" query={`on=${r.on}`} />
          </div>
          <ScrollBox label="جدول المستحق على المحلات">
            <table class="console-table rp-table">
              <thead>
                <tr>
                  <th scope="col">المحل</th>
                  <th scope="col">المستحق</th>
                  {AGING_BUCKETS.map((b) => (
                    <th key={b} scope="col">
                      {AGING_TEXT[b]}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {r.shops.slice(0, shown).map((s) => (
                  <tr key={s.uid}>
                    <td>
                      <ShopLink office={office} shop={s} />
                    </td>
                    <td class="rp-num">{money(s.owed)}</td>
                    {AGING_BUCKETS.map((b) => (
                      <td key={b} class="rp-num">
                        {s.buckets[b] ? money(s.buckets[b]) : "—"}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </ScrollBox>
          {shown < r.shops.length && (
            <button
              type="button"
              class="console-btn console-btn-light"
              onClick={() => setShown((n) => n + AGING_PAGE)}
            >
              عرض المزيد ({r.shops.length - shown} محل آخر)
            </button>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Kept as one value so that the page never shows the summary of one period beside the ranking or
 * debts of another.
 */
interface Loaded {
  summary: SummaryReport;
  top: TopReport;
  aging: AgingReport;
}

/** The three reports of the period, read again on retry(); `error` says in Arabic why they did not come. */
function useReports(office: OfficeContext, range: Range, unit: PeriodUnit, today: string) {
  // Null with an empty `error` means still loading; that pair is what the page draws as the
  // spinner.
  const [data, setData] = useState<Loaded | null>(null);
  const [error, setError] = useState("");
  // Its value means nothing by itself. It is among the effect's dependencies, so raising it
  // repeats the same requests for an unchanged period.
  const [attempt, setAttempt] = useState(0);

  // Runs again when either end of the period, the unit or `attempt` changes. The ends are listed
  // separately rather than as the `range` object, so a new object with the same days does not
  // cause another read.
  useEffect(() => {
    // Belongs to this run alone. The requests are not cancelled, so a slow answer for an earlier
    // period can arrive after a newer one; this flag makes it be dropped.
    let live = true;
    setError("");
    // Takes the old figures away at once, so they do not stand under the newly chosen dates while
    // the new ones load.
    setData(null);
    // A plain text comparison, enough for "yyyy-MM-dd". Equal ends pass and mean a single day. A
    // reversed period is refused before any request is sent, and this early return needs no
    // cleanup because nothing is pending from this run.
    if (range.from > range.to) {
      setError("بداية المدة بعد نهايتها");
      return;
    }
    // All three must succeed: the first failure rejects the whole and the page shows its text
    // instead of part of the reports. For the debts, sorting the two days and taking the first
    // gives the earlier one: a period ending 2025-03-31 seen on 2025-03-14 asks for 2025-03-14.
    // The unit matters only to the summary, yet changing it reads all three again.
    Promise.all([
      office.client.reports.summary(range.from, range.to, unit),
      office.client.reports.top(range.from, range.to),
      // What is owed as the range ends (today at the latest).
      office.client.reports.aging([range.to, today].sort()[0]),
    ])
      .then(([summary, top, aging]) => live && setData({ summary, top, aging }))
      .catch((e) => live && setError(failureText(e)));
    // Preact calls this before the next run of the effect and when the page is left, so neither a
    // late answer nor a late failure sets state.
    return () => {
      live = false;
    };
  }, [range.from, range.to, unit, attempt]);

  return { data, error, retry: () => setAttempt((n) => n + 1) };
}

/** The period asked for: a preset or days of its own, and the unit of its charts. */
function PeriodControls({
  preset,
  range,
  unit,
  onPreset,
  onRange,
  onUnit,
}: {
  preset: Preset;
  range: Range;
  unit: PeriodUnit;
  onPreset(p: Preset): void;
  /**
   * Carries only the end that was edited; the page merges it into the range it holds.
   */
  onRange(change: Partial<Range>): void;
  onUnit(u: PeriodUnit): void;
}) {
  // A cleared day keeps the one before: a period always has both ends.
  const day = (end: keyof Range) => (value: string) => value && onRange({ [end]: value });
  // Keeps no state: each field shows what the page passes in and reports changes upwards, so a
  // preset that moves the dates is seen in both date fields and in the unit at once.
  return (
    <div class="console-card console-row rp-controls">
      <div class="console-field">
        <label for="rp-preset">المدة</label>
        <select
          id="rp-preset"
          class="console-input"
          value={preset}
          onChange={(e) => onPreset(e.currentTarget.value as Preset)}
        >
          {(Object.keys(PRESETS) as Preset[]).map((p) => (
            <option key={p} value={p}>
              {PRESETS[p]}
            </option>
          ))}
        </select>
      </div>
      <DateField id="rp-from" label="من يوم" value={range.from} onChange={day("from")} />
      <DateField id="rp-to" label="إلى يوم" value={range.to} onChange={day("to")} />
      <div class="console-field">
        <label for="rp-unit">لكل</label>
        <select
          id="rp-unit"
          class="console-input"
          value={unit}
          onChange={(e) => onUnit(e.currentTarget.value as PeriodUnit)}
        >
          {(["day", "week", "month"] as const).map((u) => (
            <option key={u} value={u}>
              {UNIT_TEXT[u]}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

/**
 * Holds the choices, with the range as the source for both the requests and the exports. `preset`
 * only says which option is selected; no report is asked for by its name.
 */
export default function ReportsPage({ office }: OfficePageProps) {
  // Worked out on each render from the office's clock, so a preset chosen later counts from the
  // day it is then.
  const today = formatDate(office.services.clock.now());
  const [preset, setPreset] = useState<Preset>("month");
  // The initial function runs on the first render only; afterwards the range changes through
  // `choose` or the date fields. It must come before `unit`, whose starting value is worked out
  // from it.
  const [range, setRange] = useState<Range>(() => presetRange("month", today));
  const [unit, setUnit] = useState<PeriodUnit>(() => unitFor(range.from, range.to));
  const { data, error, retry } = useReports(office, range, unit, today);
  // Built from the same range as the reports, so an export covers the days on the screen. The
  // dates hold only digits and hyphens and need no encoding.
  const query = `from=${range.from}&to=${range.to}`;

  const choose = (p: Preset) => {
    setPreset(p);
    // Choosing "custom" keeps the present days and unit as the starting point for editing, so
    // nothing is read again.
    if (p === "custom") return;
    const r = presetRange(p, today);
    setRange(r);
    // Uses `r` because `range` still holds the old days during this call. A preset therefore
    // replaces a unit picked by hand, while editing a single day leaves the unit alone.
    setUnit(unitFor(r.from, r.to));
  };

  // The error is tested before the data because `data` is null after a failure too and would
  // otherwise show the spinner. For a reversed period the retry button gives the same message
  // until a date is changed.
  return (
    <section class="console-page rp-page" aria-labelledby="rp-title">
      <h1 id="rp-title" class="console-title">
        التقارير
      </h1>
      <PeriodControls
        preset={preset}
        range={range}
        unit={unit}
        onPreset={choose}
        onRange={(change) => {
          // Once a day is edited the range may no longer be the preset's, so the select moves to
          // "custom".
          setPreset("custom");
          // Merges into the latest range, so the end that was not edited keeps its day.
          setRange((r) => ({ ...r, ...change }));
        }}
        onUnit={setUnit}
      />
      {error ? (
        <div class="console-card">
          <p class="console-error" role="alert">
            {error}
          </p>
          <button type="button" class="console-btn" onClick={retry}>
            إعادة المحاولة
          </button>
        </div>
      ) : !data ? (
        <div class="console-centered" aria-busy="true">
          <Spinner />
          <p class="console-muted">جارٍ حساب التقارير…</p>
        </div>
      ) : (
        <>
          <Summary office={office} r={data.summary} query={`${query}&unit=${unit}`} />
          <Top office={office} r={data.top} query={query} />
          <Aging office={office} r={data.aging} />
        </>
      )}
    </section>
  );
}

// Charts of the reports page, drawn as SVG here rather than with a chart library: two kinds (bars
// per period beside the period before, and horizontal bars of a ranking) are all the page needs, and
// they take less than a library's first kilobytes. Right to left like the page: the first period
// stands at the right, a ranking's bars grow leftwards from their names; colours come from the
// stylesheet (the content security policy allows no inline style). Each chart carries a text
// summary for screen readers; the table under it holds every figure.

export interface Series {
  name: string;
  values: number[];
  /** The stylesheet's class for its colour. */
  tone: "now" | "before" | "third";
}

const W = 420;
const H = 240;
const PAD = { top: 12, right: 52, bottom: 34, left: 8 };
/** A ranking's width: drawn across the page, it takes longer names. */
const RANK_W = 800;

/** A round step for about `n` gridlines up to `max`; whole numbers for counts. */
function step(max: number, whole: boolean, n = 4): number {
  if (max <= 0) return 1;
  const raw = max / n;
  const p = 10 ** Math.floor(Math.log10(raw));
  const f = raw / p;
  const s = (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10) * p;
  return whole ? Math.max(1, Math.round(s)) : s;
}

export const figure = (n: number): string =>
  n.toLocaleString("en-US", { maximumFractionDigits: Math.abs(n) < 100 ? 2 : 0 });

/** Grouped bars per period, one series beside another, the first period at the right. */
export function PeriodBars({
  title,
  labels,
  series,
  summary,
  whole = false,
}: {
  title: string;
  labels: string[];
  series: Series[];
  summary: string;
  /** The values are counts: gridlines at whole numbers. */
  whole?: boolean;
}) {
  const max = Math.max(0, ...series.flatMap((s) => s.values));
  const unit = step(max, whole);
  const top = Math.max(unit, Math.ceil(max / unit) * unit);
  const plotW = W - PAD.left - PAD.right;
  const plotH = H - PAD.top - PAD.bottom;
  const slot = plotW / Math.max(1, labels.length);
  const barW = Math.max(1, Math.min(28, (slot * 0.8) / series.length));
  const y = (v: number) => PAD.top + plotH - (plotH * v) / top;
  const ticks: number[] = [];
  for (let v = 0; v <= top + 1e-9; v += unit) ticks.push(v);
  // Labels thin out so that they never run into each other.
  const every = Math.max(1, Math.ceil(labels.length / Math.max(1, Math.floor(plotW / 56))));
  return (
    <figure class="rc-figure">
      <figcaption class="rc-title">{title}</figcaption>
      <svg class="rc-svg" viewBox={`0 0 ${W} ${H}`} role="img" aria-label={summary}>
        {ticks.map((v) => (
          <g key={v}>
            <line class="rc-grid" x1={PAD.left} x2={W - PAD.right} y1={y(v)} y2={y(v)} />
            <text class="rc-tick" x={W - PAD.right + 6} y={y(v) + 4} text-anchor="start" direction="ltr">
              {figure(v)}
            </text>
          </g>
        ))}
        {labels.map((label, i) => {
          const right = W - PAD.right - i * slot;
          const groupW = barW * series.length;
          const start = right - (slot - groupW) / 2;
          return (
            <g key={label}>
              {series.map((s, k) => {
                const v = s.values[i] ?? 0;
                return (
                  <rect
                    key={s.name}
                    class={`rc-bar rc-${s.tone}`}
                    x={start - (k + 1) * barW}
                    y={y(v)}
                    width={barW - 1}
                    height={Math.max(0, PAD.top + plotH - y(v))}
                  >
                    <title>{`${s.name} — ${label}: ${figure(v)}`}</title>
                  </rect>
                );
              })}
              {i % every === 0 && (
                <text
                  class="rc-label"
                  x={right - slot / 2}
                  y={H - PAD.bottom + 18}
                  text-anchor="middle"
                  direction="rtl"
                >
                  {label}
                </text>
              )}
            </g>
          );
        })}
      </svg>
      <ul class="rc-legend">
        {series.map((s) => (
          <li key={s.name}>
            <span class={`rc-swatch rc-${s.tone}`} aria-hidden="true" />
            {s.name}
          </li>
        ))}
      </ul>
    </figure>
  );
}

/** A ranking: one bar per row, growing leftwards from its name at the right. */
export function RankBars({
  title,
  rows,
  summary,
  format = figure,
}: {
  title: string;
  rows: { label: string; value: number }[];
  summary: string;
  format?: (n: number) => string;
}) {
  const rowH = 28;
  const nameW = 230;
  const valueW = 120;
  const h = Math.max(1, rows.length) * rowH + 8;
  const max = Math.max(0, ...rows.map((r) => r.value));
  const barRoom = RANK_W - nameW - valueW - 8;
  return (
    <figure class="rc-figure">
      <figcaption class="rc-title">{title}</figcaption>
      <svg class="rc-svg rc-rank" viewBox={`0 0 ${RANK_W} ${h}`} role="img" aria-label={summary}>
        {rows.map((r, i) => {
          const len = max > 0 ? (barRoom * r.value) / max : 0;
          const yy = 4 + i * rowH;
          const barRight = RANK_W - nameW;
          return (
            <g key={`${r.label}-${i}`}>
              <text class="rc-name" x={RANK_W - 4} y={yy + 17} text-anchor="start" direction="rtl">
                {r.label.length > 26 ? `${r.label.slice(0, 25)}…` : r.label}
              </text>
              <rect
                class="rc-bar rc-now"
                x={barRight - len}
                y={yy + 4}
                width={Math.max(1, len)}
                height={rowH - 8}
              >
                <title>{`${r.label}: ${format(r.value)}`}</title>
              </rect>
              {/* Right to left: the amount with its Arabic unit ends at the bar's end. */}
              <text class="rc-tick" x={barRight - len - 6} y={yy + 17} text-anchor="start" direction="rtl">
                {format(r.value)}
              </text>
            </g>
          );
        })}
      </svg>
    </figure>
  );
}

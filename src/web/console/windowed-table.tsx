// A table whose body holds only the rows near the visible part, so ten thousand products scroll and
// edit like twenty. A real <table>: spacer rows above and below stand for the rows not drawn, and
// aria-rowcount / aria-rowindex tell a screen reader where it is.
import type { ComponentChild } from "preact";
import { useReducer, useRef } from "preact/hooks";
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  useVirtualizer,
  Virtualizer,
} from "../screens/windowing.ts";

export interface Column<T> {
  key: string;
  title: ComponentChild;
  /** Width in CSS pixels. */
  width: number;
  render(row: T, index: number): ComponentChild;
  class?: string;
}

export interface WindowedTableProps<T> {
  rows: readonly T[];
  columns: readonly Column<T>[];
  rowKey(row: T): string;
  /** Height of a row in CSS pixels; a row may be taller while it shows a message. */
  rowHeight(row: T): number;
  /** Changes whenever some row's height changes, so the sizes are worked out again. */
  sizesKey?: string;
  label: string;
  class?: string;
  /** Rows drawn beyond the visible ones, above and below. */
  overscan?: number;
}

export function WindowedTable<T>(props: WindowedTableProps<T>) {
  const { rows, columns, sizesKey = "", label } = props;
  const scrollRef = useRef<HTMLElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The size and key callbacks stay the same functions for the virtualizer's whole life (it works out
  // every row's place again whenever they change); they read the latest props through this ref.
  const latest = useRef(props);
  latest.current = props;
  const virtualizer = useVirtualizer(
    () =>
      new Virtualizer<HTMLElement, HTMLTableRowElement>({
        count: 0,
        getScrollElement: () => scrollRef.current,
        estimateSize: (i) => latest.current.rowHeight(latest.current.rows[i]),
        getItemKey: (i) => latest.current.rowKey(latest.current.rows[i]),
        scrollToFn: elementScroll,
        observeElementRect,
        observeElementOffset,
        onChange: () => redraw(0),
        overscan: props.overscan ?? 3,
      }),
  );
  const options = useRef(virtualizer.options);
  virtualizer.setOptions({ ...options.current, count: rows.length });
  // New rows or new heights: drop the places worked out before.
  const last = useRef({ rows, sizesKey });
  if (last.current.rows !== rows || last.current.sizesKey !== sizesKey) {
    last.current = { rows, sizesKey };
    virtualizer.measure();
  }

  const items = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();
  const top = items.length ? items[0].start : 0;
  const bottom = items.length ? total - items[items.length - 1].end : 0;
  const width = columns.reduce((w, c) => w + c.width, 0);
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached and scrolled by keyboard
    <section class={`wt ${props.class ?? ""}`} ref={scrollRef} tabIndex={0} aria-label={label}>
      <table class="wt-table" style={{ width: `${width}px` }} aria-rowcount={rows.length + 1}>
        <colgroup>
          {columns.map((c) => (
            <col key={c.key} style={{ width: `${c.width}px` }} />
          ))}
        </colgroup>
        <thead>
          <tr aria-rowindex={1}>
            {columns.map((c) => (
              <th key={c.key} scope="col" class={c.class}>
                {c.title}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {top > 0 && (
            <tr class="wt-spacer" style={{ height: `${top}px` }}>
              <td colSpan={columns.length} />
            </tr>
          )}
          {items.map((item) => {
            const row = rows[item.index];
            return (
              <tr
                key={item.key}
                class="wt-row"
                data-index={item.index}
                aria-rowindex={item.index + 2}
                style={{ height: `${item.size}px` }}
              >
                {columns.map((c) => (
                  <td key={c.key} class={c.class}>
                    {c.render(row, item.index)}
                  </td>
                ))}
              </tr>
            );
          })}
          {bottom > 0 && (
            <tr class="wt-spacer" style={{ height: `${bottom}px` }}>
              <td colSpan={columns.length} />
            </tr>
          )}
        </tbody>
      </table>
    </section>
  );
}

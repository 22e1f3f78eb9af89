// The windowed grid of product sheets that every product list and the search page draw: only the rows
// near the visible part exist in the page, so ten thousand products scroll like ten.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import type { Product } from "../../domain/records.ts";
import { getShopState } from "../state.ts";
import { ProductSheet } from "../widgets/product-sheet.tsx";
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  useVirtualizer,
  Virtualizer,
} from "./windowing.ts";
import "./product-grid.css";

/** Width of the window in CSS pixels, redrawn on every resize. */
export function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    onResize();
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/** Narrower than this the grids show 2 columns and the sheets their small sizes. */
export const COMPACT_WIDTH = 700;
/** Cell width divided by cell height. */
export const CELL_RATIO = 0.55;
/** Rows drawn beyond the visible ones, above and below, so a quick flick shows no blank. */
const OVERSCAN_ROWS = 2;

function useElementWidth(ref: { current: HTMLElement | null }): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A covered page leaves the layout (width 0): its grid keeps its rows and their heights, so that
    // the scroll position is still there when the page comes back.
    const follow = () => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Runs `run` in the task after the next frame has been drawn; the returned function calls it off. */
export function afterFrameDrawn(run: () => void): () => void {
  let off = false;
  const frame = requestAnimationFrame(() => {
    // A message posted from a frame callback is handled once that frame has been drawn.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (!off) run();
    };
    channel.port2.postMessage(null);
  });
  return () => {
    off = true;
    cancelAnimationFrame(frame);
  };
}

/** Whether two lists hold the same products in the same order (a cart change redraws with a new array). */
function sameProducts(a: readonly Product[], b: readonly Product[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The rows drawn beyond those in view. A new list (a search keystroke) first draws only the rows in
 * view, and the rows around them in the task after that frame: what the shop sees comes sooner.
 */
function useRowsInViewFirst(products: readonly Product[], redraw: (n: number) => void): number {
  const shown = useRef(products);
  const inViewOnly = useRef(false);
  const changed = useRef(false);
  const cancel = useRef(() => {});
  if (!sameProducts(shown.current, products)) {
    shown.current = products;
    inViewOnly.current = true;
    changed.current = true;
  }
  useEffect(() => {
    // Once per new list: a scroll meanwhile must not put the rows around off again.
    if (!changed.current) return;
    changed.current = false;
    cancel.current();
    cancel.current = afterFrameDrawn(() => {
      inViewOnly.current = false;
      redraw(0);
    });
  });
  useEffect(() => () => cancel.current(), []);
  return inViewOnly.current ? 0 : OVERSCAN_ROWS;
}

export interface ProductGridProps {
  products: readonly Product[];
  /** The shopping state's busy flag: a cart write is under way. */
  loading: boolean;
}

/** A scrolling grid of product sheets, 2 columns below 700 px and 4 from there, cells of ratio 0.55. */
export function ProductGrid({ products, loading }: ProductGridProps) {
  const shop = getShopState();
  const screenWidth = useScreenWidth();
  const compact = screenWidth < COMPACT_WIDTH;
  const columns = compact ? 2 : 4;
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(scrollRef);
  const cellWidth = width / columns;
  const rowHeight = cellWidth > 0 ? cellWidth / CELL_RATIO : 1;
  const rowCount = Math.ceil(products.length / columns);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const overscan = useRowsInViewFirst(products, redraw);

  const virtualizer = useVirtualizer(
    () =>
      new Virtualizer<HTMLDivElement, HTMLDivElement>({
        count: 0,
        getScrollElement: () => scrollRef.current,
        estimateSize: () => 1,
        scrollToFn: elementScroll,
        observeElementRect,
        observeElementOffset,
        onChange: () => redraw(0),
        overscan: OVERSCAN_ROWS,
      }),
  );
  virtualizer.setOptions({
    ...virtualizer.options,
    count: rowCount,
    estimateSize: () => rowHeight,
    overscan,
  });
  // Row heights follow the width: a resize or a column switch drops the sizes worked out before.
  const lastRowHeight = useRef(rowHeight);
  if (lastRowHeight.current !== rowHeight) {
    lastRowHeight.current = rowHeight;
    virtualizer.measure();
  }

  const rows = width > 0 ? virtualizer.getVirtualItems() : [];
  return (
    <div class="product-grid" ref={scrollRef} data-columns={columns} data-count={products.length}>
      <div class="product-grid-body" style={{ height: `${virtualizer.getTotalSize()}px` }}>
        {rows.map((row) => {
          const cells = [];
          for (let c = 0; c < columns; c++) {
            const product = products[row.index * columns + c];
            if (!product) break;
            // Cells are kept by place: a new list (a search keystroke) fills the sheets already drawn with
            // other products instead of building new ones.
            cells.push(
              <div class="product-grid-cell" key={c}>
                <ProductSheet
                  product={product}
                  quantity={product.quantity}
                  inCart={product.inCart}
                  loading={loading}
                  unsaved={shop.isUnsaved(product)}
                  compact={compact}
                />
              </div>,
            );
          }
          return (
            <div
              class="product-grid-row"
              key={row.index}
              data-row={row.index}
              style={{ height: `${rowHeight}px`, transform: `translateY(${row.start}px)` }}
            >
              {cells}
            </div>
          );
        })}
      </div>
    </div>
  );
}

// The product grids' windowing library (@tanstack/virtual-core) loaded apart from the first screen's
// code: the login screen has no use for it, and it is the largest library of the shop's screens. It is
// fetched long before a shop can open a grid (prefetch.ts). These are the library's own names, used
// the same way: a grid made before the library has arrived draws no rows, then redraws (through its
// options' onChange) once it has; a failed load is tried again while the grid is shown.
import type * as Core from "@tanstack/virtual-core";
import type { Key, VirtualItem, VirtualizerOptions } from "@tanstack/virtual-core";
import { useLayoutEffect, useMemo } from "preact/hooks";
import { retryingImport } from "../lazy.ts";
import { fetchSoon } from "../prefetch.ts";

type Library = typeof import("./windowing-core.ts");

const load = retryingImport<Library>(
  () => import("./windowing-core.ts"),
  "chunk-url:screens/windowing-core.ts",
);
let library: Library | null = null;
const fetchLibrary = (): Promise<Library> =>
  load().then((m) => {
    library = m;
    return m;
  });

fetchSoon(fetchLibrary);

// Handed to the library's Virtualizer only, which exists only once the library has arrived.
export const elementScroll = ((...args: Parameters<typeof Core.elementScroll>) =>
  library!.elementScroll(...args)) as typeof Core.elementScroll;
export const observeElementRect = ((...args: Parameters<typeof Core.observeElementRect>) =>
  library!.observeElementRect(...args)) as typeof Core.observeElementRect;
/**
 * The library's scroll offset observer, and one more reading whenever the element's box changes. A grid
 * that leaves the layout (its page covered) reads an offset of 0; the browser gives it its position back
 * when it returns without a scroll event, and without this the grid would draw the rows of the top.
 */
export const observeElementOffset = ((instance, cb) => {
  const el = instance.scrollElement;
  const stop = library!.observeElementOffset(instance, cb);
  if (!(el instanceof HTMLElement) || typeof ResizeObserver === "undefined") return stop;
  const observer = new ResizeObserver(() => {
    if (el.clientWidth === 0) return;
    const { horizontal, isRtl } = instance.options;
    cb(horizontal ? el.scrollLeft * (isRtl ? -1 : 1) : el.scrollTop, false);
  });
  observer.observe(el);
  return () => {
    stop?.();
    observer.disconnect();
  };
}) as typeof Core.observeElementOffset;

/** The library's Virtualizer, or nothing drawn until the library has arrived. */
export class Virtualizer<S extends Element | Window, I extends Element, K extends Key = Key> {
  options: VirtualizerOptions<S, I, K>;
  private real: Core.Virtualizer<S, I, K> | null = null;
  private waiting = false;
  private mounted = false;
  private unmount: (() => void) | null = null;
  private retryIn = 1000;

  constructor(options: VirtualizerOptions<S, I, K>) {
    this.options = options;
    if (library) this.real = new library.Virtualizer(options);
    else void this.arrive();
  }

  private async arrive(): Promise<void> {
    if (this.waiting) return;
    this.waiting = true;
    try {
      const { Virtualizer: Real } = await fetchLibrary();
      if (this.real) return;
      const real = new Real(this.options);
      this.real = real;
      if (this.mounted) {
        this.unmount = real._didMount();
        real._willUpdate();
      }
      this.options.onChange?.(real, false);
    } catch {
      // Offline, say: tried again a little later (and at the grid's next drawing), while it is shown.
      this.retryIn = Math.min(this.retryIn * 2, 30_000);
      setTimeout(() => {
        if (this.mounted && !this.real) void this.arrive();
      }, this.retryIn);
    } finally {
      this.waiting = false;
    }
  }

  setOptions(options: VirtualizerOptions<S, I, K>): void {
    this.options = options;
    this.real?.setOptions(options);
  }

  measure(): void {
    this.real?.measure();
  }

  /** Its scroll element is in the page: observe it; the answer stops that. */
  attach(): () => void {
    this.mounted = true;
    this.unmount = this.real?._didMount() ?? null;
    return () => {
      this.mounted = false;
      this.unmount?.();
      this.unmount = null;
    };
  }

  /** After each drawing: the scroll element may be another one. */
  afterDraw(): void {
    if (this.real) this.real._willUpdate();
    else void this.arrive();
  }

  getVirtualItems(): VirtualItem<K>[] {
    return this.real?.getVirtualItems() ?? [];
  }

  getTotalSize(): number {
    return this.real?.getTotalSize() ?? 0;
  }
}

/**
 * Our framework adapter for the Virtualizer, doing around each drawing what the library's own
 * adapters do: made once, attached once its scroll element is in the page, checked after every
 * drawing, detached when the component goes. The library's lifecycle calls stay inside the class above.
 */
export function useVirtualizer<S extends Element | Window, I extends Element, K extends Key = Key>(
  create: () => Virtualizer<S, I, K>,
): Virtualizer<S, I, K> {
  // Made once for the component's life.
  const virtualizer = useMemo(create, []);
  useLayoutEffect(() => virtualizer.attach(), [virtualizer]);
  useLayoutEffect(() => {
    virtualizer.afterDraw();
  });
  return virtualizer;
}

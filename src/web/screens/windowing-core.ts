// The windowing library of the product grids, as its own chunk (see windowing.ts).
export { elementScroll, observeElementOffset, observeElementRect, Virtualizer } from "@tanstack/virtual-core";

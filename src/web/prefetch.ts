// Code that the first screen does not need but a later one soon will (the grids' windowing, the
// carousels) is fetched at the first touch or key (a shop typing its address on the login screen, or
// tapping its way in) or a few seconds after the page has loaded: never among the login screen's own
// bytes, and before a screen that needs it is drawn.

/** Calls `load` at the first touch or key, or a few seconds after the page has loaded; again after a failure. */
export function fetchSoon(load: () => Promise<unknown>): void {
  if (typeof window === "undefined") return;
  let asked = false;
  const fetchNow = () => {
    if (asked) return;
    asked = true;
    load().catch(() => {
      asked = false;
    });
  };
  for (const type of ["pointerdown", "keydown"])
    window.addEventListener(type, fetchNow, { capture: true, passive: true });
  const later = () => setTimeout(() => (window.requestIdleCallback ?? setTimeout)(fetchNow), 3000);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}

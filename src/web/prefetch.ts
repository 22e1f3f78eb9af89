// Code that the first screen does not need but a later one soon will (the grids' windowing, the
// carousels) is fetched at the first touch, key or field focus (a shop filling in the login screen, or
// tapping its way in) or a few seconds after the page has loaded: never among the login screen's own
// bytes, and before a screen that needs it is drawn.

/** Calls `load` at the first touch, key or field focus, or a few seconds after the page has loaded; again after a failure. */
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
  // A field focused or filled counts as well: a password manager fills the login form without a key.
  for (const type of ["pointerdown", "keydown", "focusin", "input"])
    window.addEventListener(type, fetchNow, { capture: true, passive: true });
  const later = () => setTimeout(() => (window.requestIdleCallback ?? setTimeout)(fetchNow), 3000);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}

// Work that can wait until the page is drawn and the main thread is free (on a slow phone the first
// drawn page should not wait for it). Browsers without idle callbacks run it a little later instead.

/** Runs `work` once the main thread is idle (at the latest after `timeoutMs`); returns the cancel. */
export function whenIdle(work: () => void, timeoutMs = 1500): () => void {
  if ("requestIdleCallback" in window) {
    const id = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 300);
  return () => clearTimeout(id);
}

// The shops per status, asked of the server every few seconds while a console page that shows them
// is open (a cheap count, rather than following 5,000 customer documents live).
import { useEffect, useState } from "preact/hooks";
import type { OfficeContext } from "./office.ts";
import type { Counts } from "./shop-api.ts";

export const COUNT_POLL_MS = 4000;

export function useCounts(office: OfficeContext): Counts | null {
  const [counts, setCounts] = useState<Counts | null>(null);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      try {
        const c = await office.api<Counts>("shops/counts");
        if (live) setCounts(c);
      } catch {
        // Kept as last known; the next tick tries again.
      }
      if (live) timer = setTimeout(tick, document.hidden ? COUNT_POLL_MS * 4 : COUNT_POLL_MS);
    };
    void tick();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [office]);
  return counts;
}

// The shops per status, asked of the server every few seconds while the console is open (a cheap
// count, rather than following 5,000 customer documents live). One poll serves every page that shows
// the counts (the menu's badge, the waiting page).
import { useEffect, useState } from "preact/hooks";
import type { OfficeContext } from "./office.ts";
import type { Counts } from "./shop-api.ts";

export const COUNT_POLL_MS = 4000;

interface Poll {
  counts: Counts | null;
  listeners: Set<(c: Counts) => void>;
  timer?: ReturnType<typeof setTimeout>;
}

const polls = new WeakMap<OfficeContext, Poll>();

function subscribe(office: OfficeContext, listener: (c: Counts) => void): () => void {
  let poll = polls.get(office);
  if (!poll) {
    const p: Poll = { counts: null, listeners: new Set() };
    polls.set(office, p);
    const tick = async () => {
      try {
        const c = await office.client.shops.counts();
        p.counts = c;
        for (const l of [...p.listeners]) l(c);
      } catch {
        // Kept as last known; the next tick tries again.
      }
      if (p.listeners.size > 0)
        p.timer = setTimeout(tick, document.hidden ? COUNT_POLL_MS * 4 : COUNT_POLL_MS);
      else polls.delete(office);
    };
    poll = p;
    p.listeners.add(listener);
    void tick();
  } else {
    poll.listeners.add(listener);
    if (poll.counts) listener(poll.counts);
  }
  const mine = poll;
  return () => {
    mine.listeners.delete(listener);
    if (mine.listeners.size === 0) {
      if (mine.timer) clearTimeout(mine.timer);
      polls.delete(office);
    }
  };
}

export function useCounts(office: OfficeContext): Counts | null {
  const [counts, setCounts] = useState<Counts | null>(() => polls.get(office)?.counts ?? null);
  useEffect(() => subscribe(office, setCounts), [office]);
  return counts;
}

// Following the commits of every process on one PostgreSQL database. Each commit appends a row to
// document_changes (a sequence number and the paths it wrote) and notifies CHANGES_CHANNEL with that
// number. A process reads the rows after the last one it has seen, so that a lost notification or a
// restart loses nothing, and reads again at a slow pace in case a notification never came.
//
// Sequence numbers are taken inside transactions, so they may become visible out of order: number 11
// may commit before number 10. A number missing below the highest one seen is a gap: the row may still
// come (its transaction is running) or never (rolled back). It is waited for until every transaction
// that was running when the gap was first seen has ended (the snapshot's xmin has passed the xmax of
// that moment); the rows above it are passed on meanwhile. Two commits on one document never overlap
// (the store locks the path), so the order of numbers is the commit order per document.
//
// When the listening connection drops, changes may have been missed while it was down only if they
// were also pruned; all the same, after a reconnect `onResync` asks the watchers to read afresh.
import pg from "pg";

export const CHANGES_CHANNEL = "document_changes";

export interface ChangeFeed {
  /** Resolves once the feed listens and knows where it starts. */
  ready: Promise<void>;
  /** A sequence number of this process's own commit: its documents are announced by the commit itself. */
  ownCommit(seq: number): void;
  /**
   * Something may have changed unannounced (a commit of ours whose outcome was lost with its
   * connection): the watchers read afresh once the database answers again.
   */
  doubt(): void;
  stop(): Promise<void>;
}

export interface FollowOptions {
  url: string;
  pool: pg.Pool;
  pollMs: number;
  /** Paths written by other processes, in commit order; awaited before the next are passed on. */
  onPaths(paths: string[]): Promise<void>;
  onResync(): void;
}

/** Longest wait for a missing number whose transaction may still be running. */
const GAP_WAIT_MS = 30_000;

const READ = `
SELECT pg_snapshot_xmin(s)::text AS xmin, pg_snapshot_xmax(s)::text AS xmax,
  (SELECT upto::text FROM document_changes_pruned) AS pruned,
  coalesce((SELECT json_agg(json_build_array(seq::text, paths) ORDER BY seq)
            FROM document_changes WHERE seq > $1::bigint), '[]'::json) AS changes
FROM pg_current_snapshot() AS s`;

interface ReadRow {
  xmin: string;
  xmax: string;
  pruned: string | null;
  changes: [string, string[]][];
}

export function followChanges(options: FollowOptions): ChangeFeed {
  const { pool } = options;
  /** Every number up to here is passed on or known never to come. */
  let watermark = 0;
  /** Numbers above the watermark already passed on (or our own). */
  const seen = new Set<number>();
  /** Missing numbers below the highest seen: the snapshot xmax and the clock of when each was first missed. */
  const gaps = new Map<number, { xmax: bigint; at: number }>();
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;
  let listener: pg.Client | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  /** The watchers are to read afresh after the next read that succeeds. */
  let inDoubt = false;

  function advance(): void {
    while (seen.has(watermark + 1)) {
      seen.delete(watermark + 1);
      watermark++;
    }
  }

  async function readOnce(): Promise<void> {
    const { rows } = await pool.query<ReadRow>(READ, [String(watermark)]);
    const r = rows[0];
    const xmin = BigInt(r.xmin);
    const xmax = BigInt(r.xmax);
    let missed = false;
    if (r.pruned !== null && Number(r.pruned) > watermark) {
      // Rows we had not read yet were dropped: what they changed is unknown.
      missed = true;
      const upto = Number(r.pruned);
      for (const s of seen) if (s <= upto) seen.delete(s);
      for (const s of gaps.keys()) if (s <= upto) gaps.delete(s);
      watermark = upto;
    }
    const paths: string[] = [];
    let highest = watermark;
    for (const [seqText, written] of r.changes) {
      const seq = Number(seqText);
      if (seq > highest) highest = seq;
      if (seq <= watermark || seen.has(seq)) continue;
      seen.add(seq);
      gaps.delete(seq);
      paths.push(...written);
    }
    const now = Date.now();
    for (let s = watermark + 1; s < highest; s++)
      if (!seen.has(s) && !gaps.has(s)) gaps.set(s, { xmax, at: now });
    for (const [s, gap] of gaps) {
      // Every transaction that could still have written it has ended: it will never come.
      const ended = gap.xmax <= xmin;
      // A long transaction elsewhere (a backup) can hold xmin back for minutes, while a commit takes
      // its number just before it ends: past GAP_WAIT_MS the number is given up, and the watchers read
      // afresh in case it comes after all.
      if (ended || now - gap.at > GAP_WAIT_MS) {
        if (!ended) missed = true;
        gaps.delete(s);
        seen.add(s);
      }
    }
    advance();
    if (missed || inDoubt) {
      inDoubt = false;
      options.onResync();
    }
    if (paths.length === 0) return;
    try {
      await options.onPaths(paths);
    } catch (err) {
      // The rows are read but what they name could not be (the database went away meanwhile): the
      // watchers read everything again once it is back.
      inDoubt = true;
      throw err;
    }
  }

  /** Reads the new rows; calls that come while a read runs make one more read after it. */
  function schedule(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await readOnce();
        } catch {
          // The database may be away for a moment; the next notice or poll reads again.
        }
      } while (again && !stopped);
      running = null;
    })();
  }

  function dropped(client: pg.Client): void {
    if (listener !== client) return;
    listener = null;
    client.removeAllListeners("notification");
    client.end().catch(() => undefined);
    if (stopped || reconnectTimer) return;
    failures++;
    const wait = Math.min(5000, 50 * 2 ** Math.min(failures, 7));
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      void listen(true).catch(() => undefined);
    }, wait);
    reconnectTimer.unref();
  }

  async function listen(afterDrop: boolean): Promise<void> {
    if (stopped) return;
    const client = new pg.Client({ connectionString: options.url });
    listener = client;
    client.on("error", () => dropped(client));
    client.on("end", () => dropped(client));
    client.on("notification", (msg) => {
      const seq = Number(msg.payload);
      if (Number.isFinite(seq) && (seq <= watermark || seen.has(seq))) return;
      schedule();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (err) {
      dropped(client);
      throw err;
    }
    if (stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    failures = 0;
    if (afterDrop) options.onResync();
    schedule();
  }

  const poller = setInterval(schedule, options.pollMs);
  poller.unref();

  const ready = (async () => {
    const { rows } = await pool.query<{ seq: string }>(
      "SELECT greatest(coalesce((SELECT max(seq) FROM document_changes), 0), coalesce((SELECT upto FROM document_changes_pruned), 0))::text AS seq",
    );
    watermark = Number(rows[0].seq);
    await listen(false);
  })();
  ready.catch(() => undefined);

  return {
    ready,
    ownCommit(seq) {
      if (seq > watermark) seen.add(seq);
    },
    doubt() {
      inDoubt = true;
    },
    async stop() {
      stopped = true;
      clearInterval(poller);
      if (reconnectTimer) clearTimeout(reconnectTimer);
      const client = listener;
      listener = null;
      if (client) {
        client.removeAllListeners();
        client.on("error", () => undefined);
        await client.end().catch(() => undefined);
      }
      await running;
    },
  };
}

// An account disabled, enabled, signed out or given another role: the live connections and the kept
// callers of that account are checked again at once instead of keeping their caller until the token
// runs out. On PostgreSQL the news also reaches every other server process of the company (NOTIFY on
// one channel, a listening connection in each process); a notice lost while that connection is down
// is covered by the live connections' re-check at every ping.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { ServerContext } from "./context.ts";

type Listener = (uid: string) => void;

const CHANNEL = "account_changes";
/** Waits before listening again after the connection dropped: the first, doubled at each failure up to the last. */
const RECONNECT_MS = 100;
const RECONNECT_MAX_MS = 5000;

interface Hub {
  listeners: Set<Listener>;
  /** This process's mark on its own notices, which its listeners have heard already. */
  self: string;
  stop?: () => Promise<void>;
}

const hubs = new WeakMap<object, Hub>();

function tell(hub: Hub, uid: string): void {
  for (const listener of hub.listeners) {
    try {
      listener(uid);
    } catch {
      // A listener's failure is its own.
    }
  }
}

/** Listens on the channel on a connection of its own, again after every drop, until stopped. */
function listen(ctx: ServerContext, hub: Hub): void {
  let stopped = false;
  let client: pg.Client | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  const connect = async () => {
    if (stopped) return;
    const c = new pg.Client({ connectionString: ctx.settings.databaseUrl });
    client = c;
    const again = () => {
      if (stopped || client !== c) return;
      client = null;
      c.end().catch(() => undefined);
      timer = setTimeout(() => void connect(), Math.min(RECONNECT_MAX_MS, RECONNECT_MS * 2 ** failures));
      failures++;
      timer.unref();
    };
    c.on("error", again);
    c.on("end", again);
    c.on("notification", (n) => {
      const [from, uid] = (n.payload ?? "").split(" ");
      if (from !== hub.self && uid) tell(hub, uid);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
      failures = 0;
    } catch (err) {
      ctx.log.warn(
        { err: (err as Error).message },
        "account changes of other processes not heard; trying again",
      );
      again();
    }
  };
  void connect();
  hub.stop = async () => {
    stopped = true;
    clearTimeout(timer);
    await client?.end().catch(() => undefined);
  };
}

function hubOf(ctx: ServerContext): Hub {
  let hub = hubs.get(ctx.sql);
  if (!hub) {
    hub = { listeners: new Set(), self: randomBytes(8).toString("hex") };
    hubs.set(ctx.sql, hub);
    if (ctx.sql.dialect === "postgres" && ctx.settings.databaseUrl) listen(ctx, hub);
  }
  return hub;
}

export function onAccountChanged(ctx: ServerContext, listener: Listener): () => void {
  const hub = hubOf(ctx);
  hub.listeners.add(listener);
  return () => hub.listeners.delete(listener);
}

export function accountChanged(ctx: ServerContext, uid: string): void {
  const hub = hubOf(ctx);
  tell(hub, uid);
  if (ctx.sql.dialect === "postgres")
    ctx.sql
      .get("SELECT pg_notify(?, ?)", [CHANNEL, `${hub.self} ${uid}`])
      .catch((err: Error) =>
        ctx.log.warn({ err: err.message, uid }, "other processes not told of an account change"),
      );
}

/** Stops listening for other processes' account changes (the server is closing). */
export async function closeAccountEvents(ctx: ServerContext): Promise<void> {
  await hubs.get(ctx.sql)?.stop?.();
}

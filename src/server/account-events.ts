// An account disabled, enabled, signed out or given another role: the live connections and the kept
// callers of that account are checked again at once instead of keeping their caller until the token
// runs out. On PostgreSQL the news also reaches every other server process of the company (NOTIFY on
// one channel, a listening connection in each process); a notice lost while that connection is down
// is covered by the live connections' re-check at every ping.
import { randomBytes } from "node:crypto";
import type pg from "pg";
import type { ServerContext } from "./context.ts";

type Listener = (uid: string) => void;

const CHANNEL = "account_changes";
/** Waits before listening again after the connection dropped: the first, doubled at each failure up to the last. */
const RECONNECT_MS = 100;
const RECONNECT_MAX_MS = 5000;

/** The server's account news: its own listeners, and on PostgreSQL the other processes' news too. */
export class AccountEvents {
  private readonly listeners = new Set<Listener>();
  /** This process's mark on its own notices, which its listeners have heard already. */
  private readonly self = randomBytes(8).toString("hex");
  private stopListening?: () => Promise<void>;

  constructor(private readonly ctx: Pick<ServerContext, "sql" | "settings" | "log">) {
    if (ctx.sql.dialect === "postgres" && ctx.settings.databaseUrl) this.stopListening = this.listen();
  }

  /** Calls `listener` with the uid of every account changed; returns what stops it. */
  on(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The account was changed here: this process's listeners hear it at once, the others by NOTIFY. */
  changed(uid: string): void {
    const { sql, log } = this.ctx;
    this.tell(uid);
    if (sql.dialect === "postgres")
      sql
        .get("SELECT pg_notify(?, ?)", [CHANNEL, `${this.self} ${uid}`])
        .catch((err: Error) =>
          log.warn({ err: err.message, uid }, "other processes not told of an account change"),
        );
  }

  /** Stops listening for other processes' account changes (the server is closing). */
  async close(): Promise<void> {
    await this.stopListening?.();
  }

  private tell(uid: string): void {
    for (const listener of this.listeners) {
      try {
        listener(uid);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  /** Listens on the channel on a connection of its own, again after every drop, until stopped. */
  private listen(): () => Promise<void> {
    const { settings, log } = this.ctx;
    let stopped = false;
    let client: pg.Client | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;
    const connect = async () => {
      if (stopped) return;
      // The client library is loaded only where there is a PostgreSQL to listen to.
      const { default: pgLib } = await import("pg");
      if (stopped) return;
      const c = new pgLib.Client({ connectionString: settings.databaseUrl });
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
        if (from !== this.self && uid) this.tell(uid);
      });
      try {
        await c.connect();
        await c.query(`LISTEN ${CHANNEL}`);
        failures = 0;
      } catch (err) {
        log.warn(
          { err: (err as Error).message },
          "account changes of other processes not heard; trying again",
        );
        again();
      }
    };
    void connect();
    return async () => {
      stopped = true;
      clearTimeout(timer);
      await client?.end().catch(() => undefined);
    };
  }
}

// One server holds one (context.ts; app.ts makes it).
declare module "./context.ts" {
  interface ServerContext {
    /** An account disabled, enabled, signed out or given another role, heard across processes. */
    accountEvents: AccountEvents;
  }
}

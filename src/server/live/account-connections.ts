// How many live connections an account holds, for its limit. On SQLite one process serves the data
// folder and counts its own. On a shared PostgreSQL a shop's tabs may reach different processes (any
// process answers any request), so each signed-in connection is a row of one table: its process
// adds it when the connection signs in, removes it when it closes, and writes its whole set again at
// every ping, so that the rows of a process that died stop counting after a few pings.
//
// The check and the row are one statement: two processes admitting the same account at the same
// moment may each see the other's row missing, so the count can go past the limit by one connection
// per process in that race, never further. The limit bounds what one account costs; it is no lock.
import { randomBytes } from "node:crypto";
import type { ServerContext } from "../context.ts";
import { schemaOnce } from "../sql.ts";
import { storageProblem } from "../store/errors.ts";

/** A process's rows count for this long after its last ping (three pings). */
export const ROW_TTL_MS = 90_000;

const schema = schemaOnce(`
CREATE TABLE IF NOT EXISTS live_connections (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  process TEXT NOT NULL,
  seen_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS live_connections_by_uid ON live_connections (uid, seen_at);
`);

export interface AccountConnections {
  /**
   * Counts connection `id` for `uid` (in place of what it counted for before) when the account holds
   * fewer than `limit` other connections; `here` is how many of those this process holds itself.
   * False: the account has its limit, and the connection is not counted.
   */
  admit(id: string, uid: string, here: number, limit: number): Promise<boolean>;
  /** The connection closed. */
  leave(id: string): void;
  /** Every signed-in connection of this process now (id to account), at each ping. */
  refresh(open: Map<string, string>): Promise<void>;
  close(): Promise<void>;
}

/** An id for a connection, unique across processes. */
export function connectionId(): string {
  return randomBytes(12).toString("base64url");
}

export function accountConnections(ctx: ServerContext): AccountConnections {
  const { sql } = ctx;
  if (sql.dialect !== "postgres") {
    return {
      admit: async (_id, _uid, here, limit) => here < limit,
      leave() {},
      async refresh() {},
      async close() {},
    };
  }
  const processId = randomBytes(9).toString("base64url");
  let warned = false;
  const unheard = (err: unknown): void => {
    if (warned) return;
    warned = true;
    ctx.log.warn({ err: (err as Error).message }, "live connections counted in this process alone for now");
  };
  return {
    async admit(id, uid, here, limit) {
      if (here >= limit) return false;
      const now = Date.now();
      try {
        await schema(sql);
        const { changes } = await sql.run(
          `INSERT INTO live_connections (id, uid, process, seen_at)
           SELECT ?, ?, ?, ?
           WHERE (SELECT count(*) FROM live_connections WHERE uid = ? AND id <> ? AND seen_at > ?) < ?
           ON CONFLICT (id) DO UPDATE SET uid = excluded.uid, seen_at = excluded.seen_at`,
          [id, uid, processId, now, uid, id, now - ROW_TTL_MS, limit],
        );
        warned = false;
        return changes === 1;
      } catch (err) {
        // The database is away: the account's connections here are all that can be counted; the
        // next ping writes the row.
        if (!storageProblem(err)) throw err;
        unheard(err);
        return true;
      }
    },
    leave(id) {
      sql.run("DELETE FROM live_connections WHERE id = ?", [id]).catch(unheard);
    },
    async refresh(open) {
      const now = Date.now();
      try {
        await schema(sql);
        const ids = [...open.keys()];
        await sql.run(
          "DELETE FROM live_connections WHERE (process = ? AND NOT (id = ANY(?::text[]))) OR seen_at < ?",
          [processId, ids, now - ROW_TTL_MS],
        );
        if (ids.length > 0)
          await sql.run(
            `INSERT INTO live_connections (id, uid, process, seen_at)
             SELECT t.id, t.uid, ?, ? FROM unnest(?::text[], ?::text[]) AS t(id, uid)
             ON CONFLICT (id) DO UPDATE SET uid = excluded.uid, seen_at = excluded.seen_at`,
            [processId, now, ids, [...open.values()]],
          );
        warned = false;
      } catch (err) {
        unheard(err);
      }
    },
    async close() {
      await sql.run("DELETE FROM live_connections WHERE process = ?", [processId]).catch(() => undefined);
    },
  };
}

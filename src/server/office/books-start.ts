// The moment the company's books began on this database: orders made from then on post to their
// shop's account and take their stock by themselves; older ones keep the office's manual booking (a
// company that kept books by hand before must not see those orders booked twice). Kept in the
// server's own tables, so that a migration to another engine carries it over with everything else.
import { type Sql, schemaOnce } from "../sql.ts";

const SCHEMA = "CREATE TABLE IF NOT EXISTS server_books (name TEXT PRIMARY KEY, value TEXT NOT NULL)";

export const ensureBooksSchema = schemaOnce(SCHEMA);

/** What booksStarts gives: the start (RFC 3339) of `what`. */
export type BooksStart = (what?: "start" | "stock") => Promise<string>;

/**
 * The starts of the books on this database, each made at the first call on it; the first process to
 * write it wins. "start": orders post by themselves; "stock": orders take their stock, and give it
 * back when cancelled. Each is read once and kept (a failed read is tried again).
 */
export function booksStarts(sql: Sql): BooksStart {
  const starts = new Map<string, Promise<string>>();
  return (what = "start") => {
    let start = starts.get(what);
    if (!start) {
      start = (async () => {
        await ensureBooksSchema(sql);
        await sql.run("INSERT INTO server_books (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING", [
          what,
          new Date().toISOString(),
        ]);
        const row = await sql.get<{ value: string }>("SELECT value FROM server_books WHERE name = ?", [what]);
        if (!row) throw new Error(`the books' ${what} was not stored`);
        return row.value;
      })();
      const made = start;
      made.catch(() => {
        if (starts.get(what) === made) starts.delete(what);
      });
      starts.set(what, made);
    }
    return start;
  };
}

/** Whether an order made at `createTime` (the store's creation time of its company copy) is under the books. */
export function underBooks(createTime: string, start: string): boolean {
  return Date.parse(createTime) >= Date.parse(start);
}

// One server holds one (context.ts; app.ts makes it).
declare module "../context.ts" {
  interface ServerContext {
    /** When the books began on this database ("start") and when orders began taking stock ("stock"). */
    booksStart: BooksStart;
  }
}

// The moment the company's books began on this database: orders made from then on post to their
// shop's account and take their stock by themselves; older ones keep the office's manual booking (a
// company that kept books by hand before must not see those orders booked twice). Kept in the
// server's own tables, so that a migration to another engine carries it over with everything else.
import { type Sql, schemaOnce } from "../sql.ts";

const SCHEMA = "CREATE TABLE IF NOT EXISTS server_books (name TEXT PRIMARY KEY, value TEXT NOT NULL)";

export const ensureBooksSchema = schemaOnce(SCHEMA);

const known = new WeakMap<Sql, Map<string, Promise<string>>>();

/**
 * The start (RFC 3339) of `what`, made at the first call on a database; the first process to write it
 * wins. "start": orders post by themselves; "stock": orders take their stock, and give it back when cancelled.
 */
export function booksStart(sql: Sql, what: "start" | "stock" = "start"): Promise<string> {
  let starts = known.get(sql);
  if (!starts) {
    starts = new Map();
    known.set(sql, starts);
  }
  let start = starts.get(what);
  if (!start) {
    const mine = starts;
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
    start.catch(() => mine.delete(what));
    starts.set(what, start);
  }
  return start;
}

/** Whether an order made at `createTime` (the store's creation time of its company copy) is under the books. */
export function underBooks(createTime: string, start: string): boolean {
  return Date.parse(createTime) >= Date.parse(start);
}

// The moment the company's books began on this database: orders made from then on post to their
// shop's account and take their stock by themselves; older ones keep the office's manual booking (a
// company that kept books by hand before must not see those orders booked twice). Kept in the
// server's own tables, so that a migration to another engine carries it over with everything else.
import { type Sql, schemaOnce } from "../sql.ts";

const SCHEMA = "CREATE TABLE IF NOT EXISTS server_books (name TEXT PRIMARY KEY, value TEXT NOT NULL)";

export const ensureBooksSchema = schemaOnce(SCHEMA);

const known = new WeakMap<Sql, Promise<string>>();

/** The start (RFC 3339), made at the first call on a database; the first process to write it wins. */
export function booksStart(sql: Sql): Promise<string> {
  let start = known.get(sql);
  if (!start) {
    start = (async () => {
      await ensureBooksSchema(sql);
      await sql.run(
        "INSERT INTO server_books (name, value) VALUES ('start', ?) ON CONFLICT (name) DO NOTHING",
        [new Date().toISOString()],
      );
      const row = await sql.get<{ value: string }>("SELECT value FROM server_books WHERE name = 'start'");
      if (!row) throw new Error("the books' start was not stored");
      return row.value;
    })();
    start.catch(() => known.delete(sql));
    known.set(sql, start);
  }
  return start;
}

/** Whether an order made at `createTime` (the store's creation time of its company copy) is under the books. */
export function underBooks(createTime: string, start: string): boolean {
  return Date.parse(createTime) >= Date.parse(start);
}

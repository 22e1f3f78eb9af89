/*
 * Runs the same two tests of readOrCreateKey on SQLite and on PostgreSQL. Each engine's `pair`
 * opens two connections to one database, so a key written through `a` can be read through `b`, and
 * its `close` ends both. The tests compare what the two sides return, first when they race for one
 * name and then when a key file is there before the table has a row. Folders from tempDir are
 * recorded in `dirs` and removed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../tests/support/pg-cluster.ts";
import { openDatabase } from "./db.ts";
import { readOrCreateKey } from "./key-file.ts";
import { type Sql, sqliteSql } from "./sql.ts";
import { postgresSql } from "./sql-postgres.ts";

let dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "key-file-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

// Two connections to one database stand for two server processes.
const keyEngines: { name: string; pair: () => Promise<{ a: Sql; b: Sql; close: () => Promise<void> }> }[] = [
  {
    name: "sqlite",
    async pair() {
      // Both opens get the same folder, so they share one database file; a folder each would give
      // two separate key tables.
      const dir = tempDir();
      const one = openDatabase(dir).db;
      const two = openDatabase(dir).db;
      return {
        a: sqliteSql(one),
        b: sqliteSql(two),
        close: async () => {
          one.close();
          two.close();
        },
      };
    },
  },
  {
    name: "postgres",
    async pair() {
      const url = await freshPgDatabase(pgTestUrl(), "keys");
      const one = postgresSql(url);
      const two = postgresSql(url);
      return { a: one, b: two, close: async () => void (await Promise.all([one.close(), two.close()])) };
    },
  },
];

describe.each(keyEngines)("readOrCreateKey on $name", ({ pair }) => {
  it("gives two processes starting at once one key, made once, and never again", async () => {
    const { a, b, close } = await pair();
    let made = 0;
    // The counter gives each made key its own text. If both sides find no row before either
    // inserts, "key 1" and "key 2" are both made but only the first insert is kept, so the test
    // compares `ka` with `kb` and expects no fixed text.
    const make = () => `key ${++made}`;
    const [ka, kb] = await Promise.all([
      readOrCreateKey(a, "signing", make),
      readOrCreateKey(b, "signing", make),
    ]);
    expect(ka).toBe(kb);
    expect(await readOrCreateKey(b, "signing", () => "another")).toBe(ka);
    // Keys are stored by name, so "push" finds no row and is made although "signing" exists.
    expect(await readOrCreateKey(a, "push", () => "push key")).toBe("push key");
    await close();
  });

  it("takes over the data folder's key file, so that tokens it signed stay good", async () => {
    const { a, b, close } = await pair();
    const file = join(tempDir(), "auth-signing-key.json");
    writeFileSync(file, "the old key", { mode: 0o600 });
    // No "signing" row exists yet, so the file's text is stored and `make` is not called; "new"
    // would mean the file was passed over.
    expect(await readOrCreateKey(a, "signing", () => "new", file)).toBe("the old key");
    // Another process without that folder reads the same key from the database.
    expect(await readOrCreateKey(b, "signing", () => "new", join(tempDir(), "missing.json"))).toBe(
      "the old key",
    );
    await close();
  });
});

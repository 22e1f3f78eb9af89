/*
 * Checks that a secret key is made once and that whoever asks later, or at the same moment, gets
 * that same text. For key files, two real child processes run a small script that forces them into
 * the race, and the test compares what they print with the file that was kept. For keys in the
 * database, the same tests run on SQLite and on PostgreSQL, each with two connections in this one
 * process. Temporary folders are collected in `dirs` and removed after each test.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../tests/support/pg-cluster.ts";
import { openDatabase } from "./db.ts";
import { readOrCreateKey, readOrCreateKeyFile } from "./key-file.ts";
import { type Sql, sqliteSql } from "./sql.ts";
import { postgresSql } from "./sql-postgres.ts";

const run = promisify(execFile);
/**
 * The children import key-file.ts as it is, so they are run with tsx, taken from the node_modules
 * two folders above this one.
 */
const TSX = resolve(import.meta.dirname, "../../node_modules/.bin/tsx");
const HELPER = resolve(import.meta.dirname, "key-file.ts");

// A creator that stays inside `make` until the other one is inside it too, so that both have
// found no file and both link their own: the race two servers starting at once can run.
const CREATOR = `
import { existsSync, writeFileSync } from "node:fs";
import { readOrCreateKeyFile } from ${JSON.stringify(HELPER)};
const [file, name, other] = process.argv.slice(2);
const text = readOrCreateKeyFile(file, () => {
  writeFileSync(\`\${file}.\${name}.ready\`, "");
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (!existsSync(\`\${file}.\${other}.ready\`)) Atomics.wait(pause, 0, 0, 5);
  return \`key of \${name}\`;
});
process.stdout.write(text);
`;

let dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "key-file-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  // Emptied so that the next test's clean-up handles only its own folders.
  dirs = [];
});

/**
 * Drops the file type bits that stat reports along with the permissions: 0o100600 for a plain file
 * becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe("readOrCreateKeyFile", () => {
  it("gives two processes creating the key at once the one file that was linked first", async () => {
    const dir = tempDir();
    const script = join(dir, "creator.ts");
    writeFileSync(script, CREATOR);
    const file = join(dir, "keys", "secret.json");
    // The names are swapped, so each child waits for the marker the other one writes. If one never
    // gets that far, the timeout ends the waiting child and the test fails instead of hanging.
    const [a, b] = await Promise.all([
      run(TSX, [script, file, "a", "b"], { timeout: 30_000 }),
      run(TSX, [script, file, "b", "a"], { timeout: 30_000 }),
    ]);
    // A marker is written only inside `make`, which runs only when no file was found. Both markers
    // together prove that the race took place and that one child did not simply read the other's
    // finished file.
    expect(existsSync(`${file}.a.ready`) && existsSync(`${file}.b.ready`)).toBe(true);
    const kept = readFileSync(file, "utf8");
    // Either child may link first, so both texts are right. What matters is that the loser, whose
    // link fails with EEXIST, prints the winner's text and not its own.
    expect(["key of a", "key of b"]).toContain(kept);
    expect(a.stdout).toBe(kept);
    expect(b.stdout).toBe(kept);
    expect(modeOf(file)).toBe(0o600);
    // Each child removes its own temporary file, the loser too, so no second copy of a key stays
    // behind.
    expect(readdirSync(join(dir, "keys")).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("reads a key file that is already there without making another, and closes it to others", () => {
    const file = join(tempDir(), "secret.json");
    // Made readable by others on purpose: the mode is tightened on every call, not only when the
    // file is created, so 0o644 must end as 0o600.
    writeFileSync(file, "kept key", { mode: 0o644 });
    let made = 0;
    const text = readOrCreateKeyFile(file, () => {
      made++;
      return "new key";
    });
    expect(text).toBe("kept key");
    expect(made).toBe(0);
    expect(modeOf(file)).toBe(0o600);
  });
});

// Two connections to one database stand for two server processes.
const keyEngines: { name: string; pair: () => Promise<{ a: Sql; b: Sql; close: () => Promise<void> }> }[] = [
  {
    name: "sqlite",
    async pair() {
      const dir = tempDir();
      // Both connections open the same store.sqlite, as two processes with one data folder would.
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
      // `void` discards the pair of results, so that `close` matches the declared Promise<void>.
      return { a: one, b: two, close: async () => void (await Promise.all([one.close(), two.close()])) };
    },
  },
];

describe.each(keyEngines)("readOrCreateKey on $name", ({ pair }) => {
  it("gives two processes starting at once one key, made once, and never again", async () => {
    const { a, b, close } = await pair();
    let made = 0;
    // Each call gives a different text. If both sides find no row and make "key 1" and "key 2",
    // they can agree only by reading back the row whose insert won.
    const make = () => `key ${++made}`;
    const [ka, kb] = await Promise.all([
      readOrCreateKey(a, "signing", make),
      readOrCreateKey(b, "signing", make),
    ]);
    expect(ka).toBe(kb);
    // The stored row is found first, so this `make` is not called and "another" must not appear.
    expect(await readOrCreateKey(b, "signing", () => "another")).toBe(ka);
    // Keys are stored by name: a key under "signing" does not stand in for "push", which still
    // gets its own.
    expect(await readOrCreateKey(a, "push", () => "push key")).toBe("push key");
    await close();
  });

  it("takes over the data folder's key file, so that tokens it signed stay good", async () => {
    const { a, b, close } = await pair();
    const file = join(tempDir(), "auth-signing-key.json");
    writeFileSync(file, "the old key", { mode: 0o600 });
    expect(await readOrCreateKey(a, "signing", () => "new", file)).toBe("the old key");
    // Another process without that folder reads the same key from the database.
    expect(await readOrCreateKey(b, "signing", () => "new", join(tempDir(), "missing.json"))).toBe(
      "the old key",
    );
    await close();
  });
});

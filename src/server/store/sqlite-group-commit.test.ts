// Commits that arrive together share one transaction on SQLite: each must still land, or be refused,
// exactly as if it had been made alone, and be on disk before its caller hears of it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { Fields } from "../../domain/value.ts";
import { type CommitOptions, type DocStore, StoreError, type Write } from "../context.ts";
import { openDatabase } from "../db.ts";
import { openSqliteStore } from "./sqlite.ts";

/**
 * The seed is restored with this time as its updateTime, so a case can name it in a precondition
 * and match on either store until the first write to that document replaces it.
 */
const T0 = "2025-01-01T00:00:00.000000Z";
/**
 * Integers travel as decimal text, so n(2) is { n: { integerValue: "2" } }.
 */
const n = (v: number): Fields => ({ n: { integerValue: String(v) } });
const set = (path: string, fields: Fields, precondition?: Write["precondition"]): Write => ({
  kind: "set",
  path,
  fields,
  precondition,
});
/**
 * With no field paths the store takes the names in `fields` as the mask, so other fields of the
 * document stay. `mustExist` makes a missing document fail with NOT_FOUND, whether or not a
 * precondition is given.
 */
const update = (path: string, fields: Fields, precondition?: Write["precondition"]): Write => ({
  kind: "update",
  path,
  fields,
  fieldPaths: [],
  mustExist: true,
  precondition,
});
const remove = (path: string): Write => ({ kind: "delete", path });
/**
 * The store calls `check` for each write before it tests the precondition and touches the row, so
 * this refuses a commit at its first write.
 */
const refuse: CommitOptions = {
  check: () => {
    throw new StoreError("PERMISSION_DENIED", "no");
  },
};

interface Commit {
  writes: Write[];
  options?: CommitOptions;
}

/** A whole-commit check that refuses unless the document at `path` holds n (or is absent, for null). */
const readsAs = (path: string, expected: number | null): CommitOptions => ({
  // The store runs this after the commit's own writes, inside the same transaction, so it reads
  // them too. A commit that sets c/a to 5 and expects 6 finds 5 and is refused, and its writes
  // must then be undone.
  checkCommit: async (_changes, read) => {
    const doc = await read.get(path);
    // An absent document gives null rather than NaN, so that an expected null can match it.
    const found = doc ? Number((doc.fields.n as { integerValue: string }).integerValue) : null;
    if (found !== expected) throw new StoreError("FAILED_PRECONDITION", `${path} holds ${found}`);
  },
});

/** The seed (written with fixed times, so that both stores agree on them), then the commits in order. */
const cases: [string, Record<string, Fields>, Commit[]][] = [
  [
    "a refused commit between two accepted ones",
    { "c/a": n(1) },
    [
      { writes: [update("c/a", n(2))] },
      { writes: [set("c/b", n(9)), update("c/a", n(99))], options: refuse },
      { writes: [update("c/a", n(3)), set("c/c", n(1))] },
    ],
  ],
  [
    "creations of one path: the first wins, the rest find it there",
    {},
    [
      { writes: [set("c/new", n(1), { exists: false })] },
      { writes: [set("c/new", n(2), { exists: false })] },
      { writes: [set("c/other", n(3)), set("c/new", n(4), { exists: false })] },
    ],
  ],
  [
    "a precondition on the seed's time that an earlier commit of the batch broke",
    { "c/a": n(1) },
    [
      { writes: [update("c/a", n(2), { updateTime: T0 })] },
      { writes: [update("c/a", n(3), { updateTime: T0 })] },
    ],
  ],
  [
    "an update of a document an earlier commit deleted, then its creation again",
    { "c/a": n(1), "c/b": n(1) },
    [
      { writes: [remove("c/a")] },
      { writes: [update("c/a", n(2)), update("c/b", n(2))] },
      { writes: [set("c/a", n(3), { exists: false })] },
    ],
  ],
  [
    "a whole-commit check that reads what earlier commits of the batch wrote",
    { "c/a": n(1) },
    [
      { writes: [set("c/b", n(1))] },
      {
        writes: [set("c/c", n(1))],
        options: {
          // Refuses once the collection holds more than two documents: it does after the first commit.
          checkCommit: async (_changes, read) => {
            // The listing includes the checking commit's own write. After the first commit it
            // holds c/a, c/b and c/c, which makes 3 and is refused; without that first commit it
            // would hold 2 and pass.
            if ((await read.list("c")).length > 2) throw new StoreError("FAILED_PRECONDITION", "full");
          },
        },
      },
      { writes: [update("c/b", n(2))] },
    ],
  ],
  [
    "checks that read a document before and after an earlier commit of the batch changed it",
    { "c/price": n(1) },
    [
      { writes: [set("c/order1", n(1))], options: readsAs("c/price", 1) },
      { writes: [update("c/price", n(2))] },
      // Made against the old figure: refused, as it is when made alone after the change.
      { writes: [set("c/order2", n(1))], options: readsAs("c/price", 1) },
      { writes: [set("c/order3", n(2))], options: readsAs("c/price", 2) },
    ],
  ],
  [
    "a check that reads what a refused commit of the batch wrote and then undid",
    { "c/a": n(1) },
    [
      { writes: [update("c/a", n(5)), set("c/b", n(1))], options: readsAs("c/a", 6) },
      { writes: [set("c/c", n(1))], options: readsAs("c/a", 1) },
      { writes: [remove("c/a"), set("c/d", n(1))], options: readsAs("c/a", null) },
      { writes: [set("c/e", n(1))], options: readsAs("c/a", null) },
    ],
  ],
  [
    "a document over the size limit between two small ones",
    {},
    [
      { writes: [set("c/a", n(1))] },
      { writes: [set("c/big", { s: { stringValue: "x".repeat(1_100_000) } })] },
      { writes: [set("c/b", n(1))] },
    ],
  ],
];

/**
 * Folders made by the running test. Splicing empties the list as it is walked, so the next test
 * does not remove the same ones again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function seeded(seed: Record<string, Fields>) {
  const dir = mkdtempSync(join(tmpdir(), "group-commit-"));
  dirs.push(dir);
  const { db } = openDatabase(dir);
  const store = openSqliteStore(db);
  await store.restore(
    Object.entries(seed).map(([path, fields]) => ({ path, fields, createTime: T0, updateTime: T0 })),
  );
  const heard: string[] = [];
  store.onChange((path, doc) => heard.push(`${path}=${doc ? JSON.stringify(doc.fields) : "gone"}`));
  return { db, store, heard };
}

/** What a caller hears, without the times (each store makes its own). */
function outcome(r: PromiseSettledResult<unknown>): string {
  // Refusals are compared by status alone. An error of another kind keeps its full text, so it
  // cannot pass for an expected refusal.
  if (r.status === "rejected") return r.reason instanceof StoreError ? r.reason.status : String(r.reason);
  // One entry for each write of the commit, with null standing for a delete.
  return JSON.stringify((r.value as ({ fields: Fields } | null)[]).map((d) => d?.fields ?? null));
}

/**
 * The documents in path order and the change log in the order written. A refused commit must leave
 * nothing in either, so a log row that outlived its rollback would show up here.
 */
async function everything(db: Database.Database, store: DocStore) {
  const docs: string[] = [];
  for await (const d of store.all()) docs.push(`${d.path}=${JSON.stringify(d.fields)}`);
  const log = db.prepare("SELECT path FROM document_changes ORDER BY seq").pluck().all();
  return { docs, log };
}

describe("group commit", () => {
  it.each(cases)("%s: each commit lands as if made alone", async (_label, seed, commits) => {
    const alone = await seeded(seed);
    const aloneOutcomes: PromiseSettledResult<unknown>[] = [];
    // Each commit is settled before the next is asked for, so no two can share a transaction. This
    // run is the reference for the batched one.
    for (const c of commits) {
      aloneOutcomes.push(...(await Promise.allSettled([alone.store.commit(c.writes, c.options)])));
    }
    const together = await seeded(seed);
    // Sent in the same turn: they are written in one transaction.
    const togetherOutcomes = await Promise.allSettled(
      commits.map((c) => together.store.commit(c.writes, c.options)),
    );

    expect(togetherOutcomes.map(outcome)).toEqual(aloneOutcomes.map(outcome));
    // Guards the table itself: a case in which no commit is refused would not exercise the
    // rollback of one commit inside a batch.
    expect(togetherOutcomes.some((r) => r.status === "rejected")).toBe(true);
    // Compares the order of the notices as well as their content, since the batch must announce
    // its commits in the order they were made.
    expect(together.heard).toEqual(alone.heard);
    expect(await everything(together.db, together.store)).toEqual(await everything(alone.db, alone.store));
    // The stores go first: closing one waits for the work queued on its connection, which must
    // still be open then.
    await alone.store.close();
    await together.store.close();
    alone.db.close();
    together.db.close();
  });

  // A child process commits as fast as it can and prints each number once its commit is answered.
  // It is killed without warning, and each number printed must be found in the file. The 32
  // writers each wait for their own commit, so up to 32 can be in flight and share transactions.
  it("answers a commit only once it is in the file: every acknowledged one survives a kill -9", async () => {
    const dir = mkdtempSync(join(tmpdir(), "group-commit-kill-"));
    dirs.push(dir);
    const script = join(dir, "writer.mts");
    // Many commits in flight at once, each announced on stdout the moment its promise resolves.
    writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(resolve("src/server/db.ts"))};
import { openSqliteStore } from ${JSON.stringify(resolve("src/server/store/sqlite.ts"))};
const { db } = openDatabase(${JSON.stringify(join(dir, "data"))});
const store = openSqliteStore(db);
let next = 0;
async function writer() {
  for (;;) {
    const i = next++;
    await store.commit([{ kind: "set", path: "acked/" + i, fields: { i: { integerValue: String(i) } } }]);
    process.stdout.write(i + "\\n");
  }
}
for (let w = 0; w < 32; w++) void writer();
`,
    );
    // One process (tsx's loader in node itself, not its wrapper), so that the kill reaches the writer.
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: resolve("."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    const acked: number[] = [];
    await new Promise<void>((done, fail) => {
      let buffered = "";
      child.stdout.on("data", (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split("\n");
        buffered = lines.pop() ?? "";
        for (const line of lines) acked.push(Number(line));
        if (acked.length >= 2000 && child.exitCode === null) {
          child.kill("SIGKILL");
          done();
        }
      });
      child.on("exit", (code, signal) => {
        if (signal !== "SIGKILL") fail(new Error(`the writer stopped by itself (${code})`));
      });
    });
    await new Promise((r) => child.once("close", r));
    const db = new Database(join(dir, "data", "store.sqlite"), { readonly: true });
    try {
      const stored = new Set(
        db
          .prepare("SELECT path FROM documents WHERE parent = 'acked'")
          .pluck()
          .all()
          .map((p) => Number(String(p).slice("acked/".length))),
      );
      expect(acked.filter((i) => !stored.has(i))).toEqual([]);
    } finally {
      db.close();
    }
  });
});

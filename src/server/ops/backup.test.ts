/*
 * Exercises the online backup against a real test server and its SQLite file, then the retention,
 * naming, interval and shell command helpers on their own. The copy tests start an app, back its
 * database file up into a fresh temporary folder, and close the server in a finally block. The
 * longest one keeps a writer committing during the copy and uses counters read before and after it
 * to bound what the copy may hold. Retention is tested first on bare times, then on empty files,
 * because a backup's age comes from its name.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { testApp } from "../../../tests/support/test-app.ts";
import { createAccount } from "../auth/accounts.ts";
import { putFile } from "../catalogue/stored-files.ts";
import {
  BackupRefused,
  backupName,
  backupSqliteFile,
  backupsToKeep,
  backupTime,
  listBackups,
  parseEvery,
  pruneBackups,
  runBackupCommand,
} from "./backup.ts";
import { diskSpace } from "./disk.ts";

/**
 * Every folder made by tempDir is noted here and removed once the whole file has run, so a failed
 * test leaves none behind either.
 */
const dirs: string[] = [];
function tempDir(name = "backup-"): string {
  const d = mkdtempSync(join(tmpdir(), name));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Holds a zero byte and bytes that are not valid UTF-8, so a picture passed through text on its
 * way would no longer compare equal.
 */
const PICTURE = Buffer.from([0x52, 0x49, 0x46, 0x46, 0x00, 0xff, 0xfe, 0x80]);

describe("an online backup of the data folder", () => {
  it("holds one moment of the store while commits go on: every commit answered before it, then a run of the next ones and nothing after", async () => {
    const server = await testApp();
    const out = tempDir();
    try {
      const { ctx } = server;
      await createAccount(ctx.sql, {
        email: "shop.one@gmail.com",
        password: "sirr1234",
        emailVerified: true,
      });
      await putFile(ctx.sql, "pictures/product/p1.webp", PICTURE);
      // A big enough store that the copy takes a while, and commits that carry on one after another.
      const filler = "x".repeat(2000);
      for (let b = 0; b < 20; b++)
        await ctx.store.commit(
          Array.from({ length: 250 }, (_, i) => ({
            kind: "set" as const,
            path: `filler/${b}-${i}`,
            fields: { text: { stringValue: filler } },
          })),
        );
      // `next` counts commits started and `answered` commits finished. A commit under way when the
      // copy is taken may fall on either side, so the two give the upper and the lower bound.
      let next = 0;
      let answered = 0;
      let stop = false;
      const writer = (async () => {
        while (!stop) {
          const n = next++;
          await ctx.store.commit([
            {
              kind: "set",
              path: `orders/${String(n).padStart(6, "0")}`,
              fields: { n: { integerValue: String(n) } },
            },
          ]);
          answered = Math.max(answered, n + 1);
        }
      })();
      // setImmediate gives the event loop a turn on each pass; awaiting an already resolved
      // promise instead could keep the writer's I/O from ever being served.
      while (answered < 20) await new Promise((r) => setImmediate(r));
      const before = answered;
      const made = await backupSqliteFile(ctx.db.name, out, { lowMb: 0 });
      // Read before the writer is told to stop, so it covers each commit that could have started
      // while the copy was made.
      const after = next;
      stop = true;
      await writer;
      // Without commits during the backup the bounds below would prove nothing about a store in
      // use.
      expect(after).toBeGreaterThan(before);

      expect(made.file).toBe(join(out, backupName(new Date(made.at))));
      // No permission bit for group or others: the temporary file is created with 0600 and the
      // rename keeps its mode.
      expect(statSync(made.file).mode & 0o077).toBe(0);
      const copy = new Database(made.file, { readonly: true });
      try {
        expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
        const orders = copy
          .prepare("SELECT id FROM documents WHERE parent = 'orders' ORDER BY id")
          .all()
          .map((r) => Number((r as { id: string }).id));
        // A prefix of the commits: all answered before, none missing in between, none from after.
        expect(orders.length).toBeGreaterThanOrEqual(before);
        expect(orders.length).toBeLessThanOrEqual(after);
        // The ids are padded to six digits, so their text order is their number order; a gap would
        // shift each later id away from its index.
        expect(orders).toEqual(orders.map((_, i) => i));
        const docs = (copy.prepare("SELECT count(*) AS n FROM documents").get() as { n: number }).n;
        expect(made.counts).toEqual({ documents: docs, accounts: 1 });
        const picture = copy
          .prepare("SELECT data FROM server_files WHERE path = ?")
          .get("pictures/product/p1.webp") as {
          data: Buffer;
        };
        expect(Buffer.from(picture.data)).toEqual(PICTURE);
      } finally {
        copy.close();
      }
      // Nothing left beside it: no half-written copy, no -wal.
      expect(readdirSync(out)).toEqual([backupName(new Date(made.at))]);
    } finally {
      await server.close();
    }
  });

  it("refuses to fill the last of the disk, and writes nothing", async () => {
    const server = await testApp();
    const out = join(tempDir(), "not-made-yet");
    try {
      const free = diskSpace(out, 0)?.freeBytes ?? 0;
      // A mark just above what is free: the disk counts as already too full for a copy.
      const lowMb = Math.ceil(free / (1024 * 1024)) + 1;
      await expect(backupSqliteFile(server.ctx.db.name, out, { lowMb })).rejects.toBeInstanceOf(
        BackupRefused,
      );
      await expect(backupSqliteFile(server.ctx.db.name, out, { lowMb })).rejects.toThrow(/DISK_LOW_MB/);
      // The folder is made before the free space is measured, so after a refusal it may exist, but
      // it must be empty.
      expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("removes a half-written copy a crash left behind, and keeps other files of the folder", async () => {
    const server = await testApp();
    const out = tempDir();
    try {
      writeFileSync(join(out, ".store-20250101T000000Z.sqlite.123.tmp"), "half");
      writeFileSync(join(out, "notes.txt"), "the company's own");
      const made = await backupSqliteFile(server.ctx.db.name, out, { lowMb: 0 });
      expect(readdirSync(out).sort()).toEqual(["notes.txt", backupName(new Date(made.at))].sort());
    } finally {
      await server.close();
    }
  });
});

describe("which backups are kept", () => {
  const H = 3_600_000;
  const D = 24 * H;
  // 23:30 UTC on 31 January 2025: ten minutes earlier is still the same hour, and 24 hourly steps
  // back is the newest time of the day before.
  const t0 = Date.UTC(2025, 0, 31, 23, 30);
  // In the first case the hourly pass keeps indexes 0 to 47. The daily pass finds the newest of
  // each day at 0, 24 and 48, and only 48 is new, which makes 49 kept. With no hours and no days
  // both passes add nothing, and index 0 stays by the rule for the newest.
  it.each([
    {
      name: "every hour for three days, 48 hourly and 30 daily",
      times: Array.from({ length: 72 }, (_, i) => t0 - i * H),
      hourly: 48,
      daily: 30,
      kept: Array.from({ length: 49 }, (_, i) => i),
    },
    {
      name: "two in one hour: the newer stands for it",
      times: [t0, t0 - 10 * 60_000, t0 - H],
      hourly: 2,
      daily: 0,
      kept: [0, 2],
    },
    {
      name: "one a day: each is its day's newest",
      times: [t0, t0 - D, t0 - 2 * D, t0 - 3 * D],
      hourly: 1,
      daily: 2,
      kept: [0, 1],
    },
    {
      name: "no hours and no days still keeps the newest",
      times: [t0, t0 - H],
      hourly: 0,
      daily: 0,
      kept: [0],
    },
    { name: "nothing to keep", times: [], hourly: 48, daily: 30, kept: [] },
  ])("$name", ({ times, hourly, daily, kept }) => {
    // The set lists indexes in the order the passes added them, hence the numeric sort before
    // comparing.
    expect([...backupsToKeep(times, hourly, daily)].sort((a, b) => a - b)).toEqual(kept);
  });

  it("thins out the folder by the names' times and touches no other file", () => {
    const out = tempDir();
    const names = Array.from({ length: 5 }, (_, i) => backupName(new Date(t0 - i * H)));
    for (const n of names) writeFileSync(join(out, n), "");
    writeFileSync(join(out, "store-copy-by-hand.sqlite"), "");
    const removed = pruneBackups(out, 2, 0);
    expect(removed.map((f) => f.slice(out.length + 1)).sort()).toEqual(names.slice(2).sort());
    expect(readdirSync(out).sort()).toEqual([...names.slice(0, 2), "store-copy-by-hand.sqlite"].sort());
    expect(listBackups(out).map((b) => b.at)).toEqual([t0, t0 - H]);
  });

  it("reads a name's time back to the second", () => {
    const at = new Date(Date.UTC(2025, 5, 7, 8, 9, 10, 999));
    expect(backupName(at)).toBe("store-20250607T080910Z.sqlite");
    expect(backupTime(backupName(at))).toBe(Date.UTC(2025, 5, 7, 8, 9, 10));
    // The name pattern is anchored at both ends, so a longer name is not taken for a backup.
    expect(backupTime("store-20250607T080910Z.sqlite.tmp")).toBeNull();
  });
});

describe("BACKUP_EVERY", () => {
  it.each([
    ["1h", 3_600_000],
    ["30m", 1_800_000],
    ["45", 2_700_000],
    ["1d", 86_400_000],
    ["90s", 90_000],
    ["1.5h", 5_400_000],
  ])("%s", (text, ms) => {
    expect(parseEvery(text)).toBe(ms);
  });
  // "0" and "0.5s" parse but come to less than the minimum of 1000 ms; the others do not match the
  // pattern at all.
  it.each(["", "0", "hourly", "1w", "-1h", "0.5s"])("refuses %j", (text) => {
    expect(() => parseEvery(text)).toThrow(/BACKUP_EVERY/);
  });
});

describe("BACKUP_COMMAND", () => {
  it("gets the backup's path as an argument and in BACKUP_FILE, never as part of its text", async () => {
    const out = tempDir();
    // A folder name that a command written with the path inside it would run.
    const folder = join(out, "it's $(touch pwned) `touch pwned2`; a b");
    mkdirSync(folder);
    const file = join(folder, "store-20250101T000000Z.sqlite");
    writeFileSync(file, "");
    const seen = join(out, "seen");
    // printf repeats its format for each argument, so `seen` gets one line for $1 and one for
    // BACKUP_FILE.
    const result = await runBackupCommand(
      `printf '%s\\n' "$1" "$BACKUP_FILE" > "${seen}"; echo copied`,
      file,
    );
    expect(result).toEqual({ ok: true, code: 0, output: "copied" });
    expect(readFileSync(seen, "utf8")).toBe(`${file}\n${file}\n`);
    expect(readdirSync(out).sort()).toEqual([folder.slice(out.length + 1), "seen"].sort());
    // The command is started without a cwd of its own, so a `touch` run from the folder's name
    // would leave its file in the test process's working directory.
    expect(existsSync("pwned") || existsSync("pwned2")).toBe(false);
  });

  it("says how it ended when it fails", async () => {
    // A failing command resolves with its exit code instead of rejecting, and stderr is collected
    // into the same output as stdout.
    const result = await runBackupCommand("echo 'no route to the bucket' >&2; exit 3", "/nowhere");
    expect(result).toEqual({ ok: false, code: 3, output: "no route to the bucket" });
  });
});

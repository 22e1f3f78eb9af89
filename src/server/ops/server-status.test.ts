// The server's own backups as the administrator sees them: made on schedule, copied off by the
// company's command, their age and failures on the console's status route and in /metrics.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freshPgDatabase, pgTestUrl } from "../../../tests/support/pg-cluster.ts";
import { type TestApp, testApp } from "../../../tests/support/test-app.ts";
import { createAccount } from "../auth/accounts.ts";
import { addStaffRecord } from "../auth/operators.ts";
import type { ServerStatus } from "./index.ts";

/**
 * This account needs no staff record to be the administrator: adminToken only registers the
 * address and signs in with it.
 */
const ADMIN = "norvane.admin@gmail.com";
const PASSWORD = "kalima-sirr-1";

/**
 * Each folder tempDir makes is kept here until afterAll removes it, so a test that fails halfway
 * leaves none behind.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "status-"));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Signs in over HTTP with PASSWORD, so the account must exist already. The answer's status is not
 * checked here: a refused sign-in would give an undefined token and show up at the next request.
 */
async function tokenOf(t: TestApp, email: string): Promise<string> {
  const res = await t.inject({
    method: "POST",
    url: "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword",
    payload: { email, password: PASSWORD, returnSecureToken: true },
  });
  return res.json().idToken as string;
}

/**
 * Call it once per database, since it creates the account before signing in. After a restart the
 * account is still there, and tokenOf alone is used.
 */
async function adminToken(t: TestApp): Promise<string> {
  await createAccount(t.ctx.sql, { email: ADMIN, password: PASSWORD, emailVerified: true });
  return await tokenOf(t, ADMIN);
}

/**
 * Expects a 200, so it suits only the administrator's token; the tests of refusals send their
 * requests themselves.
 */
async function status(t: TestApp, token: string): Promise<ServerStatus> {
  const res = await t.inject({
    method: "GET",
    url: "/office/v1/server",
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as ServerStatus;
}

/**
 * Reads one value from the metrics text. The series includes its labels, and the space after it
 * keeps a name from matching a longer one that begins the same way. From "norvane_backup_failing
 * 0" it cuts the name and the space and returns 0; a missing series gives undefined, which fails
 * the number checks.
 */
function sample(text: string, series: string): number | undefined {
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  if (!line) return undefined;
  const v = line.slice(series.length + 1);
  // Number("+Inf") would be NaN, so the metrics format's infinity is translated by hand.
  return v === "+Inf" ? Number.POSITIVE_INFINITY : Number(v);
}

/** The console's "back up now". */
const backUpNow = (t: TestApp, token: string) =>
  t.inject({
    method: "POST",
    url: "/office/v1/server/backup",
    headers: { authorization: `Bearer ${token}` },
  });

const scrape = async (t: TestApp) => (await t.inject({ method: "GET", url: "/metrics" })).body;

describe("scheduled backups", () => {
  it("are made on time, copied off by BACKUP_COMMAND, and their age is shown", async () => {
    const backupDir = tempDir();
    // The copy goes to a second temporary folder, so it cannot be mistaken for a backup in
    // backupDir.
    const copied = join(tempDir(), "copied-off");
    // The shell fills in "$1" with the path of the backup just made, while the destination is
    // already written into the command by the template string. One second between backups makes
    // one due while the test waits.
    const t = await testApp({
      settings: { backupDir, backupEvery: "1s", backupCommand: `cp "$1" "${copied}"` },
    });
    try {
      const token = await adminToken(t);
      // Waits for the command's success and not just for a backup, because the copy is made after
      // the file it copies.
      await expect
        .poll(async () => (await status(t, token)).backups.command?.ok, { timeout: 15_000 })
        .toBe(true);
      const s = await status(t, token);
      expect(s.backups.off).toBeUndefined();
      // The one account is the administrator's, made by adminToken; the test stores no documents.
      expect(s.backups.last?.counts).toEqual({ documents: 0, accounts: 1 });
      expect(s.backups.last?.file.startsWith(backupDir)).toBe(true);
      expect(existsSync(s.backups.last?.file ?? "")).toBe(true);
      // Compared with the file the command was given, not with the last backup: at one a second, a
      // newer backup may exist that has not been copied yet.
      expect(readFileSync(copied)).toEqual(readFileSync(s.backups.command?.file ?? ""));
      expect(s.disks.map((d) => d.folder)).toEqual(["data", "backup"]);
      expect(s.disks.every((d) => d.freeBytes > 0 && !d.low)).toBe(true);
      const text = await scrape(t);
      const age = sample(text, "norvane_backup_age_seconds");
      expect(age).toBeGreaterThanOrEqual(0);
      // The upper bound is loose on purpose, so a slow machine does not fail the test.
      expect(age).toBeLessThan(600);
      expect(sample(text, "norvane_backup_failing")).toBe(0);
      expect(sample(text, "norvane_backup_command_failing")).toBe(0);
    } finally {
      await t.close();
    }
  });

  it("found in the folder at start count as the newest backup, so the age survives a restart", async () => {
    const backupDir = tempDir();
    // With a day between backups, the one asked for by hand is the only one, which the kept count
    // of 1 relies on.
    const t = await testApp({ settings: { backupDir, backupEvery: "1d" } });
    try {
      const token = await adminToken(t);
      const made = await backUpNow(t, token);
      expect(made.statusCode).toBe(200);
      const file = (made.json() as ServerStatus).backups.last?.file;
      await t.restart();
      const again = await status(t, await tokenOf(t, ADMIN));
      // The same path as before the restart shows that the file was found again, not replaced by a
      // new backup made at start.
      expect(again.backups.last?.file).toBe(file);
      expect(again.backups.kept).toBe(1);
    } finally {
      await t.close();
    }
  });
});

describe("what the administrator is warned of", () => {
  it("a disk too full for a backup: refused with the reason, shown as low, and in /metrics", async () => {
    // Ten billion megabytes is about 10,000 terabytes, more than the test machine's disks have
    // free, so both folders count as low without filling anything.
    const t = await testApp({
      settings: { backupDir: tempDir(), backupEvery: "1d", diskLowMb: 10_000_000_000 },
    });
    try {
      const token = await adminToken(t);
      const made = await backUpNow(t, token);
      // 507 is HTTP's "Insufficient Storage".
      expect(made.statusCode).toBe(507);
      expect(made.json().error.message).toContain("DISK_LOW_MB");
      const s = await status(t, token);
      expect(s.backups.lastFailure).toMatchObject({ refused: true });
      expect(s.backups.kept).toBe(0);
      expect(s.disks.every((d) => d.low)).toBe(true);
      const text = await scrape(t);
      expect(sample(text, "norvane_backup_failing")).toBe(1);
      expect(sample(text, 'norvane_disk_low{folder="data"}')).toBe(1);
      // With no backup at all the age is infinite rather than absent or 0, so an alarm on "older
      // than a limit" goes off here too.
      expect(sample(text, "norvane_backup_age_seconds")).toBe(Number.POSITIVE_INFINITY);
    } finally {
      await t.close();
    }
  });

  it("a failing BACKUP_COMMAND: the backup stays, the failure shows", async () => {
    const t = await testApp({
      settings: { backupDir: tempDir(), backupEvery: "1d", backupCommand: "exit 7" },
    });
    try {
      const token = await adminToken(t);
      const made = await backUpNow(t, token);
      // A failed command does not fail the request, since the backup itself was made. The answer
      // already carries the command's exit code, so the route waits for the command before it
      // replies.
      expect(made.statusCode).toBe(200);
      const s = made.json() as ServerStatus;
      expect(s.backups.command).toMatchObject({ ok: false, code: 7 });
      // If no file is reported, the empty path makes existsSync return false and the check fails.
      expect(existsSync(s.backups.last?.file ?? "")).toBe(true);
      expect(sample(await scrape(t), "norvane_backup_command_failing")).toBe(1);
    } finally {
      await t.close();
    }
  });
});

describe("the server's status route", () => {
  it("is the administrator's only", async () => {
    const t = await testApp();
    try {
      // Only the account matters here, so that the refusals below happen on a server that has its
      // administrator; the token is not used.
      await adminToken(t);
      const staff = await createAccount(t.ctx.sql, {
        email: "staff.status@gmail.com",
        password: PASSWORD,
        emailVerified: true,
      });
      // The role "admin" in a staff record does not make this account the server's administrator:
      // it gets 403 like the shop does.
      await addStaffRecord(t.ctx.sql, staff.uid, "موظف", "admin");
      await createAccount(t.ctx.sql, {
        email: "shop.status@gmail.com",
        password: PASSWORD,
        emailVerified: true,
      });
      for (const [email, code] of [
        ["staff.status@gmail.com", 403],
        ["shop.status@gmail.com", 403],
      ] as const) {
        const token = await tokenOf(t, email);
        for (const [method, url] of [
          ["GET", "/office/v1/server"],
          ["POST", "/office/v1/server/backup"],
        ] as const) {
          const res = await t.inject({ method, url, headers: { authorization: `Bearer ${token}` } });
          // The address and route are compared along with the status so that a failure inside the
          // loops names the case it came from.
          expect([email, url, res.statusCode]).toEqual([email, url, code]);
        }
      }
      // No token at all is 401, unlike the 403 of a known account without the right.
      expect((await t.inject({ method: "GET", url: "/office/v1/server" })).statusCode).toBe(401);
    } finally {
      await t.close();
    }
  });

  // In each row, "off" is the reason the status route gives and "says" is a word the refusal's
  // message must contain.
  it.each([
    { name: "no BACKUP_DIR", settings: {}, off: "not-set", says: "BACKUP_DIR" },
    { name: "PostgreSQL", settings: { backupDir: "/tmp/never-used" }, off: "postgres", says: "PostgreSQL" },
  ])("says why no backups are made here ($name)", async ({ settings, off, says }) => {
    // Only the PostgreSQL row needs a database of its own, and it is created before the app that
    // will use it.
    const databaseUrl = off === "postgres" ? await freshPgDatabase(pgTestUrl(), "status") : "";
    const t = await testApp({ settings: { ...settings, databaseUrl } });
    try {
      const token = await adminToken(t);
      expect((await status(t, token)).backups.off).toBe(off);
      const res = await backUpNow(t, token);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.message).toContain(says);
      // In the PostgreSQL row a folder is configured, yet neither starting the app nor asking for
      // a backup may create it.
      expect(existsSync("/tmp/never-used")).toBe(false);
    } finally {
      await t.close();
    }
  });
});

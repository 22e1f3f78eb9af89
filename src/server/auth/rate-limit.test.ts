// Who a run of failed sign-ins pauses, and for how long, on a clock the test moves, with the counts in
// a real SQLite file of the server's tables.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { sqliteSql } from "../sql.ts";
import { ensureAuthSchema } from "./accounts.ts";
import { SignInLimits } from "./rate-limit.ts";

const dir = mkdtempSync(join(tmpdir(), "limits-"));
const opened: Database.Database[] = [];
afterAll(() => {
  for (const db of opened) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const LIMITS = {
  perCallerAndAddress: 3,
  perCaller: 5,
  perAddressBeforeDelay: 6,
  addressDelayMs: 100,
  addressDelayMaxMs: 1000,
  windowMs: 60_000,
};

let files = 0;
/** Limits on a fresh table of their own. */
async function limits() {
  let clock = 1_000_000;
  const db = new Database(join(dir, `limits${++files}.sqlite`));
  opened.push(db);
  const sql = await ensureAuthSchema(sqliteSql(db));
  const l = new SignInLimits(sql, LIMITS, () => clock);
  return { l, later: (ms: number) => (clock += ms) };
}

describe("sign-in limits", () => {
  it("pause the guessing caller on the address, for what is left of its window, and no one else", async () => {
    const { l, later } = await limits();
    for (let i = 0; i < 3; i++) {
      expect(await l.pausedFor("guesser", "shop@gmail.com")).toBe(0);
      await l.failed("guesser", "shop@gmail.com");
      later(1000);
    }
    expect(await l.pausedFor("guesser", "shop@gmail.com")).toBe(57_000);
    expect(await l.pausedFor("shop", "shop@gmail.com")).toBe(0);
    expect(await l.pausedFor("guesser", "other@gmail.com")).toBe(0);
    later(56_999);
    expect(await l.pausedFor("guesser", "shop@gmail.com")).toBe(1);
    later(1);
    expect(await l.pausedFor("guesser", "shop@gmail.com")).toBe(0);
  });

  it("pause a caller failing across addresses, and only slow an address that many callers fail on", async () => {
    const { l, later } = await limits();
    for (let i = 0; i < 5; i++) await l.failed("roamer", `shop${i}@gmail.com`);
    expect(await l.pausedFor("roamer", "fresh@gmail.com")).toBe(60_000);

    const delays: number[] = [];
    for (let i = 0; i < 12; i++) {
      await l.failed(`caller${i}`, "target@gmail.com");
      delays.push(await l.delayFor("target@gmail.com"));
    }
    // Free up to the limit, then doubling, then no longer than the longest delay; never a pause.
    expect(delays).toEqual([0, 0, 0, 0, 0, 100, 200, 400, 800, 1000, 1000, 1000]);
    expect(await l.pausedFor("shop", "target@gmail.com")).toBe(0);
    expect(await l.delayFor("other@gmail.com")).toBe(0);
    later(60_000);
    expect(await l.delayFor("target@gmail.com")).toBe(0);
  });

  it("keep letting in, from a caller paused across addresses, the shops that signed in or set a password from it", async () => {
    const { l } = await limits();
    // Two shops behind one address sign in; then someone there sprays passwords at other addresses.
    await l.succeeded("shared", "shop@gmail.com");
    await l.succeeded("shared", "admin@gmail.com");
    for (let i = 0; i < 5; i++) await l.failed("shared", `victim${i}@gmail.com`);
    expect(await l.pausedFor("shared", "fresh@gmail.com")).toBe(60_000);
    expect(await l.pausedFor("shared", "shop@gmail.com")).toBe(0);
    expect(await l.pausedFor("shared", "admin@gmail.com")).toBe(0);
    // A shop there that never signed in from it sets a new password through the mailed link: in.
    expect(await l.pausedFor("shared", "newcomer@gmail.com")).toBe(60_000);
    await l.passwordReset("newcomer@gmail.com", "shared");
    expect(await l.pausedFor("shared", "newcomer@gmail.com")).toBe(0);
    // Guessing at a known shop is still stopped by that pair's own count.
    for (let i = 0; i < 3; i++) await l.failed("shared", "shop@gmail.com");
    expect(await l.pausedFor("shared", "shop@gmail.com")).toBe(60_000);
  });

  it.each([
    [
      "the right password from the same caller",
      async (l: SignInLimits) => await l.succeeded("guesser", "shop@gmail.com"),
    ],
    [
      "a new password set through the mail",
      async (l: SignInLimits) => await l.passwordReset("shop@gmail.com"),
    ],
  ])("forgive the address after %s", async (_name, forgive) => {
    const { l } = await limits();
    for (let i = 0; i < 3; i++) await l.failed("guesser", "shop@gmail.com");
    for (const caller of ["a", "b", "c"]) await l.failed(caller, "shop@gmail.com");
    expect(await l.pausedFor("guesser", "shop@gmail.com")).toBeGreaterThan(0);
    await forgive(l);
    expect(await l.pausedFor("guesser", "shop@gmail.com")).toBe(0);
    // Six failures were forgiven: the address takes six more before it is slowed.
    for (const caller of ["g", "h", "i", "j", "k"]) await l.failed(caller, "shop@gmail.com");
    expect(await l.delayFor("shop@gmail.com")).toBe(0);
  });
});

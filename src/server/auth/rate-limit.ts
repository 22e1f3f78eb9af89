// Fixed-window counters in the server's own tables (auth_counters), so that every server process of
// one company counts together, on SQLite or PostgreSQL alike, and a restart forgets nothing.
import type { Sql } from "../sql.ts";

/** LIKE pattern text for a literal (the pattern's own characters escaped with a backslash). */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export class WindowCounter {
  constructor(
    private readonly sql: Sql,
    /** Keeps this counter's keys apart from the others' in the one table. */
    readonly name: string,
    /** Hits allowed per window; the hit after this many is refused. */
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private keyOf(key: string): string {
    return `${this.name}\n${key}`;
  }

  /** Hits counted for the key in its current window, and the milliseconds until that window ends. */
  async state(key: string): Promise<{ hits: number; remainingMs: number }> {
    const row = await this.sql.get<{ hits: unknown; window_end: unknown }>(
      "SELECT hits, window_end FROM auth_counters WHERE key = ?",
      [this.keyOf(key)],
    );
    const now = this.now();
    if (!row || Number(row.window_end) <= now) return { hits: 0, remainingMs: 0 };
    return { hits: Number(row.hits), remainingMs: Number(row.window_end) - now };
  }

  /** Milliseconds the key must wait while it has used up its window; 0 while it may go on. */
  async pausedFor(key: string): Promise<number> {
    const { hits, remainingMs } = await this.state(key);
    return hits >= this.limit ? remainingMs : 0;
  }

  /** Counts one hit, in one statement; false when the key had already used up its window. */
  async hit(key: string): Promise<boolean> {
    const now = this.now();
    const row = await this.sql.get<{ hits: unknown }>(
      `INSERT INTO auth_counters (key, window_end, hits) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN auth_counters.window_end <= ? THEN 1 ELSE auth_counters.hits + 1 END,
         window_end = CASE WHEN auth_counters.window_end <= ? THEN excluded.window_end ELSE auth_counters.window_end END
       RETURNING hits`,
      [this.keyOf(key), now + this.windowMs, now, now],
    );
    return Number(row?.hits) <= this.limit;
  }

  async reset(key: string): Promise<void> {
    await this.sql.run("DELETE FROM auth_counters WHERE key = ?", [this.keyOf(key)]);
  }

  /** Forgets every key that ends with `suffix`. */
  async resetEndingWith(suffix: string): Promise<void> {
    await this.sql.run("DELETE FROM auth_counters WHERE key LIKE ? ESCAPE '\\'", [
      `${likeLiteral(this.name)}\n%${likeLiteral(suffix)}`,
    ]);
  }
}

/** Failed sign-ins allowed per window before TOO_MANY_ATTEMPTS_TRY_LATER, and the address's delay. */
export const SIGN_IN_LIMITS = {
  /** One caller on one address: the guesser is paused long before the shop is. */
  perCallerAndAddress: 10,
  /** One caller across addresses. */
  perCaller: 100,
  /**
   * All callers on one address together: past this many failures every attempt on the address waits
   * before it is answered, longer with each failure, but is never refused: no one can keep a shop (or
   * the administrator) out, and a guesser with many callers is slowed.
   */
  perAddressBeforeDelay: 20,
  /** The first delay; it doubles with each further failure, up to addressDelayMaxMs. */
  addressDelayMs: 500,
  addressDelayMaxMs: 8000,
  windowMs: 15 * 60 * 1000,
};

export type SignInLimitSettings = typeof SIGN_IN_LIMITS;

/**
 * Who is paused after failed sign-ins. Counted per caller first; the address alone is only ever
 * slowed. Unknown addresses count like known ones, so a pause tells nothing.
 */
export class SignInLimits {
  private readonly pair: WindowCounter;
  private readonly caller: WindowCounter;
  private readonly address: WindowCounter;
  /**
   * Caller and address pairs that signed in with the right password: a caller paused for failing
   * across many addresses (one address shared by many shops) still lets those shops in.
   */
  private readonly known: WindowCounter;

  constructor(
    sql: Sql,
    private readonly limits: SignInLimitSettings = SIGN_IN_LIMITS,
    now: () => number = Date.now,
  ) {
    this.pair = new WindowCounter(sql, "signin-pair", limits.perCallerAndAddress, limits.windowMs, now);
    this.caller = new WindowCounter(sql, "signin-caller", limits.perCaller, limits.windowMs, now);
    this.address = new WindowCounter(sql, "signin-address", Number.MAX_SAFE_INTEGER, limits.windowMs, now);
    this.known = new WindowCounter(sql, "signin-known", Number.MAX_SAFE_INTEGER, KNOWN_FOR_MS, now);
  }

  /** Milliseconds this caller must wait before trying this address again; 0 when it may try now. */
  async pausedFor(caller: string, address: string): Promise<number> {
    const key = pairKey(caller, address);
    const pair = await this.pair.pausedFor(key);
    const across = await this.caller.pausedFor(caller);
    if (across > 0 && (await this.known.state(key)).hits > 0) return pair;
    return Math.max(pair, across);
  }

  /** Milliseconds an attempt on this address waits before it is checked (any caller, any password). */
  async delayFor(address: string): Promise<number> {
    const over = (await this.address.state(address)).hits - this.limits.perAddressBeforeDelay;
    if (over < 0) return 0;
    return Math.min(this.limits.addressDelayMaxMs, this.limits.addressDelayMs * 2 ** Math.min(over, 30));
  }

  async failed(caller: string, address: string): Promise<void> {
    await this.pair.hit(pairKey(caller, address));
    await this.caller.hit(caller);
    await this.address.hit(address);
  }

  /** The right password from this caller: its earlier failures on the address are forgiven. */
  async succeeded(caller: string, address: string): Promise<void> {
    const key = pairKey(caller, address);
    await this.pair.reset(key);
    await this.address.reset(address);
    // Remembered afresh from each sign-in.
    await this.known.reset(key);
    await this.known.hit(key);
  }

  /**
   * A new password set through the mailed link: the address starts afresh for every caller, and the
   * caller that set it may sign in to it even while paused for failures across addresses (the pause
   * message sends a shop to this link).
   */
  async passwordReset(address: string, caller?: string): Promise<void> {
    await this.address.reset(address);
    await this.pair.resetEndingWith(`\n${address}`);
    if (caller !== undefined) {
      const key = pairKey(caller, address);
      await this.known.reset(key);
      await this.known.hit(key);
    }
  }
}

/** A caller that signed in to an address is remembered for it this long. */
const KNOWN_FOR_MS = 30 * 24 * 3600 * 1000;

function pairKey(caller: string, address: string): string {
  return `${caller}\n${address}`;
}

/**
 * Requests that cost the server (an account, a mail) per caller or per address, with a window each.
 * Each is far above what a shop does (one registration; a verification mail at its first sign-in)
 * and far below what a script does in a minute.
 */
export const REQUEST_LIMITS = {
  /** accounts:signUp per caller. Many shops may share one public address (a mobile network). */
  signUpPerCaller: { limit: 20, windowMs: 3600 * 1000 },
  /** accounts:sendOobCode VERIFY_EMAIL per account's address: a stranger's address is not flooded. */
  verifyMailPerAddress: { limit: 5, windowMs: 3600 * 1000 },
  /** accounts:sendOobCode VERIFY_EMAIL per caller, across accounts. */
  verifyMailPerCaller: { limit: 20, windowMs: 3600 * 1000 },
};

export type RequestLimitSettings = typeof REQUEST_LIMITS;

export function windowCounter(
  sql: Sql,
  name: string,
  setting: { limit: number; windowMs: number },
  now: () => number = Date.now,
): WindowCounter {
  return new WindowCounter(sql, name, setting.limit, setting.windowMs, now);
}

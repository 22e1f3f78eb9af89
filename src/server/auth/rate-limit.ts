// Fixed-window counters kept in memory: enough for one server process, and they forget on restart,
// which only ever lets a blocked caller in earlier.
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    /** Hits allowed per window; the hit after this many is refused. */
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Hits counted for the key in its current window. */
  count(key: string): number {
    const w = this.windows.get(key);
    if (!w || w.resetAt <= this.now()) return 0;
    return w.count;
  }

  /** Milliseconds until the key's window ends (0 when it has none). */
  remainingMs(key: string): number {
    const w = this.windows.get(key);
    return w ? Math.max(0, w.resetAt - this.now()) : 0;
  }

  /** True while the key has used up its window. */
  exhausted(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  /** Counts one hit; false when the key had already used up its window (the hit is then not counted). */
  hit(key: string): boolean {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      if (this.windows.size > 10_000) this.sweep(now);
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit) return false;
    w.count += 1;
    return true;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  resetWhere(match: (key: string) => boolean): void {
    for (const key of this.windows.keys()) if (match(key)) this.windows.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}

/** Failed sign-ins allowed per window before TOO_MANY_ATTEMPTS_TRY_LATER. */
export const SIGN_IN_LIMITS = {
  /** One caller on one address: the guesser is paused long before the shop is. */
  perCallerAndAddress: 10,
  /** One caller across addresses. */
  perCaller: 100,
  /** All callers on one address together: much higher, so no single caller can lock a shop out. */
  perAddress: 100,
  windowMs: 15 * 60 * 1000,
};

/**
 * Who is paused after failed sign-ins. Counted per caller first; the address alone only pauses after
 * many callers failed on it. Unknown addresses count like known ones, so a pause tells nothing.
 */
export class SignInLimits {
  private readonly pair: WindowCounter;
  private readonly caller: WindowCounter;
  private readonly address: WindowCounter;

  constructor(limits = SIGN_IN_LIMITS, now: () => number = Date.now) {
    this.pair = new WindowCounter(limits.perCallerAndAddress, limits.windowMs, now);
    this.caller = new WindowCounter(limits.perCaller, limits.windowMs, now);
    this.address = new WindowCounter(limits.perAddress, limits.windowMs, now);
  }

  /** Milliseconds this caller must wait before trying this address again; 0 when it may try now. */
  pausedFor(caller: string, address: string): number {
    const key = pairKey(caller, address);
    let wait = 0;
    if (this.pair.exhausted(key)) wait = Math.max(wait, this.pair.remainingMs(key));
    if (this.caller.exhausted(caller)) wait = Math.max(wait, this.caller.remainingMs(caller));
    if (this.address.exhausted(address)) wait = Math.max(wait, this.address.remainingMs(address));
    return wait;
  }

  failed(caller: string, address: string): void {
    this.pair.hit(pairKey(caller, address));
    this.caller.hit(caller);
    this.address.hit(address);
  }

  /** The right password from this caller: its earlier failures on the address are forgiven. */
  succeeded(caller: string, address: string): void {
    this.pair.reset(pairKey(caller, address));
    this.address.reset(address);
  }

  /** A new password set through the mailed link: the address starts afresh for every caller. */
  passwordReset(address: string): void {
    this.address.reset(address);
    this.pair.resetWhere((key) => key.endsWith(`\n${address}`));
  }
}

function pairKey(caller: string, address: string): string {
  return `${caller}\n${address}`;
}

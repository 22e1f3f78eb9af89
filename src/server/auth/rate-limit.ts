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
   * Caller and address pairs that signed in with the right password, until when: a caller paused for
   * failing across many addresses (one address shared by many shops) still lets those shops in.
   */
  private readonly known = new Map<string, number>();

  constructor(
    private readonly limits: SignInLimitSettings = SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.pair = new WindowCounter(limits.perCallerAndAddress, limits.windowMs, now);
    this.caller = new WindowCounter(limits.perCaller, limits.windowMs, now);
    // Counted well past the point where the delay reaches its longest, then no further.
    this.address = new WindowCounter(limits.perAddressBeforeDelay + 64, limits.windowMs, now);
  }

  /** Milliseconds this caller must wait before trying this address again; 0 when it may try now. */
  pausedFor(caller: string, address: string): number {
    const key = pairKey(caller, address);
    let wait = 0;
    if (this.pair.exhausted(key)) wait = Math.max(wait, this.pair.remainingMs(key));
    if (this.caller.exhausted(caller) && !this.isKnown(key))
      wait = Math.max(wait, this.caller.remainingMs(caller));
    return wait;
  }

  /** Milliseconds an attempt on this address waits before it is checked (any caller, any password). */
  delayFor(address: string): number {
    const over = this.address.count(address) - this.limits.perAddressBeforeDelay;
    if (over < 0) return 0;
    return Math.min(this.limits.addressDelayMaxMs, this.limits.addressDelayMs * 2 ** Math.min(over, 30));
  }

  failed(caller: string, address: string): void {
    this.pair.hit(pairKey(caller, address));
    this.caller.hit(caller);
    this.address.hit(address);
  }

  /** The right password from this caller: its earlier failures on the address are forgiven. */
  succeeded(caller: string, address: string): void {
    const key = pairKey(caller, address);
    this.pair.reset(key);
    this.address.reset(address);
    const now = this.now();
    if (this.known.size >= KNOWN_PAIRS) {
      for (const [k, until] of this.known) if (until <= now) this.known.delete(k);
      if (this.known.size >= KNOWN_PAIRS) this.known.delete(this.known.keys().next().value as string);
    }
    this.known.delete(key);
    this.known.set(key, now + KNOWN_FOR_MS);
  }

  private isKnown(key: string): boolean {
    const until = this.known.get(key);
    return until !== undefined && until > this.now();
  }

  /** A new password set through the mailed link: the address starts afresh for every caller. */
  passwordReset(address: string): void {
    this.address.reset(address);
    this.pair.resetWhere((key) => key.endsWith(`\n${address}`));
  }
}

/** A caller that signed in to an address is remembered for it this long (in memory: a restart forgets). */
const KNOWN_FOR_MS = 30 * 24 * 3600 * 1000;
const KNOWN_PAIRS = 100_000;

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
  setting: { limit: number; windowMs: number },
  now: () => number = Date.now,
): WindowCounter {
  return new WindowCounter(setting.limit, setting.windowMs, now);
}

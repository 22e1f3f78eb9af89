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

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}

// Writes of one document, one at a time: a write asked for while another is on its way waits, and of
// those asked for meanwhile only the latest runs (each run writes the state as it then is, so the
// latest covers every earlier one). Everyone who asked learns how the write that covered them ended.

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class LatestWrite {
  private pumping: Promise<void> | null = null;
  private queued: { run: () => Promise<void>; waiters: Waiter[] } | null = null;

  /** Asks for this write; resolves when it (or a later one that took its place) is done. */
  request(run: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.queued) {
        this.queued.run = run;
        this.queued.waiters.push({ resolve, reject });
      } else {
        this.queued = { run, waiters: [{ resolve, reject }] };
      }
      this.pumping ??= this.pump();
    });
  }

  /** Whether a write runs or waits. */
  get busy(): boolean {
    return this.pumping !== null;
  }

  /** Whether a write waits for the running one. */
  get waiting(): boolean {
    return this.queued !== null;
  }

  /** The waiting write will not run: those who asked for it fail with this error. */
  dropWaiting(error: unknown): void {
    const dropped = this.queued;
    this.queued = null;
    for (const w of dropped?.waiters ?? []) w.reject(error);
  }

  /** Resolves once no write runs or waits, whatever their outcome. */
  idle(): Promise<void> {
    return this.pumping ?? Promise.resolve();
  }

  private async pump(): Promise<void> {
    // Begins on the next turn: writes asked for in this one are written together.
    await Promise.resolve();
    while (this.queued) {
      const job = this.queued;
      this.queued = null;
      try {
        await job.run();
        for (const w of job.waiters) w.resolve();
      } catch (e) {
        for (const w of job.waiters) w.reject(e);
      }
    }
    this.pumping = null;
  }
}

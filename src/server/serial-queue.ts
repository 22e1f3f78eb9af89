// Work run one piece after another: the SQLite connection's statements and transactions
// (sqlite-lock.ts), PostgreSQL's announcements of commits in their order, a client's nested queries.
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs fn after everything queued before it has finished, failed or not. */
  run<T>(fn: () => T | Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

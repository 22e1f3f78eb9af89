// Whether the backend can be reached, as the app's own requests and its live connection find it: a
// request that never reached the server (or a gateway's answer that the server is gone) makes it
// unreachable, any answer of the server and an opened live connection make it reachable again. The
// browser's own offline and online events count too (online: try at once).
import type { Connectivity } from "../services.ts";
import { joinUrl, request } from "./http.ts";

/** A proxy's answers for a server it could not reach. */
const GATEWAY_DOWN = new Set([502, 503, 504]);

export class Reachability implements Connectivity {
  private _reachable = true;
  private listeners = new Set<() => void>();
  private retrying: Promise<boolean> | null = null;
  /** Called when a retry found the server: the live connection reconnects at once. */
  onBack: () => void = () => {};

  constructor(private readonly baseUrl: string) {
    const w = globalThis as { addEventListener?: (type: string, fn: () => void) => void };
    w.addEventListener?.("offline", () => this.set(false));
    w.addEventListener?.("online", () => void this.retry());
  }

  get reachable(): boolean {
    return this._reachable;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What a request's outcome says: an HTTP status (the server answered) or none (it never arrived). */
  saw(status: number | null): void {
    this.set(status !== null && !GATEWAY_DOWN.has(status));
  }

  set(reachable: boolean): void {
    if (reachable === this._reachable) return;
    this._reachable = reachable;
    for (const l of [...this.listeners]) l();
  }

  /** Asks the server at once whether it is there; true when it answered. One ask at a time. */
  retry(): Promise<boolean> {
    this.retrying ??= request(joinUrl(this.baseUrl, "/health"))
      .then(
        (answer) => {
          this.saw(answer.status);
          return this._reachable;
        },
        () => {
          this.saw(null);
          return false;
        },
      )
      .then((back) => {
        if (back) this.onBack();
        return back;
      })
      .finally(() => {
        this.retrying = null;
      });
    return this.retrying;
  }
}

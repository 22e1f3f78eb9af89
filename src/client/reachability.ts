// Whether the backend can be reached, as the app's own requests and its live connection find it: a
// request that never reached the server (or a gateway's answer that the server is gone) makes it
// unreachable, any answer of the server and an opened live connection make it reachable again. The
// browser's own offline and online events count too (online: try at once).
import type { Connectivity } from "../services.ts";
import { joinUrl, request } from "./http.ts";

/** How many recent answers bound the server's clock (a device's clock set anew is followed soon). */
const OFFSET_SAMPLES = 20;

/** A proxy's answers for a server it could not reach. */
const GATEWAY_DOWN = new Set([502, 503, 504]);

export class Reachability implements Connectivity {
  private _reachable = true;
  private listeners = new Set<() => void>();
  private retrying: Promise<boolean> | null = null;
  /** Bounds of the server's clock less the device's (ms), from the last dated answers. */
  private offsets: number[] = [];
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

  /**
   * What a request's outcome says: an HTTP status (the server answered) or none (it never arrived);
   * `date`, the answer's Date header, tells how far the device's clock is from the server's.
   */
  saw(status: number | null, date?: string, sentAt?: number): void {
    const at = date ? Date.parse(date) : Number.NaN;
    // The Date header has whole seconds: the server's clock read up to a second more.
    if (!Number.isNaN(at) && sentAt !== undefined) this.sawTime(at + 1000, sentAt);
    this.set(status !== null && !GATEWAY_DOWN.has(status));
  }

  /**
   * The server's clock read at most `serverTime` (ms) at some moment after the request left at
   * `sentAt` (the device's clock): the device's clock plus the difference is at least the server's.
   * A write's answer names its update time to the microsecond, a close bound.
   */
  sawTime(serverTime: number, sentAt: number): void {
    if (!Number.isFinite(serverTime)) return;
    this.offsets.push(serverTime - sentAt);
    if (this.offsets.length > OFFSET_SAMPLES) this.offsets.shift();
  }

  /**
   * The server's clock now, never earlier than it is (the closest bound the recent answers give): a
   * change made on this device is never taken for older than a stored one it came after.
   */
  serverNow(): number {
    return Date.now() + (this.offsets.length > 0 ? Math.min(...this.offsets) : 0);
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

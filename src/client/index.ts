// Browser implementations of the services (the clients land next; the signature is final).
import type { Services } from "../services.ts";

/** A Storage-like place to keep the session across reloads (localStorage in the browser). */
export interface SessionStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface BrowserServicesOptions {
  /** Root of the backend; the page's origin when not given. */
  baseUrl?: string;
  /** The WebSocket class for live documents (the browser's when not given; tests pass ws's). */
  WebSocket?: typeof WebSocket;
  /** Where the session is kept; localStorage when not given. */
  storage?: SessionStorageLike;
}

export async function createBrowserServices(_options: BrowserServicesOptions = {}): Promise<Services> {
  throw new Error("browser services not built yet");
}

// Browser implementations of the services, speaking HTTP and WebSocket to our backend.
// The same clients run in Node for tests: pass ws's WebSocket, an in-memory storage and the base URL.
import type { PublicSettings, Services } from "../services.ts";
import { AuthClient } from "./auth.ts";
import { DocumentClient } from "./documents.ts";
import { expectOk, joinUrl, request } from "./http.ts";
import { LiveConnection } from "./live.ts";
import { RelayNotifier } from "./notifier.ts";
import { BrowserPush } from "./push.ts";
import { browserStorage, type SessionStorageLike } from "./storage.ts";
import { BrowserUrls } from "./urls.ts";
import { uuidV4 } from "./uuid.ts";

export type { SessionStorageLike } from "./storage.ts";
export { memoryStorage } from "./storage.ts";

export interface BrowserServicesOptions {
  /** Root of the backend; the page's origin when not given. */
  baseUrl?: string;
  /** The WebSocket class for live documents (the browser's when not given; tests pass ws's). */
  WebSocket?: typeof WebSocket;
  /** Where the session (and what else the app keeps on the device) is kept; localStorage when not given. */
  storage?: SessionStorageLike;
}

/** The services plus a way to stop their timers and connection (tests, teardown). */
export interface BrowserServices extends Services {
  auth: AuthClient;
  close(): void;
}

export async function createBrowserServices(options: BrowserServicesOptions = {}): Promise<BrowserServices> {
  const baseUrl = options.baseUrl ?? globalThis.location?.origin ?? "";
  const settings = expectOk(await request(joinUrl(baseUrl, "/v1/config"))) as PublicSettings;
  const log = (...args: unknown[]) => console.debug(...args);
  const storage = options.storage ?? browserStorage();
  const auth = new AuthClient(baseUrl, settings.projectId, storage);
  await auth.init();
  const token = () => auth.idToken();
  const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
  const refused = () => auth.checkSession();
  const live = new LiveConnection(
    joinUrl(baseUrl.replace(/^http/i, "ws"), "/v1/listen"),
    WebSocketClass,
    token,
    log,
    refused,
  );
  const offToken = auth.onIdTokenChanged((t) => live.reauthenticate(t));
  return {
    auth,
    store: new DocumentClient(baseUrl, settings.projectId, token, live, refused),
    push: new BrowserPush(settings.vapidPublicKey, log),
    notifier: new RelayNotifier(baseUrl, token),
    urls: new BrowserUrls(),
    settings,
    clock: { now: () => new Date() },
    log: { debug: log },
    uuid: uuidV4,
    device: storage,
    close() {
      offToken();
      live.close();
      auth.close();
    },
  };
}

// Browser implementations of the services, speaking HTTP and WebSocket to our backend.
// The same clients run in Node for tests: pass ws's WebSocket, an in-memory storage and the base URL.
import type { Services } from "../services.ts";
import type { AuthClient } from "./auth.ts";
import { type BaseServices, type BrowserServicesOptions, startBaseServices } from "./base-services.ts";
import { deviceData } from "./device-data.ts";
import { DocumentClient } from "./documents.ts";
import { joinUrl } from "./http.ts";
import { LiveConnection } from "./live.ts";
import { BrowserPush } from "./push.ts";

export type { BaseServices, BrowserServicesOptions } from "./base-services.ts";
export { deviceData } from "./device-data.ts";
export type { SessionStorageLike } from "./storage.ts";
export { memoryStorage } from "./storage.ts";

/** The services plus a way to stop their timers and connection (tests, teardown). */
export interface BrowserServices extends Services {
  auth: AuthClient;
  /**
   * The settings' answer from the server at this start: on a signed-in start the kept settings are used
   * meanwhile; a rejection means the server could not be reached (or refused).
   */
  settingsChecked: Promise<void>;
  close(): void;
}

/** The first screen's services with the document store (and its live connection) and push added. */
export function connectServices(base: BaseServices): BrowserServices {
  const { auth, network, settings, connection } = base;
  const log = base.log.debug;
  const token = () => auth.idToken();
  const refused = () => auth.checkSession();
  const live = new LiveConnection(
    joinUrl(connection.baseUrl.replace(/^http/i, "ws"), "/v1/listen"),
    connection.WebSocket,
    token,
    log,
    refused,
    network,
  );
  network.onBack = () => live.reconnectNow();
  const offToken = auth.onIdTokenChanged((t) => live.reauthenticate(t));
  return {
    ...base,
    store: new DocumentClient(connection.baseUrl, settings.projectId, token, live, refused, network),
    push: new BrowserPush(settings.vapidPublicKey, log),
    close() {
      offToken();
      live.close();
      base.close();
    },
  };
}

export async function createBrowserServices(options: BrowserServicesOptions = {}): Promise<BrowserServices> {
  return connectServices(await startBaseServices({ ...options, kept: options.kept ?? deviceData() }));
}

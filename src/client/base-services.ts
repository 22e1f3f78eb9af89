// The browser's services that the first screen needs, apart from the document and live clients, so that
// the login screen's first load does not carry those (index.ts adds them; the app does so with the
// shop's screens).
import { ACCOUNT_RECORDS, accountKey } from "../domain/device-keys.ts";
import type { DeviceData, PublicSettings, Services } from "../services.ts";
import { AuthClient } from "./auth.ts";
import { expectOk, joinUrl, NetworkError, request } from "./http.ts";
import { RelayNotifier } from "./notifier.ts";
import { Reachability } from "./reachability.ts";
import { browserStorage, type SessionStorageLike } from "./storage.ts";
import { BrowserUrls } from "./urls.ts";
import { uuidV4 } from "./uuid.ts";

export interface BrowserServicesOptions {
  /** Root of the backend; the page's origin when not given. */
  baseUrl?: string;
  /** The WebSocket class for live documents (the browser's when not given; tests pass ws's). */
  WebSocket?: typeof WebSocket;
  /** Where the session (and what else the app keeps on the device) is kept; localStorage when not given. */
  storage?: SessionStorageLike;
  /** What is kept per account between runs; IndexedDB (memory where there is none) when not given. */
  kept?: DeviceData;
}

/** Runs the task once the main thread is idle (browsers without idle callbacks: a moment later). */
function whenIdle(task: () => void): void {
  const w = globalThis as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 50);
}

/**
 * The services the first screen needs (the login screen: sign-in, settings, reachability), before the
 * document store and push: those come with the shop's screens (connectServices in index.ts).
 */
export interface BaseServices extends Omit<Services, "store" | "push"> {
  auth: AuthClient;
  network: Reachability;
  /**
   * The settings' answer from the server at this start: on a signed-in start the kept settings are used
   * meanwhile; a rejection means the server could not be reached (or refused).
   */
  settingsChecked: Promise<void>;
  /** Where the document and live clients connect to. */
  connection: { baseUrl: string; WebSocket: typeof WebSocket };
  /** Stops the timers (tests, teardown). */
  close(): void;
}

/** The public settings as last answered, kept on the device for the next start. */
const SETTINGS_KEY = "norvane.config";

function keptSettings(storage: SessionStorageLike): PublicSettings | null {
  try {
    const kept = JSON.parse(storage.getItem(SETTINGS_KEY) ?? "null") as Partial<PublicSettings> | null;
    const names = ["projectId", "adminEmail", "emailSuffix", "supportPhone", "vapidPublicKey"] as const;
    if (!kept || !names.every((n) => typeof kept[n] === "string")) return null;
    return kept as PublicSettings;
  } catch {
    return null;
  }
}

/**
 * What the device keeps, its code loaded by `load` when first used (the app: with the shop's screens,
 * which are what read and write it), so that the login screen's first load does not carry it.
 */
export function keptLater(load: () => Promise<DeviceData>): DeviceData {
  let made: Promise<DeviceData> | undefined;
  const kept = () =>
    (made ??= load().catch((error: unknown) => {
      made = undefined; // the next use tries again
      throw error;
    }));
  return {
    read: async (uid, name) => (await kept()).read(uid, name),
    write: async (uid, name, value) => (await kept()).write(uid, name, value),
    clear: async (uid) => (await kept()).clear(uid),
  };
}

export async function startBaseServices(
  options: BrowserServicesOptions & { kept: DeviceData },
): Promise<BaseServices> {
  const baseUrl = options.baseUrl ?? globalThis.location?.origin ?? "";
  const storage = options.storage ?? browserStorage();
  const network = new Reachability(baseUrl);
  const asked = request(joinUrl(baseUrl, "/v1/config")).then((answer) => {
    network.saw(answer.status);
    const fresh = expectOk(answer) as PublicSettings;
    storage.setItem(SETTINGS_KEY, JSON.stringify(fresh));
    return fresh;
  });
  // A signed-in start uses the settings kept from the last run and refreshes them behind, so that the
  // start-up reads need not wait a round trip for them. Without a session the server is needed anyway
  // (the sign-in), and its answer says at once whether it can be reached.
  const keptConfig = keptSettings(storage);
  const settings = keptConfig && AuthClient.hasSession(storage) ? keptConfig : await asked;
  const settingsChecked = asked.then((fresh) => {
    // The same object: the screens read it where they need it.
    Object.assign(settings, fresh);
  });
  settingsChecked.catch((e: unknown) => {
    // Reported through settingsChecked to whoever waits for it.
    if (e instanceof NetworkError) network.saw(null);
  });
  const log = (...args: unknown[]) => console.debug(...args);
  const auth = new AuthClient(baseUrl, settings.projectId, storage);
  const { kept } = options;
  // Whatever ends a session (the shop signing out, the server ending it, at this start too), what the
  // device keeps for that account goes with it.
  let account = auth.currentUser()?.uid;
  auth.onAuthStateChanged(() => {
    const now = auth.currentUser()?.uid;
    if (account && account !== now) {
      kept.clear(account).catch((e: unknown) => log("Error: ", e));
      for (const name of ACCOUNT_RECORDS) storage.removeItem(accountKey(name, account));
    }
    account = now;
  });
  await auth.init();
  return {
    auth,
    notifier: new RelayNotifier(baseUrl, () => auth.idToken()),
    urls: new BrowserUrls(),
    settings,
    settingsChecked,
    clock: { now: () => new Date() },
    log: { debug: log },
    uuid: uuidV4,
    device: storage,
    kept,
    network,
    idle: whenIdle,
    connection: { baseUrl, WebSocket: options.WebSocket ?? globalThis.WebSocket },
    close() {
      auth.close();
    },
  };
}

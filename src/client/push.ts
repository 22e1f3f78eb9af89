// The device's push token: a browser push subscription (JSON text) where the browser allows one,
// "" otherwise; never waits more than a few seconds, so sign-in never hangs on it.
import type { PushTokenService } from "../services.ts";

const TOKEN_WAIT_MS = 4000;

/** A base64url VAPID key as the bytes pushManager.subscribe wants. */
export function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replaceAll("-", "+").replaceAll("_", "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Resolves with the value, or with the fallback when it takes longer than ms. */
export function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** Set once per page load when the service worker opened the app for a notification. */
let launchedFromNotification: boolean | null = null;

function consumeLaunchFlag(): boolean {
  if (launchedFromNotification === null) {
    launchedFromNotification = false;
    const loc = globalThis.location;
    if (loc && new URLSearchParams(loc.search).get("notification") === "1") {
      launchedFromNotification = true;
      // Drop the marker so that a reload does not count as another opened notification.
      try {
        const url = new URL(loc.href);
        url.searchParams.delete("notification");
        globalThis.history?.replaceState(globalThis.history.state, "", url.pathname + url.search + url.hash);
      } catch {
        // Keeping the marker in the address bar is harmless.
      }
    }
  }
  const was = launchedFromNotification;
  launchedFromNotification = false;
  return was;
}

export class BrowserPush implements PushTokenService {
  constructor(
    private readonly vapidPublicKey: string,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {}

  getToken(): Promise<string> {
    return within(this.subscription(), TOKEN_WAIT_MS, "");
  }

  async requestPermission(): Promise<void> {
    try {
      if (typeof Notification !== "undefined" && Notification.permission === "default") {
        await Notification.requestPermission();
      }
    } catch (e) {
      this.log("Error: ", e);
    }
  }

  onNotificationOpened(listener: () => void): () => void {
    const sw = globalThis.navigator?.serviceWorker;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null;
      if (data && data.type === "notification-opened") listener();
    };
    sw?.addEventListener("message", onMessage);
    let active = true;
    if (consumeLaunchFlag()) {
      queueMicrotask(() => {
        if (active) listener();
      });
    }
    return () => {
      active = false;
      sw?.removeEventListener("message", onMessage);
    };
  }

  private async subscription(): Promise<string> {
    const sw = globalThis.navigator?.serviceWorker;
    if (
      !sw ||
      typeof PushManager === "undefined" ||
      typeof Notification === "undefined" ||
      !this.vapidPublicKey
    ) {
      return "";
    }
    if (Notification.permission === "default") await Notification.requestPermission();
    if (Notification.permission !== "granted") return "";
    // Without a registered worker `ready` never settles: answer at once instead of at the time limit.
    if (!(await sw.getRegistration())) return "";
    const registration = await sw.ready;
    const applicationServerKey = keyBytes(this.vapidPublicKey);
    let sub = await registration.pushManager.getSubscription();
    if (sub && !sameKey(sub, applicationServerKey)) {
      // Made for an earlier server key: the push service would refuse our messages.
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: applicationServerKey as BufferSource,
    });
    return JSON.stringify(sub);
  }
}

function sameKey(sub: PushSubscription, key: Uint8Array): boolean {
  const current = sub.options?.applicationServerKey;
  if (!current) return true;
  const a = new Uint8Array(current);
  return a.length === key.length && a.every((b, i) => b === key[i]);
}

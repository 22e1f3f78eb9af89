// The service worker (served as /sw.js): keeps the app shell for a quick, offline-proof start, shows
// the administrator's push messages, and brings the app up when one is tapped.
// Hashed build files are cache-first (their names change with their content); the page itself is
// network-first so that a new build is picked up at once; the backend's API is never cached.

// The worker's globals, declared here because the app's type setup is the window's.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly location: Location;
  readonly registration: {
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
  };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
}

const sw = self as unknown as WorkerScope;

/** Files of the built app and a name for this build, both written in by the build. */
declare const __SHELL_FILES__: string[];
declare const __BUILD_ID__: string;
const SHELL_CACHE = `shell-${__BUILD_ID__}`;
const FILES_CACHE = "files";

/** Paths answered by the backend's services: always from the network. */
const NEVER_CACHED = [
  /^\/v1(\/|$)/,
  /^\/identitytoolkit\./,
  /^\/securetoken\./,
  /^\/push(\/|$)/,
  /^\/health$/,
];

sw.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(["/", ...__SHELL_FILES__]))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith("shell-") && n !== SHELL_CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (NEVER_CACHED.some((re) => re.test(url.pathname))) return;
  if (request.mode === "navigate" || url.pathname === "/" || url.pathname === "/index.html") {
    event.respondWith(networkFirst(request, "/"));
  } else if (url.pathname.startsWith("/assets/")) {
    event.respondWith(cacheFirst(request, SHELL_CACHE));
  } else if (url.pathname.startsWith("/files/")) {
    event.respondWith(staleWhileRevalidate(event, request));
  } else {
    event.respondWith(networkFirst(request, url.pathname));
  }
});

async function networkFirst(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(key);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request: Request, cacheName: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

// Pictures may be replaced under the same name: answer from the cache at once, refresh it behind.
async function staleWhileRevalidate(event: FetchEvent, request: Request): Promise<Response> {
  const cache = await caches.open(FILES_CACHE);
  const cached = await cache.match(request);
  const fresh = fetch(request).then(async (response) => {
    if (response.ok) await cache.put(request, response.clone());
    return response;
  });
  if (!cached) return fresh;
  event.waitUntil(fresh.catch(() => undefined));
  return cached;
}

/** Title and text of a push message: the JSON {title, body} the backend sends, or plain text. */
function notificationOf(data: PushEvent["data"]): { title: string; body: string; url?: string } {
  const fallbackTitle = "شركة النورفان";
  if (!data) return { title: fallbackTitle, body: "" };
  try {
    const payload = data.json() as {
      title?: unknown;
      body?: unknown;
      notification?: { title?: unknown; body?: unknown };
    };
    const source = payload.notification ?? payload;
    // The office's messages name the console section a tap opens ("/#/orders").
    const url = (payload as { url?: unknown }).url;
    return {
      title: typeof source.title === "string" && source.title ? source.title : fallbackTitle,
      body: typeof source.body === "string" ? source.body : "",
      ...(typeof url === "string" && url.startsWith("/#/") ? { url } : {}),
    };
  } catch {
    return { title: fallbackTitle, body: data.text() };
  }
}

sw.addEventListener("push", (event) => {
  const { title, body, url } = notificationOf(event.data);
  event.waitUntil(
    sw.registration.showNotification(title, {
      body,
      data: url ? { url } : null,
      icon: "/icons/icon-192.png",
      badge: "/icons/icon-192.png",
      lang: "ar",
      dir: "rtl",
    }),
  );
});

sw.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const section = (event.notification.data as { url?: string } | null)?.url;
  event.waitUntil(
    sw.clients.matchAll({ type: "window", includeUncontrolled: true }).then(async (windows) => {
      const open = windows.find((w) => new URL(w.url).origin === sw.location.origin);
      if (section) {
        // The office's console: the section changes with the address, on the page already open.
        if (open) await (await open.focus()).navigate(new URL(section, sw.location.origin).href);
        else await sw.clients.openWindow(section);
      } else if (open) {
        await open.focus();
        open.postMessage({ type: "notification-opened" });
      } else {
        await sw.clients.openWindow("/?notification=1");
      }
    }),
  );
});

// The service worker (served as /sw.js): keeps the app shell for a quick, offline-proof start, shows
// the administrator's push messages, and brings the app up when one is tapped.
// Hashed build files are cache-first (their names change with their content). The page itself is
// answered from this build's shell at once and refreshed behind, so that a reopened app waits for no
// round trip; a new build's worker installs meanwhile and its shell is the one served from the next
// start on. The backend's API is never cached, nor its own pages (the mailed links').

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

// Earlier builds' shells stay while a window may still run one: such a page fetches its later parts
// by their old names, which the server of a new build no longer has. They go at a start with no other
// window open.
sw.addEventListener("activate", (event) => {
  event.waitUntil(sw.clients.claim());
});

async function dropEarlierShells(): Promise<void> {
  const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (windows.length > 0) return;
  const names = await caches.keys();
  await Promise.all(
    names.filter((n) => n.startsWith("shell-") && n !== SHELL_CACHE).map((n) => caches.delete(n)),
  );
}

sw.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (NEVER_CACHED.some((re) => re.test(url.pathname))) return;
  if (url.pathname === "/" || url.pathname === "/index.html") {
    event.respondWith(shellFirst(event, request));
  } else if (request.mode === "navigate") {
    // The server's own pages (a mailed link's): from the network, never kept.
    return;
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

/** The page from this build's shell at once, refreshed behind; from the network while none is kept. */
async function shellFirst(event: FetchEvent, request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match("/");
  if (!cached) return networkFirst(request, "/");
  if (request.mode === "navigate") event.waitUntil(dropEarlierShells().catch(() => undefined));
  event.waitUntil(
    fetch("/", { cache: "no-cache" })
      .then(async (response) => {
        // A page of a newer build waits for that build's worker, which keeps its files too.
        if (response.ok && ofThisBuild(await response.clone().text())) await cache.put("/", response);
      })
      .catch(() => undefined),
  );
  return cached;
}

/** Whether every build file a page names is one of this build's. */
function ofThisBuild(page: string): boolean {
  const named = page.match(/\/assets\/[^"'\s>)]+/g) ?? [];
  return named.every((file) => __SHELL_FILES__.includes(file));
}

async function cacheFirst(request: Request, cacheName: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  // Also an earlier build's file, for a window still running that build.
  const cached = (await cache.match(request)) ?? (await caches.match(request));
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

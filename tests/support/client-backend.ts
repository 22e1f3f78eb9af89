// The real backend listening on 127.0.0.1 (testApp), and the real client services running in Node
// against it (ws for the WebSocket, sessions kept in memory).
import WebSocket from "ws";
import { memoryData } from "../../src/client/device-data.ts";
import {
  type BrowserServices,
  createBrowserServices,
  type SessionStorageLike,
} from "../../src/client/index.ts";
import { memoryStorage } from "../../src/client/storage.ts";
import {
  allProductsPhotoDoc,
  appStatusDoc,
  bannerDoc,
  categoryDoc,
  newCustomerDoc,
  type ProductInit,
  productDoc,
} from "../../src/domain/builders.ts";
import {
  allProductsPhotoPath,
  appStatusPath,
  bannerPath,
  cartPath,
  categoryPath,
  customerPath,
  productPath,
} from "../../src/domain/store-layout.ts";
import type { Fields } from "../../src/domain/value.ts";
import { createAccount } from "../../src/server/auth/accounts.ts";
import type { ServerContext } from "../../src/server/context.ts";
import type { Settings } from "../../src/server/settings.ts";
import type { DeviceData, MessageOptions, UiPort } from "../../src/services.ts";
import { forTestFile, testApp } from "./test-app.ts";

export interface Backend {
  url: string;
  ctx: ServerContext;
  /** Client services in Node against this backend (ws, or the given WebSocket class); closed with the backend. */
  services(storage?: SessionStorageLike, socket?: SocketClass): Promise<BrowserServices>;
  /** A verified account, signed in on fresh client services. */
  signedIn(
    email: string,
    password?: string,
    socket?: SocketClass,
  ): Promise<{ uid: string; services: BrowserServices }>;
  /** Stops the server (dropping every connection) and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops the server, keeping its port and data folder for restart(). */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** ws, or a class made from it (to see the frames a test's connection carries). */
type SocketClass = new (url: string) => WebSocket;

let accounts = 0;

export async function startBackend(overrides: Partial<Settings> = {}): Promise<Backend> {
  const server = await testApp({ settings: { webDir: "/nonexistent", ...overrides }, listen: true });
  const { url } = server;
  const opened: BrowserServices[] = [];
  const services = async (storage: SessionStorageLike = memoryStorage(), socket: SocketClass = WebSocket) => {
    const s = await createBrowserServices({
      baseUrl: url,
      WebSocket: socket as unknown as typeof globalThis.WebSocket,
      storage,
    });
    opened.push(s);
    return s;
  };
  return {
    url,
    get ctx() {
      return server.ctx;
    },
    services,
    async signedIn(email, password = "secret-pass-1", socket?: SocketClass) {
      const { uid } = await createAccount(server.ctx.db, { email, password, emailVerified: true });
      const s = await services(undefined, socket);
      await s.auth.signIn(email, password);
      return { uid, services: s };
    },
    restart: () => server.restart(),
    stop: () => server.stop(),
    async close() {
      for (const s of opened) s.close();
      await server.close();
    },
  };
}

/** The backend of a whole test file: started before its first test, closed after its last. */
export function useBackend(overrides: Partial<Settings> = {}): Backend {
  return forTestFile(
    () => startBackend(overrides),
    (backend) => backend.close(),
  );
}

/** A unique address for each account a test makes. */
export function testEmail(tag = "shop"): string {
  accounts += 1;
  return `${tag}${accounts}.${process.pid}@gmail.com`;
}

/** The customer document as registration writes it, once the administrator activated it (tier "2", verified). */
export function activeCustomer(uid: string, over: Fields = {}): Fields {
  return {
    ...newCustomerDoc(uid, { name: "بقالة الأمل", address: "شارع النيل، الجيزة", phone: "01011112222" }),
    price: { stringValue: "2" },
    verfied: { booleanValue: true },
    ...over,
  };
}

export async function seedCustomer(ctx: ServerContext, uid: string, over: Fields = {}): Promise<void> {
  await ctx.store.set(customerPath(uid), activeCustomer(uid, over));
}

/** A verified shop account ("secret-pass-1") with its active customer document and no open cart. */
export async function seedShopAccount(
  ctx: ServerContext,
  tag: string,
  customer: Fields = {},
): Promise<{ email: string; uid: string }> {
  const email = testEmail(tag);
  const { uid } = await createAccount(ctx.db, { email, password: "secret-pass-1", emailVerified: true });
  await seedCustomer(ctx, uid, customer);
  await ctx.store.set(cartPath(uid), { done: { booleanValue: true } });
  return { email, uid };
}

/**
 * One phone: what it keeps between runs (its storage and its database), and `start`, the app's client
 * services started on it against `baseUrl` (each pushed onto `opened`, for the test file to close).
 */
export function testPhone(baseUrl: string, opened: BrowserServices[]) {
  const storage = memoryStorage();
  const kept: DeviceData = memoryData();
  const start = async () => {
    const services = await createBrowserServices({
      baseUrl,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      storage,
      kept,
    });
    opened.push(services);
    return services;
  };
  return { storage, kept, start };
}

/** The shop-side tests' product: a carton of tea, with a stock figure. */
export const TEA: ProductInit = {
  id: 1,
  name: "شاي",
  url: "/files/t.webp",
  prices: [60, 50, 40, 30],
  discount: 0,
  maxqunt: 10,
  type: "كرتونة",
  type2: "علبة",
  typequantity: 12,
  show: true,
  collection: "مشروبات",
  purchasePrice: 35,
  stockedquantity: 100,
};

/**
 * What a shop's start reads: banners, the all-products picture, the update flag off, optionally one
 * category, and a product of TEA's kind under each of `productDocs` (ids 1, 2, … named "صنف <id>").
 */
export async function seedShopStart(
  ctx: ServerContext,
  productDocs: readonly string[],
  { category = true }: { category?: boolean } = {},
): Promise<void> {
  const { store } = ctx;
  await store.set(bannerPath(), bannerDoc(["1", "2", "3", "4", "5", "6"]));
  await store.set(allProductsPhotoPath(), allProductsPhotoDoc("/files/all.webp"));
  await store.set(appStatusPath(), appStatusDoc(false));
  if (category)
    await store.set(categoryPath("c1"), categoryDoc({ name: "مشروبات", np: "drinks", url: "/files/c.webp" }));
  for (const [k, doc] of productDocs.entries())
    await store.set(productPath(doc), productDoc({ ...TEA, id: k + 1, name: `صنف ${k + 1}` }));
}

/** A screen stand-in that records what the shopping state asked of it. */
export class RecordingUi implements UiPort {
  alerts: { title: string; text: string; button: string }[] = [];
  messages: { text: string; options: MessageOptions }[] = [];
  updateNotices = 0;

  async alert(title: string, text: string, button: string): Promise<void> {
    this.alerts.push({ title, text, button });
  }

  message(text: string, options: MessageOptions): void {
    this.messages.push({ text, options });
  }

  showUpdateNotice(): void {
    this.updateNotices += 1;
  }
}

/** Waits until the check holds, polling the event loop (never a fixed sleep). */
export async function until<T>(check: () => T | undefined | null | false, what = "condition"): Promise<T> {
  for (let i = 0; i < 2000; i++) {
    const v = check();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** ws keeping every frame the server sent (pass `Recording` to signedIn), to see what a watch brought. */
export function recordingSocket() {
  const received: { type: string; documents?: { name: string }[]; ids?: string[] }[] = [];
  class Recording extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.on("message", (data) => received.push(JSON.parse(data.toString())));
    }
  }
  const idOf = (name: string) => name.slice(name.lastIndexOf("/") + 1);
  return {
    Recording,
    /** The "documents" frames: the ids of the documents each carried, and its ids list if any. */
    documentsFrames: () =>
      received
        .filter((f) => f.type === "documents")
        .map((f) => ({ sent: (f.documents ?? []).map((d) => idOf(d.name)), ids: f.ids })),
  };
}

// Loads the shop's side of the app (shop.tsx) when a shop needs it: at once when the device keeps a
// session (index.html preloads the chunk then, so a warm start waits for no round trip of its own),
// else at the login screen's first touch, key or focus, or once the page has loaded and is idle, so
// that it is there by the time the sign-in answers.
import type { ShopState } from "../domain/shop-state.ts";
import { ServiceError } from "../services.ts";
import { retryingImport } from "./lazy.ts";
import { getShopState } from "./state.ts";

export type ShopModule = typeof import("./shop.tsx");

let loaded: ShopModule | null = null;

const load = retryingImport<ShopModule>(() => import("./shop.tsx"), "chunk-url:shop.tsx");

/**
 * The shop's side of the app; a load that fails is a network failure (UNAVAILABLE, as a read the
 * server did not answer), and the next call tries again.
 */
export function loadShop(): Promise<ShopModule> {
  if (loaded) return Promise.resolve(loaded);
  return load().then(
    (m) => {
      loaded = m;
      return m;
    },
    (error: unknown) => {
      throw new ServiceError("UNAVAILABLE", `the shop's screens could not be loaded: ${String(error)}`);
    },
  );
}

/** The shop's side of the app if it has loaded. */
export function loadedShop(): ShopModule | null {
  return loaded;
}

/** The shopping state, once its code has loaded (sign-in and registration write through it). */
export async function shopState(): Promise<ShopState> {
  await loadShop();
  return getShopState();
}

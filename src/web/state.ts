// The app's services and its one shopping state, reachable from every screen.
import { useLayoutEffect, useState } from "preact/hooks";
import { createBrowserServices } from "../client/index.ts";
import { ShopState } from "../domain/shop-state.ts";
import type { Services } from "../services.ts";

let services: Services | null = null;
let starting: Promise<Services> | null = null;
let state: ShopState | null = null;

/** Connects to the backend once; a failed start may be tried again. */
export function startServices(): Promise<Services> {
  if (services) return Promise.resolve(services);
  if (!starting) {
    starting = createBrowserServices().then(
      (s) => {
        services = s;
        return s;
      },
      (error: unknown) => {
        starting = null;
        throw error;
      },
    );
  }
  return starting;
}

/** Whether the services have started (a start that could not reach the server has none). */
export function hasServices(): boolean {
  return services !== null;
}

export function getServices(): Services {
  if (!services) throw new Error("services are not started yet");
  return services;
}

/** The one shopping state of the app, created on first request. */
export function getShopState(): ShopState {
  state ??= new ShopState(getServices());
  return state;
}

/** The shopping state; the calling component is redrawn on every change it announces. */
export function useShopState(): ShopState {
  const p = getShopState();
  const [, setVersion] = useState(0);
  useLayoutEffect(() => {
    const off = p.subscribe(() => setVersion((n) => n + 1));
    return () => {
      off();
    };
  }, [p]);
  return p;
}

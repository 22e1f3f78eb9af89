// The app's services and its one shopping state, reachable from every screen.
import { useLayoutEffect, useState } from "preact/hooks";
import { type BaseServices, keptLater, startBaseServices } from "../client/base-services.ts";
import type { ShopState } from "../domain/shop-state.ts";
import type { DeviceData, Services } from "../services.ts";

// The first screen's services (sign-in, settings, reachability) start with the app; the document store
// and push are added to them by the shop's screens' code (a chunk of its own, which hands in how), so
// that the login screen's first load does not carry them.
let base: BaseServices | null = null;
let starting: Promise<BaseServices> | null = null;
let services: Services | null = null;
let connect: ((base: BaseServices) => Services) | null = null;
// What the device keeps comes with the shop's screens' code too; until then its uses wait for it.
let keptReady: (kept: DeviceData) => void = () => {};
const shopKept = new Promise<DeviceData>((resolve) => {
  keptReady = resolve;
});
let state: ShopState | null = null;
// The shopping state's code comes with the shop's screens (shop.tsx, a chunk of its own), which hand
// in how to make it; those waiting for it (the offline bar) are told when it is made.
let makeState: ((services: Services) => ShopState) | null = null;
const madeListeners = new Set<() => void>();

/** Connects to the backend once; a failed start may be tried again. */
export function startServices(): Promise<BaseServices> {
  if (base) return Promise.resolve(base);
  if (!starting) {
    starting = startBaseServices({ kept: keptLater(() => shopKept) }).then(
      (s) => {
        base = s;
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
  return base !== null;
}

/** The first screen's services (what the login screen and the gates use). */
export function getBaseServices(): BaseServices {
  if (!base) throw new Error("services are not started yet");
  return base;
}

/** Every service: for the shop's screens and the console, whose code hands in how to connect them. */
export function getServices(): Services {
  if (!services) {
    if (!connect) throw new Error("the shop's screens are not loaded yet");
    services = connect(getBaseServices());
  }
  return services;
}

/**
 * Called by the shop's screens when their code has loaded: how the document store and push are added,
 * and what the device keeps.
 */
export function provideConnection(make: (base: BaseServices) => Services, kept: () => DeviceData): void {
  connect = make;
  keptReady(kept());
}

/** Called by the shop's screens when their code has loaded. */
export function provideShopState(make: (services: Services) => ShopState): void {
  makeState = make;
}

/** The one shopping state of the app, created on first request (once the shop's screens have loaded). */
export function getShopState(): ShopState {
  if (!state) {
    if (!makeState) throw new Error("the shop's screens are not loaded yet");
    state = makeState(getServices());
    for (const told of [...madeListeners]) told();
  }
  return state;
}

/** The shopping state once it is made, else null; the calling component is redrawn when it is made. */
export function useShopStateOnceMade(): ShopState | null {
  const [made, setMade] = useState(state);
  useLayoutEffect(() => {
    if (state) {
      setMade(state);
      return;
    }
    const told = () => setMade(state);
    madeListeners.add(told);
    return () => {
      madeListeners.delete(told);
    };
  }, []);
  return made;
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

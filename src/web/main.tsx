// Start-up: prepare the page, connect to the backend and wait, register the shopping state, show the root.
/// <reference types="vite/client" />
// The Arabic face is declared and preloaded by index.html (the build subsets it; see vite.config.ts).
import "./styles.css";
import { h, render } from "preact";
import { useState } from "preact/hooks";
import { AuthClient } from "../client/auth.ts";
import { NetworkError } from "../client/http.ts";
import { browserStorage } from "../client/storage.ts";
import { MyApp } from "./app.tsx";
import { nav } from "./nav/index.ts";
import { fetchSoon } from "./prefetch.ts";
import { Auth } from "./screens/auth-gate.tsx";
import { routeForShop, UpdateGate } from "./screens/shop-gate.tsx";
import { loadShop, shopState } from "./shop-loader.ts";
import { getBaseServices, startServices } from "./state.ts";
import * as widgets from "./test-widgets.ts";
import { Spinner } from "./widgets/spinner.tsx";
import { RETRY, UNREACHABLE_TEXT } from "./widgets/unreachable.tsx";

declare global {
  interface Window {
    /** For the browser tests: the page stack, the element factory, a few widgets, and how start-up went. */
    __app?: {
      nav: typeof nav;
      h: typeof h;
      widgets: typeof widgets;
      started: "pending" | "ready" | "failed";
    };
  }
}

// The navigator's pages by name: handed in here, so that the navigator imports no screen.
nav.setPages({ routeFor: routeForShop, gate: () => <Auth />, updateNotice: () => <UpdateGate /> });

const app = {
  nav,
  h,
  widgets,
  started: "pending" as "pending" | "ready" | "failed",
};
window.__app = app;

function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || !import.meta.env.PROD) return;
  navigator.serviceWorker.register("/sw.js").catch((e: unknown) => console.debug("Error: ", e));
}

async function connect(): Promise<boolean> {
  try {
    await startServices();
    app.started = "ready";
    return true;
  } catch (error) {
    console.debug("Error: ", error);
    app.started = "failed";
    return false;
  }
}

/**
 * Shown instead of a blank page when the backend cannot be reached. `reopen`: try by starting the app
 * again (the services were made from what the device kept, and their first answer failed).
 */
function StartFailure({ reopen = false }: { reopen?: boolean }) {
  const [trying, setTrying] = useState(false);
  const retry = async () => {
    setTrying(true);
    if (reopen) location.reload();
    else if (await connect()) nav.start(() => <Auth />);
    else setTrying(false);
  };
  return (
    <div class="page-white page-centered start-failure">
      <p class="start-failure-text">{UNREACHABLE_TEXT}</p>
      {trying ? (
        <Spinner />
      ) : (
        <button type="button" class="btn btn-green" onClick={retry}>
          {RETRY}
        </button>
      )}
    </div>
  );
}

/**
 * The shop's screens: at once when the device keeps a session (index.html has already asked for them,
 * beside this script), else soon after the login screen is drawn. An operator's session fetches them
 * too; its console is a chunk of its own.
 */
function fetchShop(): void {
  if (AuthClient.hasSession(browserStorage())) loadShop().catch((e: unknown) => console.debug("Error: ", e));
  else fetchSoon(loadShop);
}

async function main(): Promise<void> {
  registerServiceWorker();
  fetchShop();
  const ok = await connect();
  const mount = document.getElementById("app")!;
  mount.textContent = ""; // the start-up spinner of index.html
  render(<MyApp root={ok ? undefined : () => <StartFailure />} />, mount);
  if (ok) offerRetryWhenUnreachable();
}

/**
 * A signed-in start does not wait for the server's settings (those kept on the device are used): when
 * their answer shows the server cannot be reached, the start-up reads cannot succeed either, so the
 * retry is offered as on any start without the server, unless the home page made it meanwhile.
 */
function offerRetryWhenUnreachable(): void {
  getBaseServices().settingsChecked.catch(async (error: unknown) => {
    if (!(error instanceof NetworkError) || document.querySelector(".home-shell")) return;
    // The device keeps this account's catalogue: the home page is drawn from it instead.
    const kept = await shopState()
      .then((p) => p.keptCatalogue())
      .catch(() => null);
    if (kept) return;
    if (document.querySelector(".home-shell")) return;
    console.debug("Error: ", error);
    app.started = "failed";
    nav.start(() => <StartFailure reopen />);
  });
}

void main();

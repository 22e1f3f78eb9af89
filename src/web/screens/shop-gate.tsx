// The shop's screens seen from the first chunk (they are a chunk of their own; see shop-loader.ts): a
// signed-in shop's first screen, the loading screen, the registration screen, and the category pages
// the route keys open. Each
// is drawn once that chunk has loaded; meanwhile the loading screen's own waiting view (so that the load
// shows as nothing more than the start-up reads) or a spinner; a failed load says so and can be tried again.
import { type ComponentChild, type ComponentType, h } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { AuthUser } from "../../services.ts";
import { pageClassFor } from "../route-keys.ts";
import { loadedShop, loadShop, type ShopModule } from "../shop-loader.ts";
import { Spinner } from "../widgets/spinner.tsx";
import { RETRY, UNREACHABLE_TEXT } from "../widgets/unreachable.tsx";
import { CONSOLE_LOADING } from "./auth-messages.ts";
import { LoadingWait } from "./loading-wait.tsx";
import "./logo-page.css";
import "./loading.css";

export function ShopGate(_props: Record<string, unknown>) {
  return <ShopPart screen={(m) => m.LoadingScreen} waiting={<LoadingWait />} />;
}

/**
 * The page a route key opens. Before the shop's screens have loaded (a key pushed from the first screen's
 * code), the page is pushed at once and draws itself once they have.
 */
export function routeForShop(name: string): (() => ComponentChild) | null {
  const shop = loadedShop();
  if (shop) return shop.routeFor(name);
  return pageClassFor(name) === undefined ? null : () => h(ShopRoute, { name });
}

/**
 * An operator's console. Its gate (console-gate.tsx, which loads the console) comes with the shop's
 * screens, whose code the console builds on; meanwhile the same spinner as the gate's own.
 */
export function OfficeGate({ user }: { user: AuthUser }) {
  return (
    <ShopPart
      screen={(m) => () => <m.ConsoleGate user={user} />}
      waiting={
        <div class="page-white page-centered start-failure" dir="rtl">
          <Spinner label={CONSOLE_LOADING} />
        </div>
      }
    />
  );
}

/**
 * The notice that the company is updating its data: only the shopping state (the shop's screens' code)
 * asks for it, so it comes with that code, which has loaded by then.
 */
export function UpdateGate(_props: Record<string, unknown>) {
  return (
    <ShopPart
      screen={(m) => m.UpdateNotice}
      waiting={
        <div class="page-white page-centered">
          <Spinner />
        </div>
      }
    />
  );
}

/** The registration screen (it writes through the shopping state, so it comes with the shop's screens). */
export function SignUpGate(_props: Record<string, unknown>) {
  return (
    <ShopPart
      screen={(m) => m.SignUpScreen}
      waiting={
        <div class="page-white page-centered">
          <Spinner />
        </div>
      }
    />
  );
}

function ShopRoute({ name }: { name: string }) {
  return (
    <ShopPart
      screen={(m) => () => m.routeFor(name)?.() ?? null}
      waiting={
        <div class="page-white page-centered">
          <Spinner />
        </div>
      }
    />
  );
}

/** A screen of the shop's side, drawn once its code has loaded; meanwhile `waiting`, and a retry on failure. */
function ShopPart({
  screen,
  waiting,
}: {
  screen: (m: ShopModule) => ComponentType;
  waiting: ComponentChild;
}) {
  const [Screen, setScreen] = useState<ComponentType | null>(() => {
    const shop = loadedShop();
    return shop ? screen(shop) : null;
  });
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (Screen) return;
    let live = true;
    setFailed(false);
    loadShop().then(
      (m) => live && setScreen(() => screen(m)),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  if (Screen) return <Screen />;
  if (failed)
    return (
      <div class="page-white page-centered start-failure">
        <p class="start-failure-text">{UNREACHABLE_TEXT}</p>
        <button type="button" class="btn btn-green" onClick={() => setAttempt((n) => n + 1)}>
          {RETRY}
        </button>
      </div>
    );
  return <>{waiting}</>;
}

// A signed-in shop's first screen: the loading screen, once the shop's screens have loaded (a chunk of
// their own; see shop-loader.ts). Meanwhile the loading screen's own waiting view is shown, so that the
// load shows as nothing more than the start-up reads; a failed load says so and can be tried again.
import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { loadedShop, loadShop } from "../shop-loader.ts";
import { Logo } from "../widgets/logo.tsx";
import { RETRY, UNREACHABLE_TEXT } from "../widgets/unreachable.tsx";
import "./logo-page.css";
import "./loading.css";

export function ShopGate(_props: Record<string, unknown>) {
  const [Screen, setScreen] = useState<ComponentType | null>(() => loadedShop()?.LoadingScreen ?? null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (Screen) return;
    let live = true;
    setFailed(false);
    loadShop().then(
      (m) => live && setScreen(() => m.LoadingScreen),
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
  return <LoadingWait />;
}

/** The loading screen's waiting view: the logo and the company's name. */
export function LoadingWait() {
  return (
    <div class="logo-page loading-page">
      <Logo height={150} />
      <div class="loading-gap" />
      <div class="loading-title">شركة النورفان للتجارة والتوريدات</div>
    </div>
  );
}

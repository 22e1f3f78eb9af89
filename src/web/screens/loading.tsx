// The loading screen: runs the start-up fetch once per screen, then shows in its own place the error
// view, the activation notice (an account whose price tier is still "0") or the home shell.

import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { storedText } from "../../domain/fields.ts";
import { CustomerField, customerPath, StoredText } from "../../domain/store-layout.ts";
import { openWhatsApp } from "../links.ts";
import { nav } from "../nav/index.ts";
import { getServices, useShopState } from "../state.ts";
import { Logo } from "../widgets/logo.tsx";
import { HomeShell } from "./home-shell.tsx";
import { LoadingWait } from "./loading-wait.tsx";
import "./logo-page.css";
import "./loading.css";

type Fetch = { state: "running" } | { state: "failed"; error: unknown } | { state: "done" };

/**
 * While the shop waits on the activation notice, its customer document is followed: once the office
 * activates it, the app starts again on its own (as if reopened), so that nobody has to reopen it.
 */
function ActivationWait() {
  useEffect(() => {
    const services = getServices();
    const uid = services.auth.currentUser()?.uid;
    if (!uid) return;
    let done = false;
    const stop = services.store.listen(
      customerPath(uid),
      (doc) => {
        const price = doc.fields[CustomerField.tier];
        const tier = storedText(price) ?? StoredText.inactiveTier;
        if (done || !doc.exists || tier === StoredText.inactiveTier) return;
        done = true;
        nav.replaceWithGate();
      },
      (error) => services.log.debug("Error: ", error),
    );
    return stop;
  }, []);
  return null;
}

export function LoadingScreen(_props: Record<string, unknown>) {
  const p = useShopState();
  const [fetch, setFetch] = useState<Fetch>({ state: "running" });
  // Started before the first paint rather than after it: on a slow phone that paint is a frame or more
  // that the reads would wait for.
  useLayoutEffect(() => {
    // Once per screen: the views follow this one fetch, also after the screen is redrawn.
    let live = true;
    p.loadStart(nav.ui()).then(
      () => live && setFetch({ state: "done" }),
      (error: unknown) => live && setFetch({ state: "failed", error }),
    );
    return () => {
      live = false;
    };
  }, [p]);

  // While the update notice replaces this page it slides out over the waiting view: the home shell
  // must not start under the notice (it would ask for notification permission there).
  if (fetch.state === "running" || (fetch.state === "done" && p.updateRequired === true)) {
    return <LoadingWait />;
  }
  if (fetch.state === "failed") {
    return (
      <div class="logo-page loading-page">
        <div class="loading-error">{`{${String(fetch.error)}} حدث خطأ غير متوقع برجاء المحاولة مرة اخرى`}</div>
      </div>
    );
  }
  if (p.tier === StoredText.inactiveTier) {
    return (
      <div class="logo-page loading-page">
        <ActivationWait />
        <Logo height={150} />
        <div class="loading-gap" />
        <div class="loading-title">..تم ارسال بياناتك للمشرف سوف يتم تفعيل حسابك قريباً</div>
        <div class="loading-gap" />
        <button type="button" class="loading-whatsapp" onClick={() => void openWhatsApp()}>
          للتواصل عن طريق الواتساب اضغط هنا
        </button>
      </div>
    );
  }
  return <HomeShell />;
}

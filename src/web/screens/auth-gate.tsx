// The sign-in gate: on every sign-in state change, and when first drawn, it reads the current user
// again. An operator gets the office's console, a shop with a verified address the loading screen,
// anyone else the login screen.
import { useEffect, useReducer } from "preact/hooks";
import { nav } from "../nav/index.ts";
import { getBaseServices } from "../state.ts";
import { LoginPage } from "./auth-login.tsx";
import { AUTH_TEXTS, disabledText } from "./auth-messages.ts";
import { OfficeGate, ShopGate } from "./shop-gate.tsx";

export function Auth(_props: Record<string, unknown>) {
  const auth = getBaseServices().auth;
  // The event's content is ignored: each event only makes the gate read the current user afresh.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(
    () =>
      auth.onAuthStateChanged(() => {
        const reason = auth.takeSignOutReason();
        if (reason) sessionEnded(reason);
        changed(undefined);
      }),
    [auth],
  );
  const user = auth.currentUser();
  // An operator (its token says so; the server checks every request) gets the office's console.
  if (user?.emailVerified && user.role) return <OfficeGate key={user.uid} user={user} />;
  if (user?.emailVerified) {
    // Keyed by the user, so that another account signing in gets its own start-up fetch.
    return <ShopGate key={user.uid} />;
  }
  return <LoginPage />;
}

/**
 * The server ended the session (the office disabled the account, or it was signed out elsewhere):
 * whatever page or dialog was open, the shop is back on the login screen and told why.
 */
function sessionEnded(reason: string): void {
  const services = getBaseServices();
  nav.start(() => <Auth />);
  const text =
    reason === "user-disabled" ? disabledText(services.settings.supportPhone) : AUTH_TEXTS.signInAgain;
  nav.showMessage(text, { color: "red", durationMs: 10_000, centered: true });
}

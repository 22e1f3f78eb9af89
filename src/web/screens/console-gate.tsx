// The office's console for a signed-in operator: loaded on first use as its own chunk, from the shop's
// side of the app, which this gate comes with: what the console shares with the shop's screens (the
// shopping state's statement lines, the route keys, the product grid) is then that chunk's, so that the
// console's chunk imports nothing else, and loading it again after a failure loads all. A shop never
// carries it. A failed load can be tried again.
import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { AuthUser, Services } from "../../services.ts";
import { getBaseServices, getServices } from "../state.ts";
import { Spinner } from "../widgets/spinner.tsx";
import { CONSOLE_LOADING } from "./auth-messages.ts";

type ConsoleComponent = ComponentType<{ services: Services; user: AuthUser }>;

let loaded: ConsoleComponent | null = null;

const LOAD_FAILED = "تعذر تحميل لوحة المكتب، تأكد من الاتصال ثم حاول مرة أخرى";
/** Said when the server cannot be reached: the console works with it only. */
export const CONSOLE_NEEDS_NETWORK =
  "لوحة المكتب تحتاج الى اتصال بالخادم، ولا يوجد اتصال الان. تأكد من الاتصال ثم اضغط اعادة المحاولة";

export function ConsoleGate({ user }: { user: AuthUser }) {
  const [Console, setConsole] = useState<ConsoleComponent | null>(() => loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    setFailed(false);
    import("../console/app.tsx")
      .then((m) => {
        loaded = m.default;
        if (live) setConsole(() => m.default);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [attempt]);
  if (Console) return <Console services={getServices()} user={user} />;
  return (
    <div class="page-white page-centered start-failure" dir="rtl">
      {failed ? (
        <>
          <p class="start-failure-text">
            {getBaseServices().network.reachable ? LOAD_FAILED : CONSOLE_NEEDS_NETWORK}
          </p>
          <button type="button" class="btn btn-green" onClick={() => setAttempt((n) => n + 1)}>
            اعادة المحاولة
          </button>
        </>
      ) : (
        <Spinner label={CONSOLE_LOADING} />
      )}
    </div>
  );
}

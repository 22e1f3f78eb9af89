// "Notifications on this browser": the console's browser push subscription becomes one more target
// of the administrator's notifications (new accounts, new orders), beside the administrator's phone.
import { useEffect, useState } from "preact/hooks";
import { failureText, type OfficeContext } from "./office.ts";

type State = "unknown" | "off" | "working" | "on" | "refused";

async function register(office: OfficeContext): Promise<State> {
  const subscription = await office.services.push.getToken();
  if (!subscription) return "refused";
  await office.api("push-targets", { method: "POST", body: { subscription } });
  return "on";
}

/**
 * At sign-out: this browser stops being a target of the office's notifications, which would otherwise
 * keep showing the company's orders on a computer nobody from the office is signed in on. Asks for no
 * permission and never keeps the sign-out waiting on a failure.
 */
export async function forgetThisBrowser(office: OfficeContext): Promise<void> {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  try {
    const subscription = await office.services.push.getToken();
    if (subscription) await office.api("push-targets", { method: "DELETE", body: { subscription } });
  } catch (e) {
    office.services.log.debug("Error: ", e);
  }
}

export function PushTargetButton({ office }: { office: OfficeContext }) {
  const supported = typeof Notification !== "undefined" && "serviceWorker" in navigator;
  const [state, setState] = useState<State>(() =>
    !supported ? "refused" : Notification.permission === "granted" ? "unknown" : "off",
  );

  // Already allowed: renew the subscription quietly, so that this browser stays a target.
  useEffect(() => {
    if (state !== "unknown") return;
    register(office)
      .then(setState)
      .catch(() => setState("off"));
  }, []);

  const turnOn = async () => {
    setState("working");
    try {
      const s = await register(office);
      setState(s);
      if (s === "on") office.notify("ستصل إشعارات الحسابات والطلبات الجديدة إلى هذا المتصفح", "green");
      else office.notify("لم يسمح المتصفح بالإشعارات، اسمح بها من إعدادات الموقع ثم حاول مرة أخرى", "red");
    } catch (e) {
      setState("off");
      office.notify(failureText(e), "red");
    }
  };

  if (state === "on") return <span class="oo-push-on">الإشعارات مفعّلة على هذا المتصفح</span>;
  if (state === "refused" && !supported) return null;
  return (
    <button
      type="button"
      class="console-btn console-btn-light no-print"
      disabled={state === "working" || state === "unknown"}
      onClick={turnOn}
    >
      {state === "working" ? "جارٍ التفعيل…" : "تفعيل إشعارات هذا المتصفح"}
    </button>
  );
}

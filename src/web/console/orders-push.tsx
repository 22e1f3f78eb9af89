// "Notifications on this browser": the console's browser push subscription becomes one more target
// of the administrator's notifications (new accounts, new orders), beside the administrator's phone.
import { useEffect, useState } from "preact/hooks";
import { failureText, type OfficeContext } from "./office.ts";

/**
 * "refused": the site's permission was not given (blocked, or the browser's question closed without a
 * yes). "unavailable": this browser gives no subscription although it was allowed (no push service,
 * no service worker, a private window, plain http).
 */
type State = "unknown" | "off" | "working" | "on" | "refused" | "unavailable";

/** Whether this browser has what a push subscription needs at all. */
function canSubscribe(): boolean {
  return (
    typeof Notification !== "undefined" &&
    typeof PushManager !== "undefined" &&
    "serviceWorker" in navigator &&
    globalThis.isSecureContext !== false
  );
}

function permission(): NotificationPermission | null {
  return typeof Notification === "undefined" ? null : Notification.permission;
}

async function register(office: OfficeContext): Promise<State> {
  const subscription = await office.services.push.getToken();
  if (!subscription) return permission() === "granted" ? "unavailable" : "refused";
  await office.client.pushTargets.add(subscription);
  return "on";
}

export const PushText = {
  on: "الإشعارات مفعّلة على هذا المتصفح",
  turnOn: "تفعيل إشعارات هذا المتصفح",
  working: "جارٍ التفعيل…",
  again: "حاول مرة أخرى",
  turnedOn: "ستصل إشعارات الحسابات والطلبات الجديدة إلى هذا المتصفح",
  refused:
    "لم يُسمح بالإشعارات لهذا الموقع: اسمح بها حين يسأل المتصفح، أو من إعدادات الموقع (بجانب العنوان في أعلى المتصفح)، ثم اضغط «حاول مرة أخرى»",
  unavailable:
    "لا تصل الإشعارات إلى هذا المتصفح: يلزم متصفح يدعمها (مثل Chrome أو Edge أو Firefox) في نافذة عادية، وعنوان يبدأ بـ https. تظهر الطلبات الجديدة في هذه الصفحة ما دامت مفتوحة",
} as const;

/**
 * At sign-out: this browser stops being a target of the office's notifications, which would otherwise
 * keep showing the company's orders on a computer nobody from the office is signed in on. Asks for no
 * permission and never keeps the sign-out waiting on a failure.
 */
export async function forgetThisBrowser(office: OfficeContext): Promise<void> {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  try {
    const subscription = await office.services.push.getToken();
    if (subscription) await office.client.pushTargets.remove(subscription);
  } catch (e) {
    office.services.log.debug("Error: ", e);
  }
}

export function PushTargetButton({ office }: { office: OfficeContext }) {
  const supported = canSubscribe();
  const [state, setState] = useState<State>(() => {
    if (!supported) return "unavailable";
    const now = permission();
    return now === "granted" ? "unknown" : now === "denied" ? "refused" : "off";
  });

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
      if (s === "on") office.notify(PushText.turnedOn, "green");
      else office.notify(PushText[s === "refused" ? "refused" : "unavailable"], "red");
    } catch (e) {
      setState("off");
      office.notify(failureText(e), "red");
    }
  };

  if (state === "on") return <span class="oo-push-on">{PushText.on}</span>;
  // Said beside the button, not only in a passing bar: the office must know that no notice will come.
  const why = state === "refused" ? PushText.refused : state === "unavailable" ? PushText.unavailable : null;
  return (
    <div class="oo-push no-print">
      {supported && (
        <button
          type="button"
          class="console-btn console-btn-light"
          disabled={state === "working" || state === "unknown"}
          onClick={turnOn}
        >
          {state === "working" ? PushText.working : why ? PushText.again : PushText.turnOn}
        </button>
      )}
      {why && (
        <p class="oo-push-why" role="status">
          {why}
        </p>
      )}
    </div>
  );
}

// The console works with the server only (it keeps nothing on the device): while the server cannot be
// reached it says so plainly across the top, with a retry, instead of pages that fail one by one.
import { useEffect, useState } from "preact/hooks";
import type { Services } from "../../services.ts";

export const CONSOLE_OFFLINE =
  "لوحة المكتب تعمل مع الخادم فقط، ولا يوجد اتصال بالخادم الان: لا تظهر البيانات الجديدة ولا يحفظ اي تعديل حتى يعود الاتصال";

export function ConsoleOffline({ services }: { services: Services }) {
  const network = services.network;
  const [reachable, setReachable] = useState(network.reachable);
  const [trying, setTrying] = useState(false);
  useEffect(() => {
    setReachable(network.reachable);
    return network.onChange(() => setReachable(network.reachable));
  }, [network]);
  if (reachable) return null;
  const retry = async () => {
    setTrying(true);
    await network.retry();
    setTrying(false);
  };
  return (
    <div class="console-offline" role="alert">
      <span>{CONSOLE_OFFLINE}</span>
      <button type="button" class="console-btn" disabled={trying} onClick={() => void retry()}>
        إعادة المحاولة
      </button>
    </div>
  );
}

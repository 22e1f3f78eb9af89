// The bar across the top while the server cannot be reached and the shop's screens show what was last
// read: it says so, with the time the prices shown are from. The page stack moves down under it.
import { useLayoutEffect } from "preact/hooks";
import { formatDateTime } from "../../domain/date-text.ts";
import { getBaseServices, hasServices, useShopState, useShopStateOnceMade } from "../state.ts";
import { useReachable } from "./unreachable.tsx";

export const offlineText = (asOf: Date): string => `غير متصل — الأسعار حسب آخر تحديث ${formatDateTime(asOf)}`;

export function OfflineBar() {
  // Nothing to say before the shop's screens (and their state) have loaded: nothing shown is from the device.
  const made = useShopStateOnceMade() !== null;
  return hasServices() && made ? <ShownOfflineBar /> : null;
}

function ShownOfflineBar() {
  const p = useShopState();
  const reachable = useReachable();
  const user = getBaseServices().auth.currentUser();
  const asOf = p.catalogueAsOf;
  const shown = !reachable && asOf !== null && user !== null && !user.role;
  useLayoutEffect(() => {
    document.documentElement.classList.toggle("app-offline", shown);
  }, [shown]);
  if (!shown) return null;
  return (
    <div class="offline-bar" role="status">
      <bdi>{offlineText(new Date(asOf))}</bdi>
    </div>
  );
}

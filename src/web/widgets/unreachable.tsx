// What a page that needs the server shows while the server cannot be reached, instead of a spinner
// that never ends: the reason in Arabic and a retry, which asks the server at once.
import { useEffect, useState } from "preact/hooks";
import { formatDateTime } from "../../domain/date-text.ts";
import { getBaseServices } from "../state.ts";
import { Spinner } from "./spinner.tsx";

export const UNREACHABLE_TEXT = "تعذر الاتصال بالخادم، تأكد من الاتصال بالانترنت ثم حاول مرة اخرى";
export const RETRY = "اعادة المحاولة";

/** Whether the server can be reached, as last found; the component redraws when that changes. */
export function useReachable(): boolean {
  const network = getBaseServices().network;
  const [reachable, setReachable] = useState(network.reachable);
  useEffect(() => {
    setReachable(network.reachable);
    return network.onChange(() => setReachable(network.reachable));
  }, [network]);
  return reachable;
}

/** The server-down message with its retry; `onBack` once the server answered. */
export function Unreachable({ onBack }: { onBack?: () => void }) {
  const [trying, setTrying] = useState(false);
  const retry = async () => {
    setTrying(true);
    const back = await getBaseServices().network.retry();
    setTrying(false);
    if (back) onBack?.();
  };
  return (
    <div class="unreachable" role="alert">
      <p class="unreachable-text">{UNREACHABLE_TEXT}</p>
      {trying ? (
        <Spinner label="جاري المحاولة" />
      ) : (
        <button type="button" class="btn btn-green" onClick={() => void retry()}>
          {RETRY}
        </button>
      )}
    </div>
  );
}

export const asOfText = (at: number): string => `البيانات حسب آخر تحديث ${formatDateTime(new Date(at))}`;

/** Said above what the device kept from the last read, shown while the server cannot be reached. */
export function AsOf({ at }: { at: number }) {
  return (
    <p class="as-of" role="status">
      <bdi>{asOfText(at)}</bdi>
    </p>
  );
}

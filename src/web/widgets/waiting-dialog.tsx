// The modal waiting dialog: a centred spinner over the screen; a tap outside closes it.
import type { DialogHandle, Navigator } from "../nav/api.ts";
import { nav as appNav } from "../nav/index.ts";
import { Spinner } from "./spinner.tsx";

export interface WaitingOptions {
  /** A text under the spinner (e.g. "جاري ارسال البيانات"). */
  text?: string;
  /** Neither a tap outside nor the back action closes it (default false: both do). */
  locked?: boolean;
  nav?: Navigator;
}

/** The content of the waiting dialog: a centred spinner, with an optional text under it. */
export function WaitingDialog({ text }: { text?: string }) {
  return (
    <div class={`dlg-waiting${text ? " dlg-card" : ""}`}>
      <Spinner />
      {text && <div class="dlg-text">{text}</div>}
    </div>
  );
}

export function openWaitingDialog(options: WaitingOptions = {}): DialogHandle<void> {
  const { text, locked = false, nav = appNav } = options;
  return nav.openDialog<void>(() => <WaitingDialog text={text} />, {
    barrierDismissible: !locked,
    canPop: !locked,
  });
}

// One office action at a time from a row of buttons: an optional confirmation, the call, a green
// notice when it went through or the Arabic failure in red; `busy` names the action under way.
import { useState } from "preact/hooks";
import { failureText, type OfficeContext } from "./office.ts";

export interface ActionRun {
  /** What to confirm first, as [title, text]. */
  confirm?: [string, string];
  /** The notice once it went through. */
  done: string;
  /** Called after the notice. */
  after?: () => void;
}

export function useAction(office: OfficeContext) {
  const [busy, setBusy] = useState<string | null>(null);
  const run = async (key: string, act: () => Promise<unknown>, options: ActionRun) => {
    if (busy) return;
    if (options.confirm && !(await office.confirm(options.confirm[0], options.confirm[1]))) return;
    setBusy(key);
    try {
      await act();
      office.notify(options.done, "green");
      options.after?.();
    } catch (err) {
      office.notify(failureText(err), "red");
    } finally {
      setBusy(null);
    }
  };
  return { busy, run };
}

// The administrator's bar of server problems above every page of the console (a full disk, a
// failed, refused or late backup, a backup not copied off the machine), looked at again every few
// minutes and whenever the server's page reads it; nothing when all is well.
import { useEffect, useState } from "preact/hooks";
import type { OfficeContext } from "./office.ts";
import { onServerStatus, type ServerStatusView, serverWarnings, warningText } from "./server-model.ts";

const EVERY_MS = 5 * 60_000;

export function ServerWarnings({ office }: { office: OfficeContext }) {
  const [status, setStatus] = useState<ServerStatusView | null>(null);
  useEffect(() => {
    let live = true;
    const look = () =>
      office.client.server.status().then(
        (s) => live && setStatus(s),
        // Not reachable now: the page the administrator is on says so; the bar waits for the next look.
        () => undefined,
      );
    void look();
    const timer = setInterval(look, EVERY_MS);
    const stop = onServerStatus((s) => live && setStatus(s));
    return () => {
      live = false;
      clearInterval(timer);
      stop();
    };
  }, [office]);
  const warnings = status ? serverWarnings(status) : [];
  if (!status || warnings.length === 0) return null;
  return (
    <div class="console-warnings" role="alert" data-testid="server-warnings">
      {warnings.map((w) => (
        <p key={w.kind}>{warningText(w, status.now)}</p>
      ))}
      <button type="button" class="console-btn console-btn-light" onClick={() => office.navigate("server")}>
        التفاصيل
      </button>
    </div>
  );
}

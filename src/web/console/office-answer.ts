// One office route's answer for a page: read when the page opens and again on reload() (after an
// action changed it, or the "تحديث" button); `error` says in Arabic why the last read failed, and a
// read that succeeds clears it (`version` counts the reads asked for). An answer that comes after
// the page was left is dropped.
import { useEffect, useState } from "preact/hooks";
import type { OfficeClient } from "../../client/office.ts";
import { failureText, type OfficeContext } from "./office.ts";

/** `key` names what is read (a new key reads anew); `read` reads it through the office's client. */
export function useOfficeAnswer<T>(
  office: OfficeContext,
  key: string,
  read: (client: OfficeClient) => Promise<T>,
) {
  const [answer, setAnswer] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [version, setVersion] = useState(0);

  useEffect(() => {
    let live = true;
    read(office.client)
      .then((a) => {
        if (!live) return;
        setAnswer(a);
        setError(null);
      })
      .catch((e) => live && setError(failureText(e)));
    return () => {
      live = false;
    };
  }, [office, key, version]);

  return { answer, error, reload: () => setVersion((v) => v + 1), version };
}

// A list the office's routes answer page by page: the first page when the list is shown (again when
// what it lists changes), further pages appended by "عرض المزيد".
import { useEffect, useState } from "preact/hooks";
import { failureText, type OfficeContext } from "./office.ts";

export interface Page<T> {
  items: T[];
  next?: string;
}

/**
 * `items` is null until the first page came; `error` says why it did not. A further page that fails
 * is told in the message bar and leaves the list as it was.
 */
export function usePages<T>(
  office: OfficeContext,
  load: (cursor?: string) => Promise<Page<T>>,
  deps: readonly unknown[],
) {
  const [items, setItems] = useState<T[] | null>(null);
  const [next, setNext] = useState<string | undefined>();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    setItems(null);
    load()
      .then((page) => {
        if (!live) return;
        setItems(page.items);
        setNext(page.next);
        setError(null);
      })
      .catch((e) => live && setError(failureText(e)));
    return () => {
      live = false;
    };
  }, deps);

  const more = async () => {
    if (!next || busy) return;
    setBusy(true);
    try {
      const page = await load(next);
      setItems((old) => [...(old ?? []), ...page.items]);
      setNext(page.next);
    } catch (e) {
      office.notify(failureText(e), "red");
    } finally {
      setBusy(false);
    }
  };

  return { items, next, error, busy, more };
}

/** The button under a list that has more pages; nothing when it has none. */
export function MoreButton({ next, busy, onClick }: { next?: string; busy: boolean; onClick: () => void }) {
  if (!next) return null;
  return (
    <button type="button" class="console-btn console-btn-light shops-more" onClick={onClick} disabled={busy}>
      {busy ? "جاري التحميل…" : "عرض المزيد"}
    </button>
  );
}

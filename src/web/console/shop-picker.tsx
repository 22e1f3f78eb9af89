// Choosing one shop by typing part of its name, phone or e-mail address: the first matches as
// buttons under the field; the chosen shop stays shown with a button to clear it.
import { useEffect, useRef, useState } from "preact/hooks";
import { Ltr } from "../widgets/bidi.tsx";
import { failureText, type OfficeContext } from "./office.ts";
import type { ShopRow } from "./shop-api.ts";

/**
 * `name` is the text to display, already resolved: the picker fills in the e-mail address when the
 * shop has no name.
 */
export interface PickedShop {
  uid: string;
  name: string;
}

/**
 * Further matches of the answered page are dropped without notice; a longer query narrows them.
 */
const SHOWN = 8;

/**
 * The parent owns the choice: with a `value` the picker shows that shop and a clear button, with
 * null the search field. Only the query and its matches live here.
 */
export function ShopPicker({
  office,
  id,
  label,
  value,
  onChange,
  status = "all",
}: {
  office: OfficeContext;
  id: string;
  label: string;
  value: PickedShop | null;
  onChange(shop: PickedShop | null): void;
  status?: "all" | "active";
}) {
  const [query, setQuery] = useState("");
  const [found, setFound] = useState<ShopRow[]>([]);
  const [error, setError] = useState("");
  /** The query the shown matches answer. */
  const [answered, setAnswered] = useState("");
  // A ref rather than state, so that a pending search sees the latest number after its await
  // instead of the one from its own render.
  const request = useRef(0);

  useEffect(() => {
    // Counted even for an empty query, so an answer still under way cannot refill the list after
    // the field was cleared.
    const mine = ++request.current;
    if (query.trim() === "") {
      setFound([]);
      return;
    }
    const timer = setTimeout(async () => {
      try {
        const page = await office.client.shops.list(query, status);
        // If "ab" is search 1 and "abc" search 2, a late answer to "ab" finds 2 here and is
        // dropped.
        if (mine !== request.current) return;
        setFound(page.shops.slice(0, SHOWN));
        setAnswered(query);
        setError("");
      } catch (e) {
        if (mine === request.current) setError(failureText(e));
      }
    }, 250);
    // Typing again within 250 ms cancels the waiting search. One already sent is not aborted,
    // which is why its number is checked.
    return () => clearTimeout(timer);
  }, [query]);

  if (value)
    return (
      <div class="console-field shop-picker">
        <span class="console-label" id={`${id}-label`}>
          {label}
        </span>
        <div class="shop-picker-chosen">
          <strong>{value.name}</strong>
          <button
            type="button"
            class="console-btn console-btn-quiet"
            aria-label={`إلغاء اختيار ${value.name}`}
            onClick={() => {
              // Empties the search text too, so the field comes back blank instead of repeating
              // the old search.
              setQuery("");
              onChange(null);
            }}
          >
            إلغاء الاختيار
          </button>
        </div>
      </div>
    );

  return (
    <div class="console-field shop-picker">
      <label for={id}>{label}</label>
      <input
        id={id}
        class="console-input"
        type="search"
        placeholder="اسم المحل أو الهاتف"
        value={query}
        onInput={(e) => setQuery(e.currentTarget.value)}
      />
      {error && <p class="console-error">{error}</p>}
      {found.length > 0 && (
        <ul class="shop-picker-found" aria-label="المحلات المطابقة">
          {found.map((s) => (
            <li key={s.uid}>
              <button
                type="button"
                class="shop-picker-option"
                onClick={() => {
                  setFound([]);
                  onChange({ uid: s.uid, name: s.name ?? s.email });
                }}
              >
                {s.name ?? "بلا اسم"} {s.phone && <Ltr>{s.phone}</Ltr>}
              </button>
            </li>
          ))}
        </ul>
      )}
      {query.trim() !== "" && answered === query && found.length === 0 && !error && (
        <p class="console-muted shop-picker-none">لا يوجد محل مطابق بعد.</p>
      )}
    </div>
  );
}

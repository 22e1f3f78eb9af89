// A paged list of shops with search by name, phone and e-mail; the waiting view is the same list
// limited to shops waiting for activation, refreshed when their count changes.
import { useEffect, useRef, useState } from "preact/hooks";
import { Spinner } from "../widgets/spinner.tsx";
import { Alert } from "./form-errors.tsx";
import { failureText, type OfficeContext } from "./office.ts";
import { MoreButton } from "./pages.tsx";
import { money, type ShopRow, type ShopStatus, STATUS_TEXT } from "./shop-api.ts";

/**
 * The search and status live here and are passed to useShopPages, which reads the rows again when
 * they change. ShopFilters only edits them.
 */
export function ShopList({
  office,
  status: fixedStatus,
  refreshKey,
}: {
  office: OfficeContext;
  /** Only these shops, with no status choice. */
  status?: "waiting";
  /** A change reloads the list (the waiting count moved). */
  refreshKey?: unknown;
}) {
  const [query, setQuery] = useState("");
  // The fixed status is used only as the starting value; a later change of the prop would not
  // reach this state. With a fixed status the setter is withheld from ShopFilters below, so the
  // value stays as it started.
  const [status, setStatus] = useState<ShopStatus | "all">(fixedStatus ?? "all");
  const { rows, total, next, error, loadingMore, more } = useShopPages(office, query, status, refreshKey);

  // rows is null until the first answer, which is different from an empty list: null shows the
  // spinner, or just the error if that read failed, while an empty array shows a "no shops" text.
  // When a later read fails, the error appears above the rows already loaded.
  return (
    <div class="shops-list">
      <ShopFilters
        query={query}
        setQuery={setQuery}
        status={status}
        setStatus={fixedStatus ? undefined : setStatus}
      />
      <Alert text={error} />
      {rows === null ? (
        !error && <Spinner />
      ) : rows.length === 0 ? (
        <p class="console-muted">{query ? "لا يوجد عميل يطابق البحث." : "لا يوجد عملاء هنا."}</p>
      ) : (
        <>
          <p class="console-muted shops-total">{`عدد النتائج: ${total}`}</p>
          <ShopTable office={office} rows={rows} />
          <MoreButton next={next} busy={loadingMore} onClick={more} />
        </>
      )}
    </div>
  );
}

/** The shops' pages for this search and status: the first read again when either changes (typing waits for a pause), more on request. */
function useShopPages(office: OfficeContext, query: string, status: ShopStatus | "all", refreshKey: unknown) {
  const [rows, setRows] = useState<ShopRow[] | null>(null);
  const [total, setTotal] = useState(0);
  const [next, setNext] = useState<string | undefined>();
  const [error, setError] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  // The number of the newest first-page read, used to drop answers that arrive out of order. If
  // read 4 is still under way when typing starts read 5, the answer to 4 no longer matches and is
  // ignored. It is a ref because raising it must not cause a render, and running reads must see
  // the current value.
  const request = useRef(0);

  // refreshKey is not used inside the effect; it is a dependency only so that a change repeats the
  // read. The delay depends on the query alone: 250 ms while there is search text, none when the
  // box is empty. The old rows stay on screen until the new answer replaces them.
  useEffect(() => {
    const mine = ++request.current;
    // Typing waits for a pause; a reload for another reason goes at once.
    const timer = setTimeout(
      async () => {
        try {
          const page = await office.client.shops.list(query, status);
          if (mine !== request.current) return;
          setRows(page.shops);
          setTotal(page.total);
          setNext(page.next);
          setError(null);
        } catch (e) {
          if (mine === request.current) setError(failureText(e));
        }
      },
      query ? 250 : 0,
    );
    // This cancels only a read whose timer hasn't fired. A request already sent runs on, and the
    // number check discards its answer.
    return () => clearTimeout(timer);
  }, [office, query, status, refreshKey]);

  // Appends the page that next points to, for the same search and status. It does nothing without
  // a next page or while another one is loading, so a double click doesn't add the same page
  // twice.
  const more = async () => {
    if (!next || loadingMore) return;
    setLoadingMore(true);
    // The number is read, not raised: loading more doesn't replace the first-page read, but a new
    // first-page read started meanwhile makes this page stale, and its rows must not be added to
    // another search's list.
    const mine = request.current;
    try {
      const page = await office.client.shops.list(query, status, next);
      if (mine !== request.current) return;
      // The updater form appends to the rows as they are when the update is applied, not to those
      // captured when the request began. The total is left as the first page gave it.
      setRows((r) => [...(r ?? []), ...page.shops]);
      setNext(page.next);
    } catch (e) {
      // A failed further page is a passing notice rather than the list's error. The rows and next
      // are untouched, so the same page can be asked for again.
      office.notify(failureText(e), "red");
    } finally {
      // This also runs after the early return for a stale page; otherwise loadingMore would stay
      // true and block every later request.
      setLoadingMore(false);
    }
  };

  return { rows, total, next, error, loadingMore, more };
}

/** The search box and, unless the list is fixed to one status, the status choice. */
function ShopFilters({
  query,
  setQuery,
  status,
  setStatus,
}: {
  query: string;
  setQuery: (q: string) => void;
  status: ShopStatus | "all";
  setStatus?: (s: ShopStatus | "all") => void;
}) {
  // onInput passes on each edit as it is typed; the pause before searching belongs to
  // useShopPages. Without setStatus the choice isn't rendered at all.
  return (
    <div class="console-row shops-filters">
      <div class="console-field shops-search">
        <label for="shops-q">بحث بالاسم أو الهاتف أو البريد الإلكتروني</label>
        <input
          id="shops-q"
          class="console-input"
          type="search"
          value={query}
          onInput={(e) => setQuery((e.target as HTMLInputElement).value)}
        />
      </div>
      {setStatus && (
        <div class="console-field">
          <label for="shops-status">الحالة</label>
          <select
            id="shops-status"
            class="console-input"
            value={status}
            onChange={(e) => setStatus((e.target as HTMLSelectElement).value as ShopStatus | "all")}
          >
            <option value="all">الكل</option>
            <option value="waiting">{STATUS_TEXT.waiting}</option>
            <option value="active">{STATUS_TEXT.active}</option>
            <option value="disabled">{STATUS_TEXT.disabled}</option>
            <option value="incomplete">{STATUS_TEXT.incomplete}</option>
          </select>
        </div>
      )}
    </div>
  );
}

/** One row per shop: its name (a link to its page), phone, e-mail, tier, minimum, balance and status. */
function ShopTable({ office, rows }: { office: OfficeContext; rows: ShopRow[] }) {
  // A missing tier and the tier "0" both show as a dash. Amounts go through money, so null is a
  // dash too, while 1250 reads "1,250.00 ج.م" and a real zero reads "0.00 ج.م".
  return (
    <div class="shops-table-wrap">
      <table class="console-table shops-table">
        <thead>
          <tr>
            <th scope="col">العميل</th>
            <th scope="col">الهاتف</th>
            <th scope="col">البريد الإلكتروني</th>
            <th scope="col">الفئة</th>
            <th scope="col">الحد الأدنى</th>
            <th scope="col">الرصيد</th>
            <th scope="col">الحالة</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.uid}>
              <td>
                <a
                  href={`#/shops/${encodeURIComponent(r.uid)}`}
                  class="shops-link"
                  onClick={(e) => {
                    // The href gives the link a real address in the form parseHash reads, with the
                    // uid escaped. On a click the browser's own jump is stopped, so that
                    // office.navigate alone decides the move.
                    e.preventDefault();
                    office.navigate("shops", r.uid);
                  }}
                >
                  {r.name ?? "(بدون اسم)"}
                </a>
              </td>
              <td dir="ltr" class="shops-ltr">
                {r.phone ?? "—"}
              </td>
              <td dir="ltr" class="shops-ltr">
                {r.email}
                {!r.emailVerified && <span class="shops-note"> (غير مؤكد)</span>}
              </td>
              <td class="shops-num">{r.tier && r.tier !== "0" ? r.tier : "—"}</td>
              <td class="shops-num">{money(r.minimum)}</td>
              <td class="shops-num">{money(r.balance)}</td>
              <td>
                <span class={`shops-status shops-status-${r.status}`}>{STATUS_TEXT[r.status]}</span>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

// The live board of orders, newest first: a page at a time from the office's route, and every few
// seconds what was made or changed since (a new order rings and shows a notice, without a reload).
// A poll rather than a live collection: following the whole sales collection would send every
// order ever made at once. Above it the search and filters, and for the orders ticked in it: a new
// status or delivery time for all of them, the warehouse's picking list and the drivers' sheet.
import { useEffect, useRef, useState } from "preact/hooks";
import { countText } from "../../domain/arabic-text.ts";
import { formatDate } from "../../domain/format.ts";
import type { BoardChange, BulkAnswer } from "../../domain/office-api.ts";
import { orderCode, USUAL_ORDER_STATES } from "../../domain/office-orders.ts";
import { saveFile } from "../share-file.ts";
import { DateField } from "./date-field.tsx";
import { Alert } from "./form-errors.tsx";
import { failureText, type OfficeContext } from "./office.ts";
import { type BoardOrder, foldChanges, madeAt, money, newerFirst, ORDER_COUNT } from "./orders-model.ts";
import { PushTargetButton } from "./orders-push.tsx";
import { OrderSheetsView, type SheetKind } from "./orders-sheets.tsx";

/**
 * Milliseconds from one answer, or failure, to the next question: the poll sets its timer only
 * once a call has ended, so a slow office pushes the next poll back.
 */
export const POLL_MS = 4000;

/** A short two-tone ring made on the spot (no sound file to download). */
function ring(): void {
  try {
    // Older Safari knows the audio context only under its webkit name, which TypeScript's Window
    // type lacks, hence the cast. With neither name there is no sound and the page carries on.
    const Ctx =
      window.AudioContext ??
      (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const audio = new Ctx();
    const gain = audio.createGain();
    gain.connect(audio.destination);
    gain.gain.setValueAtTime(0.2, audio.currentTime);
    // An exponential ramp cannot reach zero, so it ends at 0.001, which is as good as silent. It
    // starts from the 0.2 set on the line before; without that starting event the fade would have
    // no fixed beginning.
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.6);
    // The tones follow each other on the audio clock: 880 Hz from 0 to 0.2 s, then 660 Hz from 0.2
    // to 0.4 s, both through the one fading gain.
    [880, 660].forEach((freq, i) => {
      const osc = audio.createOscillator();
      osc.frequency.value = freq;
      osc.connect(gain);
      osc.start(audio.currentTime + i * 0.2);
      osc.stop(audio.currentTime + i * 0.2 + 0.2);
    });
    // Closed well after the last tone ends at 0.4 s, so that contexts do not pile up with each
    // ring. A failed close is swallowed here because the try around it is long gone when the timer
    // runs.
    setTimeout(() => void audio.close().catch(() => {}), 1000);
  } catch {
    // A browser that will not play before a click: the notice in the page still shows.
  }
}

/**
 * What the filter controls hold. An empty string in a field means no limit on it, and filterQuery
 * then leaves that field out of the query.
 */
export interface BoardFilter {
  q: string;
  from: string;
  to: string;
  status: string;
  open: "open" | "closed" | "";
  posted: "1" | "0" | "";
}

/**
 * The board's starting filter still limits to open orders, so its query is "open=open" and not
 * empty. The message for an empty list compares against this query to tell "no open orders" from
 * "nothing matches".
 */
const NO_FILTER: BoardFilter = { q: "", from: "", to: "", status: "", open: "open", posted: "" };

/** The filter as the office's routes read it. */
export function filterQuery(f: BoardFilter): URLSearchParams {
  // The fields are set in a fixed order and the search is trimmed, so equal filters give equal
  // strings; useBoardRows reloads only when that string changes. For example q " 12 " with open
  // "open" gives "q=12&open=open", and one more trailing space changes nothing.
  const p = new URLSearchParams();
  if (f.q.trim()) p.set("q", f.q.trim());
  if (f.from) p.set("from", f.from);
  if (f.to) p.set("to", f.to);
  if (f.status) p.set("status", f.status);
  if (f.open) p.set("open", f.open);
  // "0" is a non-empty string and so counts as true here: the choice of unposted orders is sent as
  // posted=0, and only "" is left out.
  if (f.posted) p.set("posted", f.posted);
  return p;
}

function Filters({ filter, onChange }: { filter: BoardFilter; onChange(f: BoardFilter): void }) {
  // Each control changes its own field, and the parent gets a whole new filter with the other
  // fields carried over.
  const set = (change: Partial<BoardFilter>) => onChange({ ...filter, ...change });
  return (
    <search class="console-card oo-filters" aria-label="بحث وتصفية الطلبات">
      <div class="console-row">
        <div class="console-field oo-search">
          <label for="oo-q">بحث باسم المحل أو الهاتف أو رقم الطلب</label>
          <input
            id="oo-q"
            class="console-input"
            type="search"
            value={filter.q}
            onInput={(e) => set({ q: e.currentTarget.value })}
          />
        </div>
        <DateField id="oo-from" label="من يوم" value={filter.from} onChange={(from) => set({ from })} />
        <DateField id="oo-to" label="إلى يوم" value={filter.to} onChange={(to) => set({ to })} />
        <div class="console-field">
          <label for="oo-status">الحالة</label>
          <select
            id="oo-status"
            class="console-input"
            value={filter.status}
            onChange={(e) => set({ status: e.currentTarget.value })}
          >
            <option value="">كل الحالات</option>
            {USUAL_ORDER_STATES.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </div>
        <div class="console-field">
          <label for="oo-open">مفتوحة أم مغلقة</label>
          <select
            id="oo-open"
            class="console-input"
            value={filter.open}
            onChange={(e) => set({ open: e.currentTarget.value as BoardFilter["open"] })}
          >
            <option value="open">المفتوحة فقط</option>
            <option value="closed">المغلقة فقط</option>
            <option value="">الكل</option>
          </select>
        </div>
        <div class="console-field">
          <label for="oo-posted">على الحساب</label>
          <select
            id="oo-posted"
            class="console-input"
            value={filter.posted}
            onChange={(e) => set({ posted: e.currentTarget.value as BoardFilter["posted"] })}
          >
            <option value="">الكل</option>
            <option value="1">مسجّلة على الحساب</option>
            <option value="0">غير مسجّلة</option>
          </select>
        </div>
      </div>
    </search>
  );
}

/** What to do with the ticked orders: a new status or delivery time for all of them. */
function BulkBar({
  office,
  selected,
  onClear,
  onDone,
  onSheet,
}: {
  office: OfficeContext;
  /**
   * The ticked orders as last shown, not just their ids: their present status and delivery time go
   * along with the bulk request.
   */
  selected: BoardOrder[];
  onClear(): void;
  /**
   * Called once the office has answered, also when the answer refuses some or all of the orders. A
   * request that fails shows its error in the bar instead.
   */
  onDone(result: BulkAnswer): void;
  onSheet(kind: SheetKind): void;
}) {
  // Starts on the second of the usual states, or on nothing if the list has fewer than two.
  const [status, setStatus] = useState(USUAL_ORDER_STATES[1] ?? "");
  const [delivery, setDelivery] = useState("");
  const n = countText(selected.length, ORDER_COUNT);
  const { busy, error, apply } = useBulkChange(office, selected, onDone);

  return (
    <section class="console-card oo-bulk" aria-label="الطلبات المختارة">
      <p class="oo-bulk-count" aria-live="polite">
        تم اختيار {n}
      </p>
      <div class="console-row">
        <div class="console-field">
          <label for="oo-bulk-status">الحالة الجديدة</label>
          <select
            id="oo-bulk-status"
            class="console-input"
            value={status}
            onChange={(e) => setStatus(e.currentTarget.value)}
          >
            {USUAL_ORDER_STATES.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </div>
        <button
          type="button"
          class="console-btn oo-bulk-go"
          disabled={busy}
          onClick={() => apply({ status })}
        >
          تغيير الحالة
        </button>
        <div class="console-field">
          <label for="oo-bulk-delivery">موعد التسليم الجديد</label>
          <input
            id="oo-bulk-delivery"
            class="console-input"
            value={delivery}
            maxLength={120}
            onInput={(e) => setDelivery(e.currentTarget.value)}
          />
        </div>
        <button
          type="button"
          class="console-btn oo-bulk-go"
          disabled={busy}
          onClick={() => apply({ delivery: delivery.trim() })}
        >
          تغيير موعد التسليم
        </button>
        <button
          type="button"
          class="console-btn console-btn-light oo-bulk-go"
          onClick={() => onSheet("picking")}
        >
          قائمة التجهيز
        </button>
        <button
          type="button"
          class="console-btn console-btn-light oo-bulk-go"
          onClick={() => onSheet("delivery")}
        >
          كشف التوصيل
        </button>
        <button type="button" class="console-btn console-btn-quiet oo-bulk-go" onClick={onClear}>
          إلغاء الاختيار
        </button>
      </div>
      {busy && <p class="console-muted">جارٍ حفظ الطلبات…</p>}
      <Alert text={error} />
    </section>
  );
}

/** A new status or delivery time for every ticked order, once confirmed; one request at a time. */
function useBulkChange(office: OfficeContext, selected: BoardOrder[], onDone: (result: BulkAnswer) => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const n = countText(selected.length, ORDER_COUNT);
  // Takes either a status or a delivery time, as each button passes one of them. The order is:
  // check the input, ask for confirmation, send one request for all the orders, then hand the
  // answer to onDone.
  const apply = async (change: { status?: string; delivery?: string }) => {
    if (busy) return;
    // An undefined delivery means the status is being changed, so only a delivery time that was
    // given but is blank is turned away, before any question is asked.
    if (change.delivery !== undefined && change.delivery.trim() === "") {
      setError("اكتب موعد التسليم الجديد");
      return;
    }
    const what =
      change.status !== undefined
        ? `ستصبح حالة ${n}: «${change.status}»، ويُبلَّغ كل محل بطلبه.`
        : `سيصبح موعد تسليم ${n}: «${change.delivery}».`;
    // Declining leaves everything as it was, including an error still showing from an earlier try,
    // since that is cleared only after the confirmation.
    if (!(await office.confirm("تغيير الطلبات المختارة", what))) return;
    setBusy(true);
    setError("");
    try {
      // Every order goes with the status and delivery time held for it in the selection, which
      // useTicked keeps in step with the polls. The new value is spread beside the list, so only
      // the field being changed is in the request.
      const result = await office.client.orders.bulk({
        orders: selected.map((o) => ({ id: o.id, status: o.status, delivery: o.delivery })),
        ...change,
      });
      onDone(result);
    } catch (e) {
      setError(failureText(e));
    } finally {
      // Runs after success and failure alike, so the buttons come back and a failed change can be
      // tried again.
      setBusy(false);
    }
  };
  return { busy, error, apply };
}

/**
 * One answer can hold both kinds, so the changed count and the refused list each show only when
 * they are not empty. It stays until closed or until the next bulk answer replaces it.
 */
function BulkOutcome({ result, onClose }: { result: BulkAnswer; onClose(): void }) {
  return (
    <div class="console-card oo-bulk-result" role="status">
      {result.done.length > 0 && <p>تم تغيير {countText(result.done.length, ORDER_COUNT)}.</p>}
      {result.refused.length > 0 && (
        <>
          <p class="console-error">لم يتغير {countText(result.refused.length, ORDER_COUNT)}، وبقي كما كان:</p>
          <ul class="oo-bulk-refused">
            {result.refused.map((r) => (
              <li key={r.id}>
                طلب رقم <bdi>{orderCode(r.id)}</bdi>: {r.reason}
              </li>
            ))}
          </ul>
        </>
      )}
      <button type="button" class="console-btn console-btn-quiet" onClick={onClose}>
        إخفاء
      </button>
    </div>
  );
}

/** The board's orders, each with its tick; below 760 px each order is a card (orders.css). */
function BoardTable({
  office,
  rows,
  fresh,
  selected,
  onTick,
  allTicked,
  onTickAll,
}: {
  office: OfficeContext;
  rows: BoardOrder[];
  /**
   * Ids of the orders that arrived through the poll while the board was open. They are marked as
   * new for as long as the board stays mounted.
   */
  fresh: ReadonlySet<string>;
  /**
   * May hold orders that are not among the rows, because changing the filter does not clear the
   * ticks.
   */
  selected: ReadonlyMap<string, BoardOrder>;
  onTick(o: BoardOrder, on: boolean): void;
  /**
   * True only when there are rows and every one of them is ticked, so an order arriving unticked
   * clears the box in the header.
   */
  allTicked: boolean;
  onTickAll(on: boolean): void;
}) {
  return (
    <div class="oo-table-wrap">
      <table class="console-table oo-table">
        <thead>
          <tr>
            <th scope="col" class="oo-tick">
              <input
                type="checkbox"
                aria-label="اختيار كل الطلبات الظاهرة"
                checked={allTicked}
                onChange={(e) => onTickAll(e.currentTarget.checked)}
              />
            </th>
            <th scope="col">رقم الطلب</th>
            <th scope="col">التاريخ والوقت</th>
            <th scope="col">المحل</th>
            <th scope="col">الإجمالي</th>
            <th scope="col">الحالة</th>
            <th scope="col">موعد التسليم</th>
            <th scope="col">على الحساب</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((o) => (
            <tr
              key={o.id}
              class={`oo-row${fresh.has(o.id) ? " oo-row-new" : ""}${o.open ? "" : " oo-row-closed"}${selected.has(o.id) ? " oo-row-ticked" : ""}`}
            >
              <td class="oo-tick">
                <input
                  type="checkbox"
                  aria-label={`اختيار الطلب ${orderCode(o.id)}`}
                  checked={selected.has(o.id)}
                  onChange={(e) => onTick(o, e.currentTarget.checked)}
                />
              </td>
              <td data-label="رقم الطلب">
                <a
                  href={`#/orders/${encodeURIComponent(o.id)}`}
                  onClick={(e) => {
                    // The link keeps a real address, but a click on it is left to office.navigate
                    // instead of the browser's own jump to the hash.
                    e.preventDefault();
                    office.navigate("orders", o.id);
                  }}
                >
                  {orderCode(o.id)}
                </a>
                {fresh.has(o.id) && <span class="oo-new-badge">جديد</span>}
              </td>
              <td class="oo-time" data-label="التاريخ والوقت">
                {madeAt(o.created, o.time)}
              </td>
              <td data-label="المحل">{o.shop}</td>
              <td class="oo-num" data-label="الإجمالي">
                {money(o.total)}
              </td>
              <td data-label="الحالة">
                {o.status}
                {!o.open && <span class="oo-closed-badge">مغلق</span>}
              </td>
              <td data-label="موعد التسليم">{o.delivery}</td>
              <td class={o.posted ? "oo-posted" : "oo-not-posted"} data-label="على الحساب">
                {o.posted ? "مسجّل" : "غير مسجّل"}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The board's rows for a filter: its first page, then what the poll brings every few seconds (folded
 * in, new orders told through `on.arrived`, every change through `on.changed`), older pages on more().
 */
function useBoardRows(
  office: OfficeContext,
  filter: BoardFilter,
  on: { changed(orders: BoardChange[]): void; arrived(orders: BoardOrder[]): void },
) {
  // Null until the first page for the present filter is in, which shows the loading line; an empty
  // array means it loaded and nothing matched.
  const [rows, setRows] = useState<BoardOrder[] | null>(null);
  // Where the next older page begins, as the last page gave it; undefined when there are no older
  // orders.
  const [next, setNext] = useState<string | undefined>();
  // A failure of the first page, shown in place of the list with a retry button. A failed poll
  // only raises pollFailed, which leaves the rows standing under a warning.
  const [failure, setFailure] = useState<string | null>(null);
  const [pollFailed, setPollFailed] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // Counted up by retry, to run the effect again when the filter itself has not changed.
  const [attempt, setAttempt] = useState(0);
  // The poll's closure outlives many renders, since the effect restarts only with the filter or a
  // retry. Through this ref it reaches the callbacks of the latest render.
  const told = useRef(on);
  told.current = on;
  // What the async steps read after waiting, when the state values in their closures may be out of
  // date. `rows` is written together with setRows; `latest` is the marker the next poll asks from;
  // `complete` says that no older page is left; `generation` numbers the runs.
  const state = useRef({
    rows: [] as BoardOrder[],
    latest: "",
    complete: false,
    generation: 0,
    // Does nothing until the effect puts the current run's poll here.
    pollNow: () => {},
  });
  const params = filterQuery(filter);
  // The effect compares this string, because `params` is a new object on each render and would
  // restart the loading every time.
  const key = params.toString();
  const openOnly = filter.open === "open";

  // One run for each filter or retry: load the first page, then poll in a chain where each answer
  // sets the timer for the next. A run owns its timers and its generation number, and ends when
  // either of the effect's dependencies changes or the board is unmounted.
  useEffect(() => {
    const generation = ++state.current.generation;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Checked after every wait: once the number has moved on, the answer belongs to an earlier
    // filter and must not touch the rows.
    const alive = () => generation === state.current.generation;
    setRows(null);
    setFailure(null);

    // Comes from its own timer or from pollNow. An answer with 200 orders or more asks again with
    // no delay, while 199 waits the usual 4 seconds.
    const poll = async () => {
      // When pollNow gets in before the timer, the waiting timer is dropped, or it would go on as
      // a second chain beside this one.
      if (timer) clearTimeout(timer);
      timer = undefined;
      try {
        const got = await office.client.orders.changes(encodeURIComponent(state.current.latest), params);
        // Returning without setting a timer also ends the old run's chain here.
        if (!alive()) return;
        setPollFailed(false);
        // With nothing changed, the rows and the marker stay as they are and the table is not
        // drawn again.
        if (got.orders.length > 0) {
          const s = state.current;
          // The folding is told whether the list is limited to open orders and whether it already
          // reaches the oldest one, as both bear on which changed orders belong among the rows.
          const folded = foldChanges(s.rows, got.orders, { openOnly, complete: s.complete });
          s.rows = folded.rows;
          // The marker moves only after the changes are folded in. A poll that fails leaves it
          // alone, so the next one asks from the same point and skips nothing.
          s.latest = got.latest;
          setRows(folded.rows);
          // Gets all the changed orders, listed or not, since a ticked order may lie outside the
          // present filter; `arrived` gets only those the folding counts as new.
          told.current.changed(got.orders);
          if (folded.arrived.length > 0) told.current.arrived(folded.arrived);
        }
        // A full answer means more changes wait: ask again at once.
        timer = setTimeout(poll, got.orders.length >= 200 ? 0 : POLL_MS);
      } catch {
        if (!alive()) return;
        // The rows stay on screen and the chain goes on at the usual pace; the next success takes
        // the warning away.
        setPollFailed(true);
        timer = setTimeout(poll, POLL_MS);
      }
    };
    state.current.pollNow = () => void poll();

    const start = async () => {
      try {
        const page = await office.client.orders.page(params);
        if (!alive()) return;
        state.current.rows = page.orders;
        // Polling goes on from the marker that came with the page, so it does not depend on the
        // browser's clock.
        state.current.latest = page.latest;
        state.current.complete = !page.next;
        setRows(page.orders);
        setNext(page.next);
        // The first poll is timed only once the page is in, because it needs the page's rows and
        // marker. If the page fails, no polling starts until a retry or a new filter.
        timer = setTimeout(poll, POLL_MS);
      } catch (e) {
        if (alive()) setFailure(failureText(e));
      }
    };
    // Typing in the search waits for a pause; any other change of the filter goes at once.
    const wait = setTimeout(() => void start(), filter.q ? 300 : 0);
    // Raising the number makes answers still on their way count as stale, and clearing the timers
    // stops calls not yet sent; both are needed. The number therefore moves by two at a restart:
    // run 1, cleanup 2, next run 3.
    return () => {
      state.current.generation++;
      clearTimeout(wait);
      if (timer) clearTimeout(timer);
    };
  }, [key, attempt]);

  // Adds the next older page below the rows. The polling goes on meanwhile, so the list may change
  // while the page is being fetched.
  const more = async () => {
    if (!next || loadingMore) return;
    setLoadingMore(true);
    // Remembered before the wait: if the filter changes in the meantime, the older page is dropped
    // instead of being added to another list.
    const generation = state.current.generation;
    try {
      const page = await office.client.orders.page(params, next);
      if (generation !== state.current.generation) return;
      // Taken after the wait, so it includes what the poll brought in. An order already listed
      // keeps its present row: rows 9, 8, 7 with a page of 7, 6, 5 become 9, 8, 7, 6, 5, with no
      // repeated key.
      const known = new Set(state.current.rows.map((r) => r.id));
      state.current.rows = [...state.current.rows, ...page.orders.filter((o) => !known.has(o.id))];
      state.current.complete = !page.next;
      setRows(state.current.rows);
      setNext(page.next);
    } catch (e) {
      // The rows and `next` are untouched, so pressing the button again asks for the same page.
      office.notify(failureText(e), "red");
    } finally {
      setLoadingMore(false);
    }
  };

  return {
    rows,
    next,
    failure,
    pollFailed,
    loadingMore,
    more,
    key,
    params,
    retry: () => setAttempt((n) => n + 1),
    // Looks up the function at the time of the call, as each run of the effect puts its own poll
    // there.
    pollNow: () => state.current.pollNow(),
  };
}

/**
 * Holds the filter, the ticks and the open sheet, and joins them to the polled rows: a filter
 * change reloads the rows, polled changes refresh the ticked orders, and a bulk answer trims the
 * selection and polls at once.
 */
export function OrdersBoard({ office }: { office: OfficeContext }) {
  const [filter, setFilter] = useState<BoardFilter>(NO_FILTER);
  const [fresh, setFresh] = useState<ReadonlySet<string>>(new Set());
  const [notice, setNotice] = useState("");
  const ticked = useTicked();
  const { selected, setSelected } = ticked;
  const [result, setResult] = useState<BulkAnswer | null>(null);
  // The ids are fixed when the sheet is opened, so ticks or orders that change later do not alter
  // which orders it covers.
  const [sheet, setSheet] = useState<{ kind: SheetKind; ids: string[] } | null>(null);
  const { rows, next, failure, pollFailed, loadingMore, more, key, params, retry, pollNow } = useBoardRows(
    office,
    filter,
    {
      // The ticked orders follow too, so that a bulk change starts from what is shown.
      changed: ticked.follow,
      // Called once for each poll that brings new orders, so a batch rings once: a single order is
      // told by its shop's name, several by their number.
      arrived(arrived) {
        ring();
        const text =
          arrived.length === 1 ? `طلب جديد من ${arrived[0].shop}` : `${arrived.length} طلبات جديدة`;
        setNotice(text);
        office.notify(text, "green");
        // Adds to the earlier ids, so orders from previous polls keep their badge.
        setFresh((f) => new Set([...f, ...arrived.map((a) => a.id)]));
      },
    },
  );
  const shown = rows ?? [];

  // Replaces only what is drawn. The board stays mounted, so its filter, ticks and polling carry
  // on and going back needs no reload. It has to come after all the hooks, which must run in the
  // same order on every render.
  if (sheet)
    return (
      <OrderSheetsView office={office} ids={sheet.ids} kind={sheet.kind} onBack={() => setSheet(null)} />
    );

  return (
    <section class="console-page oo-page" aria-labelledby="oo-title">
      <div class="oo-head">
        <h1 id="oo-title" class="console-title">
          الطلبات
        </h1>
        <ExportButton office={office} params={params} />
        <PushTargetButton office={office} />
      </div>
      <Filters filter={filter} onChange={setFilter} />
      <p class="oo-notice" role="status" aria-live="polite">
        {notice}
      </p>
      {selected.size > 0 && (
        <BulkBar
          office={office}
          selected={[...selected.values()]}
          onClear={() => setSelected(new Map())}
          onDone={(r) => {
            setResult(r);
            // What went through leaves the selection; what was refused stays ticked to look at again.
            setSelected((sel) => {
              // Works from the selection as it is now, not as it was when the request was sent, so
              // a tick made in between is kept. The copy is needed because state is compared by
              // identity.
              const out = new Map(sel);
              for (const id of r.done) out.delete(id);
              return out;
            });
            // Brings the new status or delivery time into the table without waiting for the next
            // poll.
            pollNow();
          }}
          onSheet={(kind) =>
            setSheet({ kind, ids: [...selected.values()].sort(newerFirst).map((o) => o.id) })
          }
        />
      )}
      {result && <BulkOutcome result={result} onClose={() => setResult(null)} />}
      {pollFailed && <p class="console-error">تعذر تحديث القائمة، ستُعاد المحاولة تلقائيًا.</p>}
      {failure ? (
        <div class="console-card">
          <p class="console-error">{failure}</p>
          <button type="button" class="console-btn" onClick={retry}>
            إعادة المحاولة
          </button>
        </div>
      ) : rows === null ? (
        <p class="console-muted" aria-busy="true">
          جارٍ تحميل الطلبات…
        </p>
      ) : rows.length === 0 ? (
        <p class="console-muted">
          {key === filterQuery(NO_FILTER).toString() ? "لا توجد طلبات مفتوحة." : "لا توجد طلبات تطابق البحث."}
        </p>
      ) : (
        <BoardTable
          office={office}
          rows={rows}
          fresh={fresh}
          selected={selected}
          onTick={ticked.toggle}
          allTicked={shown.length > 0 && shown.every((o) => selected.has(o.id))}
          onTickAll={(on) => ticked.tickAll(shown, on)}
        />
      )}
      {next && rows && (
        <button
          type="button"
          class="console-btn console-btn-light oo-more"
          disabled={loadingMore}
          onClick={more}
        >
          {loadingMore ? "جارٍ التحميل…" : "عرض طلبات أقدم"}
        </button>
      )}
    </section>
  );
}

/** The orders ticked for a bulk change or a sheet, each held as last shown. */
function useTicked() {
  // Keyed by order id. The map is never changed in place: each update builds a new one, or the
  // board would not draw again.
  const [selected, setSelected] = useState<ReadonlyMap<string, BoardOrder>>(new Map());
  const follow = (orders: BoardOrder[]) =>
    setSelected((sel) => {
      // Handing back the same map tells the hook that nothing changed, so polls cause no extra
      // render from here while no order is ticked.
      if (sel.size === 0) return sel;
      const out = new Map(sel);
      // Refreshes orders already ticked and never adds one. If order A is ticked and a poll brings
      // A and B, only A is replaced, and a bulk change then sends A's new status as its present
      // one.
      for (const o of orders) if (out.has(o.id)) out.set(o.id, o);
      return out;
    });
  const toggle = (o: BoardOrder, on: boolean) =>
    setSelected((sel) => {
      const out = new Map(sel);
      if (on) out.set(o.id, o);
      else out.delete(o.id);
      return out;
    });
  // Touches only the rows passed in: with A ticked but outside the list and B and C shown, ticking
  // all gives A, B, C, and unticking all leaves A.
  const tickAll = (shown: readonly BoardOrder[], on: boolean) =>
    setSelected((sel) => {
      const out = new Map(sel);
      for (const o of shown) {
        if (on) out.set(o.id, o);
        else out.delete(o.id);
      }
      return out;
    });
  return { selected, setSelected, follow, toggle, tickAll };
}

/** The board's orders as filtered, as an .xlsx file, with the download's progress. */
function ExportButton({ office, params }: { office: OfficeContext; params: URLSearchParams }) {
  // False when idle, null while running with no progress known yet, and otherwise the share done,
  // so 0.42 reads as 42%. The checks compare with false exactly, because a progress of 0 is falsy
  // too but means the export is running.
  const [exporting, setExporting] = useState<number | null | false>(false);
  const exportSheet = async () => {
    if (exporting !== false) return;
    setExporting(null);
    try {
      // Takes the same parameters as the list, so the file follows the filter now set and is not
      // limited to the pages loaded so far.
      const blob = await office.client.orders.export(params, (p) => setExporting(p));
      saveFile(blob, `الطلبات-${formatDate(office.services.clock.now())}.xlsx`);
    } catch (e) {
      office.notify(failureText(e), "red");
    } finally {
      // Frees the button after success and failure alike.
      setExporting(false);
    }
  };
  return (
    <button
      type="button"
      class="console-btn console-btn-light"
      disabled={exporting !== false}
      onClick={exportSheet}
    >
      {exporting === false
        ? "تصدير إلى Excel"
        : `جارٍ التصدير…${exporting === null ? "" : ` ${Math.round(exporting * 100)}%`}`}
    </button>
  );
}

// The live board of orders, newest first: a page at a time from the office's route, and every few
// seconds what was made or changed since (a new order rings and shows a notice, without a reload).
// A poll rather than a live collection: following the whole sales collection would send every
// order ever made at once.
import { useEffect, useRef, useState } from "preact/hooks";
import { orderCode } from "../../domain/office-orders.ts";
import { failureText, type OfficeContext } from "./office.ts";
import { type BoardOrder, type BoardPage, foldChanges, madeAt, money } from "./orders-model.ts";
import { PushTargetButton } from "./orders-push.tsx";

export const POLL_MS = 4000;

/** A short two-tone ring made on the spot (no sound file to download). */
function ring(): void {
  try {
    const Ctx =
      window.AudioContext ??
      (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const audio = new Ctx();
    const gain = audio.createGain();
    gain.connect(audio.destination);
    gain.gain.setValueAtTime(0.2, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.6);
    [880, 660].forEach((freq, i) => {
      const osc = audio.createOscillator();
      osc.frequency.value = freq;
      osc.connect(gain);
      osc.start(audio.currentTime + i * 0.2);
      osc.stop(audio.currentTime + i * 0.2 + 0.2);
    });
    setTimeout(() => void audio.close().catch(() => {}), 1000);
  } catch {
    // A browser that will not play before a click: the notice in the page still shows.
  }
}

export function OrdersBoard({ office }: { office: OfficeContext }) {
  const [openOnly, setOpenOnly] = useState(true);
  const [rows, setRows] = useState<BoardOrder[] | null>(null);
  const [next, setNext] = useState<string | undefined>();
  const [failure, setFailure] = useState<string | null>(null);
  const [pollFailed, setPollFailed] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [fresh, setFresh] = useState<ReadonlySet<string>>(new Set());
  const [notice, setNotice] = useState("");
  const [attempt, setAttempt] = useState(0);
  const state = useRef({ rows: [] as BoardOrder[], latest: "", complete: false, generation: 0 });

  useEffect(() => {
    const generation = ++state.current.generation;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const alive = () => generation === state.current.generation;
    setRows(null);
    setFailure(null);

    const poll = async () => {
      try {
        const since = encodeURIComponent(state.current.latest);
        const got = await office.api<{ orders: BoardOrder[]; latest: string }>(
          `orders/changes?since=${since}`,
        );
        if (!alive()) return;
        setPollFailed(false);
        if (got.orders.length > 0) {
          const s = state.current;
          const folded = foldChanges(s.rows, got.orders, { openOnly, complete: s.complete });
          s.rows = folded.rows;
          s.latest = got.latest;
          setRows(folded.rows);
          if (folded.arrived.length > 0) {
            ring();
            const text =
              folded.arrived.length === 1
                ? `طلب جديد من ${folded.arrived[0].shop}`
                : `${folded.arrived.length} طلبات جديدة`;
            setNotice(text);
            office.notify(text, "green");
            setFresh((f) => new Set([...f, ...folded.arrived.map((a) => a.id)]));
          }
        }
        // A full answer means more changes wait: ask again at once.
        timer = setTimeout(poll, got.orders.length >= 200 ? 0 : POLL_MS);
      } catch {
        if (!alive()) return;
        setPollFailed(true);
        timer = setTimeout(poll, POLL_MS);
      }
    };

    const start = async () => {
      try {
        const page = await office.api<BoardPage>(`orders${openOnly ? "?open=1" : ""}`);
        if (!alive()) return;
        state.current.rows = page.orders;
        state.current.latest = page.latest;
        state.current.complete = !page.next;
        setRows(page.orders);
        setNext(page.next);
        timer = setTimeout(poll, POLL_MS);
      } catch (e) {
        if (alive()) setFailure(failureText(e));
      }
    };
    void start();
    return () => {
      state.current.generation++;
      if (timer) clearTimeout(timer);
    };
  }, [openOnly, attempt]);

  const more = async () => {
    if (!next || loadingMore) return;
    setLoadingMore(true);
    const generation = state.current.generation;
    try {
      const page = await office.api<BoardPage>(
        `orders?before=${encodeURIComponent(next)}${openOnly ? "&open=1" : ""}`,
      );
      if (generation !== state.current.generation) return;
      const known = new Set(state.current.rows.map((r) => r.id));
      state.current.rows = [...state.current.rows, ...page.orders.filter((o) => !known.has(o.id))];
      state.current.complete = !page.next;
      setRows(state.current.rows);
      setNext(page.next);
    } catch (e) {
      office.notify(failureText(e), "red");
    } finally {
      setLoadingMore(false);
    }
  };

  return (
    <section class="console-page oo-page" aria-labelledby="oo-title">
      <div class="oo-head">
        <h1 id="oo-title" class="console-title">
          الطلبات
        </h1>
        <label class="oo-filter">
          <input type="checkbox" checked={openOnly} onChange={(e) => setOpenOnly(e.currentTarget.checked)} />
          الطلبات المفتوحة فقط
        </label>
        <PushTargetButton office={office} />
      </div>
      <p class="oo-notice" role="status" aria-live="polite">
        {notice}
      </p>
      {pollFailed && <p class="console-error">تعذر تحديث القائمة، ستُعاد المحاولة تلقائيًا.</p>}
      {failure ? (
        <div class="console-card">
          <p class="console-error">{failure}</p>
          <button type="button" class="console-btn" onClick={() => setAttempt((n) => n + 1)}>
            إعادة المحاولة
          </button>
        </div>
      ) : rows === null ? (
        <p class="console-muted" aria-busy="true">
          جارٍ تحميل الطلبات…
        </p>
      ) : rows.length === 0 ? (
        <p class="console-muted">لا توجد طلبات{openOnly ? " مفتوحة" : ""}.</p>
      ) : (
        <div class="oo-table-wrap">
          <table class="console-table oo-table">
            <thead>
              <tr>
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
                  class={`oo-row${fresh.has(o.id) ? " oo-row-new" : ""}${o.open ? "" : " oo-row-closed"}`}
                >
                  <td>
                    <a
                      href={`#/orders/${encodeURIComponent(o.id)}`}
                      onClick={(e) => {
                        e.preventDefault();
                        office.navigate("orders", o.id);
                      }}
                    >
                      {orderCode(o.id)}
                    </a>
                    {fresh.has(o.id) && <span class="oo-new-badge">جديد</span>}
                  </td>
                  <td class="oo-time">{madeAt(o.created, o.time)}</td>
                  <td>{o.shop}</td>
                  <td class="oo-num">{money(o.total)}</td>
                  <td>
                    {o.status}
                    {!o.open && <span class="oo-closed-badge">مغلق</span>}
                  </td>
                  <td>{o.delivery}</td>
                  <td class={o.posted ? "oo-posted" : "oo-not-posted"}>{o.posted ? "مسجّل" : "غير مسجّل"}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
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

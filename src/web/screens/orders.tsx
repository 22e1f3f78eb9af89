// The orders page (current and previous orders, following the shop's invoices live, newest first; the
// note of an open order) and the order details page, which follows one invoice document live.

import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { MAX_LENGTH, tooLong } from "../../domain/bounds.ts";
import { storedTextOrEmpty } from "../../domain/fields.ts";
import { doubleText, formatDate, formatDateTime, valueText } from "../../domain/format.ts";
import type { Order } from "../../domain/records.ts";
import { returnsOf } from "../../domain/returns.ts";
import { invoiceSheet, sheetFileName } from "../../domain/share-sheets.ts";
import { ShopStateText } from "../../domain/shop-state.ts";
import { InvoiceField, InvoiceLineKey } from "../../domain/store-layout.ts";
import type { Fields, Value } from "../../domain/value.ts";
import type { DocSnapshot } from "../../services.ts";
import { nav } from "../nav/index.ts";
import { getServices, getShopState, useShopState } from "../state.ts";
import { BackButton } from "../widgets/back-button.tsx";
import { Spinner } from "../widgets/spinner.tsx";
import { TitleBar } from "../widgets/title-bar.tsx";
import { AsOf, UNREACHABLE_TEXT, Unreachable, useReachable } from "../widgets/unreachable.tsx";
import { openWaitingDialog } from "../widgets/waiting-dialog.tsx";
import { OutboxOrders } from "./orders-outbox.tsx";
import "./orders.css";

export const NO_ORDERS = "لا توجد طلبات";
export const OlderOrdersText = {
  loading: "جاري تحميل الطلبات السابقة",
  failed: "تعذر تحميل الطلبات السابقة، تحقق من الاتصال",
  retry: "اعادة المحاولة",
} as const;
export const NOTE_MISSING = "برجاء كتابة الملاحظة";

/** The order code a shop reads on the phone to the company: the first 7 characters of the id. */
export const orderCode = (id: string): string => id.slice(0, 7);

/** The page's one note text, shared by the note dialogs of all its cards. */
interface NoteText {
  text: string;
}

/** When the store made the order, as the shop reads dates; empty when the store did not say. */
export function orderMoment(createTime: string | undefined): string {
  const ms = createTime ? Date.parse(createTime) : Number.NaN;
  return Number.isNaN(ms) ? "" : formatDateTime(new Date(ms));
}

/** Newest first; orders the store gave no time keep their list order, after the dated ones. */
function newestFirst(orders: readonly Order[], created: ReadonlyMap<string, string>): Order[] {
  const at = (o: Order) => {
    const text = created.get(o.id) ?? "";
    const ms = Date.parse(text);
    return { ms: Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms, text };
  };
  // Within one millisecond the store's own times (microseconds, one format) still order by their text.
  return orders
    .map((o, i) => ({ o, i, t: at(o) }))
    .sort((a, b) =>
      a.t.ms !== b.t.ms
        ? b.t.ms - a.t.ms
        : a.t.text !== b.t.text
          ? a.t.text < b.t.text
            ? 1
            : -1
          : a.i - b.i,
    )
    .map((x) => x.o);
}

export function OrdersPage(_props: Record<string, unknown>) {
  const p = useShopState();
  const note = useRef<NoteText>({ text: "" });
  // The lists follow the company's changes while the page is shown.
  useEffect(() => p.followOrders(), [p]);
  const reachable = useReachable();
  const [tab, setTab] = useState(0);
  const panes = useRef<HTMLDivElement>(null);

  const showTab = (index: number) => {
    setTab(index);
    const el = panes.current;
    if (el) el.scrollTo({ left: index * el.clientWidth, behavior: "smooth" });
  };
  // A sideways swipe scrolls the panes; the tab follows the pane that settles in view (on scroll end,
  // so that a tap's own smooth scroll does not flick the tab back on its way).
  useEffect(() => {
    const el = panes.current;
    if (!el) return;
    const settled = () => {
      if (el.clientWidth > 0) setTab(Math.round(el.scrollLeft / el.clientWidth));
    };
    const event = "onscrollend" in window ? "scrollend" : "scroll";
    el.addEventListener(event, settled);
    return () => el.removeEventListener(event, settled);
  }, []);

  return (
    <div class="orders-page" dir="ltr">
      <TitleBar title={<span class="orders-title">الطلبات</span>} />
      {p.ordersAsOf !== null && !reachable && <AsOf at={p.ordersAsOf} />}
      <div class="orders-tabs" role="tablist">
        {["الطلبات الجارية", "الطلبات السابقة"].map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            class={`orders-tab${tab === i ? " orders-tab-on" : ""}`}
            onClick={() => showTab(i)}
          >
            {label}
          </button>
        ))}
      </div>
      <div class="orders-panes" ref={panes}>
        <OrderList
          orders={newestFirst(p.currentOrders, p.orderCreated)}
          created={p.orderCreated}
          current
          note={note.current}
          outbox={p.pendingOrders.length + p.refusedOrders.length > 0 ? <OutboxOrders p={p} /> : null}
        />
        <OrderList
          orders={newestFirst(p.previousOrders, p.orderCreated)}
          created={p.orderCreated}
          current={false}
          note={note.current}
          end={<OlderOrders />}
        />
      </div>
    </div>
  );
}

function OrderList({
  orders,
  created,
  current,
  note,
  outbox = null,
  end = null,
}: {
  orders: readonly Order[];
  created: ReadonlyMap<string, string>;
  current: boolean;
  note: NoteText;
  /** The outbox's orders, above the current orders. */
  outbox?: ComponentChildren;
  /** After the last card: the closed orders' next page. */
  end?: ComponentChildren;
}) {
  return (
    <div class="orders-pane" role="tabpanel" data-tab={current ? "current" : "previous"}>
      {outbox}
      {orders.length === 0 ? (
        outbox || end ? null : (
          <div class="orders-empty">{NO_ORDERS}</div>
        )
      ) : (
        orders.map((order) => (
          <OrderCard
            key={order.id}
            order={order}
            moment={orderMoment(created.get(order.id))}
            current={current}
            note={note}
          />
        ))
      )}
      {end}
    </div>
  );
}

/**
 * The end of the closed orders: the next page is read when it scrolls into view (a shop with years of
 * orders reads them as it scrolls), with a retry when it could not be read; "لا توجد طلبات" when
 * there are none at all.
 */
function OlderOrders() {
  const p = useShopState();
  const mark = useRef<HTMLDivElement>(null);
  const state = p.olderOrders;
  const more = () => {
    p.loadOlderOrders().catch((e: unknown) => getServices().log.debug("Error: ", e));
  };
  useEffect(() => {
    const el = mark.current;
    if (!el || state !== "more") return;
    // Well before the end comes into view, so that the next page is there when the shop gets to it.
    const seen = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) more();
      },
      { rootMargin: "0px 0px 600px 0px" },
    );
    seen.observe(el);
    return () => seen.disconnect();
  }, [state, p.previousOrders.length]);
  if (state === "all")
    return p.previousOrders.length === 0 ? <div class="orders-empty">{NO_ORDERS}</div> : null;
  return (
    <div class="orders-older" ref={mark} data-older={state}>
      {state === "failed" ? (
        <>
          <span>{OlderOrdersText.failed}</span>
          <button type="button" class="order-button" onClick={more}>
            {OlderOrdersText.retry}
          </button>
        </>
      ) : (
        <>
          <Spinner />
          <span>{OlderOrdersText.loading}</span>
        </>
      )}
    </div>
  );
}

/** One value and its label, each in its cell of the grid. */
function ValueRow(props: {
  kind: string;
  label: string;
  value: string;
  /** Digits and Latin text read left to right inside the Arabic line. */
  ltr?: boolean;
  children?: ComponentChildren;
}) {
  return (
    <>
      <div class={`order-value ${props.kind}`}>
        <bdi dir={props.ltr ? "ltr" : undefined}>{props.value}</bdi>
        {props.children}
      </div>
      <div class="order-label">{props.label}</div>
    </>
  );
}

/** Whether the company has put the order on the shop's account. */
const posted = (fields: Fields | undefined): boolean => {
  const v = fields?.[InvoiceField.posted];
  return v !== undefined && "booleanValue" in v && v.booleanValue;
};

function OrderCard({
  order,
  moment,
  current,
  note,
}: {
  order: Order;
  moment: string;
  current: boolean;
  note: NoteText;
}) {
  // One grid row per value and its label, so that a value that wraps keeps its label beside it.
  return (
    <details class="order-card" data-order={order.id}>
      <summary class="order-summary">
        <ValueRow kind="order-code" label=": كود الطلب" value={orderCode(order.id)} ltr />
        {moment !== "" && <ValueRow kind="order-date" label=": تاريخ الطلب" value={moment} ltr />}
        <ValueRow kind="order-status" label=": حالة الطلب" value={order.status} />
        <ValueRow kind="order-delivery" label=": وقت التسليم" value={order.deliveryTime} />
        <ValueRow kind="order-total" label=": اجمالي الطلب" value={doubleText(order.total)} ltr>
          <span class="order-currency">جنية </span>
        </ValueRow>
        {posted(getShopState().invoiceFields.get(order.id)) && (
          <ValueRow kind="order-posted" label=": الحساب" value={InvoiceShareText.posted} />
        )}
      </summary>
      <div class="order-actions">
        {current && (
          <button type="button" class="order-button" onClick={() => openNoteDialog(order.id, note)}>
            ملاحظة
          </button>
        )}
        <button type="button" class="order-button" onClick={() => openOrderDetails(order.id)}>
          تفاصيل الطلب
        </button>
        {!current && (
          <button type="button" class="order-button" onClick={() => void repeatOrder(order.id)}>
            {REORDER}
          </button>
        )}
      </div>
    </details>
  );
}

export const REORDER = "اعادة الطلب";
export const ReorderText = {
  adding: "جاري اضافة الاصناف الى السلة",
  added: "تمت اضافة اصناف الطلب الى السلة بأسعار اليوم",
  nothing: "لا يوجد من اصناف هذا الطلب ما هو متاح الان",
  readFailed: "تعذر قراءة الطلب، تحقق من الاتصال وحاول مرة أخرى",
  missing: (names: string[]) => `لم تتم اضافة ${names.join("، ")} لانها غير متاحة الان`,
  capped: (names: string[]) => `تمت اضافة اقصى كمية مسموحة فقط من ${names.join("، ")}`,
} as const;

/** The lines of a stored invoice, as maps; a missing or odd "fatoradetails" has none. */
function invoiceLines(fields: Fields): Fields[] {
  const v = fields[InvoiceField.lines];
  const values = v && "arrayValue" in v ? (v.arrayValue.values ?? []) : [];
  return values.map((x) => ("mapValue" in x ? (x.mapValue.fields ?? {}) : {}));
}

/** "اعادة الطلب": the order's lines into the cart at today's prices, saying what could not come along. */
async function repeatOrder(orderId: string): Promise<void> {
  const p = getShopState();
  const services = getServices();
  if (!services.auth.currentUser()) return;
  const waiting = openWaitingDialog({ text: ReorderText.adding, locked: true });
  let fields: Fields;
  try {
    fields = await p.orderFields(orderId);
  } catch (error) {
    services.log.debug("Error: ", error);
    waiting.close();
    nav.showMessage(ReorderText.readFailed, { color: "red" });
    return;
  }
  let result: Awaited<ReturnType<typeof p.reorder>>;
  try {
    result = await p.reorder(invoiceLines(fields), nav.ui());
  } catch (error) {
    // The cart is as it was and the shopping state has told the user that it was not saved.
    services.log.debug("Error: ", error);
    waiting.close();
    return;
  }
  waiting.close();
  if (result.added.length === 0) {
    void nav.ui().alert(REORDER, ReorderText.nothing, ShopStateText.ok);
    return;
  }
  nav.showMessage(ReorderText.added, { color: "green" });
  const notes: string[] = [];
  if (result.missing.length > 0) notes.push(ReorderText.missing(result.missing));
  if (result.capped.length > 0) notes.push(ReorderText.capped(result.capped.map((x) => x.name)));
  if (notes.length > 0) void nav.ui().alert(REORDER, notes.join(". "), ShopStateText.ok);
}

function openNoteDialog(orderId: string, note: NoteText): void {
  void nav.showDialog<void>((close) => <NoteDialog orderId={orderId} note={note} close={() => close()} />, {
    barrierDismissible: false,
    canPop: false,
  });
}

function NoteDialog({ orderId, note, close }: { orderId: string; note: NoteText; close: () => void }) {
  const [tooLongText, setTooLong] = useState<string | null>(null);
  const confirm = async () => {
    if (note.text === "") {
      void nav.showDialog(() => <div class="dlg-card orders-plain">{NOTE_MISSING}</div>);
      return;
    }
    // The order keeps a note of a bounded length; the text stays for the shop to shorten.
    const long = tooLong(note.text, MAX_LENGTH.orderNote);
    setTooLong(long);
    if (long) return;
    if (!getServices().auth.currentUser()) return;
    try {
      await getShopState().saveOrderNote(orderId, note.text);
    } catch (error) {
      // The dialog stays open with the text kept: pressing again tries both writes again. Without the
      // server the shop is told so, instead of a press that seems to do nothing.
      getServices().log.debug("Error: ", error);
      if (!getServices().network.reachable) nav.showMessage(UNREACHABLE_TEXT, { color: "red" });
      return;
    }
    note.text = "";
    close();
  };
  return (
    <div class="dlg-card orders-note-dialog">
      <input
        class="orders-note-input"
        type="text"
        aria-label="ملاحظة على الطلب"
        aria-invalid={tooLongText ? "true" : undefined}
        aria-describedby={tooLongText ? "orders-note-error" : undefined}
        value={note.text}
        onInput={(e) => {
          note.text = e.currentTarget.value;
        }}
      />
      {tooLongText && (
        <p id="orders-note-error" class="orders-note-error" role="alert">
          {tooLongText}
        </p>
      )}
      <div class="dlg-actions orders-note-actions">
        <button type="button" class="order-button" onClick={() => void confirm()}>
          تأكيد
        </button>
        <button type="button" class="order-button" onClick={close}>
          الغاء
        </button>
      </div>
    </div>
  );
}

export { BackButton };

export function openOrderDetails(orderId: string): void {
  void nav.push(() => <OrderDetailsPage orderId={orderId} />, { transition: "platform" });
}

type Live = { state: "waiting" } | { state: "error"; message: string } | { state: "shown"; doc: DocSnapshot };

/** A document the shopping state follows, while the component is shown; `key` names it. */
export function useLiveDocument(
  key: string,
  follow: (onDoc: (doc: DocSnapshot) => void, onError: (error: Error) => void) => (() => void) | null,
): Live {
  const [live, setLive] = useState<Live>({ state: "waiting" });
  // The key names what `follow` follows: a new key follows anew.
  useEffect(() => {
    setLive({ state: "waiting" });
    const stop = follow(
      (doc) => setLive({ state: "shown", doc }),
      (error) => setLive({ state: "error", message: error.message }),
    );
    return stop ?? undefined;
  }, [key]);
  return live;
}

const textOf = (v: Value | undefined): string => (v === undefined ? "" : valueText(v));

export function OrderDetailsPage({ orderId }: { orderId: string }) {
  const p = getShopState();
  const live = useLiveDocument(orderId, (onDoc, onError) => p.followOrder(orderId, onDoc, onError));
  const reachable = useReachable();
  // While the server is out of reach: the invoice as the orders page last read it, dated.
  const kept = live.state === "waiting" && !reachable ? p.invoiceFields.get(orderId) : undefined;
  return (
    <div class="details-page" dir="ltr">
      <TitleBar title="تفاصيل الفاتورة" leading={<BackButton />} />
      {kept ? (
        <>
          <AsOf at={p.ordersAsOf ?? p.catalogueAsOf ?? Date.now()} />
          <InvoiceBody
            fields={kept}
            moment={orderMoment(p.orderCreated.get(orderId))}
            share={() => void shareInvoice(orderId, kept, orderMoment(p.orderCreated.get(orderId)))}
          />
        </>
      ) : live.state === "waiting" ? (
        <div class="body-message">{reachable ? <Spinner /> : <Unreachable />}</div>
      ) : live.state === "error" ? (
        <div class="body-message details-error">{`حدث خطأ: ${live.message}`}</div>
      ) : (
        <InvoiceBody
          fields={live.doc.fields}
          moment={orderMoment(live.doc.createTime)}
          share={() => void shareInvoice(orderId, live.doc.fields, orderMoment(live.doc.createTime))}
        />
      )}
    </div>
  );
}

export const InvoiceShareText = {
  share: "مشاركة الفاتورة",
  saved: "تم حفظ الفاتورة",
  failed: "تعذرت مشاركة الفاتورة، حاول مرة أخرى",
  posted: "مسجّلة على حسابك",
  /** Goods given back from the order: each line with its quantity and what it credited. */
  returns: "مرتجع (أضيف إلى حسابك)",
} as const;

/** The invoice as a PDF to the phone's share sheet (or saved). */
async function shareInvoice(orderId: string, fields: Fields, moment: string): Promise<void> {
  try {
    const [{ shareSheet }, shop] = await Promise.all([
      import("../share-file.ts"),
      getShopState().readShopName(),
    ]);
    const sheet = invoiceSheet(orderId, fields, shop, moment);
    const outcome = await shareSheet(sheet, sheetFileName(sheet.title, formatDate(new Date())));
    if (outcome === "saved") nav.showMessage(InvoiceShareText.saved, { color: "green" });
  } catch (error) {
    getServices().log.debug("Error: ", error);
    nav.showMessage(InvoiceShareText.failed, { color: "red" });
  }
}

/** The invoice's lines and total; a document that does not exist (no fields) shows an empty invoice. */
function InvoiceBody({ fields, moment, share }: { fields: Fields; moment: string; share: () => void }) {
  const details = fields[InvoiceField.lines];
  const rows = details && "arrayValue" in details ? (details.arrayValue.values ?? []) : [];
  const status = textOf(fields[InvoiceField.status]);
  const delivery = textOf(fields[InvoiceField.time]);
  const note = fields[InvoiceField.note];
  const noteText = storedTextOrEmpty(note).trim();
  return (
    // Scrolls on its own when the invoice is long: focusable, so that a keyboard can scroll it too.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region with nothing focusable inside
    <section class="details-body" tabIndex={0} aria-label="بنود الفاتورة">
      {(status !== "" || delivery !== "" || moment !== "") && (
        <div class="details-info">
          <ValueRow kind="details-status" label=": حالة الطلب" value={status} />
          <ValueRow kind="details-delivery" label=": وقت التسليم" value={delivery} />
          {moment !== "" && <ValueRow kind="details-date" label=": تاريخ الطلب" value={moment} ltr />}
          {/* What the shop wrote on the order, so that it sees it was kept. */}
          {noteText !== "" && <ValueRow kind="details-note" label=": ملاحظتك" value={noteText} />}
        </div>
      )}
      <div class="details-row details-head">
        <div class="details-name">اسم الصنف</div>
        <div class="details-num">الكمية</div>
        <div class="details-num">الإجمالي </div>
      </div>
      {rows.map((row, i) => {
        const line: Fields = "mapValue" in row ? (row.mapValue.fields ?? {}) : {};
        return (
          <div class="details-row details-line" key={i}>
            <div class="details-name">{textOf(line[InvoiceLineKey.name])}</div>
            <div class="details-num">{textOf(line[InvoiceLineKey.quantity])}</div>
            <div class="details-num">{textOf(line[InvoiceLineKey.lineTotal])}</div>
          </div>
        );
      })}
      <div class="details-total">
        <span class="details-total-value">{textOf(fields[InvoiceField.total])}</span>
        <span>اجمالي الفاتورة</span>
      </div>
      {returnsOf(fields).length > 0 && (
        <section class="details-returns" aria-label={InvoiceShareText.returns}>
          <div class="details-returns-title">{InvoiceShareText.returns}</div>
          {returnsOf(fields).map((e, i) => (
            <div class="details-row details-return" key={i}>
              <div class="details-name">{e.name}</div>
              <div class="details-num">{doubleText(e.quantity)}</div>
              <div class="details-num">{doubleText(e.amount)}</div>
            </div>
          ))}
        </section>
      )}
      {posted(fields) && <div class="details-posted">{InvoiceShareText.posted}</div>}
      {Object.keys(fields).length > 0 && (
        <button type="button" class="details-share" onClick={share}>
          {InvoiceShareText.share}
        </button>
      )}
    </section>
  );
}

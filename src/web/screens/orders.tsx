// The orders page (current and previous orders, the note of an open order) and the order details
// page, which follows one invoice document live.
import { useEffect, useRef, useState } from "preact/hooks";
import { doubleText, valueText } from "../../domain/format.ts";
import type { Halaorder } from "../../domain/records.ts";
import {
  InvoiceField,
  InvoiceLineKey,
  invoicePath,
  SalesInvoiceField,
  salesInvoicePath,
} from "../../domain/store-layout.ts";
import { type Fields, stringValue, type Value } from "../../domain/value.ts";
import type { DocSnapshot } from "../../services.ts";
import { nav } from "../nav/index.ts";
import { getServices, useProv } from "../state.ts";
import { BackButton } from "../widgets/back-button.tsx";
import { Spinner } from "../widgets/spinner.tsx";
import { TitleBar } from "../widgets/title-bar.tsx";
import "./orders.css";

export const NO_ORDERS = "لا توجد طلبات";
export const NOTE_MISSING = "برجاء كتابة الملاحظة";

/** The order code a shop reads on the phone to the company: the first 7 characters of the id. */
export const orderCode = (id: string): string => id.slice(0, 7);

/** The page's one note text, shared by the note dialogs of all its cards. */
interface NoteText {
  text: string;
}

export function CollectionListPage(_props: Record<string, unknown>) {
  const p = useProv();
  const note = useRef<NoteText>({ text: "" });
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
        <OrderList orders={p.currentOrders} current note={note.current} />
        <OrderList orders={p.previousOrders} current={false} note={note.current} />
      </div>
    </div>
  );
}

function OrderList({
  orders,
  current,
  note,
}: {
  orders: readonly Halaorder[];
  current: boolean;
  note: NoteText;
}) {
  return (
    <div class="orders-pane" role="tabpanel" data-tab={current ? "current" : "previous"}>
      {orders.length === 0 ? (
        <div class="orders-empty">{NO_ORDERS}</div>
      ) : (
        orders.map((order) => <OrderCard key={order.id} order={order} current={current} note={note} />)
      )}
    </div>
  );
}

function OrderCard({ order, current, note }: { order: Halaorder; current: boolean; note: NoteText }) {
  return (
    <details class="order-card" data-order={order.id}>
      <summary class="order-summary">
        <div class="order-values">
          <div class="order-code">{orderCode(order.id)}</div>
          <div class="order-status">{order.status}</div>
          <div class="order-delivery">{order.deliveryTime}</div>
          <div class="order-total">
            {doubleText(order.total)}
            <span class="order-currency">جنية </span>
          </div>
        </div>
        <div class="order-labels">
          <div>: كود الطلب</div>
          <div>: حالة الطلب</div>
          <div>: وقت التسليم</div>
          <div>: اجمالي الطلب</div>
        </div>
      </summary>
      <div class="order-actions">
        {current && (
          <button type="button" class="order-button" onClick={() => openNoteDialog(order.id, note)}>
            ملاحظة
          </button>
        )}
        <button type="button" class="order-button" onClick={() => navigateToCollectionDetails(order.id)}>
          تفاصيل الطلب
        </button>
      </div>
    </details>
  );
}

function openNoteDialog(orderId: string, note: NoteText): void {
  void nav.showDialog<void>((close) => <NoteDialog orderId={orderId} note={note} close={() => close()} />, {
    barrierDismissible: false,
    canPop: false,
  });
}

function NoteDialog({ orderId, note, close }: { orderId: string; note: NoteText; close: () => void }) {
  const confirm = async () => {
    if (note.text === "") {
      void nav.showDialog(() => <div class="dlg-card orders-plain">{NOTE_MISSING}</div>);
      return;
    }
    const services = getServices();
    const uid = services.auth.currentUser()?.uid;
    if (!uid) return;
    const text = note.text;
    try {
      await services.store.update(invoicePath(uid, orderId), { [InvoiceField.Note]: stringValue(text) });
      await services.store.update(salesInvoicePath(orderId), { [SalesInvoiceField.Note]: stringValue(text) });
    } catch (error) {
      // The dialog stays open with the text kept: pressing again tries both writes again.
      services.log.debug("Error: ", error);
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
        value={note.text}
        onInput={(e) => {
          note.text = e.currentTarget.value;
        }}
      />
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

export function navigateToCollectionDetails(orderId: string): void {
  void nav.push(() => <CollectionDetailsPage orderId={orderId} />, { transition: "platform" });
}

type Live = { state: "waiting" } | { state: "error"; message: string } | { state: "shown"; doc: DocSnapshot };

/** Follows one stored document while the component is shown. */
export function useLiveDocument(path: string | null): Live {
  const [live, setLive] = useState<Live>({ state: "waiting" });
  useEffect(() => {
    if (path === null) return;
    setLive({ state: "waiting" });
    return getServices().store.listen(
      path,
      (doc) => setLive({ state: "shown", doc }),
      (error) => setLive({ state: "error", message: error.message }),
    );
  }, [path]);
  return live;
}

const textOf = (v: Value | undefined): string => (v === undefined ? "" : valueText(v));

export function CollectionDetailsPage({ orderId }: { orderId: string }) {
  const uid = getServices().auth.currentUser()?.uid ?? null;
  const live = useLiveDocument(uid === null ? null : invoicePath(uid, orderId));
  return (
    <div class="details-page" dir="ltr">
      <TitleBar title="تفاصيل الفاتورة" leading={<BackButton />} />
      {live.state === "waiting" ? (
        <div class="body-message">
          <Spinner />
        </div>
      ) : live.state === "error" ? (
        <div class="body-message details-error">{`حدث خطأ: ${live.message}`}</div>
      ) : (
        <InvoiceBody fields={live.doc.fields} />
      )}
    </div>
  );
}

/** The invoice's lines and total; a document that does not exist (no fields) shows an empty invoice. */
function InvoiceBody({ fields }: { fields: Fields }) {
  const details = fields[InvoiceField.fatoradetails];
  const rows = details && "arrayValue" in details ? (details.arrayValue.values ?? []) : [];
  return (
    <div class="details-body">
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
            <div class="details-num">{textOf(line[InvoiceLineKey.sellingPrice])}</div>
          </div>
        );
      })}
      <div class="details-total">
        <span class="details-total-value">{textOf(fields[InvoiceField.totalprice])}</span>
        <span>اجمالي الفاتورة</span>
      </div>
    </div>
  );
}

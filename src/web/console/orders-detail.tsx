// One order for the office: its lines, totals and the shop's note, live from both copies; the form
// that sets status, delivery time, paid, discount and open/closed on both copies at once (the
// route writes them in one commit and tells the shop); printing on A4 or an 80 mm receipt.
import { useEffect, useRef, useState } from "preact/hooks";
import { hasPostingMarker, OrderStatus, orderBooksOf, type PostOn } from "../../domain/books.ts";
import { storedNumber, storedText, storedTextOrEmpty } from "../../domain/fields.ts";
import { formatDate, roundTo, valueText } from "../../domain/format.ts";
import {
  checkOrderText,
  type OrderState,
  operationInput,
  orderCode,
  orderStateOf,
  orderTotal,
  parseAmount,
  USUAL_ORDER_STATES,
} from "../../domain/office-orders.ts";
import { returnableLines, returnsOf } from "../../domain/returns.ts";
import { invoiceSheet, sheetFileName } from "../../domain/share-sheets.ts";
import {
  accountOperationPath,
  CustomerField,
  customerPath,
  InvoiceField,
  InvoiceLineKey,
  invoicePath,
  SalesInvoiceField,
  SalesLineKey,
  salesInvoicePath,
} from "../../domain/store-layout.ts";
import type { Fields, Value } from "../../domain/value.ts";
import type { DocSnapshot } from "../../services.ts";
import { Alert, fieldErrors } from "./form-errors.tsx";
import { failureText, type OfficeContext } from "./office.ts";
import { OrderLinesEdit } from "./order-lines-edit.tsx";
import { madeAt, money } from "./orders-model.ts";

/**
 * A missing field becomes "", which is falsy, so callers can chain a second source with ||, as the
 * shop's name and the note do.
 */
const text = (v: Value | undefined): string => (v === undefined ? "" : valueText(v));

/**
 * One printed row. Price is null when the row comes from the invoice copy, because no unit price
 * is read from that copy's lines.
 */
interface Line {
  name: string;
  quantity: string;
  unit: string;
  price: number | null;
  total: number | null;
}

/**
 * Takes the lines from the sales copy and turns to the invoice copy when the first yields none.
 * The two are never mixed, since each has its own field keys. With neither, the result is an empty
 * list.
 */
function linesOf(sales: Fields, invoice: Fields | null): Line[] {
  // Unwraps a stored array of maps. A missing or non-array value gives [], entries that are not
  // maps are dropped, and a map without fields becomes {}, so a damaged line prints blank cells
  // instead of throwing.
  const maps = (v: Value | undefined): Fields[] =>
    v && "arrayValue" in v
      ? (v.arrayValue.values ?? []).flatMap((x) => ("mapValue" in x ? [x.mapValue.fields ?? {}] : []))
      : [];
  const fromSales = maps(sales[SalesInvoiceField.lines]);
  if (fromSales.length > 0)
    return fromSales.map((l) => ({
      name: text(l[SalesLineKey.name]),
      quantity: text(l[SalesLineKey.quantity]),
      unit: text(l[SalesLineKey.unit]),
      price: storedNumber(l[SalesLineKey.netUnitPrice]),
      total: storedNumber(l[SalesLineKey.lineTotal]),
    }));
  return maps(invoice?.[InvoiceField.lines]).map((l) => ({
    name: text(l[InvoiceLineKey.name]),
    quantity: text(l[InvoiceLineKey.quantity]),
    unit: text(l[InvoiceLineKey.unit]),
    price: null,
    total: storedNumber(l[InvoiceLineKey.lineTotal]),
  }));
}

/** Follows one document live; undefined until the first snapshot. */
function useDoc(office: OfficeContext, path: string | null): { doc?: DocSnapshot; error?: string } {
  // Document and error share one object that is replaced whole, so an error also drops the last
  // document, and a new snapshot clears the error.
  const [got, setGot] = useState<{ doc?: DocSnapshot; error?: string }>({});
  useEffect(() => {
    // Cleared before listening again, so the document of the previous path is not shown under the
    // new one. A null path stops here and leaves the result empty.
    setGot({});
    if (!path) return;
    // What listen returns becomes the effect's cleanup, run when the path changes or the component
    // unmounts. Callbacks of the old path must not go on filling this state.
    return office.services.store.listen(
      path,
      (doc) => setGot({ doc }),
      (e) => setGot({ error: failureText(e) }),
    );
  }, [path]);
  return got;
}

/**
 * What the inputs hold while being edited. Paid and discount stay text, so a half-typed number
 * survives a render; they are parsed on save. The field other counts only while status is OTHER.
 */
type Form = {
  status: string;
  other: string;
  delivery: string;
  paid: string;
  discount: string;
  open: boolean;
};
/**
 * The select's value for a status typed by hand. Saving replaces it with the typed text, so the
 * marker itself is not sent as a status.
 */
const OTHER = "__other__";

/**
 * Turns a stored state into input values. A status outside USUAL_ORDER_STATES selects OTHER and
 * goes into the text box, so opening and saving such an order keeps its wording. A paid of 50
 * becomes "50".
 */
function formOf(s: OrderState): Form {
  const usual = USUAL_ORDER_STATES.includes(s.status);
  return {
    status: usual ? s.status : OTHER,
    other: usual ? "" : s.status,
    delivery: s.delivery,
    paid: String(s.paid),
    discount: String(s.discount),
    open: s.open,
  };
}

/**
 * The account operation that books an order made before the books began on the shop's account: one
 * per order, so booking twice is once.
 */
export const bookingId = (invoiceId: string): string => `order-${invoiceId}`;

/** Books the order's amount (total less discount) on the shop's account as a charge, or says it is booked. */
function Booking({
  office,
  uid,
  id,
  amount,
  booked,
}: {
  office: OfficeContext;
  uid: string;
  id: string;
  amount: number | null;
  booked: DocSnapshot | undefined;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Undefined means no snapshot of the booking has come yet. Drawing nothing avoids saying "not
  // booked", and offering the button, before that is known.
  if (!booked) return null;
  const current = booked.exists ? operationInput(booked.fields) : null;
  // True when the account already holds a charge of exactly this amount, which hides the button.
  // With a total of 500 and a discount of 20 the amount is 480; an earlier booking of 500 differs,
  // so the button offers to change it to 480.
  const same = current !== null && current.kind === "charge" && current.amount === amount;
  const book = async () => {
    // Handles a second click that comes before the disabled button is drawn, and refuses an
    // unknown, zero or negative amount.
    if (busy || amount === null || amount <= 0) return;
    setBusy(true);
    setError("");
    try {
      // The id depends on the order alone, so correcting the amount writes to the same operation
      // instead of adding another. The day of an existing booking is kept; today's date is used
      // when there is none.
      await office.client.accounts.setOperation(uid, bookingId(id), {
        kind: "charge",
        amount: String(amount),
        day: current?.day || formatDate(new Date()),
        note: `فاتورة رقم ${orderCode(id)}`,
      });
      office.notify("سُجّلت الفاتورة على حساب المحل", "green");
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div class="console-card no-print oo-order-booking">
      {current ? (
        <p>
          مسجّلة على حساب المحل بمبلغ {money(current.amount)} بتاريخ {current.day}.
        </p>
      ) : (
        <p class="console-muted">لم تُسجَّل هذه الفاتورة على حساب المحل بعد.</p>
      )}
      {!same && amount !== null && amount > 0 && (
        <button type="button" class="console-btn console-btn-light" disabled={busy} onClick={book}>
          {busy
            ? "جارٍ التسجيل…"
            : current
              ? `تعديل المبلغ على الحساب إلى ${money(amount)}`
              : `تسجيل الفاتورة على الحساب (${money(amount)})`}
        </button>
      )}
      <Alert text={error} />
    </div>
  );
}

/** Since when orders post by themselves, and when (GET books), asked once per console. */
let booksInfo: Promise<{ start: string; postOn: PostOn }> | null = null;
/**
 * Every caller shares the module-level promise, so opening another order reuses the answer. The
 * result is null until it arrives, and stays null for this mount if the request fails.
 */
function useBooksInfo(office: OfficeContext): { start: string; postOn: PostOn } | null {
  const [info, setInfo] = useState<{ start: string; postOn: PostOn } | null>(null);
  useEffect(() => {
    // A promise cannot be cancelled, so this flag keeps a late answer from setting state after the
    // cleanup has run.
    let live = true;
    // Stores the promise and not its result, so components that mount while the request is still
    // running share it too.
    booksInfo ??= office.client.orders.books();
    booksInfo.then(
      (i) => live && setInfo(i),
      () => {
        // Forgetting the failed promise lets the next mount ask again; otherwise the rejection
        // would be reused until the page is reloaded.
        booksInfo = null;
      },
    );
    return () => {
      live = false;
    };
  }, [office]);
  return info;
}

/** Where an order the books follow stands on its shop's account. */
function Posting({
  office,
  uid,
  sales,
  postOn,
}: {
  office: OfficeContext;
  uid: string;
  sales: Fields;
  postOn: PostOn;
}) {
  // Read from the sales document passed in, so the text changes with the next live snapshot and
  // needs no request of its own. The postOn setting decides only which explanation an unposted
  // order gets.
  const books = orderBooksOf(sales);
  return (
    <div class="console-card no-print oo-order-booking">
      <p class={books.posted ? "oo-posted" : "oo-not-posted"}>
        {books.posted
          ? "مسجّلة على حساب المحل."
          : postOn === "accepted"
            ? "غير مسجّلة على حساب المحل: تُسجَّل تلقائيًا عند قبول الطلب (تغيير حالته من معلّقة)."
            : "غير مسجّلة على حساب المحل: تُسجَّل تلقائيًا عند التوصيل أو إغلاق الطلب."}
      </p>
      {books.lines.length > 0 && (
        <p class="console-muted">
          سجّل هذا الطلب {books.lines.length} {books.lines.length === 1 ? "عملية" : "عمليات"} على الحساب.{" "}
          <a
            href={`#/orders/shop:${encodeURIComponent(uid)}`}
            onClick={(e) => {
              // A plain click goes through the console's own navigation. The href stays so that
              // the link can still be copied or opened in a new tab.
              e.preventDefault();
              office.navigate("orders", `shop:${uid}`);
            }}
          >
            حساب المحل
          </a>
        </p>
      )}
    </div>
  );
}

/**
 * A credit note for a delivered order: the quantities given back per line (up to what is left of
 * each), credited to the shop's account and put back in stock by the route in one commit; the
 * notes made so far. The note's id is made when the form opens, so a double click saves it once.
 */
function Returns({ office, id, sales }: { office: OfficeContext; id: string; sales: Fields }) {
  // Worked out from the sales document on each render, so what is left of each line follows the
  // live copy once a saved return reaches it.
  const lines = returnableLines(sales);
  const done = returnsOf(sales);
  // The id survives a failed save, so trying again sends the same note and not a second one. It is
  // replaced after a success.
  const [noteId, setNoteId] = useState(() => office.services.uuid());
  // Raw input text by line number. A line that was not touched has no entry, which reads as "".
  const [typed, setTyped] = useState<Record<number, string>>({});
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const open = lines.some((l) => l.left > 0);
  const save = async () => {
    if (busy) return;
    const wanted = lines
      .map((l) => ({ line: l.line, quantity: parseAmount(typed[l.line] ?? "", { allowZero: true }) }))
      .filter((w) => (typed[w.line] ?? "").trim() !== "");
    // One unreadable quantity stops the whole note before anything is sent. The first one found is
    // reported with its item's name; this lookup relies on a line's number being its index in
    // lines.
    const bad = wanted.find((w) => typeof w.quantity === "string");
    if (bad) {
      setError(`${lines[bad.line].name}: ${bad.quantity}`);
      return;
    }
    setBusy(true);
    setError("");
    try {
      const answer = await office.client.orders.returns(id, { id: noteId, lines: wanted });
      office.notify(`تم تسجيل المرتجع وإضافة ${money(answer.amount ?? 0)} إلى حساب المحل`, "green");
      setTyped({});
      // The next return from the same open form is a separate note and needs its own id. With the
      // old one it would count as a repeat of the note just saved.
      setNoteId(office.services.uuid());
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div class="console-card no-print oo-returns">
      <h2 class="console-subtitle">مرتجع من هذا الطلب</h2>
      {done.length > 0 && <ReturnsMade returns={done} />}
      {open ? (
        <form
          aria-label="مرتجع"
          onSubmit={(e) => {
            e.preventDefault();
            void save();
          }}
        >
          <table class="console-table">
            <thead>
              <tr>
                <th scope="col">الصنف</th>
                <th scope="col">المتبقي للإرجاع</th>
                <th scope="col">الكمية المرتجعة</th>
              </tr>
            </thead>
            <tbody>
              {lines.map((l) => (
                <tr key={l.line}>
                  <td>{l.name}</td>
                  <td class="oo-num">{l.left}</td>
                  <td>
                    <input
                      class="console-input oo-return-qty"
                      inputMode="decimal"
                      aria-label={`الكمية المرتجعة من ${l.name}`}
                      disabled={l.left <= 0}
                      value={typed[l.line] ?? ""}
                      onInput={(e) => setTyped({ ...typed, [l.line]: e.currentTarget.value })}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <Alert text={error} />
          <button type="submit" class="console-btn" disabled={busy}>
            {busy ? "جارٍ التسجيل…" : "تسجيل المرتجع"}
          </button>
        </form>
      ) : (
        <p class="console-muted">رُدّ كل ما في هذا الطلب.</p>
      )}
    </div>
  );
}

/** The returns noted on this order so far: day, line, quantity and the amount credited. */
function ReturnsMade({ returns }: { returns: ReturnType<typeof returnsOf> }) {
  // One row per returned line, as returnsOf lists them. The rows hold no state, so the index
  // serves as key.
  return (
    <table class="console-table oo-returns-done">
      <thead>
        <tr>
          <th scope="col">التاريخ</th>
          <th scope="col">الصنف</th>
          <th scope="col">الكمية المرتجعة</th>
          <th scope="col">المبلغ المضاف للحساب</th>
        </tr>
      </thead>
      <tbody>
        {returns.map((e, i) => (
          <tr key={i}>
            <td>{e.time}</td>
            <td>{e.name}</td>
            <td class="oo-num">{e.quantity}</td>
            <td class="oo-num">{money(e.amount)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Prints the order on A4 or an 80 mm receipt: the mark chooses the page and layout in orders.css. */
export function printAs(kind: "a4" | "receipt"): void {
  const root = document.documentElement;
  // The mark has to be on the root element before print() is called, because the print styles are
  // chosen by it.
  root.dataset.print = kind;
  // Takes the mark off once printing ends, whether printed or cancelled, so that a later print
  // from the browser's menu does not inherit this layout. It also removes itself, or each print
  // would leave another listener behind.
  const done = () => {
    delete root.dataset.print;
    window.removeEventListener("afterprint", done);
  };
  // Registered before print(), which can block until the dialog closes; a listener added
  // afterwards could miss the event.
  window.addEventListener("afterprint", done);
  window.print();
}

/** The order's documents as they stand, live: both copies, the shop, and the booking of an order from before the books. */
function useOrderDocs(office: OfficeContext, id: string) {
  // The documents load in a chain: the sales copy names the shop's user, which gives the paths of
  // the invoice and the customer, and the customer gives the account's owner. All hooks run on
  // each render, as hooks require; a path not known yet is passed as null and simply waits.
  const sales = useDoc(office, salesInvoicePath(id));
  const uidValue = sales.doc?.fields[SalesInvoiceField.userId];
  const uid = storedTextOrEmpty(uidValue);
  const invoice = useDoc(office, uid ? invoicePath(uid, id) : null);
  const customer = useDoc(office, uid ? customerPath(uid) : null);
  const ownerValue = customer.doc?.fields[CustomerField.userId];
  // The account is looked up under the user id stored on the customer, falling back to the order's
  // own user id when that field is empty or the customer has not loaded.
  const owner = storedText(ownerValue) || uid;
  // While this is null, booksOrder below is false, so false alone does not mean an older order;
  // users of the result check info as well. With info present, an order lacking both the posting
  // marker and a creation time counts as older, since Date.parse("") is NaN and compares false.
  const info = useBooksInfo(office);
  // Orders made since the books began post by themselves; older ones keep the manual booking.
  const booksOrder =
    !!sales.doc?.exists &&
    !!info &&
    (hasPostingMarker(sales.doc.fields) || Date.parse(sales.doc.createTime ?? "") >= Date.parse(info.start));
  // Listens for a manual booking only when one can apply: the customer exists, the start of the
  // books is known and the order is not one they follow. Otherwise the path is null and
  // booking.doc stays undefined.
  const booking = useDoc(
    office,
    customer.doc?.exists && info && !booksOrder ? accountOperationPath(owner, bookingId(id)) : null,
  );
  return { sales, invoice, customer, uid, info, booksOrder, booking };
}

/**
 * The form of the order's state. It follows the order until the operator starts editing; after that a
 * change by someone else is announced instead of overwriting what is being typed. `seen` is the state
 * the form started from, sent with a save so that the server refuses overwriting a change behind it.
 */
function useOrderForm(current: OrderState | null) {
  const [form, setForm] = useState<Form | null>(null);
  // A ref, because changing it needs no redraw and a save must read its latest value.
  const seen = useRef<OrderState | null>(null);
  const [dirty, setDirty] = useState(false);
  const [changedBehind, setChangedBehind] = useState(false);

  // The state is compared by content, since a fresh object can be built on each render although
  // nothing changed. The text also depends on the order of the properties, so compared states must
  // be built in the same order.
  const key = current ? JSON.stringify(current) : "";
  useEffect(() => {
    if (!current) return;
    // The first state is taken in any case; later ones only while nothing has been typed. Once
    // dirty, the form and seen stay as they are and a differing state just raises the notice.
    if (!dirty || !seen.current) {
      seen.current = current;
      setForm(formOf(current));
      setChangedBehind(false);
    } else if (JSON.stringify(seen.current) !== key) setChangedBehind(true);
  }, [key]);

  return {
    form,
    seen,
    changedBehind,
    edit(change: Partial<Form>) {
      // Merges into the latest form, so two edits before a redraw both survive. Before the first
      // state has loaded there is nothing to edit and null stays null.
      setForm((f) => (f ? { ...f, ...change } : f));
      setDirty(true);
    },
    /** The order's values as they now stand, what was typed dropped. */
    takeCurrent() {
      // Moves seen together with the form. Replacing only the form would leave the next save
      // carrying the old starting state, and the server would refuse it.
      if (!current) return;
      seen.current = current;
      setForm(formOf(current));
      setDirty(false);
      setChangedBehind(false);
    },
    // The live snapshot of our own save can arrive before the request returns and raise the notice
    // of a change by someone else; this clears it. Moving seen to the saved state lets the next
    // save start from there.
    saved(state: OrderState) {
      setDirty(false);
      setChangedBehind(false);
      seen.current = state;
    },
  };
}

type OrderForm = ReturnType<typeof useOrderForm>;

export function OrderPage({ office, id }: { office: OfficeContext; id: string }) {
  const { sales, invoice, customer, uid, info, booksOrder, booking } = useOrderDocs(office, id);
  const current = sales.doc?.exists ? orderStateOf(sales.doc.fields) : null;
  // Must stay above the early returns below, so that the hooks run in the same order on every
  // render. It accepts null while the order is loading or does not exist.
  const orderForm = useOrderForm(current);

  // The checks go from failure to loading to absence. A missing order is reported only after a
  // snapshot has said so, not while waiting for one.
  if (sales.error) return <PageMessage office={office} text={sales.error} />;
  if (!sales.doc) return <PageMessage office={office} text="جارٍ تحميل الطلب…" busy />;
  if (!sales.doc.exists) return <PageMessage office={office} text="لا يوجد طلب بهذا الرقم." />;

  const sf = sales.doc.fields;
  const inv = invoice.doc?.exists ? invoice.doc.fields : null;
  const cust = customer.doc?.exists ? customer.doc.fields : null;
  const total = orderTotal(inv, sf);
  // The customer's present name comes first; the name stored on the order covers a customer that
  // is not loaded, missing or unnamed.
  const shopName = text(cust?.[CustomerField.name]) || text(sf[SalesInvoiceField.customerName]);

  // An order the books follow shows its posting, and returns too once it is posted and not
  // cancelled. An older one shows the manual booking, and neither appears until info has loaded.
  // The booking amount is rounded because subtraction leaves binary residue: 0.3 less 0.1 gives
  // 0.19999999999999998, which becomes 0.2.
  return (
    <section class="console-page oo-page" aria-labelledby="oo-order-title">
      <OrderHead
        office={office}
        id={id}
        invoice={inv}
        shopName={shopName}
        createTime={sales.doc.createTime}
      />
      <OrderSheet
        office={office}
        id={id}
        uid={uid}
        sales={sales.doc}
        invoice={inv}
        customer={cust}
        shopName={shopName}
        current={current}
      />

      <OrderLinesEdit office={office} id={id} sales={sales.doc} />

      {uid && info && booksOrder && <Posting office={office} uid={uid} sales={sf} postOn={info.postOn} />}
      {uid && info && booksOrder && orderBooksOf(sf).posted && current?.status !== OrderStatus.cancelled && (
        <Returns office={office} id={id} sales={sf} />
      )}
      {uid && info && !booksOrder && (
        <Booking
          office={office}
          uid={uid}
          id={id}
          amount={total === null ? null : roundTo(total - (current?.discount ?? 0), 2)}
          booked={booking.doc}
        />
      )}

      {orderForm.form && <OrderStateForm office={office} id={id} total={total} orderForm={orderForm} />}
    </section>
  );
}

/** Back to the board, printing, and the invoice as a PDF to share. */
function OrderHead({
  office,
  id,
  invoice: inv,
  shopName,
  createTime,
}: {
  office: OfficeContext;
  id: string;
  invoice: Fields | null;
  shopName: string;
  createTime: string | undefined;
}) {
  return (
    <div class="oo-head no-print">
      <button type="button" class="console-btn console-btn-quiet" onClick={() => office.navigate("orders")}>
        → كل الطلبات
      </button>
      <button type="button" class="console-btn console-btn-light" onClick={() => printAs("a4")}>
        طباعة A4
      </button>
      <button type="button" class="console-btn console-btn-light" onClick={() => printAs("receipt")}>
        طباعة إيصال 80 مم
      </button>
      <button
        type="button"
        class="console-btn console-btn-light"
        disabled={!inv}
        onClick={() => {
          if (!inv) return;
          // Built from the invoice copy, which is why the button is disabled until that copy is
          // there.
          const sheet = invoiceSheet(id, inv, shopName, madeAt(createTime, ""));
          // The sharing code is loaded on the click, so the page does not carry it from the start.
          // A failed load and a failed share both end in the same notice.
          void import("../share-file.ts")
            .then(({ shareSheet }) => shareSheet(sheet, sheetFileName(sheet.title, formatDate(new Date()))))
            .catch((e) => office.notify(failureText(e), "red"));
        }}
      >
        مشاركة الفاتورة PDF
      </button>
    </div>
  );
}

/** The order as it prints: the shop, the times, the lines, the totals and the shop's note. */
function OrderSheet({
  office,
  id,
  uid,
  sales,
  invoice: inv,
  customer: cust,
  shopName,
  current,
}: {
  office: OfficeContext;
  id: string;
  uid: string;
  sales: DocSnapshot;
  invoice: Fields | null;
  customer: Fields | null;
  shopName: string;
  current: OrderState | null;
}) {
  const sf = sales.fields;
  // ?? moves to the sales copy only when the invoice copy has no number, so a stored 0 is kept.
  // The note below uses ||, where an empty text does fall through.
  const owed = storedNumber(inv?.[InvoiceField.owed]) ?? storedNumber(sf[SalesInvoiceField.owed]);
  const note = text(inv?.[InvoiceField.note]) || text(sf[SalesInvoiceField.note]);
  return (
    <article class="oo-order-print">
      <h1 id="oo-order-title" class="console-title">
        طلب رقم {orderCode(id)}
      </h1>
      <p class="oo-order-print-company">شركة النورفان</p>
      <OrderFacts
        office={office}
        uid={uid}
        sales={sales}
        customer={cust}
        shopName={shopName}
        current={current}
      />
      <OrderLinesTable lines={linesOf(sf, inv)} />
      <OrderTotals total={orderTotal(inv, sf)} owed={owed} current={current} />
      <div class="oo-order-note">
        <h2 class="console-subtitle">ملاحظة المحل</h2>
        <p>{note || "لا توجد ملاحظة"}</p>
      </div>
    </article>
  );
}

/** Who ordered (the shop, a link to its account; its phone and address), when, and where the order stands. */
function OrderFacts({
  office,
  uid,
  sales,
  customer: cust,
  shopName,
  current,
}: {
  office: OfficeContext;
  uid: string;
  sales: DocSnapshot;
  customer: Fields | null;
  shopName: string;
  current: OrderState | null;
}) {
  // The name is a link only when the order has a user id. Phone and address appear once the
  // customer document is there, while the other facts come from the order itself and do not wait
  // for it.
  return (
    <dl class="oo-order-facts">
      <div>
        <dt>المحل</dt>
        <dd>
          {uid ? (
            <a
              href={`#/orders/shop:${encodeURIComponent(uid)}`}
              onClick={(e) => {
                e.preventDefault();
                office.navigate("orders", `shop:${uid}`);
              }}
            >
              {shopName}
            </a>
          ) : (
            shopName
          )}
        </dd>
      </div>
      {cust && (
        <>
          <div>
            <dt>الهاتف</dt>
            <dd dir="ltr">{text(cust[CustomerField.phone])}</dd>
          </div>
          <div>
            <dt>العنوان</dt>
            <dd>{text(cust[CustomerField.address])}</dd>
          </div>
        </>
      )}
      <div>
        <dt>وقت الطلب</dt>
        <dd class="oo-time">{madeAt(sales.createTime, text(sales.fields[SalesInvoiceField.time]))}</dd>
      </div>
      <div>
        <dt>الحالة</dt>
        <dd class="oo-order-current-status">{current?.status}</dd>
      </div>
      <div>
        <dt>موعد التسليم</dt>
        <dd>{current?.delivery}</dd>
      </div>
    </dl>
  );
}

/** The order's lines as printed. */
function OrderLinesTable({ lines }: { lines: ReturnType<typeof linesOf> }) {
  // Keyed by position, since a line carries no id and the same item may appear twice. A null price
  // or total goes to money as it is.
  return (
    <table class="console-table oo-order-lines">
      <thead>
        <tr>
          <th scope="col">الصنف</th>
          <th scope="col">الكمية</th>
          <th scope="col">سعر الوحدة</th>
          <th scope="col">الإجمالي</th>
        </tr>
      </thead>
      <tbody>
        {lines.map((l, i) => (
          <tr key={i}>
            <td>{l.name}</td>
            <td class="oo-num">
              {l.quantity} {l.unit}
            </td>
            <td class="oo-num">{money(l.price)}</td>
            <td class="oo-num">{money(l.total)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The order's total, discount, paid and what is still owed. */
function OrderTotals({
  total,
  owed,
  current,
}: {
  total: number | null;
  owed: number | null;
  current: OrderState | null;
}) {
  // What is owed is the stored figure, not total less discount and paid worked out here, so it
  // changes when the documents change and not while the form is being edited.
  return (
    <dl class="oo-order-totals">
      <div>
        <dt>إجمالي الطلب</dt>
        <dd class="oo-order-total">{money(total)}</dd>
      </div>
      <div>
        <dt>الخصم</dt>
        <dd>{money(current?.discount ?? 0)}</dd>
      </div>
      <div>
        <dt>المدفوع</dt>
        <dd>{money(current?.paid ?? 0)}</dd>
      </div>
      <div>
        <dt>المتبقي</dt>
        <dd>{money(owed)}</dd>
      </div>
    </dl>
  );
}

/** The office's fields of the order: status, delivery time, paid, discount, open or closed. */
function OrderStateForm({
  office,
  id,
  total,
  orderForm,
}: {
  office: OfficeContext;
  id: string;
  total: number | null;
  orderForm: OrderForm;
}) {
  const { form, seen, changedBehind, edit } = orderForm;
  // One message per field, plus "form" for a failed request, which belongs to no single field.
  const [errors, setErrors] = useState<Partial<Record<keyof Form | "form", string>>>({});
  const [saving, setSaving] = useState(false);
  if (!form) return null;

  const save = async () => {
    if (!form || saving) return;
    // Every check runs before the form decides, so the operator sees all problems at once.
    const problems: typeof errors = {};
    const status = checkOrderText(form.status === OTHER ? form.other : form.status, "status");
    // The message goes under the control in use: the text box for a status typed by hand,
    // otherwise the select.
    if (typeof status !== "string") problems[form.status === OTHER ? "other" : "status"] = status.error;
    const delivery = checkOrderText(form.delivery, "delivery");
    if (typeof delivery !== "string") problems.delivery = delivery.error;
    const paid = parseAmount(form.paid, { allowZero: true });
    if (typeof paid === "string") problems.paid = paid;
    const discount = parseAmount(form.discount, { allowZero: true });
    if (typeof discount === "string") problems.discount = discount;
    // Compared only when both amounts were readable and the total is known. With a total of 500,
    // paid 450 and discount 60 make 510 and are refused; paid 440 and discount 60 make exactly 500
    // and pass.
    if (typeof paid === "number" && typeof discount === "number" && total !== null && paid + discount > total)
      problems.paid = `المدفوع مع الخصم أكبر من إجمالي الطلب (${money(total)})`;
    // Set even when empty, which clears the messages of the previous attempt.
    setErrors(problems);
    if (Object.keys(problems).length > 0) return;
    setSaving(true);
    try {
      // The casts hold because an empty problems object means that each check returned its good
      // type. Sending seen is what lets the server notice a change made since the form was filled.
      await office.client.orders.save(id, {
        status: status as string,
        delivery: delivery as string,
        paid: paid as number,
        discount: discount as number,
        open: form.open,
        seen: seen.current,
      });
      // Passes on the checked values, not the typed text, because this becomes the state that
      // later snapshots are compared with. The typed form is left alone.
      orderForm.saved({
        status: status as string,
        delivery: delivery as string,
        paid: paid as number,
        discount: discount as number,
        open: form.open,
      });
      office.notify("تم حفظ الطلب، وأُبلغ المحل بالحالة", "green");
    } catch (e) {
      // Only the message changes: the typed values, dirty and seen remain, so the operator can
      // correct and save again.
      setErrors({ form: failureText(e) });
    } finally {
      setSaving(false);
    }
  };

  // Also drops the error messages, since they were about the typed values now being replaced.
  const reloadValues = () => {
    orderForm.takeCurrent();
    setErrors({});
  };

  return (
    <form
      class="console-card oo-order-form no-print"
      aria-label="حالة الطلب"
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      <h2 class="console-subtitle">تحديث الطلب</h2>
      {changedBehind && (
        <p class="console-error" role="alert">
          غيّر شخص آخر هذا الطلب أثناء تعديلك.{" "}
          <button type="button" class="console-btn console-btn-quiet" onClick={reloadValues}>
            عرض القيم الجديدة
          </button>
        </p>
      )}
      <OrderStateFields form={form} edit={edit} errors={errors} />
      <Alert text={errors.form} />
      <button type="submit" class="console-btn" disabled={saving}>
        {saving ? "جارٍ الحفظ…" : "حفظ"}
      </button>
    </form>
  );
}

/** The state form's fields, each with its error. */
function OrderStateFields({
  form,
  edit,
  errors,
}: {
  form: Form;
  edit(change: Partial<Form>): void;
  errors: Partial<Record<keyof Form | "form", string>>;
}) {
  // Gives each input its error text and matching attributes from the same errors object; the
  // "form" message is shown by the caller. Each edit sends only its own field, so text typed for
  // another status survives switching to a usual one and back.
  const { fieldError, invalid } = fieldErrors<keyof Form>(errors, "order");
  return (
    <>
      <div class="console-row">
        <div class="console-field">
          <label for="oo-order-status">الحالة</label>
          <select
            id="oo-order-status"
            class="console-input"
            value={form.status}
            onChange={(e) => edit({ status: e.currentTarget.value })}
            {...invalid("status")}
          >
            {USUAL_ORDER_STATES.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
            <option value={OTHER}>حالة أخرى…</option>
          </select>
          {fieldError("status")}
        </div>
        {form.status === OTHER && (
          <div class="console-field">
            <label for="oo-order-other">اكتب الحالة</label>
            <input
              id="oo-order-other"
              class="console-input"
              value={form.other}
              maxLength={120}
              onInput={(e) => edit({ other: e.currentTarget.value })}
              {...invalid("other")}
            />
            {fieldError("other")}
          </div>
        )}
        <div class="console-field">
          <label for="oo-order-delivery">موعد التسليم</label>
          <input
            id="oo-order-delivery"
            class="console-input"
            value={form.delivery}
            maxLength={120}
            onInput={(e) => edit({ delivery: e.currentTarget.value })}
            {...invalid("delivery")}
          />
          {fieldError("delivery")}
        </div>
      </div>
      <div class="console-row">
        <div class="console-field">
          <label for="oo-order-paid">المدفوع (ج.م)</label>
          <input
            id="oo-order-paid"
            class="console-input"
            inputMode="decimal"
            value={form.paid}
            onInput={(e) => edit({ paid: e.currentTarget.value })}
            {...invalid("paid")}
          />
          {fieldError("paid")}
        </div>
        <div class="console-field">
          <label for="oo-order-discount">الخصم (ج.م)</label>
          <input
            id="oo-order-discount"
            class="console-input"
            inputMode="decimal"
            value={form.discount}
            onInput={(e) => edit({ discount: e.currentTarget.value })}
            {...invalid("discount")}
          />
          {fieldError("discount")}
        </div>
        <fieldset class="console-field oo-order-open">
          <legend class="console-label">الطلب</legend>
          <label>
            <input
              type="radio"
              name="oo-order-open"
              checked={form.open}
              onChange={() => edit({ open: true })}
            />
            مفتوح (طلب حالي)
          </label>
          <label>
            <input
              type="radio"
              name="oo-order-open"
              checked={!form.open}
              onChange={() => edit({ open: false })}
            />
            مغلق (طلب سابق)
          </label>
        </fieldset>
      </div>
    </>
  );
}

/**
 * The way back to the board when there is no order to draw. The text prop hides the module's text
 * helper inside this component.
 */
function PageMessage({ office, text, busy }: { office: OfficeContext; text: string; busy?: boolean }) {
  return (
    <section class="console-page console-centered" aria-busy={busy ? "true" : undefined}>
      <p>{text}</p>
      <button type="button" class="console-btn console-btn-quiet" onClick={() => office.navigate("orders")}>
        كل الطلبات
      </button>
    </section>
  );
}

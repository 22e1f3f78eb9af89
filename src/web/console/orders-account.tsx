// A shop's account for the office: its balance as the shop's account page computes it, its account
// operations live, a form that records a payment or a charge, and correcting or removing a line.
// Each save names its operation by an id made when the form opens, so a double click or a retry
// after a dropped connection saves it once; the route moves the balance in the same commit.

import { useEffect, useMemo, useState } from "preact/hooks";
import { orderOfLine } from "../../domain/books.ts";
import { storedTextOrEmpty } from "../../domain/fields.ts";
import { formatDate, parseLeadingDate } from "../../domain/format.ts";
import {
  FAR_BACK_DAYS,
  isFarBack,
  MAX_NOTE,
  type OperationKind,
  operationInput,
  operationProblems,
  orderCode,
} from "../../domain/office-orders.ts";
import { numericOf } from "../../domain/shapes.ts";
import { sheetFileName, statementSheet } from "../../domain/share-sheets.ts";
import { statementLineOf } from "../../domain/shop-state.ts";
import { statementOf } from "../../domain/statement.ts";
import {
  AccountOperationField,
  accountOperationsCollection,
  CustomerField,
  customerPath,
  InvoiceField,
  invoicesCollection,
} from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import type { DocSnapshot } from "../../services.ts";
import { Alert, fieldErrors } from "./form-errors.tsx";
import { failureText, type OfficeContext } from "./office.ts";
import { printAs } from "./orders-detail.tsx";
import { money } from "./orders-model.ts";
import { SheetTable } from "./orders-sheets.tsx";
import "./sheets.css";

/**
 * Listens to a collection for as long as `path` stays the same. Neither `docs` nor `error` set
 * means nothing has arrived yet, which callers show as loading; an empty collection gives an empty
 * `docs` instead.
 */
function useCollection(office: OfficeContext, path: string | null): { docs?: DocSnapshot[]; error?: string } {
  const [got, setGot] = useState<{ docs?: DocSnapshot[]; error?: string }>({});
  useEffect(() => {
    // Drops the rows of the previous path at once, so they are not shown under another shop while
    // the new ones load.
    setGot({});
    // Hooks must run in the same order on every render, so a caller that does not know its path
    // yet passes null and does not skip the call.
    if (!path) return;
    // The value returned is the effect's cleanup, which ends the listening when the path changes
    // or the page is left. Each delivery replaces the whole state: an error drops the rows, and
    // new rows drop the error.
    return office.services.store.listenCollection(
      path,
      (e) => setGot({ docs: e.docs }),
      (e) => setGot({ error: failureText(e) }),
    );
  }, [path]);
  return got;
}

/**
 * The operation as it stands in the inputs. `id` names the operation to the server: a new one for
 * a new line, the line's own document id for a correction.
 */
interface Form {
  id: string;
  /**
   * Changes the form's wording and shows the cancel button. The request is the same either way; it
   * is `id` that points at a new or an existing line.
   */
  editing: boolean;
  kind: OperationKind;
  /**
   * Kept and sent as typed; operationProblems judges whether it is an amount.
   */
  amount: string;
  day: string;
  note: string;
}

/**
 * The customer document comes first: the operations and orders are listened to only once it
 * exists. The editor's state is shared by the form and the operations list, so a line picked in
 * the list is corrected in the form above it.
 */
export function AccountPage({ office, uid }: { office: OfficeContext; uid: string }) {
  const customer = useCustomer(office, uid);
  // Null both while the document is loading and when the shop does not exist; the early returns
  // below tell the two apart by `customer.doc`.
  const cf = customer.doc?.exists ? customer.doc.fields : null;
  // The operations are filed under the user id stored in the customer document, while the orders
  // go by the uid in the address. `||` makes an empty stored id fall back to uid as well.
  const owner = (cf && storedTextOrEmpty(cf[CustomerField.userId])) || uid;
  const ops = useCollection(office, cf ? accountOperationsCollection(owner) : null);
  const orders = useCollection(office, cf ? invoicesCollection(uid) : null);
  // Called above the early returns, since a hook skipped on some renders would break the order of
  // the hooks.
  const editor = useOperationEditor(office, uid);

  // Tested before the loading case, because a failed listener leaves `doc` unset and the page
  // would otherwise go on saying that it is loading.
  if (customer.error) return <Message office={office} text={customer.error} />;
  if (!customer.doc) return <Message office={office} text="جارٍ تحميل حساب المحل…" busy />;
  if (!cf) return <Message office={office} text="لا يوجد محل بهذا الحساب." />;

  // The statement waits for the operations, because a sheet built without them would show a wrong
  // balance. Its opening figure is the customer's further-owed amount, 0 when none is stored.
  return (
    <section class="console-page oo-page" aria-labelledby="oo-account-title">
      <div class="oo-head no-print">
        <button type="button" class="console-btn console-btn-quiet" onClick={() => office.navigate("orders")}>
          → كل الطلبات
        </button>
      </div>
      <h1 id="oo-account-title" class="console-title no-print">
        حساب {storedTextOrEmpty(cf[CustomerField.name])}
      </h1>
      <BalanceCard customer={cf} />

      <OperationForm
        form={editor.form}
        setForm={editor.setForm}
        errors={editor.errors}
        saving={editor.saving}
        onSave={() => void editor.save()}
        onCancel={editor.cancel}
      />

      {ops.docs && (
        <StatementCard
          office={office}
          shop={storedTextOrEmpty(cf[CustomerField.name])}
          docs={ops.docs}
          opening={numericOf(cf[CustomerField.furtherOwed]) ?? 0}
        />
      )}

      <h2 class="console-subtitle no-print">عمليات الحساب</h2>
      <OperationsList
        office={office}
        ops={ops}
        onCorrect={editor.correct}
        onRemove={(d) => void editor.remove(d)}
      />

      <h2 class="console-subtitle no-print">طلبات المحل</h2>
      <ShopOrders office={office} orders={orders} />
    </section>
  );
}

/** The shop's customer document, live. */
function useCustomer(office: OfficeContext, uid: string): { doc?: DocSnapshot; error?: string } {
  const [customer, setCustomer] = useState<{ doc?: DocSnapshot; error?: string }>({});
  // What `listen` returns serves as the cleanup, so a change of uid ends the old listening before
  // the new one starts. A failure replaces the whole state, document included, and the page then
  // shows only the reason.
  useEffect(
    () =>
      office.services.store.listen(
        customerPath(uid),
        (doc) => setCustomer({ doc }),
        (e) => setCustomer({ error: failureText(e) }),
      ),
    [uid],
  );
  return customer;
}

/** The operation being recorded or corrected, and saving, correcting and removing lines. */
function useOperationEditor(office: OfficeContext, uid: string) {
  // A function and not a constant, so each fresh form gets its own operation id and the current
  // day. It runs again after a save, on cancel, and when the line being corrected is removed.
  const blank = (): Form => ({
    id: office.services.uuid(),
    editing: false,
    kind: "payment",
    amount: "",
    day: formatDate(new Date()),
    note: "",
  });
  // Passes `blank` itself, so it runs once for the first form; calling it here would make an
  // unused id on every render.
  const [form, setForm] = useState<Form>(blank);
  const [errors, setErrors] = useState<Errors>({});
  const [saving, setSaving] = useState(false);

  // Records and corrects by the same path: check the fields, ask about an old date, send, then
  // start a blank form.
  const save = async () => {
    if (saving) return;
    // Taken at each save, so a page left open past midnight checks the day against the real date.
    const today = formatDate(new Date());
    const problems = operationProblems({ ...form, amount: form.amount }, today);
    // An empty result is stored too, which clears the reasons of the previous try.
    setErrors(problems);
    if (Object.keys(problems).length > 0) return;
    // An old date is allowed but must be confirmed. The confirmation stands after `&&`, so a
    // recent date goes straight to saving; declining returns with the form untouched and the day
    // ready to be changed.
    if (
      isFarBack(form.day, today) &&
      !(await office.confirm(
        "تاريخ قديم",
        `تاريخ العملية ${form.day} قبل اليوم بأكثر من ${FAR_BACK_DAYS} يومًا، فلن تظهر في كشوف الحساب الأخيرة. هل التاريخ صحيح؟`,
      ))
    )
      return;
    setSaving(true);
    try {
      // The id comes from the form and not from this call. After a failure the form keeps it, so a
      // second press names the same operation and does not add another.
      await office.client.accounts.setOperation(uid, form.id, {
        kind: form.kind,
        amount: form.amount,
        day: form.day,
        note: form.note,
      });
      office.notify(form.editing ? "تم تصحيح العملية" : "تم تسجيل العملية وتحديث الرصيد", "green");
      // Only a successful save gives up the id; the next operation then starts under a new one.
      setForm(blank());
    } catch (e) {
      // Replaces the field reasons with the failure of the save as a whole, shown by the Alert
      // above the buttons.
      setErrors({ form: failureText(e) });
    } finally {
      setSaving(false);
    }
  };

  // The row is not taken out of the list here; it goes when the live collection delivers the
  // change.
  const remove = async (doc: DocSnapshot) => {
    // Reads the stored line back as kind, amount, day and note, so the question names exactly
    // which line will go.
    const line = operationInput(doc.fields);
    const ok = await office.confirm(
      "حذف العملية",
      `سيُحذف ${line.kind === "payment" ? "تحصيل" : "فاتورة"} بمبلغ ${money(line.amount)} بتاريخ ${line.day} ويتغير الرصيد. لا يمكن التراجع عن ذلك.`,
    );
    if (!ok) return;
    try {
      await office.client.accounts.removeOperation(uid, doc.id);
      office.notify("تم حذف العملية وتحديث الرصيد", "green");
      // If the removed line was loaded in the form, the form must let go of its id, or a later
      // save would send that id again. A form holding another operation keeps what was typed.
      if (form.id === doc.id) setForm(blank());
    } catch (e) {
      // Goes to the message bar, since the action began in the list and the form may be holding
      // something else.
      office.notify(failureText(e), "red");
    }
  };

  // Loads a stored line into the form, replacing whatever was typed there. Nothing is sent until
  // the form is saved.
  const correct = (doc: DocSnapshot) => {
    const line = operationInput(doc.fields);
    // The reasons shown belong to the form's previous contents and would mislead beside the loaded
    // line.
    setErrors({});
    // Keeping the line's own id is what makes the save a correction and not a second line. The
    // amount becomes text because the input works on text.
    setForm({
      id: doc.id,
      editing: true,
      kind: line.kind,
      amount: String(line.amount),
      day: line.day,
      note: line.note,
    });
  };

  // Cancelling sends nothing: it swaps the loaded line for a blank form with a new id, and the
  // stored line stays as it was.
  return { form, setForm, errors, saving, save, remove, correct, cancel: () => setForm(blank()) };
}

/** The balance as the shop's account page computes it, and its three parts. */
function BalanceCard({ customer }: { customer: Fields }) {
  // A part that is missing or is not a number counts as 0, so a customer without one of the fields
  // still gets a balance.
  const n = (k: string) => numericOf(customer[k]) ?? 0;
  // Above zero the shop owes, below zero the office owes it. With 1500 owed, 200 further owed and
  // 700 in favour the balance is 1000 against the shop; with 300, 0 and 500 it is -200, shown as
  // 200 in its favour.
  const balance = n(CustomerField.owed) + n(CustomerField.furtherOwed) - n(CustomerField.inFavour);
  return (
    <div class="console-card oo-account-balance no-print">
      <p>
        الرصيد:{" "}
        <strong class="oo-account-balance-value">
          {balance > 0 ? `عليه ${money(balance)}` : balance < 0 ? `له ${money(-balance)}` : "لا شيء"}
        </strong>
      </p>
      <p class="console-muted">
        فواتير: {money(n(CustomerField.owed))} — رصيد سابق: {money(n(CustomerField.furtherOwed))} — تحصيلات:{" "}
        {money(n(CustomerField.inFavour))}
      </p>
    </div>
  );
}

/** The account's lines, latest day first, each with its correct and remove buttons. */
function OperationsList({
  office,
  ops,
  onCorrect,
  onRemove,
}: {
  office: OfficeContext;
  ops: { docs?: DocSnapshot[]; error?: string };
  onCorrect: (doc: DocSnapshot) => void;
  onRemove: (doc: DocSnapshot) => void;
}) {
  // Sorts a copy, because `sort` works in place and the array belongs to the listener's state. The
  // memo stands before the early returns, as hooks must, so it also has to cope with `docs` being
  // unset.
  const sorted = useMemo(
    () =>
      [...(ops.docs ?? [])].sort((a, b) => {
        // Times are compared as text, which follows the calendar only while the stored text begins
        // with the year, then month and day. A line without a time compares as empty text and so
        // lands last.
        const ta = storedTextOrEmpty(a.fields[AccountOperationField.time]);
        const tb = storedTextOrEmpty(b.fields[AccountOperationField.time]);
        // Later text comes first. Equal times return 0, and as the sort is stable those lines keep
        // the order in which they were delivered.
        return ta === tb ? 0 : ta < tb ? 1 : -1;
      }),
    [ops.docs],
  );
  if (ops.error) return <p class="console-error">{ops.error}</p>;
  // Must come before the empty case: until the rows arrive `sorted` is empty too, and the page
  // would claim that there are no operations.
  if (!ops.docs) return <p class="console-muted">جارٍ التحميل…</p>;
  if (sorted.length === 0) return <p class="console-muted">لا توجد عمليات.</p>;
  return <OperationsTable office={office} docs={sorted} onCorrect={onCorrect} onRemove={onRemove} />;
}

/**
 * One reason per input, plus `form` for a save that failed as a whole.
 */
type Errors = Partial<Record<keyof Form | "form", string>>;

/** Records a payment or a charge, or corrects one (`form.editing`). */
function OperationForm({
  form,
  setForm,
  errors,
  saving,
  onSave,
  onCancel,
}: {
  form: Form;
  /**
   * Takes the whole form and not a part of it. Each input spreads the current form and changes one
   * field, so `id` and `editing` survive the typing.
   */
  setForm(f: Form): void;
  errors: Errors;
  saving: boolean;
  onSave(): void;
  onCancel(): void;
}) {
  const { fieldError, invalid } = fieldErrors<keyof Form>(errors, "op");
  // The date input's `max` lets the browser stop a future day before onSubmit runs. The amount is
  // a plain text input that only asks for a decimal keyboard, so its check is left to
  // operationProblems.
  return (
    <form
      class="console-card no-print"
      aria-label="عملية على الحساب"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the console.
        e.preventDefault();
        onSave();
      }}
    >
      <h2 class="console-subtitle">{form.editing ? "تصحيح عملية" : "تسجيل عملية"}</h2>
      <div class="console-row">
        <fieldset class="console-field">
          <legend class="console-label">النوع</legend>
          <label>
            <input
              type="radio"
              name="op-kind"
              checked={form.kind === "payment"}
              onChange={() => setForm({ ...form, kind: "payment" })}
            />
            تحصيل (دفعة من المحل)
          </label>
          <label>
            <input
              type="radio"
              name="op-kind"
              checked={form.kind === "charge"}
              onChange={() => setForm({ ...form, kind: "charge" })}
            />
            فاتورة (مبلغ على المحل)
          </label>
          {fieldError("kind")}
        </fieldset>
        <div class="console-field">
          <label for="op-amount">المبلغ (ج.م)</label>
          <input
            id="op-amount"
            class="console-input"
            inputMode="decimal"
            value={form.amount}
            onInput={(e) => setForm({ ...form, amount: e.currentTarget.value })}
            {...invalid("amount")}
          />
          {fieldError("amount")}
        </div>
        <div class="console-field">
          <label for="op-day">التاريخ</label>
          <input
            id="op-day"
            type="date"
            class="console-input"
            max={formatDate(new Date())}
            value={form.day}
            onInput={(e) => setForm({ ...form, day: e.currentTarget.value })}
            {...invalid("day")}
          />
          {fieldError("day")}
        </div>
        <div class="console-field oo-account-note">
          <label for="op-note">البيان</label>
          <input
            id="op-note"
            class="console-input"
            maxLength={MAX_NOTE}
            value={form.note}
            onInput={(e) => setForm({ ...form, note: e.currentTarget.value })}
            {...invalid("note")}
          />
          {fieldError("note")}
        </div>
      </div>
      <Alert text={errors.form} />
      <div class="console-row">
        <button type="submit" class="console-btn" disabled={saving}>
          {saving ? "جارٍ الحفظ…" : form.editing ? "حفظ التصحيح" : "تسجيل"}
        </button>
        {form.editing && (
          <button type="button" class="console-btn console-btn-quiet" onClick={onCancel}>
            إلغاء التصحيح
          </button>
        )}
      </div>
    </form>
  );
}

/** The shop's account lines, newest first; a line an order's books wrote links to its order instead. */
function OperationsTable({
  office,
  docs,
  onCorrect,
  onRemove,
}: {
  office: OfficeContext;
  docs: DocSnapshot[];
  onCorrect(d: DocSnapshot): void;
  onRemove(d: DocSnapshot): void;
}) {
  return (
    <table class="console-table oo-account-ops no-print">
      <thead>
        <tr>
          <th scope="col">التاريخ</th>
          <th scope="col">البيان</th>
          <th scope="col">فاتورة (عليه)</th>
          <th scope="col">تحصيل (له)</th>
          <th scope="col">
            <span class="visually-hidden">إجراءات</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {docs.map((d) => {
          // Fills the charge column. A zero or missing amount leaves the cell empty and does not
          // print a 0.
          const stay = numericOf(d.fields[AccountOperationField.owed]) ?? 0;
          // Two stored fields count towards the shop's credit and are shown as one figure: 100
          // paid and 50 in favour appear as 150.
          const credit =
            (numericOf(d.fields[AccountOperationField.paid]) ?? 0) +
            (numericOf(d.fields[AccountOperationField.inFavour]) ?? 0);
          // orderOfLine gets the order's id from the line's own id. When there is one, the row
          // offers the link in place of the two buttons. The casts are needed because TypeScript
          // does not carry the outcome of one call over to the next.
          return (
            <tr key={d.id}>
              <td>{storedTextOrEmpty(d.fields[AccountOperationField.time])}</td>
              <td>{storedTextOrEmpty(d.fields[AccountOperationField.description])}</td>
              <td class="oo-num">{stay ? money(stay) : ""}</td>
              <td class="oo-num">{credit ? money(credit) : ""}</td>
              <td class="oo-account-actions">
                {orderOfLine(d.id) ? (
                  // Written by the order's books: changed from the order's page only.
                  <a
                    href={`#/orders/${encodeURIComponent(orderOfLine(d.id) as string)}`}
                    onClick={(e) => {
                      // A plain click moves inside the console through `navigate`, which takes the
                      // id as it is; the href needs it encoded and serves for opening the order in
                      // a new tab.
                      e.preventDefault();
                      office.navigate("orders", orderOfLine(d.id) as string);
                    }}
                  >
                    من الطلب {orderCode(orderOfLine(d.id) as string)}
                  </a>
                ) : (
                  <>
                    <button type="button" class="console-btn console-btn-light" onClick={() => onCorrect(d)}>
                      تصحيح
                    </button>
                    <button type="button" class="console-btn console-btn-danger" onClick={() => onRemove(d)}>
                      حذف
                    </button>
                  </>
                )}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/** The shop's orders, each a link to its page. */
function ShopOrders({ office, orders }: { office: OfficeContext; orders: { docs?: DocSnapshot[] } }) {
  // Orders are listed as delivered, without the sorting the operations get, and each is named by
  // the first 7 characters of its id. The empty text is shown only once `docs` is set.
  return orders.docs && orders.docs.length > 0 ? (
    <ul class="oo-account-orders no-print">
      {orders.docs.map((d) => (
        <li key={d.id}>
          <a
            href={`#/orders/${encodeURIComponent(d.id)}`}
            onClick={(e) => {
              e.preventDefault();
              office.navigate("orders", d.id);
            }}
          >
            {d.id.slice(0, 7)}
          </a>{" "}
          — {storedTextOrEmpty(d.fields[InvoiceField.status])} —{" "}
          {money(numericOf(d.fields[InvoiceField.total]))}
        </li>
      ))}
    </ul>
  ) : (
    <p class="console-muted">{orders.docs ? "لا توجد طلبات." : "جارٍ التحميل…"}</p>
  );
}

/**
 * The shop's statement over a range, as the shop's app draws it: the balance brought forward, the
 * range's lines and the balance at its end; printed on A4 or shared as a PDF.
 */
function StatementCard({
  office,
  shop,
  docs,
  opening,
}: {
  office: OfficeContext;
  shop: string;
  docs: DocSnapshot[];
  /**
   * The balance from before the lines in `docs`; statementOf counts from it.
   */
  opening: number;
}) {
  const today = formatDate(new Date());
  // The range starts on the first of the current month: "2024-05-17" cut to its first 8 characters
  // is "2024-05-", and adding "01" gives "2024-05-01".
  const [from, setFrom] = useState(`${today.slice(0, 8)}01`);
  const [to, setTo] = useState(today);
  const [sharing, setSharing] = useState(false);
  const fromDay = parseLeadingDate(from);
  const toDay = parseLeadingDate(to);
  // One sheet serves the screen, the print and the PDF, so the three cannot differ. Stored lines
  // become statement lines, statementOf works out the range and its balances, and statementSheet
  // lays them out.
  const sheet = useMemo(() => {
    // A cleared date input gives empty text, which yields no day. The card then has no sheet, asks
    // for the two dates and disables both buttons.
    if (!fromDay || !toDay) return null;
    const view = statementOf(
      docs.map((d) => statementLineOf(d.fields)),
      fromDay,
      toDay,
      opening,
    );
    // The memo depends on the typed dates `from` and `to`, because the parsed days are made afresh
    // on every render.
    return statementSheet(view, shop, fromDay, toDay);
  }, [docs, from, to, opening, shop]);
  const share = async () => {
    if (!sheet || sharing) return;
    setSharing(true);
    try {
      // The sharing code is loaded only when someone shares. The import stands inside the `try`,
      // so a failure to load it is reported like a failure to share.
      const { shareSheet } = await import("../share-file.ts");
      // The file name carries the title, the shop and the range, so statements of different shops
      // or periods can be told apart.
      await shareSheet(sheet, sheetFileName(`${sheet.title} ${shop}`, `${from}-${to}`));
    } catch (e) {
      office.notify(failureText(e), "red");
    } finally {
      setSharing(false);
    }
  };
  // A range without operations still draws the sheet with its facts, so the balance can be printed
  // or shared; only the note about the missing lines is added.
  return (
    <section class="console-card oo-statement" aria-label="كشف الحساب">
      <div class="console-row no-print">
        <div class="console-field">
          <label for="st-from">من</label>
          <input
            id="st-from"
            type="date"
            class="console-input"
            value={from}
            max={to}
            onInput={(e) => setFrom(e.currentTarget.value)}
          />
        </div>
        <div class="console-field">
          <label for="st-to">إلى</label>
          <input
            id="st-to"
            type="date"
            class="console-input"
            value={to}
            min={from}
            onInput={(e) => setTo(e.currentTarget.value)}
          />
        </div>
        <button
          type="button"
          class="console-btn console-btn-light"
          disabled={!sheet}
          onClick={() => printAs("a4")}
        >
          طباعة كشف الحساب
        </button>
        <button
          type="button"
          class="console-btn console-btn-light"
          disabled={!sheet || sharing}
          onClick={share}
        >
          {sharing ? "جارٍ تجهيز الملف…" : "مشاركة كشف الحساب PDF"}
        </button>
      </div>
      {sheet ? (
        <article class="oo-sheet">
          <h2 class="console-subtitle">{sheet.title}</h2>
          {sheet.facts.map((f) => (
            <p key={f} class="oo-sheet-fact">
              {f}
            </p>
          ))}
          {sheet.rows.length === 0 && <p class="console-muted">لا توجد عمليات في هذه الفترة.</p>}
          <SheetTable sheet={sheet} />
        </article>
      ) : (
        <p class="console-error">اختر تاريخي البداية والنهاية.</p>
      )}
    </section>
  );
}

/**
 * Stands in for the whole page while the customer loads, fails to load or does not exist, and
 * keeps the way back to the orders. When not busy, `aria-busy` is undefined, which leaves the
 * attribute out.
 */
function Message({ office, text: t, busy }: { office: OfficeContext; text: string; busy?: boolean }) {
  return (
    <section class="console-page console-centered" aria-busy={busy ? "true" : undefined}>
      <p>{t}</p>
      <button type="button" class="console-btn console-btn-quiet" onClick={() => office.navigate("orders")}>
        كل الطلبات
      </button>
    </section>
  );
}

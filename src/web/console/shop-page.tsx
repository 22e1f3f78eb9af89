// One shop's page: its data and balance, activation (tier, minimum order, opening balance) or later
// changes of tier and minimum, account operations, its orders and account operations (read here),
// and the audit entries that concern it.
import type { ComponentChild } from "preact";
import { useState } from "preact/hooks";
import type { ShopAction } from "../../client/office.ts";
import { MAX_NUMBER, outsideBounds } from "../../domain/bounds.ts";
import { valueText } from "../../domain/format.ts";
import { CustomerShape, fieldBoundProblem } from "../../domain/shapes.ts";
import { AccountOperationField, CustomerField, InvoiceField } from "../../domain/store-layout.ts";
import { doubleValue, type Fields } from "../../domain/value.ts";
import { Spinner } from "../widgets/spinner.tsx";
import { AuditList } from "./audit-list.tsx";
import { Alert } from "./form-errors.tsx";
import { failureText, type OfficeContext } from "./office.ts";
import { useOfficeAnswer } from "./office-answer.ts";
import { MoreButton, usePages } from "./pages.tsx";
import { useAction } from "./run-action.ts";
import { hashOf } from "./section-address.ts";
import { type DocPage, dateTimeText, money, parseAmount, type ShopRow, STATUS_TEXT } from "./shop-api.ts";

/**
 * Kept as strings because a select's value is a string: ActivationForm tests its chosen tier
 * against this list and TierField builds its options from it. Neither "" (nothing chosen) nor "0"
 * (shown by ShopFacts as not activated) belongs here.
 */
const TIERS = ["1", "2", "3", "4"];

/**
 * Reads the shop once through useOfficeAnswer and hands the same row to the cards below. Each card
 * that changes the shop gets `reload` as its onDone, so none of them patches the row itself: after
 * a success the page is read again and redrawn from the answer.
 */
export function ShopDetails({ office, uid }: { office: OfficeContext; uid: string }) {
  const {
    answer: data,
    error,
    reload,
    version,
  } = useOfficeAnswer(office, `shop:${uid}`, (c) => c.shops.get(uid));

  // Built before the early returns because both the error view and the full page show it.
  const back = (
    <a
      href={hashOf("shops")}
      class="shops-back"
      onClick={(e) => {
        // The href keeps the link usable as an ordinary address, for instance in a new tab; a
        // plain click is cancelled and goes through the office's own navigation.
        e.preventDefault();
        office.navigate("shops");
      }}
    >
      → العودة إلى العملاء
    </a>
  );

  // Tested before the data, so a failed read replaces the whole page, forms included, and leaves
  // only the way back and a retry.
  if (error)
    return (
      <section class="console-page">
        {back}
        <p class="console-error" role="alert">
          {error}
        </p>
        <button type="button" class="console-btn" onClick={reload}>
          إعادة المحاولة
        </button>
      </section>
    );
  if (!data)
    return (
      <section class="console-page console-centered" aria-busy="true">
        <Spinner />
      </section>
    );
  const { shop } = data;
  const isAdmin = office.user.role === "admin";
  // The status picks the second card. "waiting" gives an administrator the ActivationForm and
  // anyone else a note; "active" and "disabled" give an administrator the TermsForm and others
  // nothing. The TermsForm key joins the saved terms, for example "2/500/null", because its fields
  // take their initial values only on mount: when a reload brings tier 3 the key becomes
  // "3/500/null" and a fresh form starts from the new values. The audit list is likewise remounted
  // when `version` changes.
  return (
    <section class="console-page shop-page">
      {back}
      <h1 class="console-title">
        {shop.name ?? "(بدون اسم)"}{" "}
        <span class={`shops-status shops-status-${shop.status}`}>{STATUS_TEXT[shop.status]}</span>
      </h1>
      <div class="shop-grid">
        <ShopFacts shop={shop} />
        {shop.status === "waiting" &&
          (isAdmin ? (
            <ActivationForm office={office} shop={shop} onDone={reload} />
          ) : (
            <div class="console-card">
              <p class="console-muted">تفعيل العميل واختيار الفئة والحد الأدنى للمدير فقط.</p>
            </div>
          ))}
        {(shop.status === "active" || shop.status === "disabled") && isAdmin && (
          <TermsForm
            key={`${shop.tier}/${shop.minimum}/${shop.creditLimit}`}
            office={office}
            shop={shop}
            onDone={reload}
          />
        )}
        <AccountActions office={office} shop={shop} onDone={reload} />
      </div>
      <ShopDocs office={office} uid={uid} />
      <h2 class="console-subtitle">سجل العمليات على هذا العميل</h2>
      <AuditList key={version} office={office} shop={uid} />
    </section>
  );
}

/** What the shop's account and customer document say of it. */
function ShopFacts({ shop }: { shop: ShopRow }) {
  // A missing tier and tier "0" read the same, as not activated. A credit limit of null means no
  // limit and must stay distinct from 0, which is shown as an amount.
  return (
    <div class="console-card">
      <h2 class="console-subtitle shop-card-title">البيانات</h2>
      <dl class="shop-facts">
        <dt>البريد الإلكتروني</dt>
        <dd dir="ltr">
          {shop.email} {shop.emailVerified ? "" : "(غير مؤكد)"}
        </dd>
        <dt>الهاتف</dt>
        <dd dir="ltr">{shop.phone ?? "—"}</dd>
        <dt>العنوان</dt>
        <dd>{shop.address ?? "—"}</dd>
        <dt>تاريخ التسجيل</dt>
        <dd>{dateTimeText(shop.createdAt)}</dd>
        <dt>فئة السعر</dt>
        <dd>{shop.tier && shop.tier !== "0" ? shop.tier : "غير مفعّل"}</dd>
        <dt>الحد الأدنى للطلب</dt>
        <dd>{money(shop.minimum)}</dd>
        <dt>حد الائتمان</dt>
        <dd class="shop-credit-limit">{shop.creditLimit === null ? "بلا حد" : money(shop.creditLimit)}</dd>
        <dt>الرصيد</dt>
        <dd class="shop-balance">{money(shop.balance)}</dd>
      </dl>
    </div>
  );
}

/** The shop's orders and account lines, newest first, a page at a time. */
function ShopDocs({ office, uid }: { office: OfficeContext; uid: string }) {
  // Both tables come from DocList; what differs is the list name, the text for an empty list and
  // the columns, each a title with a function that draws its cell. The yes/no columns compare the
  // field's text with "true", so a missing field, which text() turns into a dash, falls on the
  // "no" side.
  return (
    <>
      <h2 class="console-subtitle">الطلبات</h2>
      <DocList
        office={office}
        uid={uid}
        list="orders"
        empty="لا توجد طلبات."
        columns={[
          [
            "رقم الطلب",
            (d) => (
              <a
                href={`#/orders/${encodeURIComponent(d.id)}`}
                dir="ltr"
                onClick={(e) => {
                  e.preventDefault();
                  // The raw id goes to navigate, while the href above needs it percent-encoded;
                  // the table shows just its first eight characters.
                  office.navigate("orders", d.id);
                }}
              >
                {d.id.slice(0, 8)}
              </a>
            ),
          ],
          ["التاريخ", (d) => dateTimeText(d.createTime)],
          ["الحالة", (d) => text(d.fields, InvoiceField.status)],
          ["الإجمالي", (d) => text(d.fields, InvoiceField.total)],
          ["المدفوع", (d) => text(d.fields, InvoiceField.paid)],
          ["مفتوح", (d) => (text(d.fields, InvoiceField.open) === "true" ? "نعم" : "لا")],
          ["على الحساب", (d) => (text(d.fields, InvoiceField.posted) === "true" ? "مسجّل" : "غير مسجّل")],
        ]}
      />
      <h2 class="console-subtitle">عمليات الحساب</h2>
      {/* Recording, correcting and removing operations is the orders section's account page. */}
      <a
        class="console-btn console-btn-light"
        href={`#/orders/shop:${encodeURIComponent(uid)}`}
        onClick={(e) => {
          e.preventDefault();
          // The "shop:" prefix tells this address apart from the bare order id that the table
          // above passes to the same section.
          office.navigate("orders", `shop:${uid}`);
        }}
      >
        تسجيل تحصيل أو فاتورة
      </a>
      <DocList
        office={office}
        uid={uid}
        list="operations"
        empty="لا توجد عمليات على الحساب."
        columns={[
          ["التاريخ", (d) => text(d.fields, AccountOperationField.time)],
          ["البيان", (d) => text(d.fields, AccountOperationField.description)],
          ["مدفوع", (d) => text(d.fields, AccountOperationField.paid)],
          ["عليه", (d) => text(d.fields, AccountOperationField.owed)],
          ["له", (d) => text(d.fields, AccountOperationField.inFavour)],
        ]}
      />
    </>
  );
}

/**
 * Looks at own properties only, so a name that exists merely on the object's prototype counts as
 * missing. A missing field gives a dash, never an error.
 */
function text(fields: Fields, name: string): string {
  return Object.hasOwn(fields, name) ? valueText(fields[name]) : "—";
}

/**
 * Holds the three inputs as typed text and turns them into numbers only on submit. All fields are
 * checked before anything is sent, so every problem shows at once, each under its own field.
 */
function ActivationForm({
  office,
  shop,
  onDone,
}: {
  office: OfficeContext;
  shop: ShopRow;
  onDone: () => void;
}) {
  // Starts empty, unlike in TermsForm, so a tier has to be chosen deliberately; submitting without
  // a choice fails the TIERS test.
  const [tier, setTier] = useState("");
  const [minimum, setMinimum] = useState(shop.minimum === null ? "" : String(shop.minimum));
  const [opening, setOpening] = useState("0");
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);

  const submit = async (e: Event) => {
    e.preventDefault();
    // Drops a further submit while a request is running, since activation also carries an opening
    // balance.
    if (busy) return;
    const found: Record<string, string> = {};
    const min = parseAmount(minimum);
    // A cleared field counts as a balance of 0. For the minimum order there is no such default: an
    // empty text goes to parseAmount as it is.
    const open = parseAmount(opening === "" ? "0" : opening);
    if (!TIERS.includes(tier)) found.tier = "اختر فئة السعر من 1 إلى 4";
    if (min === null) found.minimum = "أدخل الحد الأدنى للطلب بالأرقام";
    else if (min < 0) found.minimum = "الحد الأدنى لا يكون سالبًا";
    else {
      // Reached only with a number that is zero or more, so the bound check need not deal with
      // null or a negative value.
      const over = minimumBound(min);
      if (over) found.minimum = over;
    }
    if (open === null) found.opening = "أدخل الرصيد بالأرقام (سالب إذا كان للعميل)";
    else {
      // The opening balance is also the amount of one account operation.
      const over = outsideBounds(open, -MAX_NUMBER.amount, MAX_NUMBER.amount);
      if (over) found.opening = over;
    }
    // Also runs when nothing was found, which clears the messages of an earlier attempt, including
    // the one for the whole form.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setBusy(true);
    try {
      // The two casts hold because a null from parseAmount has put an entry in `found`, and the
      // return above has then ended the submit.
      await office.client.shops.activate(shop.uid, {
        tier,
        minimum: min as number,
        openingBalance: open as number,
      });
      office.notify("تم تفعيل العميل", "green");
      // Reads the shop again; once its status is no longer "waiting", the page drops this form.
      onDone();
    } catch (err) {
      // Replaces the field messages with one for the form. The typed values stay, so the operator
      // can submit again without re-entering them.
      setErrors({ form: failureText(err) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <form class="console-card shop-form" onSubmit={submit} noValidate>
      <h2 class="console-subtitle shop-card-title">تفعيل العميل</h2>
      <TierField id="act-tier" value={tier} onChange={setTier} error={errors.tier} ask />
      <AmountField
        id="act-min"
        label="الحد الأدنى للطلب (ج.م)"
        value={minimum}
        onInput={setMinimum}
        error={errors.minimum}
      />
      <AmountField
        id="act-open"
        label="الرصيد الافتتاحي (ج.م، سالب إذا كان للعميل)"
        value={opening}
        onInput={setOpening}
        error={errors.opening}
      />
      <Alert text={errors.form} />
      <button type="submit" class="console-btn" disabled={busy}>
        {busy ? "جاري التفعيل…" : "تفعيل"}
      </button>
    </form>
  );
}

/**
 * Edits the terms of a shop that is already active or disabled. Unlike ActivationForm it stops at
 * the first problem, so one message shows at a time, and it starts from the saved values.
 */
function TermsForm({ office, shop, onDone }: { office: OfficeContext; shop: ShopRow; onDone: () => void }) {
  const [tier, setTier] = useState(shop.tier ?? "1");
  // A null minimum becomes an empty field rather than the text "null"; the credit limit below does
  // the same, where empty also means something: no limit.
  const [minimum, setMinimum] = useState(shop.minimum === null ? "" : String(shop.minimum));
  const [credit, setCredit] = useState(shop.creditLimit === null ? "" : String(shop.creditLimit));
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);

  const submit = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    const min = parseAmount(minimum);
    // Unreadable and negative amounts share one message here; zero is accepted and goes on to the
    // bound check.
    if (min === null || min < 0) {
      setErrors({ minimum: "أدخل الحد الأدنى للطلب بالأرقام" });
      return;
    }
    const over = minimumBound(min);
    if (over) {
      setErrors({ minimum: over });
      return;
    }
    // Left empty: no credit limit.
    const limit = credit.trim() === "" ? null : parseAmount(credit);
    // `limit` is null in two cases, so the text has to be looked at again. An empty field gives
    // null and passes as "no limit"; unreadable text also gives null but is not empty, so it is
    // refused instead of silently lifting the limit. "0" gives 0, a real limit.
    if (credit.trim() !== "" && (limit === null || limit < 0)) {
      setErrors({ credit: "أدخل حد الائتمان بالأرقام، أو اتركه فارغًا بلا حد" });
      return;
    }
    setErrors({});
    setBusy(true);
    try {
      // Sends the three terms together, changed or not, so the saved terms always match what the
      // form showed.
      await office.client.shops.terms(shop.uid, { tier, minimum: min, creditLimit: limit });
      office.notify("تم حفظ الفئة والحد الأدنى وحد الائتمان", "green");
      onDone();
    } catch (err) {
      setErrors({ form: failureText(err) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <form class="console-card shop-form" onSubmit={submit} noValidate>
      <h2 class="console-subtitle shop-card-title">الفئة والحد الأدنى وحد الائتمان</h2>
      <TierField id="terms-tier" value={tier} onChange={setTier} />
      <AmountField
        id="terms-min"
        label="الحد الأدنى للطلب (ج.م)"
        value={minimum}
        onInput={setMinimum}
        error={errors.minimum}
      />
      <AmountField
        id="terms-credit"
        label="حد الائتمان (ج.م، فارغ: بلا حد)"
        value={credit}
        onInput={setCredit}
        error={errors.credit}
      />
      <Alert text={errors.form} />
      <button type="submit" class="console-btn" disabled={busy}>
        {busy ? "جاري الحفظ…" : "حفظ"}
      </button>
    </form>
  );
}

/** The minimum order's bound, as the customer document's shape sets it. */
const minimumBound = (min: number): string | null =>
  fieldBoundProblem(CustomerShape, CustomerField.minimumOrder, doubleValue(min));

/** The price tier, 1 to 4; `ask`: none chosen yet, and the list says to choose. */
function TierField(props: {
  /**
   * Also the stem of the error paragraph's id, `<id>-err`, which aria-describedby points to. It
   * must therefore be unique on the page, hence the "act-" and "terms-" prefixes of the two forms.
   */
  id: string;
  value: string;
  onChange: (v: string) => void;
  error?: string;
  ask?: boolean;
}) {
  return (
    <div class="console-field">
      <label for={props.id}>فئة السعر</label>
      <select
        id={props.id}
        class="console-input"
        value={props.value}
        aria-invalid={props.error ? "true" : undefined}
        aria-describedby={props.error ? `${props.id}-err` : undefined}
        onChange={(e) => props.onChange((e.target as HTMLSelectElement).value)}
      >
        {props.ask && <option value="">اختر الفئة</option>}
        {TIERS.map((t) => (
          <option key={t} value={t}>{`الفئة ${t}`}</option>
        ))}
      </select>
      {props.error && (
        <p id={`${props.id}-err`} class="console-error">
          {props.error}
        </p>
      )}
    </div>
  );
}

/**
 * A controlled field that passes on the raw text and judges nothing itself; the form parses it on
 * submit and hands back `error`. It is a text input with a decimal keypad, not a number input,
 * because a number input reports unreadable text as empty, and in TermsForm an empty credit limit
 * means no limit.
 */
function AmountField(props: {
  id: string;
  label: string;
  value: string;
  onInput: (v: string) => void;
  error?: string;
}) {
  return (
    <div class="console-field">
      <label for={props.id}>{props.label}</label>
      <input
        id={props.id}
        class="console-input"
        inputMode="decimal"
        dir="ltr"
        value={props.value}
        aria-invalid={props.error ? "true" : undefined}
        aria-describedby={props.error ? `${props.id}-err` : undefined}
        onInput={(e) => props.onInput((e.target as HTMLInputElement).value)}
      />
      {props.error && (
        <p id={`${props.id}-err`} class="console-error">
          {props.error}
        </p>
      )}
    </div>
  );
}

/**
 * Offers the account actions that fit the shop's state: enable or disable by `shop.disabled`, the
 * two verification buttons only while the address is unverified, and the password link in either
 * case. Only disabling and marking as verified ask for confirmation first.
 */
function AccountActions({
  office,
  shop,
  onDone,
}: {
  office: OfficeContext;
  shop: ShopRow;
  onDone: () => void;
}) {
  // `busy` is the key of the running action, or null. Every button is disabled while it is set, so
  // two actions cannot overlap, but only the button whose action equals it shows the progress
  // text.
  const { busy, run } = useAction(office);
  /** A button for one of the shop's account actions (its key while busy). */
  const button = (
    cls: string,
    action: ShopAction,
    idle: string,
    done: string,
    confirm?: [string, string],
  ) => (
    <button
      type="button"
      class={cls}
      disabled={busy !== null}
      onClick={() =>
        run(action, () => office.client.shops.act(shop.uid, action), {
          confirm,
          done,
          after: onDone,
        })
      }
    >
      {busy === action ? "جاري التنفيذ…" : idle}
    </button>
  );
  const light = "console-btn console-btn-light";
  return (
    <div class="console-card shop-actions">
      <h2 class="console-subtitle shop-card-title">الحساب</h2>
      <div class="console-row">
        {shop.disabled
          ? button("console-btn", "enable", "تشغيل الحساب", "تم تشغيل الحساب")
          : button("console-btn console-btn-danger", "disable", "إيقاف الحساب", "تم إيقاف الحساب", [
              "إيقاف الحساب",
              `لن يتمكن "${shop.name ?? shop.email}" من تسجيل الدخول حتى يُعاد تشغيل الحساب. هل تريد المتابعة؟`,
            ])}
        {!shop.emailVerified && (
          <>
            {button(light, "verification-mail", "إعادة إرسال رابط التأكيد", "تم إرسال رابط التأكيد")}
            {button(light, "mark-verified", "اعتبار البريد مؤكدًا", "تم تأكيد البريد", [
              "تأكيد البريد",
              `سيُعتبر البريد ${shop.email} مؤكدًا دون فتح الرابط. هل تريد المتابعة؟`,
            ])}
          </>
        )}
        {button(light, "password-reset", "إرسال رابط تغيير كلمة السر", "تم إرسال رابط تغيير كلمة السر")}
      </div>
    </div>
  );
}

/**
 * The title doubles as the key of the header and of each cell in a row, so titles within one table
 * must differ.
 */
type Column = [title: string, cell: (d: DocPage["docs"][number]) => ComponentChild];

function DocList({
  office,
  uid,
  list,
  columns,
  empty,
}: {
  office: OfficeContext;
  uid: string;
  /**
   * These are also the names of the client methods called below, so a new list needs a method of
   * the same name taking a uid and a cursor.
   */
  list: "orders" | "operations";
  columns: Column[];
  empty: string;
}) {
  const {
    items: docs,
    next,
    error,
    busy,
    more,
  } = usePages(
    office,
    async (cursor?: string) => {
      // Picks the client method by the list's name and renames its `docs` to the `items` that
      // usePages expects. The cursor is left out when there is none to continue from.
      const p = await office.client.shops[list](uid, cursor);
      return { items: p.docs, next: p.next };
    },
    [office, uid, list],
  );

  if (error) return <p class="console-error">{error}</p>;
  // No array yet means the first page is still on its way; an empty array is a finished answer and
  // gets the text for an empty list.
  if (!docs) return <Spinner />;
  if (docs.length === 0) return <p class="console-muted">{empty}</p>;
  return (
    <div class="shops-table-wrap">
      <table class="console-table">
        <thead>
          <tr>
            {columns.map(([title]) => (
              <th key={title} scope="col">
                {title}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {docs.map((d) => (
            <tr key={d.id}>
              {columns.map(([title, cell]) => (
                <td key={title}>{cell(d)}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <MoreButton next={next} busy={busy} onClick={more} />
    </div>
  );
}

// Audit log entries, newest first and paged: when, who (by name), what it was about (in words, with
// a link to the shop or the order), and each changed field by its Arabic label before and after.
// Shown whole on the audit page, with filters by shop, operator, kind and date, and for one shop or
// one order on their pages.
import { useEffect, useState } from "preact/hooks";
import {
  AUDIT_KINDS,
  type AuditKind,
  type AuditNames,
  actionText,
  auditSubject,
  changeLines,
  subjectText,
} from "../../domain/audit-text.ts";
import { parseLeadingDate } from "../../domain/format.ts";
import type { AuditEntry, AuditOperator } from "../../domain/office-api.ts";
import { Ltr } from "../widgets/bidi.tsx";
import { Spinner } from "../widgets/spinner.tsx";
import { DateField } from "./date-field.tsx";
import type { OfficeContext } from "./office.ts";
import { MoreButton, usePages } from "./pages.tsx";
import { dateTimeText } from "./shop-api.ts";
import { type PickedShop, ShopPicker } from "./shop-picker.tsx";

/**
 * The text for an operator's role. Who also compares names with the admin's text, so changing it
 * there affects when the role is written after the name.
 */
const ROLE_TEXT = { admin: "المدير", staff: "موظف" } as const;

/**
 * A field that is absent, null or "" sets no limit: queryOf leaves it out of the query. The "all"
 * choice of the select boxes relies on this, since its value is "".
 */
export interface AuditFilters {
  shop?: PickedShop | null;
  operator?: string;
  kind?: AuditKind | "";
  /** "yyyy-MM-dd", both days included. */
  from?: string;
  to?: string;
}

/** The query of a page of entries: days as this browser's local midnights. */
function queryOf(filters: AuditFilters, fixed: { shop?: string; order?: string }, before?: string) {
  const params = new URLSearchParams();
  // A shop given by the page wins over one picked in the filters, so a shop's own page cannot be
  // turned to another shop's entries.
  const shop = fixed.shop ?? filters.shop?.uid;
  if (shop) params.set("shop", shop);
  if (fixed.order) params.set("order", fixed.order);
  if (filters.operator) params.set("operator", filters.operator);
  if (filters.kind) params.set("kind", filters.kind);
  // Text that does not parse as a date gives null and sends no limit, the same as an empty field.
  const from = filters.from ? parseLeadingDate(filters.from) : null;
  if (from) params.set("from", String(from.getTime()));
  const to = filters.to ? parseLeadingDate(filters.to) : null;
  // The end sent is midnight after the chosen day, so the whole of that day lies before it. For 31
  // January the constructor gets day 32 and rolls over to 1 February, 00:00. Counting by calendar
  // day and not by adding 24 hours keeps this right on days when the clocks change.
  if (to) params.set("to", String(new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1).getTime()));
  // The mark that the previous page returned as its next; without it the query asks for the first
  // page.
  if (before) params.set("before", before);
  return params;
}

function Who({ e, names }: { e: AuditEntry; names: AuditNames }) {
  // Names come with the pages of entries, not with the entry itself. An operator missing from them
  // is shown by role. A name that is already the admin's title is written without the role after
  // it, while the email is shown in each case.
  const name = names.operators[e.uid];
  return (
    <>
      <span class="audit-who">{name ?? ROLE_TEXT[e.role]}</span>
      {name !== ROLE_TEXT.admin && <span class="audit-role"> ({ROLE_TEXT[e.role]})</span>}
      <br />
      <Ltr>
        <span class="audit-email">{e.email}</span>
      </Ltr>
    </>
  );
}

function Subject({ e, names, office }: { e: AuditEntry; names: AuditNames; office: OfficeContext }) {
  // The words for the subject come from the document's path, the shop and the loaded names. They
  // become a link only when the entry carries an order; the shop, if there is one, gets its own
  // link on a second line.
  const subject = auditSubject(e.path, e.shop);
  const text = subjectText(subject, e.path, names);
  const shopName = e.shop ? names.shops[e.shop] : undefined;
  // The param is encoded, so an id holding a slash or a similar character stays one part of the
  // address. As in the menu, the href serves opening in another tab and a plain click goes through
  // navigate.
  const link = (label: string, section: string, param: string) => (
    <a
      href={`#/${section}/${encodeURIComponent(param)}`}
      onClick={(ev) => {
        ev.preventDefault();
        office.navigate(section, param);
      }}
    >
      {label}
    </a>
  );
  return (
    <>
      {e.order ? link(text, "orders", e.order) : text}
      {e.shop && (
        <>
          <br />
          <span class="console-muted">المحل: </span>
          {link(shopName ?? "محل بلا اسم", "shops", e.shop)}
        </>
      )}
    </>
  );
}

function Changes({ e }: { e: AuditEntry }) {
  // The kind of subject decides how fields are labelled, so it is worked out from the path first.
  // A line whose before is null shows only the new value; a line with an old value shows "old ←
  // new", or the word for deleted when after is null. The values sit in bdi elements so that Latin
  // text or numbers do not disturb the order of the Arabic line.
  const lines = changeLines(auditSubject(e.path, e.shop).kind, e.before, e.after);
  if (lines.length === 0) return <span class="console-muted">لا تغييرات</span>;
  return (
    <ul class="audit-changes">
      {lines.map((c) => (
        <li key={c.field}>
          {c.known ? <span class="audit-field">{c.label}</span> : <bdi class="audit-field">{c.label}</bdi>}:{" "}
          {c.before === null ? (
            <bdi class="audit-after">{c.after}</bdi>
          ) : (
            <>
              <bdi class="audit-before">{c.before}</bdi> ← <bdi class="audit-after">{c.after ?? "حُذف"}</bdi>
            </>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * Holds no filter state of its own. Each control hands back a whole new object, a copy of the
 * current filters with its one field replaced, and AuditList keeps it. A control that passed only
 * its own field would clear the others.
 */
function Filters({
  office,
  filters,
  onChange,
  withShop,
}: {
  office: OfficeContext;
  filters: AuditFilters;
  onChange(f: AuditFilters): void;
  withShop: boolean;
}) {
  const [operators, setOperators] = useState<AuditOperator[]>([]);
  useEffect(() => {
    office.client.audit
      .operators()
      .then((r) => setOperators(r.operators))
      .catch(() => setOperators([]));
  }, [office]);
  return (
    <fieldset class="console-card audit-filters">
      <legend class="console-label">تصفية السجل</legend>
      <div class="console-row">
        {withShop && (
          <ShopPicker
            office={office}
            id="audit-shop"
            label="المحل"
            value={filters.shop ?? null}
            onChange={(shop) => onChange({ ...filters, shop })}
          />
        )}
        <div class="console-field">
          <label for="audit-operator">بواسطة</label>
          <select
            id="audit-operator"
            class="console-input"
            value={filters.operator ?? ""}
            onChange={(e) => onChange({ ...filters, operator: e.currentTarget.value })}
          >
            <option value="">الكل</option>
            {operators.map((o) => (
              <option key={o.uid} value={o.uid}>
                {o.name}
              </option>
            ))}
          </select>
        </div>
        <div class="console-field">
          <label for="audit-kind">النوع</label>
          <select
            id="audit-kind"
            class="console-input"
            value={filters.kind ?? ""}
            onChange={(e) => onChange({ ...filters, kind: e.currentTarget.value as AuditKind | "" })}
          >
            <option value="">الكل</option>
            {(Object.keys(AUDIT_KINDS) as AuditKind[]).map((k) => (
              <option key={k} value={k}>
                {AUDIT_KINDS[k]}
              </option>
            ))}
          </select>
        </div>
        <DateField
          id="audit-from"
          label="من يوم"
          value={filters.from ?? ""}
          onChange={(from) => onChange({ ...filters, from })}
        />
        <DateField
          id="audit-to"
          label="إلى يوم"
          value={filters.to ?? ""}
          onChange={(to) => onChange({ ...filters, to })}
        />
      </div>
    </fieldset>
  );
}

/**
 * A change in a filter sets the state here, which changes the key below and with it the
 * dependencies given to usePages. The fetch builds its query from the current filters, stores the
 * names that came along and returns the entries.
 */
export function AuditList({
  office,
  shop,
  order,
  withFilters,
}: {
  office: OfficeContext;
  shop?: string;
  order?: string;
  /** The filters above the list (the audit page); a shop's or an order's page lists theirs only. */
  withFilters?: boolean;
}) {
  const [filters, setFilters] = useState<AuditFilters>({});
  // Starts with empty maps, not null, so that the rows can look names up without a check.
  const [names, setNames] = useState<AuditNames>({ shops: {}, operators: {}, documents: {} });
  // The filters as text, so they are compared by value: a new filters object with the same
  // contents gives the same key. With nothing chosen it is [null,null,null,null,null]; with
  // operator "u7" it is [null,"u7",null,null,null]. Of the shop only the uid counts, as only that
  // goes into the query. A new filter must be added here as well as in queryOf, or changing it
  // would not change the dependencies.
  const key = JSON.stringify([filters.shop?.uid, filters.operator, filters.kind, filters.from, filters.to]);
  const {
    items: entries,
    next,
    error,
    busy,
    more,
  } = usePages(
    office,
    async (before?: string) => {
      // Called without before for the first page, whose names replace the old ones, since the rows
      // they served are replaced too. A later page's names are merged over the earlier ones, so
      // the rows already shown keep theirs.
      const page = await office.client.audit.page(queryOf(filters, { shop, order }, before));
      // Each page names what its own entries need; earlier pages' names stay.
      setNames((n) =>
        before
          ? {
              shops: { ...n.shops, ...page.names.shops },
              operators: { ...n.operators, ...page.names.operators },
              documents: { ...n.documents, ...page.names.documents },
            }
          : page.names,
      );
      return { items: page.entries, next: page.next };
    },
    [office, shop, order, key],
  );

  // The order of the tests matters: an error takes the place of the table, missing entries mean
  // the first page is still loading, and only a loaded, empty list says that there are no
  // operations.
  const list = error ? (
    <p class="console-error" role="alert">
      {error}
    </p>
  ) : !entries ? (
    <Spinner />
  ) : entries.length === 0 ? (
    <p class="console-muted">لا توجد عمليات مسجلة.</p>
  ) : (
    <>
      <div class="shops-table-wrap">
        <table class="console-table audit-table">
          <thead>
            <tr>
              <th scope="col">الوقت</th>
              <th scope="col">بواسطة</th>
              <th scope="col">العملية</th>
              <th scope="col">على</th>
              <th scope="col">التغييرات</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((e) => (
              <tr key={e.id}>
                <td data-label="الوقت">{dateTimeText(e.at)}</td>
                <td data-label="بواسطة">
                  <Who e={e} names={names} />
                </td>
                <td data-label="العملية">{actionText(e.kind, e.before)}</td>
                <td data-label="على">
                  <Subject e={e} names={names} office={office} />
                </td>
                <td data-label="التغييرات">
                  <Changes e={e} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <MoreButton next={next} busy={busy} onClick={more} />
    </>
  );

  // The shop picker is left out when the page has fixed the shop, because queryOf would ignore
  // what was picked in it.
  return (
    <div class="audit-list">
      {withFilters && (
        <Filters office={office} filters={filters} onChange={setFilters} withShop={shop === undefined} />
      )}
      {list}
    </div>
  );
}

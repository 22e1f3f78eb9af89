// Audit log entries, newest first and paged: who, when, which document, each changed field before
// and after. Shown whole on the audit page and for one shop or one order on their pages.
import { valueText } from "../../domain/format.ts";
import type { AuditEntry, AuditPage } from "../../domain/office-api.ts";
import { Spinner } from "../widgets/spinner.tsx";
import type { OfficeContext } from "./office.ts";
import { MoreButton, usePages } from "./pages.tsx";
import { dateTimeText } from "./shop-api.ts";

/**
 * Typed over the entry's kinds, so adding a kind there fails type checking until it has a label
 * here.
 */
const KIND_TEXT: Record<AuditEntry["kind"], string> = {
  set: "كتابة",
  update: "تعديل",
  delete: "حذف",
  account: "حساب",
};

const ROLE_TEXT = { admin: "المدير", staff: "موظف" } as const;

/**
 * Pairs the two sides of an entry by field name, each name once. With before {a: 1, b: 2} and
 * after {b: 3, c: 4} the rows are a from 1 to a dash, b from 2 to 3, and c from a dash to 4. The
 * dash means the field was absent on that side; a stored value goes through valueText.
 */
function changes(e: AuditEntry): { name: string; before: string; after: string }[] {
  const names = [...new Set([...Object.keys(e.before), ...Object.keys(e.after)])];
  return names.map((name) => ({
    name,
    before: Object.hasOwn(e.before, name) ? valueText(e.before[name]) : "—",
    after: Object.hasOwn(e.after, name) ? valueText(e.after[name]) : "—",
  }));
}

/**
 * Both filters are optional, and without them the whole log is listed. They are also dependencies
 * of usePages, next to office, because the request is built from them.
 */
export function AuditList({ office, shop, order }: { office: OfficeContext; shop?: string; order?: string }) {
  const {
    items: entries,
    next,
    error,
    busy,
    more,
  } = usePages(
    office,
    async (before?: string) => {
      // Only filters that are set are sent, and URLSearchParams escapes them. Shop "u1" with
      // cursor "c9" asks for audit?shop=u1&before=c9.
      const params = new URLSearchParams();
      if (shop) params.set("shop", shop);
      if (order) params.set("order", order);
      if (before) params.set("before", before);
      // The answer's next is the cursor for older entries: usePages hands it back as before when
      // more are asked for.
      const page = await office.api<AuditPage>(`audit?${params}`);
      return { items: page.entries, next: page.next };
    },
    [office, shop, order],
  );

  // Tested before the entries, since a first load that failed has none and would otherwise show
  // the spinner for good.
  if (error)
    return (
      <p class="console-error" role="alert">
        {error}
      </p>
    );
  // No entries yet means still loading; an empty array means the log has nothing for this filter,
  // which gets its own text below.
  if (!entries) return <Spinner />;
  if (entries.length === 0) return <p class="console-muted">لا توجد عمليات مسجلة.</p>;
  return (
    <div class="audit-list">
      <div class="shops-table-wrap">
        <table class="console-table audit-table">
          <thead>
            <tr>
              <th scope="col">الوقت</th>
              <th scope="col">بواسطة</th>
              <th scope="col">العملية</th>
              <th scope="col">المستند</th>
              <th scope="col">التغييرات</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((e) => (
              <tr key={e.id}>
                <td>{dateTimeText(e.at)}</td>
                <td>
                  <span dir="ltr">{e.email}</span> ({ROLE_TEXT[e.role]})
                </td>
                <td>{KIND_TEXT[e.kind]}</td>
                <td class="audit-path">
                  {e.shop ? (
                    <a
                      href={`#/shops/${encodeURIComponent(e.shop)}`}
                      onClick={(ev) => {
                        ev.preventDefault();
                        // The check around the link does not narrow e.shop inside this callback,
                        // so a null still has to be turned into undefined for navigate's type.
                        office.navigate("shops", e.shop ?? undefined);
                      }}
                    >
                      {e.path}
                    </a>
                  ) : (
                    e.path
                  )}
                </td>
                <td>
                  <ul class="audit-changes">
                    {changes(e).map((c) => (
                      <li key={c.name}>
                        <bdi class="audit-field">{c.name}</bdi>: <bdi class="audit-before">{c.before}</bdi> ←{" "}
                        <bdi class="audit-after">{c.after}</bdi>
                      </li>
                    ))}
                  </ul>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <MoreButton next={next} busy={busy} onClick={more} />
    </div>
  );
}

// Before delivery, the office lowers a line's quantity or removes a line (the warehouse is out of
// something): the order's page opens this form under its lines; the server changes both copies,
// the account and the stock in one commit, and tells the shop what changed.
import { useState } from "preact/hooks";
import { latinDigits } from "../../domain/arabic-text.ts";
import { storedNumber, storedTextOrEmpty } from "../../domain/fields.ts";
import { editRefusal } from "../../domain/order-edits.ts";
import { SalesInvoiceField, SalesLineKey } from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import type { DocSnapshot } from "../../services.ts";
import { Alert } from "./form-errors.tsx";
import { failureText, type OfficeContext } from "./office.ts";
import { money } from "./orders-model.ts";

interface Row {
  name: string;
  unit: string;
  quantity: number;
  price: number | null;
}

function rowsOf(sales: Fields): Row[] {
  const v = sales[SalesInvoiceField.lines];
  const items = v && "arrayValue" in v ? (v.arrayValue.values ?? []) : [];
  return items.flatMap((item) => {
    if (!("mapValue" in item)) return [];
    const l = item.mapValue.fields ?? {};
    return [
      {
        name: storedTextOrEmpty(l[SalesLineKey.name]),
        unit: storedTextOrEmpty(l[SalesLineKey.unit]),
        quantity: storedNumber(l[SalesLineKey.quantity]) ?? 0,
        price: storedNumber(l[SalesLineKey.netUnitPrice]),
      },
    ];
  });
}

/** A quantity as typed (Arabic digits too), or null when it is not a number. */
function quantityOf(typed: string | undefined): number | null {
  const t = latinDigits((typed ?? "").trim());
  return /^\d+(\.\d+)?$/.test(t) ? Number(t) : null;
}

type LineChange = { index: number; quantity: number };

/** The lines whose quantity was lowered, or why the form cannot be saved as it stands. */
function changesOf(rows: Row[], wanted: string[]): { changes: LineChange[] } | { error: string } {
  const changes: LineChange[] = [];
  for (let i = 0; i < rows.length; i++) {
    const q = quantityOf(wanted[i]);
    if (q === null) return { error: `اكتب كمية «${rows[i].name}» بالأرقام` };
    if (q > rows[i].quantity)
      return { error: `لا يمكن زيادة كمية «${rows[i].name}»؛ ليطلب المحل الزيادة في طلب جديد` };
    if (q !== rows[i].quantity) changes.push({ index: i, quantity: q });
  }
  if (changes.length === 0) return { error: "لم يتغير شيء في الطلب" };
  return { changes };
}

/** The changes in words, for the confirmation. */
function changesText(rows: Row[], changes: LineChange[]): string {
  return changes
    .map((c) =>
      c.quantity === 0 ? `حذف «${rows[c.index].name}»` : `«${rows[c.index].name}» إلى ${c.quantity}`,
    )
    .join("، ");
}

export function OrderLinesEdit({
  office,
  id,
  sales,
}: {
  office: OfficeContext;
  id: string;
  sales: DocSnapshot;
}) {
  const [open, setOpen] = useState(false);
  const [wanted, setWanted] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // The form works on the order as it was when opened; a change since is the server's to refuse.
  const [seen, setSeen] = useState("");
  const rows = rowsOf(sales.fields);
  const refusal = editRefusal(sales.fields);

  // Everything the form starts from is taken with the click that opens it, so that nothing typed at
  // once is overwritten by a later start.
  const start = () => {
    setSeen(sales.updateTime ?? "");
    setWanted(rowsOf(sales.fields).map((r) => String(r.quantity)));
    setError("");
    setOpen(true);
  };

  if (refusal) return null;
  if (!open)
    return (
      <div class="no-print oo-edit-lines-open">
        <button type="button" class="console-btn console-btn-light" onClick={start}>
          تعديل الأصناف (قبل التوصيل)
        </button>
      </div>
    );

  const save = async () => {
    if (busy) return;
    const found = changesOf(rows, wanted);
    if ("error" in found) {
      setError(found.error);
      return;
    }
    const { changes } = found;
    const what = changesText(rows, changes);
    if (!(await office.confirm("تعديل أصناف الطلب", `${what}. سيتغير إجمالي الطلب ويُبلَّغ المحل بالتعديل.`)))
      return;
    setBusy(true);
    setError("");
    try {
      await office.client.orders.editLines(id, { changes, seen });
      office.notify("تم تعديل الطلب، وأُبلغ المحل بما تغيّر", "green");
      setOpen(false);
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form
      class="console-card no-print oo-edit-lines"
      aria-label="تعديل أصناف الطلب"
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      <h2 class="console-subtitle">تعديل الأصناف قبل التوصيل</h2>
      <p class="console-muted">اكتب الكمية المتوفرة، أو 0 لحذف الصنف. لا تُزاد الكميات من هنا.</p>
      <LinesTable rows={rows} wanted={wanted} setWanted={setWanted} />
      <Alert text={error} />
      <div class="console-row">
        <button type="submit" class="console-btn" disabled={busy}>
          {busy ? "جارٍ الحفظ…" : "حفظ التعديل"}
        </button>
        <button type="button" class="console-btn console-btn-quiet" onClick={() => setOpen(false)}>
          إلغاء
        </button>
      </div>
    </form>
  );
}

/** The order's lines, each with its new quantity, the new line total and a remove button. */
function LinesTable({
  rows,
  wanted,
  setWanted,
}: {
  rows: Row[];
  wanted: string[];
  setWanted: (change: (w: string[]) => string[]) => void;
}) {
  const setOne = (i: number, value: string) => setWanted((w) => w.map((x, k) => (k === i ? value : x)));
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: on a phone the table scrolls sideways, by keyboard too
    <section class="oo-table-wrap" tabIndex={0} aria-label="أصناف الطلب">
      <table class="console-table">
        <thead>
          <tr>
            <th scope="col">الصنف</th>
            <th scope="col">المطلوب</th>
            <th scope="col">الكمية الجديدة</th>
            <th scope="col">الإجمالي الجديد</th>
            <th scope="col">حذف</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => {
            const q = quantityOf(wanted[i]);
            return (
              <tr key={i}>
                <td>{r.name}</td>
                <td class="oo-num">
                  {r.quantity} {r.unit}
                </td>
                <td>
                  <input
                    class="console-input oo-edit-quantity"
                    inputMode="decimal"
                    aria-label={`الكمية الجديدة من ${r.name}`}
                    value={wanted[i] ?? ""}
                    onInput={(e) => setOne(i, e.currentTarget.value)}
                  />
                </td>
                <td class="oo-num">{q === null || r.price === null ? "—" : money(q * r.price)}</td>
                <td>
                  <button
                    type="button"
                    class="console-btn console-btn-quiet"
                    aria-label={`حذف ${r.name} من الطلب`}
                    onClick={() => setOne(i, "0")}
                  >
                    حذف
                  </button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}

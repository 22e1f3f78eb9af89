// The warehouse's picking list and the drivers' delivery sheet of the orders ticked on the board:
// read from the server (the orders as stored now), shown as the page the browser prints on A4, and
// drawn into a PDF file to share from the phone or save.
import "./sheets.css";
import { useEffect, useState } from "preact/hooks";
import { countText } from "../../domain/arabic-text.ts";
import { formatDate } from "../../domain/format.ts";
import type { OrderSheets } from "../../domain/office-sheets.ts";
import { saveFile } from "../share-file.ts";
import { Spinner } from "../widgets/spinner.tsx";
import { failureText, type OfficeContext } from "./office.ts";
import { printAs } from "./orders-detail.tsx";
import { money, ORDER_COUNT } from "./orders-model.ts";
import { type PrintSheet, sheetFileName } from "./print-sheet.ts";

export type SheetKind = "picking" | "delivery";

/**
 * Whole quantities show no decimals and others are rounded to three: 2 gives "2", 1234.5678 gives
 * "1,234.568".
 */
const number = (n: number): string => n.toLocaleString("en-US", { maximumFractionDigits: 3 });

/** A left-to-right value inside an Arabic line, isolated so that its digits and dashes keep their order. */
const ltr = (s: string): string => `\u2066${s}\u2069`;

/** The sheet of this kind, as both the printed page and the PDF draw it. */
export function printSheet(kind: SheetKind, s: OrderSheets, day: string): PrintSheet {
  // Counted from the delivery rows for both kinds, so a picking list and a delivery sheet made
  // from one answer state the same number and the same order codes.
  const orders = countText(s.delivery.length, ORDER_COUNT);
  // Plain strings, because the page puts each in its own paragraph and the PDF draws each on its
  // own line above the first page's table. Markup cannot be used here, which is why the date and
  // the codes are isolated with control characters.
  const facts = [
    "شركة النورفان",
    `التاريخ: ${ltr(day)} — ${orders}`,
    `الطلبات: ${s.delivery.map((d) => ltr(d.code)).join("، ")}`,
  ];
  // Cells match columns by position alone, so a column added or moved here needs the same change
  // in the row mapping. The last cell is left empty to be ticked by hand, and the inner-unit cell
  // is empty for an item without one.
  if (kind === "picking")
    return {
      title: "قائمة التجهيز",
      facts,
      columns: [
        { title: "م", width: 4, figure: true },
        { title: "القسم", width: 14 },
        { title: "الصنف", width: 30 },
        { title: "الكمية", width: 9, figure: true },
        { title: "الوحدة", width: 11 },
        { title: "بالوحدة الداخلية", width: 16 },
        { title: "عدد الطلبات", width: 9, figure: true },
        { title: "تم", width: 7 },
      ],
      rows: s.picking.map((p, i) => [
        String(i + 1),
        p.category,
        p.name,
        number(p.quantity),
        p.unit,
        p.inner ? `${number(p.inner.quantity)} ${p.inner.unit}` : "",
        String(p.orders),
        "",
      ]),
    };
  // The totals row also goes by position: seven cells for seven columns, with the sum under the
  // amount column. That sum is taken from the answer, not added up from the rows here. Tall rows
  // leave space in the last, empty column for a signature.
  return {
    title: "كشف التوصيل",
    facts,
    columns: [
      { title: "م", width: 4, figure: true },
      { title: "رقم الطلب", width: 10, figure: true },
      { title: "المحل", width: 18 },
      { title: "العنوان", width: 24 },
      { title: "الهاتف", width: 13, figure: true },
      { title: "المطلوب تحصيله", width: 13, figure: true },
      { title: "التوقيع", width: 18 },
    ],
    rows: s.delivery.map((d, i) => [
      String(i + 1),
      d.code,
      d.shop,
      d.address,
      d.phone,
      money(d.toCollect),
      "",
    ]),
    totals: ["", "", "الإجمالي", "", "", money(s.toCollect), ""],
    tallRows: true,
  };
}

export function SheetTable({ sheet }: { sheet: PrintSheet }) {
  // Column widths are shares, not percentages, so they need not add up to 100: a column of 30 gets
  // 30.00% when the sum is 100 and 25.00% when it is 120. The PDF divides its page width by the
  // same rule, which keeps both in proportion.
  const all = sheet.columns.reduce((n, c) => n + c.width, 0);
  return (
    <table class={`oo-sheet-table${sheet.tallRows ? " oo-sheet-tall" : ""}`}>
      <colgroup>
        {sheet.columns.map((c) => (
          <col key={c.title} style={{ width: `${((c.width * 100) / all).toFixed(2)}%` }} />
        ))}
      </colgroup>
      <thead>
        <tr>
          {sheet.columns.map((c) => (
            <th key={c.title} scope="col">
              {c.title}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {sheet.rows.map((r, i) => (
          <tr key={i}>
            {r.map((cell, j) =>
              sheet.columns[j]?.figure ? (
                <td key={j} class="oo-sheet-figure">
                  {/* Isolated: a code or a phone reads left to right, an amount with its unit right to left. */}
                  <bdi dir={/[\u0600-\u06ff]/.test(cell) ? "rtl" : "ltr"}>{cell}</bdi>
                </td>
              ) : (
                <td key={j}>{cell}</td>
              ),
            )}
          </tr>
        ))}
      </tbody>
      {sheet.totals && (
        <tfoot>
          <tr>
            {sheet.totals.map((cell, j) => (
              <td key={j} class={sheet.columns[j]?.figure ? "oo-sheet-figure" : undefined}>
                {cell}
              </td>
            ))}
          </tr>
        </tfoot>
      )}
    </table>
  );
}

export function OrderSheetsView({
  office,
  ids,
  kind,
  onBack,
}: {
  office: OfficeContext;
  ids: string[];
  kind: SheetKind;
  onBack(): void;
}) {
  const [sheets, setSheets] = useState<OrderSheets | null>(null);
  const [error, setError] = useState("");
  // Only a trigger: raising it reruns the loading effect below, which is how the retry button asks
  // again.
  const [attempt, setAttempt] = useState(0);
  const [sharing, setSharing] = useState(false);
  // One value serves the sheet's date line and the PDF's file name, so the two agree.
  const day = formatDate(office.services.clock.now());

  // One answer carries both the picking and the delivery rows, so the request does not depend on
  // the kind. Clearing the error first brings the spinner back during a retry.
  useEffect(() => {
    let live = true;
    setError("");
    office.client.orders
      .sheets(ids)
      .then((s) => live && setSheets(s))
      .catch((e) => live && setError(failureText(e)));
    // An answer that arrives after the view is closed, or after a newer attempt began, is dropped
    // and sets no state.
    return () => {
      live = false;
    };
  }, [attempt]);

  // Stays null until the rows have come; printing and sharing are disabled for as long.
  const sheet = sheets ? printSheet(kind, sheets, day) : null;

  // Failures to load the PDF code, draw the pages or save the file surface here in the message
  // bar. The flag is lowered in either case, so the button works again after an error.
  const share = async () => {
    if (!sheet || sharing) return;
    setSharing(true);
    try {
      await shareSheet(sheet, day);
    } catch (e) {
      office.notify(failureText(e), "red");
    } finally {
      setSharing(false);
    }
  };

  return (
    <section class="console-page oo-page" aria-labelledby="oo-sheet-title">
      <div class="oo-head no-print">
        <button type="button" class="console-btn console-btn-quiet" onClick={onBack}>
          → الطلبات
        </button>
        <button
          type="button"
          class="console-btn console-btn-light"
          disabled={!sheet}
          onClick={() => printAs("a4")}
        >
          طباعة A4
        </button>
        <button
          type="button"
          class="console-btn console-btn-light"
          disabled={!sheet || sharing}
          onClick={share}
        >
          {sharing ? "جارٍ تجهيز الملف…" : "مشاركة كملف PDF"}
        </button>
      </div>
      {error ? (
        <div class="console-card no-print">
          <p class="console-error" role="alert">
            {error}
          </p>
          <button type="button" class="console-btn" onClick={() => setAttempt((n) => n + 1)}>
            إعادة المحاولة
          </button>
        </div>
      ) : !sheet || !sheets ? (
        <div aria-busy="true">
          <Spinner />
        </div>
      ) : (
        <SheetPage sheet={sheet} skipped={sheets.skipped} />
      )}
    </section>
  );
}

/** The sheet as a PDF file: handed to WhatsApp, mail … on a phone; saved on a desk computer. */
async function shareSheet(sheet: PrintSheet, day: string): Promise<void> {
  // Loaded on demand, so opening or printing a sheet does not fetch the PDF code.
  const { sheetPdf } = await import("./print-pdf.ts");
  const blob = await sheetPdf(sheet);
  const name = sheetFileName(sheet, day);
  const file = new File([blob], name, { type: "application/pdf" });
  // Having a share function is not enough, as a browser may share links but not files; the test is
  // made with the real file. Where canShare is missing the optional call gives undefined and the
  // file is saved.
  if (navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: sheet.title });
    } catch (e) {
      // AbortError means the user closed the share dialog, so nothing is saved against that
      // choice. Any other refusal, such as the browser finding the click too long ago once the
      // pages were drawn, falls back to saving, so the finished file is not lost.
      if ((e as Error).name !== "AbortError") saveFile(blob, name);
    }
  } else saveFile(blob, name);
}

/** The sheet as the browser prints it, with the orders it could not count (on screen only). */
function SheetPage({ sheet, skipped }: { sheet: PrintSheet; skipped: OrderSheets["skipped"] }) {
  // The heading's id also names the surrounding section in OrderSheetsView, so it must stay the
  // same in both. Skipped orders are listed even when no rows are left, which then explains the
  // empty sheet.
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: on a phone the sheet scrolls sideways, by keyboard too
    <article class="oo-sheet" tabIndex={0} aria-labelledby="oo-sheet-title">
      <h1 id="oo-sheet-title" class="console-title">
        {sheet.title}
      </h1>
      {sheet.facts.map((f) => (
        <p key={f} class="oo-sheet-fact">
          {f}
        </p>
      ))}
      {skipped.length > 0 && (
        <ul class="oo-sheet-skipped no-print">
          {skipped.map((s) => (
            <li key={s.id}>
              لم يُحسب طلب رقم <bdi>{s.id.slice(0, 7)}</bdi>: {s.reason}
            </li>
          ))}
        </ul>
      )}
      {sheet.rows.length === 0 ? (
        <p class="console-muted">لا توجد أصناف في الطلبات المختارة.</p>
      ) : (
        <SheetTable sheet={sheet} />
      )}
    </article>
  );
}

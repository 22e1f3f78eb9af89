// Bulk price updates: the catalogue exported as a spreadsheet (.xlsx or CSV, Arabic headers, one row a
// product), and a spreadsheet imported back: first a preview of every change and every row's error,
// and only when no row has an error, applied on the office's confirmation: what the preview showed and
// nothing else, a product changed since being left as it is and named.
import { useState } from "preact/hooks";
import type { SheetFormat } from "../../client/office.ts";
import { Counted, countText, formatDate, valueText } from "../../domain/format.ts";
import {
  type ImportApplied,
  type ImportPreviewAnswer,
  type ImportRow,
  type LeftAlone,
  SHEET_TOO_LARGE,
  SHEET_UPLOAD_BYTES,
} from "../../domain/office-api.ts";
import type { Value } from "../../domain/value.ts";
import { saveFile } from "../share-file.ts";
import { FIELD_TITLE } from "./catalogue-model.ts";
import type { OfficeContext } from "./office.ts";
import { type Column, WindowedTable } from "./windowed-table.tsx";
import "./catalogue.css";

/** The format of a chosen file, by its name; null for any other file. */
export function formatOf(name: string): SheetFormat | null {
  // Only the ending counts, in any letter case: "Prices.XLSX" gives xlsx, while "prices.xlsx.bak"
  // gives null. The content is not looked at here.
  const n = name.toLowerCase();
  if (n.endsWith(".xlsx")) return "xlsx";
  if (n.endsWith(".csv")) return "csv";
  return null;
}

/** A value of a change as the preview shows it (stored typed values in their text form). */
export function changeText(v: unknown): string {
  // Null and undefined show as a dash, so a value being added or removed still has two sides in
  // the preview.
  if (v === null || v === undefined) return "—";
  // An object with a single key ending in "Value", such as { stringValue: "x" }, is taken as a
  // stored typed value and goes to valueText. Other objects, and arrays, fall through to JSON.
  if (typeof v === "object" && Object.keys(v).length === 1) {
    const key = Object.keys(v)[0];
    if (key.endsWith("Value")) return valueText(v as Value);
  }
  // Plain strings are shown without quotes; the rest is written as JSON, so 5 becomes "5".
  return typeof v === "string" ? v : JSON.stringify(v);
}

/** "5 صفوف في الملف: يتغير منتجان (3 قيم)، والصفوف التي فيها أخطاء: صف واحد." */
export function summaryText(a: ImportPreviewAnswer): string {
  // `changed` counts products and `changes` counts single values, so one product with a new price
  // and a new name adds 1 to the first and 2 to the second.
  const changes =
    a.changed > 0
      ? `يتغير ${countText(a.changed, Counted.product)} (${countText(a.changes, Counted.value)})`
      : "لا يتغير أي منتج";
  // Left out entirely when no row has an error, so the sentence closes right after the changes.
  const errors = a.withErrors > 0 ? `، والصفوف التي فيها أخطاء: ${countText(a.withErrors, Counted.row)}` : "";
  return `${countText(a.total, Counted.row)} في الملف: ${changes}${errors}.`;
}

/** Said when the catalogue changed after the file was exported: applying undoes those changes. */
export function olderText(n: number): string {
  return `المنتجات التي تغيّرت في الكتالوج بعد تصدير هذا الملف: ${countText(n, Counted.product)}. تطبيق الملف يُرجعها إلى ما فيه؛ إن لم يكن هذا ما تريد فنزّل الكتالوج من جديد وعدّل الملف الجديد.`;
}

/**
 * The page is in exactly one stage, so a preview and an applied result are never shown together,
 * and starting to send drops the earlier preview. In `sending`, a null progress means there is no
 * figure to show, and `apply` picks the wording.
 */
type Stage =
  | { kind: "idle" }
  | { kind: "sending"; progress: number | null; apply: boolean }
  | { kind: "preview"; answer: ImportPreviewAnswer }
  | { kind: "applied"; answer: ImportApplied };

/**
 * Pixels one text line adds to a table row. The windowed table is given its row heights by
 * calculation, so this must agree with the line height in the stylesheet.
 */
const LINE = 22;
/** Characters of a preview line before it wraps, in the 520 px column (a little less than fit). */
const LINE_CHARS = 60;

/** Lines a row of the preview takes, each error, notice and change wrapping at LINE_CHARS. */
export function previewLines(r: ImportRow): number {
  // The same three groups that the preview column draws, with each change written out as it
  // appears there, arrow included.
  const texts = [
    ...r.errors,
    ...r.notices,
    ...r.changes.map((c) => `${c.label}: ${changeText(c.before)} ← ${changeText(c.after)}`),
  ];
  // Each text starts on its own line and takes at least one, even when empty. Texts of 60, 61 and
  // 0 characters take 1, 2 and 1 lines, 4 together.
  return texts.reduce((n, t) => n + Math.max(1, Math.ceil(t.length / LINE_CHARS)), 0);
}

/** Step 1: the catalogue as a file to edit, with the download's progress. */
function ExportCard({ office, onFailure }: { office: OfficeContext; onFailure(text: string | null): void }) {
  // Null when no download runs. The format is kept so that the button pressed is the one that
  // shows the waiting text, while both are disabled.
  const [download, setDownload] = useState<{ format: SheetFormat; progress: number | null } | null>(null);
  const exportAs = async (format: SheetFormat) => {
    if (download) return;
    setDownload({ format, progress: null });
    // The failure text belongs to the page and is shared with the upload step, so starting a
    // download also clears an old upload error.
    onFailure(null);
    try {
      const blob = await office.client.catalogue.export(format, (progress) =>
        setDownload({ format, progress }),
      );
      // The date in the name comes from the office's clock service, not directly from the
      // browser's.
      saveFile(blob, `المنتجات-${formatDate(office.services.clock.now())}.${format}`);
    } catch (e) {
      onFailure(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after success and failure alike; without it both buttons would stay disabled after an
      // error.
      setDownload(null);
    }
  };

  // Until a progress figure arrives the bar gets no value, which HTML draws as indeterminate.
  return (
    <div class="cat-card">
      <h2>1. تنزيل الكتالوج</h2>
      <p class="cat-empty">ملف فيه صف لكل منتج بعناوين عربية. عدّل الأسعار فيه ثم ارفعه في الخطوة الثانية.</p>
      <div class="cat-form-actions">
        {(["xlsx", "csv"] as const).map((f) => (
          <button
            key={f}
            type="button"
            class="cat-btn"
            disabled={download !== null}
            onClick={() => exportAs(f)}
          >
            {download?.format === f
              ? "جارٍ التنزيل…"
              : f === "xlsx"
                ? "تنزيل ملف Excel (.xlsx)"
                : "تنزيل ملف CSV"}
          </button>
        ))}
      </div>
      {download && (
        <div class="pic-progress" role="status">
          <progress max={1} value={download.progress ?? undefined} aria-label="تنزيل الكتالوج" />
          <span>جارٍ تجهيز الملف وتنزيله…</span>
        </div>
      )}
    </div>
  );
}

/** Step 3: what the file would change and what is wrong in it, and the button that applies it. */
function PreviewCard({ preview, onApply }: { preview: ImportPreviewAnswer; onApply(): void }) {
  // Applying needs three things: no row with an error, at least one change, and a `preview` value
  // to send back. The older-file warning and the no-changes note wait until the errors are gone.
  // Row height is 16 plus 22 for each line, so a row of three lines is 82 pixels, and a row with
  // no text still gets one line.
  return (
    <div class="cat-card cat-preview" aria-live="polite">
      <h2>3. معاينة التعديلات</h2>
      <p class="cat-summary" role="status">
        {summaryText(preview)}
      </p>
      {preview.withErrors > 0 && (
        <p class="cat-banner-error" role="alert">
          لن يُطبَّق شيء حتى تُصحَّح كل الأخطاء. صحّح الصفوف المعلَّمة في الملف ثم ارفعه مرة أخرى.
        </p>
      )}
      {preview.withErrors === 0 && preview.olderThanCatalogue > 0 && (
        <p class="cat-warning">{olderText(preview.olderThanCatalogue)}</p>
      )}
      {preview.withErrors === 0 && preview.changes === 0 && (
        <p class="cat-empty">لا توجد تعديلات: الملف يطابق الكتالوج.</p>
      )}
      <div class="cat-form-actions">
        <button
          type="button"
          class="cat-btn cat-btn-primary"
          disabled={preview.withErrors > 0 || preview.changes === 0 || !preview.preview}
          onClick={onApply}
        >
          تطبيق التعديلات
        </button>
      </div>
      {preview.rows.length < preview.listed && (
        <p class="cat-empty">
          يعرض الجدول {countText(preview.rows.length, Counted.row)} من {preview.listed}، والصفوف التي فيها
          أخطاء أولًا.
        </p>
      )}
      {preview.rows.length > 0 && (
        <WindowedTable
          class="cat-table cat-import-table"
          label="معاينة صفوف الملف"
          rows={preview.rows}
          columns={PREVIEW_COLUMNS}
          rowKey={(r) => String(r.row)}
          rowHeight={(r) => 16 + LINE * Math.max(1, previewLines(r))}
        />
      )}
    </div>
  );
}

/** What the application did, and the products it left as they were because someone changed them since. */
function AppliedCard({ applied }: { applied: ImportApplied }) {
  // Zero applied is a normal answer, not a failure: the products were all changed after the
  // preview and left alone. The number of batches is mentioned only when there was more than one.
  return (
    <div class="cat-card cat-preview" aria-live="polite">
      <h2>تم التطبيق</h2>
      <p class="cat-done" role="status">
        {applied.applied > 0
          ? `تم تطبيق التعديلات: عُدِّل ${countText(applied.applied, Counted.product)}${applied.commits > 1 ? `، وحُفظ في دفعات متتالية عددها ${applied.commits}` : ""}.`
          : "لم يُطبَّق شيء: تغيّرت كل منتجات المعاينة بعدها."}
      </p>
      {applied.changedSince.length > 0 && (
        <>
          <p class="cat-warning" role="alert">
            تُركت هذه المنتجات كما هي لأن أحدًا عدّلها بعد المعاينة. افحص الملف مرة أخرى لترى ما بقي منها، ثم
            طبّقه.
          </p>
          <WindowedTable
            class="cat-table cat-import-table"
            label="منتجات تركها التطبيق كما هي"
            rows={applied.changedSince}
            columns={LEFT_COLUMNS}
            rowKey={(r) => String(r.row)}
            rowHeight={() => 16 + LINE}
          />
        </>
      )}
    </div>
  );
}

/** What applying changes, asked before it is done (with the products changed since the file was exported). */
function applyQuestion(answer: ImportPreviewAnswer): string {
  // Repeats the older-file warning at the moment of decision, and is empty when no product changed
  // after the export.
  const older =
    answer.olderThanCatalogue > 0
      ? ` وبينها ما تغيّر في الكتالوج بعد تصدير الملف (${countText(answer.olderThanCatalogue, Counted.product)})، ويُرجعه التطبيق إلى ما في الملف.`
      : "";
  return `سيُعدَّل ${countText(answer.changed, Counted.product)} (${countText(answer.changes, Counted.value)}) في الكتالوج وتراها المحلات فورًا.${older} هل تريد التطبيق؟`;
}

/** The upload's progress, then the server's check or apply. */
function SendingProgress({ stage }: { stage: Extract<Stage, { kind: "sending" }> }) {
  // The bar has a value only during the upload. At 1 the file is sent and the server is working,
  // so the value is withheld and the bar becomes indeterminate, as it does for null. A progress of
  // 0.456 reads 46%.
  return (
    <div class="pic-progress" role="status">
      <progress
        max={1}
        value={stage.progress === 1 ? undefined : (stage.progress ?? undefined)}
        aria-label="رفع الملف"
      />
      <span>
        {stage.progress !== null && stage.progress < 1
          ? `جارٍ رفع الملف… ${Math.round(stage.progress * 100)}%`
          : stage.apply
            ? "جارٍ تطبيق التعديلات…"
            : "جارٍ فحص الملف…"}
      </span>
    </div>
  );
}

/**
 * Takes a file from choice to check to preview to confirmed apply. `stage` says which step is on
 * screen, while `file` outlives the stages so that the same file can be checked again after a
 * failure or an apply.
 */
export default function ImportPage({ office }: { office: OfficeContext }) {
  const [file, setFile] = useState<{ blob: File; format: SheetFormat } | null>(null);
  const [stage, setStage] = useState<Stage>({ kind: "idle" });
  const [failure, setFailure] = useState<string | null>(null);
  const busy = stage.kind === "sending";

  const check = async (chosen: { blob: File; format: SheetFormat }) => {
    // One request at a time: a second check during a running one would have both setting the
    // stage.
    if (busy) return;
    setFailure(null);
    // Checked before sending, so an oversized file costs no upload. The stage returns to idle
    // because a preview still on screen would belong to an earlier file.
    if (chosen.blob.size > SHEET_UPLOAD_BYTES) {
      setFailure(SHEET_TOO_LARGE);
      setStage({ kind: "idle" });
      return;
    }
    // Replaces any earlier preview at once, so its apply button cannot be pressed while another
    // file is being checked.
    setStage({ kind: "sending", progress: 0, apply: false });
    try {
      const answer = await office.client.catalogue.previewImport(chosen.blob, chosen.format, (progress) =>
        setStage({ kind: "sending", progress, apply: false }),
      );
      setStage({ kind: "preview", answer });
    } catch (e) {
      setFailure(e instanceof Error ? e.message : String(e));
      setStage({ kind: "idle" });
    }
  };

  const apply = async () => {
    // Needs a preview on screen that carries its `preview` value; the button is disabled without
    // one, and this check also gives the types what they need.
    if (stage.kind !== "preview" || !stage.answer.preview) return;
    // Taken before the question is asked, so what is confirmed and what is sent come from the same
    // answer.
    const { answer } = stage;
    const ok = await office.confirm("تطبيق التعديلات", applyQuestion(answer));
    // The stage has not changed yet, so declining leaves the preview where it was.
    if (!ok) return;
    setFailure(null);
    setStage({ kind: "sending", progress: null, apply: true });
    try {
      // Sends back only the value received with the preview, not the file, so what is applied is
      // tied to what was checked.
      const done = await office.client.catalogue.applyImport(answer.preview as string);
      setStage({ kind: "applied", answer: done });
      office.notify(`تم تطبيق التعديلات: عُدِّل ${countText(done.applied, Counted.product)}`, "green");
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      // The error alone does not tell whether some batches were stored, so the text sends the
      // operator to a new check, which compares the file with the catalogue as it now is.
      setFailure(
        `${message} إن انقطع الاتصال أثناء التطبيق فافحص الملف مرة أخرى: المعاينة تُظهر ما بقي دون تطبيق.`,
      );
      // The used preview is dropped, so applying again requires a new check first.
      setStage({ kind: "idle" });
    }
  };

  const choose = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const blob = input.files?.[0];
    // Cleared after the file is read from it: browsers fire no change event when the same file is
    // picked twice, and an edited spreadsheet usually keeps its name.
    input.value = "";
    if (!blob) return;
    const format = formatOf(blob.name);
    // A file of another kind only sets the message; the earlier file and its preview stay as they
    // are.
    if (!format) {
      setFailure("اختر ملف Excel (.xlsx) أو CSV (.csv)");
      return;
    }
    const chosen = { blob, format };
    // Remembered before the check, so the name and the check-again button are there even if the
    // check fails.
    setFile(chosen);
    void check(chosen);
  };

  // Both come from the one stage, so at most one of them is not null.
  const preview = stage.kind === "preview" ? stage.answer : null;
  const applied = stage.kind === "applied" ? stage.answer : null;

  return (
    <section class="cat-page cat-page-flow" aria-labelledby="cat-import-title">
      <header class="cat-head">
        <h1 id="cat-import-title">تعديل الأسعار بملف</h1>
      </header>
      <ExportCard office={office} onFailure={setFailure} />
      <div class="cat-card">
        <h2>2. رفع الملف المعدّل</h2>
        <label class={`cat-btn cat-btn-primary ${busy ? "is-disabled" : ""}`}>
          {file ? "اختيار ملف آخر" : "اختيار ملف (.xlsx أو .csv)"}
          <input
            type="file"
            class="cat-hidden-input"
            accept=".xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            disabled={busy}
            onChange={choose}
          />
        </label>
        {file && (
          <p class="cat-empty">
            الملف: {file.blob.name}{" "}
            {!busy && (
              <button type="button" class="cat-btn cat-btn-small" onClick={() => void check(file)}>
                فحص الملف مرة أخرى
              </button>
            )}
          </p>
        )}
        {stage.kind === "sending" && <SendingProgress stage={stage} />}
        {failure && (
          <p class="cat-banner-error" role="alert">
            {failure}
          </p>
        )}
      </div>
      {preview && <PreviewCard preview={preview} onApply={apply} />}
      {applied && <AppliedCard applied={applied} />}
    </section>
  );
}

/**
 * Declared below the components that use it, which works because they read it when rendering,
 * after the module has loaded. The width of 520 for the last column is the one LINE_CHARS is
 * estimated for, so the two change together.
 */
const PREVIEW_COLUMNS: Column<ImportRow>[] = [
  { key: "row", title: "الصف", width: 56, class: "cat-num", render: (r) => String(r.row) },
  {
    key: "id",
    title: "المعرّف",
    width: 96,
    class: "cat-num",
    // A row whose id is empty shows a dash; the row number is what identifies it in the table.
    render: (r) => r.id || "—",
  },
  { key: "name", title: "المنتج", width: 220, render: (r) => r.name },
  {
    key: "what",
    title: "التعديل أو الخطأ",
    width: 520,
    // Errors come first, then notices, then changes, each in its own span. A change without a
    // label takes the field's title from the catalogue, and failing that the raw field name.
    render: (r) => (
      <div class={`cat-import-lines${r.errors.length ? " has-error" : ""}`}>
        {r.errors.map((e) => (
          <span key={e} class="field-error">
            {e}
          </span>
        ))}
        {r.notices.map((n) => (
          <span key={n} class="cat-import-notice">
            {n}
          </span>
        ))}
        {r.changes.map((c) => (
          <span key={c.field}>
            {c.label || FIELD_TITLE[c.field] || c.field}: {changeText(c.before)} ← {changeText(c.after)}
          </span>
        ))}
      </div>
    ),
  },
];

/**
 * Here each row has a single reason, and AppliedCard gives it the height of one line, 38 pixels.
 */
const LEFT_COLUMNS: Column<LeftAlone>[] = [
  { key: "row", title: "الصف", width: 56, class: "cat-num", render: (r) => String(r.row) },
  { key: "id", title: "المعرّف", width: 96, class: "cat-num", render: (r) => r.id },
  { key: "name", title: "المنتج", width: 220, render: (r) => r.name },
  { key: "why", title: "السبب", width: 520, render: (r) => r.reason },
];

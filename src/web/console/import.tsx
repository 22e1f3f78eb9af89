// Bulk price updates: the catalogue exported as a spreadsheet (.xlsx or CSV, Arabic headers, one row a
// product), and a spreadsheet imported back: first a preview of every change and every row's error,
// and only when no row has an error, applied on the office's confirmation.
import { useState } from "preact/hooks";
import { Counted, countText, formatDate, valueText } from "../../domain/format.ts";
import type { Value } from "../../domain/value.ts";
import { FIELD_TITLE } from "./catalogue-model.ts";
import type { OfficeContext } from "./office.ts";
import {
  downloadCatalogue,
  type ImportAnswer,
  type ImportRow,
  importCatalogue,
  type SheetFormat,
  saveFile,
} from "./transfer.ts";
import { type Column, WindowedTable } from "./windowed-table.tsx";
import "./catalogue.css";

/** The format of a chosen file, by its name; null for any other file. */
export function formatOf(name: string): SheetFormat | null {
  const n = name.toLowerCase();
  if (n.endsWith(".xlsx")) return "xlsx";
  if (n.endsWith(".csv")) return "csv";
  return null;
}

/** A value of a change as the preview shows it (stored typed values in their text form). */
export function changeText(v: unknown): string {
  if (v === null || v === undefined) return "—";
  if (typeof v === "object" && Object.keys(v).length === 1) {
    const key = Object.keys(v)[0];
    if (key.endsWith("Value")) return valueText(v as Value);
  }
  return typeof v === "string" ? v : JSON.stringify(v);
}

export interface PreviewSummary {
  rows: number;
  changed: number;
  changes: number;
  withErrors: number;
}

export function summarize(answer: ImportAnswer): PreviewSummary {
  const rows = answer.rows;
  let changed = 0;
  let changes = 0;
  let withErrors = 0;
  for (const r of rows) {
    if (r.changes.length) changed += 1;
    changes += r.changes.length;
    if (r.errors.length) withErrors += 1;
  }
  return { rows: answer.total ?? rows.length, changed, changes, withErrors };
}

/** "5 صفوف في الملف: يتغير منتجان (3 قيم)، والصفوف التي فيها أخطاء: صف واحد." */
export function summaryText(s: PreviewSummary): string {
  const changes =
    s.changed > 0
      ? `يتغير ${countText(s.changed, Counted.product)} (${countText(s.changes, Counted.value)})`
      : "لا يتغير أي منتج";
  const errors = s.withErrors > 0 ? `، والصفوف التي فيها أخطاء: ${countText(s.withErrors, Counted.row)}` : "";
  return `${countText(s.rows, Counted.row)} في الملف: ${changes}${errors}.`;
}

type Stage =
  | { kind: "idle" }
  | { kind: "sending"; progress: number | null; apply: boolean }
  | { kind: "preview"; answer: ImportAnswer }
  | { kind: "applied"; answer: ImportAnswer };

const LINE = 22;
/** Characters of a preview line before it wraps, in the 520 px column (a little less than fit). */
const LINE_CHARS = 60;

/** Lines a row of the preview takes, each error and change wrapping at LINE_CHARS. */
export function previewLines(r: ImportRow): number {
  const texts = [
    ...r.errors,
    ...r.changes.map((c) => `${c.label ?? c.field}: ${changeText(c.before)} ← ${changeText(c.after)}`),
  ];
  return texts.reduce((n, t) => n + Math.max(1, Math.ceil(t.length / LINE_CHARS)), 0);
}

export default function ImportPage({ office }: { office: OfficeContext }) {
  const [file, setFile] = useState<{ blob: File; format: SheetFormat } | null>(null);
  const [stage, setStage] = useState<Stage>({ kind: "idle" });
  const [failure, setFailure] = useState<string | null>(null);
  const [download, setDownload] = useState<{ format: SheetFormat; progress: number | null } | null>(null);
  const busy = stage.kind === "sending";

  const exportAs = async (format: SheetFormat) => {
    if (download) return;
    setDownload({ format, progress: null });
    setFailure(null);
    try {
      const blob = await downloadCatalogue(office, format, (progress) => setDownload({ format, progress }));
      saveFile(blob, `المنتجات-${formatDate(office.services.clock.now())}.${format}`);
    } catch (e) {
      setFailure(e instanceof Error ? e.message : String(e));
    } finally {
      setDownload(null);
    }
  };

  const send = async (chosen: { blob: File; format: SheetFormat }, apply: boolean) => {
    if (busy) return;
    setFailure(null);
    setStage({ kind: "sending", progress: 0, apply });
    try {
      const answer = await importCatalogue(office, chosen.blob, chosen.format, apply, (progress) =>
        setStage({ kind: "sending", progress, apply }),
      );
      setStage({ kind: apply && answer.applied !== undefined ? "applied" : "preview", answer });
      if (apply && answer.applied !== undefined)
        office.notify(`تم تطبيق التعديلات: عُدِّل ${countText(answer.applied, Counted.product)}`, "green");
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      setFailure(
        apply
          ? `${message} إن انقطع الاتصال أثناء التطبيق فارفع الملف مرة أخرى: المعاينة تُظهر ما بقي دون تطبيق.`
          : message,
      );
      setStage({ kind: "idle" });
    }
  };

  const choose = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const blob = input.files?.[0];
    input.value = "";
    if (!blob) return;
    const format = formatOf(blob.name);
    if (!format) {
      setFailure("اختر ملف Excel (.xlsx) أو CSV (.csv)");
      return;
    }
    const chosen = { blob, format };
    setFile(chosen);
    void send(chosen, false);
  };

  const apply = async () => {
    if (!file || stage.kind !== "preview") return;
    const s = summarize(stage.answer);
    const ok = await office.confirm(
      "تطبيق التعديلات",
      `سيُعدَّل ${countText(s.changed, Counted.product)} (${countText(s.changes, Counted.value)}) في الكتالوج وتراها المحلات فورًا. هل تريد التطبيق؟`,
    );
    if (ok) await send(file, true);
  };

  const preview = stage.kind === "preview" || stage.kind === "applied" ? stage.answer : null;
  const summary = preview ? summarize(preview) : null;
  const listed = preview ? preview.rows.filter((r) => r.errors.length || r.changes.length) : [];

  return (
    <section class="cat-page cat-page-flow" aria-labelledby="cat-import-title">
      <header class="cat-head">
        <h1 id="cat-import-title">تعديل الأسعار بملف</h1>
      </header>
      <div class="cat-card">
        <h2>1. تنزيل الكتالوج</h2>
        <p class="cat-empty">
          ملف فيه صف لكل منتج بعناوين عربية. عدّل الأسعار فيه ثم ارفعه في الخطوة الثانية.
        </p>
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
              <button type="button" class="cat-btn cat-btn-small" onClick={() => void send(file, false)}>
                فحص الملف مرة أخرى
              </button>
            )}
          </p>
        )}
        {stage.kind === "sending" && (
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
        )}
        {failure && (
          <p class="cat-banner-error" role="alert">
            {failure}
          </p>
        )}
      </div>
      {preview && summary && (
        <div class="cat-card cat-preview" aria-live="polite">
          <h2>{stage.kind === "applied" ? "تم التطبيق" : "3. معاينة التعديلات"}</h2>
          {stage.kind === "applied" ? (
            <p class="cat-done" role="status">
              تم تطبيق التعديلات: عُدِّل {countText(preview.applied ?? 0, Counted.product)}.
            </p>
          ) : (
            <p class="cat-summary" role="status">
              {summaryText(summary)}
            </p>
          )}
          {stage.kind === "preview" && summary.withErrors > 0 && (
            <p class="cat-banner-error" role="alert">
              لن يُطبَّق شيء حتى تُصحَّح كل الأخطاء. صحّح الصفوف المعلَّمة في الملف ثم ارفعه مرة أخرى.
            </p>
          )}
          {stage.kind === "preview" && summary.withErrors === 0 && summary.changes === 0 && (
            <p class="cat-empty">لا توجد تعديلات: الملف يطابق الكتالوج.</p>
          )}
          {stage.kind === "preview" && (
            <div class="cat-form-actions">
              <button
                type="button"
                class="cat-btn cat-btn-primary"
                disabled={summary.withErrors > 0 || summary.changes === 0}
                onClick={apply}
              >
                تطبيق التعديلات
              </button>
            </div>
          )}
          {listed.length > 0 && stage.kind === "preview" && (
            <WindowedTable
              class="cat-table cat-import-table"
              label="معاينة صفوف الملف"
              rows={listed}
              columns={PREVIEW_COLUMNS}
              rowKey={(r) => String(r.row)}
              rowHeight={(r) => 16 + LINE * Math.max(1, previewLines(r))}
            />
          )}
        </div>
      )}
    </section>
  );
}

const PREVIEW_COLUMNS: Column<ImportRow>[] = [
  { key: "row", title: "الصف", width: 56, class: "cat-num", render: (r) => String(r.row) },
  {
    key: "id",
    title: "المعرّف",
    width: 96,
    class: "cat-num",
    render: (r) => (r.id === null ? "—" : String(r.id)),
  },
  { key: "name", title: "المنتج", width: 220, render: (r) => r.name },
  {
    key: "what",
    title: "التعديل أو الخطأ",
    width: 520,
    render: (r) => (
      <div class={`cat-import-lines${r.errors.length ? " has-error" : ""}`}>
        {r.errors.map((e) => (
          <span key={e} class="field-error">
            {e}
          </span>
        ))}
        {r.changes.map((c) => (
          <span key={c.field}>
            {c.label ?? FIELD_TITLE[c.field] ?? c.field}: {changeText(c.before)} ← {changeText(c.after)}
          </span>
        ))}
      </div>
    ),
  },
];

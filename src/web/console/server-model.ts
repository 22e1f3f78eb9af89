// The server's state as the administrator reads it (GET /office/v1/server): the backups and the
// disks, and what of it is a warning worth showing on every page of the console.

import type { ServerStatusView } from "../../domain/office-api.ts";

export type { BackupRecordView, ServerStatusView } from "../../domain/office-api.ts";

/** A backup older than this many periods is late (one missed, with room for a slow one). */
const LATE_PERIODS = 2;

export type ServerWarning =
  | { kind: "disk-low"; folder: "data" | "backup"; freeBytes: number }
  | { kind: "backup-failed"; refused: boolean; message: string }
  | { kind: "backup-late"; lastAt: string }
  | { kind: "command-failed"; code: number | null };

/** The problems the administrator must act on, most pressing first; none when all is well. */
export function serverWarnings(s: ServerStatusView): ServerWarning[] {
  const out: ServerWarning[] = [];
  for (const d of s.disks)
    if (d.low) out.push({ kind: "disk-low", folder: d.folder, freeBytes: d.freeBytes });
  const b = s.backups;
  if (b.off) return out;
  if (b.lastFailure)
    out.push({ kind: "backup-failed", refused: b.lastFailure.refused, message: b.lastFailure.message });
  // A backup that failed says so itself; the first one of a new folder is due soon after the start.
  const late = b.last && Date.parse(s.now) - Date.parse(b.last.at) > LATE_PERIODS * b.everyMs;
  if (late && !b.lastFailure && b.last) out.push({ kind: "backup-late", lastAt: b.last.at });
  if (b.command && !b.command.ok) out.push({ kind: "command-failed", code: b.command.code });
  return out;
}

const FOLDER = { data: "مجلد البيانات", backup: "مجلد النسخ الاحتياطية" } as const;

/** "1.5 جيجابايت", "820 ميجابايت". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1024) return `${(mb / 1024).toFixed(1)} جيجابايت`;
  return `${Math.max(0, Math.round(mb))} ميجابايت`;
}

/** "قبل 5 دقائق", "قبل ساعتين", "أمس". */
export function agoText(at: string, now: string): string {
  const seconds = Math.max(0, (Date.parse(now) - Date.parse(at)) / 1000);
  const rtf = new Intl.RelativeTimeFormat("ar-EG-u-nu-latn", { numeric: "auto" });
  if (seconds < 60) return rtf.format(-Math.round(seconds), "second");
  if (seconds < 3600) return rtf.format(-Math.round(seconds / 60), "minute");
  if (seconds < 86_400) return rtf.format(-Math.round(seconds / 3600), "hour");
  return rtf.format(-Math.round(seconds / 86_400), "day");
}

export function warningText(w: ServerWarning, now: string): string {
  switch (w.kind) {
    case "disk-low":
      return `المساحة الحرة في ${FOLDER[w.folder]} قليلة (${sizeText(w.freeBytes)}): أفرغ مساحة قبل أن تتوقف الطلبات.`;
    case "backup-failed":
      return w.refused
        ? "لم تُعمل آخر نسخة احتياطية لأن القرص شبه ممتلئ."
        : `فشلت آخر نسخة احتياطية: ${w.message}`;
    case "backup-late":
      return `آخر نسخة احتياطية ${agoText(w.lastAt, now)}: النسخ متأخر عن موعده.`;
    case "command-failed":
      return `لم تُنسخ آخر نسخة احتياطية خارج الجهاز (فشل BACKUP_COMMAND${w.code === null ? "" : ` برمز ${w.code}`}).`;
  }
}

const STATUS_EVENT = "console-server-status";

/** A status read by a page, for the warnings bar to show the same at once. */
export function announceServerStatus(s: ServerStatusView): void {
  window.dispatchEvent(new CustomEvent<ServerStatusView>(STATUS_EVENT, { detail: s }));
}

export function onServerStatus(listener: (s: ServerStatusView) => void): () => void {
  const handler = (e: Event) => listener((e as CustomEvent<ServerStatusView>).detail);
  window.addEventListener(STATUS_EVENT, handler);
  return () => window.removeEventListener(STATUS_EVENT, handler);
}

// A picture chooser for the catalogue pages: from the computer's files or the phone's camera, sent to
// the server with a progress bar; the server answers with the address of its web-sized copy. A failed
// upload keeps the chosen file so "إعادة المحاولة" sends it again.
import { useId, useRef, useState } from "preact/hooks";
import type { PictureKind } from "../../client/office.ts";
import { Img } from "../widgets/img.tsx";
import type { OfficeContext } from "./office.ts";
import { shrinkPicture } from "./picture-shrink.ts";

/** Larger files are refused before they are sent (the server takes at most 15 MB). */
export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;

export interface PictureFieldProps {
  office: OfficeContext;
  kind: PictureKind;
  label: string;
  url: string;
  onChange(url: string): void;
  /** An error of the field from its form (e.g. "ارفع صورة للمنتج"). */
  error?: string;
  /** Tells the form an upload is running, so it is not saved half-way. */
  onBusy?(busy: boolean): void;
}

export function PictureField({ office, kind, label, url, onChange, error, onBusy }: PictureFieldProps) {
  const id = useId();
  const [progress, setProgress] = useState<number | null | undefined>(undefined);
  const [failure, setFailure] = useState<string | null>(null);
  const failed = useRef<File | null>(null);
  const uploading = progress !== undefined;

  const upload = async (file: File) => {
    setFailure(null);
    if (!file.type.startsWith("image/")) {
      setFailure("اختر ملف صورة (JPG أو PNG أو WebP)");
      return;
    }
    setProgress(null);
    onBusy?.(true);
    try {
      const body = await shrinkPicture(file);
      if (body.size > MAX_PICTURE_BYTES) throw new Error("الصورة أكبر من 15 ميجابايت. اختر صورة أصغر.");
      const address = await office.client.catalogue.uploadPicture(kind, body, setProgress);
      failed.current = null;
      onChange(address);
    } catch (e) {
      failed.current = file;
      setFailure(e instanceof Error ? e.message : String(e));
    } finally {
      setProgress(undefined);
      onBusy?.(false);
    }
  };

  const onPick = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    input.value = "";
    if (file) void upload(file);
  };

  const message = failure ?? error;
  return (
    <fieldset class="pic-field" aria-describedby={message ? `${id}-err` : undefined}>
      <legend>{label}</legend>
      <div class="pic-row">
        <span class="pic-preview">
          {url ? <Img src={url} alt={label} fit="contain" /> : <span>لا توجد صورة</span>}
        </span>
        <div class="pic-actions">
          <label class={`cat-btn ${uploading ? "is-disabled" : ""}`}>
            رفع صورة من الجهاز
            <input
              type="file"
              accept="image/*"
              class="cat-hidden-input"
              disabled={uploading}
              onChange={onPick}
            />
          </label>
          <label class={`cat-btn ${uploading ? "is-disabled" : ""}`}>
            التقاط بالكاميرا
            <input
              type="file"
              accept="image/*"
              capture="environment"
              class="cat-hidden-input"
              disabled={uploading}
              onChange={onPick}
            />
          </label>
          {failure && failed.current && !uploading && (
            <button type="button" class="cat-btn" onClick={() => failed.current && upload(failed.current)}>
              إعادة المحاولة
            </button>
          )}
        </div>
      </div>
      {uploading && (
        <div class="pic-progress" role="status">
          <progress max={1} value={progress ?? undefined} aria-label={`رفع ${label}`} />
          <span>
            {progress == null ? "جارٍ رفع الصورة…" : `جارٍ رفع الصورة… ${Math.round(progress * 100)}%`}
          </span>
        </div>
      )}
      {message && (
        <p class="field-error" id={`${id}-err`} role="alert">
          {message}
        </p>
      )}
    </fieldset>
  );
}

// Uploads and downloads of the catalogue pages (pictures, spreadsheets) with their progress, which a
// plain fetch cannot report: an XMLHttpRequest to /office/v1/<path> carrying the operator's ID token.
// Failures come back as ServiceError with the server's Arabic message, or an Arabic one of ours.
import type { ImportApplied, ImportPreviewAnswer } from "../../domain/office-api.ts";
import { ServiceError } from "../../services.ts";
import type { OfficeContext } from "./office.ts";

/** Share of the transfer done, 0 to 1; null while the size is not known. */
export type Progress = (share: number | null) => void;

export const OFFLINE_MESSAGE = "تعذّر الاتصال بالخادم. تحقّق من الاتصال ثم أعد المحاولة.";

interface Transfer {
  method: "GET" | "POST";
  path: string;
  body?: Blob;
  contentType?: string;
  responseType: "json" | "blob";
  onProgress?: Progress;
}

function send<T>(office: OfficeContext, t: Transfer): Promise<T> {
  return office.services.auth.idToken().then(
    (token) =>
      new Promise<T>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open(t.method, `/office/v1/${t.path}`);
        xhr.responseType = t.responseType;
        if (token) xhr.setRequestHeader("authorization", `Bearer ${token}`);
        if (t.contentType) xhr.setRequestHeader("content-type", t.contentType);
        xhr.setRequestHeader("accept", t.responseType === "json" ? "application/json" : "*/*");
        const report = (e: ProgressEvent) => t.onProgress?.(e.lengthComputable ? e.loaded / e.total : null);
        if (t.body) xhr.upload.onprogress = report;
        else xhr.onprogress = report;
        xhr.onerror = () => reject(new ServiceError("UNAVAILABLE", OFFLINE_MESSAGE));
        xhr.ontimeout = xhr.onerror;
        xhr.onabort = xhr.onerror;
        xhr.onload = async () => {
          if (xhr.status >= 200 && xhr.status < 300) {
            resolve(xhr.response as T);
            return;
          }
          reject(await errorOf(xhr));
        };
        xhr.send(t.body ?? null);
      }),
  );
}

async function errorOf(xhr: XMLHttpRequest): Promise<ServiceError> {
  let body: unknown = xhr.response;
  if (body instanceof Blob) body = await body.text().catch(() => "");
  if (typeof body === "string") {
    try {
      body = JSON.parse(body);
    } catch {}
  }
  const e = (body as { error?: { message?: string; status?: string } } | null)?.error;
  const fallback =
    xhr.status === 413
      ? "الملف أكبر من المسموح به"
      : xhr.status >= 500
        ? "حدث خطأ في الخادم. أعد المحاولة بعد قليل."
        : `تعذّر إتمام الطلب (${xhr.status})`;
  return new ServiceError(e?.status ?? String(xhr.status), e?.message ?? fallback);
}

export type PictureKind = "product" | "category" | "banner" | "allproducts";

/** Uploads a picture; the server makes web-sized copies and answers with the address to store. */
export async function uploadPicture(
  office: OfficeContext,
  kind: PictureKind,
  file: Blob,
  onProgress?: Progress,
) {
  const answer = await send<{ url?: string } | null>(office, {
    method: "POST",
    path: `pictures?kind=${kind}`,
    body: file,
    contentType: file.type || "application/octet-stream",
    responseType: "json",
    onProgress,
  });
  if (!answer?.url) throw new ServiceError("UNKNOWN", "لم يرسل الخادم عنوان الصورة. أعد المحاولة.");
  return answer.url;
}

export type SheetFormat = "xlsx" | "csv";

export const SHEET_TYPE: Record<SheetFormat, string> = {
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  csv: "text/csv",
};

/** Any file the office's routes make (a spreadsheet, a sheet to print), with its progress. */
export function downloadFile(office: OfficeContext, path: string, onProgress?: Progress) {
  return send<Blob>(office, { method: "GET", path, responseType: "blob", onProgress });
}

export function downloadCatalogue(office: OfficeContext, format: SheetFormat, onProgress?: Progress) {
  return send<Blob>(office, {
    method: "GET",
    path: `catalogue/export?format=${format}`,
    responseType: "blob",
    onProgress,
  });
}

/**
 * Sends a spreadsheet for its preview: what would change and what is wrong. The server keeps what it
 * showed, under the answer's "preview", for applyImport.
 */
export function previewImport(office: OfficeContext, file: Blob, format: SheetFormat, onProgress?: Progress) {
  return send<ImportPreviewAnswer>(office, {
    method: "POST",
    path: `catalogue/import?format=${format}&apply=0`,
    body: file,
    contentType: SHEET_TYPE[format],
    responseType: "json",
    onProgress,
  });
}

/** Applies what a preview showed (products changed since are left as they are, and named). */
export function applyImport(office: OfficeContext, preview: string) {
  return send<ImportApplied>(office, {
    method: "POST",
    path: `catalogue/import/apply?preview=${encodeURIComponent(preview)}`,
    responseType: "json",
  });
}

/** Hands a downloaded file to the browser to save. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

// Requests whose progress is reported (the office's uploads and downloads), apart from http.ts so that
// the first load, which makes none, does not carry them.
import { type HttpAnswer, NetworkError } from "./http.ts";

/** Share of a transfer done, 0 to 1; null while the size is not known. */
export type Progress = (share: number | null) => void;

export interface TransferOptions {
  method: "GET" | "POST";
  bearer?: string | null;
  /** Sent as it is, with its content type. */
  body?: Blob;
  contentType?: string;
  /** "blob" for a file to save; "json" for an answer to read. */
  responseType: "json" | "blob";
  onProgress?: Progress;
}

/**
 * A request whose progress is reported (an upload's, or a download's), which fetch cannot do: an
 * XMLHttpRequest. The answer's body is the blob, or the parsed JSON (an error's JSON in both cases);
 * a transport failure is a NetworkError.
 */
export function transfer(url: string, t: TransferOptions): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(t.method, url);
    xhr.responseType = t.responseType;
    if (t.bearer) xhr.setRequestHeader("authorization", `Bearer ${t.bearer}`);
    if (t.contentType) xhr.setRequestHeader("content-type", t.contentType);
    xhr.setRequestHeader("accept", t.responseType === "json" ? "application/json" : "*/*");
    const report = (e: ProgressEvent) => t.onProgress?.(e.lengthComputable ? e.loaded / e.total : null);
    if (t.body) xhr.upload.onprogress = report;
    else xhr.onprogress = report;
    xhr.onerror = () => reject(new NetworkError("the transfer did not reach the server"));
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = xhr.onerror;
    xhr.onload = async () => {
      const ok = xhr.status >= 200 && xhr.status < 300;
      let body: unknown = xhr.response;
      if (!ok && body instanceof Blob) body = await body.text().catch(() => "");
      if (!ok && typeof body === "string") {
        try {
          body = JSON.parse(body);
        } catch {}
      }
      resolve({ status: xhr.status, body });
    };
    xhr.send(t.body ?? null);
  });
}

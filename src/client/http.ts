// JSON over HTTP to our backend, with its error shape turned into ServiceError.
import { ServiceError } from "../services.ts";

/** The error body every route of the backend answers with. */
export interface ErrorBody {
  error?: { code?: number; message?: string; status?: string };
}

export interface HttpOptions {
  method?: string;
  body?: unknown;
  /** Sent as application/x-www-form-urlencoded instead of JSON. */
  form?: Record<string, string>;
  bearer?: string | null;
  signal?: AbortSignal;
  /**
   * Given, a successful answer of this content type is read as it arrives, each line handed over as
   * soon as it is whole (with the answer's status and Date); the answer's body is then null.
   */
  lines?: { type: string; take(line: string, answer: HttpAnswer): void };
}

/** A request that never reached the server (no connection, refused, aborted). */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NetworkError";
  }
}

export interface HttpAnswer {
  status: number;
  body: unknown;
  /** The answer's Date header: the server's clock, to the second. */
  date?: string;
}

/** Sends the request and reads the JSON answer; a transport failure is a NetworkError. */
export async function request(url: string, options: HttpOptions = {}): Promise<HttpAnswer> {
  const headers: Record<string, string> = { accept: "application/json" };
  let body: string | undefined;
  if (options.form) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(options.form).toString();
  } else if (options.body !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(options.body);
  }
  if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
  let res: Response;
  try {
    res = await fetch(url, {
      method: options.method ?? (body ? "POST" : "GET"),
      headers,
      body,
      signal: options.signal,
    });
  } catch (e) {
    throw new NetworkError(e instanceof Error ? e.message : String(e));
  }
  const date = res.headers.get("date");
  const lines = options.lines;
  if (lines && res.ok && res.body && res.headers.get("content-type")?.split(";")[0].trim() === lines.type) {
    const answer: HttpAnswer = date
      ? { status: res.status, body: null, date }
      : { status: res.status, body: null };
    await readLines(res.body, (line) => lines.take(line, answer));
    return answer;
  }
  const text = await res.text().catch(() => "");
  let parsed: unknown = null;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
  }
  return date ? { status: res.status, body: parsed, date } : { status: res.status, body: parsed };
}

/** Hands over each whole line of the body as it arrives; a body cut short is a NetworkError. */
async function readLines(body: ReadableStream<Uint8Array>, take: (line: string) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  // The pieces of the line under way: a page is megabytes long, and it comes in small chunks.
  let held: string[] = [];
  const put = async (text: string) => {
    let from = 0;
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", from)) {
      held.push(text.slice(from, end));
      const line = held.length === 1 ? held[0] : held.join("");
      held = [];
      if (line) {
        take(line);
        // A task per line: the page can draw a frame between two (a slow phone spends a while on each).
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      from = end + 1;
    }
    if (from < text.length) held.push(from === 0 ? text : text.slice(from));
  };
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (e) {
        throw new NetworkError(e instanceof Error ? e.message : String(e));
      }
      if (chunk.done) break;
      await put(decoder.decode(chunk.value, { stream: true }));
    }
    await put(`${decoder.decode()}\n`);
  } finally {
    // A line that could not be taken leaves the rest unread.
    reader.cancel().catch(() => {});
  }
}

/** The protocol status of an error answer (NOT_FOUND, PERMISSION_DENIED, …). */
export function errorStatus(answer: HttpAnswer): string {
  const e = (answer.body as ErrorBody | null)?.error;
  if (e?.status) return e.status;
  switch (answer.status) {
    case 400:
      return "INVALID_ARGUMENT";
    case 401:
      return "UNAUTHENTICATED";
    case 403:
      return "PERMISSION_DENIED";
    case 404:
      return "NOT_FOUND";
    case 409:
      return "ALREADY_EXISTS";
    case 429:
      return "RESOURCE_EXHAUSTED";
    default:
      return answer.status >= 500 ? "UNAVAILABLE" : "UNKNOWN";
  }
}

export function errorMessage(answer: HttpAnswer): string {
  const e = (answer.body as ErrorBody | null)?.error;
  return e?.message ?? `HTTP ${answer.status}`;
}

/** Fails with a ServiceError unless the answer is a success. */
export function expectOk(answer: HttpAnswer): unknown {
  if (answer.status >= 200 && answer.status < 300) return answer.body;
  throw new ServiceError(errorStatus(answer), errorMessage(answer));
}

/** Joins the backend root and a path ("" root means the page's own origin). */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}${path}`;
}

// What every console page receives: the client services, the signed-in operator, the office's HTTP
// routes, navigation between sections, the message bar and confirmations.
import type { AuthUser, Services } from "../../services.ts";
import { ServiceError } from "../../services.ts";

export interface OfficeContext {
  /** Same client services as the shop app (store.commit, store.listenCollection, auth …). */
  services: Services;
  /** The signed-in operator: role "admin" or "staff". */
  user: AuthUser;
  /** Authenticated fetch to /office/v1/<path>; throws ServiceError with the server's (Arabic) message. */
  api<T>(
    path: string,
    init?: { method?: string; body?: unknown; raw?: Blob | ArrayBuffer; contentType?: string },
  ): Promise<T>;
  navigate(section: string, param?: string): void;
  /** The message bar. */
  notify(text: string, color: "green" | "red"): void;
  /** Before anything that cannot be undone; true when the operator confirmed. */
  confirm(title: string, text: string): Promise<boolean>;
}

export const NETWORK_FAILED = "تعذر الاتصال بالخادم، تحقق من الاتصال ثم حاول مرة أخرى";
export const SESSION_ENDED = "انتهت الجلسة، سجّل الدخول مرة أخرى";

/** A call of the office's routes with the operator's ID token. */
export async function officeApi<T>(
  services: Services,
  path: string,
  init: { method?: string; body?: unknown; raw?: Blob | ArrayBuffer; contentType?: string } = {},
): Promise<T> {
  let token: string | null;
  try {
    token = await services.auth.idToken();
  } catch {
    // A refresh that failed: without a connection the session stays (a session the server ended is
    // ended by the accounts client itself), so this is a failure to try again, not a sign-out.
    throw new ServiceError("UNAVAILABLE", NETWORK_FAILED);
  }
  if (!token) throw new ServiceError("UNAUTHENTICATED", SESSION_ENDED);
  const headers: Record<string, string> = { accept: "application/json", authorization: `Bearer ${token}` };
  let body: BodyInit | undefined;
  if (init.raw !== undefined) {
    body = init.raw;
    headers["content-type"] = init.contentType ?? "application/octet-stream";
  } else if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers["content-type"] = "application/json";
  }
  let res: Response;
  try {
    res = await fetch(`/office/v1/${path.replace(/^\/+/, "")}`, {
      method: init.method ?? (body === undefined ? "GET" : "POST"),
      headers,
      body,
    });
  } catch {
    services.network.saw(null);
    throw new ServiceError("UNAVAILABLE", NETWORK_FAILED);
  }
  services.network.saw(res.status);
  const text = await res.text().catch(() => "");
  let parsed: unknown = null;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
  }
  if (res.ok) return parsed as T;
  const err = (parsed as { error?: { message?: string; status?: string } } | null)?.error;
  throw new ServiceError(
    err?.status ?? (res.status >= 500 ? "UNAVAILABLE" : "UNKNOWN"),
    err?.message ?? (res.status >= 500 ? "حدث خطأ في الخادم، حاول مرة أخرى" : `HTTP ${res.status}`),
  );
}

/** The Arabic text of any failure, for the message bar or beside a field. */
export function failureText(error: unknown): string {
  if (error instanceof ServiceError) {
    if (error.code === "PERMISSION_DENIED" && /^Missing or insufficient/.test(error.message))
      return "ليست لديك صلاحية لهذا الإجراء";
    if (/[\u0600-\u06ff]/.test(error.message)) return error.message;
    if (error.code === "UNAVAILABLE") return NETWORK_FAILED;
  }
  return "تعذر إتمام العملية، حاول مرة أخرى";
}

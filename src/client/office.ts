// The office's routes (/office/v1) as typed calls, for the console: one function per route, each
// with the body it sends and the answer it reads, over the HTTP helper (http.ts). Every call carries
// the operator's ID token; a failure is a ServiceError with the server's Arabic message, or an Arabic
// one of ours when the server gave none (no connection, a server fault).
import type { PostOn } from "../domain/books.ts";
import type {
  AuditOperator,
  AuditPage,
  BoardChange,
  BoardPage,
  BulkAnswer,
  CatalogueProblem,
  DocPage,
  ImportApplied,
  ImportPreviewAnswer,
  PushFailure,
  ServerStatusView,
  ShopAnswer,
  ShopPage,
  ShopStatus,
  StaffMember,
} from "../domain/office-api.ts";
import type { OrderState } from "../domain/office-orders.ts";
import type { AgingReport, PeriodUnit, SummaryReport, TopReport } from "../domain/office-reports.ts";
import type { OrderSheets } from "../domain/office-sheets.ts";
import { ServiceError } from "../services.ts";
import { type ErrorBody, type HttpAnswer, NetworkError, request } from "./http.ts";
import { type Progress, transfer } from "./transfer.ts";

export type { Progress };

export const OFFICE_ROOT = "/office/v1";
export const NETWORK_FAILED = "تعذر الاتصال بالخادم، تحقق من الاتصال ثم حاول مرة أخرى";
export const SESSION_ENDED = "انتهت الجلسة، سجّل الدخول مرة أخرى";
/** A transfer (upload, download) that did not reach the server. */
export const OFFLINE_MESSAGE = "تعذّر الاتصال بالخادم. تحقّق من الاتصال ثم أعد المحاولة.";

export interface OfficeClientDeps {
  /** The operator's ID token, refreshed when needed; null once signed out. */
  idToken(): Promise<string | null>;
  /** Told what each route call found: its HTTP status, or null when it never arrived. */
  saw?(status: number | null): void;
  /** A route call answered that the session ended (the account disabled, signed out elsewhere). */
  sessionEnded?(error: ServiceError): void;
  /** The server's root ("" the page's own origin). */
  base?: string;
}

export type ShopAction = "disable" | "enable" | "verification-mail" | "mark-verified" | "password-reset";
export type PictureKind = "product" | "category" | "banner" | "allproducts";
export type SheetFormat = "xlsx" | "csv";

export const SHEET_TYPE: Record<SheetFormat, string> = {
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  csv: "text/csv",
};

/** What the console sets on an order: its state, and the state it saw (to refuse a change behind it). */
export type OrderSave = OrderState & { seen: Partial<OrderState> | null };
export interface OperationBody {
  kind: "payment" | "charge";
  amount: string | number;
  day: string;
  note: string;
}
export interface MessageBody {
  id: string;
  to: "shop" | "tier" | "all";
  tier?: string;
  uid?: string;
  title: string;
  body: string;
}

const OK = { ok: true } as const;
type Ok = typeof OK;
const seg = encodeURIComponent;
const withQuery = (path: string, query: URLSearchParams) => {
  const q = query.toString();
  return q ? `${path}${path.includes("?") ? "&" : "?"}${q}` : path;
};
const paged = (path: string, cursor?: string) => (cursor ? `${path}?cursor=${seg(cursor)}` : path);

/** How a route is called: JSON both ways, or a transfer with its progress. */
interface Transport {
  call<T>(method: string, path: string, body?: unknown): Promise<T>;
  send<T>(
    path: string,
    t: { method: "GET" | "POST"; body?: Blob; contentType?: string; responseType: "json" | "blob" },
    onProgress?: Progress,
  ): Promise<T>;
}

function transportOf(deps: OfficeClientDeps): Transport {
  const url = (path: string) => `${(deps.base ?? "").replace(/\/+$/, "")}${OFFICE_ROOT}/${path}`;

  async function token(offline: string): Promise<string> {
    let t: string | null;
    try {
      t = await deps.idToken();
    } catch {
      // A refresh that failed: without a connection the session stays (a session the server ended is
      // ended by the accounts client itself), so this is a failure to try again, not a sign-out.
      throw new ServiceError("UNAVAILABLE", offline);
    }
    if (!t) throw new ServiceError("UNAUTHENTICATED", SESSION_ENDED);
    return t;
  }

  /** One route with a JSON answer. */
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    try {
      const bearer = await token(NETWORK_FAILED);
      let answer: HttpAnswer;
      try {
        answer = await request(url(path), { method, body, bearer });
      } catch (e) {
        if (!(e instanceof NetworkError)) throw e;
        deps.saw?.(null);
        throw new ServiceError("UNAVAILABLE", NETWORK_FAILED);
      }
      deps.saw?.(answer.status);
      if (answer.status >= 200 && answer.status < 300) return answer.body as T;
      const e = (answer.body as ErrorBody | null)?.error;
      const fault = answer.status >= 500;
      throw new ServiceError(
        e?.status ?? (fault ? "UNAVAILABLE" : "UNKNOWN"),
        e?.message ?? (fault ? "حدث خطأ في الخادم، حاول مرة أخرى" : `HTTP ${answer.status}`),
      );
    } catch (e) {
      if (e instanceof ServiceError && e.code === "UNAUTHENTICATED") deps.sessionEnded?.(e);
      throw e;
    }
  }

  /** One route whose upload or download reports its progress. */
  async function send<T>(
    path: string,
    t: { method: "GET" | "POST"; body?: Blob; contentType?: string; responseType: "json" | "blob" },
    onProgress?: Progress,
  ): Promise<T> {
    const bearer = await token(OFFLINE_MESSAGE);
    let answer: HttpAnswer;
    try {
      answer = await transfer(url(path), { ...t, bearer, onProgress });
    } catch (e) {
      if (e instanceof NetworkError) throw new ServiceError("UNAVAILABLE", OFFLINE_MESSAGE);
      throw e;
    }
    if (answer.status >= 200 && answer.status < 300) return answer.body as T;
    const e = (answer.body as ErrorBody | null)?.error;
    const fallback =
      answer.status === 413
        ? "الملف أكبر من المسموح به"
        : answer.status >= 500
          ? "حدث خطأ في الخادم. أعد المحاولة بعد قليل."
          : `تعذّر إتمام الطلب (${answer.status})`;
    throw new ServiceError(e?.status ?? String(answer.status), e?.message ?? fallback);
  }

  return { call, send };
}

const shopPath = (uid: string, rest = "") => `shops/${seg(uid)}${rest}`;
const verbs = (t: Transport) => ({
  get: <T>(path: string) => t.call<T>("GET", path),
  post: <T>(path: string, body?: unknown) => t.call<T>("POST", path, body),
});

const shopsCalls = (t: Transport) => {
  const { get, post } = verbs(t);
  return {
    list(q: string, status: ShopStatus | "all", cursor?: string): Promise<ShopPage> {
      const query = new URLSearchParams({ q, status });
      if (cursor) query.set("cursor", cursor);
      return get(`shops?${query}`);
    },
    counts: () => get<Record<ShopStatus, number>>("shops/counts"),
    get: (uid: string) => get<ShopAnswer>(shopPath(uid)),
    orders: (uid: string, cursor?: string) => get<DocPage>(paged(shopPath(uid, "/orders"), cursor)),
    operations: (uid: string, cursor?: string) => get<DocPage>(paged(shopPath(uid, "/operations"), cursor)),
    activate: (uid: string, body: { tier: string; minimum: number; openingBalance: number }) =>
      post<Ok & { already?: boolean }>(shopPath(uid, "/activate"), body),
    terms: (uid: string, body: { tier?: string; minimum?: number; creditLimit?: number | null }) =>
      post<Ok>(shopPath(uid, "/terms"), body),
    act: (uid: string, action: ShopAction) => post<Ok>(shopPath(uid, `/${action}`)),
  };
};

const staffCalls = (t: Transport) => {
  const { get, post } = verbs(t);
  return {
    list: () => get<{ staff: StaffMember[] }>("staff"),
    add: (body: { email: string; name: string; password?: string }) =>
      post<{ uid: string; invited: boolean }>("staff", body),
    invite: (uid: string) => post<Ok>(`staff/${seg(uid)}/invite`),
    setDisabled: (uid: string, disabled: boolean) =>
      post<Ok>(`staff/${seg(uid)}/${disabled ? "disable" : "enable"}`),
  };
};

const ordersCalls = (t: Transport) => {
  const { get, post } = verbs(t);
  return {
    /** A page of the board (filters as the board's query), older than `before` when given. */
    page: (filter: URLSearchParams, before?: string) =>
      get<BoardPage>(withQuery(before ? `orders?before=${seg(before)}` : "orders", filter)),
    changes: (since: string, filter: URLSearchParams) =>
      get<{ orders: BoardChange[]; latest: string }>(withQuery(`orders/changes?since=${since}`, filter)),
    /** The filtered board as .xlsx. */
    export: (filter: URLSearchParams, onProgress?: Progress) =>
      t.send<Blob>(withQuery("orders/export", filter), { method: "GET", responseType: "blob" }, onProgress),
    save: (id: string, body: OrderSave) => post<{ order: OrderState }>(`orders/${seg(id)}`, body),
    editLines: (id: string, body: { changes: { index: number; quantity: number }[]; seen: string }) =>
      post<{ total: number }>(`orders/${seg(id)}/lines`, body),
    returns: (id: string, body: { id: string; lines: { line: number; quantity: number | string }[] }) =>
      post<{ changed: boolean; amount?: number }>(`orders/${seg(id)}/returns`, body),
    sheets: (ids: string[]) => post<OrderSheets>("orders/sheets", { ids }),
    bulk: (body: {
      orders: { id: string; status: string; delivery: string }[];
      status?: string;
      delivery?: string;
    }) => post<BulkAnswer>("orders/bulk", body),
    books: () => get<{ start: string; postOn: PostOn }>("books"),
  };
};

const accountsCalls = (t: Transport) => {
  return {
    setOperation: (uid: string, opId: string, body: OperationBody) =>
      t.call<unknown>("PUT", `accounts/${seg(uid)}/operations/${seg(opId)}`, body),
    removeOperation: (uid: string, opId: string) =>
      t.call<unknown>("DELETE", `accounts/${seg(uid)}/operations/${seg(opId)}`),
  };
};

const pushTargetsCalls = (t: Transport) => {
  const { post } = verbs(t);
  return {
    add: (subscription: string) => post<Ok>("push-targets", { subscription }),
    remove: (subscription: string) =>
      t.call<Ok & { removed: boolean }>("DELETE", "push-targets", { subscription }),
  };
};

const messagesCalls = (t: Transport) => {
  const { post } = verbs(t);
  return {
    send: (body: MessageBody) => post<{ sent: number; already: number }>("messages", body),
  };
};

const reportsCalls = (t: Transport) => {
  const { get } = verbs(t);
  return {
    summary: (from: string, to: string, unit: PeriodUnit) =>
      get<SummaryReport>(`reports/summary?from=${from}&to=${to}&unit=${unit}`),
    top: (from: string, to: string) => get<TopReport>(`reports/top?from=${from}&to=${to}`),
    aging: (on: string) => get<AgingReport>(`reports/aging?on=${on}`),
    /** A report's table as .xlsx (the query names the table and its period). */
    export: (query: string, onProgress?: Progress) =>
      t.send<Blob>(`reports/export?${query}`, { method: "GET", responseType: "blob" }, onProgress),
  };
};

const auditCalls = (t: Transport) => {
  const { get } = verbs(t);
  return {
    page: (query: URLSearchParams) => get<AuditPage>(`audit?${query}`),
    operators: () => get<{ operators: AuditOperator[] }>("audit/operators"),
  };
};

const catalogueCalls = (t: Transport) => {
  const { get } = verbs(t);
  return {
    problems: () => get<CatalogueProblem[]>("catalogue/problems"),
    /** Uploads a picture; the server makes web-sized copies and answers with the address to store. */
    async uploadPicture(kind: PictureKind, file: Blob, onProgress?: Progress): Promise<string> {
      const answer = await t.send<{ url?: string } | null>(
        `pictures?kind=${kind}`,
        {
          method: "POST",
          body: file,
          contentType: file.type || "application/octet-stream",
          responseType: "json",
        },
        onProgress,
      );
      if (!answer?.url) throw new ServiceError("UNKNOWN", "لم يرسل الخادم عنوان الصورة. أعد المحاولة.");
      return answer.url;
    },
    export: (format: SheetFormat, onProgress?: Progress) =>
      t.send<Blob>(`catalogue/export?format=${format}`, { method: "GET", responseType: "blob" }, onProgress),
    /**
     * Sends a spreadsheet for its preview: what would change and what is wrong. The server keeps
     * what it showed, under the answer's "preview", for applyImport.
     */
    previewImport: (file: Blob, format: SheetFormat, onProgress?: Progress) =>
      t.send<ImportPreviewAnswer>(
        `catalogue/import?format=${format}&apply=0`,
        { method: "POST", body: file, contentType: SHEET_TYPE[format], responseType: "json" },
        onProgress,
      ),
    /** Applies what a preview showed (products changed since are left as they are, and named). */
    applyImport: (preview: string) =>
      t.send<ImportApplied>(`catalogue/import/apply?preview=${seg(preview)}`, {
        method: "POST",
        responseType: "json",
      }),
  };
};

const pushFailuresCalls = (t: Transport) => {
  const { get, post } = verbs(t);
  return {
    list: () => get<{ failures: PushFailure[] }>("push/failures"),
    retry: (id: number) => post<Ok>(`push/failures/${id}/retry`),
  };
};

const serverCalls = (t: Transport) => {
  const { get, post } = verbs(t);
  return {
    status: () => get<ServerStatusView>("server"),
    backUp: () => post<unknown>("server/backup"),
  };
};

export function createOfficeClient(deps: OfficeClientDeps) {
  const t = transportOf(deps);
  return {
    shops: shopsCalls(t),
    staff: staffCalls(t),
    orders: ordersCalls(t),
    accounts: accountsCalls(t),
    pushTargets: pushTargetsCalls(t),
    messages: messagesCalls(t),
    reports: reportsCalls(t),
    audit: auditCalls(t),
    catalogue: catalogueCalls(t),
    pushFailures: pushFailuresCalls(t),
    server: serverCalls(t),
  };
}

export type OfficeClient = ReturnType<typeof createOfficeClient>;

// The store protocol's error shape: {"error":{"code":404,"message":"…","status":"NOT_FOUND"}}.
import { StoreError } from "../context.ts";

const HTTP: Record<StoreError["status"], number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  RESOURCE_EXHAUSTED: 429,
};

export interface ErrorBody {
  error: { code: number; message: string; status: string };
}

/** Maps any failure to the protocol's shape; `internal` is true when it is our fault (log it). */
export function toErrorBody(err: unknown): { body: ErrorBody; internal: boolean } {
  if (err instanceof StoreError) {
    return {
      body: { error: { code: HTTP[err.status], message: err.message, status: err.status } },
      internal: false,
    };
  }
  const e = err as { statusCode?: number; code?: string; message?: string };
  // SQLite's lock, or PostgreSQL's conflict (serialization failure, deadlock) still there after retries.
  if (
    e &&
    (e.code === "SQLITE_BUSY" || e.code === "SQLITE_LOCKED" || e.code === "40001" || e.code === "40P01")
  ) {
    return {
      body: { error: { code: 503, message: "The store is busy; try again.", status: "UNAVAILABLE" } },
      internal: false,
    };
  }
  if (e && typeof e.statusCode === "number" && e.statusCode >= 400 && e.statusCode < 500) {
    const status = e.statusCode === 429 ? "RESOURCE_EXHAUSTED" : "INVALID_ARGUMENT";
    return {
      body: { error: { code: e.statusCode, message: String(e.message ?? "Bad request"), status } },
      internal: false,
    };
  }
  return { body: { error: { code: 500, message: "Internal error", status: "INTERNAL" } }, internal: true };
}

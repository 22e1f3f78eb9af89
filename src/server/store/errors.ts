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

/** The one place an error answer's body is made, for the store's routes and every other. */
export function errorBody(code: number, message: string, status: string): ErrorBody {
  return { error: { code, message, status } };
}

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

/**
 * A route schema's failure as the store's INVALID_ARGUMENT, named by the field
 * ("writes must be array", "transaction is not supported").
 */
export function schemaError(errors: SchemaIssue[], dataVar: string): Error {
  const e = errors[0];
  const field = e ? e.instancePath.slice(1).replaceAll("/", ".") : "";
  const where = field || (dataVar === "body" ? "the request body" : dataVar);
  let message: string;
  if (!e) message = `${where} is not valid`;
  else if (e.keyword === "not") message = `${where} is not supported`;
  else if (e.keyword === "required")
    message = `${field ? `${field}.` : ""}${String(e.params.missingProperty)} is required`;
  else if (e.keyword === "maxItems") message = `${where}: at most ${String(e.params.limit)} per request`;
  else message = `${where} ${e.message ?? "is not valid"}`;
  return new StoreError("INVALID_ARGUMENT", message);
}

/** Maps any failure to the protocol's shape; `internal` is true when it is our fault (log it). */
export function toErrorBody(err: unknown): { body: ErrorBody; internal: boolean } {
  if (err instanceof StoreError) {
    return {
      body: errorBody(HTTP[err.status], err.message, err.status),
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
      body: errorBody(503, "The store is busy; try again.", "UNAVAILABLE"),
      internal: false,
    };
  }
  // The shared database cannot be reached (down, restarting, the connection cut): the request may be
  // tried again, and the operator must hear of it.
  if (
    e &&
    typeof e.code === "string" &&
    /^(08...|57P0[123]|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE)$/.test(e.code)
  ) {
    return { body: errorBody(503, "The store cannot be reached; try again.", "UNAVAILABLE"), internal: true };
  }
  if (e && typeof e.statusCode === "number" && e.statusCode >= 400 && e.statusCode < 500) {
    const status = e.statusCode === 429 ? "RESOURCE_EXHAUSTED" : "INVALID_ARGUMENT";
    return {
      body: errorBody(e.statusCode, String(e.message ?? "Bad request"), status),
      internal: false,
    };
  }
  return { body: errorBody(500, "Internal error", "INTERNAL"), internal: true };
}

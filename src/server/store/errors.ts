// The store protocol's error shape: {"error":{"code":404,"message":"…","status":"NOT_FOUND"}}.
import type { FastifyReply } from "fastify";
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

/**
 * What kind of storage trouble an error is, if any: the database is busy with others (a lock, a
 * serialization conflict still there after the retries), cannot be reached (down, restarting, the
 * connection cut), has no room left on its disk, failed to read or write it, or takes no writes (its
 * disk turned read-only, or the address leads to a standby server). Each is worth trying again later;
 * all but the first also need the operator.
 */
export type StorageProblem = "busy" | "unreachable" | "full" | "io" | "readonly";

// SQLite's codes come extended (SQLITE_IOERR_WRITE, SQLITE_BUSY_SNAPSHOT …): judged by their first part.
const SQLITE_PROBLEMS: Record<string, StorageProblem> = {
  SQLITE_BUSY: "busy",
  SQLITE_LOCKED: "busy",
  SQLITE_FULL: "full",
  SQLITE_IOERR: "io",
  SQLITE_READONLY: "readonly",
};
const CODE_PROBLEMS: Record<string, StorageProblem> = {
  // PostgreSQL: serialization failure, deadlock, lock not available, too many connections.
  "40001": "busy",
  "40P01": "busy",
  "55P03": "busy",
  "53300": "busy",
  // disk_full, io_error, read_only_sql_transaction (a standby server).
  "53100": "full",
  "58030": "io",
  "25006": "readonly",
  // The server going away: admin, crash or cannot-connect-now shutdowns.
  "57P01": "unreachable",
  "57P02": "unreachable",
  "57P03": "unreachable",
  // The way to it failing.
  ECONNREFUSED: "unreachable",
  ECONNRESET: "unreachable",
  ETIMEDOUT: "unreachable",
  EPIPE: "unreachable",
  EHOSTUNREACH: "unreachable",
  ENETUNREACH: "unreachable",
  EAI_AGAIN: "unreachable",
  // Files of the data folder (the mail outbox).
  ENOSPC: "full",
  EDQUOT: "full",
  EIO: "io",
};
/** node-postgres's own failures of a connection, which carry no code. */
const LOST_CONNECTION =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Cannot use a pool after calling end)/;

export function storageProblem(err: unknown): StorageProblem | null {
  if (err === null || typeof err !== "object") return null;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === "string") {
    if (code.startsWith("SQLITE_")) {
      const base = /^SQLITE_[A-Z]+/.exec(code)?.[0] ?? code;
      return SQLITE_PROBLEMS[base] ?? null;
    }
    // Class 08: connection exceptions.
    if (/^08[0-9A-Z]{3}$/.test(code)) return "unreachable";
    if (code in CODE_PROBLEMS) return CODE_PROBLEMS[code];
  }
  if (typeof message === "string" && LOST_CONNECTION.test(message)) return "unreachable";
  // pg-pool hands a failed connect on as the error itself; a cause may carry the code.
  const cause = (err as { cause?: unknown }).cause;
  return cause !== undefined && cause !== err ? storageProblem(cause) : null;
}

/**
 * The database takes no writes now, though it may still answer reads: its disk is full, failing or
 * read-only. (Not a busy or unreachable one: there a write may succeed a moment later, or a read fail.)
 */
export function writesRefused(err: unknown): boolean {
  const problem = storageProblem(err);
  return problem === "full" || problem === "io" || problem === "readonly";
}

const PROBLEM_ANSWERS: Record<StorageProblem, { message: string; retryAfterSeconds: number }> = {
  busy: { message: "The store is busy; try again.", retryAfterSeconds: 1 },
  unreachable: { message: "The store cannot be reached; try again.", retryAfterSeconds: 5 },
  full: { message: "The store cannot save now: its disk is full. Try again later.", retryAfterSeconds: 30 },
  io: { message: "The store could not use its disk; try again later.", retryAfterSeconds: 30 },
  readonly: { message: "The store takes no changes now; try again later.", retryAfterSeconds: 30 },
};

export interface ErrorAnswer {
  body: ErrorBody;
  /** Our fault or the operator's to mend (log it). */
  internal: boolean;
  /** Worth trying again after this many seconds (sent as Retry-After). */
  retryAfterSeconds?: number;
}

/** Maps any failure to the protocol's shape; `internal` is true when it is our fault (log it). */
export function toErrorBody(err: unknown): ErrorAnswer {
  if (err instanceof StoreError) {
    return {
      body: errorBody(HTTP[err.status], err.message, err.status),
      internal: false,
    };
  }
  const problem = storageProblem(err);
  if (problem) {
    const { message, retryAfterSeconds } = PROBLEM_ANSWERS[problem];
    // A busy store mends itself; the others are the operator's to hear of.
    return { body: errorBody(503, message, "UNAVAILABLE"), internal: problem !== "busy", retryAfterSeconds };
  }
  const e = err as { statusCode?: number; code?: string; message?: string };
  if (e && typeof e.statusCode === "number" && e.statusCode >= 400 && e.statusCode < 500) {
    const status = e.statusCode === 429 ? "RESOURCE_EXHAUSTED" : "INVALID_ARGUMENT";
    return {
      body: errorBody(e.statusCode, String(e.message ?? "Bad request"), status),
      internal: false,
    };
  }
  return { body: errorBody(500, "Internal error", "INTERNAL"), internal: true };
}

/** Sends an error answer: its status, its body and, for a failure worth retrying, Retry-After. */
export function sendErrorAnswer(reply: FastifyReply, answer: ErrorAnswer): FastifyReply {
  if (answer.retryAfterSeconds !== undefined) reply.header("retry-after", String(answer.retryAfterSeconds));
  return reply.code(answer.body.error.code).send(answer.body);
}

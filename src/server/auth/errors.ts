// Errors in the identity protocol's shape: {"error":{"code":400,"message":"EMAIL_EXISTS","errors":[…]}}.
// Clients read the part of "message" before " : " as the error code.
import type { FastifyReply } from "fastify";

export class AuthApiError extends Error {
  constructor(
    /** The protocol's error code, e.g. EMAIL_EXISTS. */
    readonly code: string,
    /** Text after " : " in the message, if any. */
    readonly detail = "",
    readonly httpStatus = 400,
    /** For a pause: seconds until the caller may try again (sent as Retry-After too). */
    readonly retryAfterSeconds?: number,
  ) {
    super(detail ? `${code} : ${detail}` : code);
    this.name = "AuthApiError";
  }
}

export function errorBody(httpStatus: number, message: string, status?: string) {
  return {
    error: {
      code: httpStatus,
      message,
      errors: [{ message, domain: "global", reason: httpStatus === 429 ? "rateLimitExceeded" : "invalid" }],
      ...(status ? { status } : {}),
    },
  };
}

export function sendAuthError(reply: FastifyReply, err: AuthApiError, status?: string): FastifyReply {
  if (err.retryAfterSeconds !== undefined) reply.header("retry-after", String(err.retryAfterSeconds));
  return reply.code(err.httpStatus).send(errorBody(err.httpStatus, err.message, status));
}

/**
 * A pause after too many tries. The seconds also stand in the message's detail, where clients of the
 * protocol (which reads only the message) can find them.
 */
export function tooManyAttempts(waitMs: number, why = "Too many unsuccessful attempts."): AuthApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new AuthApiError(
    "TOO_MANY_ATTEMPTS_TRY_LATER",
    `${why} Please try again in ${seconds} seconds.`,
    400,
    seconds,
  );
}

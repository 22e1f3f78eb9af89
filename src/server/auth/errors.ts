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
  return reply.code(err.httpStatus).send(errorBody(err.httpStatus, err.message, status));
}

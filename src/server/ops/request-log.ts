// One log line per request, written once it has been answered (Fastify's own two, on arrival and on
// completion, are turned off): its id, what was asked (the path only: a query may carry a code or a
// key), the status and the time taken; never a header or a body.
import { randomBytes } from "node:crypto";
import { type FastifyReply, type FastifyRequest, LogController } from "fastify";

/** Random bytes for the next ids, taken from the system a few thousand ids at a time (one call each cost a tenth of a GET). */
let pool = Buffer.alloc(0);
let used = 0;
const ID_BYTES = 9;

/** A request id short enough to read out, random enough not to repeat across processes. */
export function newRequestId(): string {
  if (used + ID_BYTES > pool.length) {
    pool = randomBytes(ID_BYTES * 4096);
    used = 0;
  }
  used += ID_BYTES;
  return pool.toString("base64url", used - ID_BYTES, used);
}

/** The route's pattern, for figures: one label per route, not per address asked for. */
export function routeLabel(req: FastifyRequest): string {
  const options = req.routeOptions;
  if (options.url === undefined) return "unmatched";
  // The built app's files are a route each: one label for them all.
  if (options.config && "file" in options.config) return "static";
  return options.url;
}

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    const q = req.url.indexOf("?");
    const line = {
      method: req.method,
      url: q < 0 ? req.url : req.url.slice(0, q),
      status,
      ms: Math.round(ms * 10) / 10,
      // The answer did not reach the caller whole (a cut connection).
      ...(error ? { err: error.message } : {}),
    };
    if (status >= 500 || error) req.log.warn(line, "request");
    else req.log.info(line, "request");
  }
}

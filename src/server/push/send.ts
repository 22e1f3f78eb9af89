// One HTTP(S) request to a push service, written out exactly as given: node:http sends the headers
// in our order and spelling, followed only by Host, Content-Length and Connection. Redirects are never
// followed (an answer is an answer), the whole exchange has a deadline, and no more than a small answer
// is read.

import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { isIP } from "node:net";

/** The longest a push service may take, from connecting to the end of its answer. */
export const PUSH_TIMEOUT_MS = 5_000;
/** The most of an answer that is read; a push service's answers are a few hundred bytes. */
export const MAX_ANSWER_BYTES = 8 * 1024;

export interface PushAnswer {
  status: number;
  reason: string;
  body: string;
}

/** What became of one message to a push service: its answer, or why it was not sent. */
export type SendOutcome =
  | { sent: true; answer: PushAnswer }
  | {
      sent: false;
      reason: string;
      /** Sending again cannot help (the endpoint is not allowed, the service is not configured). */
      final?: true;
    };

/** The legacy host (the operator's own setting): plain http only to this machine; anything else https. */
export function allowedTarget(url: URL): boolean {
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:") return false;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || (isIP(host) === 4 && host.startsWith("127."));
}

export function postRaw(
  url: URL,
  headers: [string, string][],
  body: Buffer,
  options: { lookup?: LookupFunction; timeoutMs?: number } = {},
): Promise<PushAnswer> {
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  const timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  const flat: string[] = [];
  const own = new Set(["host", "content-length", "connection"]);
  for (const [name, value] of headers) if (!own.has(name.toLowerCase())) flat.push(name, value);
  // Given as an array, headers go out exactly as listed, so HTTP's own must be listed too.
  flat.push("Host", url.host, "Content-Length", String(body.length), "Connection", "close");
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      fn();
    };
    const req = send(
      {
        method: "POST",
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ""),
        port: url.port || undefined,
        path: url.pathname + url.search,
        headers: flat,
        agent: false,
        ...(options.lookup ? { lookup: options.lookup } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const done = () =>
          finish(() =>
            resolve({
              status: res.statusCode ?? 0,
              reason: res.statusMessage ?? "",
              body: Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES).toString("utf8"),
            }),
          );
        res.on("data", (c: Buffer) => {
          chunks.push(c);
          size += c.length;
          // Enough of it: the status is what matters, and a service that keeps sending is not waited for.
          if (size >= MAX_ANSWER_BYTES) {
            done();
            req.destroy();
          }
        });
        res.on("end", done);
        res.on("error", (err) => finish(() => reject(err)));
      },
    );
    const deadline = setTimeout(() => req.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    req.on("error", (err) => finish(() => reject(err)));
    req.on("close", () => finish(() => reject(new Error("the push service closed the connection"))));
    req.end(body);
  });
}

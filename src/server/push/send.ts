// One HTTP(S) request to a push service, written out exactly as given: node:http sends the headers
// in our order and spelling, followed only by Host, Content-Length and Connection.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";

export const PUSH_TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 64 * 1024;

export interface PushAnswer {
  status: number;
  reason: string;
  body: string;
}

/** Plain http only to this machine (tests, a local relay); anything else must be https. */
export function allowedTarget(url: URL): boolean {
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:") return false;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || (isIP(host) === 4 && host.startsWith("127."));
}

export function postRaw(url: URL, headers: [string, string][], body: Buffer): Promise<PushAnswer> {
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  const flat: string[] = [];
  const own = new Set(["host", "content-length", "connection"]);
  for (const [name, value] of headers) if (!own.has(name.toLowerCase())) flat.push(name, value);
  // Given as an array, headers go out exactly as listed, so HTTP's own must be listed too.
  flat.push("Host", url.host, "Content-Length", String(body.length), "Connection", "close");
  return new Promise((resolve, reject) => {
    const req = send(
      {
        method: "POST",
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ""),
        port: url.port || undefined,
        path: url.pathname + url.search,
        headers: flat,
        agent: false,
        timeout: PUSH_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (c: Buffer) => {
          if (size < MAX_ANSWER_BYTES) chunks.push(c);
          size += c.length;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? "",
            body: Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer within ${PUSH_TIMEOUT_MS} ms`)));
    req.on("error", reject);
    req.end(body);
  });
}

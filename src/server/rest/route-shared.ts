// What every store route shares: the request's target path, taken from the raw URL (each segment
// decoded on its own, so an encoded "/" stays inside its segment), and the hand-made JSON answer.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Caller } from "../auth/caller.ts";
import { type ServerContext, StoreError } from "../context.ts";
import { checkSegment } from "../store/paths.ts";

export type { Caller } from "../auth/caller.ts";

export interface StoreRequest {
  ctx: ServerContext;
  req: FastifyRequest;
  reply: FastifyReply;
  caller: Caller;
  /** Document or collection path below the root; "" for the root. */
  path: string;
  /** The ":action" after the last segment, if any. */
  action?: string;
}

export function invalid(message: string): never {
  throw new StoreError("INVALID_ARGUMENT", message);
}

function decode(segment: string): string {
  // Most segments hold no escape: nothing to decode (the same text decodeURIComponent gives).
  if (!segment.includes("%")) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return invalid("bad percent-encoding in the path");
  }
}

/** The part of the URL below `/v1/projects/{p}/databases/{d}/documents`, checked and decoded. */
export function targetOf(
  ctx: ServerContext,
  url: string,
  withAction: boolean,
): { path: string; action?: string } {
  const raw = url.split("?")[0].split("/").slice(1);
  const project = decode(raw[2]);
  const database = decode(raw[4]);
  if (project !== ctx.settings.projectId || database !== "(default)") {
    throw new StoreError(
      "NOT_FOUND",
      `The database projects/${project}/databases/${database} does not exist.`,
    );
  }
  let rest = raw.slice(6);
  let action: string | undefined;
  const colonAt = raw[5].indexOf(":");
  if (colonAt >= 0) action = raw[5].slice(colonAt + 1);
  else if (withAction && rest.length > 0) {
    const last = rest[rest.length - 1];
    const colon = last.lastIndexOf(":");
    if (colon >= 0) {
      action = last.slice(colon + 1);
      rest = [...rest.slice(0, -1), last.slice(0, colon)];
    }
  }
  const segments = rest.map(decode);
  for (const s of segments) checkSegment(s);
  return { path: segments.join("/"), action };
}

/** Sends JSON text made by hand from stored text (no second parse and serialisation). */
export function json(reply: FastifyReply, text: string): string {
  reply.type("application/json; charset=utf-8");
  return text;
}

/** A schema property that must be absent: a part of the protocol this store does not offer. */
export const UNSUPPORTED = { not: {} } as const;

export function unsupported(keys: string[]): Record<string, typeof UNSUPPORTED> {
  return Object.fromEntries(keys.map((k) => [k, UNSUPPORTED]));
}

export function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

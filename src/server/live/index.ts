// Live documents over a WebSocket at /v1/listen.
//
// Protocol (JSON text frames, one message per frame):
//
//   client → server
//     {"type":"auth","idToken":"…"}
//         First, and again whenever the client refreshes its token. Every open watch is checked
//         again with the new caller; a watch the caller may no longer read gets an error and ends.
//     {"type":"watch","watchId":"w1","path":"data/العملاء/بيانات العملاء/<uid>"}
//         Follow one document. The path has no project prefix: raw segments joined by "/".
//         watchId is the client's own name for the watch (unique per connection).
//     {"type":"watchCollection","watchId":"c1","path":"data/العملاء/بيانات العملاء/<uid>/fwatery"}
//         Follow every document of one collection (its direct documents, not deeper ones). Refused
//         unless the caller may list the collection; each document is also checked for reading,
//         and one the caller may not read is left out.
//     {"type":"watchCollection","watchId":"c1","path":"…","since":"2024-05-01T10:00:00.000000Z"}
//         The same, resumed by a client that already holds documents of the collection (read over
//         REST, or before a reconnect): its first "documents" frame carries only the documents whose
//         updateTime is at or after `since`, plus "ids", the id of every current document the caller
//         may read, so that the client learns which of the ones it holds are gone. `since` is an
//         RFC 3339 time in UTC ("Z"); the client picks it some minutes before the moment, by the
//         server's clock, when what it holds was last the whole collection (the read time of its
//         REST list or of the last "documents" frame, or a later change it was sent): a document
//         sent again costs little, and a missed one is wrong until it changes again. A client that
//         finds an id in "ids" that it neither holds nor was sent (it could not read the document
//         before) watches again without `since`.
//     {"type":"watchCollection","watchId":"c1","path":"…/fwatery",
//      "where":[{"field":"hal","op":"EQUAL","value":{"booleanValue":true}}]}
//         The same, for the documents that meet every filter (a plain top-level field against a text
//         or true/false, as runQuery's field filters; a shop may not filter its view of the products):
//         its "documents" frame (and, resumed, its "ids") holds only those. The snapshot frames that
//         follow are of every change of the collection, so that the client learns of a document that
//         stops meeting them as it then stands.
//     {"type":"unwatch","watchId":"w1"}
//         Ends a watch of either kind.
//
//   server → client
//     {"type":"snapshot","watchId":"w1","exists":true,
//      "document":{"name":"projects/…/documents/…","fields":{…},"createTime":"…","updateTime":"…"}}
//     {"type":"snapshot","watchId":"w1","exists":false}
//         At once after a watch, then after every committed change of the document (also changes
//         made by another process such as the operator CLI). A missing document is reported
//         missing, and again when it appears.
//     {"type":"documents","watchId":"c1","readTime":"…",
//      "documents":[{"name":…,"fields":…,"createTime":…,"updateTime":…},…]}
//         At once after a watchCollection: every current document of the collection, in document-id
//         order; readTime (RFC 3339, the server's clock) is when they were read, so that a client
//         resuming later knows from when it may lack changes. With `since`, "documents" holds only
//         those changed since, and "ids" follows: ["…every current readable document id, in id
//         order…"]. Then one "snapshot" frame per changed document of the collection, with that
//         document's name also when it is gone:
//     {"type":"snapshot","watchId":"c1","exists":false,"name":"projects/…/documents/…"}
//     {"type":"error","watchId":"w1","error":{"code":403,"message":"…","status":"PERMISSION_DENIED"}}
//         The watch is dropped. Sent when the access rules refuse it (they are checked for every
//         snapshot; for a collection, the list right), when the path is bad (INVALID_ARGUMENT),
//         or when the connection has no valid caller (UNAUTHENTICATED: no auth yet, a refused
//         token, the token expired without a new one, or the account was disabled, lost its
//         role or its session: the caller is taken again from its token when the office changes
//         the account, and at every ping for changes made elsewhere).
//     {"type":"error","watchId":null,"error":{…}}
//         Connection-level: a frame that is not JSON or not a known message, a refused token,
//         an account no longer valid.
//
// Messages of one connection are handled in order: a watch sent right after an auth waits for
// the token check. Closing the connection drops all its watches.
import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { type LIVE_LIMITS, LiveDocuments } from "./live-documents.ts";

export { LIVE_LIMITS } from "./live-documents.ts";

export async function registerLiveRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  limits: Partial<typeof LIVE_LIMITS> = {},
): Promise<void> {
  const live = new LiveDocuments(ctx, limits);
  app.addHook("onClose", async () => await live.close());
  // The WebSocket plugin in a scope of its own, so that its hooks run for this route only.
  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: 256 * 1024 } });
    scope.get("/v1/listen", { websocket: true }, (socket) => live.open(socket));
  });
  ctx.liveStats = () => live.stats();
}

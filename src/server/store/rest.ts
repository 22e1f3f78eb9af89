// REST routes of the document store under /v1/projects/{project}/databases/(default)/documents:
//   GET    …/documents/{doc}                  one document (404 NOT_FOUND when missing)
//   GET    …/documents/{collection}           list, by document id, pageSize/pageToken
//   PATCH  …/documents/{doc}                  set; with updateMask.fieldPaths an update (merge)
//   DELETE …/documents/{doc}
//   POST   …/documents:commit                 writes in one transaction
//   POST   …/documents:batchGet               found/missing per name
//   POST   …/documents[/{doc}]:runQuery       a plain read of one collection
// Every route reaches the store through the access rules. The official clients send their JSON
// as text/plain, so this scope reads both content types as JSON.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type ServerContext, StoreError, type Write } from "../context.ts";
import { callerFrom, commitWrites, listDocuments, readDocument } from "../rules/index.ts";
import { toErrorBody } from "./errors.ts";
import { answerCatalogueList, isCatalogueCollection } from "./rest-catalogue.ts";
import { checkSegment, docName, docPath, isDocPath, pathFromName } from "./paths.ts";
import { nowTime } from "./sqlite.ts";
import { checkFields } from "./values.ts";
import { MAX_WRITES, parseMask, parsePrecondition, parseWrite, wireJson } from "./wire.ts";

const MAX_BATCH_GET = 1000;
const ACTIONS = new Set(["commit", "batchGet", "runQuery"]);

function invalid(message: string): never {
  throw new StoreError("INVALID_ARGUMENT", message);
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

interface Target {
  /** Document or collection path; "" for the root. */
  path: string;
  action?: string;
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return invalid("bad percent-encoding in the path");
  }
}

/** Splits the request URL into the store path and an optional ":action" suffix. */
function parseTarget(ctx: ServerContext, url: string, method: string): Target {
  const raw = url.split("?")[0].split("/").slice(1);
  const notFound = () => {
    throw new StoreError("NOT_FOUND", `No such path: ${url.split("?")[0]}`);
  };
  if (raw.length < 6 || raw[0] !== "v1" || raw[1] !== "projects" || raw[3] !== "databases") notFound();
  const project = decode(raw[2]);
  const database = decode(raw[4]);
  if (project !== ctx.settings.projectId || database !== "(default)") {
    throw new StoreError(
      "NOT_FOUND",
      `The database projects/${project}/databases/${database} does not exist.`,
    );
  }
  let action: string | undefined;
  let rest: string[];
  if (raw[5] === "documents") rest = raw.slice(6);
  else if (raw[5].startsWith("documents:")) {
    if (raw.length > 6) notFound();
    action = raw[5].slice("documents:".length);
    rest = [];
  } else return notFound();
  if (rest.length > 0 && method === "POST" && action === undefined) {
    const last = rest[rest.length - 1];
    const colon = last.lastIndexOf(":");
    if (colon >= 0) {
      action = last.slice(colon + 1);
      rest = [...rest.slice(0, -1), last.slice(0, colon)];
    }
  }
  if (action !== undefined && !ACTIONS.has(action)) notFound();
  const segments = rest.map(decode);
  for (const s of segments) checkSegment(s);
  return { path: segments.join("/"), action };
}

function queryList(q: Record<string, unknown>, key: string): string[] | undefined {
  const v = q[key];
  if (v === undefined) return undefined;
  return Array.isArray(v) ? v.map(String) : [String(v)];
}

function refuseQuery(q: Record<string, unknown>, keys: string[]): void {
  for (const k of keys) if (q[k] !== undefined) invalid(`${k} is not supported`);
}

function queryBool(q: Record<string, unknown>, key: string): boolean | undefined {
  const v = q[key];
  if (v === undefined) return undefined;
  if (v === "true") return true;
  if (v === "false") return false;
  return invalid(`${key} must be true or false`);
}

export async function registerRestRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    const parseJson = (
      _req: FastifyRequest,
      body: string,
      done: (err: Error | null, value?: unknown) => void,
    ) => {
      if (body === "") return done(null, undefined);
      try {
        done(null, JSON.parse(body));
      } catch {
        done(new StoreError("INVALID_ARGUMENT", "The request body is not valid JSON."));
      }
    };
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "string" }, parseJson);

    scope.setErrorHandler((err, req, reply) => {
      const { body, internal } = toErrorBody(err);
      if (internal) req.log.error({ err }, "store request failed");
      reply.code(body.error.code).send(body);
    });

    scope.route({
      method: ["GET", "PATCH", "POST", "DELETE"],
      url: "/v1/projects/*",
      handler: async (req, reply) => await handle(ctx, req, reply),
    });
  });
}

async function handle(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const target = parseTarget(ctx, req.url, req.method);
  const caller = await callerFrom(ctx, req.headers.authorization);
  const q = (req.query ?? {}) as Record<string, unknown>;
  const project = ctx.settings.projectId;
  const store = ctx.store;
  const body: unknown = req.body;

  if (req.method === "POST") {
    if (body !== undefined && !isObject(body)) invalid("The request body must be a JSON object.");
    const b = (body ?? {}) as Record<string, unknown>;
    switch (target.action) {
      case "commit":
        return await commit(ctx, caller, b);
      case "batchGet": {
        refuseKeys(b, ["mask", "transaction", "newTransaction", "readTime"]);
        if (!Array.isArray(b.documents)) invalid("documents must be a list of document names");
        if (b.documents.length > MAX_BATCH_GET) invalid(`at most ${MAX_BATCH_GET} documents per request`);
        const paths = b.documents.map((n) => docPath(pathFromName(project, n)).path);
        const readTime = JSON.stringify(nowTime());
        const items = await Promise.all(
          paths.map(async (path) => {
            const doc = await readDocument(store, caller, path);
            return doc
              ? `{"found":${wireJson(project, doc)},"readTime":${readTime}}`
              : `{"missing":${JSON.stringify(docName(project, path))},"readTime":${readTime}}`;
          }),
        );
        return json(reply, `[${items.join(",")}]`);
      }
      case "runQuery":
        return json(reply, await runQuery(ctx, caller, target.path, b));
      default:
        return invalid("Creating documents with POST is not supported; use PATCH or commit.");
    }
  }

  if (target.path === "") invalid("A document or collection path is needed.");

  if (req.method === "GET") {
    refuseQuery(q, ["mask.fieldPaths", "transaction", "readTime", "orderBy", "showMissing"]);
    if (isDocPath(target.path)) {
      const doc = await readDocument(store, caller, target.path);
      if (!doc) throw new StoreError("NOT_FOUND", `Document "${docName(project, target.path)}" not found.`);
      return json(reply, wireJson(project, doc));
    }
    const pageSize = q.pageSize === undefined ? undefined : Number(q.pageSize);
    if (pageSize !== undefined && (!Number.isInteger(pageSize) || pageSize < 0))
      invalid("pageSize must be a whole number");
    const pageToken = q.pageToken === undefined ? undefined : String(q.pageToken);
    const paging = { pageSize: pageSize || undefined, pageToken: pageToken || undefined };
    // The catalogue every shop reads at start-up: kept pages, ETag and 304 (rest-catalogue.ts).
    if (isCatalogueCollection(target.path))
      return await answerCatalogueList(ctx, caller, target.path, paging, req, reply);
    const page = await listDocuments(store, caller, target.path, paging);
    const docs = page.docs.map((d) => wireJson(project, d)).join(",");
    const next = page.nextPageToken ? `,"nextPageToken":${JSON.stringify(page.nextPageToken)}` : "";
    return json(reply, `{"documents":[${docs}]${next}}`);
  }

  const path = docPath(target.path).path;
  const exists = queryBool(q, "currentDocument.exists");
  const updateTime =
    q["currentDocument.updateTime"] === undefined ? undefined : String(q["currentDocument.updateTime"]);
  const precondition = parsePrecondition(
    exists === undefined && updateTime === undefined ? undefined : { exists, updateTime },
  );

  if (req.method === "DELETE") {
    await commitWrites(store, caller, [{ kind: "delete", path, precondition }]);
    return {};
  }

  // PATCH
  refuseQuery(q, ["mask.fieldPaths"]);
  const b = isObject(body) ? body : invalid("The request body must be a document.");
  if (b.name !== undefined && pathFromName(project, b.name) !== path)
    invalid("The document name does not match the URL.");
  const fields = checkFields(b.fields);
  const mask = queryList(q, "updateMask.fieldPaths");
  const write: Write =
    mask === undefined
      ? { kind: "set", path, fields, precondition }
      : {
          kind: "update",
          path,
          fields: mask.length > 0 ? fields : {},
          fieldPaths: parseMask(mask, "updateMask.fieldPaths"),
          mustExist: false,
          precondition,
        };
  const [doc] = await commitWrites(store, caller, [write]);
  return json(reply, wireJson(project, doc!));
}

/** Sends JSON text made by hand from stored text (no second parse and serialisation). */
function json(reply: FastifyReply, text: string): string {
  reply.type("application/json; charset=utf-8");
  return text;
}

function refuseKeys(b: Record<string, unknown>, keys: string[]): void {
  for (const k of keys) if (b[k] !== undefined) invalid(`${k} is not supported`);
}

async function commit(
  ctx: ServerContext,
  caller: Awaited<ReturnType<typeof callerFrom>>,
  b: Record<string, unknown>,
) {
  refuseKeys(b, ["transaction"]);
  if (!Array.isArray(b.writes)) invalid("writes must be a list");
  if (b.writes.length > MAX_WRITES) invalid(`at most ${MAX_WRITES} writes per commit`);
  const writes = b.writes.map((w, i) => parseWrite(ctx.settings.projectId, w, i));
  const results = await commitWrites(ctx.store, caller, writes);
  const commitTime = results.find((d) => d)?.updateTime ?? nowTime();
  return { writeResults: results.map((d) => ({ updateTime: d?.updateTime ?? commitTime })), commitTime };
}

async function runQuery(
  ctx: ServerContext,
  caller: Awaited<ReturnType<typeof callerFrom>>,
  parent: string,
  b: Record<string, unknown>,
) {
  refuseKeys(b, ["transaction", "newTransaction", "readTime", "explainOptions"]);
  if (parent !== "") docPath(parent);
  const sq = b.structuredQuery;
  if (!isObject(sq)) invalid("structuredQuery is required");
  for (const key of Object.keys(sq)) {
    if (key !== "from" && key !== "orderBy" && key !== "limit")
      invalid(`structuredQuery.${key} is not supported`);
  }
  const from = sq.from;
  if (!Array.isArray(from) || from.length !== 1 || !isObject(from[0]))
    invalid("structuredQuery.from must name one collection");
  const { collectionId, allDescendants } = from[0];
  if (typeof collectionId !== "string") invalid("structuredQuery.from needs a collectionId");
  if (allDescendants === true) invalid("collection group queries are not supported");
  checkSegment(collectionId);
  if (sq.orderBy !== undefined) {
    const order = sq.orderBy;
    const byName =
      Array.isArray(order) &&
      order.every(
        (o) =>
          isObject(o) &&
          isObject(o.field) &&
          o.field.fieldPath === "__name__" &&
          (o.direction === undefined || o.direction === "ASCENDING"),
      );
    if (!byName) invalid("only ordering by document id is supported");
  }
  let limit = Number.POSITIVE_INFINITY;
  if (sq.limit !== undefined) {
    const raw = isObject(sq.limit) ? sq.limit.value : sq.limit;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0) invalid("structuredQuery.limit must be a whole number");
    limit = n;
  }
  const collection = parent === "" ? collectionId : `${parent}/${collectionId}`;
  const project = ctx.settings.projectId;
  const readTime = JSON.stringify(nowTime());
  const out: string[] = [];
  let pageToken: string | undefined;
  do {
    const page = await listDocuments(ctx.store, caller, collection, { pageSize: 1000, pageToken });
    for (const doc of page.docs) {
      if (out.length >= limit) break;
      out.push(`{"document":${wireJson(project, doc)},"readTime":${readTime}}`);
    }
    pageToken = page.nextPageToken;
  } while (pageToken && out.length < limit);
  return out.length > 0 ? `[${out.join(",")}]` : `[{"readTime":${readTime}}]`;
}

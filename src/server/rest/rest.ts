// REST routes of the document store under /v1/projects/{project}/databases/(default)/documents, one
// module per endpoint (route-*.ts), each with the JSON schema of what it takes. Every route reaches
// the store through the access rules. The official clients send their JSON as text/plain, so this
// scope reads every content type as JSON. Every failure, a schema's too, answers in the protocol's
// error shape (errors.ts).
import type { FastifyInstance, FastifySchema } from "fastify";
import { callerOfRequest } from "../auth/caller.ts";
import type { ServerContext } from "../context.ts";
import { StoreError } from "../context.ts";
import { schemaError, sendErrorAnswer, toErrorBody } from "../store/errors.ts";
import { isDocPath } from "../store/paths.ts";
import { batchGetDocuments, batchGetSchema } from "./route-batch-get.ts";
import { commitDocuments, commitSchema } from "./route-commit.ts";
import { deleteDocument, deleteQuerySchema } from "./route-delete.ts";
import { getDocument } from "./route-get.ts";
import { listCollection, listQuerySchema } from "./route-list.ts";
import { patchDocument, patchSchema } from "./route-patch.ts";
import { runQuery, runQuerySchema } from "./route-run-query.ts";
import { type Caller, invalid, type StoreRequest, targetOf } from "./route-shared.ts";

type Handler = (request: StoreRequest) => Promise<unknown>;

interface StoreRoute {
  method: "GET" | "PATCH" | "DELETE" | "POST";
  /** Below the database's documents: "/*" a document or collection path, "::name" an action of the root. */
  url: "/*" | "::commit" | "::batchGet" | "::runQuery";
  schema?: FastifySchema;
  handler: Handler;
  /** For "/*" with POST: the one action a path may name (`…/{doc}:runQuery`). */
  action?: string;
}

const ROOT = "/v1/projects/:project/databases/:database/documents";

declare module "fastify" {
  interface FastifyRequest {
    /** A store request's target below the documents root and its caller (null before preValidation). */
    storeTarget: { path: string; action?: string; caller: Caller } | null;
  }
}

/** Every route of the document store. */
const ROUTES: StoreRoute[] = [
  {
    method: "GET",
    url: "/*",
    schema: { querystring: listQuerySchema },
    handler: async (r) => await (isDocPath(r.path) ? getDocument(r) : listCollection(r)),
  },
  { method: "PATCH", url: "/*", schema: patchSchema, handler: patchDocument },
  { method: "DELETE", url: "/*", schema: { querystring: deleteQuerySchema }, handler: deleteDocument },
  { method: "POST", url: "::commit", schema: commitSchema, handler: commitDocuments },
  { method: "POST", url: "::batchGet", schema: batchGetSchema, handler: batchGetDocuments },
  { method: "POST", url: "::runQuery", schema: runQuerySchema, handler: runQuery },
  { method: "POST", url: "/*", schema: runQuerySchema, handler: runQuery, action: "runQuery" },
];

export async function registerRestRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => {
      if (body === "") return done(null, undefined);
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new StoreError("INVALID_ARGUMENT", "The request body is not valid JSON."));
      }
    });
    scope.setSchemaErrorFormatter(schemaError);
    scope.setErrorHandler((err, req, reply) => {
      const answer = toErrorBody(err);
      if (answer.internal) req.log.error({ err }, "store request failed");
      sendErrorAnswer(reply, answer);
    });

    // Each request's target and caller, taken before its body's schema is checked.
    scope.decorateRequest("storeTarget", null);
    for (const route of ROUTES) {
      const wildcard = route.url === "/*";
      // The wildcard routes also take the root itself, to answer it in the protocol's error shape.
      for (const url of wildcard ? [ROOT, `${ROOT}/*`] : [`${ROOT}${route.url}`]) {
        scope.route({
          method: route.method,
          url,
          schema: route.schema,
          // The target and the caller before the body's schema, so that another project answers
          // NOT_FOUND and a bad token UNAUTHENTICATED whatever the body holds.
          preValidation: async (req) => {
            const target = targetOf(ctx, req.url, wildcard && route.method === "POST");
            if (wildcard) {
              if (target.action !== route.action) {
                if (target.action !== undefined)
                  throw new StoreError("NOT_FOUND", `No such path: ${req.url.split("?")[0]}`);
                if (route.method === "POST")
                  invalid("Creating documents with POST is not supported; use PATCH or commit.");
              }
              if (route.method !== "POST" && target.path === "")
                invalid("A document or collection path is needed.");
            }
            req.storeTarget = { ...target, caller: await callerOfRequest(ctx, req) };
          },
          handler: async (req, reply) => {
            const target = req.storeTarget!;
            return await route.handler({ ctx, req, reply, ...target });
          },
        });
      }
    }
  });
}

// POST …/documents[/{doc}]:runQuery: a plain read of one collection below the root or a document,
// ordered by document id, with an optional limit. Filters and other orders are refused.
import { listDocuments } from "../rules/index.ts";
import { nowTime } from "../store/commit-core.ts";
import { checkSegment, docPath } from "../store/paths.ts";
import { invalid, isObject, json, type StoreRequest, unsupported } from "./route-shared.ts";
import { wireJson } from "./wire.ts";

const QUERY_KEYS = new Set(["from", "orderBy", "limit"]);

export const runQuerySchema = {
  body: {
    type: "object",
    required: ["structuredQuery"],
    properties: {
      structuredQuery: {
        type: "object",
        properties: {
          from: {
            type: "array",
            minItems: 1,
            maxItems: 1,
            items: {
              type: "object",
              required: ["collectionId"],
              properties: { collectionId: { type: "string" }, allDescendants: { type: "boolean" } },
            },
          },
          orderBy: { type: "array" },
        },
        required: ["from"],
      },
      ...unsupported(["transaction", "newTransaction", "readTime", "explainOptions"]),
    },
  },
} as const;

interface StructuredQuery {
  from: { collectionId: string; allDescendants?: boolean }[];
  orderBy?: unknown[];
  limit?: unknown;
}

export async function runQuery({ ctx, req, reply, caller, path: parent }: StoreRequest): Promise<string> {
  if (parent !== "") docPath(parent);
  const sq = (req.body as { structuredQuery: StructuredQuery }).structuredQuery;
  for (const key of Object.keys(sq)) {
    if (!QUERY_KEYS.has(key)) invalid(`structuredQuery.${key} is not supported`);
  }
  const { collectionId, allDescendants } = sq.from[0];
  if (allDescendants === true) invalid("collection group queries are not supported");
  checkSegment(collectionId);
  const byName = (sq.orderBy ?? []).every(
    (o) =>
      isObject(o) &&
      isObject(o.field) &&
      o.field.fieldPath === "__name__" &&
      (o.direction === undefined || o.direction === "ASCENDING"),
  );
  if (!byName) invalid("only ordering by document id is supported");
  let limit = Number.POSITIVE_INFINITY;
  if (sq.limit !== undefined) {
    const n = Number(isObject(sq.limit) ? sq.limit.value : sq.limit);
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
  return json(reply, out.length > 0 ? `[${out.join(",")}]` : `[{"readTime":${readTime}}]`);
}

// POST …/documents[/{doc}]:runQuery: a query of one collection below the root or a document: filters
// on plain top-level fields, one order, cursors and a limit (structured-query.ts says which); without
// them, the collection as listed, in id order.
import type { StoredDoc } from "../context.ts";
import { listDocuments, queryDocuments } from "../rules/index.ts";
import { nowTime } from "../store/commit-core.ts";
import { checkSegment, docPath } from "../store/paths.ts";
import { invalid, isObject, json, type StoreRequest, unsupported } from "./route-shared.ts";
import { parseStructuredQuery, type StructuredQuery } from "./structured-query.ts";
import { wireJson } from "./wire.ts";

/**
 * Any other key is refused by name in runQuery rather than ignored, since dropping an offset, for
 * example, would silently answer a different query.
 */
const QUERY_KEYS = new Set(["from", "where", "orderBy", "startAt", "endAt", "limit"]);

/**
 * Exactly one entry in from is enforced here, which is what lets runQuery read from[0] without a
 * check.
 */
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
          where: { type: "object" },
          orderBy: { type: "array" },
          startAt: { type: "object" },
          endAt: { type: "object" },
        },
        required: ["from"],
      },
      ...unsupported(["transaction", "newTransaction", "readTime", "explainOptions"]),
    },
  },
} as const;

export async function runQuery({ ctx, req, reply, caller, path: parent }: StoreRequest): Promise<string> {
  // The result is dropped: the call is there for the check that a parent below the root is a
  // document path.
  if (parent !== "") docPath(parent);
  const sq = (req.body as { structuredQuery: StructuredQuery }).structuredQuery;
  for (const key of Object.keys(sq)) {
    if (!QUERY_KEYS.has(key)) invalid(`structuredQuery.${key} is not supported`);
  }
  const { collectionId, allDescendants } = sq.from[0];
  if (allDescendants === true) invalid("collection group queries are not supported");
  checkSegment(collectionId);
  const collection = parent === "" ? collectionId : `${parent}/${collectionId}`;
  const project = ctx.settings.projectId;
  // Parsing comes before any read, so a bad filter, cursor or limit fails the request before
  // documents are fetched.
  const query = parseStructuredQuery(sq, { project, collection });
  // Taken once, before reading, so all results carry the same time; it is already quoted JSON and
  // goes into the templates as it stands.
  const readTime = JSON.stringify(nowTime());
  const out: string[] = [];
  const add = (doc: StoredDoc) => out.push(`{"document":${wireJson(project, doc)},"readTime":${readTime}}`);
  if (query !== "list") {
    for (const doc of await queryDocuments(ctx, caller, collection, query)) add(doc);
  } else {
    // The "list" answer carries no limit, so it is read again from the request, either as a bare
    // number or wrapped as { value }. parseStructuredQuery has already refused anything but a
    // whole number from zero up.
    const limit =
      sq.limit === undefined
        ? Number.POSITIVE_INFINITY
        : Number(isObject(sq.limit) ? sq.limit.value : sq.limit);
    let pageToken: string | undefined;
    // Pages are read until the collection ends or the limit is reached. A limit of 1500 over 4000
    // documents reads two pages and stops halfway through the second; a limit of 0 still reads one
    // page but adds nothing.
    do {
      const page = await listDocuments(ctx, caller, collection, { pageSize: 1000, pageToken });
      for (const doc of page.docs) {
        if (out.length >= limit) break;
        add(doc);
      }
      pageToken = page.nextPageToken;
    } while (pageToken && out.length < limit);
  }
  // With no results the answer is one element holding only the read time, not an empty list.
  return json(reply, out.length > 0 ? `[${out.join(",")}]` : `[{"readTime":${readTime}}]`);
}

// POST …/documents:batchGet: each named document as found or missing, read through the rules.
import { readDocument } from "../rules/index.ts";
import { nowTime } from "../store/commit-core.ts";
import { docName, docPath, pathFromName } from "../store/paths.ts";
import { json, type StoreRequest, unsupported } from "./route-shared.ts";
import { wireJson } from "./wire.ts";

const MAX_BATCH_GET = 1000;

export const batchGetSchema = {
  body: {
    type: "object",
    required: ["documents"],
    properties: {
      documents: { type: "array", maxItems: MAX_BATCH_GET, items: { type: "string" } },
      ...unsupported(["mask", "transaction", "newTransaction", "readTime"]),
    },
  },
} as const;

export async function batchGetDocuments({ ctx, req, reply, caller }: StoreRequest): Promise<string> {
  const project = ctx.settings.projectId;
  const { documents } = req.body as { documents: string[] };
  const paths = documents.map((n) => docPath(pathFromName(project, n)).path);
  const readTime = JSON.stringify(nowTime());
  const items = await Promise.all(
    paths.map(async (path) => {
      const doc = await readDocument(ctx, caller, path);
      return doc
        ? `{"found":${wireJson(project, doc)},"readTime":${readTime}}`
        : `{"missing":${JSON.stringify(docName(project, path))},"readTime":${readTime}}`;
    }),
  );
  return json(reply, `[${items.join(",")}]`);
}

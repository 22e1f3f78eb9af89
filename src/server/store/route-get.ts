// GET …/documents/{doc}: one document, 404 NOT_FOUND when it is missing or unreadable as missing.
import { StoreError } from "../context.ts";
import { readDocument } from "../rules/index.ts";
import { docName } from "./paths.ts";
import { json, type StoreRequest, unsupported } from "./route-shared.ts";
import { wireJson } from "./wire.ts";

/** Query keys of a read that this store refuses rather than ignores. */
export const readQuerySchema = {
  type: "object",
  properties: unsupported(["mask.fieldPaths", "transaction", "readTime", "orderBy", "showMissing"]),
} as const;

export async function getDocument({ ctx, reply, caller, path }: StoreRequest): Promise<string> {
  const project = ctx.settings.projectId;
  const doc = await readDocument(ctx.store, caller, path);
  if (!doc) throw new StoreError("NOT_FOUND", `Document "${docName(project, path)}" not found.`);
  return json(reply, wireJson(project, doc));
}

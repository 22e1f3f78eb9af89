// GET …/documents/{doc}: one document, 404 NOT_FOUND when it is missing or unreadable as missing.
// A product's answer text is kept per updateTime and view (the catalogue's DocTexts): the read and
// the access check still happen every time, so a change or another view is never answered from it.
import { StoreError } from "../context.ts";
import { asSeen, readDocumentAs } from "../rules/index.ts";
import { isProductPath } from "../rules/shop-view.ts";
import { docName } from "../store/paths.ts";
import { json, type StoreRequest, unsupported } from "./route-shared.ts";
import { wireJson } from "./wire.ts";

/** Query keys of a read that this store refuses rather than ignores. */
export const readQuerySchema = {
  type: "object",
  properties: unsupported(["mask.fieldPaths", "transaction", "readTime", "orderBy", "showMissing"]),
} as const;

export async function getDocument({ ctx, reply, caller, path }: StoreRequest): Promise<string> {
  const project = ctx.settings.projectId;
  // Only products are kept: every shop reads them, while other documents are each read by one shop.
  const text = await readDocumentAs(ctx, caller, path, (sight, doc) => {
    if (isProductPath(path)) return ctx.docTexts.text(project, sight, doc);
    const seen = asSeen(sight, doc);
    return seen && wireJson(project, seen);
  });
  if (text === null) throw new StoreError("NOT_FOUND", `Document "${docName(project, path)}" not found.`);
  return json(reply, text);
}

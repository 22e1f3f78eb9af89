// PATCH …/documents/{doc}: sets the document; with updateMask.fieldPaths an update of those fields
// only (merge), creating the document when it is missing.
import type { Write } from "../context.ts";
import { commitWrites } from "../rules/index.ts";
import { docPath, pathFromName } from "../store/paths.ts";
import { checkFields } from "../store/values.ts";
import { preconditionOf, preconditionQuery } from "./route-delete.ts";
import { invalid, json, type StoreRequest, UNSUPPORTED } from "./route-shared.ts";
import { parseMask, wireJson } from "./wire.ts";

/**
 * The UNSUPPORTED entry is a schema that nothing satisfies, so a request carrying mask.fieldPaths
 * is refused during validation instead of having the parameter ignored.
 */
export const patchSchema = {
  querystring: {
    type: "object",
    properties: {
      ...preconditionQuery,
      "updateMask.fieldPaths": { type: "array", items: { type: "string" } },
      "mask.fieldPaths": UNSUPPORTED,
    },
  },
  body: { type: "object", properties: { name: { type: "string" }, fields: { type: "object" } } },
} as const;

/**
 * Turns the request into a single Write, commits it as a list of one, and answers with the
 * document that commitWrites returns.
 */
export async function patchDocument({
  ctx,
  req,
  reply,
  caller,
  path: target,
}: StoreRequest): Promise<string> {
  const project = ctx.settings.projectId;
  const path = docPath(target).path;
  const precondition = preconditionOf(req.query);
  const body = req.body as { name?: string; fields?: unknown };
  // The name in the body is optional, but when given it must resolve to the same document as the
  // URL, which alone decides where the write goes.
  if (body.name !== undefined && pathFromName(project, body.name) !== path)
    invalid("The document name does not match the URL.");
  const fields = checkFields(body.fields);
  const mask = (req.query as { "updateMask.fieldPaths"?: string[] })["updateMask.fieldPaths"];
  // A missing mask and an empty one differ: without the parameter the write is a set, while an
  // empty list gives an update with no fields and no field paths.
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
  const [doc] = await commitWrites(ctx, caller, [write]);
  return json(reply, wireJson(project, doc!));
}

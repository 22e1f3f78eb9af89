// DELETE …/documents/{doc}, with an optional precondition (currentDocument.exists / .updateTime).
import type { Precondition } from "../context.ts";
import { commitWrites } from "../rules/index.ts";
import { docPath } from "../store/paths.ts";
import type { StoreRequest } from "./route-shared.ts";
import { parsePrecondition } from "./wire.ts";

export const preconditionQuery = {
  "currentDocument.exists": { type: "boolean" },
  "currentDocument.updateTime": { type: "string" },
} as const;

export const deleteQuerySchema = { type: "object", properties: preconditionQuery } as const;

export function preconditionOf(query: unknown): Precondition | undefined {
  const q = query as { "currentDocument.exists"?: boolean; "currentDocument.updateTime"?: string };
  const exists = q["currentDocument.exists"];
  const updateTime = q["currentDocument.updateTime"];
  return parsePrecondition(
    exists === undefined && updateTime === undefined ? undefined : { exists, updateTime },
  );
}

export async function deleteDocument({ ctx, req, caller, path }: StoreRequest): Promise<object> {
  const precondition = preconditionOf(req.query);
  await commitWrites(ctx, caller, [{ kind: "delete", path: docPath(path).path, precondition }]);
  return {};
}

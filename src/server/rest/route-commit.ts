// POST …/documents:commit: up to MAX_WRITES writes in one transaction, all or none.
import { commitWrites } from "../rules/index.ts";
import { nowTime } from "../store/commit-core.ts";
import type { StoreRequest } from "./route-shared.ts";
import { UNSUPPORTED } from "./route-shared.ts";
import { MAX_WRITES, parseWrite } from "./wire.ts";

export const commitSchema = {
  body: {
    type: "object",
    required: ["writes"],
    properties: { writes: { type: "array", maxItems: MAX_WRITES }, transaction: UNSUPPORTED },
  },
} as const;

export async function commitDocuments({ ctx, req, caller }: StoreRequest) {
  const { writes } = req.body as { writes: unknown[] };
  const parsed = writes.map((w, i) => parseWrite(ctx.settings.projectId, w, i));
  const results = await commitWrites(ctx, caller, parsed);
  const commitTime = results.find((d) => d)?.updateTime ?? nowTime();
  return { writeResults: results.map((d) => ({ updateTime: d?.updateTime ?? commitTime })), commitTime };
}

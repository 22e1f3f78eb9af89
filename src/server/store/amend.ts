// A commit's amend step (CommitOptions.amend), the same for every engine: it may change what a write
// holds, never which document it writes or how, so that the checks judge the writes that are applied.
import type { CommitOptions, CommitReader, Write } from "../context.ts";

export async function amended(
  writes: Write[],
  amend: NonNullable<CommitOptions["amend"]>,
  read: CommitReader,
): Promise<Write[]> {
  const out = await amend(writes, read);
  const same =
    out.length === writes.length &&
    out.every((w, i) => w.path === writes[i].path && w.kind === writes[i].kind);
  if (!same) throw new Error("a commit's amend step must keep each write's document and kind");
  return out;
}

// Demo data for a fresh data folder.
import type { ServerContext } from "../context.ts";

export async function seedDemo(_ctx: ServerContext): Promise<{ lines: string[] }> {
  return { lines: [] };
}

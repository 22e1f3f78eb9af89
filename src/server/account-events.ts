// An account disabled, enabled or given another role in this process: the live connections of that
// account are checked again at once instead of keeping their caller until the token runs out.
import type { ServerContext } from "./context.ts";

type Listener = (uid: string) => void;
const listeners = new WeakMap<object, Set<Listener>>();

export function onAccountChanged(ctx: ServerContext, listener: Listener): () => void {
  let set = listeners.get(ctx.sql);
  if (!set) {
    set = new Set();
    listeners.set(ctx.sql, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

export function accountChanged(ctx: ServerContext, uid: string): void {
  for (const listener of listeners.get(ctx.sql) ?? []) listener(uid);
}

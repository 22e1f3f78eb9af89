// Code loaded when first needed, with a load that can really be tried again. A browser keeps a module
// import that failed (say the network dropped) failed for the page's life: importing the same address
// again fails at once without asking the server. So every later attempt imports the chunk under a fresh
// address (its own address with a query), which the browser fetches anew; the chunk's own imports are
// the app's already loaded modules, so nothing is loaded twice.
/// <reference types="vite/client" />

/**
 * A loader of one lazily built module. `first` is the plain dynamic import (so the build makes the chunk);
 * `chunk` is "chunk-url:" followed by the module's path under src/web, e.g. "chunk-url:widgets/x.ts",
 * which the build (vite.config.ts) replaces with the built chunk's address.
 * A load under way is shared; after a failure the next call loads again, under a fresh address.
 */
export function retryingImport<T>(first: () => Promise<T>, chunk: string): () => Promise<T> {
  let attempts = 0;
  let pending: Promise<T> | null = null;
  return () => {
    if (pending) return pending;
    const attempt = attempts++;
    // The development server answers a module again at the same address, and knows no built chunk.
    const load =
      attempt === 0 || import.meta.env.DEV
        ? first()
        : (import(/* @vite-ignore */ `${chunk}?attempt=${attempt}`) as Promise<T>);
    pending = load;
    load.catch(() => {
      if (pending === load) pending = null;
    });
    return load;
  };
}

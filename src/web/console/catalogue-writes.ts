// Every write the console's catalogue pages make, as named operations over the office's store: the
// pages call these and draw what they answer. The rules judge each write and the audit log keeps it.
import { allProductsPhotoDoc, appStatusDoc, bannerDoc } from "../../domain/builders.ts";
import { allProductsPhotoPath, appStatusPath, bannerPath } from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import type { DocumentStore, DocWrite } from "../../services.ts";

/**
 * The first address from `base` on (base, base-2, base-3 …) where no document is stored: a new
 * product never replaces another operator's new product or an older document named differently.
 */
export async function freeProductPath(store: DocumentStore, base: string): Promise<string> {
  let path = base;
  for (let k = 2; (await store.get(path)).exists; k++) {
    if (k > 20) throw new Error("تعذّر إيجاد اسم مستند خالٍ لهذا المنتج. أعد المحاولة.");
    path = `${base}-${k}`;
  }
  return path;
}

/** The product form's write (a new product's set, or an edit's update). */
export async function saveProduct(store: DocumentStore, write: DocWrite): Promise<void> {
  await store.commit([write]);
}

export async function deleteProduct(store: DocumentStore, path: string): Promise<void> {
  await store.commit([{ kind: "delete", path }]);
}

/** An inline edit of the product table: these fields merged into the stored product. */
export async function updateProduct(store: DocumentStore, path: string, fields: Fields): Promise<void> {
  await store.commit([{ kind: "update", path, fields }]);
}

/** The home page's six banner pictures, in carousel order. */
export async function saveBanner(store: DocumentStore, urls: readonly string[]): Promise<void> {
  await store.commit([{ kind: "set", path: bannerPath(), fields: bannerDoc(urls) }]);
}

/** The update hold: while on, every shop that opens the app sees the update notice. */
export async function setCatalogueHold(store: DocumentStore, on: boolean): Promise<void> {
  await store.commit([{ kind: "set", path: appStatusPath(), fields: appStatusDoc(on) }]);
}

export async function saveAllProductsPhoto(store: DocumentStore, url: string): Promise<void> {
  await store.commit([{ kind: "set", path: allProductsPhotoPath(), fields: allProductsPhotoDoc(url) }]);
}

/** A category's commits in order (its products moved with it); `committed` is told after each. */
export async function saveCategory(
  store: DocumentStore,
  commits: readonly DocWrite[][],
  committed: () => void,
): Promise<void> {
  for (const writes of commits) {
    await store.commit(writes);
    committed();
  }
}

// Every document of a collection, in document-id order, read page by page.
import type { DocStore, StoredDoc } from "../context.ts";

export async function listAll(store: DocStore, collection: string): Promise<StoredDoc[]> {
  const out: StoredDoc[] = [];
  let pageToken: string | undefined;
  do {
    const page = await store.list(collection, { pageSize: 1000, pageToken });
    out.push(...page.docs);
    pageToken = page.nextPageToken;
  } while (pageToken);
  return out;
}

/** Every document of the store, in path order, gathered into one list. */
export async function allDocuments(store: DocStore): Promise<StoredDoc[]> {
  const out: StoredDoc[] = [];
  for await (const doc of store.all()) out.push(doc);
  return out;
}

// Every document of a collection, in document-id order, read page by page.
import type { DocStore, StoredDoc } from "../context.ts";

export function listAll(store: DocStore, collection: string): StoredDoc[] {
  const out: StoredDoc[] = [];
  let pageToken: string | undefined;
  do {
    const page = store.list(collection, { pageSize: 1000, pageToken });
    out.push(...page.docs);
    pageToken = page.nextPageToken;
  } while (pageToken);
  return out;
}

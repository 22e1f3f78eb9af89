// GET …/documents/{collection}: one page of a collection by document id (pageSize, pageToken).
import { ALL_PAGES, COMPACT_VIEW, HOME_FIRST } from "../../domain/compact-docs.ts";
import { listDocuments } from "../rules/index.ts";
import { answerCatalogueList, isCatalogueCollection } from "./rest-catalogue.ts";
import { readQuerySchema } from "./route-get.ts";
import { json, type StoreRequest } from "./route-shared.ts";
import { wireJson } from "./wire.ts";

export const listQuerySchema = {
  type: "object",
  properties: {
    ...readQuerySchema.properties,
    pageSize: { type: "integer", minimum: 0 },
    pageToken: { type: "string" },
    // The app's compact form of a catalogue collection (compact-docs.ts); other collections answer as documents.
    view: { type: "string", enum: [COMPACT_VIEW] },
    // With the compact view: every page to the end in one answer, a page per line.
    pages: { type: "string", enum: [ALL_PAGES] },
    // With every page at once, of the products: the home page's offers first, on a line of their own.
    first: { type: "string", enum: [HOME_FIRST] },
  },
} as const;

export async function listCollection({ ctx, req, reply, caller, path }: StoreRequest): Promise<unknown> {
  const q = req.query as { pageSize?: number; pageToken?: string };
  const paging = { pageSize: q.pageSize || undefined, pageToken: q.pageToken || undefined };
  // The catalogue every shop reads at start-up: kept pages, ETag and 304 (rest-catalogue.ts).
  if (isCatalogueCollection(path)) return await answerCatalogueList(ctx, caller, path, paging, req, reply);
  const project = ctx.settings.projectId;
  const page = await listDocuments(ctx, caller, path, paging);
  const docs = page.docs.map((d) => wireJson(project, d)).join(",");
  const next = page.nextPageToken ? `,"nextPageToken":${JSON.stringify(page.nextPageToken)}` : "";
  return json(reply, `{"documents":[${docs}]${next}}`);
}

// Catalogue documents the shops' app cannot read, with the reason, so that the office can mend them.
// A product the app cannot read is left out of the shops' catalogue; a category, the banner or a
// settings document the app cannot read stops the shops' start-up, so those are listed first.
import {
  AllProductsPhotoShape,
  AppStatusShape,
  BannerShape,
  CategoryShape,
  type DocShape,
  documentProblems,
  productReadProblems,
} from "../../domain/shapes.ts";
import {
  allProductsPhotoPath,
  appStatusPath,
  bannerPath,
  categoriesCollection,
  ProductField,
  productsCollection,
} from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import type { DocStore } from "../context.ts";
import { listAll } from "../store/list-all.ts";
import { cellOf, cellText } from "./sheet.ts";

export interface CatalogueProblem {
  path: string;
  /** The product's id, as it is stored. */
  id?: string;
  name?: string;
  reason: string;
}

const textOf = (f: Fields, key: string): string | undefined =>
  Object.hasOwn(f, key) ? cellText(cellOf(f[key])) || undefined : undefined;

export async function catalogueProblems(store: DocStore): Promise<CatalogueProblem[]> {
  const out: CatalogueProblem[] = [];
  const single: [string, DocShape][] = [
    [bannerPath(), BannerShape],
    [allProductsPhotoPath(), AllProductsPhotoShape],
    [appStatusPath(), AppStatusShape],
  ];
  for (const [path, shape] of single) {
    const doc = await store.get(path);
    const problems = doc ? documentProblems(shape, doc.fields, "read") : [`${shape.label} غير موجود`];
    if (problems.length > 0)
      out.push({ path, reason: `${problems.join("؛ ")} (يمنع فتح التطبيق عند كل العملاء)` });
  }
  for (const doc of await listAll(store, categoriesCollection())) {
    const problems = documentProblems(CategoryShape, doc.fields, "read");
    if (problems.length > 0)
      out.push({
        path: doc.path,
        name: textOf(doc.fields, "name"),
        reason: `${problems.join("؛ ")} (يمنع فتح التطبيق عند كل العملاء)`,
      });
  }
  const products = await listAll(store, productsCollection());
  const byId = new Map<string, string[]>();
  for (const doc of products) {
    const id = textOf(doc.fields, ProductField.id);
    if (id !== undefined) byId.set(id, [...(byId.get(id) ?? []), doc.path]);
  }
  for (const doc of products) {
    const problems = productReadProblems(doc.fields);
    const id = textOf(doc.fields, ProductField.id);
    const same = id !== undefined ? (byId.get(id) ?? []).filter((p) => p !== doc.path) : [];
    if (same.length > 0) problems.push(`رقم المنتج ${id} مستعمل أيضًا في ${same.join("، ")}`);
    if (problems.length > 0)
      out.push({
        path: doc.path,
        id,
        name: textOf(doc.fields, ProductField.name),
        reason: problems.join("؛ "),
      });
  }
  return out;
}

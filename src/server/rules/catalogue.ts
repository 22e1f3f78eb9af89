// Operator writes to the catalogue and the settings ("المنتجات", "prod", "homePageImages", "settings").
// Called by mayOperatorWrite only, with a verified operator (administrator or staff).
// Nothing the office writes may become a document the shops' app cannot read: every write is judged
// by its document's shape (src/domain/shapes.ts) and refused with the problems in plain Arabic.
// Products and categories may be removed; the banner and the settings documents, which every shop
// reads at start-up, may not.
import { pathWriteProblems, shapeForPath, unknownPathMessage } from "../../domain/shapes.ts";
import { Names, ProductField, productsCollection } from "../../domain/store-layout.ts";
import type { Value } from "../../domain/value.ts";
import { type CommitReader, StoreError, type WriteChange } from "../context.ts";
import type { Operator } from "./operator-role.ts";

const REMOVABLE: ReadonlySet<string> = new Set([Names.products, Names.categories]);

export const CatalogueRuleText = {
  notRemovable: "هذا المستند يقرؤه التطبيق عند كل فتح، فلا يُحذف. عدّل قيمه بدلًا من حذفه.",
  refused: (label: string, id: string) => `لم يُحفظ ${label} «${id}»: `,
  sameId: (doc: string, id: string, other: string) =>
    `لم يُحفظ المنتج «${doc}»: رقم المنتج ${id} مستعمل في المنتج «${other}». لكل منتج رقم لا يتكرر.`,
} as const;

function refuse(message: string): never {
  throw new StoreError("INVALID_ARGUMENT", message);
}

export function catalogueWrite(_caller: Operator, change: WriteChange): boolean {
  const { write, before, after } = change;
  const shape = shapeForPath(write.path);
  if (!shape) refuse(unknownPathMessage(write.path));
  const seg = write.path.split("/");
  if (!after) {
    if (!REMOVABLE.has(seg[0])) refuse(CatalogueRuleText.notRemovable);
    return true;
  }
  const problems = pathWriteProblems(write.path, before?.fields ?? null, after.fields);
  if (problems.length > 0)
    refuse(CatalogueRuleText.refused(shape.label, seg[seg.length - 1]) + problems.join("؛ "));
  return true;
}

const PRODUCTS_PREFIX = `${productsCollection()}/`;

function idText(v: Value | undefined): string | null {
  if (!v) return null;
  if ("integerValue" in v) return v.integerValue;
  if ("stringValue" in v) return v.stringValue.trim();
  return null;
}

/**
 * The whole commit, as it leaves the store: a product id names one product (cart lines find their
 * product by it). Only a product whose id the commit sets or changes is held to it, so an older
 * duplicate does not block other changes (the problems list shows it).
 */
export async function catalogueCommitCheck(
  changes: readonly WriteChange[],
  read: CommitReader,
): Promise<void> {
  const touched = changes.filter(
    ({ write, before, after }) =>
      write.path.startsWith(PRODUCTS_PREFIX) &&
      after !== null &&
      idText(after.fields[ProductField.id]) !== idText(before?.fields[ProductField.id]),
  );
  if (touched.length === 0) return;
  const holders = new Map<string, string[]>();
  for (const doc of await read.list(productsCollection())) {
    const id = idText(doc.fields[ProductField.id]);
    if (id !== null) holders.set(id, [...(holders.get(id) ?? []), doc.path]);
  }
  for (const { write, after } of touched) {
    const id = idText(after?.fields[ProductField.id]);
    const other = id === null ? undefined : holders.get(id)?.find((p) => p !== write.path);
    if (id !== null && other)
      refuse(
        CatalogueRuleText.sameId(
          write.path.slice(PRODUCTS_PREFIX.length),
          id,
          other.slice(PRODUCTS_PREFIX.length),
        ),
      );
  }
}

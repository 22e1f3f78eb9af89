// Operator writes to the catalogue and the settings ("المنتجات", "prod", "homePageImages", "settings").
// Called by mayOperatorWrite only, with a verified operator (administrator or staff).
// Nothing the office writes may become a document the shops' app cannot read: every write is judged
// by its document's shape (src/domain/shapes.ts) and refused with the problems in plain Arabic.
// Products and categories may be removed; the banner and the settings documents, which every shop
// reads at start-up, may not.
import { pathWriteProblems, shapeForPath, unknownPathMessage } from "../../domain/shapes.ts";
import { Names } from "../../domain/store-layout.ts";
import { StoreError, type WriteChange } from "../context.ts";
import type { Operator } from "./operators.ts";

const REMOVABLE: ReadonlySet<string> = new Set([Names.products, Names.categories]);

export const CatalogueRuleText = {
  notRemovable: "هذا المستند يقرؤه التطبيق عند كل فتح، فلا يُحذف. عدّل قيمه بدلًا من حذفه.",
  refused: (label: string, id: string) => `لم يُحفظ ${label} «${id}»: `,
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

// Bulk changes from a spreadsheet: every row read against the product it names, its changes and its
// errors listed before anything is written, and all of it written in one transaction (through the
// access rules, as the operator) only when no row has an error. A cell equal to what an export of the
// stored product would hold is no change, so an untouched row of a damaged product blocks nothing.
import { parseDecimal, parseInteger } from "../../domain/fields.ts";
import { ProductShape, sameStored, writeProblems } from "../../domain/shapes.ts";
import { ProductField, productPath, productsCollection } from "../../domain/store-layout.ts";
import {
  booleanValue,
  doubleValue,
  type Fields,
  integerValue,
  nullValue,
  stringValue,
  type Value,
} from "../../domain/value.ts";
import type { DocStore, StoredDoc, Write } from "../context.ts";
import { listAll } from "../store/list-all.ts";
import { checkSegment } from "../store/paths.ts";
import {
  type Cell,
  COLUMNS,
  type Column,
  cellOf,
  cellText,
  DOC_COLUMN,
  NO,
  type SheetTable,
  unguardText,
  YES,
} from "./sheet.ts";

export interface Change {
  /** The product field. */
  field: string;
  /** Its column header. */
  label: string;
  before: string;
  after: string;
}

export interface ImportRow {
  /** Row number in the file (the header row is 1). */
  row: number;
  /** Document id. */
  id: string;
  name: string;
  changes: Change[];
  errors: string[];
}

export interface ImportPreview {
  /** Rows that change something or have an error, in file order. */
  rows: ImportRow[];
  /** Product rows read (empty rows aside). */
  total: number;
  /** Rows that change nothing. */
  unchanged: number;
  /** The writes that applying makes; empty when any row has an error. */
  writes: Write[];
  hasErrors: boolean;
}

/** Every product document, by document id. */
export async function productsById(store: DocStore): Promise<Map<string, StoredDoc>> {
  const prefix = `${productsCollection()}/`;
  return new Map((await listAll(store, productsCollection())).map((d) => [d.path.slice(prefix.length), d]));
}

const ARABIC_DIGITS = /[٠-٩۰-۹]/g;
/** Arabic-Indic digits and the Arabic decimal and thousands marks, as a spreadsheet in Arabic may hold them. */
function westernNumber(text: string): string {
  return text
    .replace(ARABIC_DIGITS, (d) => String((d.codePointAt(0) as number) & 0xf))
    .replace(/٫/g, ".")
    .replace(/[٬,](?=\d{3}(?:\D|$))/g, "");
}

/** A cell as the value of its column's field, or the reason it is not one. */
function cellValue(col: Column, cell: Cell): { value: Value } | { error: string } {
  const text = cellText(cell);
  const where = `«${col.header}»`;
  switch (col.kind) {
    case "integer": {
      const n =
        typeof cell === "number" ? (Number.isInteger(cell) ? cell : null) : parseInteger(westernNumber(text));
      if (n === null || !Number.isSafeInteger(n))
        return { error: `${where} يجب أن يكون عددًا صحيحًا، وهو "${text}"` };
      return { value: integerValue(n) };
    }
    case "double": {
      const n = typeof cell === "number" ? cell : text === "" ? null : parseDecimal(westernNumber(text));
      if (n === null || !Number.isFinite(n)) return { error: `${where} يجب أن يكون رقمًا، وهو "${text}"` };
      return { value: doubleValue(n) };
    }
    case "boolOrNull":
      if (text === "") return { value: nullValue() };
      if (text === YES || /^true$/i.test(text)) return { value: booleanValue(true) };
      if (text === NO || /^false$/i.test(text)) return { value: booleanValue(false) };
      return { error: `${where} يكون «${YES}» أو «${NO}» أو فارغًا، وهو "${text}"` };
    case "textOrNull":
      return { value: text === "" ? nullValue() : stringValue(unguardText(text)) };
    case "text":
      return { value: stringValue(unguardText(cell === null ? "" : String(cell).trim())) };
    case "docId":
      return { value: stringValue(text) };
  }
}

const HEADER_ROW = 1;

/** The shape checks name stored fields; the office reads the file's column headers instead. */
function labelled(message: string): string {
  let out = message;
  for (const c of COLUMNS) if (c.field) out = out.replaceAll(`«${c.field}»`, `«${c.header}»`);
  return out.replace(/الحقل «/g, "«");
}

/** Reads the table against the stored catalogue. */
export async function previewImport(store: DocStore, table: SheetTable): Promise<ImportPreview> {
  const byHeader = new Map<string, Column>();
  for (const c of COLUMNS) {
    byHeader.set(c.header, c);
    if (c.field) byHeader.set(c.field, c);
  }
  const headerErrors: string[] = [];
  const columns: (Column | null)[] = table.headers.map((h) => {
    if (h === "") return null;
    const col = byHeader.get(h);
    if (!col) headerErrors.push(`العمود «${h}» غير معروف. أسماء الأعمدة كما في ملف التصدير.`);
    return col ?? null;
  });
  const seen = new Set<Column>();
  for (const c of columns) {
    if (!c) continue;
    if (seen.has(c)) headerErrors.push(`العمود «${c.header}» مكرر`);
    seen.add(c);
  }
  const docIndex = columns.indexOf(DOC_COLUMN);
  if (docIndex < 0) headerErrors.push(`عمود «${DOC_COLUMN.header}» ناقص: به يُعرف كل منتج`);
  if (headerErrors.length > 0) {
    return {
      rows: [{ row: HEADER_ROW, id: "", name: "", changes: [], errors: headerErrors }],
      total: 0,
      unchanged: 0,
      writes: [],
      hasErrors: true,
    };
  }

  const stored = await productsById(store);
  const rows: ImportRow[] = [];
  const writes: Write[] = [];
  const firstRowOf = new Map<string, number>();
  /** Product id → document ids holding it after the import. */
  const afterIds = new Map<string, Set<string>>();
  const idOf = (f: Fields) => {
    const v = f[ProductField.id];
    return v && "integerValue" in v ? v.integerValue : v ? cellText(cellOf(v)) : undefined;
  };
  for (const [docId, doc] of stored) {
    const id = idOf(doc.fields);
    if (id !== undefined) afterIds.set(id, new Set([...(afterIds.get(id) ?? []), docId]));
  }
  const rowOfDoc = new Map<string, ImportRow>();
  let total = 0;
  let unchanged = 0;

  for (const { row, cells } of table.rows) {
    if (cells.every((c) => cellText(c) === "")) continue;
    total++;
    const docId = cellText(cells[docIndex] ?? null);
    const before = stored.get(docId) ?? null;
    const nameCell = columns.indexOf(COLUMNS.find((c) => c.field === ProductField.name) as Column);
    const name =
      nameCell >= 0 && cellText(cells[nameCell] ?? null) !== ""
        ? cellText(cells[nameCell] ?? null)
        : before
          ? cellText(cellOf(before.fields[ProductField.name]))
          : "";
    const item: ImportRow = { row, id: docId, name, changes: [], errors: [] };
    if (docId === "") item.errors.push(`«${DOC_COLUMN.header}» فارغ`);
    else {
      try {
        checkSegment(docId);
      } catch {
        item.errors.push(`«${DOC_COLUMN.header}» لا يصلح اسمًا لمستند: "${docId}"`);
      }
      const first = firstRowOf.get(docId);
      if (first !== undefined) item.errors.push(`المنتج "${docId}" مكرر: ورد في السطر ${first} أيضًا`);
      else firstRowOf.set(docId, row);
    }
    const changed: Fields = {};
    columns.forEach((col, i) => {
      if (!col || col === DOC_COLUMN) return;
      const cell = cells[i] ?? null;
      const old = before && Object.hasOwn(before.fields, col.field) ? before.fields[col.field] : undefined;
      if (old !== undefined && cellText(cellOf(old)) === cellText(cell)) return;
      const parsed = cellValue(col, cell);
      if ("error" in parsed) {
        item.errors.push(parsed.error);
        return;
      }
      if (sameStored(old, parsed.value)) return;
      changed[col.field] = parsed.value;
      item.changes.push({
        field: col.field,
        label: col.header,
        before: old === undefined ? "" : cellText(cellOf(old)),
        after: cellText(cellOf(parsed.value)),
      });
    });
    if (item.errors.length === 0 && (item.changes.length > 0 || !before)) {
      const after = { ...(before?.fields ?? {}), ...changed };
      item.errors.push(...writeProblems(ProductShape, before?.fields ?? null, after).map(labelled));
      if (Object.hasOwn(changed, ProductField.id)) {
        const oldId = before ? idOf(before.fields) : undefined;
        if (oldId !== undefined) afterIds.get(oldId)?.delete(docId);
        const newId = idOf(after) as string;
        afterIds.set(newId, new Set([...(afterIds.get(newId) ?? []), docId]));
      }
      if (item.errors.length === 0) {
        writes.push(
          before
            ? {
                kind: "update",
                path: productPath(docId),
                fields: changed,
                fieldPaths: [],
                mustExist: true,
                precondition: { updateTime: before.updateTime },
              }
            : { kind: "set", path: productPath(docId), fields: after, precondition: { exists: false } },
        );
      }
    }
    if (item.changes.length === 0 && item.errors.length === 0) unchanged++;
    else rows.push(item);
    rowOfDoc.set(docId, item);
  }

  // A product id names one product: a row that gives an id another product has (or gets) is an error.
  for (const [id, docs] of afterIds) {
    if (docs.size < 2) continue;
    for (const docId of docs) {
      const item = rowOfDoc.get(docId);
      if (!item?.changes.some((c) => c.field === ProductField.id)) continue;
      const others = [...docs].filter((d) => d !== docId).join("، ");
      item.errors.push(`«رقم المنتج» ${id} مستعمل في منتج آخر: ${others}`);
    }
  }
  const hasErrors = rows.some((r) => r.errors.length > 0);
  return { rows, total, unchanged, writes: hasErrors ? [] : writes, hasErrors };
}

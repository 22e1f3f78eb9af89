// Bulk changes from a spreadsheet: every row read against the product it names, its changes and its
// errors listed before anything is written, and all of it written in one transaction (through the
// access rules, as the operator) only when no row has an error. A cell equal to what an export of the
// stored product would hold is no change, so an untouched row of a damaged product blocks nothing.
import { parseDecimal, parseInteger } from "../../domain/fields.ts";
import type { ImportApplied, ImportPreviewAnswer, ImportRow } from "../../domain/office-api.ts";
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
import { type DocStore, type StoredDoc, StoreError, type Write } from "../context.ts";
import { type Caller, commitWrites, type RulesContext } from "../rules/index.ts";
import { canonicalTime } from "../store/commit-core.ts";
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
  STAMP_COLUMN,
  unguardText,
  YES,
} from "./sheet.ts";

/**
 * A write that applying the preview makes, with the row it comes from: the fields it changes in the
 * product as the preview read it (its update time then), or a new product's fields (no time).
 */
export interface PlannedWrite {
  row: number;
  id: string;
  name: string;
  fields: Fields;
  updateTime: string | null;
}

/** The write of a planned change: held to the product's state when the preview read it. */
export function writeOf(p: PlannedWrite): Write {
  return p.updateTime === null
    ? { kind: "set", path: productPath(p.id), fields: p.fields, precondition: { exists: false } }
    : {
        kind: "update",
        path: productPath(p.id),
        fields: p.fields,
        fieldPaths: [],
        mustExist: true,
        precondition: { updateTime: p.updateTime },
      };
}

export const ImportText = {
  changedSincePreview: "تغير هذا المنتج بعد المعاينة",
  changedMeanwhile: "تغيّر منتج في الكتالوج بعد قراءة الملف. اعرض المعاينة مرة أخرى ثم طبّقها.",
  olderThanCatalogue:
    "تغيّر هذا المنتج في الكتالوج بعد تصدير هذا الملف: تطبيق الملف يُرجع ما تغيّر فيه إلى ما في الملف.",
} as const;

export interface ImportPreview {
  /** Rows that change something or have an error, in file order. */
  rows: ImportRow[];
  /** Product rows read (empty rows aside). */
  total: number;
  /** Rows that change nothing. */
  unchanged: number;
  /** The writes that applying makes, with their rows; empty when any row has an error. */
  plan: PlannedWrite[];
  hasErrors: boolean;
}

/** Rows an answer lists at most: those with errors first, then those with changes. */
export const MAX_LISTED_ROWS = 500;

/** What the office is sent of a preview: its counts, and the rows it needs most when they are many. */
export function previewAnswer(preview: ImportPreview): ImportPreviewAnswer {
  let changed = 0;
  let changes = 0;
  let withErrors = 0;
  let olderThanCatalogue = 0;
  for (const r of preview.rows) {
    if (r.notices.includes(ImportText.olderThanCatalogue)) olderThanCatalogue++;
    if (r.errors.length > 0) withErrors++;
    else if (r.changes.length > 0) {
      changed++;
      changes += r.changes.length;
    }
  }
  let rows = preview.rows;
  if (rows.length > MAX_LISTED_ROWS) {
    const bad = rows.filter((r) => r.errors.length > 0).slice(0, MAX_LISTED_ROWS);
    const good = rows.filter((r) => r.errors.length === 0).slice(0, MAX_LISTED_ROWS - bad.length);
    rows = [...bad, ...good].sort((a, b) => a.row - b.row);
  }
  return {
    rows,
    total: preview.total,
    unchanged: preview.unchanged,
    listed: preview.rows.length,
    changed,
    changes,
    withErrors,
    olderThanCatalogue,
  };
}

/** Rows read between two turns of the event loop: other requests are answered meanwhile. */
export const ROWS_PER_TURN = 500;
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every product document, by document id, read a page per turn of the event loop. */
export async function productsById(store: DocStore): Promise<Map<string, StoredDoc>> {
  const prefix = `${productsCollection()}/`;
  const out = new Map<string, StoredDoc>();
  let pageToken: string | undefined;
  do {
    const page = await store.list(productsCollection(), { pageSize: 1000, pageToken });
    for (const d of page.docs) out.set(d.path.slice(prefix.length), d);
    pageToken = page.nextPageToken;
    if (pageToken) await nextTurn();
  } while (pageToken);
  return out;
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
    case "stamp":
      return { value: stringValue(text) };
  }
}

const HEADER_ROW = 1;

/** A stamp cell's time in canonical form, or null for any other text (a file from before stamps). */
function timeOf(text: string): string | null {
  try {
    return text === "" ? null : canonicalTime(text);
  } catch {
    return null;
  }
}

/** The shape checks name stored fields; the office reads the file's column headers instead. */
function labelled(message: string): string {
  let out = message;
  for (const c of COLUMNS) if (c.field) out = out.replaceAll(`«${c.field}»`, `«${c.header}»`);
  return out.replace(/الحقل «/g, "«");
}

/** Reads the table against the stored catalogue. */
export async function previewImport(store: DocStore, table: SheetTable): Promise<ImportPreview> {
  const { columns, errors: headerErrors } = readHeaders(table.headers);
  if (headerErrors.length > 0) {
    return {
      rows: [{ row: HEADER_ROW, id: "", name: "", changes: [], errors: headerErrors, notices: [] }],
      total: 0,
      unchanged: 0,
      plan: [],
      hasErrors: true,
    };
  }
  const docIndex = columns.indexOf(DOC_COLUMN);
  const stampIndex = columns.indexOf(STAMP_COLUMN);
  const nameIndex = columns.indexOf(COLUMNS.find((c) => c.field === ProductField.name) as Column);

  const stored = await productsById(store);
  const rows: ImportRow[] = [];
  const plan: PlannedWrite[] = [];
  const firstRowOf = new Map<string, number>();
  const afterIds = await productIdsHeld(stored);
  const rowOfDoc = new Map<string, ImportRow>();
  let total = 0;
  let unchanged = 0;

  let read = 0;
  for (const { row, cells } of table.rows) {
    if (++read % ROWS_PER_TURN === 0) await nextTurn();
    if (cells.every((c) => cellText(c) === "")) continue;
    total++;
    const docId = cellText(cells[docIndex] ?? null);
    const before = stored.get(docId) ?? null;
    const name =
      nameIndex >= 0 && cellText(cells[nameIndex] ?? null) !== ""
        ? cellText(cells[nameIndex] ?? null)
        : before
          ? cellText(cellOf(before.fields[ProductField.name]))
          : "";
    const item: ImportRow = { row, id: docId, name, changes: [], errors: [], notices: [] };
    item.errors.push(...docIdProblems(docId, row, firstRowOf));
    const changed = rowChanges(columns, cells, before, item);
    if (item.errors.length === 0 && (item.changes.length > 0 || !before)) {
      const after = { ...(before?.fields ?? {}), ...changed };
      item.errors.push(...writeProblems(ProductShape, before?.fields ?? null, after).map(labelled));
      if (Object.hasOwn(changed, ProductField.id)) {
        const oldId = before ? productIdOf(before.fields) : undefined;
        if (oldId !== undefined) afterIds.get(oldId)?.delete(docId);
        const newId = productIdOf(after) as string;
        afterIds.set(newId, new Set([...(afterIds.get(newId) ?? []), docId]));
      }
      if (item.errors.length === 0 && before && stampIndex >= 0) {
        const stamp = timeOf(cellText(cells[stampIndex] ?? null));
        if (stamp !== null && canonicalTime(before.updateTime) > stamp)
          item.notices.push(ImportText.olderThanCatalogue);
      }
      if (item.errors.length === 0) {
        plan.push(
          before
            ? { row, id: docId, name, fields: changed, updateTime: before.updateTime }
            : { row, id: docId, name, fields: after, updateTime: null },
        );
      }
    }
    if (item.changes.length === 0 && item.errors.length === 0) unchanged++;
    else rows.push(item);
    rowOfDoc.set(docId, item);
  }

  markSharedProductIds(afterIds, rowOfDoc);
  const hasErrors = rows.some((r) => r.errors.length > 0);
  return {
    rows,
    total,
    unchanged,
    plan: hasErrors ? [] : plan,
    hasErrors,
  };
}

/** The file's columns by their headers (or stored field names); unknown, repeated and missing ones. */
function readHeaders(headers: readonly string[]): { columns: (Column | null)[]; errors: string[] } {
  const byHeader = new Map<string, Column>();
  for (const c of COLUMNS) {
    byHeader.set(c.header, c);
    if (c.field) byHeader.set(c.field, c);
  }
  const errors: string[] = [];
  const columns: (Column | null)[] = headers.map((h) => {
    if (h === "") return null;
    const col = byHeader.get(h);
    if (!col) errors.push(`العمود «${h}» غير معروف. أسماء الأعمدة كما في ملف التصدير.`);
    return col ?? null;
  });
  const seen = new Set<Column>();
  for (const c of columns) {
    if (!c) continue;
    if (seen.has(c)) errors.push(`العمود «${c.header}» مكرر`);
    seen.add(c);
  }
  if (columns.indexOf(DOC_COLUMN) < 0) errors.push(`عمود «${DOC_COLUMN.header}» ناقص: به يُعرف كل منتج`);
  return { columns, errors };
}

/** A product's id ("id", a whole number as stored; a text read as one), if it has one. */
function productIdOf(f: Fields): string | undefined {
  const v = f[ProductField.id];
  return v && "integerValue" in v ? v.integerValue : v ? cellText(cellOf(v)) : undefined;
}

/** Product id → the documents holding it now (the import moves them as rows change ids). */
async function productIdsHeld(stored: Map<string, StoredDoc>): Promise<Map<string, Set<string>>> {
  const held = new Map<string, Set<string>>();
  let taken = 0;
  for (const [docId, doc] of stored) {
    if (++taken % ROWS_PER_TURN === 0) await nextTurn();
    const id = productIdOf(doc.fields);
    if (id !== undefined) held.set(id, new Set([...(held.get(id) ?? []), docId]));
  }
  return held;
}

/** A row's document name: given, usable as a document's name, and not on an earlier row too. */
function docIdProblems(docId: string, row: number, firstRowOf: Map<string, number>): string[] {
  if (docId === "") return [`«${DOC_COLUMN.header}» فارغ`];
  const problems: string[] = [];
  try {
    checkSegment(docId);
  } catch {
    problems.push(`«${DOC_COLUMN.header}» لا يصلح اسمًا لمستند: "${docId}"`);
  }
  const first = firstRowOf.get(docId);
  if (first !== undefined) problems.push(`المنتج "${docId}" مكرر: ورد في السطر ${first} أيضًا`);
  else firstRowOf.set(docId, row);
  return problems;
}

/**
 * The fields a row changes (a cell that reads as the stored value changes nothing), each listed in
 * the row's changes; a cell that cannot be read adds its error to the row.
 */
function rowChanges(
  columns: readonly (Column | null)[],
  cells: readonly Cell[],
  before: StoredDoc | null,
  item: ImportRow,
): Fields {
  const changed: Fields = {};
  columns.forEach((col, i) => {
    if (!col || col === DOC_COLUMN || col === STAMP_COLUMN) return;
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
  return changed;
}

/** A product id names one product: a row that gives an id another product has (or gets) is an error. */
function markSharedProductIds(afterIds: Map<string, Set<string>>, rowOfDoc: Map<string, ImportRow>): void {
  for (const [id, docs] of afterIds) {
    if (docs.size < 2) continue;
    for (const docId of docs) {
      const item = rowOfDoc.get(docId);
      if (!item?.changes.some((c) => c.field === ProductField.id)) continue;
      const others = [...docs].filter((d) => d !== docId).join("، ");
      item.errors.push(`«رقم المنتج» ${id} مستعمل في منتج آخر: ${others}`);
    }
  }
}

/** Whether the commit failed because a document it held a precondition on had changed. */
function raced(err: unknown): boolean {
  return (
    err instanceof StoreError &&
    (err.status === "ALREADY_EXISTS" ||
      (err.status === "FAILED_PRECONDITION" && /changed since it was read/.test(err.message)))
  );
}

/** Commits a preview's writes tried this often while others change the same products meanwhile. */
const APPLY_ATTEMPTS = 3;

/**
 * Writes of one commit. A price list of a few thousand products is applied whole or not at all; a
 * larger one in commits of this many, one after another, so that the database answers the shops and
 * the server's health check in between instead of being held for seconds. Should it stop midway, what
 * it wrote is as the file says, and a new preview of the file shows the rest.
 */
export const WRITES_PER_COMMIT = 2_000;

/** The products of these planned writes as they are now, by document id. */
async function productsNow(store: DocStore, plan: PlannedWrite[]): Promise<Map<string, StoredDoc>> {
  if (plan.length > 200) return await productsById(store);
  const docs = await Promise.all(plan.map(async (p) => [p.id, await store.get(productPath(p.id))] as const));
  return new Map(docs.filter((e): e is readonly [string, StoredDoc] => e[1] !== null));
}

/**
 * Applies what a preview showed and nothing else, through the access rules: each product only while
 * it is as the preview read it (its update time then, or still missing for a new one). A product
 * changed since is left as it is and named.
 */
export async function applyPlan(
  ctx: RulesContext,
  caller: Caller,
  plan: PlannedWrite[],
): Promise<ImportApplied> {
  const { store } = ctx;
  const left: PlannedWrite[] = [];
  let applied = 0;
  let commits = 0;
  const current = await productsNow(store, plan);
  for (let start = 0; start < plan.length; start += WRITES_PER_COMMIT) {
    const part = plan.slice(start, start + WRITES_PER_COMMIT);
    for (let attempt = 1; ; attempt++) {
      const writes: Write[] = [];
      const changed: PlannedWrite[] = [];
      let looked = 0;
      for (const p of part) {
        if (++looked % ROWS_PER_TURN === 0) await nextTurn();
        const doc = current.get(p.id);
        const asPreviewed =
          p.updateTime === null
            ? doc === undefined
            : doc !== undefined && canonicalTime(doc.updateTime) === canonicalTime(p.updateTime);
        if (asPreviewed) writes.push(writeOf(p));
        else changed.push(p);
      }
      try {
        if (writes.length > 0) {
          await commitWrites(ctx, caller, writes);
          applied += writes.length;
          commits++;
        }
        left.push(...changed);
        break;
      } catch (err) {
        // Changed between the look above and the commit: look again at this part's products.
        if (!raced(err)) throw err;
        if (attempt >= APPLY_ATTEMPTS)
          throw new StoreError("FAILED_PRECONDITION", ImportText.changedMeanwhile);
        for (const p of part) {
          const doc = await store.get(productPath(p.id));
          if (doc) current.set(p.id, doc);
          else current.delete(p.id);
        }
      }
    }
    await nextTurn();
  }
  const changedSince = left.map((p) => ({
    row: p.row,
    id: p.id,
    name: p.name,
    reason: ImportText.changedSincePreview,
  }));
  return { applied, commits, changedSince };
}

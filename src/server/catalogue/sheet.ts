// The catalogue as a spreadsheet: one row a product, Arabic column headers, as .xlsx or as CSV (UTF-8
// with a byte-order mark, so that spreadsheet programs read the Arabic). Reading gives a plain table of
// cells; what the cells mean is the import's business (import.ts).
import type ExcelJS from "exceljs";
import { ProductField } from "../../domain/store-layout.ts";
import type { Value } from "../../domain/value.ts";
import { StoreError } from "../context.ts";

export type CellKind = "docId" | "integer" | "double" | "text" | "textOrNull" | "boolOrNull";

export interface Column {
  /** The product field, or "" for the document id. */
  field: string;
  header: string;
  kind: CellKind;
}

export const DOC_COLUMN: Column = { field: "", header: "معرّف المستند", kind: "docId" };

/** Every column of an export, in order. An import may leave any out but the document id. */
export const COLUMNS: readonly Column[] = [
  DOC_COLUMN,
  { field: ProductField.id, header: "رقم المنتج", kind: "integer" },
  { field: ProductField.name, header: "اسم المنتج", kind: "text" },
  { field: ProductField.sellPrice1, header: "سعر الفئة 1", kind: "double" },
  { field: ProductField.sellPrice2, header: "سعر الفئة 2", kind: "double" },
  { field: ProductField.sellPrice3, header: "سعر الفئة 3", kind: "double" },
  { field: ProductField.sellPrice4, header: "سعر الفئة 4", kind: "double" },
  { field: ProductField.discount, header: "الخصم", kind: "double" },
  { field: ProductField.maxqunt, header: "أقصى كمية", kind: "double" },
  { field: ProductField.productType, header: "وحدة البيع", kind: "text" },
  { field: ProductField.secondType, header: "الوحدة الداخلية", kind: "text" },
  { field: ProductField.typeQuantity, header: "عدد الوحدات الداخلية", kind: "double" },
  { field: ProductField.show, header: "يظهر للعملاء", kind: "boolOrNull" },
  { field: ProductField.collection, header: "القسم", kind: "textOrNull" },
  { field: ProductField.purchasePrice, header: "سعر الشراء", kind: "double" },
  { field: ProductField.stockedquantity, header: "الكمية المخزنة", kind: "double" },
  { field: ProductField.url, header: "الصورة", kind: "text" },
];

export const YES = "نعم";
export const NO = "لا";

export type Cell = string | number | boolean | null;

/** A stored value as its cell: numbers as numbers, a bool as نعم/لا, null as an empty cell. */
export function cellOf(v: Value | undefined): Cell {
  if (v === undefined || "nullValue" in v) return null;
  if ("booleanValue" in v) return v.booleanValue ? YES : NO;
  if ("integerValue" in v) return Number(v.integerValue);
  if ("doubleValue" in v) return typeof v.doubleValue === "number" ? v.doubleValue : String(v.doubleValue);
  if ("stringValue" in v) return v.stringValue;
  return JSON.stringify(v);
}

/** How a cell compares: its text, blanks around trimmed, an empty cell "". */
export function cellText(c: Cell): string {
  if (c === null) return "";
  if (typeof c === "boolean") return c ? YES : NO;
  return String(c).trim();
}

export interface SheetTable {
  /** Header cells of the first row. */
  headers: string[];
  /** The rows below it, each with its row number in the file (the header row is 1). */
  rows: { row: number; cells: Cell[] }[];
}

// ----- writing -----

// Loaded on first use: the library takes longer to load than the rest of the server together.
const excel = async (): Promise<typeof ExcelJS> => (await import("exceljs")).default;

export async function toXlsx(rows: Cell[][]): Promise<Buffer> {
  const book = new (await excel()).Workbook();
  const sheet = book.addWorksheet("المنتجات", { views: [{ rightToLeft: true, state: "frozen", ySplit: 1 }] });
  sheet.columns = COLUMNS.map((c) => ({
    header: c.header,
    key: c.header,
    width: c.kind === "text" ? 30 : 14,
  }));
  sheet.getRow(1).font = { bold: true };
  for (const r of rows) sheet.addRow(r.map((c) => (c === null ? "" : c)));
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A text cell that a spreadsheet program would take for a formula gets a leading apostrophe. */
const FORMULA_START = /^[=+\-@\t\r]/;

function csvField(c: Cell, kind: CellKind): string {
  let text = c === null ? "" : String(c);
  if (typeof c === "string" && kind !== "double" && kind !== "integer" && FORMULA_START.test(text))
    text = `'${text}`;
  return /[",\r\n;]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(rows: Cell[][]): Buffer {
  const lines = [COLUMNS.map((c) => csvField(c.header, "text")).join(",")];
  for (const r of rows) lines.push(r.map((c, i) => csvField(c, COLUMNS[i]?.kind ?? "text")).join(","));
  return Buffer.from(`\ufeff${lines.join("\r\n")}\r\n`, "utf8");
}

/** The apostrophe that the export put before a formula-like text comes off again. */
export function unguardText(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

// ----- reading -----

const refuse = (message: string): never => {
  throw new StoreError("INVALID_ARGUMENT", message);
};

export const SheetText = {
  notXlsx: "الملف ليس جدول Excel (.xlsx) يمكن قراءته.",
  noSheet: "ملف Excel لا يحتوي على أي ورقة.",
  empty: "الملف فارغ: لا يوجد فيه صف العناوين.",
  notUtf8: "ملف CSV ليس بترميز UTF-8. احفظه من برنامج الجداول باسم «CSV UTF-8».",
} as const;

function plainCell(v: ExcelJS.CellValue): Cell {
  if (v === null || v === undefined) return null;
  if (typeof v === "number" || typeof v === "string" || typeof v === "boolean") return v;
  if (v instanceof Date) return v.toISOString().slice(0, 10);
  if (typeof v === "object") {
    if ("richText" in v) return v.richText.map((t) => t.text).join("");
    if ("result" in v) return plainCell(v.result as ExcelJS.CellValue);
    if ("text" in v && typeof v.text === "string") return v.text;
    if ("error" in v) return String(v.error);
  }
  return String(v);
}

export async function readXlsx(body: Buffer): Promise<SheetTable> {
  const book = new (await excel()).Workbook();
  try {
    await book.xlsx.load(body as unknown as ArrayBuffer);
  } catch {
    refuse(SheetText.notXlsx);
  }
  const sheet = book.worksheets[0];
  if (!sheet) return refuse(SheetText.noSheet);
  const table: SheetTable = { headers: [], rows: [] };
  let width = 0;
  sheet.eachRow({ includeEmpty: false }, (row, n) => {
    const values = row.values as ExcelJS.CellValue[]; // 1-based, [0] unused
    const cells: Cell[] = [];
    for (let i = 1; i < values.length; i++) cells.push(plainCell(values[i]));
    if (n === 1) {
      table.headers = cells.map(cellText);
      width = cells.length;
    } else if (width > 0) table.rows.push({ row: n, cells });
  });
  if (table.headers.length === 0) refuse(SheetText.empty);
  return table;
}

/** CSV as spreadsheet programs write it: quotes doubled inside quoted fields, comma, semicolon or tab. */
export function readCsv(body: Buffer | string): SheetTable {
  let text: string;
  if (typeof body === "string") text = body;
  else {
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(body);
    } catch {
      return refuse(SheetText.notUtf8);
    }
  }
  if (text.startsWith("\ufeff")) text = text.slice(1);
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  const count = (ch: string) => firstLine.split(ch).length;
  const sep = [",", ";", "\t"].reduce((best, ch) => (count(ch) > count(best) ? ch : best), ",");
  const records: string[][] = [];
  let field = "";
  let record: string[] = [];
  let quoted = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else field += c;
      i++;
      continue;
    }
    if (c === '"' && field === "") quoted = true;
    else if (c === sep) {
      record.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      record.push(field);
      records.push(record);
      record = [];
      field = "";
      if (c === "\r" && text[i + 1] === "\n") i++;
    } else field += c;
    i++;
  }
  if (field !== "" || record.length > 0) {
    record.push(field);
    records.push(record);
  }
  if (records.length === 0) return refuse(SheetText.empty);
  const [head, ...rest] = records;
  return {
    headers: head.map((h) => h.trim()),
    rows: rest.map((cells, k) => ({ row: k + 2, cells: cells.map((c) => (c === "" ? null : c)) })),
  };
}

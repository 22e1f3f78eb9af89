// The catalogue as a spreadsheet: one row a product, Arabic column headers, as .xlsx or as CSV (UTF-8
// with a byte-order mark, so that spreadsheet programs read the Arabic). Reading gives a plain table of
// cells; what the cells mean is the import's business (import.ts).
import { Readable, Writable } from "node:stream";
import type ExcelJS from "exceljs";
import { SHEET_TOO_LARGE, SHEET_UPLOAD_BYTES } from "../../domain/office-api.ts";
import { ProductField } from "../../domain/store-layout.ts";
import type { Value } from "../../domain/value.ts";
import { StoreError } from "../context.ts";
import { storedZip, unpackEntries, ZipRefused } from "./sheet-zip.ts";

export type CellKind = "docId" | "stamp" | "integer" | "double" | "text" | "textOrNull" | "boolOrNull";

export interface Column {
  /** The product field, or "" for the document id and the stamp. */
  field: string;
  header: string;
  kind: CellKind;
}

export const DOC_COLUMN: Column = { field: "", header: "معرّف المستند", kind: "docId" };
/**
 * The product's update time when it was exported: an import of the file tells which of its products
 * the catalogue changed since, and whose change applying the file would undo. Never written back.
 */
export const STAMP_COLUMN: Column = { field: "", header: "آخر تعديل للمنتج", kind: "stamp" };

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
  { field: ProductField.maxQuantity, header: "أقصى كمية", kind: "double" },
  { field: ProductField.unit, header: "وحدة البيع", kind: "text" },
  { field: ProductField.innerUnit, header: "الوحدة الداخلية", kind: "text" },
  { field: ProductField.innerPerUnit, header: "عدد الوحدات الداخلية", kind: "double" },
  { field: ProductField.show, header: "يظهر للعملاء", kind: "boolOrNull" },
  { field: ProductField.category, header: "القسم", kind: "textOrNull" },
  { field: ProductField.purchasePrice, header: "سعر الشراء", kind: "double" },
  { field: ProductField.stockedQuantity, header: "الكمية المخزنة", kind: "double" },
  { field: ProductField.url, header: "الصورة", kind: "text" },
  STAMP_COLUMN,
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

/** The rows as an .xlsx file, each row written out as it is added (the workbook is never whole in memory). */
export async function toXlsx(rows: Cell[][]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  const book = new (await excel()).stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: true,
  });
  const sheet = book.addWorksheet("المنتجات", { views: [{ rightToLeft: true, state: "frozen", ySplit: 1 }] });
  sheet.columns = COLUMNS.map((c) => ({
    header: c.header,
    key: c.header,
    width: c.kind === "text" ? 30 : 14,
  }));
  const head = sheet.getRow(1);
  head.font = { bold: true };
  head.commit();
  for (const r of rows) sheet.addRow(r.map((c) => (c === null ? "" : c))).commit();
  sheet.commit();
  await book.commit();
  return Buffer.concat(chunks);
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

/**
 * Limits that no catalogue reaches (the largest one a shop's app is built for holds 50,000 products;
 * an export of 100,000 unpacks to about 65 MB) and that a file made to take the server down reaches
 * at once. Each is checked while the file is read, before what lies past it is unpacked or parsed.
 */
export const SHEET_LIMITS = {
  /** The upload itself. */
  bytes: SHEET_UPLOAD_BYTES,
  /** Product rows below the header. */
  rows: 100_000,
  /** Columns up to a row's last filled cell (an export has 18). */
  columns: 64,
  /** Parts of an .xlsx file (an export has a dozen). */
  zipEntries: 1_000,
  /** What an .xlsx file's parts unpack to, together. */
  unpackedBytes: 150 * 1024 * 1024,
} as const;

const refuse = (message: string): never => {
  throw new StoreError("INVALID_ARGUMENT", message);
};

export const SheetText = {
  notXlsx: "الملف ليس جدول Excel (.xlsx) يمكن قراءته.",
  noSheet: "ملف Excel لا يحتوي على أي ورقة.",
  empty: "الملف فارغ: لا يوجد فيه صف العناوين.",
  notUtf8: "ملف CSV ليس بترميز UTF-8. احفظه من برنامج الجداول باسم «CSV UTF-8».",
  tooLarge: SHEET_TOO_LARGE,
  tooManyEntries: `ملف Excel يحوي أكثر من ${SHEET_LIMITS.zipEntries} جزء داخلي، وملف الكتالوج لا يحوي إلا بضعة أجزاء. افتحه في برنامج الجداول واحفظه من جديد، أو نزّل الكتالوج من جديد.`,
  tooLargeUnpacked: `ملف Excel يبلغ بعد فك ضغطه أكثر من ${SHEET_LIMITS.unpackedBytes / 1024 / 1024} ميجابايت، ولا يبلغ ملف الكتالوج هذا الحجم. تأكد أنه ملف الكتالوج، أو قسّمه إلى ملفين.`,
  tooManyRows: `في الملف أكثر من ${SHEET_LIMITS.rows} صف تحت العناوين، والحد ${SHEET_LIMITS.rows} منتج في الملف الواحد. قسّمه إلى ملفات أصغر.`,
  tooManyColumns: (row: number) =>
    `في الصف ${row} أكثر من ${SHEET_LIMITS.columns} عمودًا، وملف الكتالوج فيه ${COLUMNS.length} عمودًا. احذف الأعمدة الزائدة ثم ارفع الملف مرة أخرى.`,
  outOfMemory:
    "تعذرت قراءة الملف: يحتاج من الذاكرة أكثر مما يحتاجه أي ملف كتالوج. تأكد أنه ملف الكتالوج، أو قسّمه إلى ملفات أصغر.",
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

/** Takes the rows of a table as they are read, refusing one past the limits. */
class TableBuilder {
  readonly table: SheetTable = { headers: [], rows: [] };
  private started = false;

  /** A row of cells (row numbers from 1), empty rows included or not. */
  add(row: number, cells: Cell[]): void {
    let last = cells.length - 1;
    while (last >= 0 && cellText(cells[last]) === "") last--;
    if (last + 1 > SHEET_LIMITS.columns) refuse(SheetText.tooManyColumns(row));
    if (!this.started) {
      this.started = true;
      this.table.headers = cells.slice(0, last + 1).map(cellText);
      return;
    }
    if (last < 0) return;
    if (this.table.rows.length >= SHEET_LIMITS.rows) refuse(SheetText.tooManyRows);
    this.table.rows.push({ row, cells: cells.slice(0, last + 1) });
  }

  done(): SheetTable {
    if (this.table.headers.length === 0) refuse(SheetText.empty);
    return this.table;
  }
}

const WORKBOOK = "xl/workbook.xml";
const WORKBOOK_RELS = "xl/_rels/workbook.xml.rels";
const SHARED_STRINGS = "xl/sharedStrings.xml";
const STYLES = "xl/styles.xml";
const NO_RELS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>';
const NO_STRINGS =
  '<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="0" uniqueCount="0"/>';

const attribute = (tag: string, name: RegExp): string | undefined =>
  new RegExp(`\\s${name.source}\\s*=\\s*["']([^"']*)["']`).exec(tag)?.[1];

/** The part of the worksheet that the workbook lists first (its tab order), else the lowest-numbered. */
function firstSheet(parts: Map<string, Buffer>, names: readonly string[]): string[] {
  const workbook = parts.get(WORKBOOK)?.toString("utf8") ?? "";
  const sheetTag = /<(?:\w+:)?sheet\s[^>]*>/.exec(workbook)?.[0];
  const rid = sheetTag && attribute(sheetTag, /\w+:id/);
  const rels = parts.get(WORKBOOK_RELS)?.toString("utf8") ?? "";
  for (const tag of rels.match(/<(?:\w+:)?Relationship\s[^>]*>/g) ?? []) {
    if (rid === undefined || attribute(tag, /Id/) !== rid) continue;
    const target = attribute(tag, /Target/) ?? "";
    const path = target.startsWith("/") ? target.slice(1) : `xl/${target}`;
    const parts: string[] = [];
    for (const seg of path.split("/")) {
      if (seg === "..") parts.pop();
      else if (seg !== "." && seg !== "") parts.push(seg);
    }
    const name = parts.join("/");
    if (names.includes(name)) return [name];
  }
  const numbered = names
    .map((n) => ({ n, m: /^xl\/worksheets\/sheet(\d+)\.xml$/.exec(n) }))
    .filter((e) => e.m)
    .sort((a, b) => Number(a.m?.[1]) - Number(b.m?.[1]));
  return numbered.length > 0 ? [numbered[0].n] : [];
}

function* pieces(buf: Buffer, size: number): Generator<Buffer> {
  for (let at = 0; at < buf.length; at += size) yield buf.subarray(at, at + size);
}

/**
 * The first worksheet of an .xlsx file as a table. Only the parts it needs are unpacked, within the
 * limits, and the rows are read one at a time: nothing past a limit is parsed.
 */
export async function readXlsx(body: Buffer): Promise<SheetTable> {
  let parts: Map<string, Buffer>;
  try {
    parts = unpackEntries(
      body,
      { entries: SHEET_LIMITS.zipEntries, unpackedBytes: SHEET_LIMITS.unpackedBytes },
      [WORKBOOK, WORKBOOK_RELS, SHARED_STRINGS, STYLES],
      firstSheet,
    );
  } catch (err) {
    if (!(err instanceof ZipRefused)) throw err;
    return refuse(
      err.reason === "tooManyEntries"
        ? SheetText.tooManyEntries
        : err.reason === "tooLarge"
          ? SheetText.tooLargeUnpacked
          : SheetText.notXlsx,
    );
  }
  const workbook = parts.get(WORKBOOK);
  if (!workbook) return refuse(SheetText.notXlsx);
  const sheetName = [...parts.keys()].find(
    (n) => ![WORKBOOK, WORKBOOK_RELS, SHARED_STRINGS, STYLES].includes(n),
  );
  if (!sheetName) return refuse(SheetText.noSheet);
  // The reader takes a sheet at once only when the strings and relations came before it.
  const zip = storedZip([
    [WORKBOOK_RELS, parts.get(WORKBOOK_RELS) ?? Buffer.from(NO_RELS)],
    [WORKBOOK, workbook],
    [SHARED_STRINGS, parts.get(SHARED_STRINGS) ?? Buffer.from(NO_STRINGS)],
    ...(parts.has(STYLES) ? [[STYLES, parts.get(STYLES) as Buffer] as [string, Buffer]] : []),
    ["xl/worksheets/sheet1.xml", parts.get(sheetName) as Buffer],
  ]);
  parts.clear();
  // In small pieces: the reader parses each piece it is given at once, holding all of its rows.
  const reader = new (await excel()).stream.xlsx.WorkbookReader(Readable.from(pieces(zip, 64 * 1024)), {
    worksheets: "emit",
    sharedStrings: "cache",
    styles: "cache",
    hyperlinks: "ignore",
    entries: "ignore",
  });
  const builder = new TableBuilder();
  try {
    for await (const sheet of reader) {
      for await (const row of sheet) {
        const values = row.values as ExcelJS.CellValue[]; // 1-based, [0] unused
        const cells: Cell[] = [];
        for (let i = 1; i < values.length; i++) cells.push(plainCell(values[i]));
        // Rows above the header are taken as no header, as a missing first row always was.
        builder.add(row.number, row.number === 1 || builder.table.headers.length > 0 ? cells : []);
      }
      break;
    }
  } catch (err) {
    if (err instanceof StoreError) throw err;
    return refuse(SheetText.notXlsx);
  }
  return builder.done();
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
  const builder = new TableBuilder();
  // Past this many fields a record is refused before it is whole (its filled columns are counted then).
  const widest = SHEET_LIMITS.columns * 16;
  let rowNumber = 0;
  let field = "";
  let record: string[] = [];
  let quoted = false;
  const endRecord = () => {
    rowNumber++;
    builder.add(
      rowNumber,
      record.map((c) => (c === "" ? null : c)),
    );
    record = [];
  };
  const endField = () => {
    record.push(field);
    field = "";
    if (record.length > widest) refuse(SheetText.tooManyColumns(rowNumber + 1));
  };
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
    else if (c === sep) endField();
    else if (c === "\n" || c === "\r") {
      endField();
      endRecord();
      if (c === "\r" && text[i + 1] === "\n") i++;
    } else field += c;
    i++;
  }
  if (field !== "" || record.length > 0) {
    endField();
    endRecord();
  }
  const table = builder.done();
  table.headers = table.headers.map((h) => h.trim());
  return table;
}

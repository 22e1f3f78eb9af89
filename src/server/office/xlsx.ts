// The office's tables as .xlsx files: one sheet, right to left, a bold frozen header row, numbers as
// numbers. Written as a stream, row by row, so that 100,000 orders never sit in memory as a workbook.
import { PassThrough, type Readable } from "node:stream";
import type ExcelJS from "exceljs";

export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

export interface SheetColumn {
  header: string;
  /** Width in characters. */
  width: number;
  /** Shown with two decimals. */
  money?: boolean;
}

export type SheetCell = string | number | null;

/** A text a spreadsheet program would take for a formula keeps it as text. */
const FORMULA_START = /^[=+\-@\t\r]/;
const safe = (c: SheetCell): string | number => {
  if (c === null) return "";
  if (typeof c === "string" && FORMULA_START.test(c)) return `'${c}`;
  return c;
};

// Loaded on first use: the library takes longer to load than the rest of the server together.
const excel = async (): Promise<typeof ExcelJS> => (await import("exceljs")).default;

/** The file's bytes as a stream; `rows` is read once, as the file is written. */
export async function xlsxStream(
  title: string,
  columns: SheetColumn[],
  rows: Iterable<SheetCell[]> | AsyncIterable<SheetCell[]>,
): Promise<Readable> {
  const { stream } = await excel();
  const out = new PassThrough();
  const book = new stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  // A sheet's name may hold at most 31 characters and none of []:*?/\
  const sheet = book.addWorksheet(title.replace(/[[\]:*?/\\]/g, " ").slice(0, 31), {
    views: [{ rightToLeft: true, state: "frozen", ySplit: 1 }],
  });
  sheet.columns = columns.map((c, i) => ({
    header: c.header,
    key: String(i),
    width: c.width,
    style: c.money ? { numFmt: "#,##0.00" } : {},
  }));
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  void (async () => {
    try {
      for await (const r of rows) sheet.addRow(r.map(safe)).commit();
      sheet.commit();
      await book.commit();
    } catch (err) {
      out.destroy(err as Error);
    }
  })();
  return out;
}

/** A file name for the download: the title and today's day. */
export function sheetFileName(title: string, day: string): string {
  return `${title}-${day}.xlsx`;
}

/** The Content-Disposition of a download whose name is Arabic. */
export function attachment(name: string): string {
  return `attachment; filename="download.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

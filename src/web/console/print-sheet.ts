// A sheet the office prints or shares: a title, a few facts under it, and a table. One description
// for both the page the browser prints and the PDF file drawn from it (print-pdf.ts).

export interface SheetColumn {
  title: string;
  /** Share of the page's width. */
  width: number;
  /** Figures: kept on one line, isolated left to right. */
  figure?: boolean;
}

export interface PrintSheet {
  title: string;
  /** Lines under the title: the company, the day, which orders. */
  facts: string[];
  columns: SheetColumn[];
  rows: string[][];
  /** A last row of totals, if any. */
  totals?: string[];
  /** Rows tall enough to sign in (the delivery sheet). */
  tallRows?: boolean;
}

/** The file's name: the sheet's title and the day. */
export const sheetFileName = (sheet: PrintSheet, day: string): string => `${sheet.title}-${day}.pdf`;

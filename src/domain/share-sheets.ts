// The statement and an order's invoice as sheets to share or print: a title, the facts under it
// (the company, the shop, the range, the balances) and a table, the same texts the screens show.
// Drawn into a PDF by the browser (Arabic shaped, right to left); the first column is the rightmost.
import { doubleText, formatDate, valueText } from "./format.ts";
import { orderCode } from "./office-orders.ts";
import type { StatementLine } from "./records.ts";
import { returnedAmount, returnsOf } from "./returns.ts";
import { balanceWord, type StatementView } from "./statement.ts";
import { InvoiceField, InvoiceLineKey } from "./store-layout.ts";
import type { Fields, Value } from "./value.ts";

export const COMPANY_NAME = "شركة النورفان";

export interface SheetColumn {
  title: string;
  /** Share of the page's width. */
  width: number;
  /** Figures: kept on one line, isolated left to right. */
  figure?: boolean;
}

export interface SheetData {
  title: string;
  facts: string[];
  columns: SheetColumn[];
  rows: string[][];
  totals?: string[];
}

/** A left-to-right value inside an Arabic line, isolated so that its sign, digits and dashes keep their order. */
export const ltr = (s: string): string => `\u2066${s}\u2069`;

/** An amount as the statement's cells show it: "0.00" for none, else its double text form. */
const cell = (n: number): string => (n === 0 ? "0.00" : doubleText(n));
const withWord = (n: number): string => `${ltr(doubleText(n))} ${balanceWord(n)}`;

export const StatementSheetText = {
  title: "كشف حساب",
  shop: "المحل: ",
  range: (from: string, to: string) => `الفترة: من ${ltr(from)} الى ${ltr(to)}`,
  broughtForward: "رصيد سابق: ",
  closing: "الرصيد في نهاية الفترة: ",
  total: "الاجمالي",
} as const;

/** The statement of a range as its page shows it, with the balance brought forward and at its end. */
export function statementSheet(view: StatementView, shop: string, from: Date, to: Date): SheetData {
  const t = StatementSheetText;
  const credit = (l: StatementLine) => (l.left !== 0 ? doubleText(l.left) : cell(l.paid));
  return {
    title: t.title,
    facts: [
      COMPANY_NAME,
      t.shop + shop,
      t.range(formatDate(from), formatDate(to)),
      t.broughtForward + withWord(view.broughtForward),
      t.closing + withWord(view.closing),
    ],
    columns: [
      { title: "البيان", width: 34 },
      { title: "الوقت", width: 22, figure: true },
      { title: "تحصيل", width: 22, figure: true },
      { title: "فاتورة جديدة", width: 22, figure: true },
    ],
    rows: view.lines.map((l) => [l.bian, l.time, credit(l), cell(l.stay)]),
    totals: [t.total, withWord(view.total), doubleText(view.paidSum), doubleText(view.staySum)],
  };
}

export const InvoiceSheetText = {
  title: (id: string) => `فاتورة رقم ${orderCode(id)}`,
  shop: "المحل: ",
  moment: "تاريخ الطلب: ",
  status: "حالة الطلب: ",
  total: "اجمالي الفاتورة",
  discount: "الخصم: ",
  paid: "المدفوع: ",
  owed: "المتبقي: ",
  returned: "المرتجع: ",
  posted: "مسجّلة على حسابك",
} as const;

const text = (v: Value | undefined): string => (v === undefined ? "" : valueText(v));

/** An order's invoice (the shop's copy) as its details page shows it, with its payment figures. */
export function invoiceSheet(id: string, fields: Fields, shop: string, moment: string): SheetData {
  const t = InvoiceSheetText;
  const details = fields[InvoiceField.lines];
  const lines = details && "arrayValue" in details ? (details.arrayValue.values ?? []) : [];
  const amount = (name: string) => {
    const v = fields[name];
    return v && ("doubleValue" in v || "integerValue" in v) ? Number(valueText(v)) : 0;
  };
  const facts = [COMPANY_NAME, t.shop + shop];
  if (moment) facts.push(t.moment + ltr(moment));
  facts.push(t.status + text(fields[InvoiceField.status]));
  if (amount(InvoiceField.discount) !== 0) facts.push(t.discount + ltr(text(fields[InvoiceField.discount])));
  if (amount(InvoiceField.paid) !== 0) facts.push(t.paid + ltr(text(fields[InvoiceField.paid])));
  const returned = returnedAmount(returnsOf(fields));
  if (returned !== 0) facts.push(t.returned + ltr(doubleText(returned)));
  facts.push(t.owed + ltr(text(fields[InvoiceField.owed])));
  const posted = fields[InvoiceField.posted];
  if (posted && "booleanValue" in posted && posted.booleanValue) facts.push(t.posted);
  return {
    title: t.title(id),
    facts,
    columns: [
      { title: "اسم الصنف", width: 50 },
      { title: "الكمية", width: 20, figure: true },
      { title: "الإجمالي", width: 30, figure: true },
    ],
    rows: lines.map((row) => {
      const line: Fields = "mapValue" in row ? (row.mapValue.fields ?? {}) : {};
      return [
        text(line[InvoiceLineKey.name]),
        text(line[InvoiceLineKey.quantity]),
        text(line[InvoiceLineKey.lineTotal]),
      ];
    }),
    totals: [t.total, "", text(fields[InvoiceField.total])],
  };
}

/** The file's name: the sheet's title and the day, kept to what file systems take. */
export function sheetFileName(title: string, day: string): string {
  return `${title}-${day}.pdf`.replace(/[\\/:*?"<>|]/g, "-");
}

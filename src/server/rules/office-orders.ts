// Operator writes to orders and account operations: the shop's invoices ("fwatery"), the company's
// sales invoices and the shop's account operations ("عمليات الحساب").
// Called by mayOperatorWrite only, with a verified operator (administrator or staff).
// The office moves an order through its states (status, delivery time, paid, discount, open or
// closed, its own flags) and before delivery may lower a line's quantity or remove a line (with the
// totals following), but never adds to what the shop ordered or rewrites who ordered it or when; it
// never creates or deletes an order. It records, corrects and removes account operations, always in the
// written form the statement reads.
import { storedNumber, storedText } from "../../domain/fields.ts";
import { isDay, ORDER_STATE_FIELDS } from "../../domain/office-orders.ts";
import { EDIT_FIELDS, isOrderEdit } from "../../domain/order-edits.ts";
import { pathWriteProblems } from "../../domain/shapes.ts";
import {
  AccountOperationField,
  customersCollection,
  InvoiceField,
  Names,
  SalesInvoiceField,
  salesInvoicesCollection,
} from "../../domain/store-layout.ts";
import type { Value } from "../../domain/value.ts";
import { StoreError, type WriteChange } from "../context.ts";
import { changedFields } from "./compare.ts";
import type { Operator } from "./operator-role.ts";

const CUSTOMERS = customersCollection().split("/");
const SALES = salesInvoicesCollection().split("/");

type Target = "invoice" | "sales" | "operation" | null;

function targetOf(path: string): Target {
  const seg = path.split("/");
  if (seg.length === 6 && CUSTOMERS.every((s, i) => seg[i] === s)) {
    if (seg[4] === Names.invoices) return "invoice";
    if (seg[4] === Names.accountOperations) return "operation";
  }
  if (seg.length === 4 && SALES.every((s, i) => seg[i] === s)) return "sales";
  return null;
}

/** The fields of each copy of an order that the office sets: its state as the edit route writes it, and these. */
const OFFICE_FIELDS: Record<"invoice" | "sales", ReadonlySet<string>> = {
  invoice: new Set([
    ...Object.values(ORDER_STATE_FIELDS.invoice),
    InvoiceField.officeFlag,
    InvoiceField.owed,
    InvoiceField.posted,
    InvoiceField.returns,
  ]),
  sales: new Set([
    ...Object.values(ORDER_STATE_FIELDS.sales),
    SalesInvoiceField.officeFlag,
    SalesInvoiceField.owed,
    SalesInvoiceField.purchaseFlag,
    SalesInvoiceField.posted,
    SalesInvoiceField.postedLines,
    SalesInvoiceField.returns,
  ]),
};
const NOT_NEGATIVE: ReadonlySet<string> = new Set([
  InvoiceField.paid,
  InvoiceField.discount,
  InvoiceField.owed,
]);

const notNegative = (v: Value | undefined): boolean => {
  const n = storedNumber(v);
  return n !== null && Number.isFinite(n) && n >= 0;
};

function refuse(message: string): never {
  throw new StoreError("PERMISSION_DENIED", message);
}

/**
 * Whether an operator may make this change to an order copy or an account operation. A write in the
 * wrong form is refused with the Arabic reason, so that the console can say what is wrong.
 */
export function officeOrderWrite(_caller: Operator, change: WriteChange): boolean {
  const { write, before, after } = change;
  const target = targetOf(write.path);
  if (target === null) return false;

  if (target === "operation") {
    if (!after) return before !== null; // removing a wrong line
    const problems = pathWriteProblems(write.path, before?.fields ?? null, after.fields);
    if (problems.length > 0) refuse(problems.join("؛ "));
    const day = storedText(after.fields[AccountOperationField.time]);
    if (day === null || !isDay(day)) refuse("تاريخ العملية يجب أن يكون يومًا صحيحًا بالشكل yyyy-MM-dd");
    for (const name of [
      AccountOperationField.paid,
      AccountOperationField.inFavour,
      AccountOperationField.owed,
    ])
      if (!notNegative(after.fields[name])) refuse(`المبلغ "${name}" يجب أن يكون رقمًا غير سالب`);
    return true;
  }

  // An order is made by the shop alone and never disappears: closing it is how the office ends it.
  if (!before || !after) return false;
  const allowed = OFFICE_FIELDS[target];
  // The lines and totals change only as an edit before delivery: quantities lowered, lines removed.
  let edit: boolean | undefined;
  const isEdit = () => {
    edit ??= isOrderEdit(target, before.fields, after.fields);
    return edit;
  };
  for (const name of changedFields(before.fields, after.fields)) {
    const mayChange = allowed.has(name) || (EDIT_FIELDS[target].has(name) && isEdit());
    if (!mayChange || !Object.hasOwn(after.fields, name)) return false;
    if (NOT_NEGATIVE.has(name) && !notNegative(after.fields[name]))
      refuse(`الحقل "${name}" يجب أن يكون رقمًا غير سالب`);
  }
  const problems = pathWriteProblems(write.path, before.fields, after.fields);
  if (problems.length > 0) refuse(problems.join("؛ "));
  return true;
}

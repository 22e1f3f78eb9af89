// Operator writes: which rules judge a write of the administrator or a staff operator. Catalogue and
// settings go to catalogue.ts, orders and account operations to office-orders.ts; customer documents
// are judged here. Anything else (carts, unknown paths) is refused.
import { CustomerShape, pathWriteProblems, writeProblems } from "../../domain/shapes.ts";
import {
  CustomerField,
  customersCollection,
  MessageField,
  Names,
  salesInvoicesCollection,
} from "../../domain/store-layout.ts";
import type { Value } from "../../domain/value.ts";
import { type StoredDoc, StoreError, type WriteChange } from "../context.ts";
import { catalogueWrite } from "./catalogue.ts";
import { changedFields } from "./compare.ts";
import { officeOrderWrite } from "./office-orders.ts";
import type { Operator } from "./operator-role.ts";

const CUSTOMERS = customersCollection().split("/");
const SALES = salesInvoicesCollection().split("/");
const CATALOGUE_ROOTS: ReadonlySet<string> = new Set([
  Names.products,
  Names.categories,
  Names.bannerCollection,
  Names.settings,
]);

/** The shop whose subtree holds this path, if any. */
export function shopOf(seg: string[]): string | undefined {
  if (seg.length >= 4 && seg[0] === CUSTOMERS[0] && seg[1] === CUSTOMERS[1] && seg[2] === CUSTOMERS[2])
    return seg[3];
  return undefined;
}

export function isSalesInvoicePath(seg: string[]): boolean {
  return seg.length === 4 && seg[0] === SALES[0] && seg[1] === SALES[1] && seg[2] === SALES[2];
}

function isOrderOrOperation(seg: string[]): boolean {
  if (isSalesInvoicePath(seg)) return true;
  return (
    seg.length === 6 &&
    shopOf(seg) !== undefined &&
    (seg[4] === Names.invoices || seg[4] === Names.accountOperations)
  );
}

export function mayOperatorWrite(caller: Operator, change: WriteChange): boolean {
  const seg = change.write.path.split("/");
  if (CATALOGUE_ROOTS.has(seg[0])) return catalogueWrite(caller, change);
  if (isOrderOrOperation(seg)) return officeOrderWrite(caller, change);
  if (seg.length === 6 && shopOf(seg) !== undefined && seg[4] === Names.messages) return messageWrite(change);
  if (seg.length === 4 && shopOf(seg) !== undefined) return customerWrite(caller, change);
  return false;
}

// ----- messages to shops -----

/**
 * The office sends a message (a new document, not read yet, in its shape) or takes one back; it never
 * rewrites one a shop may have read.
 */
function messageWrite(change: WriteChange): boolean {
  const { before, after } = change;
  if (!after) return before !== null;
  if (before) return false;
  const read = after.fields[MessageField.read];
  return (
    read !== undefined &&
    "booleanValue" in read &&
    !read.booleanValue &&
    pathWriteProblems(change.write.path, null, after.fields).length === 0
  );
}

// ----- customer documents -----

type Check = (v: Value) => boolean;
const text: Check = (v) => "stringValue" in v;
const finiteDouble: Check = (v) => "doubleValue" in v && Number.isFinite(Number(v.doubleValue));
const TIERS: ReadonlySet<string> = new Set(["1", "2", "3", "4"]);

/** Fields any operator may change on an existing customer document. */
const OPERATOR_FIELDS: Record<string, Check> = {
  [CustomerField.name]: (v) => text(v) && (v as { stringValue: string }).stringValue.trim() !== "",
  [CustomerField.address]: text,
  [CustomerField.phone]: text,
  [CustomerField.owed]: finiteDouble,
  [CustomerField.inFavour]: finiteDouble,
  [CustomerField.furtherOwed]: finiteDouble,
  [CustomerField.verificationSent]: (v) => "booleanValue" in v,
};

/** The tier, the minimum order and the credit limit: the administrator's only. */
const ADMIN_FIELDS: Record<string, Check> = {
  ...OPERATOR_FIELDS,
  [CustomerField.tier]: (v) => "stringValue" in v && TIERS.has(v.stringValue),
  [CustomerField.minimumOrder]: (v) =>
    finiteDouble(v) && Number((v as { doubleValue: number }).doubleValue) >= 0,
  // A limit in pounds, or null for none.
  [CustomerField.creditLimit]: (v) =>
    "nullValue" in v || (finiteDouble(v) && Number((v as { doubleValue: number }).doubleValue) >= 0),
};

function customerWrite(caller: Operator, change: WriteChange): boolean {
  const { write, before, after } = change;
  // The shop creates its document at registration; the office edits it, never replaces or removes it.
  if (!before || !after || write.kind !== "update") return false;
  const allowed = caller.role === "admin" ? ADMIN_FIELDS : OPERATOR_FIELDS;
  if (!changesOnlyAllowed(before, after, allowed)) return false;
  // A value in the wrong form or over its bound is refused with the reason, for the console to show.
  const problems = writeProblems(CustomerShape, before.fields, after.fields);
  if (problems.length > 0) throw new StoreError("PERMISSION_DENIED", problems.join("؛ "));
  return true;
}

function changesOnlyAllowed(before: StoredDoc, after: StoredDoc, allowed: Record<string, Check>): boolean {
  return changedFields(before.fields, after.fields).every((name) => {
    const v = Object.hasOwn(after.fields, name) ? after.fields[name] : undefined;
    return Object.hasOwn(allowed, name) && v !== undefined && allowed[name](v);
  });
}

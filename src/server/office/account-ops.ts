// A shop's account operations and its balance, moved together: recording, correcting or removing an
// operation changes the customer document's "stay" (owed) and "left" (in the shop's favour) by the
// difference in one commit, so that the account page's balance and the statement always agree.
// A payment adds to "left", a charge to "stay"; "allstay" (an amount owed from before, set by the
// office on the shop's page) is never touched here.
import { storedText } from "../../domain/fields.ts";
import { movedBalance, type OperationInput, operationFields } from "../../domain/office-orders.ts";
import { numericOf } from "../../domain/shapes.ts";
import { accountOperationPath, CustomerField, customerPath } from "../../domain/store-layout.ts";
import { doubleValue, type Fields } from "../../domain/value.ts";
import { type DocStore, type StoredDoc, StoreError, type Write } from "../context.ts";
import { sameValue } from "../store/values.ts";

export interface Balance {
  stay: number;
  left: number;
  allstay: number;
}

export function balanceOf(customer: Fields): Balance {
  const read = (name: string) => {
    const n = numericOf(customer[name]);
    if (n === null || !Number.isFinite(n))
      throw new StoreError("FAILED_PRECONDITION", `رصيد المحل غير مقروء: الحقل "${name}" ليس رقمًا`);
    return n;
  };
  return {
    stay: read(CustomerField.owed),
    left: read(CustomerField.inFavour),
    allstay: read(CustomerField.furtherOwed),
  };
}

export async function shopBalance(store: DocStore, uid: string): Promise<Balance> {
  const customer = await store.get(customerPath(uid));
  if (!customer) throw new StoreError("NOT_FOUND", "لا يوجد محل بهذا الحساب");
  return balanceOf(customer.fields);
}

/** Where this shop's operations are kept: under the customer document named by its "userid". */
export function operationsOwner(customer: StoredDoc, uid: string): string {
  const v = customer.fields[CustomerField.userId];
  return storedText(v) || uid;
}

/**
 * The writes that replace operation `opId` by `input` (null removes it), with the balance moved,
 * each on the condition that nothing changed since the read; null when there is nothing to write.
 */
export async function operationWrites(
  store: DocStore,
  uid: string,
  opId: string,
  input: OperationInput | null,
): Promise<{ writes: Write[]; balance: Balance } | null> {
  const customer = await store.get(customerPath(uid));
  if (!customer) throw new StoreError("NOT_FOUND", "لا يوجد محل بهذا الحساب");
  const path = accountOperationPath(operationsOwner(customer, uid), opId);
  const before = await store.get(path);
  const balance = balanceOf(customer.fields);
  const fields = input ? operationFields(input) : null;
  if (!before && !fields) return null; // already removed
  if (before && fields && sameFields(before.fields, fields)) return null; // a repeated save
  const moved = movedBalance(balance, before?.fields ?? null, fields);
  const op: Write = fields
    ? {
        kind: "set",
        path,
        fields,
        precondition: before ? { updateTime: before.updateTime } : { exists: false },
      }
    : { kind: "delete", path, precondition: { updateTime: (before as StoredDoc).updateTime } };
  const account: Write = {
    kind: "update",
    path: customerPath(uid),
    fields: {
      [CustomerField.owed]: doubleValue(moved.stay),
      [CustomerField.inFavour]: doubleValue(moved.left),
    },
    fieldPaths: [],
    mustExist: true,
    precondition: { updateTime: customer.updateTime },
  };
  return { writes: [op, account], balance: { ...moved, allstay: balance.allstay } };
}

function sameFields(a: Fields, b: Fields): boolean {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const n of names) if (!sameValue(a[n], b[n])) return false;
  return true;
}

/** Whether a commit failed because another writer came in between: read again and retry. */
export const raced = (err: unknown): boolean =>
  err instanceof StoreError && (err.status === "FAILED_PRECONDITION" || err.status === "ALREADY_EXISTS");

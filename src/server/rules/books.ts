// The office's commits as the books see them: a shop's balance ("stay" owed, "left" paid or in its
// favour, on its customer document) moves only with its account lines, by exactly what they add or
// take away, in the same commit. Balance and statement then agree after every commit that agreed
// before, whichever route or client of the office made it. "allstay", the amount owed from before
// the account had lines, is the office's to set and stays outside this rule.

import { orderBooksOf } from "../../domain/books.ts";
import { storedText } from "../../domain/fields.ts";
import { operationEffect } from "../../domain/office-orders.ts";
import { numericOf } from "../../domain/shapes.ts";
import {
  CustomerField,
  customerPath,
  customersCollection,
  Names,
  SalesInvoiceField,
  salesInvoicesCollection,
} from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import { type CommitReader, type StoredDoc, StoreError, type WriteChange } from "../context.ts";

const CUSTOMERS = customersCollection().split("/");

const SALES_PREFIX = `${salesInvoicesCollection()}/`;

export const BooksRuleText = {
  lines: "لم يُحفظ: عمليات الطلب على الحساب تُضاف فقط مع العمليات نفسها في نفس الحفظ، ولا تُحذف منها عملية.",
  unbalanced: (shop: string) =>
    `لم يُحفظ: رصيد المحل «${shop}» يتغير فقط بعمليات حسابه وبقيمتها نفسها وفي نفس الحفظ، حتى يساوي الرصيد كشف الحساب دائمًا.`,
} as const;

/** The customer id a path belongs to, and whether it is the customer document or one of its lines. */
function placeOf(path: string): { customer: string; what: "customer" | "line" } | null {
  const seg = path.split("/");
  if (!CUSTOMERS.every((s, i) => seg[i] === s)) return null;
  if (seg.length === 4) return { customer: seg[3], what: "customer" };
  if (seg.length === 6 && seg[4] === Names.accountOperations) return { customer: seg[3], what: "line" };
  return null;
}

const cents = (n: number) => Math.round(n * 100);

/** The customer document's balance fields; null where one is not a number. */
function balance(doc: StoredDoc | null): { stay: number; left: number } | null {
  if (!doc) return { stay: 0, left: 0 };
  const stay = numericOf(doc.fields[CustomerField.owed]);
  const left = numericOf(doc.fields[CustomerField.inFavour]);
  return stay === null || left === null ? null : { stay, left };
}

const effect = (fields: Fields | undefined) => (fields ? operationEffect(fields) : { stay: 0, left: 0 });

/**
 * Refuses an operator's commit that moves a shop's balance other than by its lines. The lines of a
 * shop are kept under the customer document its "userid" names (normally its own). Lines under a
 * customer id that has no customer document carry no balance to keep.
 */
export async function booksCommitCheck(changes: readonly WriteChange[], read: CommitReader): Promise<void> {
  checkOrderLines(changes);
  // First and last state of each path over the commit.
  const touched = new Map<string, { before: StoredDoc | null; after: StoredDoc | null }>();
  for (const c of changes) {
    if (!placeOf(c.write.path)) continue;
    const seen = touched.get(c.write.path);
    touched.set(c.write.path, { before: seen ? seen.before : c.before, after: c.after });
  }
  if (touched.size === 0) return;
  const moved = new Map<string, { stay: number; left: number; name: string; balance: boolean }>();
  const add = (owner: string, stay: number, left: number, name = "", balance = false) => {
    const m = moved.get(owner) ?? { stay: 0, left: 0, name: "", balance: false };
    moved.set(owner, {
      stay: m.stay + stay,
      left: m.left + left,
      name: m.name || name,
      balance: m.balance || balance,
    });
  };
  for (const [path, { before, after }] of touched) {
    const place = placeOf(path) as NonNullable<ReturnType<typeof placeOf>>;
    if (place.what === "line") {
      const a = effect(before?.fields);
      const b = effect(after?.fields);
      add(place.customer, cents(b.stay) - cents(a.stay), cents(b.left) - cents(a.left));
      continue;
    }
    const a = balance(before);
    const b = balance(after);
    // A balance that is not a number is the shape rule's to refuse; a document removed is no shop's.
    if (!a || !b || !after) continue;
    const owner = after.fields[CustomerField.userId];
    const name = after.fields[CustomerField.name];
    add(
      storedText(owner) || place.customer,
      -(cents(b.stay) - cents(a.stay)),
      -(cents(b.left) - cents(a.left)),
      storedText(name) ?? place.customer,
      true,
    );
  }
  for (const [owner, m] of moved) {
    if (m.stay === 0 && m.left === 0) continue;
    if (!m.balance && !(await read.get(customerPath(owner)))) continue;
    throw new StoreError("PERMISSION_DENIED", BooksRuleText.unbalanced(m.name || owner));
  }
}

/**
 * An order's list of its account lines ("postlines" on the company's copy) only grows, and only by
 * lines the same commit creates: a line named there is one the order wrote, once.
 */
function checkOrderLines(changes: readonly WriteChange[]): void {
  const created = new Set<string>();
  for (const c of changes) {
    const place = placeOf(c.write.path);
    if (place?.what === "line" && !c.before && c.after)
      created.add(c.write.path.slice(c.write.path.lastIndexOf("/") + 1));
  }
  for (const c of changes) {
    if (!c.write.path.startsWith(SALES_PREFIX) || !c.after) continue;
    const before = c.before ? orderBooksOf(c.before.fields).lines : [];
    const after = orderBooksOf(c.after.fields).lines;
    const named = c.after.fields[SalesInvoiceField.postedLines] !== undefined;
    if (!named && before.length === 0) continue;
    const kept = before.every((id, i) => after[i] === id);
    if (!kept || after.slice(before.length).some((id) => !created.has(id)))
      throw new StoreError("PERMISSION_DENIED", BooksRuleText.lines);
  }
}

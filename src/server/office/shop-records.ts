// The shop a route names, its customer document, and one checked update of that document: what the
// office's shop routes (shops.ts, shop-terms.ts) share.

import { customerPath } from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import { type ServerContext, type StoredDoc, StoreError } from "../context.ts";
import { commitWrites } from "../rules/index.ts";
import type { Operator } from "../rules/operator-role.ts";
import type { ShopRow } from "./shop-index.ts";

export async function requireShop(ctx: ServerContext, uid: string): Promise<ShopRow> {
  const shop = await ctx.shopIndex.one(uid);
  if (!shop) throw new StoreError("NOT_FOUND", "لا يوجد عميل بهذا الحساب.");
  return shop;
}

export async function requireCustomerDoc(ctx: ServerContext, uid: string): Promise<StoredDoc> {
  const doc = await ctx.store.get(customerPath(uid));
  if (!doc) throw new StoreError("FAILED_PRECONDITION", "لم يكمل هذا العميل التسجيل بعد: لا توجد بياناته.");
  return doc;
}

/** One update of the customer document, on the document as read (a change in between refuses it). */
export async function updateCustomer(
  ctx: ServerContext,
  caller: Operator,
  doc: StoredDoc,
  fields: Fields,
): Promise<void> {
  await commitWrites(ctx, caller, [
    {
      kind: "update",
      path: doc.path,
      fields,
      fieldPaths: Object.keys(fields),
      mustExist: true,
      precondition: { updateTime: doc.updateTime },
    },
  ]);
}

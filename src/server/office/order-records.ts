// An order's two copies as the office's routes read them: the company's (the sales copy, under
// every order) and the shop's (under the customer the sales copy names).
import { storedTextOrEmpty } from "../../domain/fields.ts";
import { invoicePath, SalesInvoiceField, salesInvoicePath } from "../../domain/store-layout.ts";
import { type ServerContext, type StoredDoc, StoreError } from "../context.ts";

/** The company's copy of the order; NOT_FOUND without it. */
export async function requireSales(ctx: ServerContext, id: string): Promise<StoredDoc> {
  const sales = await ctx.store.get(salesInvoicePath(id));
  if (!sales) throw new StoreError("NOT_FOUND", "لا يوجد طلب بهذا الرقم");
  return sales;
}

/** The shop's copy of the order its company copy names, or null; with the shop's id ("" if none). */
export async function shopCopyOf(
  ctx: ServerContext,
  sales: StoredDoc | null,
  id: string,
): Promise<{ uid: string; invoice: StoredDoc | null }> {
  const uid = storedTextOrEmpty(sales?.fields[SalesInvoiceField.userId]);
  return { uid, invoice: uid ? await ctx.store.get(invoicePath(uid, id)) : null };
}

/** The shop's copy of the order; NOT_FOUND without it. */
export async function requireShopCopy(
  ctx: ServerContext,
  sales: StoredDoc,
  id: string,
): Promise<{ uid: string; invoice: StoredDoc }> {
  const { uid, invoice } = await shopCopyOf(ctx, sales, id);
  if (!invoice) throw new StoreError("NOT_FOUND", "نسخة المحل من هذا الطلب غير موجودة");
  return { uid, invoice };
}

// An order is made only from the cart as stored: the app's order commit closes the cart with a
// precondition on the update time of the cart it shows. When another tab or device changed the cart
// since, the store refuses the commit; the shop is told the way it is told of any order the app can
// put right (ORDER_CHANGED), and the app then reads the cart as stored.
import { OrderRefusal, orderRefusalOf } from "../../domain/order.ts";
import { cartPath, customerPath, Names } from "../../domain/store-layout.ts";
import { type Principal, StoreError, type Write } from "../context.ts";

/** The refusal that replaces the store's failed precondition on the cart of an order, or null. */
export function staleCartRefusal(caller: Principal | null, writes: Write[], e: unknown): StoreError | null {
  if (!caller || !(e instanceof StoreError) || e.status !== "FAILED_PRECONDITION") return null;
  if (orderRefusalOf(e.status, e.message)) return null;
  const cart = cartPath(caller.uid);
  const invoices = `${customerPath(caller.uid)}/${Names.invoices}/`;
  const guarded = writes.some((w) => w.path === cart && w.precondition?.updateTime !== undefined);
  const order = writes.some((w) => w.path.startsWith(invoices) && w.kind !== "delete");
  // The store names the document whose precondition failed.
  if (!guarded || !order || !e.message.includes(cart)) return null;
  return new StoreError(
    "FAILED_PRECONDITION",
    `${OrderRefusal.changed}: the cart changed since the app read it`,
  );
}

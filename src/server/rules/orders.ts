// A shop's own orders, judged as a whole inside the commit that writes them. The per-write rules have
// already checked each copy's shape; here a new order must bring both copies together under one id,
// and their lines and figures must be what the app computes from the catalogue at the shop's tier:
// products that are shown, their unit prices and discounts, quantities the app's controls can reach,
// the line totals, the totals and the company's earnings, all from the same domain functions the app
// uses. The shop must be active, the total at or above its minimum, no line above its product's
// stock, and the shop's balance with its open orders within its credit limit. Once judged, the order
// takes its stock (orderStockWrites). An order already stored is not judged again: the per-write
// rules let an identical retry through and refuse any other change.

import { creditLimitOf, creditRoom } from "../../domain/credit.ts";
import { invoiceDoc, salesInvoiceDoc } from "../../domain/documents.ts";
import {
  FieldError,
  field,
  parseDecimal,
  readIntegerOrNull,
  readMapList,
  readNumeric,
  readText,
} from "../../domain/fields.ts";
import { valueText } from "../../domain/format.ts";
import {
  lineTotalOf,
  OrderChange,
  OrderRefusal,
  type OrderRefusalReason,
  orderPurchaseTotal,
  orderTotal,
  quantityAllowed,
} from "../../domain/order.ts";
import { type Product, productFromFields } from "../../domain/records.ts";
import {
  CustomerField,
  customerPath,
  invoicesCollection,
  Names,
  ProductField,
  productsCollection,
  SalesInvoiceField,
  SalesLineKey,
  StoredText,
  salesInvoicesCollection,
} from "../../domain/store-layout.ts";
import { doubleValue, type Fields } from "../../domain/value.ts";
import {
  type CommitReader,
  type Principal,
  type StoredDoc,
  StoreError,
  type Write,
  type WriteChange,
} from "../context.ts";
import { sameFields } from "./compare.ts";

const SALES = salesInvoicesCollection();

/** The first and last state of one document over a commit (a commit may write it more than once). */
interface Touched {
  before: StoredDoc | null;
  after: StoredDoc | null;
}

function deny(message = "Missing or insufficient permissions."): never {
  throw new StoreError("PERMISSION_DENIED", message);
}

function refuse(reason: OrderRefusalReason, detail: string): never {
  throw new StoreError("FAILED_PRECONDITION", `${reason}: ${detail}`);
}

/** The order id of a write to one of the caller's order copies, and which copy; null otherwise. */
function orderCopyOf(uid: string, change: WriteChange): { id: string; copy: "invoice" | "sales" } | null {
  const path = change.write.path;
  const own = `${customerPath(uid)}/${Names.invoices}/`;
  if (path.startsWith(own) && !path.slice(own.length).includes("/"))
    return { id: path.slice(own.length), copy: "invoice" };
  if (path.startsWith(`${SALES}/`) && !path.slice(SALES.length + 1).includes("/")) {
    const owner = (doc: StoredDoc | null) => {
      const v = doc?.fields[SalesInvoiceField.userId];
      return v !== undefined && "stringValue" in v ? v.stringValue : undefined;
    };
    if (owner(change.before) === uid || owner(change.after) === uid)
      return { id: path.slice(SALES.length + 1), copy: "sales" };
  }
  return null;
}

/** The caller's orders that the commit creates, with both copies as it leaves them. */
function newOrders(uid: string, changes: WriteChange[]): { id: string; invoice: Fields; sales: Fields }[] {
  const orders = new Map<string, { invoice?: Touched; sales?: Touched }>();
  for (const change of changes) {
    const which = orderCopyOf(uid, change);
    if (!which) continue;
    const order = orders.get(which.id) ?? {};
    const seen = order[which.copy];
    order[which.copy] = { before: seen ? seen.before : change.before, after: change.after };
    orders.set(which.id, order);
  }
  const out: { id: string; invoice: Fields; sales: Fields }[] = [];
  for (const [id, order] of orders) {
    const created = order.invoice?.before === null || order.sales?.before === null;
    if (!created) continue;
    const invoice = order.invoice?.after;
    const sales = order.sales?.after;
    if (!invoice || !sales) deny("An order is written with both of its copies in one commit.");
    out.push({ id, invoice: invoice.fields, sales: sales.fields });
  }
  return out;
}

/** Judges every order of the caller's own that the commit creates; throws to refuse the whole commit. */
export async function checkOrders(
  caller: Principal | null,
  changes: WriteChange[],
  read: CommitReader,
): Promise<void> {
  if (!caller) return;
  const seen = new Map<string, { items: Product[]; paths: string[] }>();
  for (const order of newOrders(caller.uid, changes))
    seen.set(order.id, await checkNewOrder(caller.uid, order.id, order.invoice, order.sales, read));
  judged.set(changes, seen);
}

/**
 * The stock the caller's new orders take, once the commit is judged: each product with a stock
 * figure ("stockedquantity"; null is no limit) loses the line's quantity, in the order's commit.
 */
export async function orderStockWrites(
  caller: Principal | null,
  changes: WriteChange[],
  read: CommitReader,
): Promise<Write[]> {
  if (!caller) return [];
  const writes: Write[] = [];
  for (const order of newOrders(caller.uid, changes)) {
    // As the check found them in this transaction; worked out again only for a commit it did not see.
    let found = judged.get(changes)?.get(order.id);
    if (!found) {
      const { customer, known } = await readOrder(caller.uid, order.sales, read);
      const tier = readText(customer?.fields ?? {}, CustomerField.tier);
      const paths: string[] = [];
      found = { items: await orderItems(order.sales, tier, read, known, paths), paths };
    }
    const { items, paths } = found;
    for (const [k, item] of items.entries()) {
      if (item.stockedquantity === null) continue;
      const doc = (await read.get(paths[k])) as StoredDoc;
      writes.push({
        kind: "update",
        path: paths[k],
        fields: { [ProductField.stockedQuantity]: doubleValue(item.stockedquantity - item.quantity) },
        fieldPaths: [],
        mustExist: true,
        precondition: { updateTime: doc.updateTime },
      });
    }
  }
  return writes;
}

/**
 * The documents to lock for the caller's new orders in these writes: the shop's customer document
 * (every order reads it; locked, it is read with the commit's own documents, not as a round trip of
 * its own inside the transaction) and the products they may take stock from, as the catalogue hint
 * knows them (none before the first order of this process: the commit then finds them).
 */
export async function orderProductPaths(
  caller: Principal | null,
  writes: Write[],
  read: CommitReader,
): Promise<string[]> {
  if (!caller) return [];
  const byId = productPaths.get(read);
  const out: string[] = [];
  for (const write of writes) {
    if (write.kind !== "set" || !write.path.startsWith(`${SALES}/`)) continue;
    if (!out.includes(customerPath(caller.uid))) out.push(customerPath(caller.uid));
    if (!byId) continue;
    try {
      for (const line of readMapList(write.fields, SalesInvoiceField.lines)) {
        const id = readIntegerOrNull(line, SalesLineKey.id);
        if (id !== null) out.push(...(byId.get(id) ?? []));
      }
    } catch (e) {
      if (!(e instanceof FieldError)) throw e;
    }
  }
  return out;
}

/** The judged orders' lines and their products' documents, by commit (the changes the checks saw) and order id. */
const judged = new WeakMap<WriteChange[], Map<string, { items: Product[]; paths: string[] }>>();

async function checkNewOrder(
  uid: string,
  id: string,
  invoice: Fields,
  sales: Fields,
  read: CommitReader,
): Promise<{ items: Product[]; paths: string[] }> {
  const { customer: customerDoc, known } = await readOrder(uid, sales, read);
  const customer = customerDoc?.fields;
  if (!customer) refuse(OrderRefusal.inactive, "the shop has no customer document");
  let tier: string;
  let customerName: string;
  let minimum: number | null;
  try {
    tier = readText(customer, CustomerField.tier);
    customerName = readText(customer, CustomerField.name);
    minimum = parseDecimal(valueText(field(customer, CustomerField.minimumOrder)));
  } catch (e) {
    if (e instanceof FieldError) refuse(OrderRefusal.inactive, e.message);
    throw e;
  }
  if (tier === StoredText.inactiveTier) refuse(OrderRefusal.inactive, "the shop is not activated");

  const paths: string[] = [];
  const items = await orderItems(sales, tier, read, known, paths);
  if (items.length === 0) deny("An order has at least one line.");
  for (const p of items)
    if (p.stockedquantity !== null && p.quantity > p.stockedquantity)
      refuse(
        OrderRefusal.changed,
        `${OrderChange.stock}: product ${p.id} has ${Math.max(0, p.stockedquantity)}`,
      );
  const total = orderTotal(items);
  const figures = { invoiceId: id, uid, total, purchaseTotal: orderPurchaseTotal(items) };
  const day = sales[SalesInvoiceField.day];
  const moment = sales[SalesInvoiceField.time];
  const dayText = day && "stringValue" in day ? day.stringValue : "";
  const momentText = moment && "stringValue" in moment ? moment.stringValue : "";
  // The device's clock is the shop's; only the form of its date and time is checked.
  if (!/^\d{4}-\d\d-\d\d$/.test(dayText) || !momentText.startsWith(`${dayText} `))
    deny("The order's day and time are not in their form.");
  if (!sameFields(invoice, invoiceDoc(figures, items)))
    refuse(OrderRefusal.changed, "the shop's copy does not match the catalogue");
  const expectedSales = salesInvoiceDoc(
    { ...figures, customerName, day: dayText, moment: momentText },
    items,
  );
  if (!sameFields(sales, expectedSales))
    refuse(OrderRefusal.changed, "the company's copy does not match the catalogue");
  if (minimum === null || Number.isNaN(minimum) || total < minimum)
    refuse(
      OrderRefusal.belowMinimum,
      `the total is below the minimum of ${valueText(customer[CustomerField.minimumOrder])}`,
    );
  const limit = creditLimitOf(customer);
  if (limit !== null) {
    // Read inside the transaction: two orders of one shop at once see each other.
    const invoices = await read.list(invoicesCollection(uid));
    const room = creditRoom(
      customer,
      invoices.map((d): [string, Fields] => [d.path.slice(d.path.lastIndexOf("/") + 1), d.fields]),
      id,
    ) as number;
    if (total > room + 0.005)
      refuse(
        OrderRefusal.overCredit,
        `the order of ${total} is over the room of ${room} under the limit of ${limit}`,
      );
  }
  return { items, paths };
}

/**
 * The shop's customer document and the products the catalogue hint names for the order's lines, read
 * together in one go: on PostgreSQL each read on its own is a round trip inside the commit's
 * transaction. Lines not in their form are left to orderItems to refuse.
 */
export async function readOrder(
  uid: string,
  sales: Fields,
  read: CommitReader,
): Promise<{ customer: StoredDoc | null; known: Map<string, StoredDoc | null> }> {
  const paths = [customerPath(uid)];
  const byId = productPaths.get(read);
  if (byId) {
    try {
      for (const line of readMapList(sales, SalesInvoiceField.lines)) {
        const id = readIntegerOrNull(line, SalesLineKey.id);
        if (id !== null) paths.push(...(byId.get(id) ?? []));
      }
    } catch (e) {
      if (!(e instanceof FieldError)) throw e;
    }
  }
  const docs = await read.getAll(paths);
  return { customer: docs[0], known: new Map(paths.map((p, i) => [p, docs[i]])) };
}

/**
 * The order's lines as catalogue records at the shop's tier, in the order's line order, each with its
 * quantity and line total: each line's product is the first shown product of its id (in catalogue
 * order) that no earlier line took. The company's cost figures (order-costs.ts) come from the same records.
 */
export async function orderItems(
  sales: Fields,
  tier: string,
  read: CommitReader,
  known: Map<string, StoredDoc | null> = new Map(),
  /** Filled with each item's product document path, in the same order. */
  paths: string[] = [],
): Promise<Product[]> {
  let lines: { id: number | null; quantity: number }[];
  try {
    lines = readMapList(sales, SalesInvoiceField.lines).map((line) => ({
      id: readIntegerOrNull(line, SalesLineKey.id),
      quantity: readNumeric(line, SalesLineKey.quantity),
    }));
  } catch (e) {
    if (e instanceof FieldError) deny(`The order's lines are not in their form: ${e.message}`);
    throw e;
  }
  const taken = new Set<string>();
  // One line after another: each takes its product before the next line looks.
  const items: Product[] = [];
  for (const line of lines) {
    const found = line.id === null ? null : await productOf(read, tier, line.id, taken, known);
    if (!found) refuse(OrderRefusal.changed, `product ${line.id} is not in the catalogue`);
    const product = found.product;
    paths.push(found.path);
    if (!quantityAllowed(line.quantity, product.maxqunt))
      refuse(OrderRefusal.changed, `quantity ${line.quantity} of product ${line.id} is above its maximum`);
    product.quantity = line.quantity;
    product.inCart = true;
    product.lineTotal = lineTotalOf(product);
    items.push(product);
  }
  return items;
}

/**
 * Where the products of each id are, per store (by its commit reader). A scan of the whole catalogue
 * inside a write transaction is dear on a large catalogue, so it is done once and then trusted only as
 * a hint: every product it names is read again inside the transaction, and when it names none that
 * fits (a product added, changed or removed since), the catalogue is scanned afresh.
 */
const productPaths = new WeakMap<CommitReader, Map<number, string[]>>();

async function scanCatalogue(read: CommitReader): Promise<Map<number, string[]>> {
  const byId = new Map<number, string[]>();
  for (const doc of await read.list(productsCollection())) {
    const id = productId(doc.fields);
    if (typeof id !== "number") continue;
    const same = byId.get(id);
    if (same) same.push(doc.path);
    else byId.set(id, [doc.path]);
  }
  productPaths.set(read, byId);
  return byId;
}

/** The first shown product of this id not yet taken, and its path, read inside the transaction; null when none. */
async function productOf(
  read: CommitReader,
  tier: string,
  id: number,
  taken: Set<string>,
  /** Documents read already, by path (readOrder). */
  known: Map<string, StoredDoc | null>,
): Promise<{ product: Product; path: string } | null> {
  const find = async (byId: Map<number, string[]>): Promise<{ product: Product; path: string } | null> => {
    for (const path of byId.get(id) ?? []) {
      if (taken.has(path)) continue;
      const doc = known.has(path) ? known.get(path) : await read.get(path);
      if (!doc || productId(doc.fields) !== id) continue;
      let p: Product;
      try {
        p = productFromFields(doc.fields, tier);
      } catch (e) {
        if (e instanceof FieldError) continue;
        throw e;
      }
      if (p.show !== true) continue;
      taken.add(path);
      return { product: p, path };
    }
    return null;
  };
  const hint = productPaths.get(read);
  return (hint && (await find(hint))) ?? (await find(await scanCatalogue(read)));
}

/** A product document's id, or undefined when it has none the app could read. */
function productId(f: Fields): number | null | undefined {
  try {
    return readIntegerOrNull(f, ProductField.id);
  } catch {
    return undefined;
  }
}

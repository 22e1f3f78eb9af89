// A shop's own orders, judged as a whole inside the commit that writes them. The per-write rules have
// already checked each copy's shape; here a new order must bring both copies together under one id,
// and their lines and figures must be what the app computes from the catalogue at the shop's tier:
// products that are shown, their unit prices and discounts, quantities the app's controls can reach,
// the line totals, the totals and the company's earnings, all from the same domain functions the app
// uses. The shop must be active, the total at or above its minimum, no line above its product's
// stock, and the shop's balance with its open orders within its credit limit. Once judged, the order
// takes its stock. The catalogue is read and the lines priced once per commit (OrderPass), by the
// amend step that puts in the company's figures (order-costs.ts); the check and the stock follow from
// that. An order already stored is not judged again: the per-write rules let an identical retry
// through and refuse any other change.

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
  storedText,
  storedTextOrEmpty,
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
import { OPEN_ORDERS } from "../../domain/shop-orders.ts";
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
      return storedText(v) ?? undefined;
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

/** One order's lines at the shop's tier: the catalogue records, and each one's product document. */
interface OrderLines {
  items: Product[];
  docs: StoredDoc[];
}

/**
 * One new order as the commit's amend step worked it out from the catalogue, inside the transaction:
 * what it read, the lines (or why there are none: thrown again by the check, at its place) and both
 * copies as they must be. The check and the stock it takes are judged from this, not worked out again.
 */
interface WorkedOrder {
  customer: StoredDoc | null;
  known: Map<string, StoredDoc | null>;
  /** null when the shop cannot order at all (no customer document, no tier, not active). */
  lines: OrderLines | { refused: unknown } | null;
  /** The copies as the catalogue makes them, and the name and times they were made with. */
  expected: { invoice: Fields; sales: Fields; customerName: string; day: string; moment: string } | null;
}

/**
 * The caller's new orders in one commit, worked out once: the amend step reads the shop and the
 * catalogue and prices the lines (work), the check judges them from that (check), and the stock they
 * take follows from the lines it judged (stockWrites). One per commit; each attempt of the commit
 * starts again with its amend step.
 */
export class OrderPass {
  /** By the sales copy's fields as the amend step left them, which are the fields the commit applies. */
  private worked = new WeakMap<Fields, WorkedOrder>();
  private judged: { changes: WriteChange[]; byId: Map<string, OrderLines> } | null = null;

  constructor(private readonly caller: Principal | null) {}

  /** A new attempt of the commit: nothing of an earlier one holds. */
  restart(): void {
    this.worked = new WeakMap();
    this.judged = null;
  }

  /** Reads and prices one new order of the caller's (its sales copy as sent); never throws for a refusal. */
  async work(id: string, sales: Fields, read: CommitReader): Promise<WorkedOrder> {
    const uid = this.caller?.uid ?? "";
    const { customer, known } = await readOrder(uid, sales, read);
    const worked: WorkedOrder = { customer, known, lines: null, expected: null };
    const fields = customer?.fields;
    let tier: string;
    try {
      if (!fields) return worked;
      tier = readText(fields, CustomerField.tier);
    } catch (e) {
      if (e instanceof FieldError) return worked;
      throw e;
    }
    if (tier === StoredText.inactiveTier) return worked;
    let lines: OrderLines;
    try {
      lines = await linesOf(sales, tier, read, known);
    } catch (e) {
      if (!(e instanceof StoreError)) throw e;
      worked.lines = { refused: e };
      return worked;
    }
    worked.lines = lines;
    let customerName = "";
    try {
      customerName = readText(fields, CustomerField.name);
    } catch (e) {
      if (!(e instanceof FieldError)) throw e;
    }
    const day = textOf(sales, SalesInvoiceField.day);
    const moment = textOf(sales, SalesInvoiceField.time);
    const figures = {
      invoiceId: id,
      uid,
      total: orderTotal(lines.items),
      purchaseTotal: orderPurchaseTotal(lines.items),
    };
    worked.expected = {
      invoice: invoiceDoc(figures, lines.items),
      sales: salesInvoiceDoc({ ...figures, customerName, day, moment }, lines.items),
      customerName,
      day,
      moment,
    };
    return worked;
  }

  /** The sales copy the commit will apply for this worked order (as the amend step returns it). */
  applies(sales: Fields, worked: WorkedOrder): void {
    this.worked.set(sales, worked);
  }

  /** Judges every order of the caller's own that the commit creates; throws to refuse the whole commit. */
  async check(changes: WriteChange[], read: CommitReader): Promise<void> {
    const caller = this.caller;
    if (!caller) return;
    // The shop's own document written in this commit reads otherwise now than the amend step read it.
    const customerWritten = changes.some((c) => c.write.path === customerPath(caller.uid));
    const byId = new Map<string, OrderLines>();
    for (const order of newOrders(caller.uid, changes)) {
      const worked = customerWritten ? undefined : this.worked.get(order.sales);
      byId.set(order.id, await checkNewOrder(caller.uid, order.id, order.invoice, order.sales, read, worked));
    }
    this.judged = { changes, byId };
  }

  /**
   * The stock the caller's new orders take, once the commit is judged: each product with a stock
   * figure ("stockedquantity"; null is no limit) loses the line's quantity, in the order's commit.
   */
  async stockWrites(changes: WriteChange[], read: CommitReader): Promise<Write[]> {
    const caller = this.caller;
    if (!caller) return [];
    const writes: Write[] = [];
    for (const order of newOrders(caller.uid, changes)) {
      // As the check judged them; worked out again only for a commit it did not see.
      let found = this.judged?.changes === changes ? this.judged.byId.get(order.id) : undefined;
      if (!found) {
        const { customer, known } = await readOrder(caller.uid, order.sales, read);
        const tier = readText(customer?.fields ?? {}, CustomerField.tier);
        found = await linesOf(order.sales, tier, read, known);
      }
      const { items, docs } = found;
      for (const [k, item] of items.entries()) {
        if (item.stockedquantity === null) continue;
        writes.push({
          kind: "update",
          path: docs[k].path,
          fields: { [ProductField.stockedQuantity]: doubleValue(item.stockedquantity - item.quantity) },
          fieldPaths: [],
          mustExist: true,
          // The product as the order was priced from it, in this transaction.
          precondition: { updateTime: docs[k].updateTime },
        });
      }
    }
    return writes;
  }
}

function textOf(fields: Fields, name: string): string {
  const v = fields[name];
  return storedTextOrEmpty(v);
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

async function checkNewOrder(
  uid: string,
  id: string,
  invoice: Fields,
  sales: Fields,
  read: CommitReader,
  /** The amend step's work on this order, read in this transaction; undefined: worked out here. */
  worked?: WorkedOrder,
): Promise<OrderLines> {
  const { customer: customerDoc, known } = worked ?? (await readOrder(uid, sales, read));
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

  // As the amend step priced them (its refusal given here, in the check's order), or priced here.
  const priced = worked?.lines;
  if (priced && "refused" in priced) throw priced.refused;
  const lines = priced ?? (await linesOf(sales, tier, read, known));
  const { items } = lines;
  if (items.length === 0) deny("An order has at least one line.");
  for (const p of items)
    if (p.stockedquantity !== null && p.quantity > p.stockedquantity)
      refuse(
        OrderRefusal.changed,
        `${OrderChange.stock}: product ${p.id} has ${Math.max(0, p.stockedquantity)}`,
      );
  const total = orderTotal(items);
  const figures = { invoiceId: id, uid, total, purchaseTotal: orderPurchaseTotal(items) };
  const dayText = textOf(sales, SalesInvoiceField.day);
  const momentText = textOf(sales, SalesInvoiceField.time);
  // The device's clock is the shop's; only the form of its date and time is checked.
  if (!/^\d{4}-\d\d-\d\d$/.test(dayText) || !momentText.startsWith(`${dayText} `))
    deny("The order's day and time are not in their form.");
  // Made by the amend step from the same lines, name and times, or made here.
  const made = worked?.expected;
  const expected =
    made && made.customerName === customerName && made.day === dayText && made.moment === momentText
      ? made
      : {
          invoice: invoiceDoc(figures, items),
          sales: salesInvoiceDoc({ ...figures, customerName, day: dayText, moment: momentText }, items),
        };
  if (!sameFields(invoice, expected.invoice))
    refuse(OrderRefusal.changed, "the shop's copy does not match the catalogue");
  if (!sameFields(sales, expected.sales))
    refuse(OrderRefusal.changed, "the company's copy does not match the catalogue");
  if (minimum === null || Number.isNaN(minimum) || total < minimum)
    refuse(
      OrderRefusal.belowMinimum,
      `the total is below the minimum of ${valueText(customer[CustomerField.minimumOrder])}`,
    );
  const limit = creditLimitOf(customer);
  if (limit !== null) {
    // Read inside the transaction: two orders of one shop at once see each other. Only open orders
    // count against the limit: those are read (through the index), not the shop's history.
    const invoices = await read.query(invoicesCollection(uid), OPEN_ORDERS);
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
  return lines;
}

/**
 * The shop's customer document and the products the catalogue hint names for the order's lines, read
 * together in one go: on PostgreSQL each read on its own is a round trip inside the commit's
 * transaction. Lines not in their form are left to linesOf to refuse.
 */
async function readOrder(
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
 * quantity and line total, and each one's product document: each line's product is the first shown
 * product of its id (in catalogue order) that no earlier line took. Refuses (throws StoreError) lines
 * not in their form, products not shown and quantities the app cannot reach.
 */
async function linesOf(
  sales: Fields,
  tier: string,
  read: CommitReader,
  known: Map<string, StoredDoc | null> = new Map(),
): Promise<OrderLines> {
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
  const docs: StoredDoc[] = [];
  for (const line of lines) {
    const found = line.id === null ? null : await productOf(read, tier, line.id, taken, known);
    if (!found) refuse(OrderRefusal.changed, `product ${line.id} is not in the catalogue`);
    const product = found.product;
    docs.push(found.doc);
    if (!quantityAllowed(line.quantity, product.maxqunt))
      refuse(OrderRefusal.changed, `quantity ${line.quantity} of product ${line.id} is above its maximum`);
    product.quantity = line.quantity;
    product.inCart = true;
    product.lineTotal = lineTotalOf(product);
    items.push(product);
  }
  return { items, docs };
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

/** The first shown product of this id not yet taken, and its document, read inside the transaction; null when none. */
async function productOf(
  read: CommitReader,
  tier: string,
  id: number,
  taken: Set<string>,
  /** Documents read already, by path (readOrder). */
  known: Map<string, StoredDoc | null>,
): Promise<{ product: Product; doc: StoredDoc } | null> {
  const find = async (byId: Map<number, string[]>): Promise<{ product: Product; doc: StoredDoc } | null> => {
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
      return { product: p, doc };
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

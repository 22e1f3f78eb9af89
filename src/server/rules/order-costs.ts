// The company's figures of a shop's new order, put in by the server inside the order's commit: the
// sales copy's "earn" and each line's "purchasePrice" and "stockedquantity" (the stock as the order
// found it). A shop is never sent purchase prices, so
// its app cannot compute them; whatever it sends there is replaced before the writes are judged and
// applied, so that the stored sales copy is what it always was. The figures come from the catalogue
// at the shop's tier, read inside the same transaction as the order check (orders.ts) reads it.
// Writes that are not a shop's new sales copy, and orders that the check will refuse, are left as
// they are: the check then refuses them as before.
import { storedTextOrEmpty } from "../../domain/fields.ts";
import { SalesInvoiceField, SalesLineKey, salesInvoicesCollection } from "../../domain/store-layout.ts";
import type { Fields, Value } from "../../domain/value.ts";
import type { CommitReader, Principal, Write } from "../context.ts";
import { isOperator } from "./operator-role.ts";
import type { OrderPass } from "./orders.ts";

const SALES_PREFIX = `${salesInvoicesCollection()}/`;

/** The order id of a sales copy's path; null for any other path. */
function salesCopyId(path: string): string | null {
  if (!path.startsWith(SALES_PREFIX)) return null;
  const id = path.slice(SALES_PREFIX.length);
  return id.includes("/") ? null : id;
}

function linesOf(fields: Fields): Value[] | null {
  const v = fields[SalesInvoiceField.lines];
  return v && "arrayValue" in v ? (v.arrayValue.values ?? []) : null;
}

/**
 * `sent` with the fields `names` taken from `costs`, in the order of `costs` (the order the domain
 * builder writes, so that the stored text is what it always was); fields only one side has keep theirs.
 */
function merged(sent: Fields, costs: Fields, names: readonly string[]): Fields {
  const out: Fields = {};
  for (const [name, cost] of Object.entries(costs)) {
    if (names.includes(name)) out[name] = cost;
    else if (Object.hasOwn(sent, name)) out[name] = sent[name];
  }
  for (const [name, value] of Object.entries(sent)) if (!Object.hasOwn(out, name)) out[name] = value;
  return out;
}

/**
 * A line's figures that are the server's: the unit cost, and the stock as the order found it (other
 * shops' orders move it between the app's read of the catalogue and this order, so the app's copy of
 * it may be behind without anything the shop sees having changed).
 */
const SERVER_LINE_KEYS: readonly string[] = [SalesLineKey.purchasePrice, SalesLineKey.stockedQuantity];

/** The sales copy with "earn" and the lines' cost and stock figures from `costs`, every other field as sent. */
function withCosts(sent: Fields, costs: Fields): Fields {
  const sentLines = linesOf(sent);
  const costLines = linesOf(costs);
  if (!sentLines || !costLines || sentLines.length !== costLines.length) return sent;
  const lines = sentLines.map((line, i) => {
    const cost = costLines[i];
    if (!("mapValue" in line) || !("mapValue" in cost)) return line;
    return {
      mapValue: {
        fields: merged(line.mapValue.fields ?? {}, cost.mapValue.fields ?? {}, SERVER_LINE_KEYS),
      },
    };
  });
  const out = merged(sent, costs, [SalesInvoiceField.earnings]);
  out[SalesInvoiceField.lines] = { arrayValue: { values: lines } };
  return out;
}

/**
 * The commit's writes with the cost figures of the caller's new orders filled in by the server; an
 * order already stored (a retry) keeps the figures it was stored with. Each new order is worked out
 * here once for the whole commit (`orders`): the check judges it from the same reads and lines.
 */
export async function amendOrderCosts(
  caller: Principal | null,
  writes: Write[],
  read: CommitReader,
  orders: OrderPass,
): Promise<Write[]> {
  orders.restart();
  if (!caller || isOperator(caller)) return writes;
  const out: Write[] = [];
  for (const write of writes) {
    const id = write.kind === "set" ? salesCopyId(write.path) : null;
    if (write.kind !== "set" || id === null || text(write.fields, SalesInvoiceField.userId) !== caller.uid) {
      out.push(write);
      continue;
    }
    const stored = await read.get(write.path);
    if (stored) {
      out.push({ ...write, fields: withCosts(write.fields, stored.fields) });
      continue;
    }
    // An order the check will refuse keeps what it was sent with: the check then says why.
    const worked = await orders.work(id, write.fields, read);
    const fields = worked.expected ? withCosts(write.fields, worked.expected.sales) : write.fields;
    orders.applies(fields, worked);
    out.push({ ...write, fields });
  }
  return out;
}

function text(fields: Fields, name: string): string {
  const v = fields[name];
  return storedTextOrEmpty(v);
}

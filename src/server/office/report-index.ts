// What the reports read, kept as the store changes rather than worked out from every document on
// each request: a summary of each day's orders (made when first asked for, dropped when an order of
// that day changes), and every shop's account lines in memory (read once, then kept by the store's
// change feed) with the payments they record per day.
import { readNumericOr0, storedTextOrEmpty } from "../../domain/fields.ts";
import { isDay } from "../../domain/office-orders.ts";
import type { AgingLine } from "../../domain/office-reports.ts";
import { AccountOperationField, customersCollection, Names } from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import type { DocStore, StoredDoc } from "../context.ts";
import type { Sql } from "../sql.ts";
import { LINE_WIDTH, type OrderIndex } from "./order-index.ts";

/** One day's orders, summed. */
export interface DaySummary {
  orders: number;
  sales: number;
  earnings: number;
  /** Product code → [quantity, sales]. */
  products: Map<number, [number, number]>;
  /** Shop uid → [orders, sales]. */
  shops: Map<string, [number, number]>;
  /** Category → the lines' sales. */
  categories: Map<string, number>;
}

export class DaySummaries {
  private readonly days = new Map<string, DaySummary>();
  private readonly off: () => void;

  constructor(private readonly orders: OrderIndex) {
    this.off = orders.onDayChanged((day) => this.days.delete(day));
  }

  close(): void {
    this.off();
  }

  of(day: string): DaySummary {
    const had = this.days.get(day);
    if (had) return had;
    const s: DaySummary = {
      orders: 0,
      sales: 0,
      earnings: 0,
      products: new Map(),
      shops: new Map(),
      categories: new Map(),
    };
    const products = this.orders.tables.products;
    for (const o of this.orders.day(day)) {
      if (o.cancelled) continue;
      const discount = o.discount ?? 0;
      const sales = (o.total ?? 0) - discount;
      s.orders += 1;
      s.sales += sales;
      s.earnings += (o.earn ?? 0) - discount;
      const shop = s.shops.get(o.uid);
      if (shop) {
        shop[0] += 1;
        shop[1] += sales;
      } else s.shops.set(o.uid, [1, sales]);
      const l = o.lines;
      for (let i = 0; i < l.length; i += LINE_WIDTH) {
        const code = l[i];
        const p = s.products.get(code);
        if (p) {
          p[0] += l[i + 1];
          p[1] += l[i + 2];
        } else s.products.set(code, [l[i + 1], l[i + 2]]);
        const category = products[code]?.category ?? "";
        s.categories.set(category, (s.categories.get(category) ?? 0) + l[i + 2]);
      }
    }
    this.days.set(day, s);
    return s;
  }
}

const CUSTOMERS = `${customersCollection()}/`;
const OPS = `/${Names.accountOperations}`;

interface Line {
  day: string;
  debit: number;
  credit: number;
  /** The payment it records (a collection), 0 for other lines. */
  paid: number;
}

/** The shop (the customer document's id) and the line's id of an account operation's path. */
function placeOf(path: string): { shop: string; id: string } | null {
  if (!path.startsWith(CUSTOMERS)) return null;
  const rest = path.slice(CUSTOMERS.length).split("/");
  if (rest.length !== 3 || `/${rest[1]}` !== OPS) return null;
  return { shop: rest[0], id: rest[2] };
}

/** The line that carries a shop's opening balance: money owed from before, not money received. */
export const OPENING_LINE = "opening-balance";

function lineOf(id: string, f: Fields): Line {
  const t = f[AccountOperationField.time];
  const time = storedTextOrEmpty(t).slice(0, 10);
  const paid = readNumericOr0(f, AccountOperationField.paid);
  return {
    day: isDay(time) ? time : "",
    debit: readNumericOr0(f, AccountOperationField.owed),
    credit: paid + readNumericOr0(f, AccountOperationField.inFavour),
    paid: id === OPENING_LINE ? 0 : paid,
  };
}

/** Piasters, so that adding and taking away payments over a year does not drift. */
const piasters = (n: number): number => Math.round(n * 100);

export class AccountLines {
  private shops = new Map<string, Map<string, Line>>();
  /** Day → the payments of that day, in piasters. */
  private collections = new Map<string, number>();
  private loading: Promise<void> | null = null;
  private heard: [string, StoredDoc | null][] | null = null;
  private readonly offs: (() => void)[];

  constructor(
    store: DocStore,
    private readonly sql: Sql,
  ) {
    this.offs = [
      store.onChange((path, doc) => {
        if (!placeOf(path)) return;
        if (this.heard) this.heard.push([path, doc]);
        else if (this.loading) this.apply(path, doc?.fields ?? null);
      }),
      store.onResync(() => {
        this.loading = null;
        this.heard = null;
      }),
    ];
  }

  close(): void {
    for (const off of this.offs) off();
  }

  ready(): Promise<void> {
    this.loading ??= this.load().catch((err) => {
      this.loading = null;
      this.heard = null;
      throw err;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    this.heard = [];
    this.shops = new Map();
    this.collections = new Map();
    // Every shop's lines at once, from the documents table itself: one pass, not one list per shop.
    const like = `${CUSTOMERS.replace(/[\\%_]/g, (c) => `\\${c}`)}%${OPS}`;
    const rows = await this.sql.all<{ parent: string; id: string; fields: string }>(
      "SELECT parent, id, fields FROM documents WHERE parent LIKE ? ESCAPE '\\'",
      [like],
    );
    for (const r of rows) {
      let f: Fields = {};
      try {
        f = JSON.parse(r.fields) as Fields;
      } catch {
        continue;
      }
      this.apply(`${r.parent}/${r.id}`, f);
    }
    const heard = this.heard ?? [];
    this.heard = null;
    // Heard during the read: each applied as it now stands (a line's change is whole).
    for (const [path, doc] of heard) this.apply(path, doc?.fields ?? null);
  }

  private apply(path: string, fields: Fields | null): void {
    const place = placeOf(path);
    if (!place) return;
    let lines = this.shops.get(place.shop);
    const old = lines?.get(place.id);
    if (old) this.addCollection(old, -1);
    if (!fields) {
      lines?.delete(place.id);
      return;
    }
    const line = lineOf(place.id, fields);
    if (!lines) {
      lines = new Map();
      this.shops.set(place.shop, lines);
    }
    lines.set(place.id, line);
    this.addCollection(line, 1);
  }

  private addCollection(line: Line, sign: 1 | -1): void {
    if (!line.paid || !line.day) return;
    const n = (this.collections.get(line.day) ?? 0) + sign * piasters(line.paid);
    if (n === 0) this.collections.delete(line.day);
    else this.collections.set(line.day, n);
  }

  /** The payments received on this day. */
  collected(day: string): number {
    return (this.collections.get(day) ?? 0) / 100;
  }

  /** Each shop's lines as the ages read them. */
  *byShop(): Iterable<[string, AgingLine[]]> {
    for (const [shop, lines] of this.shops) yield [shop, [...lines.values()]];
  }
}

// Every order of the company in memory, in the few figures the office's board search and reports
// need: read once from the store when first asked for, then kept as orders change (the store's
// change feed, which also carries other server processes' commits), read again whole when the feed
// may have missed something. A search of 100,000 orders is then a pass over a few arrays of numbers,
// and a report a pass over its days, never a read of every stored document.
//
// The board's order (newest first) is kept as parallel typed arrays of small codes (status, day,
// shop, flags): a search reads those alone, so it does not wander over the whole heap as a pass over
// 100,000 objects would.
import { latinDigits } from "../../domain/arabic-text.ts";
import { storedNumber, storedTextOrEmpty } from "../../domain/fields.ts";
import type { BoardOrder } from "../../domain/office-api.ts";
import { CANCELLED_STATUS } from "../../domain/office-orders.ts";
import { SalesInvoiceField, SalesLineKey, salesInvoicesCollection } from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import type { DocStore, StoredDoc } from "../context.ts";
import { boardOrderOf, encodeCursor } from "./order-board.ts";
import { type BoardFilter, queryKey } from "./order-filter.ts";

const SALES = salesInvoicesCollection();

/** A product as the orders' lines name it. */
export interface ProductRef {
  /** Its id where the line has one ("#12"), else its name. */
  key: string;
  name: string;
  unit: string;
  category: string;
}

/** Numbers per line in `OrderFact.lines`: product code, quantity, sales, cost. */
export const LINE_WIDTH = 4;

export interface OrderFact extends BoardOrder {
  /** The shop's name as the search compares it. */
  shopKey: string;
  earn: number | null;
  cancelled: boolean;
  /**
   * The lines, LINE_WIDTH numbers each: the product's code in the index's product table, the
   * quantity, the line's total at the shop's price, and its cost (unit purchase price × quantity).
   */
  lines: Float64Array;
}

/** The same texts (units, categories, names, statuses, days) held once, and a small code for each. */
class Codes {
  private readonly codes = new Map<string, number>();
  readonly texts: string[] = [];
  code(t: string): number {
    let c = this.codes.get(t);
    if (c === undefined) {
      c = this.texts.length;
      this.codes.set(t, c);
      this.texts.push(t);
    }
    return c;
  }
  text(t: string): string {
    return this.texts[this.code(t)];
  }
  has(t: string): number | undefined {
    return this.codes.get(t);
  }
}

/** What the index keeps of its orders' texts and products, shared by all of them. */
export class OrderTables {
  readonly strings = new Codes();
  readonly statuses = new Codes();
  readonly uids = new Codes();
  readonly names = new Codes();
  private readonly productCodes = new Map<string, number>();
  readonly products: ProductRef[] = [];

  product(key: string, name: string, unit: string, category: string): number {
    const id = `${key}\u0000${unit}`;
    let c = this.productCodes.get(id);
    if (c === undefined) {
      c = this.products.length;
      this.productCodes.set(id, c);
      const s = this.strings;
      this.products.push({
        key: s.text(key),
        name: s.text(name),
        unit: s.text(unit),
        category: s.text(category),
      });
    } else {
      // A product renamed since: the newest order's words name it.
      const p = this.products[c];
      if (p.name !== name) p.name = this.strings.text(name);
      if (p.category !== category) p.category = this.strings.text(category);
    }
    return c;
  }

  linesOf(f: Fields): Float64Array {
    const v = f[SalesInvoiceField.lines];
    const items = v && "arrayValue" in v ? (v.arrayValue.values ?? []) : [];
    const out = new Float64Array(items.length * LINE_WIDTH);
    let at = 0;
    for (const item of items) {
      if (!("mapValue" in item)) continue;
      const l = item.mapValue.fields ?? {};
      const quantity = storedNumber(l[SalesLineKey.quantity]) ?? 0;
      const id = l[SalesLineKey.id];
      const name = storedTextOrEmpty(l[SalesLineKey.name]);
      const idText = id && "integerValue" in id ? String(id.integerValue) : "";
      out[at] = this.product(
        idText !== "" ? `#${idText}` : name,
        name,
        storedTextOrEmpty(l[SalesLineKey.unit]),
        storedTextOrEmpty(l[SalesLineKey.category]),
      );
      out[at + 1] = quantity;
      out[at + 2] = storedNumber(l[SalesLineKey.lineTotal]) ?? 0;
      out[at + 3] = (storedNumber(l[SalesLineKey.purchasePrice]) ?? 0) * quantity;
      at += LINE_WIDTH;
    }
    return at === out.length ? out : out.slice(0, at);
  }

  factOf(doc: StoredDoc): OrderFact {
    const id = doc.path.slice(doc.path.lastIndexOf("/") + 1);
    const o = boardOrderOf(id, doc.fields, doc.createTime, doc.updateTime);
    const s = this.strings;
    return {
      id: o.id,
      uid: this.uids.text(o.uid),
      shop: s.text(o.shop),
      total: o.total,
      status: this.statuses.text(o.status),
      delivery: s.text(o.delivery),
      open: o.open,
      time: o.time,
      day: s.text(o.day),
      paid: o.paid,
      discount: o.discount,
      posted: o.posted,
      created: o.created,
      updated: o.updated,
      shopKey: this.names.text(queryKey(o.shop)),
      earn: storedNumber(doc.fields[SalesInvoiceField.earnings]),
      cancelled: o.status === CANCELLED_STATUS,
      lines: this.linesOf(doc.fields),
    };
  }
}

/** The board's row of an order, without what only the reports use. */
export function boardRow(f: OrderFact): BoardOrder {
  return {
    id: f.id,
    uid: f.uid,
    shop: f.shop,
    total: f.total,
    status: f.status,
    delivery: f.delivery,
    open: f.open,
    time: f.time,
    day: f.day,
    paid: f.paid,
    discount: f.discount,
    posted: f.posted,
    created: f.created,
    updated: f.updated,
  };
}

/** a before b on the board: newer creation time first, then the higher id. */
const newer = (a: { created: string; id: string }, b: { created: string; id: string }): boolean =>
  a.created > b.created || (a.created === b.created && a.id > b.id);

/** "2026-03-09" → 20260309; 0 for anything else. */
const dayNumber = (day: string): number =>
  /^\d{4}-\d\d-\d\d$/.test(day) ? Number(day.replaceAll("-", "")) : 0;

const OPEN = 1;
const POSTED = 2;

/** The board's order as parallel arrays: the facts, and the codes a search reads. */
class Board {
  facts: OrderFact[] = [];
  private status = new Int32Array(1024);
  private day = new Int32Array(1024);
  private uid = new Int32Array(1024);
  private name = new Int32Array(1024);
  private flags = new Uint8Array(1024);

  constructor(private readonly t: OrderTables) {}

  get length(): number {
    return this.facts.length;
  }

  private grow(size: number): void {
    if (size <= this.status.length) return;
    let cap = this.status.length;
    while (cap < size) cap *= 2;
    const more = <A extends Int32Array | Uint8Array>(a: A): A => {
      const b = new (a.constructor as new (n: number) => A)(cap);
      b.set(a);
      return b;
    };
    this.status = more(this.status);
    this.day = more(this.day);
    this.uid = more(this.uid);
    this.name = more(this.name);
    this.flags = more(this.flags);
  }

  private put(i: number, f: OrderFact): void {
    this.status[i] = this.t.statuses.code(f.status);
    this.day[i] = dayNumber(f.day);
    this.uid[i] = this.t.uids.code(f.uid);
    this.name[i] = this.t.names.code(f.shopKey);
    this.flags[i] = (f.open ? OPEN : 0) | (f.posted ? POSTED : 0);
  }

  /** Every fact at once, already newest first. */
  fill(facts: OrderFact[]): void {
    this.facts = facts;
    this.grow(facts.length);
    for (let i = 0; i < facts.length; i++) this.put(i, facts[i]);
  }

  insert(i: number, f: OrderFact): void {
    const n = this.facts.length;
    this.grow(n + 1);
    for (const a of [this.status, this.day, this.uid, this.name, this.flags]) a.copyWithin(i + 1, i, n);
    this.facts.splice(i, 0, f);
    this.put(i, f);
  }

  remove(i: number): void {
    const n = this.facts.length;
    for (const a of [this.status, this.day, this.uid, this.name, this.flags]) a.copyWithin(i, i + 1, n);
    this.facts.splice(i, 1);
  }

  /** The first place whose order is older than `o` (the places before hold it and newer ones). */
  position(o: { created: string; id: string }): number {
    let lo = 0;
    let hi = this.facts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const m = this.facts[mid];
      if (newer(m, o) || (m.created === o.created && m.id === o.id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * The test of a place for a filter. `shops` are the uids whose shop's name or phone holds the
   * search; `codes` the places of the orders whose code starts with it.
   */
  tester(
    f: BoardFilter,
    shops: ReadonlySet<string>,
    codes: ReadonlySet<number>,
  ): ((i: number) => boolean) | null {
    const t = this.t;
    let status = -1;
    if (f.status !== undefined) {
      const c = t.statuses.has(f.status);
      if (c === undefined) return null;
      status = c;
    }
    const mask = (f.open ? OPEN : 0) | (f.posted !== undefined ? POSTED : 0);
    const want = (f.open === "open" ? OPEN : 0) | (f.posted ? POSTED : 0);
    const from = f.from ? dayNumber(f.from) : 0;
    const to = f.to ? dayNumber(f.to) : 99_999_999;
    let uidHit: Uint8Array | null = null;
    let nameHit: Uint8Array | null = null;
    if (f.q) {
      uidHit = new Uint8Array(t.uids.texts.length);
      for (const uid of shops) {
        const c = t.uids.has(uid);
        if (c !== undefined) uidHit[c] = 1;
      }
      const q = queryKey(f.q);
      nameHit = new Uint8Array(t.names.texts.length);
      t.names.texts.forEach((name, c) => {
        if (name.includes(q)) (nameHit as Uint8Array)[c] = 1;
      });
    }
    const { status: st, day, uid, name, flags } = this;
    return (i) => {
      if (status >= 0 && st[i] !== status) return false;
      if ((flags[i] & mask) !== want) return false;
      if (day[i] < from || day[i] > to) return false;
      if (uidHit && nameHit) return uidHit[uid[i]] === 1 || nameHit[name[i]] === 1 || codes.has(i);
      return true;
    };
  }
}

/** Lower-case ids in order, for the orders whose code starts with what was typed. */
class Ids {
  private ids: string[] = [];
  private facts: OrderFact[] = [];

  fill(facts: Iterable<OrderFact>): void {
    const all = [...facts].map((f) => [f.id.toLowerCase(), f] as const);
    all.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    this.ids = all.map((a) => a[0]);
    this.facts = all.map((a) => a[1]);
  }

  private at(id: string): number {
    let lo = 0;
    let hi = this.ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.ids[mid] < id) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  add(f: OrderFact): void {
    const id = f.id.toLowerCase();
    const i = this.at(id);
    this.ids.splice(i, 0, id);
    this.facts.splice(i, 0, f);
  }

  delete(f: OrderFact): void {
    const id = f.id.toLowerCase();
    for (let i = this.at(id); i < this.ids.length && this.ids[i] === id; i++)
      if (this.facts[i] === f) {
        this.ids.splice(i, 1);
        this.facts.splice(i, 1);
        return;
      }
  }

  *startingWith(prefix: string): Iterable<OrderFact> {
    for (let i = this.at(prefix); i < this.ids.length && this.ids[i].startsWith(prefix); i++)
      yield this.facts[i];
  }
}

/** Typed text that could be the start of an order code (ids are letters, digits, "-" and "_"). */
const CODE_LIKE = /^[A-Za-z0-9_-]+$/;

export class OrderIndex {
  private facts = new Map<string, OrderFact>();
  readonly tables = new OrderTables();
  private board = new Board(this.tables);
  private ids = new Ids();
  private readonly byDay = new Map<string, Map<string, OrderFact>>();
  private loading: Promise<void> | null = null;
  /** Changes heard while the first read runs: applied after it, so that none is lost. */
  private heard: [string, StoredDoc | null][] | null = null;
  private readonly dayListeners = new Set<(day: string) => void>();
  private readonly offs: (() => void)[];

  constructor(private readonly store: DocStore) {
    this.offs = [
      store.onChange((path, doc) => {
        if (path.slice(0, path.lastIndexOf("/")) !== SALES) return;
        if (this.heard) this.heard.push([path, doc]);
        else if (this.loading) this.apply(path, doc);
      }),
      store.onResync(() => {
        // Something may have been missed: the next question reads everything again.
        this.loading = null;
        this.heard = null;
        for (const day of this.byDay.keys()) this.changedDay(day);
      }),
    ];
  }

  close(): void {
    for (const off of this.offs) off();
  }

  /** Called with each day whose orders changed (the reports' summaries of that day are stale). */
  onDayChanged(listener: (day: string) => void): () => void {
    this.dayListeners.add(listener);
    return () => this.dayListeners.delete(listener);
  }

  /** Resolves once every order is in memory. */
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
    const facts = new Map<string, OrderFact>();
    let pageToken: string | undefined;
    do {
      const page = await this.store.list(SALES, { pageSize: 1000, pageToken });
      for (const d of page.docs) {
        const f = this.tables.factOf(d);
        facts.set(f.id, f);
      }
      pageToken = page.nextPageToken;
    } while (pageToken);
    this.facts = facts;
    this.board = new Board(this.tables);
    this.board.fill([...facts.values()].sort((a, b) => (newer(a, b) ? -1 : newer(b, a) ? 1 : 0)));
    this.ids = new Ids();
    this.ids.fill(facts.values());
    this.byDay.clear();
    for (const f of facts.values()) this.dayOf(f.day).set(f.id, f);
    const heard = this.heard ?? [];
    this.heard = null;
    for (const [path, doc] of heard) this.apply(path, doc);
    for (const day of this.byDay.keys()) this.changedDay(day);
  }

  private dayOf(day: string): Map<string, OrderFact> {
    let m = this.byDay.get(day);
    if (!m) {
      m = new Map();
      this.byDay.set(day, m);
    }
    return m;
  }

  private changedDay(day: string): void {
    for (const l of this.dayListeners) l(day);
  }

  private apply(path: string, doc: StoredDoc | null): void {
    const id = path.slice(path.lastIndexOf("/") + 1);
    const old = this.facts.get(id);
    // What the first read already saw is newer than a change heard during it.
    if (doc && old && doc.updateTime < old.updated) return;
    if (old) {
      const at = this.board.position(old) - 1;
      if (this.board.facts[at] === old) this.board.remove(at);
      this.ids.delete(old);
      this.byDay.get(old.day)?.delete(id);
      this.facts.delete(id);
      this.changedDay(old.day);
    }
    if (!doc) return;
    const f = this.tables.factOf(doc);
    this.facts.set(id, f);
    this.board.insert(this.board.position(f), f);
    this.ids.add(f);
    this.dayOf(f.day).set(id, f);
    this.changedDay(f.day);
  }

  get(id: string): OrderFact | undefined {
    return this.facts.get(id);
  }

  /** The orders of one day. */
  day(day: string): Iterable<OrderFact> {
    return this.byDay.get(day)?.values() ?? [];
  }

  /** The days that have orders. */
  days(): Iterable<string> {
    return this.byDay.keys();
  }

  /** The test of a place on the board; null when no order can pass. */
  private tester(filter: BoardFilter, shops: ReadonlySet<string>): ((i: number) => boolean) | null {
    const codes = new Set<number>();
    const typed = filter.q ? latinDigits(filter.q.trim()).toLowerCase() : "";
    if (typed && CODE_LIKE.test(typed))
      for (const f of this.ids.startingWith(typed)) {
        const at = this.board.position(f) - 1;
        if (this.board.facts[at] === f) codes.add(at);
      }
    return this.board.tester(filter, shops, codes);
  }

  /**
   * A page of the orders that pass the filter, newest first, older than the cursor's order; with
   * the cursor of the next page when there is one.
   */
  page(
    filter: BoardFilter,
    shops: ReadonlySet<string>,
    before: { created: string; id: string } | null,
    limit: number,
  ): { orders: OrderFact[]; next?: string } {
    const test = this.tester(filter, shops);
    const out: OrderFact[] = [];
    if (!test) return { orders: out };
    const n = this.board.length;
    for (let i = before ? this.board.position(before) : 0; i < n; i++) {
      if (!test(i)) continue;
      if (out.length === limit) return { orders: out, next: encodeCursor(out[out.length - 1]) };
      out.push(this.board.facts[i]);
    }
    return { orders: out };
  }

  /** Every order that passes the filter, newest first (the export), as the index holds them now. */
  matching(filter: BoardFilter, shops: ReadonlySet<string>): OrderFact[] {
    const test = this.tester(filter, shops);
    const out: OrderFact[] = [];
    if (!test) return out;
    const facts = this.board.facts;
    for (let i = 0; i < facts.length; i++) if (test(i)) out.push(facts[i]);
    return out;
  }

  get size(): number {
    return this.facts.size;
  }
}

// One server holds one (context.ts; app.ts makes it).
declare module "../context.ts" {
  interface ServerContext {
    /** The office's board and reports: every order's figures, kept in step with the sales copies. */
    orderIndex: OrderIndex;
  }
}

// The shop's orders as its screens show them: every open order (followed live while the orders page is
// shown) and the closed ones newest first, a page at a time as the shop scrolls. Only that is read, so
// a shop with years of orders starts as fast as a new one. Each order is held once, in the newest state
// known of it, whichever read brought it: an order that closes or opens again while the shop pages
// is shown once, in the list its state says.
import type { DocSnapshot, Services } from "../services.ts";
import { fieldsOf } from "./fields.ts";
import { CREATE_TIME, compareText, cursorAfter, type DocQuery, is, type QueryCursor } from "./query.ts";
import { invoiceIsOpen, type Order, orderFromDoc } from "./records.ts";
import { InvoiceField, invoicePath, invoicesCollection } from "./store-layout.ts";
import { laterThan } from "./stored-cart.ts";
import type { Fields } from "./value.ts";

/** Closed orders come this many at a time (a phone's screen shows a handful). */
export const CLOSED_PAGE = 30;

const NEWEST_FIRST = { field: CREATE_TIME, descending: true };
/** Every open order of a shop (a handful, whatever its history), newest first. */
export const OPEN_ORDERS: DocQuery = { where: [is(InvoiceField.open, true)], orderBy: NEWEST_FIRST };
/** A shop's closed orders, newest first (the store's index answers a page in the same time at any depth). */
export const CLOSED_ORDERS: DocQuery = { where: [is(InvoiceField.open, false)], orderBy: NEWEST_FIRST };

/** Where the closed orders stand: more to read, being read, all read, or the last read failed. */
export type OlderOrders = "more" | "loading" | "all" | "failed";

const byId = (a: DocSnapshot, b: DocSnapshot): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Newest first, as the store orders them: by create time, then id, both descending. */
function newerFirst(a: DocSnapshot, b: DocSnapshot): number {
  return compareText(b.createTime ?? "", a.createTime ?? "") || compareText(b.id, a.id);
}

/** Whether an invoice is open; false for one that cannot say (it is shown nowhere until it can). */
function isOpen(doc: DocSnapshot): boolean {
  try {
    return invoiceIsOpen(fieldsOf(doc));
  } catch {
    return false;
  }
}

export class ShopOrders {
  private uid: string | null = null;
  /** The newest state known of each order held, by id. */
  private docs = new Map<string, DocSnapshot>();
  /** Where the next page of closed orders starts; null before the first page. */
  private next: QueryCursor | null = null;
  private all = false;
  private loading: Promise<void> | null = null;
  private failed = false;
  /** The open orders and the closed ones held, each in document-id order. */
  current: Order[] = [];
  previous: Order[] = [];
  /** When the store made each order held (RFC 3339), by id. */
  readonly created = new Map<string, string>();
  /** Each order's stored fields as held, by id. */
  readonly fields = new Map<string, Fields>();

  constructor(
    private readonly services: Services,
    private readonly log: (text: string) => void,
  ) {}

  /** Forgets what it holds when it is asked for another account. */
  private forAccount(uid: string): void {
    if (this.uid === uid) return;
    this.uid = uid;
    this.docs.clear();
    this.next = null;
    this.all = false;
    this.failed = false;
    this.current = [];
    this.previous = [];
    this.created.clear();
    this.fields.clear();
  }

  get older(): OlderOrders {
    if (this.all) return "all";
    if (this.loading) return "loading";
    return this.failed ? "failed" : "more";
  }

  /**
   * Reads the open orders and the newest closed page now and shows them. An order that cannot be read
   * fails the reading: the open list is replaced only when every open order reads, then the closed
   * one only when every closed order of the page reads (what was shown stays otherwise). Closed
   * orders older than the page that the shop has paged to stay.
   */
  async read(uid: string, { closed: withClosed = true }: { closed?: boolean } = {}): Promise<void> {
    this.forAccount(uid);
    const store = this.services.store;
    const collection = invoicesCollection(uid);
    const [open, closed] = await Promise.all([
      store.query(collection, OPEN_ORDERS),
      withClosed ? store.query(collection, { ...CLOSED_ORDERS, limit: CLOSED_PAGE }) : null,
    ]);
    if (this.uid !== uid) return;
    if (!closed) {
      this.takeOpenRead(uid, open);
      return;
    }
    for (const d of [...open, ...closed]) if (d.createTime) this.created.set(d.id, d.createTime);
    const current = [...open].sort(byId).map(orderFromDoc);
    // An order held as open that is no longer among the open ones has closed (or gone): read again.
    const openIds = new Set(open.map((d) => d.id));
    const again = [...this.docs.values()].filter((d) => isOpen(d) && !openIds.has(d.id));
    for (const d of again) this.docs.delete(d.id);
    for (const d of open) this.take(d);
    this.current = current;
    const previous = [...closed].sort(byId).map(orderFromDoc);
    // The page replaces what is held from its newest down to its last; older pages read stay.
    const last = closed.length === CLOSED_PAGE ? closed[closed.length - 1] : undefined;
    const closedIds = new Set(closed.map((d) => d.id));
    for (const [id, d] of this.docs)
      if (!isOpen(d) && (!last || newerFirst(d, last) <= 0) && !closedIds.has(id)) this.docs.delete(id);
    for (const d of closed) this.take(d);
    if (!last) this.all = true;
    else if (!this.all && (!this.next || (this.next.key ?? "") >= (last.createTime ?? "")))
      this.next = cursorAfter(CLOSED_ORDERS, last);
    this.previous = previous;
    if (again.length > 0)
      await this.readAgain(
        uid,
        again.map((d) => d.id),
      );
    else this.show();
  }

  /** The open orders as read now (the open list replaced only when every one reads). */
  private takeOpenRead(uid: string, open: DocSnapshot[]): void {
    for (const d of open) if (d.createTime) this.created.set(d.id, d.createTime);
    const current = [...open].sort(byId).map(orderFromDoc);
    const openIds = new Set(open.map((d) => d.id));
    const again = [...this.docs.values()].filter((d) => isOpen(d) && !openIds.has(d.id));
    for (const d of again) this.docs.delete(d.id);
    for (const d of open) this.take(d);
    this.show();
    this.current = current;
    if (again.length > 0)
      void this.readAgain(
        uid,
        again.map((d) => d.id),
      ).catch((e: unknown) => this.log(`Error: ${e instanceof Error ? e.message : String(e)}`));
  }

  /** Whether the newest closed page has not been read yet (the start leaves it for later). */
  get closedUnread(): boolean {
    return this.next === null && !this.all && !this.loading;
  }

  /** Orders read again by id: each as it stands now, or forgotten when it is gone. */
  private async readAgain(uid: string, ids: readonly string[]): Promise<void> {
    const read = await this.services.store.getAll(ids.map((id) => invoicePath(uid, id)));
    if (this.uid !== uid) return;
    for (const d of read) {
      if (!d.exists) this.docs.delete(d.id);
      else this.take(d);
    }
    this.show();
  }

  /**
   * Takes a live event of the open orders: `docs` every open one, `changed` each changed order as it
   * now stands (closed ones too: an order the office closes moves to the closed list), or unknown
   * (exists:false), read again. On the first event, an open order held that is not among `docs` has
   * closed meanwhile, and is read again too.
   */
  async takeOpen(
    uid: string,
    docs: readonly DocSnapshot[],
    changed: readonly DocSnapshot[],
    initial: boolean,
  ) {
    this.forAccount(uid);
    const again = new Set<string>();
    // A live document is as the store has it now (its changes come in order): it wins over a read.
    for (const d of changed) {
      if (d.exists) this.take(d, true);
      else again.add(d.id);
    }
    const openIds = new Set(docs.map((d) => d.id));
    if (initial) for (const [id, d] of this.docs) if (isOpen(d) && !openIds.has(id)) again.add(id);
    for (const d of docs) this.take(d, true);
    this.show();
    if (again.size > 0) await this.readAgain(uid, [...again]);
  }

  /** Orders as the device kept them (shown until the server answers): older than anything read since. */
  takeKept(uid: string, docs: readonly DocSnapshot[]): void {
    this.forAccount(uid);
    for (const d of docs) this.take(d);
    this.show();
  }

  /**
   * Reads the next page of closed orders (the orders page asks as the shop scrolls to the end); one
   * read at a time. Fails when the page cannot be read (`older` is then "failed" until the next try).
   */
  async readOlder(uid: string): Promise<void> {
    this.forAccount(uid);
    if (this.all) return;
    if (this.loading) return await this.loading;
    const q: DocQuery = { ...CLOSED_ORDERS, limit: CLOSED_PAGE };
    if (this.next) q.startAt = this.next;
    const run = (async () => {
      const page = await this.services.store.query(invoicesCollection(uid), q);
      if (this.uid !== uid) return;
      for (const d of page) this.take(d);
      if (page.length < CLOSED_PAGE) this.all = true;
      else this.next = cursorAfter(q, page[page.length - 1] as DocSnapshot);
      this.show();
    })();
    this.loading = run;
    this.failed = false;
    try {
      await run;
    } catch (e) {
      this.failed = true;
      throw e;
    } finally {
      this.loading = null;
    }
  }

  /** What the device keeps: every open order held and the newest closed ones, `max` in all at most. */
  keep(max: number): DocSnapshot[] {
    const held = [...this.docs.values()];
    const open = held.filter(isOpen);
    const closed = held.filter((d) => !isOpen(d)).sort(newerFirst);
    return [...open, ...closed.slice(0, Math.max(0, max - open.length))];
  }

  /** Holds this state of an order unless a later one is held already (a live state is taken as it is). */
  private take(doc: DocSnapshot, live = false): void {
    if (!doc.exists) return;
    const held = this.docs.get(doc.id);
    if (!live && held && laterThan(held.updateTime, doc.updateTime)) return;
    this.docs.set(doc.id, doc);
  }

  /** The two lists from what is held; an order that cannot be read is left out and logged. */
  private show(): void {
    const current: Order[] = [];
    const previous: Order[] = [];
    this.fields.clear();
    for (const doc of [...this.docs.values()].sort(byId)) {
      try {
        const order = orderFromDoc(doc);
        (invoiceIsOpen(fieldsOf(doc)) ? current : previous).push(order);
        if (doc.createTime) this.created.set(doc.id, doc.createTime);
        this.fields.set(doc.id, doc.fields);
      } catch (e) {
        this.log(`Error: ${doc.id}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this.current = current;
    this.previous = previous;
  }
}

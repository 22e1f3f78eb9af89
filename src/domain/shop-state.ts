// The app-wide shopping state: catalogue with the cart inside it, home-page data, order lists,
// statement data, and the operations on them. Screens call operations and draw the fields;
// they subscribe to be told (without details) when something changed.
import { type AuthService, type DocSnapshot, ServiceError, type Services, type UiPort } from "../services.ts";
import { latinDigits } from "./arabic-text.ts";
import { newCustomerDoc, tokenDoc } from "./builders.ts";
import { CatalogueFollower, CatalogueText } from "./catalogue-follow.ts";
import { balanceOf, creditLimitOf, creditRoom } from "./credit.ts";
import { accountKey } from "./device-keys.ts";
import {
  CartWrite,
  doneCartDoc,
  invoiceDoc,
  type OrderFigures,
  orderNoteUpdate,
  salesInvoiceDoc,
  shortCartDoc,
} from "./documents.ts";
import {
  FieldError,
  field,
  fieldsOf,
  parseDecimal,
  readBool,
  readBoolOrNull,
  readMapList,
  readNumericOr0,
  readText,
  readTextFormOrEmpty,
  storedNumber,
  storedTextOrEmpty,
} from "./fields.ts";
import { doubleText, formatDate, formatDateTime, roundTo, startOfDay, valueText } from "./format.ts";
import {
  isKeptCatalogue,
  isKeptOrders,
  isKeptStatement,
  KEPT_CATALOGUE,
  KEPT_ORDERS,
  KEPT_ORDERS_MAX,
  KEPT_STATEMENT,
  type KeptCatalogue,
  type KeptOrders,
  type KeptStatement,
  keptDoc,
  type PieceCache,
  productDocsOf,
  productsText,
} from "./kept-catalogue.ts";
import { LatestWrite } from "./latest-write.ts";
import {
  lineTotalOf,
  OrderRefusal,
  type OrderRefusalReason,
  orderPurchaseTotal,
  orderRefusalOf,
  orderTotal,
  outOfStock,
  quantityAllowed,
  stockLimit,
} from "./order.ts";
import {
  type Outbox,
  type OutboxLine,
  type OutboxOrder,
  OutboxText,
  outboxOf,
  outboxText,
  type RefusedOrder,
} from "./order-outbox.ts";
import { atLeast } from "./query.ts";
import {
  type CategoryTile,
  cartLineFromFields,
  cartLines,
  categoryFromFields,
  type Order,
  type Product,
  type StatementLine,
  shopProductOf,
  statementLineFromFields,
} from "./records.ts";
import { type OlderOrders, OPEN_ORDERS, ShopOrders } from "./shop-orders.ts";
import { type StatementView, statementOf } from "./statement.ts";
import {
  AccountOperationField,
  AllProductsPhotoField,
  AppStatusField,
  accountOperationsCollection,
  allProductsPhotoPath,
  appStatusPath,
  BannerFields,
  bannerPath,
  CartField,
  CustomerField,
  cartPath,
  categoriesCollection,
  customerPath,
  InvoiceLineKey,
  invoicePath,
  invoicesCollection,
  Names,
  productsCollection,
  SalesInvoiceField,
  StoredText,
  salesInvoicePath,
  tokenPath,
} from "./store-layout.ts";
import {
  type CartEdit,
  editsOf,
  editsText,
  keptCartSnapshot,
  keptCartText,
  laterThan,
  mergeCart,
  type StoredCart,
  storedCartOf,
  storedCartOfFields,
} from "./stored-cart.ts";
import { booleanValue, type Fields, nullValue, stringValue } from "./value.ts";

/** Texts the shopping state shows or that screens show about its operations. */
export const ShopStateText = {
  errorTitle: "خطأ",
  ok: "حسنًا",
  /** Followed at once by the maximum in double text form. */
  maxQuantity: " اقصى كمية ",
  orderAdded: "تم اضافة الفاتورة بنجاح",
  cartWriteFailed: "تعذر حفظ السلة، حاول مرة أخرى",
  orderNotSent: "لم يتم ارسال الطلب، حاول مرة أخرى",
  /** The backend found prices, discounts or maxima changed since the catalogue was read. */
  orderChanged:
    "تغيرت أسعار أو كميات بعض المنتجات، تم تحديث السلة بالأسعار الجديدة، راجعها ثم أرسل الطلب مرة أخرى",
  /** Followed at once by the minimum as read (the cart's notice, and a refusal's once read again). */
  orderBelowMinimum: "الحد الادنى للطلب ",
  /** A "sellprice" that holds no number: the shop cannot fix it, the company must. */
  minimumUnreadable: "لا يمكن ارسال الطلب الان: الحد الادنى للطلب غير محدد في حسابك، برجاء التواصل مع الشركة",
  orderShopInactive: "حسابك غير مفعل حاليا، برجاء التواصل مع الشركة",
  /** The order was refused because the cart had been changed in another tab or on another device. */
  orderCartChanged:
    "تغيرت السلة من نافذة أو جهاز آخر، هذه هي السلة كما هي محفوظة الان، راجعها ثم أرسل الطلب مرة أخرى",
  /** A product whose stock is 0. */
  outOfStock: "غير متوفر",
  /** Followed at once by the stock in double text form and stockOnly. */
  stockLeft: "المتوفر من هذا الصنف ",
  stockOnly: " فقط",
  /** Followed at once by the lines cut, each "name (what is left)", and stockCutEnd. */
  stockCut: "الكمية المتوفرة أقل من المطلوب، تم تعديل السلة إلى المتوفر: ",
  stockCutEnd: "، راجعها ثم أرسل الطلب مرة أخرى",
  /** Followed at once by the room in double text form and currency: how much more the shop may order. */
  creditRoom: "المتاح للطلب ",
  currency: " جنية",
  /** Said after the room when the cart's total is above it. */
  creditOver: "، السلة أكبر من المتاح",
  /** The order was refused for the credit limit; followed by creditRoom, the room and currency. */
  orderOverCredit: "الطلب أكبر من المتاح لحسابك حسب حد الائتمان، ",
  /** A cart change made without the server: kept on the device and written when it answers again. */
  cartKeptOffline: "لا يوجد اتصال: تعديلات السلة محفوظة على هذا الجهاز وستحفظ عند عودة الاتصال",
  /** Changes of this device that a later change on another device replaced, by product name. */
  cartOverridden: (names: readonly string[]) =>
    `تم تعديل ${names.map((n) => `«${n}»`).join("، ")} من جهاز آخر بعد تعديلك هنا، فبقيت الكمية المعدلة هناك`,
} as const;

/**
 * Whether the cart may go as an order now: ready, or not with the notice the shop is shown (null: an
 * empty cart, of which nothing is said).
 */
export type OrderReadiness = { ready: true } | { ready: false; notice: string | null };

/** submitOrder on a cart that may not go as an order (orderReadiness); nothing was kept or sent. */
export class OrderNotReady extends Error {
  constructor(readonly notice: string | null) {
    super(notice ?? "the cart is empty");
    this.name = "OrderNotReady";
  }
}

/** What is kept on the device about an order being sent, so that a reload sends it again under its id. */
interface PendingOrder {
  /** What makes two submissions the same order: the user and everything the invoice would hold. */
  key: string;
  invoiceId: string;
  /** Taken once, when the customer's name has been read. */
  times: { day: string; moment: string } | null;
}

const pendingOrderKey = (uid: string): string => accountKey("pendingOrder", uid);

/**
 * From this many products on, a start from the device draws the home page from the products it needs
 * and reads the whole catalogue after the first frame.
 */
const HOME_FIRST_FROM = 3_000;

/** How long after a start its catalogue is kept on the device (then once the device is idle). */
const KEEP_AFTER_START_MS = 2_000;

export class ShopState {
  private listeners = new Set<() => void>();

  // Read from outside through the getters below; only the operations change them.
  private _bannerUrls: string[] = [];
  private _minimumOrder = "";
  private _categories: CategoryTile[] = [];
  private _statementFrom: Date;
  private _statementTo: Date;
  private _statementLines: StatementLine[] = [];
  private _statementPaidSum = 0;
  private _statementStaySum = 0;
  /** The amount owed from before the account's lines ("allstay"), read with them: the statement's start. */
  private _statementOpening = 0;
  /** The first day ("yyyy-MM-dd") of the lines read, and whose lines; null before any, or when every line was read. */
  private _statementReadFrom: string | null = null;
  private _statementUserid: string | null = null;
  /** The shop's name as read with the statement, for the statement's file. */
  private _statementShop = "";
  private _updateRequired: boolean | null = null;
  /** The open orders and the closed ones read so far (the orders page reads older ones as it scrolls). */
  private orders: ShopOrders;
  private _selectedCategory: string | null = null;
  private _tier: string | undefined;
  private _invoiceId: string | null = null;
  readonly authService: AuthService;
  private _products: Product[] = [];
  /** Reads the product documents into `products`, at start-up and then live; set by readCatalogue. */
  private catalogue: CatalogueFollower | null = null;
  /** The product documents `catalogue` last took: the live following starts from them. */
  private productDocs: readonly DocSnapshot[] = [];
  private _loading = false;
  /** Cart writes, one at a time; those asked for while one is on its way coalesce into the latest. */
  private cartWrites = new LatestWrite();
  /** Each line changed since the cart was last stored, as it was stored: a failed write puts it back. */
  private storedLines = new Map<Product, LineState>();
  /** The cart document as last read, written or followed: the lines shown came from it. */
  private _storedCart: StoredCart | null = null;
  /** The single documents and the categories as last read from the server or the device: kept next. */
  private seen: {
    customer?: DocSnapshot;
    photo?: DocSnapshot;
    banner?: DocSnapshot;
    appStatus?: DocSnapshot;
    categories?: DocSnapshot[];
  } = {};
  /** When, by the server's clock, `productDocs` were last the whole collection. */
  private productsCurrentAt: string | undefined;
  /** When (the device's clock, ms) the catalogue shown was last known to be the server's. */
  private _catalogueAsOf: number | null = null;
  /** The live catalogue watch has told its first event since the server was last out of reach. */
  private catalogueLive = false;
  /** The kept catalogue's read for the start-up of this account (shared with whoever asks meanwhile). */
  private keptRead: { uid: string; read: Promise<KeptCatalogue | null> } | null = null;
  private keepAsked = false;
  /** The products' pieces of the kept text, made again only for a product that changed. */
  private keptPieces: PieceCache = new Map();
  /**
   * Resolved once the products are the whole catalogue: a start from the device draws the home page
   * from the products it needs and reads the rest after the first frame. Whatever takes a cart or a
   * catalogue from the server waits for it.
   */
  private whole: Promise<void> = Promise.resolve();
  private _catalogueWhole = true;
  private _ordersAsOf: number | null = null;
  private _accountAsOf: number | null = null;
  private _statementAsOf: number | null = null;
  private keepOrdersAsked = false;
  /** The live catalogue watch and whom it tells: a catalogue read anew is followed anew. */
  private catalogueWatch: { ui?: UiPort; stop: () => void } | null = null;
  /** Quantities set on this device that the stored cart may not hold yet; kept on the device at once. */
  private edits = new Map<number | null, CartEdit>();
  /** The shop was told, since the server was last reachable, that its cart changes wait on the device. */
  private toldKeptOffline = false;
  /** Where cart messages of the live cart go (the screen given to followCart). */
  private cartUi: UiPort | undefined;
  /** The cart's latest snapshot, held while a cart write is on its way (it is taken once none is). */
  private heldCartSnapshot: DocSnapshot | null = null;
  /** The order submission under way, if any (it settles whatever its outcome). */
  private submission: Promise<void> | null = null;
  /** Orders confirmed here and not yet taken by the server, and those refused on arrival (per account). */
  private outbox: Outbox = { pending: [], refused: [] };
  private outboxUid: string | null = null;
  private _sendingOrder: string | null = null;
  private flushingOutbox = false;
  private outboxTimer: ReturnType<typeof setTimeout> | null = null;
  private outboxAttempt = 0;
  private _allProductsPhoto = "";

  constructor(readonly services: Services) {
    const today = startOfDay(services.clock.now());
    this._statementFrom = today;
    this._statementTo = new Date(today.getTime());
    this.authService = services.auth;
    this.orders = new ShopOrders(services, (text) => services.log.debug(text));
    // The catalogue followed live was the server's until the moment the server went out of reach.
    services.network?.onChange(() => {
      if (services.network.reachable) {
        this.toldKeptOffline = false;
        // What waited on the device goes out now: the orders first, then the cart's changes.
        this.outboxAttempt = 0;
        void this.flushOutbox();
        return;
      }
      if (!this.catalogueLive) return;
      this.catalogueLive = false;
      this._catalogueAsOf = services.clock.now().getTime();
    });
  }

  private get storedCart(): StoredCart | null {
    return this._storedCart;
  }

  /** The cart as stored, kept on the device too: a start without the server shows it. */
  private set storedCart(cart: StoredCart | null) {
    this._storedCart = cart;
    const uid = this.authService.currentUser()?.uid;
    if (!uid || !cart) return;
    try {
      this.services.device.setItem(accountKey("storedCart", uid), keptCartText(cart));
    } catch (e) {
      this.services.log.debug(`Error: ${errorText(e)}`);
    }
  }

  /**
   * When (the device's clock, ms) the catalogue shown was last known to be the server's: while the
   * server is out of reach, the prices shown are those of that moment. Null before the first read.
   */
  get catalogueAsOf(): number | null {
    return this._catalogueAsOf;
  }

  /** The customer's price tier ("0" = not activated); reading it before the start-up fetch set it is an error. */
  get tier(): string {
    if (this._tier === undefined) throw new Error("price tier not read yet");
    return this._tier;
  }
  get bannerUrls(): readonly string[] {
    return this._bannerUrls;
  }
  get minimumOrder(): string {
    return this._minimumOrder;
  }
  get categories(): readonly CategoryTile[] {
    return this._categories;
  }
  get statementFrom(): Date {
    return this._statementFrom;
  }
  get statementTo(): Date {
    return this._statementTo;
  }
  get statementLines(): readonly StatementLine[] {
    return this._statementLines;
  }
  get statementPaidSum(): number {
    return this._statementPaidSum;
  }
  /** The shop's name as read with the statement's lines. */
  get statementShop(): string {
    return this._statementShop;
  }
  get statementStaySum(): number {
    return this._statementStaySum;
  }
  /** Unset (null) until the first successful update check. */
  get updateRequired(): boolean | null {
    return this._updateRequired;
  }
  get currentOrders(): readonly Order[] {
    return this.orders.current;
  }
  get previousOrders(): readonly Order[] {
    return this.orders.previous;
  }
  /** When the store made each invoice (RFC 3339), by order id: the orders page dates and sorts by it. */
  get orderCreated(): ReadonlyMap<string, string> {
    return this.orders.created;
  }
  /** The invoices as last followed, by order id (a repeated order takes its lines from here). */
  get invoiceFields(): ReadonlyMap<string, Fields> {
    return this.orders.fields;
  }
  get selectedCategory(): string | null {
    return this._selectedCategory;
  }
  /** Id of the order being (or last) submitted; null until the first submission. */
  get invoiceId(): string | null {
    return this._invoiceId;
  }
  get products(): readonly Product[] {
    return this._products;
  }
  /**
   * False while the products are only those the home page draws (a start from the device, until the
   * whole catalogue has been read after the first frame): the list pages and search wait for it.
   */
  get catalogueWhole(): boolean {
    return this._catalogueWhole;
  }
  /** The busy flag: a cart write is on its way. */
  get loading(): boolean {
    return this._loading;
  }
  get allProductsPhoto(): string {
    return this._allProductsPhoto;
  }
  /** Whether the price tier has been read. */
  get hasTier(): boolean {
    return this._tier !== undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  private uid(): string {
    const user = this.authService.currentUser();
    if (!user) throw new Error("not signed in");
    return user.uid;
  }

  private cartLines(): Product[] {
    return cartLines(this._products);
  }

  /**
   * Writes the cart behind a change already made in memory: the change is drawn at once, and the busy
   * flag is on until the cart as it then stands is stored. Changes made while a write is on its way
   * are written together, by one write of the latest lines, in the form of the latest change
   * (`write`, by the change: CartWrite). A failed write puts every line back as last stored, clears the
   * busy flag, tells the user where a screen is at hand, and fails, also for the changes that waited on
   * it. The signed-in user is looked up when the write starts, so that a signed-out state is handled
   * the same way.
   */
  private saveCart(write: CartWrite, ui: UiPort | undefined): Promise<void> {
    this._loading = true;
    this.noteEdits();
    this.notifyListeners();
    return this.cartWrites.request(async () => {
      const written = new Map([...this.storedLines.keys()].map((p) => [p, lineState(p)]));
      if (this.outbox.pending.length > 0) {
        // An order waiting closes the cart it was made from when it goes: until then the cart's
        // changes stay on the device (written after it).
        this._loading = false;
        this.notifyListeners();
        return;
      }
      try {
        await this.writeCart(write);
      } catch (e) {
        this.services.log.debug("Error: ", e);
        if (unreachable(e)) {
          // Kept on the device, shown as not yet saved, and written once the server answers again.
          this._loading = false;
          this.notifyListeners();
          if (!this.toldKeptOffline) ui?.message(ShopStateText.cartKeptOffline, { color: "green" });
          this.toldKeptOffline = true;
          this.sendLater();
          return;
        }
        // The live catalogue may have replaced a record meanwhile: the one shown now is put back too.
        const current = new Set(this._products);
        const shownById = new Map(this._products.map((x) => [x.id, x]));
        for (const [p, line] of this.storedLines) {
          putLine(p, line);
          this.edits.delete(p.id);
          const shown = current.has(p) || p.id === null ? undefined : shownById.get(p.id);
          if (shown) putLine(shown, line);
        }
        this.keepEdits();
        this.storedLines.clear();
        this.cartWrites.dropWaiting(e);
        this._loading = false;
        this.notifyListeners();
        ui?.message(ShopStateText.cartWriteFailed, { color: "red" });
        throw e;
      }
      // What is stored now is what was written; a line changed again since keeps that as its way back.
      for (const [p, line] of written) {
        if (sameLine(lineState(p), line)) this.storedLines.delete(p);
        else this.storedLines.set(p, line);
      }
      if (!this.cartWrites.waiting) {
        this._loading = false;
        this.notifyListeners();
      }
    });
  }

  /**
   * One write of the cart as it now stands, on the condition that the stored cart is still the one
   * its lines came from. When another tab or device changed it since, the stored cart is read and
   * merged line by line with this device's changes, and the merge is written instead.
   */
  private async writeCart({ kind, build }: CartWrite): Promise<void> {
    const path = cartPath(this.uid());
    const { store } = this.services;
    for (let attempt = 0; ; attempt++) {
      const fields = build(this.cartLines());
      const base = this.storedCart;
      const precondition = base?.exists && base.updateTime ? { updateTime: base.updateTime } : undefined;
      try {
        const answer =
          kind === "set"
            ? await store.set(path, fields, precondition)
            : await store.update(path, fields, precondition);
        this.storedCart = storedCartOfFields(fields, answer.updateTime ?? null);
        const stored = this.storedCart.lines;
        for (const [id, edit] of this.edits)
          if ((stored.get(id) ?? 0) === edit.quantity) this.edits.delete(id);
        this.keepEdits();
        return;
      } catch (e) {
        const stale = e instanceof ServiceError && e.code === "FAILED_PRECONDITION";
        if (!stale || attempt >= 3) throw e;
        const now = await store.get(path);
        // Lowering a line writes into the existing cart: with none left, there is nothing to lower.
        if (!now.exists && kind === "update")
          throw new ServiceError("NOT_FOUND", `No document to update: ${path}`);
        this.takeStoredCart(now);
      }
    }
  }

  /** Notes, and keeps on the device at once, the quantity of each line changed since the cart was stored. */
  private noteEdits(): void {
    // By the server's clock, as the stored cart's update time it is weighed against.
    const at = this.services.network.serverNow();
    for (const p of this.storedLines.keys()) {
      const quantity = p.inCart ? p.quantity : 0;
      if (this.edits.get(p.id)?.quantity !== quantity) this.edits.set(p.id, { quantity, at });
    }
    this.keepEdits();
  }

  private keepEdits(): void {
    const uid = this.authService.currentUser()?.uid;
    if (!uid) return;
    try {
      const key = accountKey("cartEdits", uid);
      if (this.edits.size === 0) this.services.device.removeItem(key);
      else this.services.device.setItem(key, editsText(this.edits));
    } catch (e) {
      this.services.log.debug(`Error: ${errorText(e)}`);
    }
  }

  /** Whether this line holds a change that the stored cart does not hold yet (made without the server). */
  isUnsaved(p: Product): boolean {
    return !this._loading && this.edits.has(p.id);
  }

  /** Writes this device's changes kept while the server was out of reach (or refused as stale). */
  private flushEdits(): void {
    if (this.edits.size === 0 || !this.catalogue || !this.authService.currentUser()) return;
    // The orders waiting close the cart they were made from: the cart's changes go out after them.
    if (this.outbox.pending.length > 0) return;
    this.saveCart(CartWrite.short, this.cartUi).catch((e: unknown) =>
      this.services.log.debug(`Error: ${errorText(e)}`),
    );
  }

  /** Keeps the line as last stored before its first change since, so that a failed write can put it back. */
  private remember(p: Product): void {
    if (this.storedLines.has(p)) return;
    // The record the live catalogue put in place of one already kept: the kept one says what is stored.
    for (const kept of this.storedLines.keys())
      if (kept.id !== null && kept.id === p.id && !this._products.includes(kept)) return;
    this.storedLines.set(p, lineState(p));
  }

  // Cart lines, quantities and totals.

  /** Puts the product into the cart with quantity 1 and writes the cart; a product already in it changes nothing. */
  addToCart(item: Product, ui?: UiPort): Promise<void> {
    if (item.inCart) {
      this.notifyListeners();
      return Promise.resolve();
    }
    if (outOfStock(item)) {
      ui?.message(ShopStateText.outOfStock, { color: "red" });
      return Promise.resolve();
    }
    this.remember(item);
    item.quantity = 1;
    item.lineTotal = item.sellPrice - item.discount;
    item.inCart = true;
    return this.saveCart(CartWrite.short, ui);
  }

  /**
   * Raises the quantity by 1 up to maxqunt and the stock (else shows the maximum, or what is in stock)
   * and writes the cart.
   */
  increase(ui: UiPort, item: Product): Promise<void> {
    this.remember(item);
    const stock = stockLimit(item);
    if (stock !== null && item.quantity + 1 > stock && item.quantity < item.maxqunt) {
      void ui.alert(
        ShopStateText.errorTitle,
        ShopStateText.stockLeft + doubleText(stock) + ShopStateText.stockOnly,
        ShopStateText.ok,
      );
    } else if (item.quantity < item.maxqunt) {
      item.quantity += 1;
    } else {
      void ui.alert(
        ShopStateText.errorTitle,
        ShopStateText.maxQuantity + doubleText(item.maxqunt),
        ShopStateText.ok,
      );
    }
    item.lineTotal = (item.sellPrice - item.discount) * item.quantity;
    return this.saveCart(CartWrite.short, ui);
  }

  /** Lowers the quantity by 1, not below 0, and writes the cart with long lines. */
  decrease(item: Product, ui?: UiPort): Promise<void> {
    this.remember(item);
    if (item.quantity !== 0) {
      // A fractional quantity (from the quantity dialog) stops at 0 rather than going negative.
      item.quantity = Math.max(0, item.quantity - 1);
      item.lineTotal = (item.sellPrice - item.discount) * item.quantity;
    }
    if (item.quantity <= 0) item.inCart = false;
    return this.saveCart(CartWrite.lower, ui);
  }

  /**
   * A quantity typed into the quantity dialog: above 0 it becomes the line's, with its line total; 0
   * keeps the quantity. The cart is written either way, with the lines of the dialog's place: the
   * cart screen's short lines (`lines` "short"), or the product sheet's twelve-key lines ("sheet").
   */
  typeCartQuantity(
    item: Product,
    value: number,
    ui?: UiPort,
    lines: "short" | "sheet" = "short",
  ): Promise<void> {
    if (!(value >= 0)) return Promise.resolve();
    this.remember(item);
    if (value > 0) item.quantity = value;
    item.lineTotal = (item.sellPrice - item.discount) * item.quantity;
    return this.saveCart(CartWrite[lines], ui);
  }

  /** Takes the line out of the cart at once, whatever its quantity, and writes the cart. */
  removeFromCart(item: Product, ui?: UiPort): Promise<void> {
    this.remember(item);
    item.quantity = 0;
    item.lineTotal = 0;
    item.inCart = false;
    return this.saveCart(CartWrite.short, ui);
  }

  /**
   * Puts the lines of an earlier order into the cart at today's prices. Each line's product is found by
   * its name (the unit decides between namesakes) among the products shown today; its quantity is
   * added to what the cart already holds, up to the product's maximum. Says what was left out (no such
   * product today) and what was cut down to the maximum; a failed write leaves the cart as it was.
   */
  async reorder(
    lines: readonly Fields[],
    ui?: UiPort,
  ): Promise<{ added: Product[]; missing: string[]; capped: Product[] }> {
    const byName = new Map<string, Product[]>();
    for (const p of this._products) {
      if (p.show !== true) continue;
      const same = byName.get(p.name);
      if (same) same.push(p);
      else byName.set(p.name, [p]);
    }
    const wanted = new Map<Product, number>();
    const missing: string[] = [];
    for (const line of lines) {
      const name = readTextFormOrEmpty(line, InvoiceLineKey.name);
      const unit = readTextFormOrEmpty(line, InvoiceLineKey.unit);
      const quantity = readNumericOr0(line, InvoiceLineKey.quantity);
      const candidates = byName.get(name) ?? [];
      const product = candidates.find((p) => p.type === unit) ?? candidates[0];
      if (!product || !(quantity > 0)) {
        if (name !== "" && !missing.includes(name)) missing.push(name);
        continue;
      }
      wanted.set(product, (wanted.get(product) ?? 0) + quantity);
    }
    const added = [...wanted.keys()];
    const capped: Product[] = [];
    if (added.length > 0) {
      for (const [p, quantity] of wanted) {
        this.remember(p);
        const total = (p.inCart ? p.quantity : 0) + quantity;
        p.quantity = Math.min(total, p.maxqunt);
        if (p.quantity < total) capped.push(p);
        p.lineTotal = p.quantity * (p.sellPrice - p.discount);
        p.inCart = p.quantity > 0;
      }
      await this.saveCart(CartWrite.short, ui);
    }
    return { added, missing, capped };
  }

  /** Sets the quantity when x is above 0; leaves the line total and the stored cart alone. */
  setQuantity(item: Product, x: number): void {
    if (x > 0) {
      item.quantity = x;
      this.notifyListeners();
    }
  }

  /** Recomputes the line total (a line at 0 holds the net unit price again). */
  updateLineTotal(item: Product): void {
    if (item.lineTotal !== 0) item.lineTotal = item.quantity * (item.sellPrice - item.discount);
    else item.lineTotal = item.sellPrice - item.discount;
    this.notifyListeners();
  }

  /** Sum of (sellPrice − discount) × quantity over the cart lines, unrounded. */
  totalPrice(): number {
    return orderTotal(this.cartLines());
  }

  // Order submission and order status.

  /** Sum of purchasePrice × quantity over the cart lines. */
  totalPurchasePrice(): number {
    return orderPurchaseTotal(this.cartLines());
  }

  /**
   * Whether the cart may go as an order, by the shop's minimum: the unrounded total, after discounts,
   * at or above it. A minimum that holds no number lets no order through (any comparison with it would
   * let every cart through), and says so.
   */
  orderReadiness(): OrderReadiness {
    const minimum = parseDecimal(this._minimumOrder);
    if (minimum === null || Number.isNaN(minimum))
      return { ready: false, notice: ShopStateText.minimumUnreadable };
    if (this.totalPrice() < minimum)
      return { ready: false, notice: ShopStateText.orderBelowMinimum + this._minimumOrder };
    if (this.cartLines().length === 0) return { ready: false, notice: null };
    return { ready: true };
  }

  /**
   * Submits the cart as one atomic commit, after reading the customer's name: the invoice document, the
   * sales invoice document and the cart closed, all or none; then the administrator's notification.
   * Fails when the order was not stored. The order's id (and its times) is kept on the device before
   * anything is sent, so that sending the same cart again, after a failure or a reload, can never make
   * a second order: an identical retry of an order already stored is accepted and changes nothing.
   * A cart that may not go (orderReadiness) fails with OrderNotReady, before anything is kept or sent.
   */
  submitOrder(): Promise<"sent" | "queued"> {
    const readiness = this.orderReadiness();
    if (!readiness.ready) return Promise.reject(new OrderNotReady(readiness.notice));
    const run = this.sendOrder();
    const submission = run.then(
      () => {},
      () => {},
    );
    this.submission = submission;
    void submission.then(() => {
      if (this.submission === submission) this.submission = null;
    });
    return run;
  }

  /**
   * The order of the cart as it stands, into the outbox and sent at once: "sent" once stored, "queued"
   * when the server cannot be reached (it stays on the device and goes out by itself, and the cart's
   * lines are in it); a refusal or any other failure takes it out of the outbox again and fails.
   */
  private async sendOrder(): Promise<"sent" | "queued"> {
    // A cart write still on its way must not land after the order has closed the cart.
    await this.cartWrites.idle();
    const uid = this.uid();
    this.loadOutbox(uid);
    const items = this.cartLines();
    // The line totals the order carries are the ones the backend computes from the catalogue.
    for (const p of items) p.lineTotal = lineTotalOf(p);
    const total = orderTotal(items);
    const purchaseTotal = orderPurchaseTotal(items);
    const key = JSON.stringify([uid, invoiceDoc({ invoiceId: "", uid, total, purchaseTotal }, items)]);
    const kept = this.pendingOrder(uid);
    const retry = kept?.key === key ? kept : null;
    this._invoiceId = retry ? retry.invoiceId : this.services.uuid();
    const figures: OrderFigures = { invoiceId: this._invoiceId, uid, total, purchaseTotal };
    // The shop's time of ordering, taken once: a resend, later or after a reload, carries the same.
    let times = retry?.times;
    if (!times) {
      const now = this.services.clock.now();
      times = { moment: formatDateTime(now), day: formatDate(now) };
    }
    // Kept before anything is read or sent, so that a reload at any point finds the same id.
    this.keepPendingOrder(uid, { key, invoiceId: figures.invoiceId, times });
    const name = this.seen.customer?.exists ? this.seen.customer.fields[CustomerField.name] : undefined;
    const entry: OutboxOrder = {
      invoiceId: figures.invoiceId,
      key,
      invoice: invoiceDoc(figures, items),
      sales: salesInvoiceDoc({ ...figures, customerName: storedTextOrEmpty(name), ...times }, items),
      // Made only from the cart as stored: a cart changed since in another tab or on another device
      // makes the store refuse the order (ORDER_CHANGED), and the cart as stored is shown instead.
      cartRead: this.storedCart?.updateTime ?? null,
      lines: items.map((p) => ({ id: p.id, name: p.name, quantity: p.quantity })),
      total,
      at: this.services.clock.now().getTime(),
    };
    const earlier = this.outbox.pending.filter((o) => o.invoiceId !== entry.invoiceId);
    this.outbox.pending = [...earlier, entry];
    this.keepOutbox(uid);
    // Orders waiting already go first: this one follows them, on the cart they leave.
    const outcome = earlier.length > 0 ? "wait" : await this.sendEntry(uid, entry);
    if (outcome === "sent") return "sent";
    // Its lines are in the order now, not in the cart.
    this.edits.clear();
    this.keepEdits();
    this.notifyListeners();
    if (earlier.length > 0) void this.flushOutbox();
    else this.sendLater();
    return "queued";
  }

  /**
   * Sends one order of the outbox: the customer's name read now, both copies and the cart closed on
   * the cart it was made from, in one commit. "sent" once stored (an earlier attempt under its id
   * counts); "wait" while the server cannot be reached (it stays in the outbox); a refusal or another
   * failure takes it out of the outbox and fails with the server's error.
   */
  private async sendEntry(uid: string, entry: OutboxOrder): Promise<"sent" | "wait"> {
    const { store } = this.services;
    this._sendingOrder = entry.invoiceId;
    this.notifyListeners();
    try {
      const customerName = readText(fieldsOf(await store.get(customerPath(uid))), CustomerField.name);
      const sales = { ...entry.sales, [SalesInvoiceField.customerName]: stringValue(customerName) };
      try {
        const results = await store.commit([
          { kind: "set", path: invoicePath(uid, entry.invoiceId), fields: entry.invoice },
          { kind: "set", path: salesInvoicePath(entry.invoiceId), fields: sales },
          {
            kind: "set",
            path: cartPath(uid),
            fields: doneCartDoc(),
            ...(entry.cartRead ? { precondition: { updateTime: entry.cartRead } } : {}),
          },
        ]);
        const closed = results[2]?.updateTime ?? null;
        // Orders queued after this one were made on the cart it has just closed.
        for (const o of this.outbox.pending)
          if (o !== entry && o.cartRead === entry.cartRead) o.cartRead = closed;
        this.storedCart = storedCartOfFields(doneCartDoc(), closed);
      } catch (e) {
        // The commit may have been stored with only its answer lost, or an earlier attempt under this
        // id may be in (and since moved on by the company; a resend of it is refused, its cart closed
        // since): then the order is sent.
        if (!(await this.orderStored(uid, entry.invoiceId))) throw e;
      }
      this.dropFromOutbox(uid, entry);
      if (this.pendingOrder(uid)?.invoiceId === entry.invoiceId) this.keepPendingOrder(uid, null);
      await this.notifyNewOrder();
      return "sent";
    } catch (e) {
      if (unreachable(e)) return "wait";
      this.dropFromOutbox(uid, entry);
      throw e;
    } finally {
      this._sendingOrder = null;
      this.notifyListeners();
    }
  }

  /**
   * Sends the outbox's orders, one after another, once the server can be reached. One refused on
   * arrival leaves the outbox for the orders to review, with the reason, and its lines go back into
   * the cart; the shop is told either way. The cart's own changes made meanwhile go out after.
   */
  private async flushOutbox(): Promise<void> {
    const uid = this.authService.currentUser()?.uid;
    if (this.flushingOutbox || !uid || !this.catalogue) return;
    this.flushingOutbox = true;
    try {
      // An order being confirmed on the cart screen is sent there; the others go after it.
      while (this.submission) await this.submission;
      this.loadOutbox(uid);
      while (this.outbox.pending.length > 0 && this.authService.currentUser()?.uid === uid) {
        const entry = this.outbox.pending[0];
        try {
          if ((await this.sendEntry(uid, entry)) === "wait") {
            this.sendLater();
            return;
          }
          this.cartUi?.message(OutboxText.sentLater(orderCodeOf(entry.invoiceId)), { color: "green" });
          void this.fetchOrders();
        } catch (e) {
          this.services.log.debug(`Error: ${errorText(e)}`);
          await this.refusedOnArrival(uid, entry, e);
        }
      }
    } finally {
      this.flushingOutbox = false;
    }
    this.flushEdits();
  }

  /** An order the server refused when the outbox sent it: kept to review, its lines back in the cart. */
  private async refusedOnArrival(uid: string, entry: OutboxOrder, e: unknown): Promise<void> {
    this.putBack(entry.lines);
    const reason = orderRefusal(e);
    let text: string = OutboxText.refusedOther;
    if (reason) text = await this.refreshAfterRefusedOrder(reason).catch(() => OutboxText.refusedOther);
    this.outbox.refused = [
      ...this.outbox.refused.filter((o) => o.invoiceId !== entry.invoiceId),
      { invoiceId: entry.invoiceId, total: entry.total, lines: entry.lines, reason: text, at: entry.at },
    ];
    this.keepOutbox(uid);
    this.notifyListeners();
    this.cartUi?.message(OutboxText.refusedLater(orderCodeOf(entry.invoiceId), text), {
      color: "red",
      durationMs: 8000,
    });
  }

  /** The lines of an order back into the cart, each added to what it holds, up to the product's maximum. */
  private putBack(lines: readonly OutboxLine[]): void {
    for (const line of lines) {
      const p = this._products.find((x) => x.id === line.id && x.show === true);
      if (!p || !(line.quantity > 0)) continue;
      this.remember(p);
      p.quantity = Math.min((p.inCart ? p.quantity : 0) + line.quantity, Math.max(1, p.maxqunt));
      p.inCart = true;
      p.lineTotal = lineTotalOf(p);
    }
    this.saveCart(CartWrite.short, undefined).catch((e: unknown) =>
      this.services.log.debug(`Error: ${errorText(e)}`),
    );
  }

  /**
   * What waits on the device (orders, cart changes) is tried again a little later while the server
   * cannot be reached: the server is asked, and once it answers everything goes out.
   */
  private sendLater(): void {
    if (this.outboxTimer || (this.outbox.pending.length === 0 && this.edits.size === 0)) return;
    const wait = OUTBOX_RETRY_MS[Math.min(this.outboxAttempt, OUTBOX_RETRY_MS.length - 1)];
    this.outboxAttempt++;
    this.outboxTimer = setTimeout(() => {
      this.outboxTimer = null;
      void this.services.network.retry().then((back) => {
        if (back) {
          this.outboxAttempt = 0;
          void this.flushOutbox();
        } else this.sendLater();
      });
    }, wait);
    (this.outboxTimer as { unref?: () => void }).unref?.();
  }

  /** Orders confirmed on this device that the server has not taken yet, oldest first. */
  get pendingOrders(): readonly OutboxOrder[] {
    return this.outbox.pending;
  }

  /** Orders the server refused when they arrived, for the shop to review. */
  get refusedOrders(): readonly RefusedOrder[] {
    return this.outbox.refused;
  }

  /** The order of the outbox being sent now, if any. */
  get sendingOrder(): string | null {
    return this._sendingOrder;
  }

  /** Whether this device holds what the server has not taken yet (orders, cart changes). */
  get holdsUnsent(): boolean {
    return this.outbox.pending.length > 0 || this.edits.size > 0;
  }

  /**
   * Takes an order out of the outbox before it is sent, its lines back into the cart; false when it
   * is being sent right now (too late to take back).
   */
  cancelPendingOrder(invoiceId: string): boolean {
    const uid = this.authService.currentUser()?.uid;
    if (!uid || this._sendingOrder === invoiceId) return false;
    const entry = this.outbox.pending.find((o) => o.invoiceId === invoiceId);
    if (!entry) return true;
    this.dropFromOutbox(uid, entry);
    this.putBack(entry.lines);
    this.notifyListeners();
    return true;
  }

  /** The shop has read why an order was refused: it leaves the list to review. */
  dismissRefusedOrder(invoiceId: string): void {
    const uid = this.authService.currentUser()?.uid;
    if (!uid) return;
    this.outbox.refused = this.outbox.refused.filter((o) => o.invoiceId !== invoiceId);
    this.keepOutbox(uid);
    this.notifyListeners();
  }

  private dropFromOutbox(uid: string, entry: OutboxOrder): void {
    this.outbox.pending = this.outbox.pending.filter((o) => o.invoiceId !== entry.invoiceId);
    this.keepOutbox(uid);
  }

  /** The outbox as the device keeps it (every change is written there at once; another tab's too). */
  private loadOutbox(uid: string): void {
    if (this.flushingOutbox && this.outboxUid === uid) return;
    const { box, damaged } = outboxOf(this.services.device.getItem(accountKey("outbox", uid)));
    if (damaged) this.services.log.debug("Error: the outbox kept on this device could not be read");
    this.outbox = box;
    this.outboxUid = uid;
  }

  private keepOutbox(uid: string): void {
    try {
      const key = accountKey("outbox", uid);
      if (this.outbox.pending.length === 0 && this.outbox.refused.length === 0)
        this.services.device.removeItem(key);
      else this.services.device.setItem(key, outboxText(this.outbox));
    } catch (e) {
      this.services.log.debug(`Error: ${errorText(e)}`);
    }
  }

  /** Whether the customer's copy of this order is stored; false when that cannot be read either. */
  private async orderStored(uid: string, invoiceId: string): Promise<boolean> {
    try {
      return (await this.services.store.get(invoicePath(uid, invoiceId))).exists;
    } catch (e) {
      this.services.log.debug(`Error: ${errorText(e)}`);
      return false;
    }
  }

  private pendingOrder(uid: string): PendingOrder | null {
    try {
      const text = this.services.device.getItem(pendingOrderKey(uid));
      const kept = text ? (JSON.parse(text) as PendingOrder) : null;
      return kept && typeof kept.key === "string" && typeof kept.invoiceId === "string" ? kept : null;
    } catch {
      return null;
    }
  }

  private keepPendingOrder(uid: string, order: PendingOrder | null): void {
    try {
      if (order) this.services.device.setItem(pendingOrderKey(uid), JSON.stringify(order));
      else this.services.device.removeItem(pendingOrderKey(uid));
    } catch (e) {
      // A device that keeps nothing still sends once; only a reload loses the id.
      this.services.log.debug(`Error: ${errorText(e)}`);
    }
  }

  /**
   * After the backend refused an order the shop can put right: the catalogue part of the start-up fetch
   * runs again (tier, minimum, prices, what is shown) with the cart's lines kept, a quantity the
   * product's maximum no longer allows brought down to it. Returns the message to show.
   */
  async refreshAfterRefusedOrder(reason: OrderRefusalReason): Promise<string> {
    await this.whole;
    const uid = this.uid();
    const [customerDoc, cartDoc] = await this.services.store.getAll([customerPath(uid), cartPath(uid)]);
    const customer = fieldsOf(customerDoc);
    const tier = readText(customer, CustomerField.tier);
    // Changed in another tab or on another device since this one read it: the cart as stored is shown.
    const cartMoved = !this.storedCart || laterThan(cartDoc.updateTime, this.storedCart.updateTime);
    if (this.catalogue && this.hasTier && tier === this.tier) {
      this._minimumOrder = valueText(field(customer, CustomerField.minimumOrder));
      // As the live catalogue takes changes: changed products anew, the cart's quantities kept, so
      // that the catalogue keeps following.
      const docs = await this.services.store.list(productsCollection());
      this._products = this.catalogue.apply(docs, docs).products;
      this.productDocs = docs;
      if (cartMoved) this.takeStoredCart(cartDoc);
    } else {
      // Another tier: the catalogue part of the start-up fetch, merging the cart as it now stands.
      if (!cartMoved) await this.services.store.set(cartPath(uid), shortCartDoc(this.cartLines()));
      this._tier = tier;
      await this.readCatalogue();
    }
    // Cut to what is in stock (a line with none left leaves the cart), and to the maximum.
    const short: string[] = [];
    for (const p of this.cartLines()) {
      const stock = stockLimit(p);
      const overStock = stock !== null && p.quantity > stock;
      if (overStock) {
        this.remember(p);
        short.push(`${p.name} (${stock > 0 ? doubleText(stock) : ShopStateText.outOfStock})`);
        p.quantity = stock;
      }
      const overMax = p.quantity > 0 && !quantityAllowed(p.quantity, p.maxqunt);
      if (overMax) p.quantity = Math.max(0, p.maxqunt);
      if (!overStock && !overMax) continue;
      p.inCart = p.quantity > 0;
      p.lineTotal = p.inCart ? lineTotalOf(p) : p.sellPrice - p.discount;
    }
    this.notifyListeners();
    if (short.length > 0) {
      // Kept as cut, so that the cart does not come back over the stock at the next start.
      await this.saveCart(CartWrite.short, undefined).catch(() => undefined);
      return ShopStateText.stockCut + short.join("، ") + ShopStateText.stockCutEnd;
    }
    if (cartMoved && reason === OrderRefusal.changed) return ShopStateText.orderCartChanged;
    if (reason === OrderRefusal.belowMinimum) return ShopStateText.orderBelowMinimum + this._minimumOrder;
    if (reason === OrderRefusal.overCredit) {
      const room = Math.max(0, (await this.readCreditRoom()) ?? 0);
      return `${ShopStateText.orderOverCredit}${ShopStateText.creditRoom}${doubleText(roundTo(room, 2))}${ShopStateText.currency}`;
    }
    if (reason === OrderRefusal.inactive) return ShopStateText.orderShopInactive;
    return ShopStateText.orderChanged;
  }

  /** Puts every product out of the cart; the stored line totals stay. */
  clearCart(): void {
    for (const p of this._products) {
      p.inCart = false;
      p.quantity = 0;
    }
    this.notifyListeners();
  }

  /**
   * Reads the customer's open orders and its newest closed ones into the two order lists; logs any
   * failure, never fails. Older closed orders come with loadOlderOrders.
   */
  async fetchOrders(): Promise<void> {
    try {
      await this.orders.read(this.uid());
    } catch (e) {
      this.services.log.debug(`Error: ${errorText(e)}`);
    }
  }

  /**
   * The start's reading of the orders: the open ones only (the newest closed ones come once the start
   * is over, closedWhenIdle), so that the start reads the same whatever the shop's history.
   */
  private async fetchOrdersAtStart(): Promise<void> {
    try {
      await this.orders.read(this.uid(), { closed: false });
    } catch (e) {
      this.services.log.debug(`Error: ${errorText(e)}`);
    }
  }

  /** The newest closed orders, read once the device is idle after the start (the orders page finds them read). */
  private closedWhenIdle(uid: string): void {
    this.services.idle(() => {
      if (this.authService.currentUser()?.uid !== uid || !this.orders.closedUnread) return;
      this.loadOlderOrders().catch((e: unknown) => this.services.log.debug(`Error: ${errorText(e)}`));
    });
  }

  /** The next page of closed orders, newest first (the orders page asks as the shop scrolls); fails when it cannot be read. */
  async loadOlderOrders(): Promise<void> {
    const uid = this.uid();
    try {
      await this.orders.readOlder(uid);
    } finally {
      this.notifyListeners();
    }
    this.keepOrdersLater(uid);
  }

  /** Whether older closed orders remain to be read, are being read, are all read, or failed to read. */
  get olderOrders(): OlderOrders {
    return this.orders.older;
  }

  /**
   * Follows the shop's open orders live (their status, an order the office closes moving to the closed
   * list) until the returned stop is called; the closed ones are read a page at a time. An invoice
   * that cannot be read as an order is left out and logged, so that one bad document does not hide
   * the others; a failed watch is logged and the lists keep what they held.
   */
  followOrders(): () => void {
    const uid = this.authService.currentUser()?.uid;
    if (!uid) return () => {};
    let live = false;
    const log = (e: unknown) => this.services.log.debug(`Error: ${errorText(e)}`);
    // Until the server's first answer (never, without a network): the orders as last read, dated.
    void this.services.kept.read<KeptOrders>(uid, KEPT_ORDERS).then(
      (kept) => {
        if (live || !isKeptOrders(kept) || this.authService.currentUser()?.uid !== uid) return;
        this.orders.takeKept(uid, kept.docs);
        this._ordersAsOf = kept.asOf;
        this.notifyListeners();
      },
      (e: unknown) => this.services.log.debug(`Error: kept orders: ${errorText(e)}`),
    );
    // The newest closed ones, when the start did not read them (yet).
    if (this.orders.closedUnread) this.loadOlderOrders().catch(log);
    return this.services.store.listenCollection(
      invoicesCollection(uid),
      ({ docs, changed, initial }) => {
        live = true;
        this._ordersAsOf = null;
        const taken = this.orders.takeOpen(uid, docs, changed, initial);
        this.notifyListeners();
        void taken.then(() => {
          this.notifyListeners();
          this.keepOrdersLater(uid);
        }, log);
      },
      (error) => this.services.log.debug(`Error: ${errorText(error)}`),
      { where: OPEN_ORDERS.where },
    );
  }

  /** Keeps the open orders and the newest closed ones on the device, once it is idle (the orders page offline shows them). */
  private keepOrdersLater(uid: string): void {
    if (this.keepOrdersAsked) return;
    this.keepOrdersAsked = true;
    this.services.idle(() => {
      this.keepOrdersAsked = false;
      if (this.authService.currentUser()?.uid !== uid) return;
      const docs = this.orders.keep(KEPT_ORDERS_MAX).map(keptDoc);
      const record: KeptOrders = { asOf: this.services.clock.now().getTime(), docs };
      this.services.kept
        .write(uid, KEPT_ORDERS, record)
        .catch((e: unknown) => this.services.log.debug(`Error: keeping the orders: ${errorText(e)}`));
    });
  }

  /** When (the device's clock, ms) the orders shown were read, while they are those kept on the device. */
  get ordersAsOf(): number | null {
    return this._ordersAsOf;
  }

  /**
   * The shop's customer document as last read (the account page shows it while the server cannot be
   * reached), and when; null before any.
   */
  get keptAccount(): { doc: DocSnapshot; asOf: number } | null {
    const doc = this.seen.customer;
    return doc?.exists && this._accountAsOf !== null ? { doc, asOf: this._accountAsOf } : null;
  }

  /** When the statement lines shown were read, while they are those kept on the device; null otherwise. */
  get statementAsOf(): number | null {
    return this._statementAsOf;
  }

  /**
   * Follows the product documents live after the start-up fetch: a price or "show" changed by the
   * office reaches the open catalogue, the cart keeping its quantities (a product hidden or removed
   * while in the cart leaves it, and the shop is told where a screen is at hand). Returns the unsubscribe.
   */
  followCatalogue(ui?: UiPort): () => void {
    this.catalogueWatch?.stop();
    this.catalogueWatch = null;
    this.watchCatalogue(ui);
    return () => {
      this.catalogueWatch?.stop();
      this.catalogueWatch = null;
    };
  }

  private watchCatalogue(ui: UiPort | undefined): void {
    if (!this._catalogueWhole) {
      // Followed from the whole catalogue: started once it has been read.
      const waiting = { ui, stop: () => {} };
      waiting.stop = () => {
        waiting.ui = undefined;
      };
      this.catalogueWatch = waiting;
      void this.whole.then(() => {
        if (this.catalogueWatch !== waiting) return;
        this.catalogueWatch = null;
        this.watchCatalogue(ui);
      });
      return;
    }
    const follower = this.catalogue;
    const uid = this.authService.currentUser()?.uid;
    if (!follower || !uid) return;
    const stop = this.services.store.listenCollection(
      productsCollection(),
      ({ docs, changed, currentAt }) => {
        // A later start-up fetch has its own follower.
        if (this.catalogue !== follower) return;
        const { products, leftCart, repriced } = follower.apply(docs, changed);
        this._products = products;
        this.productDocs = docs;
        if (currentAt) this.productsCurrentAt = currentAt;
        this.catalogueLive = true;
        this._catalogueAsOf = this.services.clock.now().getTime();
        for (const p of leftCart)
          this.services.log.debug(`cart: ${p.name} left the cart (hidden or removed)`);
        // A line taken out says more than a price changed: that one is told when both happen at once.
        if (leftCart.length > 0)
          ui?.message(CatalogueText.leftCart(leftCart.map((p) => p.name)), { color: "red" });
        else if (repriced.length > 0)
          ui?.message(CatalogueText.repriced(repriced), { color: "green", durationMs: 8000 });
        this.notifyListeners();
        if (changed.length > 0) this.keepLater(uid);
      },
      (error) => this.services.log.debug(`Error: ${errorText(error)}`),
      // The products the start-up fetch has just read are not sent again, only what changed since.
      { known: this.productDocs },
    );
    this.catalogueWatch = { ui, stop };
  }

  /**
   * Follows the shop's cart document live: a change made in another tab or on another device is shown
   * here (the lines as stored), so that every open tab and device shows one cart. A snapshot that comes
   * while this tab's own cart write is on its way waits for that write (it may be the write itself).
   * Returns the unsubscribe.
   */
  followCart(ui?: UiPort): () => void {
    const uid = this.authService.currentUser()?.uid;
    if (!uid) return () => {};
    this.cartUi = ui;
    return this.services.store.listen(
      cartPath(uid),
      (doc) => {
        this.heldCartSnapshot = doc;
        void this.takeHeldCartSnapshot(uid, ui);
      },
      (error) => this.services.log.debug(`Error: ${errorText(error)}`),
    );
  }

  private async takeHeldCartSnapshot(uid: string, ui: UiPort | undefined): Promise<void> {
    // Merged into the whole catalogue: a line of a product the home page did not need has no record before.
    await this.whole;
    // After this tab's own cart write or order, which the snapshot may be.
    while (this.cartWrites.busy || this.submission) {
      await this.cartWrites.idle();
      await this.submission;
    }
    const doc = this.heldCartSnapshot;
    this.heldCartSnapshot = null;
    if (!doc || !this.catalogue) return;
    // This tab's own write, or an older state than the one shown: nothing new.
    if (this.storedCart && !laterThan(doc.updateTime ?? null, this.storedCart.updateTime)) {
      if (doc.exists || this.storedCart.updateTime === null) return;
    }
    this.takeStoredCart(doc);
    this.notifyListeners();
    this.flushEdits();
    // Closed while this device keeps an order whose answer it never had: that order may be the one
    // that closed it, and then the shop is told that it was sent.
    const kept = this.pendingOrder(uid);
    if (kept && this.storedCart?.lines.size === 0 && (await this.orderStored(uid, kept.invoiceId))) {
      if (this.pendingOrder(uid)?.invoiceId !== kept.invoiceId) return;
      this.keepPendingOrder(uid, null);
      const waiting = this.outbox.pending.find((o) => o.invoiceId === kept.invoiceId);
      if (waiting) {
        // It waited in the outbox: the shop was told so, and now that it went.
        this.dropFromOutbox(uid, waiting);
        ui?.message(OutboxText.sentLater(orderCodeOf(kept.invoiceId)), { color: "green" });
      } else if (ui) this.showOrderAdded(ui);
      void this.fetchOrders();
      await this.notifyNewOrder();
    }
  }

  /**
   * Shows the cart as this document stores it: each shown product's quantity is its line's (0 when
   * none), merged line by line with the changes this device has not written yet (which then go out).
   */
  private takeStoredCart(doc: DocSnapshot): void {
    let stored: StoredCart;
    try {
      stored = storedCartOf(doc);
    } catch (e) {
      this.services.log.debug(`Error: cart ${errorText(e)}`);
      return;
    }
    const base = this.storedCart;
    this.storedCart = stored;
    if (this.edits.size === 0 && !this.heldByOrder(stored)) {
      this.showLines(stored.lines);
      return;
    }
    this.mergeEdits(base && this.visible(base), this.visible(stored));
  }

  /** Whether an order waiting in the outbox was made from this stored cart (its lines are in it). */
  private heldByOrder(stored: StoredCart): boolean {
    return this.outbox.pending.some((o) => o.cartRead !== null && o.cartRead === stored.updateTime);
  }

  /** The stored cart as this device shows it: without the lines an order waiting to be sent holds. */
  private visible(stored: StoredCart): StoredCart {
    return this.heldByOrder(stored) ? { ...stored, lines: new Map() } : stored;
  }

  /** This device's changes merged with the stored cart (made from `base`); the shop is told what lost. */
  private mergeEdits(base: StoredCart | null, stored: StoredCart): void {
    const { lines, edits, overridden } = mergeCart(base, stored, this.edits);
    this.edits = edits;
    this.keepEdits();
    this.showLines(lines);
    if (overridden.length > 0) {
      const names = overridden.map((id) => this._products.find((p) => p.id === id)?.name ?? String(id));
      this.cartUi?.message(ShopStateText.cartOverridden(names), { color: "red", durationMs: 8000 });
    }
  }

  /** Each shown product's quantity from these lines (0 when it has none). */
  private showLines(lines: ReadonlyMap<number | null, number>): void {
    for (const p of this._products) {
      const quantity = p.show === true ? (lines.get(p.id) ?? 0) : 0;
      if (quantity === p.quantity && p.inCart === quantity > 0) continue;
      p.quantity = quantity;
      p.inCart = quantity > 0;
      p.lineTotal = quantity > 0 ? lineTotalOf(p) : p.sellPrice - p.discount;
    }
  }

  showOrderAdded(ui: UiPort): void {
    ui.message(ShopStateText.orderAdded, { color: "green", durationMs: 2000, floating: true });
  }

  // Administrator notifications, through the backend's push relay (it reads the names and the target).

  /** The new-account notification; a notification that cannot be delivered is logged, never fails the caller. */
  async notifyNewAccount(): Promise<void> {
    await this.notify("new-account");
  }

  /** The new-invoice notification; a notification that cannot be delivered is logged, never fails the caller. */
  async notifyNewOrder(): Promise<void> {
    await this.notify("new-invoice");
  }

  private async notify(kind: "new-account" | "new-invoice"): Promise<void> {
    try {
      await this.services.notifier.notify(kind);
      this.services.log.debug(`notified: ${kind}`);
    } catch (e) {
      this.services.log.debug(`Error: ${errorText(e)}`);
    }
  }

  // Accounts: what sign-in and registration write.

  /**
   * What a sign-in writes for this user: the device's push token on its customer document (and, for the
   * administrator, as the company's notification target), then "token2". Answers the document's
   * "verfied": whether a verification mail was sent already. The token writes run alongside the next
   * steps (the sign-in waits for each token, not its write); a failed one is logged.
   */
  async recordSignIn(uid: string, asAdmin: boolean): Promise<boolean> {
    const { store, push, log } = this.services;
    const customer = customerPath(uid);
    const token = await push.getToken();
    void store
      .update(customer, { [CustomerField.pushToken]: stringValue(token) })
      .catch((e: unknown) => log.debug("Error: ", e));
    if (asAdmin) {
      const adminToken = await push.getToken();
      // A device that gives no token (an office computer without push) must not take the company's
      // notifications away from the phone that gave the stored one.
      if (adminToken !== "")
        void store.update(tokenPath(), tokenDoc(adminToken)).catch((e: unknown) => log.debug("Error: ", e));
      else log.debug("No push token on this device: the administrator's target stays as it is");
    }
    await store.update(customer, { [CustomerField.signInMark]: stringValue(StoredText.webAccount) });
    return readBool(fieldsOf(await store.get(customer)), CustomerField.verificationSent);
  }

  /**
   * Marks the customer document as sent a verification mail, then sends it. Answers false when the mail
   * did not leave: the mark is put back, so that the next sign-in sends one instead of saying "already
   * sent" forever. Fails when the mark cannot be written.
   */
  async sendVerificationMail(uid: string): Promise<boolean> {
    const { store, log } = this.services;
    const customer = customerPath(uid);
    await store.update(customer, { [CustomerField.verificationSent]: booleanValue(true) });
    try {
      await this.authService.sendEmailVerification();
      return true;
    } catch (e) {
      log.debug("Error: ", e);
      await store
        .update(customer, { [CustomerField.verificationSent]: booleanValue(false) })
        .catch((e2: unknown) => log.debug("Error: ", e2));
      return false;
    }
  }

  /**
   * Registration's documents for a new account: its customer document with the initial values (once:
   * when `resumed`, an earlier attempt may have made it, and a second write would be refused), a closed
   * cart, then the company's notification.
   */
  async createShopDocuments(
    uid: string,
    shop: { name: string; address: string; phone: string },
    resumed: boolean,
  ): Promise<void> {
    const { store } = this.services;
    // Latin digits, whatever keyboard typed them: the company dials and searches this number.
    const doc = newCustomerDoc(uid, { ...shop, phone: latinDigits(shop.phone) });
    if (!resumed || !(await store.get(customerPath(uid))).exists) await store.set(customerPath(uid), doc);
    await store.set(cartPath(uid), doneCartDoc());
    await this.notifyNewAccount();
  }

  /** The shop's note on an order: its own copy first, then the company's; fails when either is not written. */
  async saveOrderNote(orderId: string, text: string): Promise<void> {
    const uid = this.uid();
    await this.services.store.update(invoicePath(uid, orderId), orderNoteUpdate(text));
    await this.services.store.update(salesInvoicePath(orderId), orderNoteUpdate(text));
  }

  /**
   * Follows the signed-in shop's customer document (the account page) until the returned stop is
   * called; null when nobody is signed in.
   */
  followCustomer(onDoc: (doc: DocSnapshot) => void, onError: (error: Error) => void): (() => void) | null {
    const uid = this.authService.currentUser()?.uid;
    if (!uid) return null;
    return this.services.store.listen(
      customerPath(uid),
      (doc) => {
        // The latest read is what a start without the server shows (the account page, the minimum).
        if (doc.exists) {
          this.seen.customer = doc;
          this._accountAsOf = this.services.clock.now().getTime();
          this.keepLater(uid);
        }
        onDoc(doc);
      },
      onError,
    );
  }

  /**
   * Follows how much more the shop may order under its credit limit (the cart's "المتاح للطلب"):
   * its customer document, and its invoices only while it has a limit. `onRoom` hears null when it
   * has none. Returns the stop.
   */
  followCredit(onRoom: (room: number | null) => void): () => void {
    const uid = this.authService.currentUser()?.uid;
    if (!uid) return () => {};
    let customer: Fields | null = null;
    let invoices: [string, Fields][] | null = null;
    let stopInvoices: (() => void) | null = null;
    const tell = () => {
      if (!customer || creditLimitOf(customer) === null) onRoom(null);
      else if (invoices) onRoom(creditRoom(customer, invoices));
    };
    const log = (error: Error) => this.services.log.debug(`Error: ${errorText(error)}`);
    const stopCustomer = this.services.store.listen(
      customerPath(uid),
      (doc) => {
        customer = doc.exists ? doc.fields : null;
        const limited = customer !== null && creditLimitOf(customer) !== null;
        if (limited && !stopInvoices)
          // Only open orders count against the limit: those are followed, not the shop's history.
          stopInvoices = this.services.store.listenCollection(
            invoicesCollection(uid),
            ({ docs }) => {
              invoices = docs.map((d) => [d.id, d.fields]);
              tell();
            },
            log,
            { where: OPEN_ORDERS.where },
          );
        if (!limited && stopInvoices) {
          stopInvoices();
          stopInvoices = null;
          invoices = null;
        }
        tell();
      },
      log,
    );
    return () => {
      stopCustomer();
      stopInvoices?.();
    };
  }

  /** The shop's name as its customer document holds it now ("" when it has none). */
  async readShopName(): Promise<string> {
    const doc = await this.services.store.get(customerPath(this.uid()));
    const name = doc.exists ? doc.fields[CustomerField.name] : undefined;
    return storedTextOrEmpty(name);
  }

  /** How much more the shop may order under its credit limit, read now; null when it has none. */
  async readCreditRoom(): Promise<number | null> {
    const uid = this.uid();
    const customer = fieldsOf(await this.services.store.get(customerPath(uid)));
    if (creditLimitOf(customer) === null) return null;
    const invoices = await this.services.store.query(invoicesCollection(uid), OPEN_ORDERS);
    return creditRoom(
      customer,
      invoices.map((d): [string, Fields] => [d.id, d.fields]),
    );
  }

  /** Follows one of the shop's invoices (the order details page); null when nobody is signed in. */
  followOrder(
    orderId: string,
    onDoc: (doc: DocSnapshot) => void,
    onError: (error: Error) => void,
  ): (() => void) | null {
    const uid = this.authService.currentUser()?.uid;
    return uid ? this.services.store.listen(invoicePath(uid, orderId), onDoc, onError) : null;
  }

  /** An order's stored fields: as last followed, else read. */
  async orderFields(orderId: string): Promise<Fields> {
    return (
      this.orders.fields.get(orderId) ??
      (await this.services.store.get(invoicePath(this.uid(), orderId))).fields
    );
  }

  // Update check.

  /** Reads the update flag; while it is true the caller's page is replaced by the update notice. Never fails. */
  async checkForUpdates(ui: UiPort, read?: Promise<DocSnapshot>): Promise<void> {
    try {
      const doc = await (read ?? this.services.store.get(appStatusPath()));
      this.seen.appStatus = doc;
      const f = fieldsOf(doc);
      const flag = readBoolOrNull(f, AppStatusField.isUpdateRequired) ?? false;
      this._updateRequired = flag;
      if (flag) ui.showUpdateNotice();
    } catch {
      // Failures are swallowed: the last known flag stays.
    }
    this.notifyListeners();
  }

  // Start-up fetch.

  /**
   * Runs the five start-up operations together and waits for all of them; fails with the earliest
   * failure. Every read they need starts at once (on a slow network each round trip counts), the
   * customer document read once for the two operations that need it; the product mapping still
   * waits for the price tier read by readTierAndUpdateCheck.
   */
  async loadStart(ui: UiPort): Promise<void> {
    const uid = this.uid();
    // What the device kept from the last read is drawn at once, and the server's answers follow:
    // a start without the network, or on one too slow to wait for, shows the shop its catalogue.
    const kept = await this.keptCatalogue();
    this.keptRead = null;
    // Held on the update notice last time: the server decides whether it still holds, before anything
    // is drawn (the home shell must not start under the notice).
    const held =
      kept?.appStatus.exists && readBoolOrNull(kept.appStatus.fields, AppStatusField.isUpdateRequired);
    if (kept && !held && (await this.drawKept(ui, uid, kept))) {
      void this.revalidate(ui, uid);
    } else {
      await this.fetchFromServer(ui, uid);
      this.closedWhenIdle(uid);
      this._catalogueAsOf = this.services.clock.now().getTime();
      this.keepLater(uid, { afterStart: true });
    }
    // Orders confirmed on this device in an earlier run that the server has not taken yet.
    this.loadOutbox(uid);
    if (this.outbox.pending.length > 0) void this.flushOutbox();
  }

  /** The start-up fetch from the server. */
  private async fetchFromServer(ui: UiPort, uid: string): Promise<void> {
    // The single documents in one request: a browser opens at most six connections to a server, and
    // a read waiting for one costs a round trip.
    const batch = started(
      this.services.store.getAll([
        customerPath(uid),
        allProductsPhotoPath(),
        appStatusPath(),
        bannerPath(),
        cartPath(uid),
      ]),
    );
    const [customer, photo, appStatus, banner, cart] = [0, 1, 2, 3, 4].map((i) =>
      started(batch.then((docs) => docs[i])),
    );
    let resolveTier!: (price: string) => void;
    let rejectTier!: (e: unknown) => void;
    const tier = new Promise<string>((res, rej) => {
      resolveTier = res;
      rejectTier = rej;
    });
    // Only the products operation waits on it; its rejection is reported by readTierAndUpdateCheck.
    tier.catch(() => {});
    let firstFailure: { error: unknown } | null = null;
    const track = (p: Promise<void>) =>
      p.catch((error: unknown) => {
        firstFailure ??= { error };
      });
    await Promise.all([
      track(this.readHomeCategories(photo)),
      track(
        this.readTierAndUpdateCheck(ui, { resolve: resolveTier, reject: rejectTier }, customer, appStatus),
      ),
      track(this.readBanner(banner)),
      track(this.readCatalogue(tier, customer, cart, { homeFirst: true })),
      track(this.fetchOrdersAtStart()),
    ]);
    if (firstFailure) throw (firstFailure as { error: unknown }).error;
  }

  /** The category tiles, then the all-products picture. */
  async readHomeCategories(
    photoRead = started(this.services.store.get(allProductsPhotoPath())),
  ): Promise<void> {
    const docs = await this.services.store.list(categoriesCollection());
    this._categories = docs.map((d) => categoryFromFields(fieldsOf(d)));
    this.seen.categories = docs;
    const photoDoc = await photoRead;
    const photo = fieldsOf(photoDoc);
    this._allProductsPhoto = readText(photo, AllProductsPhotoField.photo);
    this.seen.photo = photoDoc;
  }

  /** The customer's price tier, then the update check. */
  async readTierAndUpdateCheck(
    ui: UiPort,
    tier?: { resolve(price: string): void; reject(e: unknown): void },
    customer?: Promise<DocSnapshot>,
    // Read alongside the customer document; taken once the tier is known, as before.
    appStatus = started(this.services.store.get(appStatusPath())),
  ): Promise<void> {
    try {
      const customerDoc = await (customer ?? this.services.store.get(customerPath(this.uid())));
      const f = fieldsOf(customerDoc);
      this._tier = readText(f, CustomerField.tier);
      this.seen.customer = customerDoc;
      this._accountAsOf = this.services.clock.now().getTime();
      tier?.resolve(this.tier);
    } catch (e) {
      tier?.reject(e);
      throw e;
    }
    await this.checkForUpdates(ui, appStatus);
  }

  /** The six banner pictures, in order; all must be present. */
  async readBanner(banner?: Promise<DocSnapshot>): Promise<void> {
    const bannerDoc = await (banner ?? this.services.store.get(bannerPath()));
    const f = fieldsOf(bannerDoc);
    const urls = BannerFields.map((key) => readText(f, key));
    this.seen.banner = bannerDoc;
    this._bannerUrls = [];
    this._bannerUrls.push(...urls);
  }

  /**
   * The minimum order, the catalogue at the customer's tier, and the saved cart merged in. Given no tier
   * promise (outside the start-up fetch), the tier comes from the customer document read here. The
   * three reads start together. A shop not yet activated is sent no prices: its catalogue stays empty
   * (it is shown the activation notice, not the home page).
   */
  async readCatalogue(
    tier?: Promise<string>,
    customerRead?: Promise<DocSnapshot>,
    cartRead?: Promise<DocSnapshot>,
    /** The start-up's read: a large catalogue's home page drawn from the offers the server sends ahead. */
    { homeFirst = false }: { homeFirst?: boolean } = {},
  ): Promise<void> {
    const uid = this.uid();
    const store = this.services.store;
    // The records are made as the pages come, once the tier is known (it comes first).
    let reader: CatalogueFollower | null = null;
    const waiting: (readonly DocSnapshot[])[] = [];
    let previewed!: (docs: readonly DocSnapshot[] | null) => void;
    const preview = new Promise<readonly DocSnapshot[] | null>((resolve) => {
      previewed = resolve;
    });
    let whole = false;
    const productsRead = started(
      store.list(productsCollection(), {
        onPage: (docs) => {
          if (reader) reader.prepare(docs);
          else waiting.push(docs);
        },
        onPreview: homeFirst ? (docs) => previewed(docs) : undefined,
      }),
    );
    productsRead.then(
      () => {
        whole = true;
        previewed(null);
      },
      () => previewed(null),
    );
    const cartDoc = cartRead ?? started(store.get(cartPath(uid)));
    const customerDoc = await (customerRead ?? store.get(customerPath(uid)));
    const customer = fieldsOf(customerDoc);
    this._minimumOrder = valueText(field(customer, CustomerField.minimumOrder));
    this.seen.customer = customerDoc;
    this._accountAsOf = this.services.clock.now().getTime();
    const price = tier ? await tier : readText(customer, CustomerField.tier);
    if (price !== StoredText.inactiveTier) {
      const early = this.newFollower(price);
      for (const docs of waiting.splice(0)) early.prepare(docs);
      reader = early;
    }
    if (homeFirst && reader) {
      // The offers the server sends ahead of a large catalogue: the home page is drawn from them when
      // they hold every line of the cart, and the pages are taken as they come.
      const cart = await cartDoc;
      const offers = await preview;
      if (offers && !whole) {
        const ids = new Set<number | null>();
        for (const d of offers) {
          try {
            ids.add(shopProductOf(d, price).id);
          } catch {
            // Left out of the offers as of the catalogue.
          }
        }
        if (this.cartIdsAtStart(uid, cart).every((id) => ids.has(id))) {
          this.productsCurrentAt = undefined;
          this.takeCatalogue(price, offers, cart);
          const part = this.catalogue as CatalogueFollower | null;
          if (part) {
            part.adopt(reader);
            reader = part;
            void this.completeFromList(uid, price, productsRead, part, this.productDocs);
            return;
          }
        }
      }
    }
    const listed = await productsRead;
    const docs = price === StoredText.inactiveTier ? [] : listed;
    this.productsCurrentAt = earliestRead(docs);
    this.takeCatalogue(price, docs, await cartDoc, reader ?? undefined);
  }

  /** A follower of the products at this tier; a product document the app cannot read is left out and logged. */
  private newFollower(price: string): CatalogueFollower {
    return new CatalogueFollower(price, (d, e) =>
      this.services.log.debug(`Error: product ${d.path} left out: ${errorText(e)}`),
    );
  }

  /** The catalogue from these product documents at this tier, with the cart of this document merged in. */
  private takeCatalogue(
    price: string,
    docs: readonly DocSnapshot[],
    cartSnapshot: DocSnapshot,
    /** Read ahead at this tier (prepare): its records are taken as they are. */
    earlier?: CatalogueFollower,
  ): void {
    // A product document the app cannot read is left out and logged; the others stay usable.
    this.catalogue = this.newFollower(price);
    this._products = this.catalogue.fill(docs, earlier);
    this.productDocs = docs;
    const cart = fieldsOf(cartSnapshot);
    const uid = this.authService.currentUser()?.uid;
    // The cart as this device last knew it stored, and the changes it made since without the server.
    const base = uid
      ? keptCartSnapshot(this.services.device.getItem(accountKey("storedCart", uid)), cartPath(uid))
      : null;
    this.edits = uid ? editsOf(this.services.device.getItem(accountKey("cartEdits", uid))) : new Map();
    this.storedCart = storedCartOf(cartSnapshot);
    const done = field(cart, CartField.closed);
    const saved =
      "booleanValue" in done && done.booleanValue === true
        ? []
        : readMapList(cart, CartField.lines).map(cartLineFromFields);
    // Every saved line of a product's id, in saved order (a nested scan is slow on a large catalogue).
    const byId = new Map<number | null, Product[]>();
    for (const line of saved) {
      const same = byId.get(line.id);
      if (same) same.push(line);
      else byId.set(line.id, [line]);
    }
    for (const p of this._products) {
      if (p.show !== true) continue;
      for (const line of byId.get(p.id) ?? []) {
        p.quantity = line.quantity;
        p.lineTotal = p.lineTotal === 0 ? p.sellPrice - p.discount : p.quantity * (p.sellPrice - p.discount);
        this.notifyListeners();
        p.inCart = true;
      }
    }
    if (uid) this.loadOutbox(uid);
    if (this.storedCart && (this.edits.size > 0 || this.heldByOrder(this.storedCart))) {
      this.mergeEdits(base ? this.visible(storedCartOf(base)) : null, this.visible(this.storedCart));
      this.flushEdits();
    }
    // A catalogue read anew is followed anew, from the documents just read.
    const watch = this.catalogueWatch;
    if (watch) {
      watch.stop();
      this.catalogueWatch = null;
      this.watchCatalogue(watch.ui);
    }
  }

  // Kept on the device.

  /**
   * The catalogue this device kept for the signed-in account, or null (none, unreadable, of an older
   * form, or of an account not activated). One read for the start-up and whoever asks meanwhile.
   */
  keptCatalogue(): Promise<KeptCatalogue | null> {
    const uid = this.authService.currentUser()?.uid;
    if (!uid) return Promise.resolve(null);
    if (this.keptRead?.uid !== uid) {
      const read = this.services.kept.read<unknown>(uid, KEPT_CATALOGUE).then(
        (x) => (isKeptCatalogue(x) && x.price !== StoredText.inactiveTier ? x : null),
        (e: unknown) => {
          this.services.log.debug(`Error: kept catalogue: ${errorText(e)}`);
          return null;
        },
      );
      this.keptRead = { uid, read };
    }
    return this.keptRead.read;
  }

  /**
   * Fills the state from what the device kept, with the cart as last stored and seen here; false (and
   * nothing changed) when it cannot be read.
   */
  private async drawKept(ui: UiPort, uid: string, kept: KeptCatalogue): Promise<boolean> {
    let docs: DocSnapshot[] = [];
    let categories: CategoryTile[];
    let photo: string;
    let banner: string[];
    let minimum: string;
    const cartSnapshot = keptCartSnapshot(
      this.services.device.getItem(accountKey("storedCart", uid)),
      cartPath(uid),
    ) ?? { path: cartPath(uid), id: Names.cartDoc, exists: true, fields: doneCartDoc() };
    // The home page's products first, when they hold every line of the cart: the whole catalogue is
    // read after the first frame (a slow phone takes a second for 50,000 products).
    let home = false;
    try {
      if (kept.home !== undefined) {
        docs = productDocsOf(kept.home, productsCollection(), kept.productsCurrentAt);
        const ids = new Set(docs.map((d) => shopProductOf(d, kept.price).id));
        home = this.cartIdsAtStart(uid, cartSnapshot).every((id) => ids.has(id));
      }
    } catch (e) {
      this.services.log.debug(`Error: kept home products left aside: ${errorText(e)}`);
    }
    try {
      if (!home) docs = productDocsOf(kept.products, productsCollection(), kept.productsCurrentAt);
      categories = kept.categories.map((d) => categoryFromFields(fieldsOf(d)));
      photo = readText(fieldsOf(kept.allProductsPhoto), AllProductsPhotoField.photo);
      const bannerFields = fieldsOf(kept.banner);
      banner = BannerFields.map((key) => readText(bannerFields, key));
      minimum = valueText(field(fieldsOf(kept.customer), CustomerField.minimumOrder));
      // Checked before anything is taken: the merge below fails on a cart it cannot read.
      fieldsOf(cartSnapshot);
      field(cartSnapshot.fields, CartField.closed);
    } catch (e) {
      this.services.log.debug(`Error: kept catalogue left aside: ${errorText(e)}`);
      return false;
    }
    this._categories = categories;
    this._allProductsPhoto = photo;
    this._bannerUrls = banner;
    this._minimumOrder = minimum;
    this._tier = kept.price;
    this.seen = {
      customer: kept.customer,
      photo: kept.allProductsPhoto,
      banner: kept.banner,
      appStatus: kept.appStatus,
      categories: kept.categories,
    };
    this.productsCurrentAt = kept.productsCurrentAt;
    this._catalogueAsOf = kept.asOf;
    this._accountAsOf = kept.asOf;
    this.takeCatalogue(kept.price, docs, cartSnapshot);
    if (home) this.completeLater(uid, kept);
    await this.checkForUpdates(ui, Promise.resolve(kept.appStatus));
    return true;
  }

  /** Marks the products as part of the catalogue only, until the returned function is called. */
  private partOnly(): () => void {
    this._catalogueWhole = false;
    let done!: () => void;
    this.whole = new Promise<void>((resolve) => {
      done = resolve;
    });
    return () => {
      this._catalogueWhole = true;
      done();
      this.notifyListeners();
    };
  }

  /**
   * After a start drawn from the offers the server sent ahead: the list's pages taken once whole,
   * the records already made kept (with the cart's quantities). A list that failed is read again
   * until it is whole (the list pages and the cart's snapshots wait meanwhile).
   */
  private async completeFromList(
    uid: string,
    price: string,
    listed: Promise<DocSnapshot[]>,
    part: CatalogueFollower,
    partDocs: readonly DocSnapshot[],
  ): Promise<void> {
    const finish = this.partOnly();
    const signedIn = () => this.authService.currentUser()?.uid === uid;
    try {
      const docs = await listed;
      if (this.catalogue === part && this.productDocs === partDocs && signedIn()) {
        const follower = this.newFollower(price);
        this._products = follower.fill(docs, part);
        this.catalogue = follower;
        this.productDocs = docs;
        this.productsCurrentAt = earliestRead(docs);
      }
    } catch (e) {
      this.services.log.debug(`Error: the catalogue after its offers: ${errorText(e)}`);
      for (let attempt = 0; signedIn(); attempt++) {
        await new Promise((resolve) => setTimeout(resolve, Math.min(30_000, 2_000 * 2 ** attempt)));
        if (!signedIn() || this.catalogue !== part) break;
        try {
          await this.readCatalogue();
          break;
        } catch (again) {
          this.services.log.debug(`Error: the catalogue read again: ${errorText(again)}`);
        }
      }
    }
    finish();
  }

  /** The product ids of the cart's lines as stored and of this device's changes not yet written. */
  private cartIdsAtStart(uid: string, cartSnapshot: DocSnapshot): (number | null)[] {
    const cart = fieldsOf(cartSnapshot);
    const done = field(cart, CartField.closed);
    const saved =
      "booleanValue" in done && done.booleanValue === true
        ? []
        : readMapList(cart, CartField.lines).map((f) => cartLineFromFields(f).id);
    const edits = editsOf(this.services.device.getItem(accountKey("cartEdits", uid)));
    return [...saved, ...edits.keys()];
  }

  /**
   * After a start drawn from the home page's products: the whole kept catalogue read once the device
   * is idle (after the first frame), the records already made kept (with the cart's quantities). A
   * catalogue taken meanwhile from elsewhere (the server, the live follow) stays; one that cannot be
   * read is read from the server.
   */
  private completeLater(uid: string, kept: KeptCatalogue): void {
    const part = this.catalogue;
    const partDocs = this.productDocs;
    const finish = this.partOnly();
    this.services.idle(() => {
      const current = () =>
        this.catalogue === part &&
        this.productDocs === partDocs &&
        this.authService.currentUser()?.uid === uid;
      if (!current() || !part) return finish();
      try {
        const docs = productDocsOf(kept.products, productsCollection(), kept.productsCurrentAt);
        const follower = new CatalogueFollower(kept.price, (d, e) =>
          this.services.log.debug(`Error: product ${d.path} left out: ${errorText(e)}`),
        );
        this._products = follower.fill(docs, part);
        this.catalogue = follower;
        this.productDocs = docs;
        finish();
      } catch (e) {
        this.services.log.debug(`Error: kept catalogue left aside: ${errorText(e)}`);
        finish();
        // What the device kept cannot be read whole: the catalogue comes from the server.
        this.readCatalogue().catch((err: unknown) => this.services.log.debug(`Error: ${errorText(err)}`));
      }
    });
  }

  /**
   * After a start drawn from the device: the server's documents read again behind (the products come
   * with the live watch, which asks only for what changed since they were kept). Without the server,
   * tried again once it answers.
   */
  private async revalidate(ui: UiPort, uid: string): Promise<void> {
    try {
      await this.readAgain(ui, uid);
    } catch (e) {
      this.services.log.debug(`Error: ${errorText(e)}`);
      if (!(e instanceof ServiceError && e.code === "UNAVAILABLE")) return;
      const network = this.services.network;
      const off = network.onChange(() => {
        if (!network.reachable) return;
        off();
        if (this.authService.currentUser()?.uid === uid) void this.revalidate(ui, uid);
      });
    }
  }

  private async readAgain(ui: UiPort, uid: string): Promise<void> {
    const { store } = this.services;
    const batch = started(
      store.getAll([customerPath(uid), allProductsPhotoPath(), appStatusPath(), bannerPath(), cartPath(uid)]),
    );
    const categories = await store.list(categoriesCollection());
    const [customer, photo, appStatus, banner, cart] = await batch;
    await this.whole;
    if (this.authService.currentUser()?.uid !== uid) return;
    const f = fieldsOf(customer);
    const tier = readText(f, CustomerField.tier);
    const bannerFields = fieldsOf(banner);
    const urls = BannerFields.map((key) => readText(bannerFields, key));
    const picture = readText(fieldsOf(photo), AllProductsPhotoField.photo);
    this._categories = categories.map((d) => categoryFromFields(fieldsOf(d)));
    this._allProductsPhoto = picture;
    this._bannerUrls = urls;
    this.seen.categories = categories;
    this.seen.photo = photo;
    this.seen.banner = banner;
    if (tier !== this._tier) {
      // Moved to another tier (or no longer activated) since: the catalogue is read at the new one.
      this._tier = tier;
      await this.readCatalogue(Promise.resolve(tier), Promise.resolve(customer), Promise.resolve(cart));
    } else {
      this._minimumOrder = valueText(field(f, CustomerField.minimumOrder));
      this.seen.customer = customer;
      this._accountAsOf = this.services.clock.now().getTime();
      // As a live snapshot of the cart is taken: after any cart write of this device, merged with its changes.
      this.heldCartSnapshot ??= cart;
      void this.takeHeldCartSnapshot(uid, this.cartUi);
    }
    await this.checkForUpdates(ui, Promise.resolve(appStatus));
    void this.fetchOrdersAtStart().then(() => this.closedWhenIdle(uid));
    this.keepLater(uid, { afterStart: true });
  }

  /** Keeps the catalogue on the device once the device is idle (many asks, one write). */
  private keepLater(uid: string, { afterStart = false }: { afterStart?: boolean } = {}): void {
    if (this.keepAsked) return;
    this.keepAsked = true;
    const keep = () =>
      this.services.idle(() => {
        this.keepAsked = false;
        void this.keepCatalogue(uid);
      });
    // After a start, once the home page has long been drawn: writing a large catalogue to the device
    // holds a slow phone's main thread for a while, and the first frames matter more.
    if (afterStart) setTimeout(keep, KEEP_AFTER_START_MS);
    else keep();
  }

  /** The product documents the home page draws (the offers) and those in the cart, in catalogue order. */
  private homeDocs(): DocSnapshot[] {
    const follower = this.catalogue;
    if (!follower) return [];
    return this.productDocs.filter((d) => {
      const p = follower.recordOf(d.path);
      return p !== undefined && ((p.discount !== 0 && p.show === true) || p.quantity > 0 || p.inCart);
    });
  }

  /** Writes what is shown to the device for this account (a shop not activated keeps nothing). */
  async keepCatalogue(uid: string): Promise<void> {
    const { customer, photo, banner, appStatus, categories } = this.seen;
    const signedIn = () => this.authService.currentUser()?.uid === uid;
    if (!signedIn() || !this.catalogue || !this.hasTier || !customer || !photo || !banner || !categories)
      return;
    // Kept from the whole catalogue only.
    if (!this._catalogueWhole) {
      await this.whole;
      return this.keepCatalogue(uid);
    }
    const { kept, log } = this.services;
    try {
      if (this._tier === StoredText.inactiveTier) {
        await kept.write(uid, KEPT_CATALOGUE, null);
        return;
      }
      const record: KeptCatalogue = {
        version: 1,
        asOf: this._catalogueAsOf ?? this.services.clock.now().getTime(),
        price: this.tier,
        products: productsText(this.productDocs, this.keptPieces),
        // A small catalogue is read whole in no time: drawn from it at once.
        home: this.productDocs.length >= HOME_FIRST_FROM ? productsText(this.homeDocs()) : undefined,
        categories: categories.map(keptDoc),
        customer: keptDoc(customer),
        allProductsPhoto: keptDoc(photo),
        banner: keptDoc(banner),
        appStatus: keptDoc(
          appStatus ?? { path: appStatusPath(), id: Names.appStatusDoc, exists: false, fields: {} },
        ),
      };
      if (this.productsCurrentAt) record.productsCurrentAt = this.productsCurrentAt;
      await kept.write(uid, KEPT_CATALOGUE, record);
      // Signed out while it was written: the account's part is removed again.
      if (!signedIn()) await kept.clear(uid);
    } catch (e) {
      log.debug(`Error: keeping the catalogue: ${errorText(e)}`);
    }
  }

  // Account statement.

  /**
   * Reads the account operations of the customer document with this id that the statement's range
   * needs into statementLines: those dated from its first day on (through the store's index, so a
   * shop with years of lines reads no more than a new one), and those that cannot be dated. The
   * balance brought forward is the shop's balance less what those dated lines add (the account's
   * lines move its balance in their own commit), so the statement of a range ending today closes on
   * the account page's balance.
   */
  async readStatementLines(userid: string): Promise<StatementLine[]> {
    const uid = this.uid();
    const from = formatDate(this._statementFrom);
    const collection = accountOperationsCollection(userid);
    const { store } = this.services;
    let docs: DocSnapshot[] = [];
    let customer: DocSnapshot | null = null;
    try {
      for (let attempt = 0; !customer; attempt++) {
        const [before, dated, undated] = await Promise.all([
          store.get(customerPath(uid)),
          store.query(collection, { where: [atLeast(AccountOperationField.time, from)] }),
          store.query(collection, { where: [], withoutText: [AccountOperationField.time] }),
        ]);
        // The balance as it was when the lines were read: read again until no commit came between.
        const after = await store.get(customerPath(uid));
        if (after.updateTime === before.updateTime || attempt >= 2) customer = after;
        docs = [...dated, ...undated];
      }
    } catch (e) {
      // Without the server: the statement as last read, dated, when this device kept one that covers the range.
      if (!unreachable(e)) throw e;
      const kept = await this.services.kept.read<KeptStatement>(uid, KEPT_STATEMENT).catch(() => undefined);
      if (!isKeptStatement(kept) || kept.userid !== userid) throw e;
      if (kept.from !== undefined && kept.from > from) throw e;
      this._statementAsOf = kept.asOf;
      return this.takeStatement(userid, kept.docs, kept.customer, kept.from);
    }
    this._statementAsOf = null;
    const record: KeptStatement = {
      userid,
      asOf: this.services.clock.now().getTime(),
      docs: docs.map(keptDoc),
      customer: keptDoc(customer),
      from,
    };
    this.services.kept
      .write(uid, KEPT_STATEMENT, record)
      .catch((err: unknown) => this.services.log.debug(`Error: keeping the statement: ${errorText(err)}`));
    return this.takeStatement(userid, docs, customer, from);
  }

  /**
   * The statement's lines and start from what was read: given `from`, the lines dated from that day on
   * and those that cannot be dated, the start being the balance less what they add; without it (a
   * statement kept before reads were by range), every line, the start being "allstay".
   */
  private takeStatement(
    userid: string,
    docs: readonly DocSnapshot[],
    customer: DocSnapshot,
    from: string | undefined,
  ): StatementLine[] {
    const lines = docs.map((d) => statementLineOf(fieldsOf(d)));
    this._statementLines = lines;
    this._statementUserid = userid;
    this._statementReadFrom = from ?? null;
    if (from === undefined) {
      this._statementOpening = customer.exists
        ? (storedNumber(customer.fields[CustomerField.furtherOwed]) ?? 0)
        : 0;
    } else {
      let read = 0;
      for (const l of lines) read += l.stay - (l.paid + l.left);
      this._statementOpening = (customer.exists ? balanceOf(customer.fields) : 0) - read;
    }
    const name = customer.exists ? customer.fields[CustomerField.name] : undefined;
    this._statementShop = storedTextOrEmpty(name);
    return lines;
  }

  /**
   * The statement as drawn: sorts statementLines by time (plain text order), keeps the lines dated from
   * statementFrom through statementTo, and sets both sums. A line whose time begins with no date is not shown.
   */
  statementView(): StatementView {
    const view = statementOf(
      this._statementLines,
      this._statementFrom,
      this._statementTo,
      this._statementOpening,
    );
    // Kept in the order shown.
    this._statementLines.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
    this._statementStaySum = view.staySum;
    this._statementPaidSum = view.paidSum;
    return view;
  }

  /** The category whose page the home page opens next (its name). */
  selectCategory(name: string | null): void {
    this._selectedCategory = name;
  }

  /**
   * The statement's range of days, both ends included. A range that starts before the lines read
   * reads them from its first day first, and takes effect once they are read (the page never shows
   * the new range over the old lines); when that read fails the range stays as it was, and the
   * failure is the caller's.
   */
  async setStatementRange(from: Date, to: Date): Promise<void> {
    const readFrom = this._statementReadFrom;
    const userid = this._statementUserid;
    if (readFrom !== null && userid !== null && formatDate(from) < readFrom) {
      const was = this._statementFrom;
      this._statementFrom = from;
      try {
        await this.readStatementLines(userid);
      } catch (e) {
        this._statementFrom = was;
        throw e;
      }
    }
    this._statementFrom = from;
    this._statementTo = to;
    this.notifyListeners();
  }
}

/**
 * An account operation as a statement line. One without a "time", or with something other than text
 * there, is still a line of the account: it keeps what it holds as its time text (empty when absent),
 * and the statement shows it apart, as one that cannot be dated.
 */
export function statementLineOf(f: Fields): StatementLine {
  try {
    return statementLineFromFields(f);
  } catch (e) {
    if (!(e instanceof FieldError)) throw e;
    const time = Object.hasOwn(f, AccountOperationField.time) ? f[AccountOperationField.time] : undefined;
    return statementLineFromFields({
      ...f,
      [AccountOperationField.time]: time === undefined ? nullValue() : stringValue(valueText(time)),
    });
  }
}

/** The reason of an order's refusal that the shop can put right, or null for any other failure. */
export function orderRefusal(e: unknown): OrderRefusalReason | null {
  return e instanceof ServiceError ? orderRefusalOf(e.code, e.message) : null;
}

/** Waits between attempts of an outbox that the server did not take for want of a connection. */
const OUTBOX_RETRY_MS = [2000, 5000, 10_000, 30_000];

/** The order code a shop reads to the company: the first 7 characters of the id. */
const orderCodeOf = (id: string): string => id.slice(0, 7);

/** Whether the request never reached the server (no network, the server down): worth sending again later. */
function unreachable(e: unknown): boolean {
  return e instanceof ServiceError && e.code === "UNAVAILABLE";
}

/** The earliest read time among these documents (when, by the server's clock, they were all current). */
function earliestRead(docs: readonly DocSnapshot[]): string | undefined {
  let earliest: string | undefined;
  for (const d of docs) if (d.readTime && (!earliest || d.readTime < earliest)) earliest = d.readTime;
  return earliest;
}

/**
 * A read started ahead of the step that takes it: its failure is reported where it is awaited, not
 * as an unhandled rejection meanwhile.
 */
function started<T>(read: Promise<T>): Promise<T> {
  read.catch(() => {});
  return read;
}

/** The text of a failure as the app logs and shows it. */
export function errorText(e: unknown): string {
  if (e instanceof FieldError) return e.message;
  if (e instanceof Error) return e.message;
  return String(e);
}

/** What a cart write stores of a line, and what a failed one puts back. */
interface LineState {
  quantity: number;
  lineTotal: number;
  inCart: boolean;
}

const lineState = (p: Product): LineState => ({
  quantity: p.quantity,
  lineTotal: p.lineTotal,
  inCart: p.inCart,
});

const sameLine = (a: LineState, b: LineState): boolean =>
  a.quantity === b.quantity && a.lineTotal === b.lineTotal && a.inCart === b.inCart;

function putLine(p: Product, line: LineState): void {
  p.quantity = line.quantity;
  p.lineTotal = line.lineTotal;
  p.inCart = line.inCart;
}

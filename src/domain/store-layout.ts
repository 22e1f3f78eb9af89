// Every collection, document and field name of the remote store, and the paths built from them.
// No other module spells a store key: import the names from here.
// Pure TypeScript (no DOM, no Node), so the backend imports it as well as the app.
// Paths are segments joined by "/" with no project prefix, e.g. "data/العملاء/بيانات العملاء/<uid>".

/** Collection and document names. */
export const Names = {
  data: "data",
  customersDoc: "العملاء",
  customers: "بيانات العملاء",
  cartCollection: "السلة",
  cartDoc: "cart",
  invoices: "fwatery",
  accountOperations: "عمليات الحساب",
  /** The company's messages to one shop, shown in its app until read. */
  messages: "الرسائل",
  salesDoc: "الفواتير",
  salesInvoices: "فواتير المبيعات حسب اليوم",
  products: "المنتجات",
  categories: "prod",
  bannerCollection: "homePageImages",
  bannerDoc: "rFtkp1ijf9C9b4Pel4OI",
  settings: "settings",
  appStatusDoc: "app_status",
  tokenDoc: "token",
  allProductsPhotoDoc: "allproductsphoto",
} as const;

/** Customer document fields. */
export const CustomerField = {
  userId: "userid",
  owed: "stay",
  inFavour: "left",
  minimumOrder: "sellprice",
  furtherOwed: "allstay",
  tier: "price",
  name: "name",
  address: "address",
  phone: "phone",
  verificationSent: "verfied",
  pushToken: "token",
  signInMark: "token2",
  /** The most the shop may owe, set by the administrator; absent or null: no limit. */
  creditLimit: "creditlimit",
} as const;

/** Cart document fields. */
export const CartField = {
  closed: "done",
  lines: "fatoradetails",
} as const;

/** Keys of the line maps in the cart document's "fatoradetails" (short, long and sheet lines). */
export const CartLineKey = {
  id: "id",
  quantity: "quantity",
  url: "url",
  name: "name",
  lineTotal: "totalprice",
  discount: "discount",
  maxQuantity: "maxqunt",
  unit: "type",
  category: "collection",
  purchasePrice: "purchasePrice",
  netUnitPrice: "sellingPrice",
  innerUnit: "type2",
  innerPerUnit: "typequantity",
  stockedQuantity: "stockedquantity",
} as const;

/** Invoice document fields (the customer's copy of an order). */
export const InvoiceField = {
  id: "doc",
  officeFlag: "sub",
  userId: "userid",
  owed: "stay",
  discount: "discount",
  paid: "paid",
  open: "hal",
  note: "Note",
  status: "hala",
  time: "fatoratime",
  total: "totalprice",
  lines: "fatoradetails",
  /** Written by the office with the company's copy: the order's sale is on the shop's account now. */
  posted: "posted",
  /** Goods given back from the order, one map per line of each credit note (the same on both copies). */
  returns: "returns",
} as const;

/** Keys of the line maps of an invoice document. */
export const InvoiceLineKey = {
  name: "name",
  lineTotal: "sellingPrice",
  quantity: "quantity",
  unit: "prodno3",
} as const;

/** Sales invoice document fields (the company's copy of an order). */
export const SalesInvoiceField = {
  open: "hal",
  deliveryTime: "fatorat",
  officeFlag: "sub",
  status: "hala",
  owed: "stay",
  discount: "discount",
  paid: "paid",
  purchaseFlag: "purchase",
  userId: "userid",
  id: "doc",
  earnings: "earn",
  customerName: "castomer",
  day: "fatorahistory",
  time: "fatoraTime",
  total: "totalprice",
  lines: "fatoradetails",
  note: "Note",
  /** The order's sale is on the shop's account now (written by the office's posting, on both copies). */
  posted: "posted",
  /** Ids of the account lines the order has put on its shop's account, oldest first. */
  postedLines: "postlines",
  /** Goods given back from the order, one map per line of each credit note (the same on both copies). */
  returns: "returns",
} as const;

/** Keys of the line maps of a sales invoice document. */
export const SalesLineKey = {
  id: "id",
  lineTotal: "totalprice",
  name: "name",
  quantity: "quantity",
  category: "collection",
  unit: "type",
  purchasePrice: "purchasePrice",
  netUnitPrice: "sellingPrice",
  innerUnit: "type2",
  innerPerUnit: "typequantity",
  stockedQuantity: "stockedquantity",
} as const;

/** Account operation document fields. */
export const AccountOperationField = {
  paid: "paid",
  inFavour: "left",
  owed: "stay",
  description: "bian",
  time: "time",
} as const;

/** Message document fields: one message of the company to one shop. */
export const MessageField = {
  title: "title",
  body: "body",
  /** When it was sent, "yyyy-MM-dd hh:mm:ss a" (the server's local time). */
  time: "time",
  /** The shop has read it (set by the shop's app). */
  read: "read",
  /** "message", "activation" or "order-edit". */
  kind: "kind",
} as const;

/** The kinds of message, as stored in "kind". */
export const MessageKinds = ["message", "activation", "order-edit"] as const;

/** Product document fields. */
export const ProductField = {
  id: "id",
  name: "name",
  url: "url",
  sellPrice1: "sell price1",
  sellPrice2: "sell price2",
  sellPrice3: "sell price3",
  sellPrice4: "sell price4",
  discount: "discount",
  maxQuantity: "maxqunt",
  unit: "product type",
  innerUnit: "second type",
  innerPerUnit: "type quantity",
  show: "show",
  category: "collection",
  purchasePrice: "purchase price",
  stockedQuantity: "stockedquantity",
} as const;

/** Category document fields. */
export const CategoryField = {
  name: "name",
  routeKey: "np",
  url: "url",
} as const;

/** Banner document fields, in the order the carousel shows them. */
export const BannerFields = ["url1", "url2", "url3", "url4", "url5", "url6"] as const;

/** All-products photo document field. */
export const AllProductsPhotoField = { photo: "photo" } as const;

/** Update status document field. */
export const AppStatusField = { isUpdateRequired: "isUpdateRequired" } as const;

/** Token document field. */
export const TokenField = { token: "token" } as const;

/** Texts the app writes into documents. */
export const StoredText = {
  /** Order status of a new order. */
  pending: "معلّقة",
  /** Delivery time of a new order. */
  notSet: "لم يتم التحديد",
  /** "token2" of the customer document at every sign-in. */
  webAccount: "حساب ويب",
  /** Price tier of an account not yet activated. */
  inactiveTier: "0",
} as const;

const join = (...segments: string[]): string => segments.join("/");

/** "data/العملاء/بيانات العملاء" */
export const customersCollection = (): string => join(Names.data, Names.customersDoc, Names.customers);
export const customerPath = (uid: string): string => join(customersCollection(), uid);
export const cartPath = (uid: string): string => join(customerPath(uid), Names.cartCollection, Names.cartDoc);
export const invoicesCollection = (uid: string): string => join(customerPath(uid), Names.invoices);
export const invoicePath = (uid: string, invoiceId: string): string =>
  join(invoicesCollection(uid), invoiceId);
/** The account operations of the customer document with this id (its "userid"). */
export const accountOperationsCollection = (userid: string): string =>
  join(customerPath(userid), Names.accountOperations);
export const accountOperationPath = (userid: string, id: string): string =>
  join(accountOperationsCollection(userid), id);
/** The company's messages to the shop of this customer document. */
export const messagesCollection = (uid: string): string => join(customerPath(uid), Names.messages);
export const messagePath = (uid: string, id: string): string => join(messagesCollection(uid), id);
/** "data/الفواتير/فواتير المبيعات حسب اليوم" */
export const salesInvoicesCollection = (): string => join(Names.data, Names.salesDoc, Names.salesInvoices);
export const salesInvoicePath = (invoiceId: string): string => join(salesInvoicesCollection(), invoiceId);
export const productsCollection = (): string => Names.products;
export const productPath = (id: string): string => join(Names.products, id);
export const categoriesCollection = (): string => Names.categories;
export const categoryPath = (id: string): string => join(Names.categories, id);
export const bannerPath = (): string => join(Names.bannerCollection, Names.bannerDoc);
export const appStatusPath = (): string => join(Names.settings, Names.appStatusDoc);
export const tokenPath = (): string => join(Names.settings, Names.tokenDoc);
export const allProductsPhotoPath = (): string => join(Names.settings, Names.allProductsPhotoDoc);

// The rows the office's routes (/office/v1) answer with, as the server builds them and the console
// reads them: one shape for both sides.
import type { AuditNames } from "./audit-text.ts";
import type { Fields } from "./value.ts";

export type ShopStatus = "waiting" | "active" | "disabled" | "incomplete";

/** A shop as the office's search lists it: its account joined with its customer document. */
export interface ShopRow {
  uid: string;
  email: string;
  emailVerified: boolean;
  disabled: boolean;
  /** Epoch milliseconds of the account's creation. */
  createdAt: number;
  /** From the customer document; null when the shop has none (registration did not finish). */
  name: string | null;
  phone: string | null;
  address: string | null;
  tier: string | null;
  minimum: number | null;
  balance: number | null;
  status: ShopStatus;
}

/** A page of GET shops: the shops found, how many in all, the cursor of the next page. */
export interface ShopPage {
  shops: ShopRow[];
  total: number;
  next?: string;
}

/** A page of a shop's orders or account operations, newest first. */
export interface DocPage {
  docs: { id: string; fields: Fields; createTime: string }[];
  total: number;
  next?: string;
}

/** One row of the board of orders. */
export interface BoardOrder {
  id: string;
  uid: string;
  shop: string;
  total: number | null;
  status: string;
  delivery: string;
  open: boolean;
  /** The order time as the shop's app wrote it. */
  time: string;
  /** The order's day, "yyyy-MM-dd": the day the shop's app stored with it, else its creation day. */
  day: string;
  paid: number | null;
  discount: number | null;
  /** The order's sale is on its shop's account now (the company's copy's "posted"). */
  posted: boolean;
  /** The store's creation and last change times (RFC 3339). */
  created: string;
  updated: string;
}

/** One entry of the audit log. */
export interface AuditEntry {
  id: number;
  /** Epoch milliseconds. */
  at: number;
  uid: string;
  email: string;
  role: "admin" | "staff";
  /** The document's path, or "accounts/<uid>" for an account operation. */
  path: string;
  kind: "set" | "update" | "delete" | "account";
  /** The shop the entry concerns, where there is one. */
  shop: string | null;
  /** The order (invoice id) the entry concerns, where there is one. */
  order: string | null;
  /** Only the fields that changed: their values before (absent: there was none) and after. */
  before: Fields;
  after: Fields;
}

/** A page of GET orders, with the change time to poll from. */
export interface BoardPage {
  orders: BoardOrder[];
  next?: string;
  latest: string;
}

/** A page of GET audit, newest first: `next` is the id to ask before; the names its entries need. */
export interface AuditPage {
  entries: AuditEntry[];
  next?: string;
  names: AuditNames;
}

/** Someone who may have written to the log, for its filter. */
export interface AuditOperator {
  uid: string;
  name: string;
  email: string;
}

/** A notice of the server that did not reach every target (GET push/failures, the administrator's). */
export interface PushFailure {
  id: number;
  kind: "new-account" | "new-invoice" | "order-status" | "shop-message";
  /** The company's devices, or one shop's. */
  audience: "office" | "shop";
  /** The shop the notice is about or for. */
  shop: string;
  order: string | null;
  /** The notice's text as it was to be shown. */
  body: string;
  /** Given up, or still being tried again. */
  state: "failed" | "retrying";
  attempts: number;
  /** What the push service or the connection said last (a technical text). */
  error: string;
  /** Epoch milliseconds. */
  createdAt: number;
  /** The next attempt, while retrying. */
  nextAt: number | null;
}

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
  /** The most the shop may owe; null: no limit. */
  creditLimit: number | null;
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
  kind: "new-account" | "new-invoice" | "order-status" | "order-edit" | "shop-message";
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

/** The largest spreadsheet the import takes, in bytes. */
export const SHEET_UPLOAD_BYTES = 25 * 1024 * 1024;
/** Said by the server, and by the console before it sends a file past the limit. */
export const SHEET_TOO_LARGE = `الملف أكبر من ${SHEET_UPLOAD_BYTES / 1024 / 1024} ميجابايت، ولا يبلغ ملف الكتالوج هذا الحجم. تأكد أنه ملف الكتالوج، أو قسّمه إلى ملفين.`;

/** One value an import's row changes, as texts of the file's cells. */
export interface ImportChange {
  /** The product field. */
  field: string;
  /** Its column header in the file. */
  label: string;
  before: string;
  after: string;
}

/** A row of an import's preview that changes something or has an error. */
export interface ImportRow {
  /** Row number in the file (the header row is 1). */
  row: number;
  /** Document id. */
  id: string;
  name: string;
  changes: ImportChange[];
  errors: string[];
  /** What the office should know before applying, that does not stop it. */
  notices: string[];
}

/** A product of a preview that applying left as it is, and why. */
export interface LeftAlone {
  row: number;
  id: string;
  name: string;
  reason: string;
}

/** What applying an import did. */
export interface ImportApplied {
  /** Products written, in `commits` commits (one up to 2,000 products, then one per 2,000). */
  applied: number;
  commits: number;
  changedSince: LeftAlone[];
}

/** The answer of an import's preview: its counts, and the rows the office needs most when there are many. */
export interface ImportPreviewAnswer {
  /** The rows listed (at most 500: those with errors first), in file order. */
  rows: ImportRow[];
  /** Product rows in the file. */
  total: number;
  /** Rows that change nothing. */
  unchanged: number;
  /** Rows that change something or have an error, listed or not. */
  listed: number;
  /** Products that applying changes (rows without errors), and the values that change in them. */
  changed: number;
  changes: number;
  /** Rows with an error. */
  withErrors: number;
  /** Products that changed in the catalogue after the file was exported, whose change applying undoes. */
  olderThanCatalogue: number;
  /** The name under which the preview is kept for applying it, when there is something to apply. */
  preview?: string;
}

/** The server's state as the administrator reads it (GET server): the backups and the disks. */
export interface BackupRecordView {
  file: string;
  at: string;
  bytes: number;
  counts?: { documents: number; accounts: number };
}

export interface ServerStatusView {
  backups: {
    off?: "not-set" | "postgres";
    dir: string;
    everyMs: number;
    last?: BackupRecordView;
    lastFailure?: { at: string; message: string; refused: boolean };
    runningSince?: string;
    command?: { at: string; file: string; ok: boolean; code: number | null };
    nextAt?: string;
    kept: number;
  };
  disks: {
    folder: "data" | "backup";
    path: string;
    freeBytes: number;
    totalBytes: number;
    low: boolean;
    lowBytes: number;
  }[];
  now: string;
}

/** A shop's page (GET shops/:uid): its account row and its customer document as stored. */
export interface ShopAnswer {
  shop: ShopRow;
  customer: Fields | null;
  updateTime?: string | null;
}

/** A staff operator as the administrator lists them (GET staff). */
export interface StaffMember {
  uid: string;
  email: string;
  name: string;
  disabled: boolean;
  addedAt: number;
  lastLoginAt: number | null;
}

/** A change the board's poll brings (GET orders/changes); with a filter, whether the order passes it. */
export type BoardChange = BoardOrder & { matches?: boolean };

/** What a bulk change of orders did (POST orders/bulk): each refused one with its Arabic reason. */
export interface BulkAnswer {
  done: string[];
  refused: { id: string; reason: string }[];
}

/** A product document the shops' app cannot read (GET catalogue/problems). */
export interface CatalogueProblem {
  path: string;
  id?: number | string | null;
  name?: string | null;
  reason: string;
}

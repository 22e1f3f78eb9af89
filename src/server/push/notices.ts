// What the server announces, and which commits announce what: a customer document created (a new
// account, to the company), a sales invoice created (a new order, to the company), a sales invoice
// whose status changed (to its shop). Read from the commit's own changes, inside its transaction, so
// that the notice is written with what it announces or not at all.
import { storedNumber, storedText } from "../../domain/fields.ts";
import { orderCode } from "../../domain/office-orders.ts";
import { editedLines, editNoticeText } from "../../domain/order-edits.ts";
import { sameStored } from "../../domain/shapes.ts";
import {
  CustomerField,
  customerPath,
  customersCollection,
  MessageField,
  Names,
  SalesInvoiceField,
  salesInvoicesCollection,
} from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import type { CommitReader, WriteChange } from "../context.ts";
import { messageText, PUSH_TITLE } from "./messages.ts";

export type NoticeKind = "new-account" | "new-invoice" | "order-status" | "order-edit" | "shop-message";

export interface Notice {
  kind: NoticeKind;
  /** The company (its phone and the office's browsers) or one shop (its device). */
  audience: "office" | "shop";
  /** The shop the notice is about, or is for. */
  uid: string;
  /** The order it is about, if any. */
  ref: string | null;
  title: string;
  body: string;
  /** Where a tap on a browser's notification leads. */
  url: string | null;
}

export const SHOP_PUSH_TITLE = "شركة النورفان";

export function statusText(invoiceId: string, status: string): string {
  return `طلبك رقم ${orderCode(invoiceId)} أصبح: ${status}`;
}

/** The company's notice of a new account or a new order of this shop. */
export function officeNotice(
  kind: "new-account" | "new-invoice",
  uid: string,
  name: string,
  ref: string | null = null,
): Notice {
  return {
    kind,
    audience: "office",
    uid,
    ref,
    title: PUSH_TITLE,
    body: messageText(kind, name),
    url: kind === "new-invoice" ? "/#/orders" : "/#/waiting",
  };
}

/** The shop's notice that the company set its order's status. */
export function statusNotice(uid: string, invoiceId: string, status: string): Notice {
  return {
    kind: "order-status",
    audience: "shop",
    uid,
    ref: invoiceId,
    title: SHOP_PUSH_TITLE,
    body: statusText(invoiceId, status),
    // A tap opens the shop's orders page, as every opened notification does.
    url: "/?notification=1",
  };
}

/** The shop's notice that the company changed its order's lines before delivery, naming what changed. */
export function editNotice(uid: string, invoiceId: string, body: string): Notice {
  return {
    kind: "order-edit",
    audience: "shop",
    uid,
    ref: invoiceId,
    title: SHOP_PUSH_TITLE,
    body,
    url: "/?notification=1",
  };
}

/** Any other message of the company to one shop's device. */
export function shopMessage(uid: string, body: string, title = SHOP_PUSH_TITLE): Notice {
  return { kind: "shop-message", audience: "shop", uid, ref: null, title, body, url: "/?notification=1" };
}

function text(fields: Fields | undefined, name: string): string | null {
  const v = fields?.[name];
  return storedText(v);
}

const CUSTOMERS = `${customersCollection()}/`;
const SALES = `${salesInvoicesCollection()}/`;

/** The shop of a message document's path ("…/<uid>/الرسائل/<id>"). */
function messageIn(path: string): { uid: string } | null {
  if (!path.startsWith(CUSTOMERS)) return null;
  const seg = path.slice(CUSTOMERS.length).split("/");
  return seg.length === 3 && seg[1] === Names.messages ? { uid: seg[0] } : null;
}

/** The id after a collection's path, when the path is a document right in it. */
function idIn(prefix: string, path: string): string | null {
  if (!path.startsWith(prefix)) return null;
  const id = path.slice(prefix.length);
  return id && !id.includes("/") ? id : null;
}

/** The notices a commit's changes announce (an identical retry announces nothing: nothing changed). */
export async function noticesOfCommit(
  changes: readonly WriteChange[],
  read: CommitReader,
): Promise<Notice[]> {
  const out: Notice[] = [];
  for (const { write, before, after } of changes) {
    if (!after) continue;
    // A message of the company to a shop: to its device too (an order's edit says so on its own).
    const message = messageIn(write.path);
    if (message && !before && text(after.fields, MessageField.kind) !== "order-edit") {
      out.push(
        shopMessage(
          message.uid,
          text(after.fields, MessageField.body) ?? "",
          text(after.fields, MessageField.title) ?? SHOP_PUSH_TITLE,
        ),
      );
      continue;
    }
    const shop = idIn(CUSTOMERS, write.path);
    if (shop !== null && !before) {
      const name = text(after.fields, CustomerField.name);
      if (name !== null) out.push(officeNotice("new-account", shop, name));
      continue;
    }
    const order = idIn(SALES, write.path);
    if (order === null) continue;
    const uid =
      text(after.fields, SalesInvoiceField.userId) ?? text(before?.fields, SalesInvoiceField.userId);
    if (!uid) continue;
    if (!before) {
      // The customer document's name, as the company's notice has always said it.
      const name = text((await read.get(customerPath(uid)))?.fields, CustomerField.name);
      if (name !== null) out.push(officeNotice("new-invoice", uid, name, order));
      continue;
    }
    const status = text(after.fields, SalesInvoiceField.status);
    if (status !== null && status !== text(before.fields, SalesInvoiceField.status))
      out.push(statusNotice(uid, order, status));
    const lines = SalesInvoiceField.lines;
    if (!sameStored(before.fields[lines], after.fields[lines])) {
      const edited = editedLines(before.fields, after.fields);
      const total = storedNumber(after.fields[SalesInvoiceField.total]) ?? 0;
      if (edited.length > 0) out.push(editNotice(uid, order, editNoticeText(order, edited, total)));
    }
  }
  return out;
}

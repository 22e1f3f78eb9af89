// Access rules: the only way the routes and live documents reach the store on behalf of a caller.
// readDocument, listDocuments and commitWrites check every read, list and write here; live
// snapshots ask canRead. Writes are judged on the document before and after, inside the
// transaction that makes them, so a rule cannot be raced by another writer.
//
// A customer reads and writes only what is its own. Operators (the administrator and staff) read
// everything; their writes are judged in operators.ts and each is kept in the audit log.

import { CREATE_TIME, type DocQuery } from "../../domain/query.ts";
import {
  fieldBoundProblem,
  InvoiceShape,
  isNewCustomerDoc,
  isNewInvoiceDoc,
  isNewSalesInvoiceDoc,
} from "../../domain/shapes.ts";
import {
  CustomerField,
  customersCollection,
  InvoiceField,
  MessageField,
  Names,
  SalesInvoiceField,
  salesInvoicesCollection,
  TokenField,
  tokenPath,
} from "../../domain/store-layout.ts";
import type { Value } from "../../domain/value.ts";
import type { Caller } from "../auth/caller.ts";
import {
  type CommitOptions,
  type DocStore,
  type Principal,
  type StoredDoc,
  StoreError,
  type Write,
  type WriteChange,
} from "../context.ts";
import type { EndpointPolicy } from "../push/endpoint.ts";
import type { PushOutbox } from "../push/outbox.ts";
import { collectionPath, docPath } from "../store/paths.ts";
import { queryAll } from "../store/query-sql.ts";
import type { AuditLog } from "./audit.ts";
import { booksCommitCheck } from "./books.ts";
import { catalogueCommitCheck } from "./catalogue.ts";
import { sameByValue } from "./compare.ts";
import { isOperator } from "./operator-role.ts";
import { mayOperatorWrite } from "./operators.ts";
import { amendOrderCosts } from "./order-costs.ts";
import { OrderPass, orderProductPaths } from "./orders.ts";
import { staleCartRefusal } from "./orders-cart.ts";
import { checkPushTargets } from "./push-targets.ts";
import { type CallerViews, type Sight, viewDoc } from "./shop-view.ts";

export type { Caller } from "../auth/caller.ts";

const CUSTOMERS = customersCollection().split("/");
const CART = [Names.cartCollection, Names.cartDoc];
const INVOICES = Names.invoices;
const SALES = salesInvoicesCollection().split("/");
const CATALOGUE: ReadonlySet<string> = new Set([Names.products, Names.categories, Names.bannerCollection]);
const PUBLIC_SETTINGS: ReadonlySet<string> = new Set([Names.allProductsPhotoDoc, Names.appStatusDoc]);

function deny(): never {
  throw new StoreError("PERMISSION_DENIED", "Missing or insufficient permissions.");
}

/** The uid whose customer subtree holds this path, if it is in one. */
function ownerOf(seg: string[]): string | undefined {
  if (seg.length >= 4 && seg[0] === CUSTOMERS[0] && seg[1] === CUSTOMERS[1] && seg[2] === CUSTOMERS[2])
    return seg[3];
  return undefined;
}

function isCustomerDoc(seg: string[]): boolean {
  return seg.length === 4 && ownerOf(seg) !== undefined;
}

function isCart(seg: string[]): boolean {
  return seg.length === 6 && ownerOf(seg) !== undefined && seg[4] === CART[0] && seg[5] === CART[1];
}

function isMessage(seg: string[]): boolean {
  return seg.length === 6 && ownerOf(seg) !== undefined && seg[4] === Names.messages;
}

function isInvoice(seg: string[]): boolean {
  return seg.length === 6 && ownerOf(seg) !== undefined && seg[4] === INVOICES;
}

function isSalesInvoice(seg: string[]): boolean {
  return seg.length === 4 && seg[0] === SALES[0] && seg[1] === SALES[1] && seg[2] === SALES[2];
}

function mayRead(caller: Caller, kind: "get" | "list", seg: string[]): boolean {
  if (!caller) return false;
  // The office reads every document and lists every collection.
  if (isOperator(caller)) return true;
  const owner = ownerOf(seg);
  if (!caller.emailVerified) {
    // Before verification: only what sign-in needs (the "verfied" flag of its own customer document).
    return kind === "get" && isCustomerDoc(seg) && owner === caller.uid;
  }
  if (owner !== undefined) return owner === caller.uid;
  if (CATALOGUE.has(seg[0])) return seg.length <= 2;
  if (seg[0] === Names.settings) return kind === "get" && seg.length === 2 && PUBLIC_SETTINGS.has(seg[1]);
  return false;
}

export function canRead(caller: Caller, path: string): boolean {
  return mayRead(caller, "get", path.split("/"));
}

export function canList(caller: Caller, collection: string): boolean {
  return mayRead(caller, "list", collection.split("/"));
}

export function checkRead(caller: Caller, kind: "get" | "list", path: string): void {
  if (!mayRead(caller, kind, path.split("/"))) deny();
}

// ----- what a shop may write -----

type Check = (v: Value) => boolean;
const text =
  (expected?: string): Check =>
  (v) =>
    "stringValue" in v && (expected === undefined || v.stringValue === expected);
/** True when the write changes only the given top-level fields, each to a value its check accepts. */
function changesOnly(before: StoredDoc, after: StoredDoc, allowed: Record<string, Check>): boolean {
  const names = new Set([...Object.keys(before.fields), ...Object.keys(after.fields)]);
  for (const name of names) {
    const a = Object.hasOwn(before.fields, name) ? before.fields[name] : undefined;
    const b = Object.hasOwn(after.fields, name) ? after.fields[name] : undefined;
    if (sameByValue(a, b)) continue;
    if (!Object.hasOwn(allowed, name) || b === undefined || !allowed[name](b)) return false;
  }
  return true;
}

const CUSTOMER_SELF_FIELDS: Record<string, Check> = {
  [CustomerField.pushToken]: text(),
  [CustomerField.signInMark]: text(),
  [CustomerField.verificationSent]: (v) => "booleanValue" in v,
};
// The invoice and the sales invoice name their note field alike, and bound it alike.
const NOTE_FIELD: Record<string, Check> = {
  [InvoiceField.note]: (v) => text()(v) && fieldBoundProblem(InvoiceShape, InvoiceField.note, v) === null,
};

function mayWrite(caller: Caller, change: WriteChange): boolean {
  if (!caller) return false;
  // An operator makes the office's writes, and keeps what any account may do with its own documents
  // (the sign-in's token writes on its customer document) and the administrator's push token.
  // The push token is the administrator's alone, by its own rule below, never an office write.
  // An operator places no order of its own: a shop's order is judged against the shop's tier and
  // minimum and gets its cost figures from the server, which an office account has no part in.
  if (isOperator(caller) && change.write.path !== tokenPath())
    return mayOperatorWrite(caller, change) || (!isOrderCopy(change) && mayOwnWrite(caller, change));
  return mayOwnWrite(caller, change);
}

/** A write to either copy of an order, the shop's invoice or the company's sales copy. */
function isOrderCopy(change: WriteChange): boolean {
  const seg = change.write.path.split("/");
  return isInvoice(seg) || isSalesInvoice(seg);
}

function mayOwnWrite(caller: Principal, change: WriteChange): boolean {
  const { write, before, after } = change;
  if (!after) return false; // customers never delete
  const seg = write.path.split("/");
  const uid = caller.uid;
  const owner = ownerOf(seg);

  if (isCustomerDoc(seg) && owner === uid) {
    if (!before) return isNewCustomerDoc(uid, after.fields, sameByValue);
    // Created once: replacing it would let a customer reset its tier, minimum or balances.
    if (write.kind === "set") return false;
    return changesOnly(before, after, CUSTOMER_SELF_FIELDS);
  }
  if (isCart(seg) && owner === uid) return true;
  if (!caller.emailVerified) return false;

  if (isInvoice(seg) && owner === uid) {
    // A new order is judged as a whole (both copies, figures from the catalogue) by OrderPass.check.
    if (!before) return isNewInvoiceDoc(uid, seg[5], after.fields, sameByValue);
    // Once stored, only its note changes; an identical retry changes nothing and passes.
    return changesOnly(before, after, NOTE_FIELD);
  }
  if (isSalesInvoice(seg)) {
    if (!before) return isNewSalesInvoiceDoc(uid, seg[3], after.fields, sameByValue);
    const ownerField = before.fields[SalesInvoiceField.userId];
    if (!ownerField || !("stringValue" in ownerField) || ownerField.stringValue !== uid) return false;
    return changesOnly(before, after, NOTE_FIELD);
  }
  // The company's messages: the shop only marks one read.
  if (isMessage(seg) && owner === uid)
    return (
      before !== null &&
      changesOnly(before, after, { [MessageField.read]: (v) => "booleanValue" in v && v.booleanValue })
    );
  if (write.path === tokenPath()) {
    return (
      caller.admin &&
      caller.emailVerified &&
      before !== null &&
      changesOnly(before, after, { [TokenField.token]: text() })
    );
  }
  return false;
}

export function checkWrite(caller: Caller, change: WriteChange): void {
  if (!mayWrite(caller, change)) deny();
}

type Announce = NonNullable<CommitOptions["checkCommit"]>;

/** A shop's commit: each write by its rule, then the orders it writes, each as a whole. */
function shopCommit(
  endpointPolicy: RulesContext["endpointPolicy"],
  caller: Caller,
  announce: Announce,
): CommitOptions {
  // The commit's new orders are read and priced once, by the amend step; checked and stocked from that.
  const orders = new OrderPass(caller);
  return {
    amend: async (writes, read) => await amendOrderCosts(caller, writes, read, orders),
    check: (change) => {
      checkWrite(caller, change);
      checkPushTargets(endpointPolicy, change);
    },
    checkCommit: async (changes, read) => {
      await orders.check(changes, read);
      await announce(changes, read);
    },
    follow: async (changes, read) => await orders.stockWrites(changes, read),
    followPaths: async (writes, read) => await orderProductPaths(caller, writes, read),
  };
}

// ----- guarded access -----

/** What the rules need of a server (its ServerContext is one): the store and what goes with it. */
export interface RulesContext {
  store: DocStore;
  /** Each caller's Sight of the documents it reads (shop-view.ts). */
  views: CallerViews;
  /** Where the office's writes are kept, in the store's own transactions; without it none is taken. */
  audit?: AuditLog;
  /** Where a commit writes what it announces; without it nothing is announced. */
  outbox?: PushOutbox;
  /** The push endpoints a write may name (PUSH_ALLOWED_HOSTS); without it the strict rule. */
  endpointPolicy?: () => EndpointPolicy;
}

/**
 * This document as this caller may see it: null when the caller may not read it; else the
 * document as its Sight shows it (a product at the shop's own tier), the same object when nothing
 * is taken out. The REST reads, the live snapshots and the kept catalogue texts all show documents
 * through here. A text kept per view (sight.view) is made from one caller's answer and shared with
 * callers of the same view: only for documents that every caller who may list them may read.
 */
export function asSeen(sight: Sight, doc: StoredDoc): StoredDoc | null {
  if (!canRead(sight.caller, doc.path)) return null;
  return viewDoc(doc, sight.view);
}

/**
 * asSeen for a document of a collection the caller may list, where each document is as readable as
 * the list (the catalogue, a shop's own collections): one that is not refuses the whole read.
 */
export function asListed(sight: Sight, doc: StoredDoc): StoredDoc {
  return asSeen(sight, doc) ?? deny();
}

export async function readDocument(
  ctx: RulesContext,
  caller: Caller,
  path: string,
): Promise<StoredDoc | null> {
  return await readDocumentAs(ctx, caller, path, asSeen);
}

/**
 * readDocument, the answer made by `present` from the stored document and the caller's Sight;
 * `present` must send only what asSeen shows, as a kept answer text per view does.
 */
export async function readDocumentAs<T>(
  ctx: RulesContext,
  caller: Caller,
  path: string,
  present: (sight: Sight, doc: StoredDoc) => T,
): Promise<T | null> {
  docPath(path);
  checkRead(caller, "get", path);
  const sight = await ctx.views.sightOf(caller, path);
  const doc = await ctx.store.get(path);
  if (!doc) return null;
  return present(sight, doc);
}

/** The caller's Sight of a collection it may list; refused (PERMISSION_DENIED) when it may not. */
export async function listSight(ctx: RulesContext, caller: Caller, collection: string): Promise<Sight> {
  collectionPath(collection);
  checkRead(caller, "list", collection);
  return await ctx.views.sightOf(caller, collection);
}

export async function listDocuments(
  ctx: RulesContext,
  caller: Caller,
  collection: string,
  paging: { pageSize?: number; pageToken?: string } = {},
): Promise<{ docs: StoredDoc[]; nextPageToken?: string }> {
  const sight = await listSight(ctx, caller, collection);
  const page = await ctx.store.list(collection, paging);
  return { ...page, docs: page.docs.map((doc) => asListed(sight, doc)) };
}

/**
 * Refuses a query (or a filtered live watch) of `collection` that this Sight may not make. A shop's
 * view of the products hides fields (the other tiers' prices, the purchase price), so it may not
 * filter or order them by a field: the answers would tell what the view leaves out.
 */
export function checkQueryRight(
  sight: Sight,
  collection: string,
  query: Pick<DocQuery, "where" | "orderBy" | "withoutText">,
): void {
  if (
    collection === Names.products &&
    sight.view !== "all" &&
    (query.where.length > 0 ||
      (query.withoutText?.length ?? 0) > 0 ||
      (query.orderBy && query.orderBy.field !== CREATE_TIME))
  )
    deny();
}

/**
 * A query of one collection, as listDocuments reads it: the caller must be allowed to list the whole
 * collection (a shop, only its own orders and account lines), and to query it so (checkQueryRight).
 */
export async function queryDocuments(
  ctx: RulesContext,
  caller: Caller,
  collection: string,
  query: DocQuery,
): Promise<StoredDoc[]> {
  const sight = await listSight(ctx, caller, collection);
  checkQueryRight(sight, collection, query);
  const docs = await queryAll(ctx.store, collection, query);
  return docs.map((doc) => asListed(sight, doc));
}

export async function commitWrites(
  ctx: RulesContext,
  caller: Caller,
  writes: Write[],
): Promise<(StoredDoc | null)[]> {
  // What a commit announces (a new account, a new order, a new status) is written in it, and sent after it.
  const outbox = ctx.outbox;
  let announced = false;
  const announce: Announce = async (changes, read) => {
    if (outbox && (await outbox.recordCommit(changes, read))) announced = true;
  };
  const done = await commitAs(ctx, caller, writes, announce);
  if (announced) outbox?.kick();
  return done;
}

async function commitAs(
  ctx: RulesContext,
  caller: Caller,
  writes: Write[],
  announce: Announce,
): Promise<(StoredDoc | null)[]> {
  const { store, audit, endpointPolicy } = ctx;
  if (!isOperator(caller)) {
    try {
      return await store.commit(writes, shopCommit(endpointPolicy, caller, announce));
    } catch (e) {
      throw staleCartRefusal(caller, writes, e) ?? e;
    }
  }
  // No operator write goes unrecorded.
  if (!audit) throw new StoreError("FAILED_PRECONDITION", "This store keeps no audit log of office writes.");
  return await store.commit(writes, {
    check: async (change) => {
      checkWrite(caller, change);
      checkPushTargets(endpointPolicy, change);
      await audit.recordChange(caller, change);
    },
    checkCommit: async (changes, read) => {
      await booksCommitCheck(changes, read);
      await catalogueCommitCheck(changes, read);
      await announce(changes, read);
    },
  });
}

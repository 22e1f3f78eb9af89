// Documents over the store's REST protocol (get, list with every page, set, update, commit) and live
// documents over our WebSocket, each request carrying the signed-in user's ID token.
import {
  ALL_PAGES,
  COMPACT_VIEW,
  type CompactPage,
  compactSnapshots,
  HOME_FIRST,
  isCompactPage,
  PAGES_TYPE,
} from "../domain/compact-docs.ts";
import { CREATE_TIME, DOC_ID, type DocQuery, meetsAll, type QueryCursor } from "../domain/query.ts";
import { timeMs } from "../domain/stored-cart.ts";
import type { Fields } from "../domain/value.ts";
import {
  AuthError,
  type CollectionEvent,
  type DocSnapshot,
  type DocumentStore,
  type DocWrite,
  type ListenCollectionOptions,
  type ListOptions,
  ServiceError,
  type WritePrecondition,
  type WriteResult,
} from "../services.ts";
import {
  errorMessage,
  errorStatus,
  expectOk,
  type HttpAnswer,
  type HttpOptions,
  joinUrl,
  NetworkError,
  request,
} from "./http.ts";
import type { LiveConnection } from "./live.ts";
import type { Reachability } from "./reachability.ts";
import type { WireDocument } from "./wire-document.ts";

// The catalogue's pages, all of them in one answer: each is read as soon as it has come, while the
// next ones are on their way (other collections come in pages of at most 1,000, one answer each).
const PAGE_SIZE = 2_000;

/**
 * A live collection whose documents the client holds resumes from this long before the moment, by the
 * server's clock, when they were last the whole collection. Covers a change committed just before
 * that moment yet after the read, one made by another process and delivered a moment after this
 * server's own later changes, and clocks of machines sharing a store (or of a proxy's Date header)
 * that differ a little. A document sent again costs only its bytes; a missed one would stay wrong
 * until it changes again.
 */
export const RESUME_MARGIN_MS = 5 * 60_000;

/** A protocol time in milliseconds, to the whole second below; NaN when it is none. */
function secondsOf(time: string | undefined): number {
  // Whole seconds (earlier, so on the safe side): not every browser reads more than three decimals.
  const m = time ? /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(\.\d+)?Z$/.exec(time) : null;
  return m ? Date.parse(`${m[1]}Z`) : Number.NaN;
}

/**
 * When, by the server's clock, these documents were last the whole collection: the earliest read time
 * among them (a list reads its pages one after another, and a change after a page was read is later
 * than that read), or, without read times, the newest change among them (right when the reading took
 * less than the margin). Undefined when neither is known for every one, or there are none.
 */
export function currentAt(docs: Iterable<DocSnapshot>): number | undefined {
  let earliestRead = Number.POSITIVE_INFINITY;
  let newestChange = Number.NEGATIVE_INFINITY;
  // Thousands of documents share a few times (a page's read time, a commit's update time).
  const read = new Map<string | undefined, number>();
  const seconds = (time: string | undefined): number => {
    let s = read.get(time);
    if (s === undefined) {
      s = secondsOf(time);
      read.set(time, s);
    }
    return s;
  };
  for (const d of docs) {
    earliestRead = Math.min(earliestRead, seconds(d.readTime));
    newestChange = Math.max(newestChange, seconds(d.updateTime));
  }
  if (Number.isFinite(earliestRead)) return earliestRead;
  if (Number.isFinite(newestChange)) return newestChange;
  return undefined;
}

/** The `since` of a watch resumed from documents that were the whole collection at `at`. */
export function resumeTime(at: number | undefined): string | undefined {
  return at === undefined ? undefined : new Date(at - RESUME_MARGIN_MS).toISOString();
}

const isoOf = (ms: number | undefined): string | undefined =>
  ms === undefined ? undefined : new Date(ms).toISOString();

/** An HTTP Date header as a protocol time. */
function timeOfHeader(date: string | undefined): string | undefined {
  const t = date ? Date.parse(date) : Number.NaN;
  return Number.isNaN(t) ? undefined : new Date(t).toISOString();
}

/** Whether a document read again is other than the one held. */
function differs(old: DocSnapshot, fresh: DocSnapshot): boolean {
  if (old.updateTime !== undefined && old.updateTime === fresh.updateTime) return false;
  return JSON.stringify(old.fields) !== JSON.stringify(fresh.fields);
}

/** A field path segment as the protocol writes it: plain names as they are, others in backticks. */
export function fieldPathOf(key: string): string {
  return /^[A-Za-z_][A-Za-z_0-9]*$/.test(key)
    ? key
    : `\`${key.replaceAll("\\", "\\\\").replaceAll("`", "\\`")}\``;
}

export function snapshotOf(path: string, doc: WireDocument | null): DocSnapshot {
  const id = path.slice(path.lastIndexOf("/") + 1);
  if (!doc) return { path, id, exists: false, fields: {} };
  const snap: DocSnapshot = { path, id, exists: true, fields: doc.fields ?? {} };
  if (doc.createTime) snap.createTime = doc.createTime;
  if (doc.updateTime) snap.updateTime = doc.updateTime;
  return snap;
}

/** A write's condition as the REST protocol's query spells it. */
function setPrecondition(query: URLSearchParams, precondition: WritePrecondition): void {
  if ("updateTime" in precondition) query.set("currentDocument.updateTime", precondition.updateTime);
  else query.set("currentDocument.exists", String(precondition.exists));
}

/** The update time an answer names (a written document, or one write's result of a commit). */
function writeResultOf(body: unknown): WriteResult {
  const time = (body as { updateTime?: unknown } | null)?.updateTime;
  return typeof time === "string" ? { updateTime: time } : {};
}

export class DocumentClient implements DocumentStore {
  private readonly root: string;
  private readonly prefix: string;

  constructor(
    baseUrl: string,
    projectId: string,
    private readonly token: () => Promise<string | null>,
    private readonly live: LiveConnection,
    /** Called when the server refuses the caller's token. */
    private readonly onRefused: () => void = () => {},
    private readonly reach?: Reachability,
  ) {
    this.prefix = `projects/${projectId}/databases/(default)/documents/`;
    this.root = joinUrl(
      baseUrl,
      `/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`,
    );
  }

  async get(path: string): Promise<DocSnapshot> {
    const answer = await this.send(this.docUrl(path));
    if (answer.status === 404) return snapshotOf(path, null);
    return snapshotOf(path, expectOk(answer) as WireDocument);
  }

  async getAll(paths: readonly string[]): Promise<DocSnapshot[]> {
    if (paths.length === 0) return [];
    const documents = paths.map((p) => `${this.prefix}${p}`);
    const answer = await this.send(`${this.root}:batchGet`, { method: "POST", body: { documents } });
    const items = expectOk(answer) as ({ found?: WireDocument; missing?: string } | null)[] | null;
    // Answers may come in any order: each is taken by its name.
    const byName = new Map<string, WireDocument | null>();
    for (const item of items ?? []) {
      if (item?.found) byName.set(item.found.name, item.found);
      else if (item?.missing) byName.set(item.missing, null);
    }
    return paths.map((path, i) => {
      const doc = byName.get(documents[i]);
      if (doc === undefined) throw new ServiceError("INTERNAL", `the store did not answer for ${path}`);
      return snapshotOf(path, doc);
    });
  }

  async list(collectionPath: string, options: ListOptions = {}): Promise<DocSnapshot[]> {
    const out: DocSnapshot[] = [];
    let pageToken = "";
    const seen = new Set<string>();
    const take = (
      body: CompactPage | { documents?: WireDocument[] } | null,
      readTime: string | undefined,
      text?: string,
    ) => {
      if (isCompactPage(body)) {
        // Their fields are made only when asked: the catalogue is read straight into records (and
        // kept on the device as the page's text).
        const docs = compactSnapshots(body, collectionPath, readTime, text);
        for (const snap of docs) out.push(snap);
        options.onPage?.(docs);
      } else {
        const docs: DocSnapshot[] = [];
        for (const doc of body?.documents ?? []) {
          const snap = snapshotOf(this.pathOf(doc.name), doc);
          if (readTime) snap.readTime = readTime;
          docs.push(snap);
          out.push(snap);
        }
        options.onPage?.(docs);
      }
    };
    for (;;) {
      // The compact form where the server has it (the catalogue), a fraction of the bytes and of the
      // parsing; the documents read back from it are the ones the document protocol gives. Every page
      // in one answer, read page by page as it arrives (a slow phone's network brings the first pages
      // long before the last, and each round trip costs).
      const query = new URLSearchParams({
        pageSize: String(PAGE_SIZE),
        view: COMPACT_VIEW,
        pages: ALL_PAGES,
      });
      if (pageToken) query.set("pageToken", pageToken);
      if (options.onPreview && !pageToken) query.set("first", HOME_FIRST);
      let next = "";
      let streamed = false;
      const answer = await this.send(`${this.docUrl(collectionPath)}?${query}`, {
        lines: {
          type: PAGES_TYPE,
          take: (line, head) => {
            streamed = true;
            const body = JSON.parse(line) as CompactPage;
            if (!isCompactPage(body))
              throw new ServiceError("INTERNAL", "the store sent a page of no known form");
            // The home page's offers ahead of the pages: not one of them.
            if (body.preview === true) {
              options.onPreview?.(compactSnapshots(body, collectionPath, timeOfHeader(head.date)));
              return;
            }
            take(body, timeOfHeader(head.date), line);
            next = body.nextPageToken ?? "";
          },
        },
      });
      if (!streamed) {
        const body = expectOk(answer) as
          | { documents?: WireDocument[]; nextPageToken?: string }
          | CompactPage
          | null;
        take(body, timeOfHeader(answer.date));
        next = body?.nextPageToken ?? "";
      }
      pageToken = next;
      if (!pageToken) return out;
      // A server that hands out the same token twice would keep us here for ever.
      if (seen.has(pageToken)) throw new ServiceError("INTERNAL", "the store repeated a page token");
      seen.add(pageToken);
    }
  }

  async query(collectionPath: string, q: DocQuery): Promise<DocSnapshot[]> {
    const slash = collectionPath.lastIndexOf("/");
    const parent = slash < 0 ? "" : collectionPath.slice(0, slash);
    const collectionId = collectionPath.slice(slash + 1);
    const filters: unknown[] = q.where.map((f) => ({
      fieldFilter: { field: { fieldPath: f.field }, op: f.op, value: f.value },
    }));
    for (const field of q.withoutText ?? [])
      filters.push({ unaryFilter: { op: "IS_NOT_STRING", field: { fieldPath: field } } });
    const structuredQuery: Record<string, unknown> = { from: [{ collectionId }] };
    if (filters.length === 1) structuredQuery.where = filters[0];
    else if (filters.length > 1) structuredQuery.where = { compositeFilter: { op: "AND", filters } };
    if (q.orderBy) {
      const direction = q.orderBy.descending ? "DESCENDING" : "ASCENDING";
      structuredQuery.orderBy =
        q.orderBy.field === DOC_ID
          ? [{ field: { fieldPath: DOC_ID }, direction }]
          : [
              { field: { fieldPath: q.orderBy.field }, direction },
              { field: { fieldPath: DOC_ID }, direction },
            ];
    }
    const values = (c: QueryCursor) => {
      const out: unknown[] = [];
      if (c.key !== undefined)
        out.push(q.orderBy?.field === CREATE_TIME ? { timestampValue: c.key } : { stringValue: c.key });
      if (c.id !== undefined) out.push({ referenceValue: `${this.prefix}${collectionPath}/${c.id}` });
      return out;
    };
    if (q.startAt) structuredQuery.startAt = { values: values(q.startAt), before: q.startAt.inclusive };
    if (q.endAt) structuredQuery.endAt = { values: values(q.endAt), before: !q.endAt.inclusive };
    if (q.limit !== undefined) structuredQuery.limit = q.limit;
    const url = parent === "" ? `${this.root}:runQuery` : `${this.docUrl(parent)}:runQuery`;
    const answer = await this.send(url, { method: "POST", body: { structuredQuery } });
    const rows = (expectOk(answer) ?? []) as { document?: WireDocument; readTime?: string }[];
    const out: DocSnapshot[] = [];
    for (const row of rows) {
      if (!row.document) continue;
      const snap = snapshotOf(this.pathOf(row.document.name), row.document);
      if (row.readTime) snap.readTime = row.readTime;
      out.push(snap);
    }
    return out;
  }

  async set(path: string, fields: Fields, precondition?: WritePrecondition): Promise<WriteResult> {
    const query = new URLSearchParams();
    if (precondition) setPrecondition(query, precondition);
    const url = precondition ? `${this.docUrl(path)}?${query}` : this.docUrl(path);
    const sentAt = Date.now();
    return this.written(expectOk(await this.send(url, { method: "PATCH", body: { fields } })), sentAt);
  }

  async update(path: string, fields: Fields, precondition?: WritePrecondition): Promise<WriteResult> {
    const query = new URLSearchParams();
    for (const key of Object.keys(fields)) query.append("updateMask.fieldPaths", fieldPathOf(key));
    setPrecondition(query, precondition ?? { exists: true });
    const sentAt = Date.now();
    const answer = await this.send(`${this.docUrl(path)}?${query}`, { method: "PATCH", body: { fields } });
    return this.written(expectOk(answer), sentAt);
  }

  /** A write's result; its update time is the server's clock during the request. */
  private written(body: unknown, sentAt: number): WriteResult {
    const result = writeResultOf(body);
    // Cut to the millisecond: the server's clock read no more than a millisecond past it.
    if (result.updateTime) this.reach?.sawTime(timeMs(result.updateTime) + 1, sentAt);
    return result;
  }

  async commit(writes: DocWrite[]): Promise<WriteResult[]> {
    const wire = writes.map((w) => {
      const name = `${this.prefix}${w.path}`;
      const condition = w.precondition ? { currentDocument: w.precondition } : {};
      if (w.kind === "delete") return { delete: name, ...condition };
      if (w.kind === "set") return { update: { name, fields: w.fields }, ...condition };
      return {
        update: { name, fields: w.fields },
        updateMask: { fieldPaths: Object.keys(w.fields).map(fieldPathOf) },
        currentDocument: w.precondition ?? { exists: true },
      };
    });
    const sentAt = Date.now();
    const answer = expectOk(
      await this.send(`${this.root}:commit`, { method: "POST", body: { writes: wire } }),
    ) as { writeResults?: unknown[] } | null;
    return writes.map((_w, i) => this.written(answer?.writeResults?.[i], sentAt));
  }

  listen(path: string, onSnapshot: (doc: DocSnapshot) => void, onError: (error: Error) => void): () => void {
    return this.live.watch(path, (doc) => onSnapshot(snapshotOf(path, doc)), onError);
  }

  listenCollection(
    path: string,
    onChange: (e: CollectionEvent) => void,
    onError: (error: Error) => void,
    options: ListenCollectionOptions = {},
  ): () => void {
    // What the client holds: the known documents at first, then what the watch told.
    const byId = new Map<string, DocSnapshot>();
    const known = options.known;
    if (known) for (const d of known) if (d.exists) byId.set(d.id, d);
    // When, by the server's clock, what is held was last the whole collection (see currentAt).
    let current = known ? currentAt(byId.values()) : undefined;
    let started = false;
    const docs = () => [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const where = options.where;
    return this.live.watchCollection(
      path,
      ({ documents: wire, ids, readTime }) => {
        const sent = new Map<string, DocSnapshot>();
        for (const d of wire) {
          const snap = snapshotOf(this.pathOf(d.name), d);
          sent.set(snap.id, snap);
        }
        let now = sent;
        if (ids) {
          // Resumed: the documents sent are those changed since; the others are as held.
          now = new Map();
          for (const id of ids) {
            const snap = sent.get(id) ?? byId.get(id);
            // One the client never held and was not sent (it could not read it before): in full.
            if (!snap) return false;
            now.set(id, snap);
          }
        }
        const before = new Map(byId);
        byId.clear();
        for (const [id, snap] of now) byId.set(id, snap);
        const read = secondsOf(readTime);
        current = Number.isNaN(read) ? currentAt(byId.values()) : read;
        if (!started && !known) {
          started = true;
          const all = docs();
          onChange({ docs: all, changed: all, initial: true, currentAt: isoOf(current) });
          return true;
        }
        // Known documents, or again after a reconnect: tell only what differs from what was held.
        const changed: DocSnapshot[] = [];
        for (const snap of byId.values()) {
          const old = before.get(snap.id);
          if (!old || differs(old, snap)) changed.push(snap);
        }
        for (const old of before.values()) if (!byId.has(old.id)) changed.push(snapshotOf(old.path, null));
        const initial = !started;
        started = true;
        if (initial || changed.length > 0)
          onChange({ docs: docs(), changed, initial, currentAt: isoOf(current) });
        return true;
      },
      (doc, name) => {
        if (!name) return;
        const snap = snapshotOf(this.pathOf(name), doc);
        // A filtered watch hears of every change of the collection: one that does not meet the filters
        // (any more) is told as it stands, and is not among the documents.
        if (snap.exists && (!where || meetsAll(snap.fields, where))) byId.set(snap.id, snap);
        else byId.delete(snap.id);
        // Changes come in the order they were made: every one before this has come too.
        const changedAt = secondsOf(snap.updateTime);
        if (current !== undefined && changedAt > current) current = changedAt;
        onChange({ docs: docs(), changed: [snap], initial: false, currentAt: isoOf(current) });
      },
      onError,
      () => resumeTime(current),
      where,
    );
  }

  private docUrl(path: string): string {
    return `${this.root}/${path.split("/").map(encodeURIComponent).join("/")}`;
  }

  /** The raw path of a document name. */
  private pathOf(name: string): string {
    return name.startsWith(this.prefix)
      ? name.slice(this.prefix.length)
      : name.replace(/^.*?\/documents\//, "");
  }

  private async send(
    url: string,
    options: { method?: string; body?: unknown; lines?: HttpOptions["lines"] } = {},
  ): Promise<HttpAnswer> {
    try {
      // An expired token is renewed first: without a connection that fails as the request would.
      const bearer = await this.token();
      const sentAt = Date.now();
      const answer = await request(url, { ...options, bearer });
      this.reach?.saw(answer.status, answer.date, sentAt);
      if (answer.status >= 400 && answer.status !== 404) {
        const status = errorStatus(answer);
        if (status === "UNAUTHENTICATED") this.onRefused();
        throw new ServiceError(status, errorMessage(answer));
      }
      if (answer.status === 404 && (options.method ?? "GET") !== "GET") {
        throw new ServiceError(errorStatus(answer), errorMessage(answer));
      }
      return answer;
    } catch (e) {
      const unreached =
        e instanceof NetworkError || (e instanceof AuthError && e.code === "network-request-failed");
      if (!unreached) throw e;
      this.reach?.saw(null);
      throw new ServiceError("UNAVAILABLE", e.message);
    }
  }
}

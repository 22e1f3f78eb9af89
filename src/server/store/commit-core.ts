// What every engine of the document store does the same way: the times it stamps, the documents it
// reads from its rows, its pages and page tokens, what a restore may write, how a commit's writes are
// judged (judgeCommit: amend, the document each write leaves, the access check, the preconditions, the
// follow-up writes) and whom it tells of its changes. The engines differ only in how they read and
// write their rows and hold their transactions.
import type { Fields } from "../../domain/value.ts";
import {
  type CommitOptions,
  type CommitReader,
  type DocStore,
  type StoredDoc,
  StoreError,
  type Write,
  type WriteChange,
} from "../context.ts";
import { collectionPath, docPath } from "./paths.ts";
import { applyMask, checkDocSize, checkedDocJson } from "./values.ts";

let lastMicros = 0;
/** RFC 3339 with microseconds, strictly increasing within this process. */
export function nowTime(): string {
  const micros = Math.max(Date.now() * 1000, lastMicros + 1);
  lastMicros = micros;
  const ms = Math.floor(micros / 1000);
  const iso = new Date(ms).toISOString(); // 2024-01-01T00:00:00.123Z
  return `${iso.slice(0, 23)}${String(micros % 1000).padStart(3, "0")}Z`;
}

/** Seconds and nanoseconds as a comparable text, so that differently written equal times match. */
export function canonicalTime(ts: string): string {
  const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?Z$/.exec(ts);
  if (!m) throw new StoreError("INVALID_ARGUMENT", `bad time "${ts}"`);
  return `${m[1]}.${(m[2] ?? "").padEnd(9, "0")}`;
}

/** A document's row as both engines keep it: the fields as JSON text, the times as RFC 3339. */
export interface DocRow {
  path: string;
  fields: string;
  create_time: string;
  update_time: string;
}

const RAW = Symbol("raw fields JSON");

/**
 * A document read from its row. The fields are parsed only when someone reads them: lists and
 * snapshots are mostly passed on as they are, and rawFieldsJson hands out the stored text.
 */
export function toDoc(row: DocRow): StoredDoc {
  let raw: string | undefined = row.fields;
  let parsed: Fields | undefined;
  const doc = { path: row.path, createTime: row.create_time, updateTime: row.update_time } as StoredDoc;
  Object.defineProperty(doc, "fields", {
    enumerable: true,
    configurable: true,
    get() {
      if (parsed === undefined) parsed = JSON.parse(raw as string) as Fields;
      return parsed;
    },
    set(value: Fields) {
      parsed = value;
      raw = undefined;
    },
  });
  Object.defineProperty(doc, RAW, { value: () => raw ?? JSON.stringify(parsed) });
  return doc;
}

/** The fields of a document as JSON text, without parsing and serialising them again when stored. */
export function rawFieldsJson(doc: StoredDoc): string {
  const raw = (doc as unknown as Record<symbol, (() => string) | undefined>)[RAW];
  return raw ? raw() : JSON.stringify(doc.fields);
}

/** Most documents one read of a collection returns, and the pages an engine reads its rows in. */
export const MAX_PAGE = 1000;

/** The page token after the document with this id. */
function encodePageToken(id: string): string {
  return Buffer.from(id, "utf8").toString("base64url");
}

function decodePageToken(token: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) throw new StoreError("INVALID_ARGUMENT", "bad page token");
  return Buffer.from(token, "base64url").toString("utf8");
}

/**
 * One page of a collection in id order (DocStore.list), from the engine's read of up to `limit`
 * documents after an id (from the first one without it).
 */
export async function listPage(
  collection: string,
  options: { pageSize?: number; pageToken?: string },
  read: (after: string | undefined, limit: number) => Promise<StoredDoc[]>,
): Promise<{ docs: StoredDoc[]; nextPageToken?: string }> {
  collectionPath(collection);
  const size = Math.max(1, Math.min(options.pageSize ?? MAX_PAGE, MAX_PAGE));
  const after = options.pageToken ? decodePageToken(options.pageToken) : undefined;
  const rows = await read(after, size + 1);
  const more = rows.length > size;
  const docs = more ? rows.slice(0, size) : rows;
  const last = docs[docs.length - 1];
  return more && last
    ? { docs, nextPageToken: encodePageToken(last.path.slice(collection.length + 1)) }
    : { docs };
}

/** Every document in path order (DocStore.all), from the engine's read of a page of rows after a path. */
export async function* allInPages(read: (after: string) => Promise<DocRow[]>): AsyncGenerator<StoredDoc> {
  let after = "";
  for (;;) {
    const rows = await read(after);
    for (const row of rows) yield toDoc(row);
    if (rows.length < MAX_PAGE) return;
    after = rows[rows.length - 1].path;
  }
}

/** Refuses documents a restore may not write as given: a bad path, too large, or a bad time. */
export function checkRestorable(docs: readonly StoredDoc[]): void {
  for (const doc of docs) {
    docPath(doc.path);
    checkDocSize(doc.fields);
    canonicalTime(doc.createTime);
    canonicalTime(doc.updateTime);
  }
}

/** A top-level field name as a one-name field path. */
export function quoteName(name: string): string {
  return /^[A-Za-z_][A-Za-z_0-9]*$/.test(name) ? name : `\`${name.replace(/[\\`]/g, (c) => `\\${c}`)}\``;
}

/** A commit's amend step: it may change what a write holds, never which document it writes or how, so that the checks judge the writes that are applied. */
export async function amended(
  writes: Write[],
  amend: NonNullable<CommitOptions["amend"]>,
  read: CommitReader,
): Promise<Write[]> {
  const out = await amend(writes, read);
  const same =
    out.length === writes.length &&
    out.every((w, i) => w.path === writes[i].path && w.kind === writes[i].kind);
  if (!same) throw new Error("a commit's amend step must keep each write's document and kind");
  return out;
}

/** The fields a write that is not a delete leaves: its own (set), or merged into the document (update). */
export function fieldsAfter(write: Exclude<Write, { kind: "delete" }>, before: StoredDoc | null): Fields {
  if (write.kind === "set") return write.fields;
  const paths = write.fieldPaths.length > 0 ? write.fieldPaths : Object.keys(write.fields).map(quoteName);
  // The document's own copy made from its stored text: no writing out of its parsed fields first.
  return applyMask(before ? (JSON.parse(rawFieldsJson(before)) as Fields) : {}, write.fields, paths, true);
}

/** Refuses a write whose document is not as its precondition (or an update's need of one) says. */
export function checkPrecondition(write: Write, before: StoredDoc | null): void {
  const pre = write.precondition;
  if (write.kind === "update" && write.mustExist && !before) {
    throw new StoreError("NOT_FOUND", `No document to update: ${write.path}`);
  }
  if (!pre) return;
  if (pre.exists === true && !before)
    throw new StoreError("NOT_FOUND", `No document to update: ${write.path}`);
  if (pre.exists === false && before) {
    throw new StoreError("ALREADY_EXISTS", `Document already exists: ${write.path}`);
  }
  if (pre.updateTime !== undefined) {
    if (!before || canonicalTime(before.updateTime) !== canonicalTime(pre.updateTime)) {
      throw new StoreError("FAILED_PRECONDITION", `The document ${write.path} has changed since it was read`);
    }
  }
}

/** The document a write leaves (null for a delete) at `time`, with its fields' stored text, refused when over the size limit. */
export function docAfter(
  write: Write,
  before: StoredDoc | null,
  time: string,
): { doc: StoredDoc | null; json: string } {
  if (write.kind === "delete") return { doc: null, json: "" };
  const fields = fieldsAfter(write, before);
  // Serialised once: for the size limit and for an engine's row.
  const json = checkedDocJson(fields);
  return {
    doc: { path: write.path, fields, createTime: before?.createTime ?? time, updateTime: time },
    json,
  };
}

/** DocStore.set and update: a commit of one write each. */
export function oneWriteCommits(commit: DocStore["commit"]): Pick<DocStore, "set" | "update"> {
  return {
    async set(path: string, fields: Fields) {
      return (await commit([{ kind: "set", path, fields }]))[0]!;
    },
    async update(path: string, fields: Fields) {
      return (await commit([{ kind: "update", path, fields, fieldPaths: [], mustExist: true }]))[0]!;
    },
  };
}

/** Where an engine joins the judging of a commit's writes. */
export interface CommitHooks {
  /**
   * Each write once it is judged, the server's follow-up writes too, in order, with the stored text of
   * its fields: an engine whose later reads in the commit must see it writes its row here.
   */
  write?(write: Write, after: StoredDoc | null, json: string): void;
  /** Every write of the caller judged, before the commit as a whole is (checkCommit). */
  judged?(final: ReadonlyMap<string, StoredDoc | null>): void;
  /** The server's follow-up writes, before any of them is applied. */
  following?(writes: readonly Write[]): void;
}

/** A judged commit: each write's result, every written document as the commit leaves it (null: deleted), the changes judged. */
export interface JudgedCommit {
  results: (StoredDoc | null)[];
  final: Map<string, StoredDoc | null>;
  changes: WriteChange[];
}

/**
 * One commit's writes judged the same way by every engine, inside its transaction: amend, then for
 * each write the document it leaves, the access check and the precondition, then the commit as a whole
 * and the server's own writes that follow from it (with their preconditions, not judged). Later writes
 * see the earlier ones. `stored` is a document as the transaction held it before this commit; `stamp`
 * gives the commit's time once the writes are amended.
 */
export async function judgeCommit(
  given: Write[],
  options: CommitOptions,
  reader: CommitReader,
  stored: (path: string) => StoredDoc | null,
  stamp: () => string,
  hooks: CommitHooks = {},
): Promise<JudgedCommit> {
  const writes = options.amend ? await amended(given, options.amend, reader) : given;
  const check = options.check;
  const time = stamp();
  const final = new Map<string, StoredDoc | null>();
  const before = (path: string) => (final.has(path) ? (final.get(path) ?? null) : stored(path));
  const results: (StoredDoc | null)[] = [];
  const changes: WriteChange[] = [];
  for (const write of writes) {
    const was = before(write.path);
    const { doc: after, json } = docAfter(write, was, time);
    // Access first: a refused caller learns nothing about whether the document exists.
    const checked = check?.({ write, before: was, after });
    if (checked) await checked;
    checkPrecondition(write, was);
    hooks.write?.(write, after, json);
    final.set(write.path, after);
    results.push(after);
    changes.push({ write, before: was, after });
  }
  hooks.judged?.(final);
  const checkedAll = options.checkCommit?.(changes, reader);
  if (checkedAll) await checkedAll;
  const followed = options.follow ? await options.follow(changes, reader) : [];
  if (followed.length > 0) hooks.following?.(followed);
  for (const write of followed) {
    const was = before(write.path);
    checkPrecondition(write, was);
    const { doc: after, json } = docAfter(write, was, time);
    hooks.write?.(write, after, json);
    final.set(write.path, after);
  }
  return { results, final, changes };
}

/** Who hears of an engine's committed changes (DocStore.onChange) and of changes it may have missed (onResync). */
export class ChangeListeners {
  private readonly changes = new Set<(path: string, doc: StoredDoc | null) => void>();
  private readonly resyncs = new Set<() => void>();

  /** Whether anyone listens for changes. */
  get heard(): boolean {
    return this.changes.size > 0;
  }

  onChange(listener: (path: string, doc: StoredDoc | null) => void): () => void {
    this.changes.add(listener);
    return () => this.changes.delete(listener);
  }

  onResync(listener: () => void): () => void {
    this.resyncs.add(listener);
    return () => this.resyncs.delete(listener);
  }

  /** Tells every change listener; a listener's failure is its own, the commit has happened. */
  tell(path: string, doc: StoredDoc | null): void {
    for (const l of this.changes) {
      try {
        l(path, doc);
      } catch {
        // The listener's own failure.
      }
    }
  }

  /** Tells every resync listener to read again what it watches. */
  resync(): void {
    for (const l of this.resyncs) {
      try {
        l();
      } catch {
        // The listener's own failure.
      }
    }
  }

  clear(): void {
    this.changes.clear();
    this.resyncs.clear();
  }
}

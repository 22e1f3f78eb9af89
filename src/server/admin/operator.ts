// The operator's tools on the company's database (the data folder's SQLite file, or the PostgreSQL of
// DATABASE_URL): read and write documents in the typed form, verify and activate accounts, export and
// import every document. They work beside a running server (SQLite in WAL mode with a busy timeout;
// every write is one short transaction), and the server's live watchers see their changes through the
// store's change log. No access rules apply here: this is
// the company's own tool. Every write passes the same document shape checks as the office's console,
// inside the transaction that makes it; only the import of a whole-store backup writes as it is.
import { chmodSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { PRICE_TIERS, pathWriteProblems, sameStored } from "../../domain/shapes.ts";
import { CustomerField, customerPath } from "../../domain/store-layout.ts";
import type { Fields } from "../../domain/value.ts";
import { findAccountByEmail, setEmailVerified } from "../auth/index.ts";
import { type DocStore, type StoredDoc, StoreError, type Write } from "../context.ts";
import { type Engine, openEngine } from "../engine.ts";
import { catalogueCommitCheck } from "../rules/catalogue.ts";
import type { Settings } from "../settings.ts";
import type { Sql } from "../sql.ts";
import { canonicalTime, nowTime } from "../store/commit-core.ts";
import { allDocuments, listAll } from "../store/list-all.ts";
import { isDocPath, splitPath } from "../store/paths.ts";
import { checkFields } from "../store/values.ts";

export const TIERS: readonly string[] = PRICE_TIERS;
const EXPORT_FORMAT = "norvane-documents";

export type OperatorStore = Engine;

/** Where the company is kept: a data folder, or settings naming the folder and DATABASE_URL. */
export type Place = string | Pick<Settings, "dataDir" | "databaseUrl">;

export function placeOf(place: Place): Pick<Settings, "dataDir" | "databaseUrl"> {
  if (typeof place !== "string") return place;
  return /^postgres(ql)?:\/\//.test(place)
    ? { dataDir: "", databaseUrl: place }
    : { dataDir: place, databaseUrl: "" };
}

export function openOperatorStore(place: Place): Promise<OperatorStore> {
  return openEngine(placeOf(place));
}

/** Reads a fields argument: a JSON map of field names to typed values. */
export function parseFieldsJson(text: string): StoredDoc["fields"] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new StoreError("INVALID_ARGUMENT", `الحقول ليست JSON صحيحًا. ${FIELDS_EXAMPLE}`);
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new StoreError("INVALID_ARGUMENT", `الحقول يجب أن تكون مجموعة أسماء وقيم. ${FIELDS_EXAMPLE}`);
  }
  try {
    return checkFields(raw);
  } catch (err) {
    throw new StoreError(
      "INVALID_ARGUMENT",
      `قيمة مكتوبة بغير شكلها (${(err as Error).message}). ${FIELDS_EXAMPLE}`,
    );
  }
}

const FIELDS_EXAMPLE = `كل قيمة تُكتب بنوعها، مثل {"${CustomerField.tier}":{"stringValue":"2"},"sellprice":{"doubleValue":500}}`;

/** A document path, or a plain refusal. */
function documentPath(path: string): string {
  plainPath(path);
  if (!isDocPath(path))
    throw new StoreError("INVALID_ARGUMENT", `"${path}" مسار مجموعة وليس مسار مستند (المستند: مجموعة/معرّف)`);
  return path;
}

function collectionPathOf(path: string): string {
  plainPath(path);
  if (isDocPath(path)) throw new StoreError("INVALID_ARGUMENT", `"${path}" مسار مستند وليس مسار مجموعة`);
  return path;
}

function plainPath(path: string): void {
  try {
    splitPath(path);
  } catch {
    throw new StoreError(
      "INVALID_ARGUMENT",
      `المسار "${path}" غير صحيح: أجزاؤه بينها "/" وليس فيها جزء فارغ`,
    );
  }
}

/** A document that does not pass its shape check: every problem, one a line. */
export class ShapeRefusal extends StoreError {
  constructor(
    readonly path: string,
    readonly problems: string[],
  ) {
    super("INVALID_ARGUMENT", `لم يُحفظ ${path}:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
    this.name = "ShapeRefusal";
  }
}

/** Writes in one transaction, each judged by its document's shape on what it was and what it becomes. */
export async function checkedCommit(store: DocStore, writes: Write[]): Promise<(StoredDoc | null)[]> {
  return await store.commit(writes, {
    check({ write, before, after }) {
      if (write.kind === "update" && !before)
        throw new StoreError("NOT_FOUND", `لا يوجد مستند بهذا المسار لتعديله: ${write.path}`);
      if (!after) return;
      const problems = pathWriteProblems(write.path, before?.fields ?? null, after.fields);
      if (problems.length > 0) throw new ShapeRefusal(write.path, problems);
    },
    checkCommit: catalogueCommitCheck,
  });
}

export async function getDocument(store: DocStore, path: string): Promise<StoredDoc | null> {
  return await store.get(documentPath(path));
}

/** Every document of a collection, following every page. */
export async function listCollection(store: DocStore, path: string): Promise<StoredDoc[]> {
  collectionPathOf(path);
  return await listAll(store, path);
}

export async function setDocument(store: DocStore, path: string, fieldsJson: string): Promise<StoredDoc> {
  const fields = parseFieldsJson(fieldsJson);
  return (await checkedCommit(store, [{ kind: "set", path: documentPath(path), fields }]))[0] as StoredDoc;
}

/** Merges top-level fields into an existing document; NOT_FOUND when it is missing. */
export async function updateDocument(store: DocStore, path: string, fieldsJson: string): Promise<StoredDoc> {
  return await updateFields(store, documentPath(path), parseFieldsJson(fieldsJson));
}

async function updateFields(store: DocStore, path: string, fields: Fields): Promise<StoredDoc> {
  const write: Write = { kind: "update", path, fields, fieldPaths: [], mustExist: true };
  return (await checkedCommit(store, [write]))[0] as StoredDoc;
}

/** Deletes a document; NOT_FOUND when there is none (a misspelt path should not pass in silence). */
export async function deleteDocument(store: DocStore, path: string): Promise<void> {
  documentPath(path);
  await store.commit([{ kind: "delete", path }], {
    check({ before }) {
      if (!before) throw new StoreError("NOT_FOUND", `لا يوجد مستند بهذا المسار لحذفه: ${path}`);
    },
  });
}

async function accountOf(db: Sql, email: string) {
  const account = await findAccountByEmail(db, email);
  if (!account) throw new StoreError("NOT_FOUND", `لا يوجد حساب بالعنوان ${email}`);
  return account;
}

/** Marks the account's e-mail address verified. */
export async function verifyEmail(db: Sql, email: string): Promise<{ uid: string }> {
  const { uid } = await accountOf(db, email);
  await setEmailVerified(db, uid, true);
  return { uid };
}

/** Gives the customer its price tier ("0" holds it back, "1" to "4" choose its prices). */
export async function activateCustomer(
  db: Sql,
  store: DocStore,
  email: string,
  tier: string,
): Promise<StoredDoc> {
  if (!TIERS.includes(tier))
    throw new StoreError("INVALID_ARGUMENT", `فئة الأسعار واحدة من ${TIERS.join("، ")}`);
  const { uid } = await accountOf(db, email);
  return await updateFields(store, customerPath(uid), { [CustomerField.tier]: { stringValue: tier } });
}

interface ExportFile {
  format: string;
  version: 1;
  exportedAt: string;
  documents: StoredDoc[];
}

/** Writes every document with its fields and times to a file only the owner can read. */
export async function exportDocuments(store: DocStore, file: string): Promise<number> {
  const documents = await allDocuments(store);
  const body: ExportFile = {
    format: EXPORT_FORMAT,
    version: 1,
    exportedAt: new Date().toISOString(),
    documents,
  };
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(body, null, 1)}\n`, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return documents.length;
}

/**
 * Writes the documents of an export (fields and creation times); other documents stay, and so does a
 * document the store already holds as the file does. Into a store that holds nothing (a company moved
 * or restored into a new place) the file's update times are kept too. Into a store in use every
 * document written gets the import's own update time, as a commit gives it: the server's kept pages and
 * texts, the shops' apps and their resumed watches tell a document's states apart by its update time,
 * and a file's older time would leave them on what they hold (and let a write made against the
 * document as it was pass its precondition).
 */
export async function importDocuments(store: DocStore, file: string): Promise<number> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new StoreError("INVALID_ARGUMENT", `تعذرت قراءة الملف ${file}: ${(err as Error).message}`);
  }
  const body = raw as Partial<ExportFile>;
  if (!body || body.format !== EXPORT_FORMAT || !Array.isArray(body.documents)) {
    throw new StoreError("INVALID_ARGUMENT", `الملف ${file} ليس نسخة مصدّرة من المستندات`);
  }
  const docs = body.documents.map((d, i): StoredDoc => {
    if (typeof d !== "object" || d === null || typeof d.path !== "string") {
      throw new StoreError("INVALID_ARGUMENT", `المستند رقم ${i + 1} في الملف بلا مسار`);
    }
    const now = new Date().toISOString();
    return {
      path: documentPath(d.path),
      fields: checkFields(d.fields, `documents[${i}].fields`),
      createTime: typeof d.createTime === "string" ? d.createTime : now,
      updateTime: typeof d.updateTime === "string" ? d.updateTime : now,
    };
  });
  if (await holdsNothing(store)) {
    await store.restore(docs);
    return docs.length;
  }
  const time = nowTime();
  const writes: StoredDoc[] = [];
  for (const doc of docs) {
    const stored = await store.get(doc.path);
    if (stored && sameDocument(stored, doc)) continue;
    writes.push({ ...doc, updateTime: time });
  }
  await store.restore(writes);
  return docs.length;
}

async function holdsNothing(store: DocStore): Promise<boolean> {
  for await (const _ of store.all()) return false;
  return true;
}

/** The same fields (map keys in any order) and the same creation time. */
function sameDocument(a: StoredDoc, b: StoredDoc): boolean {
  return (
    canonicalTime(a.createTime) === canonicalTime(b.createTime) &&
    sameStored({ mapValue: { fields: a.fields } }, { mapValue: { fields: b.fields } })
  );
}

// The operator's tools on the data folder: read and write documents in the typed form, verify and
// activate accounts, export and import every document. They work beside a running server (SQLite
// in WAL mode with a busy timeout; every write is one short transaction), and the server's live
// watchers see their changes through the store's change log. No access rules apply here: this is
// the company's own tool.
import { chmodSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type Database from "better-sqlite3";
import { CustomerField, customerPath } from "../../domain/store-layout.ts";
import { findAccountByEmail, setEmailVerified } from "../auth/index.ts";
import { type DocStore, type StoredDoc, StoreError } from "../context.ts";
import { openDatabase } from "../db.ts";
import { collectionPath, docPath } from "../store/paths.ts";
import { openStore } from "../store/sqlite.ts";
import { checkFields } from "../store/values.ts";

export const TIERS = ["0", "1", "2", "3", "4"];
const EXPORT_FORMAT = "norvane-documents";

export interface OperatorStore {
  db: Database.Database;
  store: DocStore;
  close(): void;
}

export function openOperatorStore(dataDir: string): OperatorStore {
  const { db } = openDatabase(dataDir);
  const store = openStore(db);
  return {
    db,
    store,
    close() {
      store.close();
      db.close();
    },
  };
}

/** Reads a fields argument: a JSON map of field names to typed values. */
export function parseFieldsJson(text: string): StoredDoc["fields"] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new StoreError("INVALID_ARGUMENT", "the fields are not valid JSON");
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new StoreError(
      "INVALID_ARGUMENT",
      `the fields must be a JSON map, e.g. {"${CustomerField.price}":{"stringValue":"2"}}`,
    );
  }
  return checkFields(raw);
}

export function getDocument(store: DocStore, path: string): StoredDoc | null {
  return store.get(docPath(path).path);
}

/** Every document of a collection, following every page. */
export function listCollection(store: DocStore, path: string): StoredDoc[] {
  collectionPath(path);
  const out: StoredDoc[] = [];
  let pageToken: string | undefined;
  do {
    const page = store.list(path, { pageSize: 1000, pageToken });
    out.push(...page.docs);
    pageToken = page.nextPageToken;
  } while (pageToken);
  return out;
}

export function setDocument(store: DocStore, path: string, fieldsJson: string): StoredDoc {
  return store.set(docPath(path).path, parseFieldsJson(fieldsJson));
}

/** Merges top-level fields into an existing document; NOT_FOUND when it is missing. */
export function updateDocument(store: DocStore, path: string, fieldsJson: string): StoredDoc {
  return store.update(docPath(path).path, parseFieldsJson(fieldsJson));
}

function accountOf(db: Database.Database, email: string) {
  const account = findAccountByEmail(db, email);
  if (!account) throw new StoreError("NOT_FOUND", `no account with the address ${email}`);
  return account;
}

/** Marks the account's e-mail address verified. */
export function verifyEmail(db: Database.Database, email: string): { uid: string } {
  const { uid } = accountOf(db, email);
  setEmailVerified(db, uid, true);
  return { uid };
}

/** Gives the customer its price tier ("0" holds it back, "1" to "4" choose its prices). */
export function activateCustomer(
  db: Database.Database,
  store: DocStore,
  email: string,
  tier: string,
): StoredDoc {
  if (!TIERS.includes(tier))
    throw new StoreError("INVALID_ARGUMENT", `the tier must be one of ${TIERS.join(", ")}`);
  const { uid } = accountOf(db, email);
  return store.update(customerPath(uid), { [CustomerField.price]: { stringValue: tier } });
}

interface ExportFile {
  format: string;
  version: 1;
  exportedAt: string;
  documents: StoredDoc[];
}

/** Writes every document with its fields and times to a file only the owner can read. */
export function exportDocuments(store: DocStore, file: string): number {
  const documents = [...store.all()];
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

/** Writes the documents of an export as they are (fields and times); other documents stay. */
export function importDocuments(store: DocStore, file: string): number {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new StoreError("INVALID_ARGUMENT", `cannot read ${file}: ${(err as Error).message}`);
  }
  const body = raw as Partial<ExportFile>;
  if (!body || body.format !== EXPORT_FORMAT || !Array.isArray(body.documents)) {
    throw new StoreError("INVALID_ARGUMENT", `${file} is not a document export`);
  }
  const docs = body.documents.map((d, i): StoredDoc => {
    if (typeof d !== "object" || d === null || typeof d.path !== "string") {
      throw new StoreError("INVALID_ARGUMENT", `documents[${i}] has no path`);
    }
    const now = new Date().toISOString();
    return {
      path: docPath(d.path).path,
      fields: checkFields(d.fields, `documents[${i}].fields`),
      createTime: typeof d.createTime === "string" ? d.createTime : now,
      updateTime: typeof d.updateTime === "string" ? d.updateTime : now,
    };
  });
  store.restore(docs);
  return docs.length;
}

// Documents and writes as the REST protocol spells them.
import type { Precondition, StoredDoc, Write } from "../context.ts";
import { StoreError } from "../context.ts";
import { rawFieldsJson } from "../store/commit-core.ts";
import { docName, docPath, pathFromName } from "../store/paths.ts";
import { checkFields, parseFieldPath } from "../store/values.ts";

/**
 * The path appears only inside name, the full resource name that docName builds for the project.
 */
export interface WireDoc {
  name: string;
  fields: StoredDoc["fields"];
  createTime: string;
  updateTime: string;
}

export function toWire(projectId: string, doc: StoredDoc): WireDoc {
  return {
    name: docName(projectId, doc.path),
    fields: doc.fields,
    createTime: doc.createTime,
    updateTime: doc.updateTime,
  };
}

/** toWire as JSON text, reusing the stored text of the fields. */
export function wireJson(projectId: string, doc: StoredDoc): string {
  // Only the name is escaped here. The fields go in as ready JSON text and the times between plain
  // quotes, so a stored time must never contain a character that JSON escapes. Members must stay
  // in step with toWire.
  return `{"name":${JSON.stringify(docName(projectId, doc.path))},"fields":${rawFieldsJson(doc)},"createTime":"${doc.createTime}","updateTime":"${doc.updateTime}"}`;
}

/** Most writes one commit may carry, as the hosted store allows. */
export const MAX_WRITES = 500;

/**
 * The never return type matters: after a failed check calls this, TypeScript narrows the value for
 * the lines that follow.
 */
function invalid(message: string): never {
  throw new StoreError("INVALID_ARGUMENT", message);
}

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded by hand.
 */
function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/**
 * No currentDocument gives undefined, while an empty object gives an empty precondition. The time
 * is only checked to be a string here, not to be well formed.
 */
export function parsePrecondition(raw: unknown): Precondition | undefined {
  if (raw === undefined) return undefined;
  if (!isObject(raw)) invalid("currentDocument must be an object");
  const out: Precondition = {};
  if (raw.exists !== undefined) {
    if (typeof raw.exists !== "boolean") invalid("currentDocument.exists must be true or false");
    out.exists = raw.exists;
  }
  if (raw.updateTime !== undefined) {
    if (typeof raw.updateTime !== "string") invalid("currentDocument.updateTime must be a time");
    out.updateTime = raw.updateTime;
  }
  // Compared with undefined rather than tested for truth, so exists: false together with an
  // updateTime is refused too.
  if (out.exists !== undefined && out.updateTime !== undefined)
    invalid("currentDocument takes exists or updateTime");
  return out;
}

/**
 * An empty list is accepted and returned as it is; callers treat it as a mask that names no field.
 * The where argument only names the offending member in the error message.
 */
export function parseMask(raw: unknown, where: string): string[] {
  if (!Array.isArray(raw)) invalid(`${where} must be a list of field paths`);
  for (const p of raw) {
    if (typeof p !== "string") invalid(`${where} must be a list of field paths`);
    // Called for its check alone: the parsed path is dropped and the caller gets the original
    // strings.
    parseFieldPath(p);
  }
  return raw as string[];
}

/** One element of a commit's "writes". */
export function parseWrite(projectId: string, raw: unknown, i: number): Write {
  if (!isObject(raw)) invalid(`writes[${i}] must be an object`);
  // Checking the member names first means a misspelt one, such as "updatemask", is refused.
  // Otherwise it would be skipped and the write would become a full set instead of a masked
  // update.
  const allowed = new Set(["update", "delete", "updateMask", "currentDocument", "updateTransforms"]);
  for (const key of Object.keys(raw)) {
    if (key === "transform" || key === "verify") invalid(`writes[${i}]: ${key} is not supported`);
    if (!allowed.has(key)) invalid(`writes[${i}]: unknown member "${key}"`);
  }
  // An empty list of transforms asks for nothing and passes; only a list with entries is refused,
  // and a value that is not a list fails just below.
  if (Array.isArray(raw.updateTransforms) && raw.updateTransforms.length > 0) {
    invalid(`writes[${i}]: field transforms are not supported`);
  }
  if (raw.updateTransforms !== undefined && !Array.isArray(raw.updateTransforms)) {
    invalid(`writes[${i}]: updateTransforms must be a list`);
  }
  const precondition = parsePrecondition(raw.currentDocument);
  // A write is either a delete or an update: both together are refused here, and neither is
  // refused after this block.
  if (raw.delete !== undefined) {
    if (raw.update !== undefined) invalid(`writes[${i}] must be one of update or delete`);
    const path = docPath(pathFromName(projectId, raw.delete)).path;
    return { kind: "delete", path, precondition };
  }
  if (!isObject(raw.update)) invalid(`writes[${i}] must hold an update or a delete`);
  const path = docPath(pathFromName(projectId, raw.update.name)).path;
  const fields = checkFields(raw.update.fields);
  // The presence of the mask chooses the kind: without one the write is a set of the whole
  // document, with one it is an update limited to the named paths.
  if (raw.updateMask === undefined) return { kind: "set", path, fields, precondition };
  if (!isObject(raw.updateMask)) invalid(`writes[${i}].updateMask must be an object`);
  // A mask object without fieldPaths counts as an empty list, so updateMask {} still gives an
  // update, with no fields, and not a set.
  const fieldPaths = parseMask(raw.updateMask.fieldPaths ?? [], `writes[${i}].updateMask.fieldPaths`);
  // An empty mask changes no field (only the preconditions apply).
  return {
    kind: "update",
    path,
    fields: fieldPaths.length > 0 ? fields : {},
    fieldPaths,
    mustExist: false,
    precondition,
  };
}

// Every table the server keeps beside the documents, made on one engine: what a migration's target
// needs before rows are copied into it.
import { ensureAuthSchema } from "../auth/accounts.ts";
import { ensureOperatorSchema } from "../auth/operators.ts";
import { ensureImportPreviewsSchema } from "../catalogue/import-previews.ts";
import { ensureFilesSchema } from "../catalogue/stored-files.ts";
import { ensureKeysSchema } from "../key-file.ts";
import { ensureBooksSchema } from "../office/books-start.ts";
import { ensureAccountNoticesSchema } from "../push/account-notice.ts";
import { ensureOfficeTargetsSchema } from "../push/office-targets.ts";
import { ensureOutboxSchema } from "../push/outbox.ts";
import { ensureAuditSchema } from "../rules/audit.ts";
import type { Sql } from "../sql.ts";

export async function ensureServerTables(sql: Sql): Promise<void> {
  await ensureAuthSchema(sql);
  await ensureOperatorSchema(sql);
  await ensureAuditSchema(sql);
  await ensureOfficeTargetsSchema(sql);
  await ensureAccountNoticesSchema(sql);
  await ensureOutboxSchema(sql);
  await ensureKeysSchema(sql);
  await ensureFilesSchema(sql);
  await ensureBooksSchema(sql);
  await ensureImportPreviewsSchema(sql);
}

// Office routes for the catalogue (paths relative to /office/v1):
//   POST pictures?kind=product|category|banner|allproducts   raw picture body → { url, smallUrl }
//   GET  catalogue/export?format=xlsx|csv                   the catalogue as a spreadsheet (written on a worker thread)
//   POST catalogue/import?format=xlsx|csv&apply=0|1          raw file body → the preview (kept, under the
//                                                            answer's "preview"), or read and applied at once
//   POST catalogue/import/apply?preview=<name>               the kept preview applied
//   GET  catalogue/problems                                  catalogue documents the shops' app cannot read
// Bodies arrive as raw bytes whatever their type header says; nothing of an upload's name is used.
import type { FastifyInstance, FastifyReply } from "fastify";
import { productsCollection } from "../../domain/store-layout.ts";
import {
  applyPlan,
  nextTurn,
  previewAnswer,
  previewImport,
  productsById,
  ROWS_PER_TURN,
} from "../catalogue/import.ts";
import { keepPreview, takePreview } from "../catalogue/import-previews.ts";
import { isPictureKind, MAX_PICTURE_BYTES, PictureText, storePicture } from "../catalogue/pictures.ts";
import { catalogueProblems } from "../catalogue/problems.ts";
import { type Cell, COLUMNS, cellOf, SHEET_LIMITS, SheetText } from "../catalogue/sheet.ts";
import { parseSheet, writeSheet } from "../catalogue/sheet-thread.ts";
import { type ServerContext, StoreError } from "../context.ts";
import { errorBody, sendErrorAnswer } from "../store/errors.ts";
import { requireOperator } from "./common.ts";
import { officeErrorAnswer } from "./errors.ts";

/** Largest spreadsheet taken: a catalogue of tens of thousands of rows fits. */
export const MAX_SHEET_BYTES = SHEET_LIMITS.bytes;

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

export const CatalogueRouteText = {
  badFormat: "صيغة الملف يجب أن تكون xlsx أو csv.",
  sheetTooLarge: SheetText.tooLarge,
  previewGone:
    "هذه المعاينة لم تعد قائمة: طُبِّقت من قبل، أو عُرضت بعدها معاينة أخرى، أو مضى عليها يوم. افحص الملف مرة أخرى ثم طبّقه.",
} as const;

type Format = "xlsx" | "csv";

function formatOf(query: unknown, body?: Buffer | string): Format {
  const f = (query as { format?: unknown }).format;
  if (f === "xlsx" || f === "csv") return f;
  if (f === undefined && body !== undefined) {
    // A zip file (what .xlsx is) begins with "PK".
    return Buffer.isBuffer(body) && body.subarray(0, 2).toString("latin1") === "PK" ? "xlsx" : "csv";
  }
  throw new StoreError("INVALID_ARGUMENT", CatalogueRouteText.badFormat);
}

export async function registerCatalogueRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Raw bytes for every body in this scope: pictures and spreadsheets are not JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: MAX_SHEET_BYTES }, (_req, body, done) =>
    done(null, body),
  );
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply: FastifyReply) => {
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE" || err.statusCode === 413) {
      const message = req.url.includes("/pictures") ? PictureText.tooLarge : CatalogueRouteText.sheetTooLarge;
      return reply.code(413).send(errorBody(413, message, "INVALID_ARGUMENT"));
    }
    const answer = officeErrorAnswer(err);
    if (answer.internal) req.log.error({ err }, "office catalogue request failed");
    return sendErrorAnswer(reply, answer);
  });

  app.post("/pictures", { bodyLimit: MAX_PICTURE_BYTES }, async (req) => {
    await requireOperator(ctx, req);
    const kind = (req.query as { kind?: unknown }).kind;
    if (!isPictureKind(kind)) throw new StoreError("INVALID_ARGUMENT", PictureText.badKind);
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const { url, smallUrl, width, height } = await storePicture(ctx.sql, kind, body);
    return { url, smallUrl, width, height };
  });

  app.get("/catalogue/export", async (req, reply) => {
    await requireOperator(ctx, req);
    const format = formatOf(req.query);
    const rows: Cell[][] = [];
    const prefix = `${productsCollection()}/`;
    for (const doc of (await productsById(ctx.store)).values()) {
      if (rows.length % ROWS_PER_TURN === ROWS_PER_TURN - 1) await nextTurn();
      rows.push(
        COLUMNS.map((c) =>
          c.kind === "docId"
            ? doc.path.slice(prefix.length)
            : c.kind === "stamp"
              ? doc.updateTime
              : cellOf(doc.fields[c.field]),
        ),
      );
    }
    const day = new Date().toISOString().slice(0, 10);
    reply
      .header("content-type", format === "xlsx" ? XLSX_TYPE : "text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="catalogue-${day}.${format}"`)
      .header("cache-control", "no-store");
    return await writeSheet(format, rows);
  });

  app.post("/catalogue/import", { bodyLimit: MAX_SHEET_BYTES }, async (req) => {
    const caller = await requireOperator(ctx, req);
    const body = req.body as Buffer | string | undefined;
    const raw = body ?? Buffer.alloc(0);
    const format = formatOf(req.query, raw);
    const apply = (req.query as { apply?: unknown }).apply === "1";
    const table = await parseSheet(format, Buffer.isBuffer(raw) ? raw : Buffer.from(raw));
    const preview = await previewImport(ctx.store, table);
    const answer = previewAnswer(preview);
    if (!apply) {
      // Kept for applying: the office applies what it was shown, not what the catalogue holds then.
      if (preview.plan.length > 0) answer.preview = await keepPreview(ctx.sql, caller.uid, preview.plan);
      return answer;
    }
    // With an error anywhere nothing is applied, and the answer has no "applied".
    if (preview.hasErrors) return answer;
    // Read and applied in one request (scripts): against the catalogue as this request read it.
    return { ...answer, ...(await applyPlan(ctx, caller, preview.plan)) };
  });

  app.post("/catalogue/import/apply", async (req) => {
    const caller = await requireOperator(ctx, req);
    const id = (req.query as { preview?: unknown }).preview;
    const plan =
      typeof id === "string" && /^[0-9a-f]{32}$/.test(id) ? await takePreview(ctx.sql, caller.uid, id) : null;
    if (!plan) throw new StoreError("FAILED_PRECONDITION", CatalogueRouteText.previewGone);
    // What the preview showed, but for the products changed since.
    return await applyPlan(ctx, caller, plan);
  });

  app.get("/catalogue/problems", async (req) => {
    await requireOperator(ctx, req);
    return await catalogueProblems(ctx.store);
  });
}

// Spreadsheets read and written on a worker thread (sheet-thread.ts starts one per file). Reading: the
// table goes back in slices, each sent once the server has taken the one before (so that taking it in
// costs the server's event loop little at a time, with its other work in between), and a refusal goes
// back as its status and Arabic message. Writing: the rows come in slices and the file goes back whole.
import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import { StoreError } from "../context.ts";
import { type Cell, readCsv, readXlsx, toCsv, toXlsx } from "./sheet.ts";

export type SheetFormat = "xlsx" | "csv";

export type SheetJob =
  { job: "read"; format: SheetFormat; body: Uint8Array } | { job: "write"; format: SheetFormat };

/** From the worker. */
export type WorkerMessage =
  | { kind: "headers"; headers: string[] }
  | { kind: "rows"; rows: { row: number; cells: Cell[] }[] }
  | { kind: "done" }
  | { kind: "file"; bytes: Uint8Array }
  | { kind: "refused"; status: StoreError["status"]; message: string }
  | { kind: "failed"; message: string };

/** To the worker: the next slice of a read, or rows of a file to write and their end. */
export type ServerMessage = { kind: "next" } | { kind: "rows"; rows: Cell[][] } | { kind: "end" };

/** Rows per message. */
export const SLICE = 2_000;

const next = (port: MessagePort) =>
  new Promise<ServerMessage>((resolve) => port.once("message", (m: ServerMessage) => resolve(m)));

async function read(port: MessagePort, format: SheetFormat, body: Uint8Array): Promise<void> {
  const buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const table = format === "xlsx" ? await readXlsx(buf) : readCsv(buf);
  port.postMessage({ kind: "headers", headers: table.headers } satisfies WorkerMessage);
  for (let i = 0; i < table.rows.length; i += SLICE) {
    port.postMessage({ kind: "rows", rows: table.rows.slice(i, i + SLICE) } satisfies WorkerMessage);
    await next(port);
  }
  port.postMessage({ kind: "done" } satisfies WorkerMessage);
}

async function write(port: MessagePort, format: SheetFormat): Promise<void> {
  const rows: Cell[][] = [];
  // One listener for all of them: the slices may come faster than they are taken.
  await new Promise<void>((resolve) => {
    const take = (m: ServerMessage) => {
      if (m.kind === "rows") for (const r of m.rows) rows.push(r);
      else if (m.kind === "end") {
        port.off("message", take);
        resolve();
      }
    };
    port.on("message", take);
  });
  const file = format === "xlsx" ? await toXlsx(rows) : toCsv(rows);
  // A buffer of its own to hand over (a small one may share the pool of other buffers).
  const bytes = new Uint8Array(file);
  port.postMessage({ kind: "file", bytes } satisfies WorkerMessage, [bytes.buffer]);
}

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const job = workerData as SheetJob;
  try {
    if (job.job === "read") await read(port, job.format, job.body);
    else await write(port, job.format);
  } catch (err) {
    port.postMessage(
      (err instanceof StoreError
        ? { kind: "refused", status: err.status, message: err.message }
        : {
            kind: "failed",
            message: err instanceof Error ? (err.stack ?? err.message) : String(err),
          }) satisfies WorkerMessage,
    );
  }
}

void main();

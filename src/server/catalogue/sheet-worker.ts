// A spreadsheet read on a worker thread (sheet-parse.ts starts one per file): the table goes back in
// slices, each sent once the server has taken the one before (so that taking it in costs the server's
// event loop little at a time, with its other work in between), and a refusal goes back as its status
// and Arabic message.
import { parentPort, workerData } from "node:worker_threads";
import { StoreError } from "../context.ts";
import { readCsv, readXlsx } from "./sheet.ts";

export type SheetFormat = "xlsx" | "csv";

export type WorkerMessage =
  | { kind: "headers"; headers: string[] }
  | { kind: "rows"; rows: { row: number; cells: (string | number | boolean | null)[] }[] }
  | { kind: "done" }
  | { kind: "refused"; status: StoreError["status"]; message: string }
  | { kind: "failed"; message: string };

/** Rows per message. */
const SLICE = 2_000;

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const { format, body } = workerData as { format: SheetFormat; body: Uint8Array };
  const post = (m: WorkerMessage) => port.postMessage(m);
  try {
    const buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    const table = format === "xlsx" ? await readXlsx(buf) : readCsv(buf);
    post({ kind: "headers", headers: table.headers });
    const taken = () => new Promise<void>((resolve) => port.once("message", () => resolve()));
    for (let i = 0; i < table.rows.length; i += SLICE) {
      post({ kind: "rows", rows: table.rows.slice(i, i + SLICE) });
      await taken();
    }
    post({ kind: "done" });
  } catch (err) {
    if (err instanceof StoreError) post({ kind: "refused", status: err.status, message: err.message });
    else post({ kind: "failed", message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  }
}

await main();

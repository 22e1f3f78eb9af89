// Uploaded spreadsheets read off the event loop, so that the server keeps answering while a large one
// is read: each file on a worker thread of its own (sheet-worker.ts) with a bounded heap, one file at a
// time per process, its memory given back when the thread ends. A file that would need more memory
// than the bound is refused with the limit's message.
import { Worker } from "node:worker_threads";
import { StoreError } from "../context.ts";
import { type SheetTable, SheetText } from "./sheet.ts";
import type { SheetFormat, WorkerMessage } from "./sheet-worker.ts";

/** The worker's heap: a 100,000-row .xlsx file takes well under half of it. */
const WORKER_HEAP_MB = 512;

/** The worker as built beside the server, or from the sources (through tsx) when run from them. */
function startWorker(workerData: unknown, transferList: ArrayBuffer[]): Worker {
  const options = { workerData, transferList, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } };
  if (!import.meta.url.endsWith(".ts"))
    return new Worker(new URL("./sheet-worker.js", import.meta.url), options);
  const tsx = import.meta.resolve("tsx/esm/api");
  const source = new URL("./sheet-worker.ts", import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(source)}); });`;
  return new Worker(boot, { ...options, eval: true });
}

function readOnWorker(format: SheetFormat, body: Buffer): Promise<SheetTable> {
  // A copy of its own to hand over: an upload's buffer may share its memory with other buffers.
  const copy = new Uint8Array(body);
  return new Promise((resolve, reject) => {
    const table: SheetTable = { headers: [], rows: [] };
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const worker = startWorker({ format, body: copy }, [copy.buffer]);
    worker.on("message", (m: WorkerMessage) => {
      switch (m.kind) {
        case "headers":
          table.headers = m.headers;
          break;
        case "rows":
          for (const r of m.rows) table.rows.push(r);
          // The next slice once the event loop has had its turn.
          setImmediate(() => worker.postMessage("next"));
          break;
        case "done":
          settle(() => resolve(table));
          break;
        case "refused":
          settle(() => reject(new StoreError(m.status, m.message)));
          break;
        case "failed":
          settle(() => reject(new Error(`spreadsheet worker failed: ${m.message}`)));
          break;
      }
    });
    worker.on("error", (err: Error & { code?: string }) => {
      settle(() =>
        reject(
          err.code === "ERR_WORKER_OUT_OF_MEMORY"
            ? new StoreError("INVALID_ARGUMENT", SheetText.outOfMemory)
            : err,
        ),
      );
    });
    worker.on("exit", (code) => {
      settle(() => reject(new Error(`spreadsheet worker ended (${code}) before it answered`)));
    });
  });
}

let queue: Promise<unknown> = Promise.resolve();
let reading = 0;

/** Spreadsheets being read on a worker thread now (diagnostics and tests). */
export function sheetsBeingRead(): number {
  return reading;
}

/** The file's first sheet as a table, read on a worker thread after the files before it. */
export function parseSheet(format: SheetFormat, body: Buffer): Promise<SheetTable> {
  const read = queue.then(async () => {
    reading++;
    try {
      return await readOnWorker(format, body);
    } finally {
      reading--;
    }
  });
  queue = read.catch(() => undefined);
  return read;
}

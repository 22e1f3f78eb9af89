// Spreadsheets read and written off the event loop, so that the server keeps answering while a large
// one is uploaded or exported: each file on a worker thread of its own (sheet-worker.ts) with a bounded
// heap, one file at a time per process, its memory given back when the thread ends. A file that would
// need more memory than the bound is refused with the limit's message.
import { Worker } from "node:worker_threads";
import { StoreError } from "../context.ts";
import { type Cell, type SheetTable, SheetText } from "./sheet.ts";
import {
  type ServerMessage,
  type SheetFormat,
  type SheetJob,
  SLICE,
  type WorkerMessage,
} from "./sheet-worker.ts";

/** The worker's heap: a 100,000-row .xlsx file takes well under half of it. */
const WORKER_HEAP_MB = 512;

/** The worker as built beside the server, or from the sources (through tsx) when run from them. */
function startWorker(job: SheetJob, transferList: ArrayBuffer[] = []): Worker {
  const options = {
    workerData: job,
    transferList,
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  };
  if (!import.meta.url.endsWith(".ts"))
    return new Worker(new URL("./sheet-worker.js", import.meta.url), options);
  const tsx = import.meta.resolve("tsx/esm/api");
  const source = new URL("./sheet-worker.ts", import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(source)}); });`;
  return new Worker(boot, { ...options, eval: true });
}

/** Runs a job, its messages going to `onMessage` (which settles it), its failures to reject. */
function run<T>(
  job: SheetJob,
  transferList: ArrayBuffer[],
  onMessage: (m: WorkerMessage, worker: Worker, resolve: (v: T) => void) => void,
  started?: (worker: Worker) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const once =
      <A extends unknown[]>(fn: (...a: A) => void) =>
      (...a: A) => {
        if (settled) return;
        settled = true;
        fn(...a);
      };
    const done = once(resolve);
    const fail = once(reject);
    const worker = startWorker(job, transferList);
    worker.on("message", (m: WorkerMessage) => {
      if (m.kind === "refused") fail(new StoreError(m.status, m.message));
      else if (m.kind === "failed") fail(new Error(`spreadsheet worker failed: ${m.message}`));
      else onMessage(m, worker, done);
    });
    worker.on("error", (err: Error & { code?: string }) =>
      fail(
        err.code === "ERR_WORKER_OUT_OF_MEMORY"
          ? new StoreError("INVALID_ARGUMENT", SheetText.outOfMemory)
          : err,
      ),
    );
    worker.on("exit", (code) => fail(new Error(`spreadsheet worker ended (${code}) before it answered`)));
    started?.(worker);
  });
}

function readOnWorker(format: SheetFormat, body: Buffer): Promise<SheetTable> {
  // A copy of its own to hand over: an upload's buffer may share its memory with other buffers.
  const copy = new Uint8Array(body);
  const table: SheetTable = { headers: [], rows: [] };
  return run<SheetTable>({ job: "read", format, body: copy }, [copy.buffer], (m, worker, resolve) => {
    if (m.kind === "headers") table.headers = m.headers;
    else if (m.kind === "rows") {
      for (const r of m.rows) table.rows.push(r);
      // The next slice once the event loop has had its turn.
      setImmediate(() => worker.postMessage({ kind: "next" } satisfies ServerMessage));
    } else if (m.kind === "done") resolve(table);
  });
}

function writeOnWorker(format: SheetFormat, rows: Cell[][]): Promise<Buffer> {
  return run<Buffer>(
    { job: "write", format },
    [],
    (m, _worker, resolve) => {
      if (m.kind === "file") resolve(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
    },
    (worker) => {
      void (async () => {
        // A slice per turn: handing rows over costs the event loop too.
        for (let i = 0; i < rows.length; i += SLICE) {
          worker.postMessage({ kind: "rows", rows: rows.slice(i, i + SLICE) } satisfies ServerMessage);
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
        worker.postMessage({ kind: "end" } satisfies ServerMessage);
      })();
    },
  );
}

let queue: Promise<unknown> = Promise.resolve();
let reading = 0;

/** Spreadsheets being read on a worker thread now (diagnostics and tests). */
export function sheetsBeingRead(): number {
  return reading;
}

function inTurn<T>(fn: () => Promise<T>): Promise<T> {
  const out = queue.then(fn);
  queue = out.catch(() => undefined);
  return out;
}

/** The file's first sheet as a table, read on a worker thread after the files before it. */
export function parseSheet(format: SheetFormat, body: Buffer): Promise<SheetTable> {
  return inTurn(async () => {
    reading++;
    try {
      return await readOnWorker(format, body);
    } finally {
      reading--;
    }
  });
}

/** The rows (in the export's columns) as a file, written on a worker thread after the files before it. */
export function writeSheet(format: SheetFormat, rows: Cell[][]): Promise<Buffer> {
  return inTurn(() => writeOnWorker(format, rows));
}

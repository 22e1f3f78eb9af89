// Checkpoints of the data folder's WAL on a worker thread. SQLite's own checkpoint runs inside the
// COMMIT that crosses its page limit, on the event loop: copying the log back into the database file
// and two flushes to disk, every few batches of orders. Here the connection checkpoints by itself only
// far later (a safety net), and a second connection on a worker thread checkpoints PASSIVE (never
// waiting for, nor holding up, the connection's readers and writer) once the log has grown, with the
// same synchronous=FULL, so that what is on disk stays as safe as before.
import { statSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

/**
 * Log size from which the worker checkpoints (SQLite's own limit is 1,000 pages). The file keeps its
 * size once grown (SQLite writes it again from its start), so past it the worker checkpoints at most
 * every CHECKPOINT_MS while commits go on.
 */
const CHECKPOINT_BYTES = 4 * 1024 * 1024;
const CHECKPOINT_MS = 200;
/** Pages after which the connection checkpoints by itself, should the worker fall behind. */
const FALLBACK_PAGES = 16_000;

// Plain JavaScript evaluated in the worker, so that it runs alike from the sources and from the built server.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("synchronous = FULL");
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  let error = null;
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (e) {
    error = String(e && e.message);
  }
  parentPort.postMessage({ error });
});
`;

export interface Checkpointer {
  /** After a commit: asks for a checkpoint when the log has grown and none is under way. */
  afterCommit(): void;
  close(): Promise<void>;
}

/** Null for a connection that is not a WAL file (in memory, read-only, another journal). */
export function startCheckpointer(db: Database.Database): Checkpointer | null {
  if (db.memory || db.readonly) return null;
  if (db.pragma("journal_mode", { simple: true }) !== "wal") return null;
  db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  const wal = `${db.name}-wal`;
  let worker: Worker | null = null;
  let running = false;
  let closed = false;
  let lastAsked = 0;
  let broken = false;

  function start(): Worker {
    const w = new Worker(WORKER, {
      eval: true,
      workerData: { driver: createRequire(import.meta.url).resolve("better-sqlite3"), file: db.name },
    });
    w.unref();
    w.on("message", () => {
      running = false;
    });
    w.on("error", () => {
      // The connection's own checkpoints (FALLBACK_PAGES) keep the log bounded from here on.
      broken = true;
      running = false;
      if (worker === w) worker = null;
    });
    return w;
  }

  return {
    afterCommit() {
      if (running || closed || broken) return;
      const now = Date.now();
      if (now - lastAsked < CHECKPOINT_MS) return;
      lastAsked = now;
      let size: number;
      try {
        size = statSync(wal).size;
      } catch {
        return;
      }
      if (size < CHECKPOINT_BYTES) return;
      try {
        worker ??= start();
        worker.postMessage("checkpoint");
        running = true;
      } catch {
        // No worker (threads refused, the driver not found): the connection's own checkpoints go on.
        broken = true;
      }
    },
    async close() {
      closed = true;
      const w = worker;
      worker = null;
      if (!w) return;
      await new Promise<void>((resolve) => {
        w.once("exit", () => resolve());
        // Held open until it has closed its connection.
        w.ref();
        w.postMessage("close");
      });
    },
  };
}

// One SQLite connection serves the whole process. A transaction that awaits in the middle (the access
// rules read the store inside a commit) must not let another request's statement land inside it, so
// every statement and transaction on the connection runs through this queue, one after another.
import type Database from "better-sqlite3";
import { SerialQueue } from "./serial-queue.ts";

const queues = new WeakMap<Database.Database, SerialQueue>();

/** The queue of one connection, shared by the document store and the server's own tables. */
export function queueFor(db: Database.Database): SerialQueue {
  let q = queues.get(db);
  if (!q) {
    q = new SerialQueue();
    queues.set(db, q);
  }
  return q;
}

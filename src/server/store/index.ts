// Document store on SQLite and its REST routes.
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import type { DocStore, ServerContext } from "../context.ts";

export function openStore(_db: Database.Database): DocStore {
  throw new Error("document store not built yet");
}

export async function registerStoreRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}

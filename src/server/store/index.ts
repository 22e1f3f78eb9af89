// The document store: its engines (SQLite here, PostgreSQL in postgres.ts, chosen in ../engine.ts) and its REST routes.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { registerRestRoutes } from "./rest.ts";

export { openStore } from "./sqlite.ts";

export async function registerStoreRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerRestRoutes(app, ctx);
}

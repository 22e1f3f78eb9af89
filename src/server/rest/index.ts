// The store protocol's REST routes, above the rules; the engines they read and write sit in ../store/.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { registerRestRoutes } from "./rest.ts";

export async function registerStoreRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerRestRoutes(app, ctx);
}

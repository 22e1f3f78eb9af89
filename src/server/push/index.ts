// Push relay: tells the administrator's device about new accounts and orders.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";

export async function registerPushRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}

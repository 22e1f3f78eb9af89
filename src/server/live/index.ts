// Live documents over a WebSocket.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";

export async function registerLiveRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}

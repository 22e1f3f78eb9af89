// Office routes for shops and operators: the shop list and its search, activation, tiers and minimums,
// account operations (disable, enable, verification, password reset), staff operators, the audit log.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";

export async function registerShopRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}

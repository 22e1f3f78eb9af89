// GET /files/... — pictures in <dataDir>/files/ (the demo's and, later, uploaded ones).
// Paths are resolved inside that folder only; dot-files are refused; answers may be cached for an hour.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";

export function filesDir(dataDir: string): string {
  return resolve(join(dataDir, "files"));
}

export async function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = filesDir(ctx.settings.dataDir);
  mkdirSync(root, { recursive: true });
  await app.register(fastifyStatic, {
    root,
    prefix: "/files/",
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
    cacheControl: true,
    maxAge: 3600 * 1000,
    etag: true,
    lastModified: true,
    setHeaders(reply) {
      // A picture is never a page: no script in an SVG may run with the app's origin.
      reply.header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; img-src data:");
      reply.header("x-content-type-options", "nosniff");
    },
  });
}

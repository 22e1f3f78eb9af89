// GET /files/... — pictures in <dataDir>/files/ (the demo's and, later, uploaded ones).
// Paths are resolved inside that folder only; dot-files are refused; answers may be cached for an hour,
// uploaded pictures (content-hashed names) for a year.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { PICTURE_DIR } from "../../domain/pictures.ts";
import type { ServerContext } from "../context.ts";

export function filesDir(dataDir: string): string {
  return resolve(join(dataDir, "files"));
}

export async function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = filesDir(ctx.settings.dataDir);
  mkdirSync(root, { recursive: true });
  const pictures = join(root, PICTURE_DIR);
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
    setHeaders(reply, path) {
      // Uploaded pictures are named by their content's hash: one name never shows another picture.
      if (path.startsWith(`${pictures}/`))
        reply.header("cache-control", "public, max-age=31536000, immutable");
      // A picture is never a page: no script in an SVG may run with the app's origin.
      reply.header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; img-src data:");
      reply.header("x-content-type-options", "nosniff");
    },
  });
}

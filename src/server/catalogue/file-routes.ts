// GET /files/... — the pictures kept in the server's own tables (the demo's and the office's uploads).
// A path is a key of that table, never a place on disk, so nothing outside it can be reached; dot
// segments are refused all the same. Answers may be cached for an hour, uploaded pictures
// (content-hashed names) for a year.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { PICTURE_DIR } from "../../domain/pictures.ts";
import type { ServerContext } from "../context.ts";
import { errorBody } from "../store/errors.ts";
import { getFile, takeOverFolder } from "./stored-files.ts";

/** Where a data folder from before kept its pictures; they are taken into the tables at start. */
export function filesDir(dataDir: string): string {
  return resolve(join(dataDir, "files"));
}

export async function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = filesDir(ctx.settings.dataDir);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const taken = await takeOverFolder(ctx.sql, root);
  if (taken > 0) ctx.log.info(`${taken} pictures of the data folder taken into the database`);

  app.get<{ Params: { "*": string } }>("/files/*", async (req, reply) => {
    const path = req.params["*"];
    const file = await getFile(ctx.sql, path);
    if (!file) return reply.code(404).send(errorBody(404, `No such file: /files/${path}`, "NOT_FOUND"));
    reply
      .header(
        "cache-control",
        // Uploaded pictures are named by their content's hash: one name never shows another picture.
        path.startsWith(`${PICTURE_DIR}/`) ? "public, max-age=31536000, immutable" : "public, max-age=3600",
      )
      .header("etag", file.etag)
      // A picture is never a page: no script in an SVG may run with the app's origin.
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; img-src data:")
      .header("x-content-type-options", "nosniff");
    if (req.headers["if-none-match"] === file.etag) return reply.code(304).send();
    return reply.type(file.type).send(file.data);
  });
}

// The built app's files: the build's brotli and gzip copies are what the browser receives when it takes
// them; a file without copies is still compressed on the fly; the cache rules hold for every form.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../../scripts/precompress.mjs";
import { testApp } from "../../tests/support/test-app.ts";

/** Text that compresses like code does. */
const code = (name: string) =>
  Array.from({ length: 400 }, (_, i) => `export const ${name}${i} = () => "سطر رقم ${i} من ${name}";`).join(
    "\n",
  );

describe("the built app's files", () => {
  const dir = mkdtempSync(join(tmpdir(), "norvane-web-"));
  const web = join(dir, "web");
  const files: Record<string, string> = {
    "index.html": `<!doctype html><html><head><title>شركة النورفان</title></head><body>${code("page")}</body></html>`,
    "assets/index-abc123.js": code("app"),
    "sw.js": code("worker"),
  };
  let app: FastifyInstance;

  beforeAll(async () => {
    mkdirSync(join(web, "assets"), { recursive: true });
    for (const [path, text] of Object.entries(files)) writeFileSync(join(web, path), text);
    precompressDir(web);
    // Written after the build's compression step, as a file someone copied in by hand would be.
    files["assets/late-def456.js"] = code("late");
    writeFileSync(join(web, "assets/late-def456.js"), files["assets/late-def456.js"]);
    ({ app } = await testApp({ settings: { webDir: web }, dataDir: join(dir, "data") }));
  });

  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  it.each([
    // url, file, Accept-Encoding, encoding sent, sent from the build's copy, cache-control
    ["/assets/index-abc123.js", "assets/index-abc123.js", "gzip, deflate, br", "br", ".br", "immutable"],
    ["/assets/index-abc123.js", "assets/index-abc123.js", "gzip", "gzip", ".gz", "immutable"],
    ["/assets/index-abc123.js", "assets/index-abc123.js", "identity", "none", "", "immutable"],
    ["/", "index.html", "br", "br", ".br", "no-cache"],
    ["/sw.js", "sw.js", "gzip, br", "br", ".br", "no-cache"],
    ["/assets/late-def456.js", "assets/late-def456.js", "br", "br", null, "immutable"],
    ["/assets/late-def456.js", "assets/late-def456.js", "gzip", "gzip", null, "immutable"],
  ])("%s asked with %s", async (url, file, accept, encoding, copy, cache) => {
    const res = await app.inject({ method: "GET", url, headers: { "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"] ?? "none").toBe(encoding);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(String(res.headers["cache-control"])).toContain(cache);
    expect(decode[encoding](res.rawPayload).toString()).toBe(files[file]);
    // The build's copy itself, at its highest level, not one made again on the fly.
    if (copy !== null && copy !== "")
      expect(res.rawPayload.equals(readFileSync(join(web, file + copy)))).toBe(true);
    if (url.endsWith(".js")) expect(String(res.headers["content-type"])).toMatch(/javascript/);
  });

  it.each([
    ["/assets/index-abc123.js", false],
    ["/", true],
    ["/sw.js", true],
  ])("%s says how to revalidate it, and the request's id: %s", async (url, revalidated) => {
    const res = await app.inject({ method: "GET", url, headers: { "accept-encoding": "br" } });
    expect(res.statusCode).toBe(200);
    for (const name of ["etag", "last-modified", "accept-ranges", "x-request-id"])
      expect(name in res.headers).toBe(revalidated);
  });

  it("answers a revalidation of a compressed file with 304", async () => {
    const first = await app.inject({ method: "GET", url: "/", headers: { "accept-encoding": "br" } });
    const again = await app.inject({
      method: "GET",
      url: "/",
      headers: { "accept-encoding": "br", "if-none-match": String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

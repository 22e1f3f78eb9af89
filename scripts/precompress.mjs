// Brotli and gzip copies of every compressible file of a built web folder, made once at build time at
// the highest levels (the server's on-the-fly brotli is tuned for speed, and came out larger than gzip).
// The server sends x.js.br or x.js.gz in place of x.js when the browser accepts it (@fastify/static's
// preCompressed). A copy that would save little is not written.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Formats that are not compressed already (pictures and fonts are). */
const COMPRESSIBLE = new Set([
  ".js",
  ".mjs",
  ".css",
  ".html",
  ".svg",
  ".json",
  ".webmanifest",
  ".txt",
  ".xml",
]);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (COMPRESSIBLE.has(extname(entry.name))) yield path;
  }
}

/** Writes <file>.br and <file>.gz beside every compressible file under `dir`; returns the byte counts. */
export function precompressDir(dir) {
  const totals = { files: 0, raw: 0, brotli: 0, gzip: 0 };
  for (const path of files(dir)) {
    const data = readFileSync(path);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
    totals.files++;
    totals.raw += data.length;
    // Below 90 % of the original the saving is worth a second file and a header; otherwise the plain
    // file is sent (and the server may still compress it on the fly).
    if (br.length < data.length * 0.9) {
      writeFileSync(`${path}.br`, br);
      totals.brotli += br.length;
    } else totals.brotli += data.length;
    if (gz.length < data.length * 0.9) {
      writeFileSync(`${path}.gz`, gz);
      totals.gzip += gz.length;
    } else totals.gzip += data.length;
  }
  return totals;
}

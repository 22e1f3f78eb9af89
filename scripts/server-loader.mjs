// The built server's entry (copied to dist/server/main.js by scripts/build-server.mjs, which fills in
// the build id). It runs the bundle beside it, server.cjs, as a script handed V8's code cache: the
// code V8 compiled for this same build at an earlier start, functions run during that start included,
// so that a start does not parse and compile the megabytes of the bundle again (Node 20 keeps no such
// cache of its own). The cache is written once the server listens, where none was kept or V8 refused
// it (another Node version or flags), named by the build id so that no other bundle's code is ever
// used, and behind its own checksum: V8 checks the cache's version and length but not every byte, and
// a damaged cache would crash the process. A folder that cannot be written only costs the saving.
import { createHash } from "node:crypto";
import { readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import vm from "node:vm";

const BUILD = "BUILD-ID";
const dir = dirname(fileURLToPath(import.meta.url));
const bundle = join(dir, "server.cjs");
const cacheFile = join(dir, `server-${BUILD}.code-cache`);

const sha256 = (data) => createHash("sha256").update(data).digest();
/** The kept code when its checksum (the file's first 32 bytes) holds. */
function keptCode() {
  let file;
  try {
    file = readFileSync(cacheFile);
  } catch {
    return undefined; // None kept yet.
  }
  const code = file.subarray(32);
  return file.length > 32 && sha256(code).equals(file.subarray(0, 32)) ? code : undefined;
}
const cachedData = keptCode();
// The CommonJS wrapper on the bundle's first line, so that its line numbers stay the file's own.
const source = `(function (exports, require, module, __filename, __dirname, __import_meta) {${readFileSync(bundle, "utf8")}\n})`;
const script = new vm.Script(source, { filename: bundle, cachedData });
const module = { exports: {} };
const require = createRequire(bundle);
const importMeta = {
  url: pathToFileURL(bundle).href,
  dirname: dir,
  filename: bundle,
  resolve: (specifier) => pathToFileURL(require.resolve(specifier)).href,
};
script.runInThisContext()(module.exports, require, module, bundle, dir, importMeta);

if (!cachedData || script.cachedDataRejected) {
  await module.exports.started;
  // After the start's own work, before the first callers are likely to come.
  setImmediate(() => {
    const temp = `${cacheFile}.${process.pid}.tmp`;
    try {
      const code = script.createCachedData();
      writeFileSync(temp, Buffer.concat([sha256(code), code]));
      renameSync(temp, cacheFile);
    } catch {
      try {
        unlinkSync(temp);
      } catch {
        // Never written.
      }
    }
  });
}

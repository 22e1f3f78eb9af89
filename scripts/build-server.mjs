// Builds the backend ahead into dist/server/main.js (and beside it the code of each worker thread), so that `npm start` runs plain JavaScript
// instead of compiling TypeScript at every start. The packages are bundled too (one file loads faster
// than hundreds); the native ones stay outside, and so do those the server loads only when first needed.
//   node scripts/build-server.mjs [outfile]
import { statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import { build } from "esbuild";

const root = new URL("..", import.meta.url).pathname;
export const SERVER_ENTRY = join(root, "src/server/main.ts");
export const SERVER_OUT = join(root, "dist/server/main.js");
/** Code the server runs on worker threads, each built into a file of its own beside main.js. */
const WORKERS = [join(root, "src/server/catalogue/sheet-worker.ts")];

/** Native (better-sqlite3, sharp, pg-native) or loaded on first use (exceljs, sharp). */
const NOT_BUNDLED = ["better-sqlite3", "sharp", "exceljs", "pg-native"];

export async function buildServer(outfile = SERVER_OUT) {
  const results = await Promise.all(
    [SERVER_ENTRY, ...WORKERS].map((entry) =>
      buildOne(
        entry,
        entry === SERVER_ENTRY ? outfile : join(dirname(outfile), `${basename(entry, ".ts")}.js`),
      ),
    ),
  );
  // The project's files it was built from, for the staleness check of `npm start` (scripts/ensure.mjs);
  // the packages' side is the lock file's business.
  const inputs = [
    ...new Set(
      results.flatMap((r) => Object.keys(r.metafile.inputs)).filter((p) => !p.includes("node_modules/")),
    ),
  ];
  writeFileSync(join(dirname(outfile), "inputs.json"), `${JSON.stringify(inputs, null, 1)}\n`);
  return inputs;
}

function buildOne(entry, outfile) {
  return build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: NOT_BUNDLED,
    // Bundled CommonJS packages call require() for Node's own modules.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    sourcemap: true,
    metafile: true,
    logLevel: "warning",
    legalComments: "none",
  });
}

if (process.argv[1] && relative(process.argv[1], new URL(import.meta.url).pathname) === "") {
  const out = process.argv[2] ? resolve(process.argv[2]) : SERVER_OUT;
  const t0 = Date.now();
  const inputs = await buildServer(out);
  console.log(
    `built ${relative(root, out)} from ${inputs.length} files in ${Date.now() - t0} ms (${(statSync(out).size / 1024).toFixed(0)} KB)`,
  );
}

// Builds the backend ahead into dist/server/main.js (and beside it the code of each worker thread), so that `npm start` runs plain JavaScript
// instead of compiling TypeScript at every start. The packages are bundled too (one file loads faster
// than hundreds); the native ones stay outside, and so do those the server loads only when first needed.
// main.js is a small loader (scripts/server-loader.mjs) that runs the bundle, server.cjs, from the code
// V8 compiled for it at an earlier start of the same build (see there).
//   node scripts/build-server.mjs [outfile]
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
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
  const dir = dirname(outfile);
  const bundle = join(dir, "server.cjs");
  const results = await Promise.all([
    buildOne(SERVER_ENTRY, bundle, true),
    ...WORKERS.map((entry) => buildOne(entry, join(dir, `${basename(entry, ".ts")}.js`), false)),
  ]);
  // The loader knows its bundle by its content: compiled code kept for another bundle is never used.
  const buildId = createHash("sha256").update(readFileSync(bundle)).digest("hex").slice(0, 16);
  for (const name of readdirSync(dir))
    if (/^server-[0-9a-f]+\.code-cache$/.test(name)) rmSync(join(dir, name), { force: true });
  const loader = readFileSync(join(root, "scripts/server-loader.mjs"), "utf8");
  if (!loader.includes('"BUILD-ID"')) throw new Error("scripts/server-loader.mjs has no build id to fill in");
  writeFileSync(outfile, loader.replace('"BUILD-ID"', JSON.stringify(buildId)));
  // An earlier build's map of main.js, from when main.js was the bundle.
  rmSync(`${outfile}.map`, { force: true });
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

function buildOne(entry, outfile, cached) {
  const format = cached
    ? {
        // A script, so that the loader can hand V8 its compiled code; import() becomes require() (the
        // modules stay lazy: each is run when first imported), import.meta is the loader's.
        format: "cjs",
        supported: { "dynamic-import": false },
        define: { "import.meta": "__import_meta" },
      }
    : {
        format: "esm",
        // Bundled CommonJS packages call require() for Node's own modules.
        banner: {
          js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
        },
      };
  return build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    external: NOT_BUNDLED,
    ...format,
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
    `built ${relative(root, out)} from ${inputs.length} files in ${Date.now() - t0} ms (${(statSync(join(dirname(out), "server.cjs")).size / 1024).toFixed(0)} KB)`,
  );
}

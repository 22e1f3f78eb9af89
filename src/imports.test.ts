// The modules' imports follow the layers the README lists, and form no cycle. An import that runs back
// up a layer (the rules reaching into the store's routes, the domain into a screen) ties a lower layer
// to what is built on it; this holds for type-only imports too (the server's context names no part
// built on it: each part adds its field to ServerContext from its own module). A cycle makes the order in which modules
// start depend on which one is loaded first (the navigator, the routes and the screens had one), and a
// lazy import() that comes back round ties a chunk to the one that loads it; two modules that name
// each other's types are one module to read. The cycle check follows static and lazy imports, and
// then type-only ones too.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = resolve(import.meta.dirname);

/**
 * The layers of src/, top first, as the README lists them: a module imports only from its own layer
 * and those below it. An entry ending in "/" is a folder; a module belongs to the longest entry that
 * holds it, so "server/" places the server's ground files (context, settings, SQL, key files) beside
 * "server/ops/metrics.ts" (the counters every layer of the server adds to) and "server/push/endpoint.ts"
 * (where the server may call out, which the settings check), and the domain's stored values and
 * queries, which the services' contracts name, stand below those contracts.
 */
const LAYERS: readonly (readonly string[])[] = [
  ["cli/"],
  ["web/"],
  ["client/"],
  ["server/main.ts"],
  ["server/app.ts"],
  ["server/admin/"],
  ["server/ops/"],
  ["server/office/"],
  ["server/live/"],
  ["server/rest/"],
  ["server/catalogue/"],
  ["server/rules/"],
  ["server/push/"],
  ["server/auth/", "server/mail/"],
  ["server/engine.ts"],
  ["server/store/"],
  ["server/", "server/ops/metrics.ts", "server/push/endpoint.ts"],
  ["domain/"],
  ["services.ts"],
  ["domain/value.ts", "domain/query.ts"],
];

/** Modules whose type-only imports may name what stands above them (nothing of those stays at run time). */
const NAMES_FROM_ABOVE: ReadonlySet<string> = new Set();

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

const IMPORT = /^\s*(?:import|export)\s+(type\s)?(?:[^'";]*?\sfrom\s+)?["'](\.{1,2}\/[^"']+)["']/gm;
const LAZY_IMPORT = /\bimport\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/g;

/** The modules this one imports: at run time, statically; with `lazy`, its import() calls too; with `types`, its type-only imports too. */
function importsOf(file: string, { lazy = false, types = false } = {}): string[] {
  const text = readFileSync(file, "utf8");
  const found = [
    ...[...text.matchAll(IMPORT)].filter((m) => types || !m[1]).map((m) => m[2]),
    ...(lazy ? [...text.matchAll(LAZY_IMPORT)].map((m) => m[1]) : []),
  ];
  return found.map((p) => resolve(dirname(file), p)).filter((p) => /\.tsx?$/.test(p) && existsSync(p));
}

/** Every cycle reachable from the given modules, each as the list of its modules; with `types`, through type-only imports too. */
function cycles(roots: readonly string[], root = SRC, { types = false } = {}): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const visit = (file: string) => {
    const at = stack.indexOf(file);
    if (at >= 0) {
      found.push([...stack.slice(at), file].map((f) => relative(root, f)));
      return;
    }
    if (done.has(file)) return;
    stack.push(file);
    for (const next of importsOf(file, { lazy: true, types })) visit(next);
    stack.pop();
    done.add(file);
  };
  for (const r of roots) visit(r);
  return found;
}

/** A module's layer (0 the top), by the longest entry holding it; undefined when none does. */
function layerOf(path: string, layers: readonly (readonly string[])[]): number | undefined {
  let best: { layer: number; length: number } | undefined;
  layers.forEach((entries, layer) => {
    for (const entry of entries) {
      const holds = entry.endsWith("/") ? path.startsWith(entry) : path === entry;
      if (holds && (!best || entry.length > best.length)) best = { layer, length: entry.length };
    }
  });
  return best?.layer;
}

/** Imports that run back up the layers, as "importer > imported", and the modules no layer holds. */
function againstLayers(
  files: readonly string[],
  layers: readonly (readonly string[])[],
  root = SRC,
  namesFromAbove: ReadonlySet<string> = NAMES_FROM_ABOVE,
): { upward: string[]; unplaced: string[] } {
  const upward: string[] = [];
  const unplaced = new Set<string>();
  for (const file of files) {
    const from = relative(root, file);
    const fromLayer = layerOf(from, layers);
    if (fromLayer === undefined) {
      unplaced.add(from);
      continue;
    }
    for (const next of importsOf(file, { lazy: true, types: !namesFromAbove.has(from) })) {
      const to = relative(root, next);
      const toLayer = layerOf(to, layers);
      if (toLayer === undefined) unplaced.add(to);
      else if (toLayer < fromLayer) upward.push(`${from} > ${to}`);
    }
  }
  return { upward: upward.sort(), unplaced: [...unplaced].sort() };
}

describe("the modules' imports", () => {
  it("form no cycle", () => {
    expect(cycles(sources(SRC))).toEqual([]);
    // Nor one through type-only imports: two modules that name each other's types read as one.
    expect(cycles(sources(SRC), SRC, { types: true })).toEqual([]);
  });

  it("go down the layers only, and every module has a layer", () => {
    expect(againstLayers(sources(SRC), LAYERS)).toEqual({ upward: [], unplaced: [] });
  });

  it("are followed as written: a cycle through value imports, or through a lazy import, is found, one through a type import only when asked", () => {
    // The check itself must see a cycle, or the test above would pass on any tree.
    const dir = mkdtempSync(join(tmpdir(), "import-cycles-"));
    try {
      writeFileSync(join(dir, "a.ts"), 'import { b } from "./b.ts";\nexport const a = () => b;\n');
      writeFileSync(join(dir, "b.ts"), 'export { a as b } from "./a.ts";\n');
      writeFileSync(join(dir, "c.ts"), 'import { d } from "./d.ts";\nexport const c = d;\n');
      writeFileSync(
        join(dir, "d.ts"),
        'import type { c } from "./c.ts";\nexport const d = 1 as unknown as typeof c;\n',
      );
      const names = (found: string[][]) => found.map((c) => c.map((f) => f.split("/").pop()));
      expect(names(cycles([join(dir, "a.ts")], dir))).toEqual([["a.ts", "b.ts", "a.ts"]]);
      expect(cycles([join(dir, "c.ts")], dir)).toEqual([]);
      expect(names(cycles([join(dir, "c.ts")], dir, { types: true }))).toEqual([["c.ts", "d.ts", "c.ts"]]);
      writeFileSync(join(dir, "e.ts"), 'export const e = () => import("./f.ts");\n');
      writeFileSync(join(dir, "f.ts"), 'import { e } from "./e.ts";\nexport const f = e;\n');
      expect(names(cycles([join(dir, "e.ts")], dir))).toEqual([["e.ts", "f.ts", "e.ts"]]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("are held against the layers: an import, a lazy or a type-only import up a layer is found, one down, into a deeper folder, or a type named by a module allowed to is not", () => {
    const dir = mkdtempSync(join(tmpdir(), "import-layers-"));
    try {
      for (const d of ["top", "low", "low/inner", "stray"]) mkdirSync(join(dir, d), { recursive: true });
      const file = (path: string, text: string) => writeFileSync(join(dir, path), text);
      file("top/page.ts", 'import { rule } from "../low/rule.ts";\nexport const page = rule;\n');
      file("low/rule.ts", 'import { inner } from "./inner/deep.ts";\nexport const rule = inner;\n');
      file("low/inner/deep.ts", "export const inner = 1;\n");
      file("low/up.ts", 'import { page } from "../top/page.ts";\nexport const up = page;\n');
      file("low/lazy.ts", 'export const later = () => import("../top/page.ts");\n');
      file("low/typed.ts", 'import type { page } from "../top/page.ts";\nexport type Page = typeof page;\n');
      file("low/names.ts", 'import type { page } from "../top/page.ts";\nexport type Named = typeof page;\n');
      file("stray/lost.ts", "export const lost = 1;\n");
      const layers = [["top/"], ["low/"], ["low/inner/"]];
      expect(againstLayers(sources(dir), layers, dir, new Set(["low/names.ts"]))).toEqual({
        upward: ["low/lazy.ts > top/page.ts", "low/typed.ts > top/page.ts", "low/up.ts > top/page.ts"],
        unplaced: ["stray/lost.ts"],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

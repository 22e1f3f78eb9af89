// No module of the app imports itself back through others: a cycle makes the order in which modules
// start depend on which one is loaded first (the navigator, the routes and the screens had one).
// Type-only imports are left out (they are gone at run time), and so are the lazy import() calls.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const WEB = resolve(import.meta.dirname);
const SRC = resolve(WEB, "..");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?["'](\.{1,2}\/[^"']+)["']/gm;

/** The modules under src/ this one imports at run time. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(STATIC_IMPORT)]
    .map((m) => resolve(dirname(file), m[1]))
    .filter((p) => /\.tsx?$/.test(p) && existsSync(p));
}

/** Every cycle reachable from the given modules, each as the list of its modules. */
function cycles(roots: readonly string[]): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const visit = (file: string) => {
    const at = stack.indexOf(file);
    if (at >= 0) {
      found.push([...stack.slice(at), file].map((f) => relative(SRC, f)));
      return;
    }
    if (done.has(file)) return;
    stack.push(file);
    for (const next of importsOf(file)) visit(next);
    stack.pop();
    done.add(file);
  };
  for (const root of roots) visit(root);
  return found;
}

describe("the app's imports", () => {
  it("form no cycle", () => {
    expect(cycles(sources(WEB))).toEqual([]);
  });

  it("are followed as written: a cycle through value imports is found, one through a type import is not", () => {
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
      expect(names(cycles([join(dir, "a.ts")]))).toEqual([["a.ts", "b.ts", "a.ts"]]);
      expect(cycles([join(dir, "c.ts")])).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

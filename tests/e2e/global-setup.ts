// Runs once before the browser tests: the app must have been built (npm test builds it).
import { existsSync } from "node:fs";
import { join } from "node:path";

export default function setup(): void {
  const dir = process.env.E2E_WEB_DIR ?? "dist/web";
  if (!existsSync(join(dir, "index.html")))
    throw new Error(`${dir} is missing: run \`npx vite build\` first`);
  if (!existsSync(join(dir, "sw.js")))
    throw new Error(`${dir} has no sw.js: rebuild it with \`npx vite build\``);
}

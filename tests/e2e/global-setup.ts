// Runs once before the browser tests: the app must have been built (npm test builds it).
import { existsSync } from "node:fs";

export default function setup(): void {
  if (!existsSync("dist/web/index.html")) throw new Error("dist/web is missing: run `npx vite build` first");
}

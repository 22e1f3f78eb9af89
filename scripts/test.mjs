// `npm test`: lint, type checks, unit and integration tests, then the browser tests.
import { ensureBuilt, ensureDependencies, findChromium, run } from "./ensure.mjs";

ensureDependencies();
/**
 * Looked up before the checks and the build, so a missing browser stops the run with status 2
 * before they start.
 */
const chromium = findChromium();
if (!chromium) {
  console.error(
    "The browser tests need Chromium and none was found (looked for `chromium` on PATH and CHROMIUM_PATH).\n" +
      "Install it with:  sudo apt-get install -y chromium\n" +
      "or point CHROMIUM_PATH at a Chromium binary.",
  );
  process.exit(2);
}
/**
 * `npm test -- auth` passes `auth` to vitest alone; lint and type checks take no arguments.
 */
const extra = process.argv.slice(2);
run("npx", ["biome", "check", "."]);
run("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
run("npx", ["tsc", "--noEmit", "-p", "tsconfig.domain.json"]);
ensureBuilt(true);
run("npx", ["vitest", "run", ...extra], { env: { ...process.env, CHROMIUM_PATH: chromium } });

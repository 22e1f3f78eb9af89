// Shared steps of the two README commands: install dependencies when missing, build the app when stale.
import { execSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const root = new URL("..", import.meta.url).pathname;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...opts });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(" ")} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

export function ensureDependencies() {
  // Reinstall only when something is missing or the lock file changed since the last install;
  // `npm ci` empties node_modules first, so it must not run on every call.
  const lockHash = createHash("sha256")
    .update(readFileSync(join(root, "package-lock.json")))
    .digest("hex");
  const stamp = join(root, "node_modules", ".installed-lock-sha256");
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const direct = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  const missing = direct.filter((name) => !existsSync(join(root, "node_modules", name, "package.json")));
  const changed = existsSync(stamp) && readFileSync(stamp, "utf8").trim() !== lockHash;
  if (missing.length > 0 || changed) {
    console.log(
      missing.length > 0
        ? `Installing dependencies (npm ci): ${missing.length} missing…`
        : "Installing dependencies (npm ci): the lock file changed…",
    );
    run("npm", ["ci", "--no-audit", "--no-fund"]);
  }
  writeFileSync(stamp, `${lockHash}\n`);
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

export function ensureBuilt(force = false) {
  const marker = join(root, "dist", "web", "index.html");
  const sources = Math.max(
    newestMtime(join(root, "src")),
    newestMtime(join(root, "public")),
    statSync(join(root, "vite.config.ts")).mtimeMs,
  );
  if (force || !existsSync(marker) || statSync(marker).mtimeMs < sources) {
    console.log("Building the app…");
    run("npx", ["vite", "build", "--logLevel", "warn"]);
  }
  if (force || !serverCurrent()) {
    console.log("Building the server…");
    run(process.execPath, ["scripts/build-server.mjs"]);
  }
}

/** The backend built ahead by scripts/build-server.mjs; `npm start` runs it. */
export const SERVER_MAIN = join(root, "dist", "server", "main.js");

function serverCurrent() {
  return builtIsCurrent(SERVER_MAIN, join(root, "dist", "server", "inputs.json"));
}

/**
 * The built file exists and none of the files it was built from (listed in `list`, relative to `base`)
 * changed since, nor the lock file.
 */
export function builtIsCurrent(main, list, base = root) {
  if (!existsSync(main) || !existsSync(list)) return false;
  const built = statSync(main).mtimeMs;
  const inputs = [...JSON.parse(readFileSync(list, "utf8")), "package-lock.json"];
  return inputs.every((p) => {
    const file = join(base, p);
    return existsSync(file) && statSync(file).mtimeMs <= built;
  });
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const p = execSync(`command -v ${name}`, {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (p) return p;
    } catch {}
  }
  return null;
}

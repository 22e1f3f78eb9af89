// `npm test`: lint, type checks, unit and integration tests, then the browser tests.
import { spawn } from "node:child_process";
import { ensureBuilt, ensureDependencies, findChromium, root, run } from "./ensure.mjs";

ensureDependencies();
const chromium = findChromium();
if (!chromium) {
  console.error(
    "The browser tests need Chromium and none was found (looked for `chromium` on PATH and CHROMIUM_PATH).\n" +
      "Install it with:  sudo apt-get install -y chromium\n" +
      "or point CHROMIUM_PATH at a Chromium binary.",
  );
  process.exit(2);
}
const extra = process.argv.slice(2);
run("npx", ["biome", "check", "."]);
run("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
run("npx", ["tsc", "--noEmit", "-p", "tsconfig.domain.json"]);
ensureBuilt(true);

// A test that hangs fails by its own timeout (at most a minute), and every file prints when it ends, so
// a run that prints nothing for this long is stuck in the runner itself (seen rarely on a loaded
// machine: a worker idle, the run waiting on it forever). It is stopped and run once more, whole.
const STALL_MS = Number(process.env.TEST_STALL_MINUTES ?? 6) * 60_000;

/** Runs the tests; "stalled" when they printed nothing for STALL_MS, else their exit code. */
function runTests() {
  return new Promise((resolve) => {
    const child = spawn("npx", ["vitest", "run", ...extra], {
      cwd: root,
      env: { ...process.env, CHROMIUM_PATH: chromium },
      stdio: ["inherit", "pipe", "pipe"],
      // Its own process group, so that a stalled run is stopped with every worker and browser it started.
      detached: true,
    });
    let last = Date.now();
    let stalled = false;
    child.stdout.on("data", (d) => {
      last = Date.now();
      process.stdout.write(d);
    });
    child.stderr.on("data", (d) => {
      last = Date.now();
      process.stderr.write(d);
    });
    const stopAll = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {}
    };
    const watch = setInterval(() => {
      if (Date.now() - last < STALL_MS) return;
      stalled = true;
      console.error(`\n✗ the tests printed nothing for ${STALL_MS / 60_000} minutes: stopping the run`);
      stopAll("SIGKILL");
    }, 5_000);
    const interrupt = (signal) => {
      stopAll(signal);
      process.exit(130);
    };
    process.once("SIGINT", interrupt);
    process.once("SIGTERM", interrupt);
    child.on("exit", (code, signal) => {
      clearInterval(watch);
      process.off("SIGINT", interrupt);
      process.off("SIGTERM", interrupt);
      resolve(stalled ? "stalled" : (code ?? (signal ? 1 : 0)));
    });
  });
}

let outcome = await runTests();
if (outcome === "stalled") {
  console.error("Running the tests once more, whole.");
  outcome = await runTests();
}
if (outcome !== 0) {
  console.error(
    outcome === "stalled" ? "\n✗ the tests stalled twice" : `\n✗ npx vitest run failed (exit ${outcome})`,
  );
  process.exit(1);
}

// How soon the server answers after it is started (prints figures):
//   npx tsx bench/server-start.ts [rounds] [--sources]
// Each round starts, one after the other on the same machine (so that its load weighs on all alike):
//   - the floor: bare node starting a node:http server that answers /health;
//   - the server built ahead (dist/server/main.js, what `npm start` runs) on a data folder already filled;
//   - `npm start` on this tree, built first if it is not (what the README tells a newcomer to run), beside
//     its own floor: npm starting the same bare server.
// Figure: the time from the process's start to the first answer of GET /health; goal 250 ms for the
// server's own start (npm itself takes about 140 ms more before it starts node, which no change here
// can save: the npm line shows it beside its floor). The first start on an empty data folder (the demo data) is printed too,
// and with --sources the server run from the sources through tsx.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { buildServer } from "../scripts/build-server.mjs";
import { ensureBuilt, ensureDependencies, SERVER_MAIN } from "../scripts/ensure.mjs";
import { median } from "./browser-common.ts";

const ROUNDS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 5);
const SOURCES = process.argv.includes("--sources");
const root = join(import.meta.dirname, "..");

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });

/** Starts `command args`, returns the time to its first answer of /health, and stops it. */
async function startOnce(command: string, args: string[], dataDir: string, cwd = root): Promise<number> {
  const port = await freePort();
  const t0 = performance.now();
  const child: ChildProcess = spawn(command, args, {
    cwd,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: "127.0.0.1", LOG_LEVEL: "warn" },
    stdio: "ignore",
    // npm starts node as a child of its own: the group is stopped as a whole.
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  let answered = 0;
  while (!answered) {
    if (child.exitCode !== null) throw new Error(`${command} ended (${child.exitCode}) before answering`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) answered = performance.now() - t0;
    } catch {
      // Not listening yet: ask again at once (the loop is the measurement's resolution).
    }
  }
  if (child.pid) process.kill(-child.pid, "SIGTERM");
  await exited;
  return answered;
}

/** Until the server built into `dir` has kept its compiled code (written just after its first start). */
async function codeKept(dir: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (readdirSync(dir).some((name) => name.endsWith(".code-cache"))) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  console.log(`no compiled code kept in ${dir}: the starts below compile the bundle`);
}

const dist = join(root, "dist");
mkdirSync(dist, { recursive: true });
const scratch = mkdtempSync(join(tmpdir(), "norvane-start-bench-"));
const built = mkdtempSync(join(dist, "server-start-bench-"));
try {
  // The floor: the least a Node program does to answer over HTTP, and the same started by npm.
  const bare = join(scratch, "bare.mjs");
  writeFileSync(
    bare,
    `import { createServer } from "node:http";
createServer((req, res) => res.end('{"status":"ok"}')).listen(Number(process.env.PORT), process.env.HOST);
`,
  );
  writeFileSync(
    join(scratch, "package.json"),
    JSON.stringify({ name: "bare", private: true, scripts: { start: "node bare.mjs" } }),
  );
  let t0 = performance.now();
  await buildServer(join(built, "main.js"));
  console.log(`server built in ${(performance.now() - t0).toFixed(0)} ms`);
  t0 = performance.now();
  ensureDependencies();
  ensureBuilt();
  console.log(`this tree is built (${(performance.now() - t0).toFixed(0)} ms to check or build)`);

  const filled = mkdtempSync(join(tmpdir(), "norvane-start-"));
  const runs: Record<string, number[]> = {};
  const add = (name: string, x: number) => {
    runs[name] ??= [];
    runs[name].push(x);
  };
  try {
    // The demo data, once, so that every start below opens a filled folder; and a built clone that has
    // been started once (its first start keeps V8's compiled code once it listens).
    add("fresh", await startOnce(process.execPath, [join(built, "main.js")], filled));
    await startOnce("npm", ["start", "--silent"], filled);
    await codeKept(built);
    await codeKept(dirname(SERVER_MAIN));
    for (let i = 0; i < ROUNDS; i++) {
      add("bare", await startOnce(process.execPath, [bare], filled, scratch));
      add("built", await startOnce(process.execPath, [join(built, "main.js")], filled));
      add("npm bare", await startOnce("npm", ["start", "--silent"], filled, scratch));
      add("npm start", await startOnce("npm", ["start", "--silent"], filled));
      if (SOURCES)
        add("sources", await startOnce(process.execPath, ["--import", "tsx", "src/server/main.ts"], filled));
    }
  } finally {
    rmSync(filled, { recursive: true, force: true });
  }
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
  const line = (label: string, name: string, floor?: string) => {
    const m = median(runs[name]);
    const vs = floor ? `, ${(m / median(runs[floor])).toFixed(1)}× its floor` : "";
    console.log(`  ${label.padEnd(58)} ${m.toFixed(0).padStart(5)} ms${vs} (${list(runs[name])})`);
  };
  console.log(`start → first answer of /health, medians of ${ROUNDS} rounds, filled data folder:`);
  line("floor: bare node:http server", "bare");
  line("server built ahead (node dist/server/main.js), goal 250 ms", "built", "bare");
  line("floor: npm start of the bare server", "npm bare");
  line(`npm start (${SERVER_MAIN.replace(`${root}/`, "")})`, "npm start", "npm bare");
  console.log(
    `  npm's own share (npm bare − bare): ${(median(runs["npm bare"]) - median(runs.bare)).toFixed(0)} ms`,
  );
  if (SOURCES) line("from the sources (tsx)", "sources", "bare");
  console.log(`first start on an empty data folder (demo data): ${runs.fresh[0].toFixed(0)} ms`);
} finally {
  rmSync(built, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
}

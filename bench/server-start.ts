// How soon the server answers after it is started (prints figures):
//   npx tsx bench/server-start.ts [rounds]
// The server built ahead (dist/server/main.js, what `npm start` runs; built here first into a folder of
// its own under dist/) against the sources through tsx, each on a data folder it fills at its first start
// (the demo data) and then on that same folder again. Figure: the time from the process's start to the
// first answer of GET /health; budget 0.5 s for the built server on a data folder already filled.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../scripts/build-server.mjs";
import { median } from "./browser-common.ts";

const ROUNDS = Number(process.argv[2] ?? 5);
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

/** Starts the server, returns the time to its first answer, and stops it. */
async function startOnce(args: string[], dataDir: string): Promise<number> {
  const port = await freePort();
  const t0 = performance.now();
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: "127.0.0.1", LOG_LEVEL: "warn" },
    stdio: "ignore",
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  let answered = 0;
  while (!answered) {
    if (child.exitCode !== null) throw new Error(`the server ended (${child.exitCode}) before answering`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) answered = performance.now() - t0;
    } catch {
      // Not listening yet: ask again at once (the loop is the measurement's resolution).
    }
  }
  child.kill("SIGTERM");
  await exited;
  return answered;
}

const dist = join(root, "dist");
mkdirSync(dist, { recursive: true });
const built = mkdtempSync(join(dist, "server-start-bench-"));
try {
  const t0 = performance.now();
  await buildServer(join(built, "main.js"));
  console.log(`server built in ${(performance.now() - t0).toFixed(0)} ms`);
  for (const [name, args] of [
    ["built ahead (dist/server/main.js)", [join(built, "main.js")]],
    ["from the sources (tsx)", ["--import", "tsx", "src/server/main.ts"]],
  ] as const) {
    const fresh: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const data = mkdtempSync(join(tmpdir(), "norvane-start-"));
      try {
        fresh.push(await startOnce([...args], data));
        again.push(await startOnce([...args], data));
      } finally {
        rmSync(data, { recursive: true, force: true });
      }
    }
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
    console.log(`${name}:`);
    console.log(
      `  filled data folder → first answer: median ${median(again).toFixed(0)} ms / 500 ms budget (${list(again)})`,
    );
    console.log(
      `  fresh data folder (demo data) → first answer: median ${median(fresh).toFixed(0)} ms (${list(fresh)})`,
    );
  }
} finally {
  rmSync(built, { recursive: true, force: true });
}

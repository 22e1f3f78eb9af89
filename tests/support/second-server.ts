// A second server process on the same PostgreSQL database, started as `npm start` starts one (the
// server's own entry point, its own data folder and port), for tests of what two processes do at once.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

export interface SecondServer {
  url: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Starts it; `env` adds settings (POST_ORDERS_ON …). Answers once it serves. */
export async function startSecondServer(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<SecondServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-second-"));
  const port = await freePort();
  const child: ChildProcess = spawn("node_modules/.bin/tsx", ["src/server/main.ts"], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: "127.0.0.1",
      WEB_DIR: join(dataDir, "no-web"),
      DEMO: "false",
      LOG_LEVEL: "warn",
      CONFIG_FILE: join(dataDir, "none.json"),
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.includes("the app is running")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the second server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// For tests: the server's own entry point (src/server/main.ts) in a process of its own, as a process
// manager starts it, on 127.0.0.1 at a free port, with the settings given as environment variables.
// The test may end it cleanly or kill it outright (a crash), and start another on the same data.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { freePort } from "./free-port.ts";

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** SIGKILL: nothing of the process runs after it (no close, no flush). Resolves once it is gone. */
  crash(): Promise<void>;
  /** SIGTERM, the clean stop; resolves once it is gone. */
  stop(): Promise<void>;
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = env.DATA_DIR;
  // node itself with the TypeScript loader (not the tsx command, which runs the server in a child of
  // its own): a kill reaches the server's process.
  const child = spawn(process.execPath, ["--import", "tsx", "src/server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DEMO: "false",
      LOG_LEVEL: "warn",
      WEB_DIR: join(dataDir ?? ".", "no-web"),
      CONFIG_FILE: join(dataDir ?? ".", "no-config.json"),
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.includes("the app is running")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the server process exited with ${code}`)));
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url: `http://127.0.0.1:${port}`, child, crash: () => end("SIGKILL"), stop: () => end("SIGTERM") };
}

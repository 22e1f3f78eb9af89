// A second server process on the same PostgreSQL database, started as `npm start` starts one (the
// server's own entry point, its own data folder and port), for tests of what two processes do at once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerProcess } from "./server-process.ts";

export interface SecondServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts it; `env` adds settings (POST_ORDERS_ON …). Answers once it serves. */
export async function startSecondServer(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<SecondServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-second-"));
  const removeDataDir = () => rmSync(dataDir, { recursive: true, force: true });
  const server = await startServerProcess({ DATABASE_URL: databaseUrl, DATA_DIR: dataDir, ...env }).catch(
    (e: unknown) => {
      removeDataDir();
      throw e;
    },
  );
  return {
    url: server.url,
    async stop() {
      await server.stop();
      removeDataDir();
    },
  };
}

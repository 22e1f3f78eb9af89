// The one way a test starts the backend: the real app (buildApp) on a fresh data folder, or on the
// PostgreSQL of `settings.databaseUrl`. Requests go through inject by default; `listen` puts it on
// 127.0.0.1 at a free port for what needs a socket (live connections, client services, browsers).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { buildApp } from "../../src/server/app.ts";
import type { AuthDeps } from "../../src/server/auth/index.ts";
import type { ServerContext } from "../../src/server/context.ts";
import type { LIVE_LIMITS } from "../../src/server/live/index.ts";
import type { OutboxOptions } from "../../src/server/push/outbox.ts";
import { defaultSettings, type Settings } from "../../src/server/settings.ts";

export interface TestAppOptions {
  settings?: Partial<Settings>;
  /** Listen on 127.0.0.1 at a free port; `url` is then its base address. */
  listen?: boolean;
  /** A data folder of the caller's, kept at close (another app's, to start again on it). */
  dataDir?: string;
  logger?: FastifyServerOptions["logger"];
  /** Other limits than the real ones for sign-in, sign-up and mail (files that make many accounts). */
  authLimits?: AuthDeps["limits"];
  liveLimits?: Partial<typeof LIVE_LIMITS>;
  /** Other pauses of the push outbox than the real ones. */
  outbox?: Partial<OutboxOptions>;
}

export interface TestApp {
  readonly app: FastifyInstance;
  readonly ctx: ServerContext;
  readonly settings: Settings;
  readonly dataDir: string;
  /** The data folder had no database before this start. */
  readonly fresh: boolean;
  /** Base address (no trailing slash) while listening, else "". */
  readonly url: string;
  inject: FastifyInstance["inject"];
  /** Stops the app (dropping every connection) and builds it again on the same data, and port if listening. */
  restart(): Promise<void>;
  /** Stops the app; the data folder stays until `close`. */
  stop(): Promise<void>;
  /** Stops the app and removes the data folder it made. */
  close(): Promise<void>;
}

export async function testApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "norvane-test-"));
  const settings: Settings = {
    ...defaultSettings,
    host: "127.0.0.1",
    port: 0,
    dataDir,
    webDir: join(dataDir, "no-web"),
    demo: false,
    publicUrl: "",
    ...options.settings,
  };
  const build = () =>
    buildApp(settings, {
      logger: options.logger,
      authLimits: options.authLimits,
      liveLimits: options.liveLimits,
      outbox: options.outbox,
    });
  let built = await build();
  let port = 0;
  let url = "";
  let stopped = false;
  const listen = async () => {
    await built.app.listen({ host: "127.0.0.1", port });
    const address = built.app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
    url = `http://127.0.0.1:${port}`;
    // Links that leave the server (verification mail) point at this listener.
    if (!options.settings?.publicUrl) settings.publicUrl = url;
  };
  if (options.listen) {
    try {
      await listen();
    } catch (error) {
      await built.app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  }
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await built.app.close();
  };
  return {
    get app() {
      return built.app;
    },
    get ctx() {
      return built.ctx;
    },
    get fresh() {
      return built.fresh;
    },
    get url() {
      return url;
    },
    settings,
    dataDir,
    inject: ((...args: Parameters<FastifyInstance["inject"]>) =>
      built.app.inject(...args)) as FastifyInstance["inject"],
    async restart() {
      await stop();
      built = await build();
      stopped = false;
      if (options.listen) await listen();
    },
    stop,
    async close() {
      await stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * What a whole test file shares (a server, client services): started before its first test and
 * closed after its last. The answer reads through to it, so it can be a module-level const.
 */
export function forTestFile<T extends object>(start: () => Promise<T>, close: (it: T) => Promise<void>): T {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
  });
  afterAll(async () => {
    if (started) await close(started);
  });
  return new Proxy({} as T, {
    get(_target, key) {
      // Not a promise: `await` of it looks for a then.
      if (key === "then") return undefined;
      if (!started) throw new Error("it starts before the file's first test");
      return Reflect.get(started, key);
    },
  });
}

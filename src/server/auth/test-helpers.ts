// For the backend's own tests: the real app on 127.0.0.1 with a fresh data folder, and small
// helpers that speak the identity protocol to it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app.ts";
import type { ServerContext } from "../context.ts";
import type { LIVE_LIMITS } from "../live/index.ts";
import { defaultSettings, type Settings } from "../settings.ts";
import type { AuthDeps } from "./service.ts";

export interface Running {
  url: string;
  app: FastifyInstance;
  ctx: ServerContext;
  dataDir: string;
  /** Stops the server; the data folder stays until `remove`. */
  stop(): Promise<void>;
  remove(): void;
}

/** Log lines (pino's JSON, parsed) of a server started with `keepLog`. */
export class LogLines extends Writable {
  readonly lines: { level: number; msg: string; [key: string]: unknown }[] = [];
  override _write(chunk: Buffer, _enc: string, done: () => void): void {
    for (const line of chunk.toString("utf8").split("\n")) if (line.trim()) this.lines.push(JSON.parse(line));
    done();
  }
  get text(): string {
    return this.lines.map((l) => JSON.stringify(l)).join("\n");
  }
}

/** Sign-up and verification-mail limits no test file reaches: for files that make many accounts from one caller. */
export const ROOMY_LIMITS: NonNullable<AuthDeps["limits"]> = {
  requests: {
    signUpPerCaller: { limit: 10_000, windowMs: 3600_000 },
    verifyMailPerCaller: { limit: 10_000, windowMs: 3600_000 },
  },
};

export async function startTestServer(
  overrides: Partial<Settings> = {},
  dataDir?: string,
  log?: LogLines,
  options: { authLimits?: AuthDeps["limits"]; liveLimits?: Partial<typeof LIVE_LIMITS> } = {},
): Promise<Running> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), "norvane-auth-"));
  const settings: Settings = {
    ...defaultSettings,
    host: "127.0.0.1",
    port: 0,
    dataDir: dir,
    webDir: join(dir, "no-web"),
    demo: false,
    publicUrl: "",
    ...overrides,
  };
  const { app, ctx } = await buildApp(settings, {
    ...(log ? { logger: { level: "info", stream: log } } : {}),
    authLimits: options.authLimits,
    liveLimits: options.liveLimits,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  if (!overrides.publicUrl) settings.publicUrl = url;
  return {
    url,
    app,
    ctx,
    dataDir: dir,
    stop: () => app.close(),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ApiAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: protocol answers are checked field by field in tests
  body: any;
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<ApiAnswer> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

export function identity(base: string, method: string): string {
  return `${base}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=any-key`;
}

export async function signUp(base: string, email: string, password: string): Promise<ApiAnswer> {
  return postJson(identity(base, "signUp"), { email, password, returnSecureToken: true });
}

export async function signIn(base: string, email: string, password: string): Promise<ApiAnswer> {
  return postJson(identity(base, "signInWithPassword"), { email, password, returnSecureToken: true });
}

/** The error code of an identity answer (the part of the message before " : "). */
export function errorCode(answer: ApiAnswer): string | undefined {
  const message: unknown = answer.body?.error?.message;
  return typeof message === "string" ? message.split(" : ")[0] : undefined;
}

// For the backend's tests of accounts: the real app on 127.0.0.1 (testApp), and small helpers that
// speak the identity protocol to it.
import { rmSync } from "node:fs";
import { Writable } from "node:stream";
import type { AuthDeps } from "../../src/server/auth/service.ts";
import type { LIVE_LIMITS } from "../../src/server/live/index.ts";
import type { Settings } from "../../src/server/settings.ts";
import { forTestFile, type TestApp, testApp } from "./test-app.ts";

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

/** The app listening on 127.0.0.1 (testApp); `remove` deletes the data folder once it is stopped. */
export type Running = TestApp & { remove(): void };

export async function startTestServer(
  overrides: Partial<Settings> = {},
  dataDir?: string,
  log?: LogLines,
  options: { authLimits?: AuthDeps["limits"]; liveLimits?: Partial<typeof LIVE_LIMITS> } = {},
): Promise<Running> {
  const app = await testApp({
    settings: overrides,
    dataDir,
    listen: true,
    ...(log ? { logger: { level: "info", stream: log } } : {}),
    ...options,
  });
  return Object.assign(app, { remove: () => rmSync(app.dataDir, { recursive: true, force: true }) });
}

/** The server of a whole test file (startTestServer): started before its first test, gone after its last. */
export function useTestServer(overrides: Partial<Settings> = {}): Running {
  return forTestFile(
    () => startTestServer(overrides),
    (server) => server.close(),
  );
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

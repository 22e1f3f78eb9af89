// Accounts: identity-toolkit and secure-token routes, ID tokens.
import type Database from "better-sqlite3";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { AuthVerifier, Mailer, ServerContext } from "../context.ts";
import type { Settings } from "../settings.ts";

export async function createAuth(_deps: {
  db: Database.Database;
  settings: Settings;
  mailer: Mailer;
  log: FastifyBaseLogger;
}): Promise<AuthVerifier> {
  return {
    async verifyIdToken() {
      throw new Error("accounts not built yet");
    },
  };
}

export async function registerAuthRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}

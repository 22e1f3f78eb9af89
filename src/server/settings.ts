// One config file (CONFIG_FILE, default ./config.json, optional) with environment variables over it.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { POST_ON, type PostOn } from "../domain/books.ts";
import { endpointPolicy } from "./push/endpoint.ts";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  projectId: string;
  adminEmail: string;
  emailSuffix: string;
  supportPhone: string;
  /** Base URL of the legacy push send endpoint (e.g. https://fcm.googleapis.com); "" disables that transport. */
  pushHost: string;
  /** Legacy push server key; only ever sent to pushHost. */
  pushKey: string;
  /**
   * Web Push endpoints allowed beyond public https hosts, for a closed network: host names (https,
   * whatever they resolve to) or origins ("http://10.0.0.5:8080"), separated by commas or blanks.
   */
  pushAllowedHosts: string;
  /** smtp:// or smtps:// URL; "" writes mail to the outbox instead. */
  smtpUrl: string;
  mailFrom: string;
  /** Address used in links that leave the server (verification mail); defaults to http://localhost:PORT. */
  publicUrl: string;
  /** Folder of the built app. */
  webDir: string;
  /** Fill a fresh data folder with demo data. */
  demo: boolean;
  /**
   * postgres://… of a shared PostgreSQL database for the documents and the server's own tables, so that
   * several server processes serve one company; "" keeps everything in DATA_DIR's SQLite file.
   */
  databaseUrl: string;
  /** Behind a reverse proxy: take the caller's address from the proxy's X-Forwarded-For (one hop). */
  trustProxy: boolean;
  /** When an order is posted to its shop's account: "accepted" by the office, or "delivered". */
  postOrdersOn: PostOn;
  /** Folder of the scheduled online backups of the SQLite file; "" makes none. */
  backupDir: string;
  /** Time between backups: "30m", "1h", "1d" (a bare number is minutes). */
  backupEvery: string;
  /** Backups kept: the newest of each of the last N hours, and of each of the last N days. */
  backupKeepHourly: number;
  backupKeepDaily: number;
  /** Run after each backup (by /bin/sh, the backup's path as $1 and $BACKUP_FILE); "" runs nothing. */
  backupCommand: string;
  /** Free space (MB) under which the disk counts as low: warned of, and left alone by backups. */
  diskLowMb: number;
  /** Bearer token that /metrics asks for; "" answers callers on this machine only. */
  metricsToken: string;
  /** fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
}

const KEYS: Record<keyof Settings, string> = {
  port: "PORT",
  host: "HOST",
  dataDir: "DATA_DIR",
  projectId: "PROJECT_ID",
  adminEmail: "ADMIN_EMAIL",
  emailSuffix: "EMAIL_SUFFIX",
  supportPhone: "SUPPORT_PHONE",
  pushHost: "PUSH_HOST",
  pushKey: "PUSH_KEY",
  pushAllowedHosts: "PUSH_ALLOWED_HOSTS",
  smtpUrl: "SMTP_URL",
  mailFrom: "MAIL_FROM",
  publicUrl: "PUBLIC_URL",
  webDir: "WEB_DIR",
  demo: "DEMO",
  databaseUrl: "DATABASE_URL",
  trustProxy: "TRUST_PROXY",
  postOrdersOn: "POST_ORDERS_ON",
  backupDir: "BACKUP_DIR",
  backupEvery: "BACKUP_EVERY",
  backupKeepHourly: "BACKUP_KEEP_HOURLY",
  backupKeepDaily: "BACKUP_KEEP_DAILY",
  backupCommand: "BACKUP_COMMAND",
  diskLowMb: "DISK_LOW_MB",
  metricsToken: "METRICS_TOKEN",
  logLevel: "LOG_LEVEL",
};

export const defaultSettings: Settings = {
  port: 8080,
  host: "0.0.0.0",
  dataDir: "./data",
  projectId: "local",
  adminEmail: "norvane.admin@gmail.com",
  emailSuffix: "@gmail.com",
  supportPhone: "01012345678",
  pushHost: "",
  pushKey: "",
  pushAllowedHosts: "",
  smtpUrl: "",
  mailFrom: "شركة النورفان <no-reply@norvane.local>",
  publicUrl: "",
  webDir: "./dist/web",
  demo: true,
  databaseUrl: "",
  trustProxy: false,
  postOrdersOn: "accepted",
  backupDir: "",
  backupEvery: "1h",
  backupKeepHourly: 48,
  backupKeepDaily: 30,
  backupCommand: "",
  diskLowMb: 1024,
  metricsToken: "",
  logLevel: "info",
};

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function coerce<K extends keyof Settings>(key: K, raw: unknown): Settings[K] {
  const def = defaultSettings[key];
  if (typeof def === "number") {
    const n = Number(raw);
    if (key === "port" && (!Number.isInteger(n) || n < 0 || n > 65535))
      throw new Error(`setting ${KEYS[key]}: not a port number: ${raw}`);
    if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${KEYS[key]}: not a whole number: ${raw}`);
    return n as Settings[K];
  }
  if (typeof def === "boolean") return (raw === true || raw === "1" || raw === "true") as Settings[K];
  return String(raw) as Settings[K];
}

export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const file = resolve(env.CONFIG_FILE ?? "config.json");
  const fromFile: Record<string, unknown> = existsSync(file)
    ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>)
    : {};
  const out = { ...defaultSettings };
  for (const key of Object.keys(KEYS) as (keyof Settings)[]) {
    const envValue = env[KEYS[key]];
    const raw = envValue ?? fromFile[key] ?? fromFile[KEYS[key]];
    if (raw !== undefined) (out as Record<string, unknown>)[key] = coerce(key, raw);
  }
  Object.assign(out, overrides);
  if (!POST_ON.includes(out.postOrdersOn))
    throw new Error(`setting POST_ORDERS_ON: must be one of ${POST_ON.join(", ")}, not ${out.postOrdersOn}`);
  if (!out.publicUrl) out.publicUrl = `http://localhost:${out.port}`;
  // The URL carries the database password: the message names the setting, never the value.
  if (out.databaseUrl && !/^postgres(ql)?:\/\//.test(out.databaseUrl))
    throw new Error("setting DATABASE_URL: must start with postgres:// (or be empty for SQLite in DATA_DIR)");
  // A mistyped exception is said at start, not found out when a message fails to leave.
  endpointPolicy(out.pushAllowedHosts);
  if (!LOG_LEVELS.includes(out.logLevel))
    throw new Error(`setting LOG_LEVEL: one of ${LOG_LEVELS.join(", ")}, not ${out.logLevel}`);
  return out;
}

// What the server's operator and the administrator see of the server itself: one log line per
// request, /health, /metrics, the scheduled backups, the disk's free space, and the console's view
// of them (GET /office/v1/server, POST /office/v1/server/backup).
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import type { Engine } from "../engine.ts";
import { OFFICE_PREFIX, requireOperator } from "../office/common.ts";
import type { Settings } from "../settings.ts";
import { errorBody, toErrorBody } from "../store/errors.ts";
import { BackupRefused } from "./backup.ts";
import { type BackupSchedule, type BackupStatus, startBackupSchedule } from "./backup-schedule.ts";
import { type DiskSpace, diskSpace, MB } from "./disk.ts";
import { type AppMetrics, createAppMetrics } from "./metrics.ts";
import { routeLabel } from "./request-log.ts";

/** How often the disk's free space is looked at for the log's warning. */
const DISK_EVERY_MS = 60_000;

export interface ServerStatus {
  backups: BackupStatus;
  /** The disks of the data folder and of the backup folder (when set and elsewhere). */
  disks: ({ folder: "data" | "backup"; path: string; lowBytes: number } & DiskSpace)[];
  now: string;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/**
 * /metrics tells how busy the company is (orders per minute, shops online): with METRICS_TOKEN set,
 * only to a caller that presents it; without, only to a caller on this machine that did not come
 * through a proxy (a proxy on this machine would otherwise make every caller look local).
 */
function mayScrape(req: FastifyRequest, token: string): "ok" | "token" | "local" {
  if (token) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "");
    if (!m) return "token";
    const digest = (s: string) => createHash("sha256").update(s).digest();
    return timingSafeEqual(digest(m[1]), digest(token)) ? "ok" : "token";
  }
  const proxied =
    req.headers["x-forwarded-for"] !== undefined ||
    req.headers.forwarded !== undefined ||
    req.headers["x-real-ip"] !== undefined;
  return isLoopback(req.socket.remoteAddress) && !proxied ? "ok" : "local";
}

export interface Ops {
  backups: BackupSchedule;
  status(): ServerStatus;
}

export async function registerOps(app: FastifyInstance, ctx: ServerContext, engine: Engine): Promise<Ops> {
  const { settings } = ctx;
  const backups = startBackupSchedule(
    settings,
    { kind: engine.kind, file: engine.db?.name ?? null },
    ctx.log,
  );
  const disks = () => disksOf(settings);
  const status = (): ServerStatus => ({
    backups: backups.status(),
    disks: disks(),
    now: new Date().toISOString(),
  });
  const metrics = opsMetrics(ctx, backups, disks);
  registerRequestHooks(app, metrics);

  // In a scope of their own, with the error shape of every other route.
  await app.register(async (scope) => {
    scope.setErrorHandler((err, req, reply) => {
      const { body, internal } = toErrorBody(err);
      if (internal) req.log.error({ err }, "request failed");
      reply.code(body.error.code).send(body);
    });
    registerHealth(scope, ctx);
    registerMetrics(scope, settings, metrics);
    registerServerRoutes(scope, ctx, backups, status);
  });

  const diskTimer = watchDisks(ctx, disks);
  app.addHook("onClose", async () => {
    clearInterval(diskTimer);
    await backups.close();
  });

  return { backups, status };
}

/** The disks of the data folder and of the backup folder (when set), with the free space each has. */
function disksOf(settings: Settings): ServerStatus["disks"] {
  const out: ServerStatus["disks"] = [];
  const lowBytes = settings.diskLowMb * MB;
  const data = diskSpace(settings.dataDir, settings.diskLowMb);
  if (data) out.push({ folder: "data", path: settings.dataDir, lowBytes, ...data });
  if (settings.backupDir) {
    const b = diskSpace(settings.backupDir, settings.diskLowMb);
    if (b) out.push({ folder: "backup", path: settings.backupDir, lowBytes, ...b });
  }
  return out;
}

/** The metrics of the live connections, the backups, the disks and every commit of the store. */
function opsMetrics(
  ctx: ServerContext,
  backups: BackupSchedule,
  disks: () => ServerStatus["disks"],
): AppMetrics {
  const metrics = createAppMetrics({
    live: () => ctx.liveStats(),
    backup() {
      const s = backups.status();
      const last = s.last ? Date.parse(s.last.at) : null;
      return {
        applies: s.off !== "postgres",
        ageSeconds: last === null ? null : Math.max(0, (Date.now() - last) / 1000),
        lastSuccess: last === null ? null : last / 1000,
        failing: s.lastFailure !== undefined,
        commandFailing: s.command?.ok === false,
      };
    },
    disk: disks,
  });
  metrics.instrumentCommits(ctx.store);
  return metrics;
}

/** Every request: its id in the answer, its route, status and time in the metrics. */
function registerRequestHooks(app: FastifyInstance, metrics: AppMetrics): void {
  app.addHook("onRequest", (req, reply, done) => {
    // The id of the request's log line, for a caller's report of what went wrong.
    reply.header("x-request-id", req.id);
    done();
  });
  app.addHook("onResponse", (req, reply, done) => {
    metrics.observeRequest(routeLabel(req), req.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

/** For a balancer or a process manager: 200 while the database answers, 503 when it does not. */
function registerHealth(scope: FastifyInstance, ctx: ServerContext): void {
  scope.get("/health", async (_req, reply) => {
    try {
      await ctx.sql.get("SELECT 1 AS one");
      return { status: "ok" };
    } catch (err) {
      ctx.log.error({ err: (err as Error).message }, "health check: the database does not answer");
      return reply.code(503).send({ status: "unavailable" });
    }
  });
}

function registerMetrics(scope: FastifyInstance, settings: Settings, metrics: AppMetrics): void {
  scope.get("/metrics", async (req, reply) => {
    const may = mayScrape(req, settings.metricsToken);
    if (may === "token")
      return reply
        .code(401)
        .header("www-authenticate", 'Bearer realm="metrics"')
        .send(errorBody(401, "Send the METRICS_TOKEN as a bearer token.", "UNAUTHENTICATED"));
    if (may === "local")
      return reply
        .code(403)
        .send(
          errorBody(
            403,
            "Metrics are served to this machine only; set METRICS_TOKEN to scrape from elsewhere.",
            "PERMISSION_DENIED",
          ),
        );
    reply.header("content-type", metrics.contentType).header("cache-control", "no-store");
    return await metrics.scrape();
  });
}

/** The administrator's view of the server in the console, and a backup made now. */
function registerServerRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  backups: BackupSchedule,
  status: () => ServerStatus,
): void {
  scope.get(`${OFFICE_PREFIX}/server`, async (req) => {
    await requireOperator(ctx, req, "admin");
    return status();
  });

  scope.post(`${OFFICE_PREFIX}/server/backup`, async (req, reply) => {
    await requireOperator(ctx, req, "admin");
    const s = backups.status();
    if (s.off)
      return reply
        .code(400)
        .send(
          errorBody(
            400,
            s.off === "postgres"
              ? "قاعدة البيانات على PostgreSQL: تُنسخ بأدواتها (npm run admin -- backup)."
              : "النسخ الاحتياطي غير مفعّل: اضبط BACKUP_DIR في إعدادات الخادم.",
            "FAILED_PRECONDITION",
          ),
        );
    try {
      await backups.runNow();
    } catch (err) {
      // The refusal or failure says itself in Arabic; the console shows it as it is.
      const refused = err instanceof BackupRefused;
      return reply
        .code(refused ? 507 : 500)
        .send(
          errorBody(refused ? 507 : 500, (err as Error).message, refused ? "RESOURCE_EXHAUSTED" : "INTERNAL"),
        );
    }
    return status();
  });
}

/**
 * The log says when the disk runs low and when it has room again, once each time: looked at now and
 * every minute (the timer does not keep the process alive).
 */
function watchDisks(ctx: ServerContext, disks: () => ServerStatus["disks"]): NodeJS.Timeout {
  const wasLow = new Map<string, boolean>();
  const lookAtDisks = () => {
    for (const d of disks()) {
      if (d.low === (wasLow.get(d.folder) ?? false)) continue;
      wasLow.set(d.folder, d.low);
      if (d.low)
        ctx.log.warn(
          { folder: d.path, freeMb: Math.floor(d.freeBytes / MB), lowMb: ctx.settings.diskLowMb },
          "free disk space is low",
        );
      else ctx.log.info({ folder: d.path, freeMb: Math.floor(d.freeBytes / MB) }, "free disk space is back");
    }
  };
  lookAtDisks();
  const diskTimer = setInterval(lookAtDisks, DISK_EVERY_MS);
  diskTimer.unref();
  return diskTimer;
}

// Builds the backend without listening: tests inject requests or listen on port 0; main.ts listens for real.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { constants as zlib } from "node:zlib";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from "fastify";
import type { PublicSettings } from "../services.ts";
import { AccountEvents } from "./account-events.ts";
import { registerCallerSlot } from "./auth/caller.ts";
import { type AuthDeps, createAuth, registerAuthRoutes } from "./auth/index.ts";
import { registerFileRoutes } from "./catalogue/file-routes.ts";
import type { ServerContext } from "./context.ts";
import { openEngine } from "./engine.ts";
import { compileAfterListen, LazySchemas, lazySchemaController } from "./lazy-validators.ts";
import { type LIVE_LIMITS, registerLiveRoutes } from "./live/index.ts";
import { createMailer } from "./mail/index.ts";
import { booksStarts } from "./office/books-start.ts";
import { registerOfficeRoutes } from "./office/index.ts";
import { OrderIndex } from "./office/order-index.ts";
import { ShopIndex } from "./office/shop-index.ts";
import { registerOps } from "./ops/index.ts";
import { newRequestId, RequestLog } from "./ops/request-log.ts";
import { registerPushRoutes } from "./push/index.ts";
import { type OutboxOptions, PushOutbox } from "./push/outbox.ts";
import { vapidKeysOf } from "./push/vapid.ts";
import { policyOf } from "./push/web-push.ts";
import { CatalogueParts } from "./rest/catalogue-parts.ts";
import { PageCache } from "./rest/page-cache.ts";
import { registerRestRoutes } from "./rest/rest.ts";
import { DocTexts } from "./rest/rest-catalogue.ts";
import { openAuditLog } from "./rules/audit.ts";
import { CallerViews } from "./rules/shop-view.ts";
import { registerSecurityHeaders } from "./security-headers.ts";
import type { Settings } from "./settings.ts";
import { errorBody, sendErrorAnswer, toErrorBody } from "./store/errors.ts";

export interface BuiltApp {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The data folder had no database before this start. */
  fresh: boolean;
}

export async function buildApp(
  settings: Settings,
  options: {
    logger?: FastifyServerOptions["logger"];
    /** Other limits than the real ones for sign-in, sign-up and mail (tests that make many accounts). */
    authLimits?: AuthDeps["limits"];
    /** Other live limits than the real ones (benchmarks that watch from one account many times). */
    liveLimits?: Partial<typeof LIVE_LIMITS>;
    /** Other pauses of the push outbox than the real ones (tests of its retries and of several processes). */
    outbox?: Partial<OutboxOptions>;
  } = {},
): Promise<BuiltApp> {
  const schemas = new LazySchemas();
  const app = Fastify({
    logger: options.logger ?? false,
    // Request schemas compiled when first needed, and the rest after listen, not during the start.
    schemaController: lazySchemaController(schemas),
    // Behind a reverse proxy every caller would be the proxy: then the caller is the address the
    // nearest proxy put in X-Forwarded-For (one hop only, so a caller cannot name itself).
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop < 1 : false,
    bodyLimit: 1024 * 1024,
    // One line per request, once it has been answered, instead of Fastify's two.
    logController: new RequestLog(),
    genReqId: newRequestId,
    // Bodies that are not JSON are refused by the content-type parser; keep route errors in one shape.
    return503OnClosing: true,
    // A URL that cannot be decoded is a bad request in the same error shape as every other.
    frameworkErrors(err, _req, reply) {
      (reply as FastifyReply).code(400).send(errorBody(400, err.message, "INVALID_ARGUMENT"));
    },
  });
  const engine = await openEngine(settings);
  const { store, sql, fresh } = engine;
  const audit = await openAuditLog(sql, engine.commitSql);
  // Marked at the first start: the orders made from then on are the books' own.
  const booksStart = booksStarts(sql);
  await booksStart("start");
  await booksStart("stock");
  const mailer = createMailer(settings, app.log);
  const auth = await createAuth({ db: sql, settings, mailer, log: app.log, limits: options.authLimits });
  // Everything the server holds (context.ts); the parts made from the context itself follow.
  const held = {
    settings,
    sql,
    store,
    auth,
    mailer,
    log: app.log,
    views: new CallerViews(store),
    audit,
    endpointPolicy: () => policyOf(settings),
    vapidKeys: vapidKeysOf(sql, settings.dataDir),
    booksStart,
    pageCache: new PageCache(store),
    docTexts: new DocTexts(store),
    catalogueParts: new CatalogueParts(store),
    orderIndex: new OrderIndex(store),
    accountEvents: new AccountEvents({ sql, settings, log: app.log }),
    // Until the live routes are registered.
    liveStats: () => ({ connections: 0, watches: 0 }),
  } satisfies Omit<ServerContext, "db" | "shopIndex" | "outbox" | "pushCounters">;
  const ctx = held as ServerContext;
  ctx.shopIndex = new ShopIndex(ctx);
  // Notices announced by commits are written with them and sent from here, after them.
  const outbox = new PushOutbox(ctx, engine.commitSql, options.outbox);
  ctx.outbox = outbox;
  ctx.pushCounters = outbox.counters;
  // The embedded file's own connection, for tests and tools on SQLite; the server's code uses ctx.sql.
  Object.defineProperty(ctx, "db", {
    enumerable: false,
    get() {
      if (!engine.db) throw new Error("no SQLite connection when DATABASE_URL is set: use ctx.sql");
      return engine.db;
    },
  });

  compileAfterListen(app, schemas, app.log);
  closeStragglers(app);
  app.addHook("onClose", async () => {
    await outbox.stop();
    await ctx.accountEvents.close();
    ctx.orderIndex.close();
    ctx.shopIndex.close();
    await engine.close();
  });

  // First, so that every answer below carries them.
  registerSecurityHeaders(app, resolve(settings.webDir));
  // Every route takes its caller through the one slot (auth/caller.ts).
  registerCallerSlot(app);
  // Its hooks (the request's log line and figures) before any route, so that they see every one.
  await registerOps(app, ctx, engine);
  // Answers made on the fly (documents, lists): brotli at 5 comes out smaller than gzip and about as fast;
  // the plugin's 4 came out larger than gzip for scripts. The built app's files are compressed ahead.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  app.get("/v1/config", async (): Promise<PublicSettings> => await publicSettings(ctx));

  await registerRestRoutes(app, ctx);
  await registerLiveRoutes(app, ctx, options.liveLimits);
  await registerAuthRoutes(app, ctx);
  await registerPushRoutes(app, ctx);
  await outbox.start();
  await registerFileRoutes(app, ctx);
  await registerOfficeRoutes(app, ctx);

  const webDir = resolve(settings.webDir);
  if (existsSync(webDir)) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: false,
      index: ["index.html"],
      // The build's brotli and gzip copies (x.js.br, x.js.gz) when the browser takes them, else the file
      // itself, which the compress plugin above may still compress on the fly.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        // Hashed build output never changes under its name; everything else must be revalidated.
        const hashed = path.includes(`${resolve(webDir, "assets")}/`);
        reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
        // Nor is hashed output ever revalidated or asked for in parts, and its answer is the same bytes
        // for everyone (a missing file's answer keeps its request id): what would say so only weighs on
        // each of the first load's answers.
        if (hashed)
          for (const name of ["etag", "last-modified", "accept-ranges", "x-request-id"])
            reply.removeHeader(name);
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(errorBody(404, `No such path: ${req.url.split("?")[0]}`, "NOT_FOUND"));
  });
  // The same mapping as the store's routes: a StoreError keeps its status, a busy store answers 503.
  app.setErrorHandler((err, req, reply) => {
    const answer = toErrorBody(err);
    if (answer.internal) req.log.error({ err }, "request failed");
    sendErrorAnswer(reply, answer);
  });

  return { app, ctx, fresh };
}

export async function publicSettings(ctx: ServerContext): Promise<PublicSettings> {
  return {
    projectId: ctx.settings.projectId,
    adminEmail: ctx.settings.adminEmail,
    emailSuffix: ctx.settings.emailSuffix,
    supportPhone: ctx.settings.supportPhone,
    vapidPublicKey: (await ctx.vapidKeys()).publicKey,
  };
}

/** How long a closing server waits for its connections' requests to end before it cuts them. */
export const CLOSE_GRACE_MS = 3000;

/**
 * A closing server stops taking connections and ends the idle ones, then waits for the rest. A
 * connection busy at that moment that never goes idle (a request half sent by a client that went
 * quiet, a socket whose peer went away unseen) would hold the close, and the process's stop, for
 * minutes: past the grace period every connection left is closed.
 */
function closeStragglers(app: FastifyInstance): void {
  app.addHook("preClose", (done) => {
    const timer = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
    timer.unref();
    app.server.once("close", () => clearTimeout(timer));
    done();
  });
}

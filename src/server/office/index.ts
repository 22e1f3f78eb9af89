// The office's HTTP routes, all under /office/v1/, for operators only. Each concern registers its
// routes in its own scope (paths relative to /office/v1) from its own file; requireOperator
// (common.ts) is the one gate every route calls first.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerContext } from "../context.ts";
import { compileAfterListen, LazySchemas } from "../lazy-validators.ts";
import { sendErrorAnswer } from "../store/errors.ts";
import { registerAuditRoutes } from "./audit.ts";
import { bodyRefusal, compileBodySchema } from "./body-schema.ts";
import { registerCatalogueRoutes } from "./catalogue.ts";
import { OFFICE_PREFIX } from "./common.ts";
import { officeErrorAnswer } from "./errors.ts";
import { registerMessageRoutes } from "./messages.ts";
import { registerOrderRoutes } from "./orders.ts";
import { registerPushFailureRoutes } from "./push-failures.ts";
import { registerReportRoutes } from "./reports.ts";
import { registerShopTermsRoutes } from "./shop-terms.ts";
import { registerShopRoutes } from "./shops.ts";
import { registerStaffRoutes } from "./staff.ts";

export async function registerOfficeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Compiled when first needed and after listen, not during the start (see lazy-validators.ts).
  const schemas = new LazySchemas();
  compileAfterListen(app, schemas, ctx.log);
  await app.register(
    async (scope) => {
      scope.setValidatorCompiler(schemas.lazy(compileBodySchema));
      scope.setSchemaErrorFormatter(bodyRefusal);
      scope.setErrorHandler((err, req, reply: FastifyReply) => {
        const answer = officeErrorAnswer(err);
        if (answer.internal) req.log.error({ err }, "office request failed");
        return sendErrorAnswer(reply, answer);
      });
      await scope.register(async (s) => registerShopRoutes(s, ctx));
      await scope.register(async (s) => registerShopTermsRoutes(s, ctx));
      await scope.register(async (s) => registerStaffRoutes(s, ctx));
      await scope.register(async (s) => registerOrderRoutes(s, ctx));
      await scope.register(async (s) => registerCatalogueRoutes(s, ctx));
      await scope.register(async (s) => registerAuditRoutes(s, ctx));
      await scope.register(async (s) => registerReportRoutes(s, ctx));
      await scope.register(async (s) => registerMessageRoutes(s, ctx));
      await scope.register(async (s) => registerPushFailureRoutes(s, ctx));
    },
    { prefix: OFFICE_PREFIX },
  );
}

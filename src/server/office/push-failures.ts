// The server's notices that did not reach every target, for the administrator (paths relative to /office/v1):
//   GET  push/failures              given up, and still being retried after a failure, newest first
//   POST push/failures/:id/retry    send a given-up notice again
import type { FastifyInstance } from "fastify";
import { type ServerContext, StoreError } from "../context.ts";
import { requireOperator } from "./common.ts";

export async function registerPushFailureRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const outbox = () => {
    const o = ctx.outbox;
    if (!o) throw new StoreError("FAILED_PRECONDITION", "لا يوجد صندوق إشعارات على هذا الخادم.");
    return o;
  };

  app.get("/push/failures", async (req) => {
    await requireOperator(ctx, req, "admin");
    return { failures: await outbox().failures() };
  });

  app.post("/push/failures/:id/retry", async (req) => {
    await requireOperator(ctx, req, "admin");
    const id = Number((req.params as { id: string }).id);
    if (!Number.isSafeInteger(id) || id <= 0)
      throw new StoreError("INVALID_ARGUMENT", "رقم الإشعار غير صالح");
    if (!(await outbox().retry(id)))
      throw new StoreError("NOT_FOUND", "هذا الإشعار ليس بين ما تعذر إرساله، ربما أُرسل بالفعل.");
    return { ok: true };
  });
}

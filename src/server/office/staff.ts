// Office routes for staff operators, the administrator's only (paths relative to /office/v1):
//   GET  staff                                  the staff operators
//   POST staff {email, name, password?}         a new staff account: with a first password, or (none
//                                               given) an invitation mail to choose one
//   POST staff/:uid/disable | enable            a disabled operator can neither sign in nor refresh
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  accountRow,
  createAccount,
  isValidEmail,
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
} from "../auth/accounts.ts";
import { AuthApiError, sendPasswordResetMail } from "../auth/index.ts";
import { addStaffRecord, isStaff, listStaff } from "../auth/operators.ts";
import { type ServerContext, StoreError } from "../context.ts";
import { requireOperator } from "./index.ts";
import { auditOf } from "./shops.ts";

const bad = (message: string) => new StoreError("INVALID_ARGUMENT", message);

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export async function registerStaffRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get("/staff", async (req) => {
    await requireOperator(ctx, req, "admin");
    return {
      staff: listStaff(ctx.db).map((s) => ({
        uid: s.uid,
        email: s.email,
        name: s.name,
        disabled: s.disabled === 1,
        addedAt: s.added_at,
        lastLoginAt: s.last_login_at,
      })),
    };
  });

  app.post("/staff", async (req) => {
    const caller = await requireOperator(ctx, req, "admin");
    const b = body(req);
    const email = typeof b.email === "string" ? normalizeEmail(b.email.trim()) : "";
    const name = typeof b.name === "string" ? b.name.trim().slice(0, 100) : "";
    const password = typeof b.password === "string" ? b.password : "";
    if (!isValidEmail(email)) throw bad("اكتب بريدًا إلكترونيًا صحيحًا.");
    if (name === "") throw bad("اكتب اسم الموظف.");
    if (password !== "" && [...password].length < MIN_PASSWORD_LENGTH)
      throw bad(`كلمة السر ${MIN_PASSWORD_LENGTH} أحرف على الأقل.`);
    if (email === normalizeEmail(ctx.settings.adminEmail)) throw bad("هذا بريد المدير.");
    let uid: string;
    try {
      // The administrator vouches for the address; an invited operator proves it by opening the mail.
      ({ uid } = await createAccount(ctx.db, {
        email,
        password: password || randomBytes(24).toString("base64url"),
        emailVerified: true,
      }));
    } catch (err) {
      if (err instanceof AuthApiError && err.code === "EMAIL_EXISTS")
        throw new StoreError("ALREADY_EXISTS", "يوجد حساب بهذا البريد بالفعل.");
      throw err;
    }
    const audit = auditOf(ctx);
    ctx.db.transaction(() => {
      addStaffRecord(ctx.db, uid, name, caller.uid);
      audit.recordAccount(
        caller,
        null,
        uid,
        {},
        {
          staff: { stringValue: email },
          name: { stringValue: name },
        },
      );
    })();
    let invited = false;
    if (password === "") {
      try {
        await sendPasswordResetMail(ctx, email);
        invited = true;
      } catch (err) {
        ctx.log.error({ err: (err as Error).message }, "staff invitation mail could not be sent");
      }
    }
    return { uid, invited };
  });

  for (const [action, value] of [
    ["disable", 1],
    ["enable", 0],
  ] as const) {
    app.post(`/staff/:uid/${action}`, async (req) => {
      const caller = await requireOperator(ctx, req, "admin");
      const { uid } = req.params as { uid: string };
      if (!isStaff(ctx.db, uid) || !accountRow(ctx.db, uid))
        throw new StoreError("NOT_FOUND", "لا يوجد موظف بهذا الحساب.");
      const audit = auditOf(ctx);
      ctx.db.transaction(() => {
        const before = accountRow(ctx.db, uid)!.disabled;
        if (before === value) return;
        ctx.db.prepare("UPDATE auth_accounts SET disabled = ? WHERE uid = ?").run(value, uid);
        audit.recordAccount(
          caller,
          null,
          uid,
          { disabled: { booleanValue: before === 1 } },
          {
            disabled: { booleanValue: value === 1 },
          },
        );
      })();
      return { ok: true };
    });
  }
}

// Office routes for staff operators, the administrator's only (paths relative to /office/v1):
//   GET  staff                                  the staff operators
//   POST staff {email, name, password?}         a new staff account: with a first password, or (none
//                                               given) an invitation mail to choose one
//   POST staff/:uid/invite                      a new invitation mail (its link is good for an hour)
//   POST staff/:uid/disable | enable            a disabled operator can neither sign in nor refresh
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { MAX_LENGTH, textLength, tooLong } from "../../domain/bounds.ts";
import {
  accountRow,
  createAccount,
  isValidEmail,
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
} from "../auth/accounts.ts";
import { AuthApiError } from "../auth/index.ts";
import { createPasswordResetCode } from "../auth/oob-codes.ts";
import { addStaffRecord, isStaff, listStaff } from "../auth/operators.ts";
import { Auth, escapeHtml } from "../auth/service.ts";
import { type ServerContext, StoreError } from "../context.ts";
import { removeOperatorTargets } from "../push/office-targets.ts";
import { type BodySchema, withBody } from "./body-schema.ts";
import { accountChange, auditOf, bad, body, requireOperator } from "./common.ts";

/**
 * These texts serve both the body schema and the handler's own checks, so a caller reads the same
 * wording whichever of the two refuses.
 */
const BAD_EMAIL = "اكتب بريدًا إلكترونيًا صحيحًا.";
const NO_NAME = "اكتب اسم الموظف.";
const SHORT_PASSWORD = `كلمة السر ${MIN_PASSWORD_LENGTH} أحرف على الأقل.`;

/** POST staff: an e-mail address and a name; a first password, or none for an invitation. */
const staffBody: BodySchema = {
  refusal: BAD_EMAIL,
  properties: {
    email: { type: "string" },
    name: { type: "string", refusal: NO_NAME },
    password: { type: "string", refusal: SHORT_PASSWORD },
  },
};

/**
 * Builds the same message twice, as plain text and as HTML. The name, address and link are escaped
 * only in the HTML, where a "<" in a name or an "&" in the link would otherwise be read as markup;
 * in the plain text, escaping would show up as stray characters.
 */
export function invitationMail(to: string, name: string, link: string) {
  const subject = "دعوة إلى لوحة المكتب في شركة النورفان";
  const text = [
    `مرحبًا ${name}،`,
    "",
    `أضافك مدير شركة النورفان موظفًا في لوحة المكتب بالبريد ${to}. لاختيار كلمة السر افتح الرابط التالي:`,
    "",
    link,
    "",
    "الرابط صالح لمدة ساعة واحدة ويُستخدم مرة واحدة؛ بعد ذلك اطلب من المدير دعوة جديدة، أو اختر «نسيت كلمة السر» في صفحة الدخول.",
    "",
    "شركة النورفان",
  ].join("\n");
  const html = `<!doctype html><html lang="ar" dir="rtl"><body style="font-family:sans-serif">
<p>مرحبًا ${escapeHtml(name)}،</p>
<p>أضافك مدير شركة النورفان موظفًا في لوحة المكتب بالبريد ${escapeHtml(to)}. لاختيار كلمة السر اضغط على الرابط التالي:</p>
<p><a href="${escapeHtml(link)}">اختيار كلمة السر</a></p>
<p>الرابط صالح لمدة ساعة واحدة ويُستخدم مرة واحدة؛ بعد ذلك اطلب من المدير دعوة جديدة، أو اختر «نسيت كلمة السر» في صفحة الدخول.</p>
<p>شركة النورفان</p>
</body></html>`;
  return { to, subject, text, html };
}

/** Mails the operator a link to choose its password; false when the mail could not leave (logged). */
async function invite(ctx: ServerContext, uid: string, name: string): Promise<boolean> {
  // Narrowing to Auth makes resetLink available. A different auth service or a missing account
  // gives false without a log entry.
  const auth = ctx.auth;
  const account = await accountRow(ctx.sql, uid);
  if (!(auth instanceof Auth) || !account) return false;
  try {
    // Each call makes a fresh code, and the mail goes to the address in the account row. Creating
    // the code is inside the try as well, so its failure also ends in false.
    await ctx.mailer.send(
      invitationMail(account.email, name, auth.resetLink(await createPasswordResetCode(ctx.sql, account))),
    );
    return true;
  } catch (err) {
    // Not rethrown, because when a new operator is being added the account and staff record are
    // already stored by now. The caller gets false and decides what to tell the administrator.
    ctx.log.error(
      { err: (err as Error).message, to: account.email },
      "staff invitation mail could not be sent",
    );
    return false;
  }
}

export async function registerStaffRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get("/staff", async (req) => {
    await requireOperator(ctx, req, "admin");
    return {
      staff: (await listStaff(ctx.sql)).map((s) => ({
        uid: s.uid,
        email: s.email,
        name: s.name,
        disabled: s.disabled === 1,
        addedAt: s.added_at,
        lastLoginAt: s.last_login_at,
      })),
    };
  });

  app.post("/staff", withBody(ctx, staffBody, "admin"), async (req) => {
    const caller = await requireOperator(ctx, req, "admin");
    const b = body(req);
    const email = typeof b.email === "string" ? normalizeEmail(b.email.trim()) : "";
    const name = typeof b.name === "string" ? b.name.trim() : "";
    // Unlike the address and name, the password is not trimmed, so its spaces count. A missing one
    // and an empty one both mean an invitation.
    const password = typeof b.password === "string" ? b.password : "";
    if (!isValidEmail(email)) throw bad(BAD_EMAIL);
    if (name === "") throw bad(NO_NAME);
    if (textLength(name) > MAX_LENGTH.staffName)
      throw bad(`اسم الموظف ${tooLong(name, MAX_LENGTH.staffName)}.`);
    // Spreading the text counts code points, not UTF-16 units, so an emoji outside the basic plane
    // counts as one character. "123" gives 3 and is refused at a minimum of 6.
    if (password !== "" && [...password].length < MIN_PASSWORD_LENGTH) throw bad(SHORT_PASSWORD);
    // Both sides are normalized, so a different spelling that normalizes to the same address is
    // caught too.
    if (email === normalizeEmail(ctx.settings.adminEmail)) throw bad("هذا بريد المدير.");
    // Without a given password the account gets 24 random bytes as 32 base64url characters. That
    // value is neither returned nor mailed, so the operator gets in by choosing a password through
    // the link.
    let uid: string;
    try {
      // The administrator vouches for the address; an invited operator proves it by opening the mail.
      ({ uid } = await createAccount(ctx.sql, {
        email,
        password: password || randomBytes(24).toString("base64url"),
        emailVerified: true,
      }));
    } catch (err) {
      // A shop's address ends here too. As this comes before the staff record is written, the
      // existing account does not become an operator.
      if (err instanceof AuthApiError && err.code === "EMAIL_EXISTS")
        throw new StoreError("ALREADY_EXISTS", "يوجد حساب بهذا البريد بالفعل.");
      throw err;
    }
    const audit = auditOf(ctx);
    // The staff record and its audit entry share one transaction, so neither is stored without the
    // other.
    await ctx.sql.transaction(async (tx) => {
      await addStaffRecord(tx, uid, name, caller.uid);
      await audit.recordAccount(
        tx,
        caller,
        null,
        uid,
        {},
        {
          staff: { stringValue: email },
          name: { stringValue: name },
        },
      );
    });
    // Runs after the commit, so a failed mail does not undo the new operator. The result is false
    // both when a password was given and when the mail could not be sent; the invite route can
    // send another.
    const invited = password === "" ? await invite(ctx, uid, name) : false;
    return { uid, invited };
  });

  app.post("/staff/:uid/invite", async (req) => {
    await requireOperator(ctx, req, "admin");
    const { uid } = req.params as { uid: string };
    // Looked up among staff only, so a shop's uid gets NOT_FOUND, not an invitation.
    const member = (await listStaff(ctx.sql)).find((m) => m.uid === uid);
    if (!member) throw new StoreError("NOT_FOUND", "لا يوجد موظف بهذا الحساب.");
    if (member.disabled) throw new StoreError("FAILED_PRECONDITION", "حساب هذا الموظف موقوف؛ شغّله أولًا.");
    if (!(await invite(ctx, uid, member.name)))
      throw new StoreError("FAILED_PRECONDITION", "تعذر إرسال الرسالة الآن، حاول مرة أخرى بعد قليل.");
    return { ok: true };
  });

  for (const [action, value] of [
    ["disable", 1],
    ["enable", 0],
  ] as const) {
    app.post(`/staff/:uid/${action}`, async (req) => {
      const caller = await requireOperator(ctx, req, "admin");
      const { uid } = req.params as { uid: string };
      // The staff check keeps this route from switching a shop's account, which has its own route
      // and is audited under the shop. Here the audit entry names no shop, hence the null below.
      if (!(await isStaff(ctx.sql, uid)) || !(await accountRow(ctx.sql, uid)))
        throw new StoreError("NOT_FOUND", "لا يوجد موظف بهذا الحساب.");
      await accountChange(ctx, caller, uid, null, { column: "disabled", value });
      // A disabled operator's browsers no longer receive the company's notices (with shop names).
      if (value === 1) await removeOperatorTargets(ctx.sql, uid);
      // Announced after the change is stored, for enabling as well as disabling. Enabling does not
      // bring back the notice targets removed above.
      ctx.accountEvents.changed(uid);
      return { ok: true };
    });
  }
}

// The page a password-reset link opens: an Arabic form for the new password, posted back to
// /auth/action as a plain form (no script), answered with what happened.
import type { FastifyInstance, FastifyReply } from "fastify";
import { AuthApiError } from "./errors.ts";
import { ACTION_TEXTS, pageHeaders, shell } from "./link-page.ts";
import type { Auth } from "./service.ts";
import { escapeHtml } from "./service.ts";

/**
 * forAccount and save are put into the form's markup unescaped, so they must stay free of HTML
 * characters; the labels and error texts pass through escapeHtml.
 */
export const RESET_TEXTS = {
  title: "اختر كلمة سر جديدة",
  forAccount: "للحساب",
  password: "كلمة السر الجديدة",
  confirm: "تأكيد كلمة السر",
  save: "حفظ كلمة السر",
  done: "تم تغيير كلمة السر بنجاح",
  nextStep: "ارجع إلى التطبيق وسجّل الدخول بكلمة السر الجديدة.",
  invalid: "رابط تغيير كلمة السر غير صحيح أو تم استخدامه من قبل",
  expired: "انتهت صلاحية رابط تغيير كلمة السر",
  askAgain: "اطلب رابطًا جديدًا من شاشة تسجيل الدخول بالضغط على «نسيت كلمة السر».",
  // The app's own password rules, so that the new password signs in there.
  empty: "ادخل كلمة السر",
  short: "يجب ان تتكون كلمة السر من 6 احرف او ارقام",
  confirmEmpty: "يرجى تأكيد كلمة السر",
  mismatch: "كلمة السر غير متطابقة",
};

/**
 * Holds no typed password, so a refused form comes back with both password inputs empty; errors is
 * left out when the form is first shown.
 */
interface FormState {
  code: string;
  email: string;
  errors?: { password?: string; confirm?: string };
}

/**
 * The name is also the input's id and the key the POST handler reads. With an error, "confirm"
 * yields the id "confirm-error", which aria-describedby points to.
 */
function field(name: "newPassword" | "confirm", label: string, error?: string): string {
  const errorId = `${name}-error`;
  return `<label for="${name}">${escapeHtml(label)}</label>
<input id="${name}" name="${name}" type="password" autocomplete="new-password"${error ? ` aria-invalid="true" aria-describedby="${errorId}"` : ""}>
${error ? `<p class="error" id="${errorId}">${escapeHtml(error)}</p>` : ""}`;
}

/**
 * The hidden mode and oobCode carry the link's state into the POST. The username input is there
 * for password managers; the handler ignores it and takes the address from the code.
 */
function formPage(state: FormState): string {
  return shell(
    RESET_TEXTS.title,
    true,
    `<p>${RESET_TEXTS.forAccount} <bdi>${escapeHtml(state.email)}</bdi></p>
<form method="post" action="/auth/action" novalidate>
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(state.code)}">
<input type="email" name="username" value="${escapeHtml(state.email)}" autocomplete="username" hidden readonly>
${field("newPassword", RESET_TEXTS.password, state.errors?.password)}
${field("confirm", RESET_TEXTS.confirm, state.errors?.confirm)}
<button class="button" type="submit">${RESET_TEXTS.save}</button>
</form>`,
  );
}

/**
 * Escapes the line only; the title goes to shell as it came.
 */
function resultPage(title: string, line: string, ok: boolean): string {
  return shell(
    title,
    ok,
    `<p>${escapeHtml(line)}</p>
<a class="button" href="/">${ACTION_TEXTS.openApp}</a>`,
  );
}

/**
 * Every code but EXPIRED_OOB_CODE gets the "invalid" title, so a new error code needs its own case
 * to read differently.
 */
function codeFailure(reply: FastifyReply, error: string): FastifyReply {
  const title = error === "EXPIRED_OOB_CODE" ? RESET_TEXTS.expired : RESET_TEXTS.invalid;
  return reply.code(400).send(resultPage(title, RESET_TEXTS.askAgain, false));
}

/** GET with a reset link's code: the form, or at once why the link no longer works. */
export async function showResetForm(auth: Auth, reply: FastifyReply, code: string): Promise<FastifyReply> {
  // Set before the check, so that the form and the failure page both carry the headers.
  pageHeaders(reply, "'self'");
  let email: string;
  try {
    email = (await auth.checkResetCode(code)).email;
  } catch (err) {
    // Other errors, such as a failing database, go on to Fastify instead of blaming the link.
    if (err instanceof AuthApiError) return codeFailure(reply, err.code);
    throw err;
  }
  return reply.send(formPage({ code, email }));
}

/** The same checks as the app's registration form, on the text as it will be signed in with. */
function formErrors(password: string, confirm: string): FormState["errors"] | undefined {
  const errors: NonNullable<FormState["errors"]> = {};
  // Six spaces are not empty but trim to length 0, so they get the "short" text. Spreading counts
  // code points, so an emoji of two UTF-16 units counts once.
  if (password === "") errors.password = RESET_TEXTS.empty;
  else if ([...password.trim()].length < 6) errors.password = RESET_TEXTS.short;
  // Both sides are trimmed: "secret1 " matches "secret1".
  if (confirm === "") errors.confirm = RESET_TEXTS.confirmEmpty;
  else if (confirm.trim() !== password.trim()) errors.confirm = RESET_TEXTS.mismatch;
  // The caller tests for truthiness; an empty object would count as errors and refuse every
  // password.
  return errors.password || errors.confirm ? errors : undefined;
}

export async function registerResetForm(app: FastifyInstance, auth: Auth): Promise<void> {
  // Fastify keeps a parser added in a child scope to that scope, so other routes do not start
  // accepting form bodies.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    // A repeated form field keeps its last value; a missing or non-string one reads as "".
    scope.post("/auth/action", async (req, reply) => {
      pageHeaders(reply, "'self'");
      const body = (req.body ?? {}) as Record<string, unknown>;
      const text = (key: string) => (typeof body[key] === "string" ? (body[key] as string) : "");
      const code = text("oobCode");
      if (text("mode") !== "resetPassword" || !code)
        return reply.code(400).send(resultPage(ACTION_TEXTS.badLink, RESET_TEXTS.askAgain, false));
      let email: string;
      try {
        // Checked before the fields, because showing the form again needs the address and a dead
        // link outranks a typing error.
        email = (await auth.checkResetCode(code)).email;
        const errors = formErrors(text("newPassword"), text("confirm"));
        // The code is not spent yet, so the same form can be corrected and sent again.
        if (errors) return reply.code(400).send(formPage({ code, email, errors }));
        // The app trims the password it signs in with; keep the one it will send.
        await auth.resetPassword(code, text("newPassword").trim(), req.ip);
      } catch (err) {
        // Also reached when the code is used elsewhere between the check above and resetPassword,
        // which checks it again.
        if (err instanceof AuthApiError && err.code.endsWith("_OOB_CODE"))
          return codeFailure(reply, err.code);
        throw err;
      }
      return reply.send(resultPage(RESET_TEXTS.done, RESET_TEXTS.nextStep, true));
    });
  });
}

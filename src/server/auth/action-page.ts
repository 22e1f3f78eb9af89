// GET /auth/action — the page a mailed link opens. A verification link's code is applied and the page says,
// in Arabic, what happened; a reset link gets the new-password form (reset-page.ts).
import type { FastifyInstance } from "fastify";
import { ACTION_TEXTS, pageHeaders, shell } from "./link-page.ts";
import { applyVerifyEmailCode } from "./oob-codes.ts";
import { showResetForm } from "./reset-page.ts";
import type { Auth } from "./service.ts";
import { escapeHtml } from "./service.ts";

/**
 * Renders one outcome as HTML. Each of the lines is escaped here, which matters because one of
 * them can carry the configured support phone; an empty list leaves just the button under the
 * title.
 */
function page(title: string, lines: string[], ok: boolean): string {
  return shell(
    title,
    ok,
    `${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join("\n")}
<a class="button" href="/">${ACTION_TEXTS.openApp}</a>`,
  );
}

export function registerActionPage(app: FastifyInstance, auth: Auth): void {
  app.get("/auth/action", async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const mode = query.mode;
    // A repeated oobCode parameter arrives as an array, so it counts as no code at all.
    const code = typeof query.oobCode === "string" ? query.oobCode : "";
    if (mode === "resetPassword") return showResetForm(auth, reply, code);
    pageHeaders(reply);
    // An empty code is refused here, before the database is asked.
    if (mode !== "verifyEmail" || !code) return reply.code(400).send(page(ACTION_TEXTS.badLink, [], false));
    const outcome = await applyVerifyEmailCode(auth.db, code);
    if (outcome.ok) return reply.send(page(ACTION_TEXTS.verified, [ACTION_TEXTS.nextStep], true));
    // Tested before the error: a failed outcome with verifiedAnyway set gets the 200 page,
    // whatever its error says.
    if (outcome.verifiedAnyway)
      return reply.send(page(ACTION_TEXTS.alreadyVerified, [ACTION_TEXTS.nextStep], true));
    if (outcome.error === "EXPIRED_OOB_CODE") {
      // Without a configured phone the sentence simply leaves the number out.
      const phone = auth.settings.supportPhone;
      return reply
        .code(400)
        .send(
          page(
            ACTION_TEXTS.expired,
            [`تواصل مع الشركة${phone ? ` على الرقم ${phone}` : ""} لتفعيل بريدك الإلكتروني.`],
            false,
          ),
        );
    }
    return reply.code(400).send(page(ACTION_TEXTS.invalid, [], false));
  });
}

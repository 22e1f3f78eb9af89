// What every page that a mailed link opens shares: its Arabic shell, its headers, the texts of the links' results.
import type { FastifyReply } from "fastify";
import { escapeHtml } from "./service.ts";

export const ACTION_TEXTS = {
  verified: "تم تأكيد بريدك الإلكتروني بنجاح",
  alreadyVerified: "تم تأكيد بريدك الإلكتروني من قبل",
  nextStep: "ارجع إلى التطبيق وسجّل الدخول.",
  invalid: "رابط التأكيد غير صحيح أو تم استخدامه من قبل",
  expired: "انتهت صلاحية رابط التأكيد",
  badLink: "هذا الرابط غير صحيح",
  openApp: "فتح التطبيق",
};

/** Our small Arabic page around `inner` (trusted HTML): the result title, then the content. */
export function shell(title: string, ok: boolean, inner: string): string {
  // Darker than the app's greens and reds on white: readable at the contrast small text needs.
  const colour = ok ? "#1b5e20" : "#b71c1c";
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:"Noto Kufi Arabic",system-ui,sans-serif;background:#f3f6f3;color:#1c1c1c}
main{max-width:28rem;margin:15vh auto 0;padding:2rem 1.5rem;background:#fff;border-radius:1rem;text-align:center;box-shadow:0 2px 10px #0002}
h1{font-size:1.3rem;color:${colour};margin:0 0 1rem}
p{line-height:1.8;margin:.5rem 0}
.button{display:inline-block;margin-top:1.5rem;padding:.7rem 1.6rem;background:#1b5e20;color:#fff;border:none;border-radius:2rem;text-decoration:none;font:inherit;cursor:pointer}
form{display:flex;flex-direction:column;gap:.4rem;text-align:right}
label{font-weight:700;margin-top:.6rem}
input[type=password]{font:inherit;font-size:1rem;padding:.7rem 1rem;border:1px solid #72796f;border-radius:.75rem;direction:ltr;text-align:left}
input[type=password]:focus{outline:2px solid #1b5e20;outline-offset:1px}
.error{color:#b71c1c;margin:0;font-size:.9rem}
form .button{align-self:center}
</style>
</head>
<body>
<main>
<h1 id="result">${escapeHtml(title)}</h1>
${inner}
</main>
</body>
</html>
`;
}

/** Headers of every page the mailed links open: never cached, never passed on, nothing loaded. */
export function pageHeaders(reply: FastifyReply, formAction = "'none'"): FastifyReply {
  return (
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      // The code is in the address: never pass it on to another site.
      .header("referrer-policy", "no-referrer")
      .header(
        "content-security-policy",
        `default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action ${formAction}; frame-ancestors 'none'`,
      )
      .header("x-content-type-options", "nosniff")
  );
}

// Mail: SMTP through nodemailer when SMTP_URL is set; otherwise the data folder's outbox, with the
// mail's link on the console, so a local installation works without a mail provider.
import type { FastifyBaseLogger } from "fastify";
import type { Transporter } from "nodemailer";
import type { Mailer } from "../context.ts";
import type { Settings } from "../settings.ts";
import { writeOutboxMail } from "./outbox.ts";

export { type OutboxMail, outboxDir, readOutbox, readOutboxSync } from "./outbox.ts";

export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  if (settings.smtpUrl) return smtpMailer(settings, log);
  return {
    async send(mail) {
      const { file, link } = writeOutboxMail(settings.dataDir, mail);
      log.info(
        { to: mail.to, file },
        `mail to ${mail.to} written to the outbox${link ? `; its link: ${link}` : ""}`,
      );
    },
  };
}

function smtpMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  // The mail library (large) is loaded with the first mail, not at every start.
  let transport: Promise<Transporter> | undefined;
  const transporter = () =>
    (transport ??= import("nodemailer").then(({ createTransport }) =>
      createTransport(
        {
          url: settings.smtpUrl,
          connectionTimeout: 15_000,
          greetingTimeout: 15_000,
          socketTimeout: 30_000,
        },
        { from: settings.mailFrom },
      ),
    ));
  return {
    async send(mail) {
      // The SMTP URL may hold a password: only the recipient and the server's answer are logged.
      const info = await (await transporter()).sendMail({
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
      log.info({ to: mail.to, messageId: info.messageId, response: info.response }, "mail sent");
    },
  };
}

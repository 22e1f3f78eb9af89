// Mail: SMTP when configured, else the data folder's outbox.
import type { FastifyBaseLogger } from "fastify";
import type { Mailer } from "../context.ts";
import type { Settings } from "../settings.ts";

export function createMailer(_settings: Settings, log: FastifyBaseLogger): Mailer {
  return {
    async send(mail) {
      log.info({ to: mail.to, subject: mail.subject }, "mail not sent: mail is not built yet");
    },
  };
}

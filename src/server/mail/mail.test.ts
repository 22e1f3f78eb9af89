/*
 * Drives the mailer down both of its routes. The outbox half calls createMailer directly on a
 * temporary folder and reads the files back; the SMTP half starts a whole test server, asks it for
 * a verification mail over HTTP, and looks at what a local SMTP server took in. That local server
 * is shared by the SMTP tests and appends to one array, so the expected count of one holds only
 * while a single test delivers through it.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorCode, identity, postJson, signUp, startTestServer } from "../../../tests/support/identity.ts";
import { defaultSettings, type Settings } from "../settings.ts";
import { createMailer, outboxDir, readOutbox } from "./index.ts";

/** A logger that keeps what it was told, to check what reaches the console. */
function recordingLog(): FastifyBaseLogger & { lines: string[] } {
  const lines: string[] = [];
  // Strings stay as they are and other arguments become JSON, so one log call gives one searchable
  // line holding both the fields and the message.
  const keep = (...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
  };
  const log = {
    info: keep,
    warn: keep,
    error: keep,
    debug: keep,
    trace: keep,
    fatal: keep,
    level: "info",
    silent: keep,
    lines,
  } as unknown as FastifyBaseLogger & { lines: string[] };
  // Code that logs through a child logger still lands in the same lines array.
  (log as unknown as { child: () => unknown }).child = () => log;
  return log;
}

/**
 * The overrides are spread last and so win. Without an smtpUrl among them, the outbox tests count
 * on the default being empty, since createMailer picks its route by that setting.
 */
function settingsFor(dataDir: string, more: Partial<Settings> = {}): Settings {
  return { ...defaultSettings, dataDir, ...more };
}

describe("the outbox", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-outbox-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("keeps every mail as one owner-only file, read back in order with its link, and logs the link", async () => {
    const log = recordingLog();
    const mailer = createMailer(settingsFor(dataDir), log);
    // Read before the first send, when the outbox folder does not exist yet: writing a mail is
    // what creates it.
    expect(await readOutbox(dataDir)).toEqual([]);
    // Twelve mails take the numbering past one digit. Within one millisecond only the counter in
    // the file name decides the order, and without zero padding 10 would sort before 9.
    for (let i = 1; i <= 12; i++) {
      await mailer.send({
        to: `m${i}@gmail.com`,
        subject: `رسالة ${i}`,
        text: `افتح http://localhost:8080/auth/action?n=${i} الآن`,
      });
    }
    const mails = await readOutbox(dataDir);
    expect(mails.map((m) => m.to)).toEqual(Array.from({ length: 12 }, (_, i) => `m${i + 1}@gmail.com`));
    expect(mails[2]).toMatchObject({ subject: "رسالة 3", link: "http://localhost:8080/auth/action?n=3" });
    const files = readdirSync(outboxDir(dataDir));
    expect(files).toHaveLength(12);
    // The mask drops the file type bits that stat returns along with the permissions: 0o100600
    // becomes 0o600.
    for (const f of files) expect(statSync(join(outboxDir(dataDir), f)).mode & 0o777).toBe(0o600);
    expect(statSync(outboxDir(dataDir)).mode & 0o777).toBe(0o700);
    expect(log.lines.some((l) => l.includes("http://localhost:8080/auth/action?n=12"))).toBe(true);
  });

  it("reads an outbox that was never made as empty", async () => {
    expect(await readOutbox(join(dataDir, "nothing-here"))).toEqual([]);
  });
});

interface Received {
  from: string;
  to: string[];
  raw: string;
  user?: string;
}

/** Undoes the transfer encodings nodemailer uses, enough to read a text part and the subject. */
function decodeMail(raw: string): { subject: string; text: string } {
  // Long headers are folded over several lines; joining them lets the subject match as one line.
  // The body is searched in the raw text, whose line breaks matter.
  const unfolded = raw.replace(/\r\n[ \t]+/g, " ");
  // Decodes encoded words, in base64 or Q form. In Q form =D8=B1 first becomes two latin1
  // characters, whose bytes are then read as UTF-8 to give one Arabic letter. The trailing \s*
  // swallows the gap between neighbouring words, which is not part of the text.
  const words = (s: string) =>
    s.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, enc: string, data: string) =>
      enc.toLowerCase() === "b"
        ? Buffer.from(data, "base64").toString("utf8")
        : Buffer.from(
            data
              .replace(/_/g, " ")
              .replace(/=([0-9A-F]{2})/gi, (_x, h) => String.fromCharCode(Number.parseInt(h, 16))),
            "latin1",
          ).toString("utf8"),
    );
  const subject = words(/^subject: (.*)$/im.exec(unfolded)?.[1] ?? "").trim();
  const part =
    /content-type: text\/plain[^\r\n]*\r\n(?:[^\r\n]+\r\n)*?content-transfer-encoding: ([\w-]+)\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*?)(?:\r\n--|\r\n\.\r\n|$)/i.exec(
      raw,
    );
  if (!part) return { subject, text: "" };
  const [, encoding, body] = part;
  // In quoted-printable, soft line breaks must go before the escapes are decoded: an =3D at the
  // end of a real line would otherwise turn into = and be taken for a soft break. Removing them
  // also rejoins a long link.
  const text =
    encoding.toLowerCase() === "base64"
      ? Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8")
      : encoding.toLowerCase() === "quoted-printable"
        ? Buffer.from(
            body
              .replace(/=\r\n/g, "")
              .replace(/=([0-9A-F]{2})/gi, (_x, h) => String.fromCharCode(Number.parseInt(h, 16))),
            "latin1",
          ).toString("utf8")
        : body;
  return { subject, text };
}

describe("SMTP", () => {
  const received: Received[] = [];
  let smtp: SMTPServer;
  let port = 0;

  beforeAll(async () => {
    // The connection stays unencrypted, so login has to be allowed without TLS; with authOptional
    // false, a client that skips the login cannot deliver.
    smtp = new SMTPServer({
      disabledCommands: ["STARTTLS"],
      allowInsecureAuth: true,
      authOptional: false,
      onAuth(auth, _session, cb) {
        if (auth.username === "mailer" && auth.password === "p@ss word") cb(null, { user: auth.username });
        else cb(new Error("Invalid username or password"));
      },
      onData(stream, session, cb) {
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
            to: session.envelope.rcptTo.map((r) => r.address),
            raw: Buffer.concat(chunks).toString("utf8"),
            user: session.user as string | undefined,
          });
          // Called only after the push, so the message is already in the array when the sender
          // hears that it was accepted, and the test needs no waiting.
          cb();
        });
      },
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", () => resolve()));
    port = (smtp.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  it("sends the verification mail through the configured server, with its credentials, and writes no outbox", async () => {
    // The password holds an @ and a space, which must be written as %40 and %20 to survive inside
    // a URL.
    const server = await startTestServer({
      smtpUrl: `smtp://mailer:${encodeURIComponent("p@ss word")}@127.0.0.1:${port}`,
      mailFrom: "شركة النورفان <no-reply@norvane.test>",
    });
    try {
      const { body } = await signUp(server.url, "smtp.shop@gmail.com", "sirr123");
      const sent = await postJson(identity(server.url, "sendOobCode"), {
        requestType: "VERIFY_EMAIL",
        idToken: body.idToken,
      });
      expect(sent.status).toBe(200);
      expect(received).toHaveLength(1);
      const mail = received[0];
      // The sender is the envelope address, so the display name in mailFrom does not appear here.
      expect(mail).toMatchObject({
        from: "no-reply@norvane.test",
        to: ["smtp.shop@gmail.com"],
        user: "mailer",
      });
      const { subject, text } = decodeMail(mail.raw);
      expect(subject).toBe("تأكيد البريد الإلكتروني لحسابك في شركة النورفان");
      const link = /https?:\/\/\S+/.exec(text)?.[0] ?? "";
      // Given a string, toMatch looks for a plain substring, so the ? and the dots are literal.
      expect(link).toMatch(`${server.url}/auth/action?mode=verifyEmail&oobCode=`);
      expect((await fetch(link)).status).toBe(200);
      expect(await readOutbox(server.dataDir)).toEqual([]);
    } finally {
      await server.stop();
      server.remove();
    }
  });

  it("reports a mail that could not be sent as a failure, never as sent", async () => {
    // A port that refuses connections: listen, note the port, close.
    const closed = await new Promise<number>((resolve) => {
      // A refused connection fails at once, where a silent host would hold the test until the
      // mailer's connection timeout.
      const s = createNetServer().listen(0, "127.0.0.1", () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${closed}` });
    try {
      const { body } = await signUp(server.url, "down.shop@gmail.com", "sirr123");
      const sent = await postJson(identity(server.url, "sendOobCode"), {
        requestType: "VERIFY_EMAIL",
        idToken: body.idToken,
      });
      // The mailer does not catch sendMail's rejection, so the failure can reach the HTTP answer.
      expect(sent.status).toBe(503);
      expect(errorCode(sent)).toBe("EMAIL_SEND_FAILED");
    } finally {
      await server.stop();
      server.remove();
    }
  });
});

// The outbox: with no mail provider configured, every mail is one JSON file in <dataDir>/outbox/,
// named so that files sort in the order they were written.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  /** The first link in the text ("" when it has none). */
  link: string;
  html?: string;
  /** When it was written, ISO 8601. */
  date: string;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, "outbox");
}

export function firstLink(text: string): string {
  return /https?:\/\/[^\s"<>]+/.exec(text)?.[0] ?? "";
}

let sequence = 0;

/** Writes one mail; a reader never sees a half-written file (written aside, then renamed). */
export function writeOutboxMail(
  dataDir: string,
  mail: Omit<OutboxMail, "link" | "date">,
): { file: string; link: string } {
  const dir = outboxDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const now = new Date();
  sequence = (sequence + 1) % 1_000_000;
  const name = `${now.toISOString().replace(/[:.]/g, "-")}-${String(sequence).padStart(6, "0")}-${randomBytes(4).toString("hex")}.json`;
  const link = firstLink(mail.text);
  const record: OutboxMail = { ...mail, link, date: now.toISOString() };
  const tmp = join(dir, `.${name}.tmp`);
  // The links in these mails sign people in to their address: owner-only.
  writeFileSync(tmp, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  renameSync(tmp, join(dir, name));
  return { file: join(dir, name), link };
}

function parse(text: string): OutboxMail {
  const m = JSON.parse(text) as Partial<OutboxMail>;
  const body = String(m.text ?? "");
  return {
    to: String(m.to ?? ""),
    subject: String(m.subject ?? ""),
    text: body,
    link: String(m.link ?? firstLink(body)),
    ...(m.html ? { html: String(m.html) } : {}),
    date: String(m.date ?? ""),
  };
}

/** Every mail in the outbox, oldest first. */
export async function readOutbox(dataDir: string): Promise<OutboxMail[]> {
  let names: string[];
  try {
    names = await readdir(outboxDir(dataDir));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  const files = names.filter((n) => n.endsWith(".json") && !n.startsWith(".")).sort();
  return Promise.all(files.map(async (n) => parse(await readFile(join(outboxDir(dataDir), n), "utf8"))));
}

export function readOutboxSync(dataDir: string): OutboxMail[] {
  let names: string[];
  try {
    names = readdirSync(outboxDir(dataDir));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  return names
    .filter((n) => n.endsWith(".json") && !n.startsWith("."))
    .sort()
    .map((n) => parse(readFileSync(join(outboxDir(dataDir), n), "utf8")));
}

// The office's browsers as further targets of the administrator's notifications. "settings"/"token"
// keeps the one device the administrator last signed in on (the phone); each console that turns
// notifications on adds its browser subscription here, in a server-side table that no shop and no
// store request can read. The relay sends to the token and to every browser here.
import type Database from "better-sqlite3";
import { CustomerField, customerPath, TokenField, tokenPath } from "../../domain/store-layout.ts";
import type { ServerContext } from "../context.ts";
import { asSubscription, messageText, type NotifyKind, PUSH_TITLE } from "./messages.ts";
import { sendWebPushMessage, subscriptionGone } from "./web-push.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS office_push_targets (
  endpoint TEXT PRIMARY KEY,
  subscription TEXT NOT NULL,
  uid TEXT NOT NULL,
  added_at INTEGER NOT NULL
);
`;

/** Most browsers kept: the oldest go when more are added (each keyed by its endpoint, so a browser counts once). */
export const MAX_TARGETS = 50;

const ready = new WeakSet<Database.Database>();
function schema(db: Database.Database): Database.Database {
  if (!ready.has(db)) {
    db.exec(SCHEMA);
    ready.add(db);
  }
  return db;
}

/** Adds (or renews) a browser subscription; false when the text is not one. */
export function addOfficeTarget(db: Database.Database, uid: string, subscriptionJson: string): boolean {
  const sub = asSubscription(subscriptionJson);
  if (!sub) return false;
  const d = schema(db);
  d.transaction(() => {
    d.prepare(
      `INSERT INTO office_push_targets (endpoint, subscription, uid, added_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(endpoint) DO UPDATE SET subscription = excluded.subscription, uid = excluded.uid,
       added_at = excluded.added_at`,
    ).run(sub.endpoint, JSON.stringify(sub), uid, Date.now());
    // The oldest go first: a flood of subscriptions must not make every notification slow.
    d.prepare(
      `DELETE FROM office_push_targets WHERE endpoint NOT IN
       (SELECT endpoint FROM office_push_targets ORDER BY added_at DESC LIMIT ?)`,
    ).run(MAX_TARGETS);
  })();
  return true;
}

export function removeOfficeTarget(db: Database.Database, endpoint: string): void {
  schema(db).prepare("DELETE FROM office_push_targets WHERE endpoint = ?").run(endpoint);
}

export function officeTargets(db: Database.Database): string[] {
  return schema(db)
    .prepare<[], { subscription: string }>("SELECT subscription FROM office_push_targets ORDER BY added_at")
    .all()
    .map((r) => r.subscription);
}

function text(fields: Record<string, unknown> | undefined, name: string): string | null {
  const v = fields?.[name] as { stringValue?: unknown } | undefined;
  return typeof v?.stringValue === "string" ? v.stringValue : null;
}

/**
 * The administrator's message to every office browser (the phone's token is served by the relay
 * itself; a browser that is also that token is skipped). Failures are logged; a gone subscription is dropped.
 */
export async function notifyOfficeBrowsers(ctx: ServerContext, kind: NotifyKind, uid: string): Promise<void> {
  const targets = officeTargets(ctx.db);
  if (targets.length === 0) return;
  const name = text((await ctx.store.get(customerPath(uid)))?.fields, CustomerField.name);
  if (name === null) return;
  const main = asSubscription(text((await ctx.store.get(tokenPath()))?.fields, TokenField.token) ?? "");
  const payload = {
    title: PUSH_TITLE,
    body: messageText(kind, name),
    kind,
    url: kind === "new-invoice" ? "/#/orders" : "/#/waiting",
  };
  await Promise.all(
    targets.map(async (json) => {
      const sub = asSubscription(json);
      if (!sub || sub.endpoint === main?.endpoint) return;
      const outcome = await sendWebPushMessage(ctx, sub, payload).catch((err: Error) => ({
        sent: false as const,
        reason: err.message,
      }));
      if (subscriptionGone(outcome)) removeOfficeTarget(ctx.db, sub.endpoint);
      if (!outcome.sent) ctx.log.warn({ kind, uid }, `office browser not notified: ${outcome.reason}`);
      else if (outcome.answer.status >= 300)
        ctx.log.warn(
          { kind, uid, status: outcome.answer.status },
          `office push refused: ${outcome.answer.reason}`,
        );
    }),
  );
}

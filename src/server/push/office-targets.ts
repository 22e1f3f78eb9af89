// The office's browsers as further targets of the administrator's notifications. "settings"/"token"
// keeps the one device the administrator last signed in on (the phone); each console that turns
// notifications on adds its browser subscription here, in a server-side table that no shop and no
// store request can read. The relay sends to the token and to every browser here.
import { CustomerField, customerPath, TokenField, tokenPath } from "../../domain/store-layout.ts";
import type { ServerContext } from "../context.ts";
import { type Sql, schemaOnce } from "../sql.ts";
import { asSubscription, messageText, type NotifyKind, PUSH_TITLE } from "./messages.ts";
import { sendWebPushMessage, subscriptionGone } from "./web-push.ts";

// added_at: epoch milliseconds, BIGINT on both engines.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS office_push_targets (
  endpoint TEXT PRIMARY KEY,
  subscription TEXT NOT NULL,
  uid TEXT NOT NULL,
  added_at BIGINT NOT NULL
);
`;

/** Most browsers kept: the oldest go when more are added (each keyed by its endpoint, so a browser counts once). */
export const MAX_TARGETS = 50;

export const ensureOfficeTargetsSchema = schemaOnce(SCHEMA);

/** Adds (or renews) a browser subscription; false when the text is not one. */
export async function addOfficeTarget(sql: Sql, uid: string, subscriptionJson: string): Promise<boolean> {
  const sub = asSubscription(subscriptionJson);
  if (!sub) return false;
  await ensureOfficeTargetsSchema(sql);
  await sql.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO office_push_targets (endpoint, subscription, uid, added_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(endpoint) DO UPDATE SET subscription = excluded.subscription, uid = excluded.uid,
       added_at = excluded.added_at`,
      [sub.endpoint, JSON.stringify(sub), uid, Date.now()],
    );
    // The oldest go first: a flood of subscriptions must not make every notification slow.
    await tx.run(
      `DELETE FROM office_push_targets WHERE endpoint NOT IN
       (SELECT endpoint FROM office_push_targets ORDER BY added_at DESC, endpoint LIMIT ?)`,
      [MAX_TARGETS],
    );
  });
  return true;
}

export async function removeOfficeTarget(sql: Sql, endpoint: string): Promise<void> {
  await ensureOfficeTargetsSchema(sql);
  await sql.run("DELETE FROM office_push_targets WHERE endpoint = ?", [endpoint]);
}

export async function officeTargets(sql: Sql): Promise<string[]> {
  await ensureOfficeTargetsSchema(sql);
  const rows = await sql.all<{ subscription: string }>(
    "SELECT subscription FROM office_push_targets ORDER BY added_at, endpoint",
  );
  return rows.map((r) => r.subscription);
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
  const targets = await officeTargets(ctx.sql);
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
      if (subscriptionGone(outcome)) await removeOfficeTarget(ctx.sql, sub.endpoint);
      if (!outcome.sent) ctx.log.warn({ kind, uid }, `office browser not notified: ${outcome.reason}`);
      else if (outcome.answer.status >= 300)
        ctx.log.warn(
          { kind, uid, status: outcome.answer.status },
          `office push refused: ${outcome.answer.reason}`,
        );
    }),
  );
}
